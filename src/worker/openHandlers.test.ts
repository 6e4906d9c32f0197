import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_REQUEST_MESSAGE, ReaderError, ReaderProcessError } from '../reader/errors.js';
import type { OpenedBackup } from '../reader/openBackup.js';
import { writeFullBackup } from '../../test/fixtures/fullBackup.js';
import { readerHandlers } from './handlers.js';
import {
  NOT_A_LISTED_BACKUP_MESSAGE,
  NOT_OPEN_MESSAGE,
  NO_SUCH_THREAD_MESSAGE,
} from './openHandlers.js';
import { createReaderState, type ReaderState } from './state.js';

let work: string;
let sessions: string;

beforeAll(async () => {
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'open-handlers-')));
  sessions = path.join(work, 'sessions');
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function newState(): ReaderState {
  return createReaderState({ sessionRoot: sessions, backupRoots: [], platform: 'linux' });
}

async function call(state: ReaderState, method: string, args: unknown[]): Promise<unknown> {
  const handler = readerHandlers.get(method);
  if (handler === undefined) throw new Error(`no handler ${method}`);
  return handler(args, state, () => undefined);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** An open backup that records what was asked of it; none of its reads touch a disk. */
function stubOpened(log: string[] = []): OpenedBackup {
  return {
    summary: {} as OpenedBackup['summary'],
    threads: [
      { id: 'ios:5550100123', addresses: ['+15550100123'], messages: [], recentlyDeleted: 0 },
    ],
    ownAddresses: [],
    notes: {
      recentlyDeletedLeftOut: 0,
      scheduledLeftOut: 0,
      notInAnyConversationLeftOut: 0,
      attachmentsMissing: 0,
      messagesInICloud: null,
      contactsRead: false,
    },
    async readAttachment(ref, maxBytes) {
      log.push(`read ${ref} ${maxBytes}`);
      // a view into a larger buffer, as a streamed read may give
      return Buffer.from('..bytes..').subarray(2, 7);
    },
    async hashAttachment(ref, maxBytes) {
      log.push(`hash ${ref} ${maxBytes}`);
      return 'ab'.repeat(32);
    },
    async close() {
      log.push('close');
    },
  };
}

describe('argument checks', () => {
  const bad: [string, unknown[]][] = [
    ['open', []],
    ['open', [7, null]],
    ['open', ['id']],
    ['open', ['id', 5]],
    ['open', ['id', undefined]],
    ['thread', []],
    ['thread', [12]],
    ['readAttachment', ['a1']],
    ['readAttachment', ['a1', 0]],
    ['readAttachment', ['a1', -1]],
    ['readAttachment', ['a1', Infinity]],
    ['readAttachment', ['a1', NaN]],
    ['readAttachment', ['a1', '100']],
    ['readAttachment', [1, 100]],
    ['decodeHeic', ['a1', 0]],
    ['decodeHeic', ['a1', 2.5]],
    ['decodeHeic', ['a1']],
    ['readImageForPrint', ['a1', 100, 1280]],
    ['readImageForPrint', ['a1', 0, 1280, 'image/jpeg']],
    ['readImageForPrint', ['a1', 100, 0.5, 'image/jpeg']],
    ['readImageForPrint', ['a1', 100, 1280, null]],
    ['hashAttachment', ['a1', 0]],
    ['hashAttachment', [null, 10]],
    ['preparePrintImages', []],
    ['preparePrintImages', ['a1']],
    ['preparePrintImages', [[['a1', 100, 1280]]]],
    ['preparePrintImages', [[['a1', 100, 1280, 'image/heic', 1]]]],
    ['preparePrintImages', [[['a1', 0, 1280, 'image/heic']]]],
    ['preparePrintImages', [[['a1', 100, 1.5, 'image/heic']]]],
    ['preparePrintImages', [[[7, 100, 1280, 'image/heic']]]],
    ['preparePrintImages', [[{ ref: 'a1', maxBytes: 100, maxEdge: 1280, mime: 'image/heic' }]]],
    ['preparePrintImages', [Array.from({ length: 1001 }, () => ['a1', 100, 1280, 'image/heic'])]],
  ];

  it.each(bad)('%s %j is bad-request, with or without an open backup', async (method, args) => {
    for (const opened of [null, stubOpened()]) {
      const state = newState();
      state.opened = opened;
      const error = await failure(call(state, method, args));
      expect(error).toBeInstanceOf(ReaderProcessError);
      expect(error).toMatchObject({ code: 'bad-request', message: BAD_REQUEST_MESSAGE });
      expect(state.opened).toBe(opened);
    }
  });

  it.each([
    ['thread', ['ios:5550100123']],
    ['readAttachment', ['a1', 10]],
    ['decodeHeic', ['a1', 100]],
    ['readImageForPrint', ['a1', 10, 100, 'image/jpeg']],
    ['hashAttachment', ['a1', 10]],
    ['preparePrintImages', [[['a1', 10, 100, 'image/heic']]]],
  ])('%s with good arguments and nothing open is not-open', async (method, args) => {
    const error = await failure(call(newState(), method, args));
    expect(error).toBeInstanceOf(ReaderProcessError);
    expect(error).toMatchObject({ code: 'not-open', message: NOT_OPEN_MESSAGE });
  });
});

describe('requests on an open backup', () => {
  it('answers a thread by id and refuses an id the backup lacks', async () => {
    const state = newState();
    state.opened = stubOpened();
    expect(await call(state, 'thread', ['ios:5550100123'])).toMatchObject({
      addresses: ['+15550100123'],
    });
    const error = await failure(call(state, 'thread', ['ios:nobody']));
    expect(error).toBeInstanceOf(ReaderProcessError);
    expect(error).toMatchObject({ code: 'bad-request', message: NO_SUCH_THREAD_MESSAGE });
  });

  it('hands attachment bytes over in a buffer of their own', async () => {
    const log: string[] = [];
    const state = newState();
    state.opened = stubOpened(log);
    const bytes = (await call(state, 'readAttachment', ['a9', 1.5])) as Uint8Array;
    expect(Buffer.from(bytes).toString()).toBe('bytes');
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(5);
    expect(await call(state, 'hashAttachment', ['a9', 64])).toBe('ab'.repeat(32));
    expect(log).toEqual(['read a9 1.5', 'hash a9 64']);
  });

  it('closes with nothing open, and closes an open backup once', async () => {
    const state = newState();
    expect(await call(state, 'close', [])).toBeUndefined();
    const log: string[] = [];
    state.opened = stubOpened(log);
    await call(state, 'close', []);
    await call(state, 'close', []);
    expect(log).toEqual(['close']);
    expect(state.opened).toBeNull();
  });

  it('passes a failed close on and holds no backup afterwards', async () => {
    const state = newState();
    state.opened = {
      ...stubOpened(),
      close: () => Promise.reject(new ReaderError('disk-full', 'full')),
    };
    expect(await failure(call(state, 'close', []))).toMatchObject({ code: 'disk-full' });
    expect(state.opened).toBeNull();
  });
});

describe('open', () => {
  it('refuses an id the last listing did not give and keeps the open backup', async () => {
    const log: string[] = [];
    const state = newState();
    const opened = stubOpened(log);
    state.opened = opened;
    const error = await failure(call(state, 'open', ['f'.repeat(64), null]));
    expect(error).toBeInstanceOf(ReaderError);
    expect(error).toMatchObject({ code: 'not-a-backup', message: NOT_A_LISTED_BACKUP_MESSAGE });
    expect(state.opened).toBe(opened);
    expect(log).toEqual([]);
  });

  it('closes the backup before, ignoring its failure, and leaves none open when the new open fails', async () => {
    const dir = path.join(work, 'locked');
    await writeFullBackup(dir, { encryption: { password: 'secret' } });
    const state = newState();
    state.idToDir.set('locked', dir);
    let closed = 0;
    state.opened = {
      ...stubOpened(),
      close: () => {
        closed++;
        return Promise.reject(new Error('close failed'));
      },
    };
    const error = await failure(call(state, 'open', ['locked', '']));
    expect(error).toMatchObject({ code: 'password-required' });
    expect(closed).toBe(1);
    expect(state.opened).toBeNull();
    expect(await failure(call(state, 'thread', ['ios:5550100123']))).toMatchObject({
      code: 'not-open',
    });
  });

  it('opens a listed backup, and opening it again wipes the first session folder', async () => {
    const dir = path.join(work, 'plain');
    await writeFullBackup(dir, {
      handles: [{ rowid: 1, id: '+15550100123' }],
      chats: [{ rowid: 1, handles: [1] }],
      messages: [{ rowid: 1, chats: [1], handle: 1, text: 'hello', date: Date.UTC(2024, 0, 2) }],
    });
    const state = newState();
    state.idToDir.set('plain', dir);
    const steps: string[] = [];
    const handler = readerHandlers.get('open')!;
    const result = (await handler(['plain', null], state, (p) => steps.push(p.step))) as {
      summaries: { id: string; lastBody: string }[];
      source: { kind: string };
    };
    expect(result.summaries).toMatchObject([{ id: 'ios:5550100123', lastBody: 'hello' }]);
    expect(result.source.kind).toBe('iphone-backup');
    expect(steps).toEqual(['index', 'messages', 'attachments']);
    const first = await readdir(sessions);
    expect(first).toHaveLength(1);

    await call(state, 'open', ['plain', 'ignored for a plain backup']);
    const second = await readdir(sessions);
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first[0]);

    await call(state, 'close', []);
    expect(await readdir(sessions)).toEqual([]);
  });
});

describe('selfTest', () => {
  it('answers the 64-bit value read back from SQLite, exactly', async () => {
    const value = await call(newState(), 'selfTest', []);
    expect(value).toBe(800000000000000000);
    expect(BigInt(value as number)).toBe(800000000000000000n);
  });
});
