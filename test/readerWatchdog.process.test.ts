// A reader whose parent goes away wipes its session folder and ends, also while a request keeps
// its main thread busy. Each case runs the reader under a parent of its own that the test ends.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFullBackup } from './fixtures/fullBackup.js';
import { ensureReaderBuilt, READER_SCRIPT } from './readerProcess.js';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const run = promisify(execFile);

/**
 * Forks the script (the reader, or a stand-in that busies itself), waits until it says it holds a
 * session folder, prints its process id, and is killed at once, so it says goodbye to no one.
 */
const PARENT = `
import { fork } from 'node:child_process';
const [script, mode, ...args] = process.argv.slice(2);
const child = fork(script, args, { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
const holding = () => process.stdout.write(child.pid + '\\n', () => process.kill(process.pid, 'SIGKILL'));
child.on('message', (m) => {
  if (mode === 'busy') holding();
  else if (m.id === 1) child.send({ id: 2, method: 'open', args: [m.value.backups[0].id, null] });
  else if (m.id === 2 && m.ok) holding();
});
if (mode === 'reader') child.send({ id: 1, method: 'listBackups', args: [[]] });
`;

/** The reader's watchdog and session folder, with a main thread that never comes back. */
const BUSY = `
import { writeFileSync } from 'node:fs';
const { startWatchdog } = await import(${JSON.stringify(pathToFileURL(path.join(DIST, 'worker', 'watchdog.js')).href)});
const { SessionFolder } = await import(${JSON.stringify(pathToFileURL(path.join(DIST, 'reader', 'session.js')).href)});
startWatchdog(100);
const folder = await SessionFolder.create(process.argv[2]);
writeFileSync(folder.path('sms.db'), 'decrypted');
process.send('holding', () => { for (;;) {} });
`;

let work: string;
let parent: string;
let busy: string;
let root: string;

beforeAll(async () => {
  await ensureReaderBuilt();
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'reader-watchdog-')));
  parent = path.join(work, 'parent.mjs');
  busy = path.join(work, 'busy.mjs');
  await writeFile(parent, PARENT);
  await writeFile(busy, BUSY);
  root = path.join(work, 'Backup');
  await mkdir(root);
  await writeFullBackup(path.join(root, 'plain'), {
    handles: [{ rowid: 1, id: '+15550100123' }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: [{ rowid: 1, chats: [1], handle: 1, text: 'hello', date: Date.UTC(2024, 5, 1) }],
  });
}, 120_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && running(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !running(pid);
}

describe('a reader whose parent goes away', () => {
  it.each([
    ['idle, after an open', 'reader'],
    ['busy in synchronous work', 'busy'],
  ] as const)('wipes its session folder and ends: %s', async (_name, mode) => {
    const sessions = path.join(work, `sessions-${mode}`);
    const args =
      mode === 'reader'
        ? [READER_SCRIPT, mode, `--session-root=${sessions}`, `--backup-root=${root}`]
        : [busy, mode, sessions];
    const { stdout } = await run(process.execPath, [parent, ...args]).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }),
    );
    const pid = Number(stdout.trim());
    expect(pid).toBeGreaterThan(0);
    // the folder was there while the parent lived
    expect(existsSync(sessions)).toBe(true);
    try {
      expect(await gone(pid)).toBe(true);
    } finally {
      // a watchdog that failed must not leave a spinning process behind
      if (running(pid)) process.kill(pid, 'SIGKILL');
    }
    expect(await readdir(sessions)).toEqual([]);
  });
});
