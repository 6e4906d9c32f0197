/*
 * Exercises installSessionHost against an in-memory transport, with no browser or main process.
 * Each test builds its own bridge with setUp, registers a handler through the published host,
 * delivers raw call messages and then reads what was sent back. Replies are sent asynchronously,
 * so a test must await settled() before looking at them. The ready notice takes index 0 of the
 * sent list, which is why replies are looked up from index 1.
 */
import { describe, expect, it } from 'vitest';
import type { SessionCallHandler, SessionHost } from '../shared/session.js';
import { installSessionHost } from './session.js';

/** A transport that records what the script sends and lets the test deliver calls. */
function setUp(refuse: (message: unknown) => boolean = () => false) {
  const sent: { name: string; message: unknown }[] = [];
  let deliver: (message: unknown) => void = () => {};
  let host: SessionHost | undefined;
  installSessionHost(
    {
      send(name, message) {
        // Throws before recording, so a refused message leaves no entry in `sent`.
        if (refuse(message)) throw new Error('could not be sent');
        sent.push({ name, message });
      },
      on(channel, listener) {
        expect(channel).toBe('session:call');
        deliver = listener;
      },
    },
    (name, published) => {
      expect(name).toBe('sessionHost');
      host = published as unknown as SessionHost;
    },
  );
  // A zero timer fires only after the queued promise callbacks have run, which lets the handler's
  // outcome reach the reply.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  // `host!` holds because installSessionHost publishes synchronously, before setUp returns.
  return { sent, deliver: (message: unknown) => deliver(message), host: host!, settled };
}

const echo: SessionCallHandler = async (method, args) => ({ ok: true, value: { method, args } });

describe('the session bridge script', () => {
  it('takes the first handler that is a function, then sends the ready notice once', async () => {
    const t = setUp();
    // A rejected candidate must leave the slot free and send no ready notice, or echo could not
    // register next.
    t.host.onCall('not a function' as unknown as SessionCallHandler);
    expect(t.sent).toEqual([]);
    t.host.onCall(echo);
    t.host.onCall(async () => ({ ok: true, value: 'second' }));
    expect(t.sent).toEqual([{ name: 'session:ready', message: undefined }]);
    t.deliver({ id: 1, method: 'currentUser', args: [] });
    await t.settled();
    expect(t.sent[1]).toEqual({
      name: 'session:result',
      message: { id: 1, ok: true, value: { method: 'currentUser', args: [] } },
    });
  });

  it.each([
    ['no id', { method: 'm', args: [] }],
    ['a text id', { id: '1', method: 'm', args: [] }],
    ['a fractional id', { id: 0.5, method: 'm', args: [] }],
    ['no method', { id: 1, args: [] }],
    ['args that are no list', { id: 1, method: 'm', args: {} }],
    ['not a record', 'session:call'],
  ])('ignores a call with %s', async (_name, message) => {
    const t = setUp();
    // With a handler in place, silence can only come from the malformed message being dropped.
    t.host.onCall(echo);
    t.deliver(message);
    await t.settled();
    expect(t.sent.map((entry) => entry.name)).toEqual(['session:ready']);
  });

  it('answers the handler failing outright, or ending in nonsense, with "internal"', async () => {
    const t = setUp();
    let calls = 0;
    t.host.onCall(async () => {
      // The handler starts synchronously on delivery, so id 7 gets the throw and id 8 the bare
      // string.
      calls++;
      if (calls === 1) throw new Error('boom');
      return 'not an outcome' as never;
    });
    t.deliver({ id: 7, method: 'getUser', args: [] });
    t.deliver({ id: 8, method: 'getUser', args: [] });
    await t.settled();
    const failed = { ok: false, code: 'internal', message: 'The session page failed.' };
    expect(t.sent.slice(1).map((entry) => entry.message)).toEqual([
      { id: 7, ...failed },
      { id: 8, ...failed },
    ]);
  });

  it("makes a failure's code and message texts", async () => {
    const t = setUp();
    t.host.onCall(async () => ({ ok: false, code: 42 as never, message: null as never }));
    t.deliver({ id: 3, method: 'getUser', args: [] });
    await t.settled();
    expect(t.sent[1]?.message).toEqual({ id: 3, ok: false, code: '42', message: 'null' });
  });

  // The function and the symbol fail in structuredClone before the transport is reached. The text
  // 'big' clones, so there `refuse` rejects the ok: true reply and lets the ok: false replacement
  // through; its optional chaining copes with the ready notice's undefined payload.
  it.each([
    ['a function', () => 1, () => false],
    ['a symbol', Symbol('s'), () => false],
    [
      'a value the transport refuses',
      'big',
      (m: unknown) => (m as { ok?: unknown } | undefined)?.ok === true,
    ],
  ])('replaces an answer holding %s', async (_name, value, refuse) => {
    const t = setUp(refuse);
    t.host.onCall(async () => ({ ok: true, value: { nested: [value] } }));
    t.deliver({ id: 4, method: 'getUser', args: [] });
    await t.settled();
    expect(t.sent[1]?.message).toEqual({
      id: 4,
      ok: false,
      code: 'internal',
      message: 'The answer could not be sent.',
    });
  });

  it('sends finite progress under the call id and drops the rest', async () => {
    const t = setUp();
    t.host.onCall(async (_method, _args, progress) => {
      // NaN and Infinity fail the finite check and '1' fails the number check, leaving 0.25 and 1.
      for (const fraction of [0.25, Number.NaN, Infinity, '1' as never, 1]) progress(fraction);
      return { ok: true, value: { url: 'u' } };
    });
    t.deliver({ id: 9, method: 'uploadToStorage', args: [] });
    await t.settled();
    // Progress goes out while the handler runs, so both reports precede the result.
    expect(t.sent.slice(1)).toEqual([
      { name: 'session:progress', message: { id: 9, fraction: 0.25 } },
      { name: 'session:progress', message: { id: 9, fraction: 1 } },
      { name: 'session:result', message: { id: 9, ok: true, value: { url: 'u' } } },
    ]);
  });
});
