/*
 * Drives ReaderClient against in-memory processes, so that each test decides when a reply, a
 * progress message, an exit or an error event arrives. The start function given to the client adds
 * a FakeChild to an array, which makes child(0) the first process and child(1) its replacement.
 * Requests are recorded as soon as they are posted, so a test can read them without waiting and
 * then answer by id. Ids keep counting across restarts, and the tests rely on that when they write
 * them out as numbers. The last group runs the self-test functions on the same fakes, partly with
 * a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INTERNAL_MESSAGE, ReaderError, ReaderProcessError } from '../reader/errors.js';
import { OPEN_RESULT, thread } from '../../test/flowFakes.js';
import type { ChildProcessHandle } from './platform/types.js';
import {
  CANCELLED_MESSAGE,
  READER_STOPPED_MESSAGE,
  ReaderClient,
  readerSelfTest,
  runReaderSelfTest,
} from './readerClient.js';

interface Sent {
  id: number;
  method: string;
  args: unknown[];
}

/** A reader process that answers only when the test tells it to. */
class FakeChild implements ChildProcessHandle {
  readonly sent: Sent[] = [];
  killed = false;
  sendFailure: Error | undefined;
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly exitListeners: ((code: number | string) => void)[] = [];
  private readonly errorListeners: ((type: string) => void)[] = [];

  /**
   * The message is recorded before the promise is returned, so `sent` is up to date as soon as a
   * client call returns. A failing send records nothing, although the client has already used up
   * an id for it.
   */
  send(message: unknown): Promise<void> {
    if (this.sendFailure) return Promise.reject(this.sendFailure);
    this.sent.push(message as Sent);
    return Promise.resolve();
  }
  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  onExit(listener: (code: number | string) => void): void {
    this.exitListeners.push(listener);
  }
  onError(listener: (type: string) => void): void {
    this.errorListeners.push(listener);
  }
  /**
   * Only sets the flag. As with a real process the exit comes separately, so a test must call
   * `exit` before the promise of `cancel` or `stop` can end.
   */
  kill(): void {
    this.killed = true;
  }

  /**
   * Listeners run before this returns, so the client has updated its pending calls by the next
   * line; awaiting code sees the result only later, when promise callbacks run.
   */
  emit(message: unknown): void {
    for (const listener of this.messageListeners) listener(message);
  }
  exit(code: number | string): void {
    for (const listener of this.exitListeners) listener(code);
  }
  error(type: string): void {
    for (const listener of this.errorListeners) listener(type);
  }
  /** The id of the last request with this method. */
  idOf(method: string): number {
    const found = this.sent.filter((m) => m.method === method).at(-1);
    if (!found) throw new Error(`no ${method} request was sent`);
    return found.id;
  }
}

/**
 * The client starts a process only on demand, so `child(i)` is usable only after a call or a
 * cancel has started that process; before that the cast hides an undefined.
 */
function setup() {
  const children: FakeChild[] = [];
  const lines: string[] = [];
  const client = new ReaderClient(
    () => {
      const child = new FakeChild();
      children.push(child);
      return child;
    },
    (line) => lines.push(line),
  );
  return { client, children, lines, child: (i: number) => children[i] as FakeChild };
}

const EMPTY_LISTING = { backups: [], needsFullDiskAccess: false, folderBlocked: false };

/** Lets posted-request callbacks and rejections run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // `settle` waits on setImmediate, which a fake clock left over from an earlier test would hold
  // back.
  vi.useRealTimers();
});

describe('ReaderClient calls', () => {
  it('numbers requests from 1 and matches each reply by its id, in any order', async () => {
    const { client, child } = setup();
    const ping = client.thread('t7');
    const hash = client.hashAttachment('x', 100);
    expect(child(0).sent).toEqual([
      { id: 1, method: 'thread', args: ['t7'] },
      { id: 2, method: 'hashAttachment', args: ['x', 100] },
    ]);
    // The second request is answered first. The value is 64 lower-case hex digits, because a hash
    // of another form would reach the caller as undefined.
    child(0).emit({ id: 2, ok: true, value: 'ab'.repeat(32) });
    child(0).emit({ id: 1, ok: true, value: thread('t7', 1) });
    await expect(hash).resolves.toBe('ab'.repeat(32));
    await expect(ping).resolves.toEqual(thread('t7', 1));
  });

  it.each([
    ['not-open', ReaderProcessError],
    ['sqlite-self-test', ReaderProcessError],
    ['wrong-password', ReaderError],
    ['cancelled', ReaderError],
  ])('rebuilds a failed reply with code %s as its error kind', async (code, kind) => {
    const { client, child } = setup();
    const call = client.thread('t1');
    child(0).emit({ id: 1, ok: false, code, message: 'A sentence.' });
    // Turning the rejection into a value lets both the class and the fields of the same error be
    // checked.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ code, message: 'A sentence.' });
  });

  it('drops messages that are not replies or come for no pending call', async () => {
    const { client, child } = setup();
    const call = client.selfTest();
    // The first message has ok: false but no message text, so it is no reply; id 99 is a
    // well-formed reply that matches no pending call. If one of these ended call 1, the valid
    // reply below would come too late.
    for (const message of [
      { id: 1, ok: false, code: 'x' },
      { id: 1.5, ok: true, value: 1 },
      { id: 99, ok: true, value: 1 },
      null,
      [1],
    ])
      child(0).emit(message);
    child(0).emit({ id: 1, ok: true });
    await expect(call).resolves.toBeUndefined();
  });

  it("checks each answer before its caller sees it, by the method's own check", async () => {
    const { client, child } = setup();
    const read = client.thread('t1');
    const hash = client.hashAttachment('x', 100);
    const next = client.thread('t2');
    // This answer has an id but is no full thread, so the check throws and the caller gets the
    // fixed internal error, with nothing of the answer's path in it.
    child(0).emit({ id: 1, ok: true, value: { id: 't1', path: '/Users/ann/Backup' } });
    child(0).emit({ id: 2, ok: true, value: 'AB'.repeat(32) });
    child(0).emit({ id: 3, ok: true, value: thread('t2', 1) });
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReaderProcessError);
    expect(error).toMatchObject({ code: 'internal', message: INTERNAL_MESSAGE });
    // a hash that is not one is no hash: the export shows the photo as unreadable
    await expect(hash).resolves.toBeUndefined();
    await expect(next).resolves.toEqual(thread('t2', 1));
  });

  it('fails a call whose request could not be posted with the posting error', async () => {
    const { client, child } = setup();
    const first = client.thread('t1');
    const failure = new Error('cannot send');
    // Set after the first call, so only the second one fails to post. That call has still taken id
    // 2, and its pending entry is removed when the send rejects.
    child(0).sendFailure = failure;
    await expect(client.thread('t2')).rejects.toBe(failure);
    // The removed entry is not answered by a late reply with its id.
    child(0).emit({ id: 2, ok: true, value: thread('t2', 1) });
    child(0).emit({ id: 1, ok: true, value: thread('t1', 1) });
    await expect(first).resolves.toEqual(thread('t1', 1));
  });

  it('closes at once and starts no reader when none runs', async () => {
    const { client, children } = setup();
    await expect(client.close()).resolves.toBeUndefined();
    expect(children).toHaveLength(0);
  });

  it('logs error events by their type only', () => {
    const { client, child, lines } = setup();
    // This call is only here to start a reader, since the error listener is attached at start; it
    // is never answered.
    void client.thread('t1');
    child(0).error('FatalError');
    child(0).error('/home/someone/path');
    expect(lines).toEqual(['reader error: FatalError', 'reader error: unknown']);
  });
});

describe('ReaderClient progress', () => {
  it('routes open progress to the call, rebuilt by the progress rule, and swallows listener failures', async () => {
    const { client, child } = setup();
    const heard: unknown[] = [];
    // Recording before throwing shows that the client catches the failure per message: later
    // progress is still heard and the open still resolves.
    const open = client.open('a'.repeat(64), 'pw', (progress) => {
      heard.push(progress);
      throw new Error('listener failed');
    });
    // The listener stays in this process; only the backup id and the password are sent.
    const id = child(0).idOf('open');
    expect(child(0).sent.at(-1)?.args).toEqual(['a'.repeat(64), 'pw']);
    child(0).emit({ id, progress: { step: 'index' } });
    child(0).emit({ id, progress: { step: 'attachments', done: 3, total: 9, extra: 'x' } });
    // Ten done of nine is not a usable count, so the counts are dropped but the step is kept: this
    // is the third entry heard, without numbers.
    child(0).emit({ id, progress: { step: 'attachments', done: 10, total: 9 } });
    child(0).emit({ id, progress: { step: 'downloading' } });
    child(0).emit({ id: id + 1, progress: { step: 'index' } });
    child(0).emit({ id, ok: true, value: OPEN_RESULT });
    // The reply above removed the pending entry, so this progress finds no call and is not heard.
    child(0).emit({ id, progress: { step: 'messages' } });
    await expect(open).resolves.toEqual(OPEN_RESULT);
    expect(heard).toEqual([
      { step: 'index' },
      { step: 'attachments', done: 3, total: 9 },
      { step: 'attachments' },
    ]);
  });

  it('sends a missing password as null', () => {
    const { client, child } = setup();
    void client.open('b'.repeat(64), undefined);
    expect(child(0).sent[0]?.args).toEqual(['b'.repeat(64), null]);
  });
});

describe('ReaderClient restarts', () => {
  it('starts the first reader without a replay, whatever the first call', () => {
    // listBackups stores its folders before the reader starts, so a replay here would send the
    // listing twice; the client skips it for this method. In the second half no listing was ever
    // asked for, so there is nothing to replay.
    const listed = setup();
    void listed.client.listBackups(['/x']);
    expect(listed.child(0).sent.map((m) => m.method)).toEqual(['listBackups']);
    const other = setup();
    void other.client.thread('t1');
    expect(other.child(0).sent.map((m) => m.method)).toEqual(['thread']);
  });

  it('on cancel fails calls with "Cancelled.", kills the reader and replays the listing into a new one first', async () => {
    const { client, children, child, lines } = setup();
    const roots = ['/chosen/one'];
    const listing = client.listBackups(roots);
    // The client keeps its own copy of the folders. Without it this later push would show up in
    // the replay below.
    roots.push('/added/later');
    child(0).emit({ id: 1, ok: true, value: EMPTY_LISTING });
    await expect(listing).resolves.toEqual(EMPTY_LISTING);
    const open = client.open('c'.repeat(64), null);
    client.cancel();
    await expect(open).rejects.toMatchObject({ code: 'cancelled', message: CANCELLED_MESSAGE });
    expect(child(0).killed).toBe(true);
    // The replacement starts within `cancel` itself, not on the next call.
    expect(children).toHaveLength(2);
    const next = client.thread('t4');
    // Ids 1 and 2 went to the listing and the open, so the replay takes 3 and this call 4. The
    // replay goes first so that the new reader has the listing before another request uses it.
    expect(child(1).sent).toEqual([
      { id: 3, method: 'listBackups', args: [['/chosen/one']] },
      { id: 4, method: 'thread', args: ['t4'] },
    ]);
    // The killed reader's late reply, progress and exit touch nothing of its successor.
    child(0).emit({ id: 4, ok: true, value: thread('t4', 1) });
    child(0).emit({ id: 4, progress: { step: 'index' } });
    child(0).exit('SIGTERM');
    // As an answer to a caller's listBackups this would be refused for lacking its two flags; a
    // replay's answer is ignored, so no failure is logged.
    child(1).emit({ id: 3, ok: true, value: { backups: [] } });
    child(1).emit({ id: 4, ok: true, value: thread('t4', 2) });
    await expect(next).resolves.toEqual(thread('t4', 2));
    expect(children).toHaveLength(2);
    expect(lines).toEqual(['reader exited: SIGTERM']);
  });

  it('fails in-flight calls when the reader exits, and the next call starts a reader with the replay', async () => {
    const { client, children, child, lines } = setup();
    // The exit fails this listing too, so its rejection needs a handler. Its folders were stored
    // when it was called, which is why it is replayed although it was never answered, even with an
    // empty list.
    void client.listBackups([]).catch(() => undefined);
    const a = client.thread('t1');
    const b = client.readAttachment('f', 10);
    child(0).exit(1);
    // An exit uses the same code as a cancel; only the message tells the two apart.
    for (const call of [a, b])
      await expect(call).rejects.toMatchObject({
        name: 'ReaderError',
        code: 'cancelled',
        message: READER_STOPPED_MESSAGE,
      });
    expect(lines).toEqual(['reader exited: 1']);
    void client.thread('t2');
    // The exit itself starts nothing; the second process appears only with this call. Ids 1 to 3
    // were used by the first reader, so the replay gets 4.
    expect(children).toHaveLength(2);
    expect(child(1).sent.map((m) => [m.id, m.method])).toEqual([
      [4, 'listBackups'],
      [5, 'thread'],
    ]);
  });

  it('logs a failed replay by its code, but not one cut off by an exit', async () => {
    const { client, child, lines } = setup();
    void client.listBackups(['/r']).catch(() => undefined);
    client.cancel();
    child(1).emit({ id: 2, ok: false, code: 'internal', message: 'x' });
    await settle();
    expect(lines).toEqual(['reader relist failed: internal']);
    client.cancel();
    child(1).exit(0);
    await settle();
    expect(lines).toEqual(['reader relist failed: internal', 'reader exited: 0']);
  });

  it('logs a replay that could not be posted', async () => {
    const children: FakeChild[] = [];
    const lines: string[] = [];
    const client = new ReaderClient(
      () => {
        const child = new FakeChild();
        // The first process must work so that the listing can be posted; only the replacement,
        // which receives the replay, refuses to send.
        if (children.length > 0) child.sendFailure = new ChannelError();
        children.push(child);
        return child;
      },
      (line) => lines.push(line),
    );
    void client.listBackups([]).catch(() => undefined);
    client.cancel();
    await settle();
    expect(lines).toEqual(['reader relist failed: ERR_IPC_CHANNEL_CLOSED']);
  });

  it('stops: fails calls, kills, ends only after the exit, and starts no reader', async () => {
    const { client, children, child } = setup();
    // With no reader running there is no exit to wait for.
    await expect(client.stop()).resolves.toBeUndefined();
    const call = client.thread('t1');
    let stopped = false;
    const stopping = client.stop().then(() => (stopped = true));
    await expect(call).rejects.toMatchObject({ code: 'cancelled', message: CANCELLED_MESSAGE });
    expect(child(0).killed).toBe(true);
    // The calls have failed and the kill was sent, but the promise must stay open until the
    // process reports its exit.
    await settle();
    expect(stopped).toBe(false);
    child(0).exit('SIGTERM');
    await stopping;
    expect(children).toHaveLength(1);
    await expect(client.close()).resolves.toBeUndefined();
    expect(children).toHaveLength(1);
  });
});

class ChannelError extends Error {
  readonly code = 'ERR_IPC_CHANNEL_CLOSED';
}

describe('readerSelfTest', () => {
  it.each([
    [800000000000000000, undefined],
    [800000000000000000 + 128, 'sqlite-wrong-value'],
    ['800000000000000000', 'sqlite-wrong-value'],
    [800000000000000000n, 'sqlite-wrong-value'],
    [undefined, 'sqlite-wrong-value'],
  ])('an answer of %s gives %s', async (value, expected) => {
    const { client, child } = setup();
    // Doubles between 2^59 and 2^60 lie 128 apart, so 800000000000000000 + 128 is the next number
    // up; adding 1 would give the same value and pass. The string and the bigint become undefined
    // in the answer check, so they fail the strict comparison.
    const result = readerSelfTest(client);
    expect(child(0).sent).toEqual([{ id: 1, method: 'selfTest', args: [] }]);
    child(0).emit({ id: 1, ok: true, value });
    await expect(result).resolves.toBe(expected);
  });

  it.each([
    [{ id: 1, ok: false, code: 'crypto-self-test', message: 'x' }, 'crypto-self-test'],
    [{ id: 1, ok: false, code: 'sqlite-self-test', message: 'x' }, 'sqlite-self-test'],
  ])('a failed self-test gives its code', async (reply, expected) => {
    const { client, child } = setup();
    const result = readerSelfTest(client);
    child(0).emit(reply);
    await expect(result).resolves.toBe(expected);
  });

  it('gives "internal" for a failure without a text code', async () => {
    const result = await readerSelfTest({ selfTest: () => Promise.reject(new Error('boom')) });
    expect(result).toBe('internal');
  });

  it('gives "reader-timeout" after 15,000 ms, and the start-up check then replaces the reader', async () => {
    // The fake clock must be in place before the self-test sets its timer.
    vi.useFakeTimers();
    const { client, children, child } = setup();
    const info: string[] = [];
    const errors: string[] = [];
    const result = runReaderSelfTest(client, {
      info: (l) => info.push(l),
      error: (l) => errors.push(l),
    });
    // One millisecond short of the limit nothing has been replaced yet; the next single
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('reader-timeout');
    expect(errors).toEqual(['reader self-test failed: reader-timeout']);
    expect(info).toEqual([]);
    expect(child(0).killed).toBe(true);
    expect(children).toHaveLength(2);
  });

  it('logs a pass on the output log and clears its timer', async () => {
    vi.useFakeTimers();
    const { client, child } = setup();
    const info: string[] = [];
    const result = runReaderSelfTest(client, { info: (l) => info.push(l), error: () => undefined });
    child(0).emit({ id: 1, ok: true, value: 800000000000000000 });
    await expect(result).resolves.toBeUndefined();
    expect(info).toEqual(['reader self-test ok']);
    // The timer is cleared even when the reader answers first; otherwise it would stay pending for
    // the rest of the 15 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });
});
