import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBackupFolder } from '../../test/fixtures/backupFolder.js';
import { backupId } from '../reader/discover.js';
import { BAD_REQUEST_MESSAGE, ReaderProcessError } from '../reader/errors.js';
import { readerHandlers } from './handlers.js';
import { createReaderState, type ReaderState } from './state.js';

let work: string;

beforeAll(async () => {
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'reader-handlers-')));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function listBackups(state: ReaderState, args: unknown[]): Promise<unknown> {
  return Promise.resolve(readerHandlers.get('listBackups')!(args, state, () => undefined));
}

async function rootWith(name: string, backups: Record<string, number>): Promise<string> {
  const root = path.join(work, name);
  await mkdir(root, { recursive: true });
  for (const [folder, date] of Object.entries(backups))
    await writeBackupFolder(path.join(root, folder), { lastBackupDate: date, deviceName: folder });
  return root;
}

describe('listBackups', () => {
  it.each([
    ['no folder list', []],
    ['a text', ['/Backups']],
    ['null', [null]],
    ['a list holding a number', [['/Backups', 5]]],
    ['a list holding null', [[null]]],
    // eslint-disable-next-line no-sparse-arrays
    ['a list with a hole', [[, '/Backups']]],
  ])('refuses %s as bad-request', async (_name, args) => {
    const state = createReaderState({ sessionRoot: '/s', backupRoots: [], platform: 'darwin' });
    state.idToDir.set('kept', '/kept');
    const failure = await listBackups(state, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReaderProcessError);
    expect(failure).toMatchObject({ code: 'bad-request', message: BAD_REQUEST_MESSAGE });
    expect([...state.idToDir]).toEqual([['kept', '/kept']]);
  });

  it('lists the default roots before the extra folders and keeps only the ids just found', async () => {
    const day = Date.UTC(2024, 0, 1);
    const defaults = await rootWith('defaults', { a: day });
    const extra = await rootWith('extra', { b: day, c: day + 1 });
    const state = createReaderState({
      sessionRoot: '/s',
      backupRoots: [defaults],
      platform: 'win32',
    });
    state.idToDir.set('stale', '/gone');

    const listing = (await listBackups(state, [[extra]])) as {
      backups: Record<string, unknown>[];
    };

    // Newest first; the two of the same day keep the roots' order.
    expect(listing.backups.map((card) => card.deviceName)).toEqual(['c', 'a', 'b']);
    expect(listing).toMatchObject({ needsFullDiskAccess: false, folderBlocked: false });
    for (const card of listing.backups) expect(card).not.toHaveProperty('dir');
    expect(new Map(state.idToDir)).toEqual(
      new Map(
        [path.join(extra, 'c'), path.join(defaults, 'a'), path.join(extra, 'b')].map((dir) => [
          backupId(dir),
          dir,
        ]),
      ),
    );
  });

  it('lists the default roots alone when no extra folder is given', async () => {
    const defaults = await rootWith('alone', { only: Date.UTC(2023, 5, 1) });
    const state = createReaderState({
      sessionRoot: '/s',
      backupRoots: [defaults],
      platform: 'darwin',
    });
    const listing = (await listBackups(state, [[]])) as { backups: { deviceName: string }[] };
    expect(listing.backups.map((card) => card.deviceName)).toEqual(['only']);
    expect([...state.idToDir.values()]).toEqual([path.join(defaults, 'only')]);
  });
});
