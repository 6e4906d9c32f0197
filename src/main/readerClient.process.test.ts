// The reader client against the built reader process, started by the Node child-process adapter.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BackupListing } from '../shared/types.js';
import { readerForkArgs } from '../worker/forkArgs.js';
import { writeBackupFolder } from '../../test/fixtures/backupFolder.js';
import { READER_SCRIPT, ensureReaderBuilt } from '../../test/readerProcess.js';
import { forkChildProcess } from './platform/chromium/childProcess.js';
import type { ChildProcessHandle } from './platform/types.js';
import { READER_SERVICE_NAME, READER_STOPPED_MESSAGE, ReaderClient } from './readerClient.js';

/**
 * Set once in `beforeAll` and shared by the tests. `root` is handed to a reader when it starts, so
 * its backup shows up even in a listing of no folders; `extra` and `crowded` are passed as
 * arguments of a call.
 */
let work: string;
let sessions: string;
let root: string;
let extra: string;
let crowded: string;

beforeAll(async () => {
  await ensureReaderBuilt();
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'reader-client-')));
  sessions = path.join(work, 'sessions');
  root = path.join(work, 'Backup');
  extra = path.join(work, 'Chosen');
  crowded = path.join(work, 'Crowded');
  await mkdir(sessions);
  await writeBackupFolder(path.join(root, 'default'), { deviceName: 'Default' });
  await writeBackupFolder(path.join(extra, 'chosen'), { deviceName: 'Chosen' });
  // Enough folders that listing them takes far longer than a kill takes to land.
  await Promise.all(
    Array.from({ length: 1500 }, (_, i) => mkdir(path.join(crowded, `f${i}`), { recursive: true })),
  );
}, 120_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * What one reader process was sent and what it answered. `setup` adds a record per process start,
 * so the length of `started` counts the readers.
 */
interface Started {
  child: ChildProcessHandle;
  sent: { id: number; method: string; args: unknown[] }[];
  received: unknown[];
}

const clients: ReaderClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the clean-up after a later
  // test does not stop them again.
  await Promise.all(clients.splice(0).map((client) => client.stop()));
});

function setup() {
  const started: Started[] = [];
  const lines: string[] = [];
  const client = new ReaderClient(
    () => {
      const child = forkChildProcess({
        script: READER_SCRIPT,
        args: readerForkArgs(sessions, [root]),
        serviceName: READER_SERVICE_NAME,
      });
      const record: Started = { child, sent: [], received: [] };
      child.onMessage((message) => record.received.push(message));
      // The original `send` is kept, bound to its child, because the wrapper below would otherwise
      // call itself. The wrapper records before it posts, so `sent` also holds a message whose
      // posting fails.
      const send = child.send.bind(child);
      child.send = (message) => {
        record.sent.push(message as Started['sent'][number]);
        return send(message);
      };
      started.push(record);
      return child;
    },
    (line) => lines.push(line),
  );
  clients.push(client);
  return { client, started, lines };
}

function names(listing: BackupListing): string[] {
  return listing.backups.map((card) => card.deviceName ?? '');
}

describe('ReaderClient with the reader process', () => {
  it('fails a call cut off by the reader dying with the stopped sentence, then starts a new reader', async () => {
    const { client, started, lines } = setup();
    const listing = client.listBackups([crowded]);
    // Gives the event loop a turn between the call and the kill, while the listing is still
    // pending.
    await new Promise((resolve) => setImmediate(resolve));
    started[0]?.child.kill();
    await expect(listing).rejects.toMatchObject({
      name: 'ReaderError',
      code: 'cancelled',
      message: READER_STOPPED_MESSAGE,
    });
    expect(lines).toEqual(['reader exited: SIGTERM']);
    // The same client is used again without any reset. `Default` comes from the folder given at
    // start, `Chosen` from this call's argument.
    const again = await client.listBackups([extra]);
    expect(names(again)).toEqual(['Default', 'Chosen']);
    expect(started).toHaveLength(2);
  });

  it('replays the listing into the reader that replaces a cancelled one, before any later call', async () => {
    const { client, started } = setup();
    expect(names(await client.listBackups([extra]))).toEqual(['Default', 'Chosen']);
    client.cancel();
    const after = await client.listBackups([]);
    expect(names(after)).toEqual(['Default']);
    const next = started[1];
    // Id 1 went to the first reader. Its replacement gets the earlier listing again under a fresh
    // id, 2, with the old `[extra]` argument, and the new call follows as 3.
    expect(next?.sent).toEqual([
      { id: 2, method: 'listBackups', args: [[extra]] },
      { id: 3, method: 'listBackups', args: [[]] },
    ]);
    // The replay was answered first, with the earlier listing's backups.
    const replay = next?.received[0] as { id: number; value: BackupListing };
    expect(replay.id).toBe(2);
    // The replay's answer holds `Chosen` although the caller was given just `Default`, so the two
    // answers were kept apart by id.
    expect(names(replay.value)).toEqual(['Default', 'Chosen']);
  });

  it('fails a call whose arguments cannot cross with the posting error, and the reader goes on', async () => {
    const { client, started } = setup();
    // A function cannot be cloned into a message; the double cast gets it past the type checker,
    // so that the posting itself fails.
    await expect(
      client.readAttachment((() => 'not data') as unknown as string, 10),
    ).rejects.toThrow();
    await expect(client.listBackups([])).resolves.toMatchObject({ needsFullDiskAccess: false });
    // Still one process: the failed post did not cost the client its reader.
    expect(started).toHaveLength(1);
  });
});
