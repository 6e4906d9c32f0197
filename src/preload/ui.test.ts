/*
 * Drives the UI page's API against the main side's real call handlers, with an in-memory transport
 * in place of the platform's. A call goes from the API through the cloning transport into the
 * handler that `registerUiCalls` stored, and its envelope comes back to be unwrapped into a value
 * or a thrown failure. Events skip the handlers: `emit` calls the listeners that the API
 * registered, and `count` shows how many are left after removal.
 */
import { describe, expect, it } from 'vitest';
import { registerUiCalls, type UiFlow } from '../main/ipc.js';
import { isUiFailure, type UiFailure } from '../shared/uiApi.js';
import { createUiApi, publishUiApi, type UiPageTransport } from './ui.js';

const PAGE = 'app://quorvel/index.html';

type Handler = (sender: { frameUrl: string | undefined }, args: unknown[]) => Promise<unknown>;

/** The main side's real handlers behind a transport that clones what crosses, as a page does. */
function bridge(flow: Partial<UiFlow>, frameUrl = PAGE) {
  // Filled by `registerUiCalls` below. `invoke` looks the channel up at call time and passes
  // `frameUrl` as the sender, so a test can pose as another page while the handlers still expect
  // `PAGE`.
  const handlers = new Map<string, Handler>();
  const failure = (): UiFailure => ({ kind: 'message', code: 'wrong-password', message: 'No.' });
  registerUiCalls(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    { failure, ...flow } as UiFlow,
    PAGE,
  );
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: UiPageTransport = {
    invoke: async (channel, args) =>
      structuredClone(await handlers.get(channel)!({ frameUrl }, structuredClone(args))),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each registration keeps two registrations of one callback apart in the
      // set, so removing one leaves the other.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => set.delete(own);
    },
  };
  const emit = (channel: string, payload?: unknown) =>
    listeners.get(channel)?.forEach((listener) => listener(payload));
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { api: createUiApi(transport), emit, count };
}

describe('quorvel', () => {
  it("completes with the envelope's value", async () => {
    const { api } = bridge({
      openBackup: (id, password) =>
        Promise.resolve({
          summaries: [],
          notes: {} as never,
          sourceLabel: `${id.length}:${String(password)}`,
        }),
    });
    await expect(api.openBackup('f'.repeat(64), null)).resolves.toMatchObject({
      sourceLabel: '64:null',
    });
  });

  it('fails with the UiFailure as sent', async () => {
    const { api } = bridge({ signIn: () => Promise.reject(new Error('x')) });
    // The flow rejects with `Error('x')`, but `failure` turns it into the fixed UiFailure. The
    // page must receive that object itself, not an Error wrapped around it.
    const failure = await api.signIn().catch((error: unknown) => error);
    expect(failure).toEqual({ kind: 'message', code: 'wrong-password', message: 'No.' });
  });

  it.each([
    ['a bad sender', 'app://quorvel/session.html', [] as unknown[]],
    ['bad arguments', PAGE, [1]],
  ])('fails with a plain error on %s', async (_label, frameUrl, args) => {
    // The flow would answer, so the failure can only come from the checks before it: the wrong
    // page in one case, an argument to a call that takes none in the other.
    const { api } = bridge({ appInfo: () => Promise.resolve({} as never) }, frameUrl);
    const call = api.appInfo as unknown as (...given: unknown[]) => Promise<unknown>;
    const error = await call(...args).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(Error);
    expect(isUiFailure(error)).toBe(false);
  });

  it('refuses a reply that is no envelope', async () => {
    const api = createUiApi({ invoke: () => Promise.resolve('value'), on: () => () => {} });
    await expect(api.currentUser()).rejects.toThrow('bad reply');
  });

  it('hears events until the callback is removed; removing twice does nothing more', () => {
    const { api, emit, count } = bridge({});
    const heard: unknown[] = [];
    const remove = api.onOpenProgress((progress) => heard.push(progress));
    const ended = api.onSessionEnded((...args: unknown[]) => heard.push(args));
    emit('ui:openProgress', { step: 'index' });
    emit('ui:sessionEnded');
    remove();
    remove();
    emit('ui:openProgress', { step: 'messages' });
    // The second entry is an empty argument list: an event without a payload calls its callback
    // with no arguments at all, not with one `undefined`. The 'messages' step is not there because
    // it was emitted after removal.
    expect(heard).toEqual([{ step: 'index' }, []]);
    expect(count('ui:openProgress')).toBe(0);
    ended();
    expect(count('ui:sessionEnded')).toBe(0);
  });

  it('registers nothing for a callback that is not a function', () => {
    const { api, count } = bridge({});
    const remove = api.onExportProgress('nope' as never);
    expect(count('ui:exportProgress')).toBe(0);
    expect(() => remove()).not.toThrow();
  });

  it('publishes one frozen object under the name "quorvel"', () => {
    const published: [string, unknown][] = [];
    publishUiApi((name, api) => published.push([name, api]), {
      invoke: () => Promise.resolve({ ok: true }),
      on: () => () => {},
    });
    expect(published.map(([name]) => name)).toEqual(['quorvel']);
    expect(Object.isFrozen(published[0]![1])).toBe(true);
  });
});
