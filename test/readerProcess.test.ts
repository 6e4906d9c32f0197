/*
 * Runs the reader as a real child process and checks its side of the message protocol: which
 * messages get a reply, with what code, in what order, and when the process ends. The backup
 * folders are written once and shared, while each test starts its own reader, which is stopped
 * afterwards. Most checks wait for one reply by its id; where a missing reply or the order counts,
 * the test looks at the whole list of received messages.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BAD_REQUEST_MESSAGE, UNKNOWN_METHOD_MESSAGE } from '../src/reader/errors.js';
import { DAMAGED_MESSAGE, INCOMPLETE_MESSAGE, TOO_OLD_MESSAGE } from '../src/reader/discover.js';
import { writeBackupFolder } from './fixtures/backupFolder.js';
import { ensureReaderBuilt, forkReader, startReader, type ReaderProcess } from './readerProcess.js';

let work: string;
let sessions: string;
let root: string;
let extra: string;
const running: ReaderProcess[] = [];

const DAY = 86_400_000;
/**
 * The folders are dated in whole days from here, from one day after for the iPad to three days
 * before for the chosen one, so the expected order has no ties.
 */
const BASE = Date.UTC(2024, 4, 1);

beforeAll(async () => {
  await ensureReaderBuilt();
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'reader-process-')));
  sessions = path.join(work, 'sessions');
  root = path.join(work, 'Backup');
  extra = path.join(work, 'Chosen');
  await mkdir(sessions);
  await writeBackupFolder(path.join(root, 'ready'), { deviceName: 'Ready', lastBackupDate: BASE });
  await writeBackupFolder(path.join(root, 'newer'), {
    deviceName: 'Newer iPad',
    productType: 'iPad13,1',
    isEncrypted: true,
    lastBackupDate: BASE + DAY,
  });
  await writeBackupFolder(path.join(root, 'busy'), {
    deviceName: 'Busy',
    snapshot: true,
    lastBackupDate: BASE - DAY,
  });
  await writeBackupFolder(path.join(root, 'old'), {
    deviceName: 'Old',
    manifestDb: false,
    manifestMbdb: true,
    lastBackupDate: BASE - 2 * DAY,
  });
  // With its info damaged, this one shows in the listing under the name iPhone and after all the
  // dated ones.
  await writeBackupFolder(path.join(root, 'damaged'), { info: 'damaged' });
  // An empty folder that must not become a card: the root has six folders and gives five cards.
  await mkdir(path.join(root, 'not-a-backup'));
  await writeBackupFolder(path.join(extra, 'chosen'), {
    deviceName: 'Chosen',
    lastBackupDate: BASE - 3 * DAY,
  });
}, 120_000);

afterEach(async () => {
  await Promise.all(running.splice(0).map((reader) => reader.stop()));
});

afterAll(async () => {
  // `work` is still unset when the build fails, and removing it then would add a second error to
  // the real one.
  if (work) await rm(work, { recursive: true, force: true });
});

function start(backupRoots: string[] = [root]): ReaderProcess {
  const reader = startReader(sessions, backupRoots);
  running.push(reader);
  return reader;
}

describe('the reader process', () => {
  it('answers ping with pong', async () => {
    const reader = start();
    expect(await reader.call(1, 'ping')).toEqual({ id: 1, ok: true, value: 'pong' });
  });

  it('lists the backups of the default roots, then the chosen folders, as cards', async () => {
    const reader = start();
    const reply = await reader.call(1, 'listBackups', [[extra]]);
    expect(reply.ok).toBe(true);
    const listing = (reply as { value: { backups: Record<string, unknown>[] } }).value;
    expect(listing).toMatchObject({ needsFullDiskAccess: false, folderBlocked: false });
    // Cards of both places are sorted together, newest first, so the chosen folder comes before
    // the damaged backup of the default root.
    expect(
      listing.backups.map((card) => [card.deviceName, card.state, card.problem, card.encrypted]),
    ).toEqual([
      ['Newer iPad', 'ready', null, true],
      ['Ready', 'ready', null, false],
      ['Busy', 'incomplete', INCOMPLETE_MESSAGE, false],
      ['Old', 'too-old', TOO_OLD_MESSAGE, false],
      ['Chosen', 'ready', null, false],
      ['iPhone', 'unreadable', DAMAGED_MESSAGE, false],
    ]);
    expect(listing.backups[0]).toMatchObject({
      family: 'iPad',
      productType: 'iPad13,1',
      backupDate: BASE + DAY,
    });
    // No card may give away where a backup lies. Searching the whole card as text also catches a
    // path inside a message, which the check for `dir` alone would miss.
    for (const card of listing.backups) {
      expect(card).not.toHaveProperty('dir');
      expect(card.id).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(card)).not.toContain(work);
    }
  });

  it('lists the default roots alone for an empty list and flags a folder it cannot list', async () => {
    // The 300-character name is over the 255 that common file systems allow, so listing it fails
    // whatever rights the test runs with.
    const reader = start([root, path.join(work, 'x'.repeat(300))]);
    const reply = await reader.call(1, 'listBackups', [[]]);
    const listing = (reply as { value: { backups: unknown[]; folderBlocked: boolean } }).value;
    // The folder that cannot be listed takes nothing away from the other root, whose five cards
    // still come.
    expect(listing.backups).toHaveLength(5);
    // Not a Mac, so a refused folder is never a Full Disk Access matter.
    expect(listing).toMatchObject({ needsFullDiskAccess: false, folderBlocked: true });
  });

  it('gives no reply to messages without a good id', async () => {
    const reader = start();
    reader.send({ id: 1.5, method: 'ping', args: [] });
    reader.send({ id: 'one', method: 'ping', args: [] });
    reader.send({ method: 'ping', args: [] });
    // 2 ** 53 is one past the largest safe integer, where neighbouring whole numbers can no longer
    // be told apart.
    reader.send({ id: 2 ** 53, method: 'ping', args: [] });
    reader.send(null);
    reader.send([1, 'ping', []]);
    // The ping goes out last and requests are answered in order, so a reply to an earlier message
    // would already be in the list.
    expect(await reader.call(7, 'ping')).toEqual({ id: 7, ok: true, value: 'pong' });
    expect(reader.messages).toEqual([{ id: 7, ok: true, value: 'pong' }]);
  });

  // Each message has a good id, so the refusal can be sent back under it.
  it.each([
    ['args not a list', { id: 3, method: 'ping', args: 'none' }],
    ['no method', { id: 3, args: [] }],
    [
      'listBackups with a number among the folders',
      { id: 3, method: 'listBackups', args: [[extra, 4]] },
    ],
    ['listBackups without its folder list', { id: 3, method: 'listBackups', args: [] }],
  ])('answers %s with bad-request', async (_name, message) => {
    const reader = start();
    reader.send(message);
    expect(await reader.reply(3)).toEqual({
      id: 3,
      ok: false,
      code: 'bad-request',
      message: BAD_REQUEST_MESSAGE,
    });
  });

  it('answers names of the table machinery with unknown-method and keeps serving', async () => {
    const reader = start();
    // Plain objects inherit these names, so a method table looked up without an own-property check
    // would find something for each.
    const names = ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf'];
    for (const [i, method] of names.entries()) reader.send({ id: i + 1, method, args: [] });
    const replies = await Promise.all(names.map((_, i) => reader.reply(i + 1)));
    for (const [i, reply] of replies.entries()) {
      expect(reply).toEqual({
        id: i + 1,
        ok: false,
        code: 'unknown-method',
        message: UNKNOWN_METHOD_MESSAGE,
      });
    }
    expect(await reader.call(99, 'ping')).toMatchObject({ ok: true, value: 'pong' });
  });

  it('answers requests sent back to back in the order they were sent', async () => {
    const reader = start();
    // The listing reads folders while the ping behind it has nothing to wait for, so a reader that
    // ran requests side by side could answer 2 before 1.
    reader.send({ id: 1, method: 'listBackups', args: [[extra]] });
    reader.send({ id: 2, method: 'ping', args: [] });
    reader.send({ id: 3, method: 'nope', args: [] });
    reader.send({ id: 4, method: 'listBackups', args: [[]] });
    reader.send({ id: 5, method: 'ping', args: [] });
    await reader.reply(5);
    expect(reader.messages.map((m) => (m as { id: number }).id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('ends when its channel closes', async () => {
    const reader = start();
    await reader.call(1, 'ping');
    // Disconnecting sends no signal. Code 0 with a null signal shows that the reader ended by
    // itself.
    reader.child.disconnect();
    expect(await reader.exited).toEqual({ code: 0, signal: null });
  });

  it('exits without replying when started without a session folder', async () => {
    // Forked directly, because `startReader` cannot be called without a session folder.
    const reader = forkReader([`--backup-root=${root}`]);
    running.push(reader);
    reader.send({ id: 1, method: 'ping', args: [] });
    const exit = await reader.exited;
    expect(exit.code).not.toBe(0);
    // A process killed by a signal has a null code, which would pass the check against 0.
    expect(exit.code).not.toBeNull();
    expect(reader.messages).toEqual([]);
    // Only the name of the error is written, without its message or stack.
    expect(reader.stderr()).toBe('reader start failed: Error\n');
  });
});
