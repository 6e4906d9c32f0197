/*
 * Checks where the tool keeps its data on Windows, macOS and Linux, and how a run opens its own
 * folder there. The path cases pass platform, home and environment in, so they touch no disk. The
 * folder case works in a real temporary directory with real process ids, because the sweep asks
 * the system whether the id in a folder's name is still running.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_FOLDER_SETTING, openRunFolder, toolDataFolder } from './sessions.js';

describe('toolDataFolder', () => {
  it.each<[string, string, Record<string, string>, string]>([
    [
      'win32',
      'C:\\Users\\ann',
      { LOCALAPPDATA: 'D:\\Local' },
      'D:\\Local\\Quorvel Desktop\\Export Tool',
    ],
    ['win32', 'C:\\Users\\ann', {}, 'C:\\Users\\ann\\AppData\\Local\\Quorvel Desktop\\Export Tool'],
    [
      'darwin',
      '/Users/ann',
      {},
      '/Users/ann/Library/Application Support/Quorvel Desktop/Export Tool',
    ],
    ['linux', '/home/ann', { XDG_DATA_HOME: '/data/ann' }, '/data/ann/quorvel-desktop/export-tool'],
    // a relative XDG folder would depend on where the tool runs
    [
      'linux',
      '/home/ann',
      { XDG_DATA_HOME: 'data' },
      '/home/ann/.local/share/quorvel-desktop/export-tool',
    ],
    ['linux', '/home/ann', { [DATA_FOLDER_SETTING]: '/tmp/tool' }, '/tmp/tool'],
  ])('on %s with home %s and %j: %s', (platform, home, env, expected) => {
    expect(toolDataFolder({ platform, home, env })).toBe(expected);
  });
});

describe('openRunFolder', () => {
  let data: string;
  const lines: string[] = [];
  const log = {
    info: (line: string) => lines.push(line),
    error: (line: string) => lines.push(line),
  };
  beforeEach(async () => {
    data = await mkdtemp(path.join(os.tmpdir(), 'tool-sessions-'));
    // Emptied in place, because the `log` functions push to this same array.
    lines.length = 0;
  });
  afterEach(() => rm(data, { recursive: true, force: true }));

  /** The id of a process that has ended. */
  function endedPid(): number {
    // `spawnSync` returns only once the child has exited, so the id is that of a finished process.
    return spawnSync(process.execPath, ['-e', '']).pid!;
  }

  it("sweeps what ended runs left, keeps a running one's folder, and makes its own for the user alone", async () => {
    const sessions = path.join(data, 'sessions');
    const ended = path.join(sessions, `run-${endedPid()}-${'a'.repeat(16)}`);
    // The parent process outlives this test. Our own id would not do: the sweep treats a folder
    // bearing it as a leftover.
    const alive = path.join(sessions, `run-${process.ppid}-${'b'.repeat(16)}`);
    await mkdir(path.join(ended, '0123456789abcdef'), { recursive: true });
    await writeFile(path.join(ended, '0123456789abcdef', 'sms.db'), 'decrypted');
    await mkdir(path.join(ended, 'quorvel-pdf-x'));
    await mkdir(path.join(alive, 'fedcba9876543210'), { recursive: true });
    // Names that do not match the run pattern have no owner to wait for, so this folder and the
    // stray file below must go too.
    await mkdir(path.join(sessions, 'not-a-run'));
    await writeFile(path.join(sessions, 'stray'), 'x');

    const run = await openRunFolder(data, log);
    expect(path.dirname(run)).toBe(sessions);
    expect(path.basename(run)).toMatch(new RegExp(`^run-${process.pid}-[0-9a-f]{16}$`));
    expect((await readdir(sessions)).sort()).toEqual(
      [path.basename(alive), path.basename(run)].sort(),
    );
    expect(await readdir(alive)).toEqual(['fedcba9876543210']);
    // The mask drops the file-type bits and keeps the permissions.
    for (const folder of [sessions, run]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // The sweep logs its failures instead of throwing them, so they would show only here.
    expect(lines.filter((line) => line.startsWith('session sweep failed'))).toEqual([]);
  });
});
