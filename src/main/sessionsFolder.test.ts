/*
 * Runs the async and the sync sweep through the same cases on real temporary folders, so both must
 * empty a folder, put up with a missing one and log the same failure line. Each case starts with
 * its own work folder and an empty lines array, into which the shared log writes every line with
 * its level in front.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepSessionRoot, sweepSessionRootSync } from './sessionsFolder.js';

let work: string;
let lines: string[];
const log = {
  info: (line: string) => lines.push(`info ${line}`),
  error: (line: string) => lines.push(`error ${line}`),
};

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'sweep-'));
  lines = [];
});
afterEach(() => rm(work, { recursive: true, force: true }));

/**
 * Makes three top-level entries: a nested tree, an empty folder and a plain file. The sweep counts
 * entries, not files inside them, hence 3 in the success line. The first mkdir also creates the
 * folder itself, so it has to come first.
 */
async function fill(folder: string) {
  await mkdir(path.join(folder, 'a1b2', 'Library', 'SMS'), { recursive: true });
  await writeFile(path.join(folder, 'a1b2', 'Library', 'SMS', 'sms.db'), 'x');
  await mkdir(path.join(folder, 'quorvel-pdf-1'));
  await writeFile(path.join(folder, 'stray'), 'x');
}

// The sync sweep logs no success, so its expected line is undefined; the async wrapper lets both
// be awaited alike.
describe.each([
  ['sweepSessionRoot', (f: string) => sweepSessionRoot(f, log), 'info sessions swept: 3'],
  ['sweepSessionRootSync', async (f: string) => sweepSessionRootSync(f, log), undefined],
])('%s', (_name, sweep, successLine) => {
  it('empties the folder and keeps it', async () => {
    const folder = path.join(work, 'sessions');
    await fill(folder);
    await sweep(folder);
    expect(await readdir(folder)).toEqual([]);
    expect(lines).toEqual(successLine === undefined ? [] : [successLine]);
  });

  it('a missing folder is no failure and logs nothing', async () => {
    await sweep(path.join(work, 'missing'));
    await sweep(path.join(work, 'missing'));
    expect(lines).toEqual([]);
  });

  it('a folder that cannot be listed logs its code, never its path', async () => {
    const file = path.join(work, 'not-a-folder');
    await writeFile(file, 'x');
    await sweep(file);
    expect(lines).toEqual(['error session sweep failed: ENOTDIR']);
  });

  it('an empty folder logs nothing', async () => {
    await mkdir(path.join(work, 'empty'));
    await sweep(path.join(work, 'empty'));
    expect(lines).toEqual([]);
  });
});
