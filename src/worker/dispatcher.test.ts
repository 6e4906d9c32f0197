import { describe, expect, it, vi } from 'vitest';
import {
  BAD_REQUEST_MESSAGE,
  DISK_FULL,
  INTERNAL_MESSAGE,
  ReaderError,
  ReaderProcessError,
  UNKNOWN_METHOD_MESSAGE,
} from '../reader/errors.js';
import type { ReaderProgress, ReaderReply } from '../shared/rpc.js';
import { createDispatcher, type PostReply } from './dispatcher.js';
import { handlerTable, type ReaderHandler } from './handlerTable.js';
import { createReaderState } from './state.js';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A dispatcher whose posts are recorded the way a structured-clone channel would carry them. */
function setup(
  handlers?: Record<string, ReaderHandler>,
  post: { reply?: PostReply; progress?: (p: ReaderProgress) => void } = {},
) {
  const events: string[] = [];
  const replies: ReaderReply[] = [];
  const progress: ReaderProgress[] = [];
  const lines: string[] = [];
  const state = createReaderState({ sessionRoot: '/s', backupRoots: [], platform: 'linux' });
  const dispatcher = createDispatcher(
    state,
    post.reply ??
      ((reply) => {
        replies.push(structuredClone(reply));
        events.push(`reply ${reply.id}`);
      }),
    post.progress ??
      ((p) => {
        progress.push(structuredClone(p));
        events.push(`progress ${p.id}`);
      }),
    { log: (line) => lines.push(line), ...(handlers ? { handlers: handlerTable(handlers) } : {}) },
  );
  return { dispatcher, state, events, replies, progress, lines };
}

describe('createDispatcher', () => {
  it('answers two back-to-back requests in order, the second only after the first reply', async () => {
    const gate = deferred();
    const { dispatcher, events, replies } = setup({
      slow: async () => {
        events.push('start slow');
        await gate.promise;
        return 'slow done';
      },
      fast: () => {
        events.push('start fast');
        return 'fast done';
      },
    });
    const first = dispatcher.dispatch({ id: 1, method: 'slow', args: [] });
    const second = dispatcher.dispatch({ id: 2, method: 'fast', args: [] });
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['start slow']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(events).toEqual(['start slow', 'reply 1', 'start fast', 'reply 2']);
    expect(replies).toEqual([
      { id: 1, ok: true, value: 'slow done' },
      { id: 2, ok: true, value: 'fast done' },
    ]);
  });

  it('waits for an asynchronous post before taking the next message', async () => {
    const gate = deferred();
    const events: string[] = [];
    const { dispatcher } = setup(
      { a: () => events.push('run a'), b: () => events.push('run b') },
      {
        reply: async (reply) => {
          if (reply.id === 1) await gate.promise;
          events.push(`posted ${reply.id}`);
        },
      },
    );
    const both = Promise.all([
      dispatcher.dispatch({ id: 1, method: 'a', args: [] }),
      dispatcher.dispatch({ id: 2, method: 'b', args: [] }),
    ]);
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['run a']);
    gate.resolve();
    await both;
    expect(events).toEqual(['run a', 'posted 1', 'run b', 'posted 2']);
  });

  it.each([
    ['id 1.5', { id: 1.5, method: 'ping', args: [] }],
    ['a text id', { id: '1', method: 'ping', args: [] }],
    ['no id', { method: 'ping', args: [] }],
    ['id 2^53', { id: 2 ** 53, method: 'ping', args: [] }],
    ['id -2^53', { id: -(2 ** 53), method: 'ping', args: [] }],
    ['id NaN', { id: NaN, method: 'ping', args: [] }],
    ['id Infinity', { id: Infinity, method: 'ping', args: [] }],
    ['null', null],
    ['a list', [{ id: 1, method: 'ping', args: [] }]],
    ['a text', 'ping'],
    ['a number', 7],
    ['nothing', undefined],
  ])('drops %s without a reply', async (_name, message) => {
    const ping = vi.fn(() => 'pong');
    const { dispatcher, replies, lines } = setup({ ping });
    await expect(dispatcher.dispatch(message)).resolves.toBeUndefined();
    expect(replies).toEqual([]);
    expect(ping).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it.each([
    ['no method', { id: 4, args: [] }],
    ['a number method', { id: 4, method: 1, args: [] }],
    ['no args', { id: 4, method: 'ping' }],
    ['text args', { id: 4, method: 'ping', args: 'a' }],
    ['record args', { id: 4, method: 'ping', args: { length: 0 } }],
    ['null args', { id: 4, method: 'ping', args: null }],
    ['unknown method and no args', { id: 4, method: 'nope' }],
  ])('answers %s with bad-request', async (_name, message) => {
    const { dispatcher, replies } = setup();
    await dispatcher.dispatch(message);
    expect(replies).toEqual([
      { id: 4, ok: false, code: 'bad-request', message: BAD_REQUEST_MESSAGE },
    ]);
  });

  it.each([
    'toString',
    '__proto__',
    'constructor',
    'hasOwnProperty',
    'valueOf',
    'get',
    'size',
    '',
    'PING',
    'openBackup',
  ])('answers the method %j with unknown-method', async (method) => {
    const { dispatcher, replies } = setup();
    await dispatcher.dispatch({ id: 5, method, args: [] });
    expect(replies).toEqual([
      { id: 5, ok: false, code: 'unknown-method', message: UNKNOWN_METHOD_MESSAGE },
    ]);
  });

  it('answers ping with pong from its own table', async () => {
    const { dispatcher, replies } = setup();
    await dispatcher.dispatch({ id: 9, method: 'ping', args: ['ignored'] });
    expect(replies).toEqual([{ id: 9, ok: true, value: 'pong' }]);
  });

  it('runs the handler with the arguments and the state', async () => {
    const seen = vi.fn();
    const { dispatcher, state } = setup({ look: (args, s) => seen(args, s) });
    await dispatcher.dispatch({ id: 1, method: 'look', args: ['a', 2] });
    expect(seen).toHaveBeenCalledWith(['a', 2], state);
  });

  it.each([
    ['undefined', undefined, { id: 1, ok: true }],
    ['null', null, { id: 1, ok: true, value: null }],
    ['false', false, { id: 1, ok: true, value: false }],
    ['a record', { a: [1] }, { id: 1, ok: true, value: { a: [1] } }],
  ])('sends a %s result', async (_name, value, expected) => {
    const { dispatcher, replies } = setup({ get: () => value });
    await dispatcher.dispatch({ id: 1, method: 'get', args: [] });
    expect(replies).toEqual([expected]);
    expect(Object.keys(replies[0]!)).toEqual(Object.keys(expected));
  });

  it('sends a byte array that views a larger buffer as exactly its own bytes', async () => {
    const backing = new Uint8Array(64).map((_, i) => i);
    const posted: ReaderReply[] = [];
    const { dispatcher } = setup(
      { bytes: () => backing.subarray(8, 12) },
      { reply: (reply) => void posted.push(reply) },
    );
    await dispatcher.dispatch({ id: 1, method: 'bytes', args: [] });
    const value = (posted[0] as { value: Uint8Array }).value;
    expect([...value]).toEqual([8, 9, 10, 11]);
    expect(value.buffer.byteLength).toBe(4);
  });

  it.each([
    [
      'a backup error',
      new ReaderError('wrong-password', 'That password is wrong.'),
      'wrong-password',
      'That password is wrong.',
    ],
    [
      'a process error',
      new ReaderProcessError('not-open', 'No backup is open.'),
      'not-open',
      'No backup is open.',
    ],
    [
      'a full disk',
      Object.assign(
        new Error("ENOSPC: no space left on device, write '/Users/ann/sessions/x/Manifest.db'"),
        { code: 'ENOSPC' },
      ),
      'disk-full',
      DISK_FULL,
    ],
    [
      'a full SQLite database',
      Object.assign(
        new (class SqliteError extends Error {})('database or disk is full: /Users/ann/sms.db'),
        {
          name: 'SqliteError',
          code: 'SQLITE_FULL',
        },
      ),
      'disk-full',
      DISK_FULL,
    ],
    [
      'another SQLite failure',
      Object.assign(new Error('database disk image is malformed'), {
        name: 'SqliteError',
        code: 'SQLITE_CORRUPT',
      }),
      'internal',
      INTERNAL_MESSAGE,
    ],
    [
      'an error naming a path',
      new Error("ENOENT: open '/Users/ann/Library/sms.db'"),
      'internal',
      INTERNAL_MESSAGE,
    ],
    [
      'a programming error',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'internal',
      INTERNAL_MESSAGE,
    ],
    ['a thrown text', '/Users/ann/secret', 'internal', INTERNAL_MESSAGE],
    ['a thrown null', null, 'internal', INTERNAL_MESSAGE],
  ])('turns %s into its failure reply', async (_name, error, code, message) => {
    const { dispatcher, replies, lines } = setup({
      fail: async () => {
        await Promise.resolve();
        throw error;
      },
    });
    await dispatcher.dispatch({ id: 3, method: 'fail', args: [] });
    expect(replies).toEqual([{ id: 3, ok: false, code, message }]);
    // Log lines carry codes, never the error's own text.
    for (const line of lines) expect(line).not.toMatch(/Users|\//);
  });

  it('answers a handler that throws before returning a promise', async () => {
    const { dispatcher, replies } = setup({
      boom: () => {
        throw new ReaderError('corrupt-file', 'A file in this backup is damaged.');
      },
    });
    await dispatcher.dispatch({ id: 2, method: 'boom', args: [] });
    expect(replies).toEqual([
      { id: 2, ok: false, code: 'corrupt-file', message: 'A file in this backup is damaged.' },
    ]);
  });

  it('posts an internal failure instead of a value the channel cannot carry', async () => {
    const { dispatcher, replies, lines } = setup({ fn: () => ({ f: () => 1 }) });
    await dispatcher.dispatch({ id: 6, method: 'fn', args: [] });
    expect(replies).toEqual([{ id: 6, ok: false, code: 'internal', message: INTERNAL_MESSAGE }]);
    expect(lines).toEqual(['reader reply not sent: DOMException']);
  });

  it('posts an internal failure when the first post rejects', async () => {
    const attempts: ReaderReply[] = [];
    const { dispatcher } = setup(
      { ping: () => 'pong' },
      {
        reply: async (reply) => {
          attempts.push(reply);
          if (attempts.length === 1) throw new Error('write EPIPE');
        },
      },
    );
    await dispatcher.dispatch({ id: 1, method: 'ping', args: [] });
    expect(attempts).toEqual([
      { id: 1, ok: true, value: 'pong' },
      { id: 1, ok: false, code: 'internal', message: INTERNAL_MESSAGE },
    ]);
  });

  it('gives up on a request whose replies cannot be posted and goes on with the next', async () => {
    const attempts: ReaderReply[] = [];
    const { dispatcher } = setup(
      { ping: () => 'pong' },
      {
        reply: (reply) => {
          attempts.push(reply);
          if (reply.id === 1) throw new Error('channel closed');
        },
      },
    );
    const first = dispatcher.dispatch({ id: 1, method: 'ping', args: [] });
    const second = dispatcher.dispatch({ id: 2, method: 'ping', args: [] });
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(attempts.map((r) => [r.id, r.ok])).toEqual([
      [1, true],
      [1, false],
      [2, true],
    ]);
  });

  it('keeps the queue going after a failure inside the dispatcher itself', async () => {
    const { dispatcher, replies } = setup();
    const hostile = {
      id: 1,
      get method(): string {
        throw new Error('getter');
      },
      args: [],
    };
    await expect(dispatcher.dispatch(hostile)).resolves.toBeUndefined();
    await dispatcher.dispatch({ id: 2, method: 'ping', args: [] });
    expect(replies).toEqual([{ id: 2, ok: true, value: 'pong' }]);
  });

  it('posts progress at once, with the request id, before the reply', async () => {
    const { dispatcher, events, progress } = setup({
      open: async (_args, _state, report) => {
        report({ step: 'unlocking' });
        events.push('after unlocking');
        await new Promise((r) => setTimeout(r, 5));
        report({ step: 'attachments', done: 1, total: 2 });
        return 'opened';
      },
    });
    await dispatcher.dispatch({ id: 7, method: 'open', args: [] });
    expect(events).toEqual(['progress 7', 'after unlocking', 'progress 7', 'reply 7']);
    expect(progress).toEqual([
      { id: 7, progress: { step: 'unlocking' } },
      { id: 7, progress: { step: 'attachments', done: 1, total: 2 } },
    ]);
  });

  it('ignores progress that cannot be posted and drops progress sent after the reply', async () => {
    let late: ((p: { step: 'index' }) => void) | undefined;
    let calls = 0;
    const { dispatcher, replies } = setup(
      {
        open: (_args, _state, report) => {
          late = report;
          report({ step: 'index' });
          return 'opened';
        },
      },
      {
        progress: () => {
          calls++;
          throw new Error('channel closed');
        },
      },
    );
    await dispatcher.dispatch({ id: 8, method: 'open', args: [] });
    late?.({ step: 'index' });
    expect(calls).toBe(1);
    expect(replies).toEqual([{ id: 8, ok: true, value: 'opened' }]);
  });
});
