/*
 * Drives the session bridge from both ends without a real window: the tests make calls on it, read
 * what it posted to a stub window, and play the page by feeding messages into receive. Time moves
 * only when a test advances the manual clock, so the 30-second limit is checked to the
 * millisecond. The cases follow a call through waiting, sending, answer, timeout and loss of the
 * page, then the wiring to the platform's channels and the address rule. Most tests must give the
 * ready notice first, since calls are held back until then.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_PROGRESS,
  SESSION_READY,
  SESSION_RESULT,
  SessionError,
  type SessionCall,
} from '../shared/session.js';
import { manualTimers } from '../../test/manualTimers.js';
import { SessionBridge, listenToSessionPage, type SessionWindow } from './sessionBridge.js';
import { showsPage } from './pageAddress.js';

const PAGE = 'app://quorvel/session.html';

/**
 * Without an argument the stub window records each posted call in sent; a test that passes its own
 * send gets failing delivery instead, and sent stays empty.
 */
function setUp(send?: SessionWindow['send']) {
  const sent: SessionCall[] = [];
  const window: SessionWindow = {
    send: send ?? ((_channel, message) => void sent.push(message)),
  };
  const clock = manualTimers();
  const bridge = new SessionBridge({ window, pageAddress: PAGE, timers: clock.timers });
  // The query is there on purpose: the bridge was given the bare address, so each message sent
  // through these helpers also shows that a query does not stop a page from counting.
  const from = { window, frameUrl: `${PAGE}?emulators=1` };
  return {
    bridge,
    sent,
    clock,
    window,
    ready: () => bridge.receive(from, SESSION_READY, undefined),
    reply: (message: unknown) => bridge.receive(from, SESSION_RESULT, message),
    progress: (message: unknown) => bridge.receive(from, SESSION_PROGRESS, message),
  };
}

/** The state of a promise after the queue has run: its value, its failure, or still pending. */
async function state(promise: Promise<unknown>) {
  // A fresh symbol cannot equal anything the promise settles with, so the timer's win is never
  // confused with a real outcome.
  const marker = Symbol('pending');
  // Promise callbacks run before a zero-delay timer fires, so a promise that is already settled
  // wins the race and only one still open loses to the marker. The timer here is the real one, not
  // the manual clock.
  const outcome = await Promise.race([
    promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    new Promise((resolve) => setTimeout(() => resolve(marker), 0)),
  ]);
  return outcome === marker ? 'pending' : outcome;
}

function failure(code: string, message: string) {
  return { error: new SessionError(code, message) };
}

/**
 * The texts are written out rather than taken from the shared constants, so a changed wording
 * shows up as a failing test.
 */
const TIMEOUT = failure('session-timeout', 'The session window did not answer in time.');
const GONE = failure('session-gone', 'The session window is gone.');

describe('SessionBridge', () => {
  it('numbers calls from 1 and sends the waiting ones in order on the ready notice', async () => {
    const t = setUp();
    const first = t.bridge.getCase('case-a');
    const second = t.bridge.createDocument('A'.repeat(20), { a: 1 }, false);
    const third = t.bridge.currentUser();
    expect(t.sent).toEqual([]);
    t.ready();
    expect(t.sent).toEqual([
      { id: 1, method: 'getCase', args: ['case-a'] },
      { id: 2, method: 'createDocument', args: ['A'.repeat(20), { a: 1 }, false] },
      { id: 3, method: 'currentUser', args: [] },
    ]);
    // Answered in reverse order, so the results can only come out right if replies are matched by
    // id and not by arrival.
    t.reply({ id: 3, ok: true, value: null });
    t.reply({ id: 2, ok: true, value: true });
    t.reply({ id: 1, ok: false, code: 'permission-denied', message: 'Missing permissions.' });
    expect(await state(third)).toEqual({ value: null });
    expect(await state(second)).toEqual({ value: true });
    expect(await state(first)).toEqual(failure('permission-denied', 'Missing permissions.'));
    // Once ready, a call goes out at once.
    void t.bridge.getIdToken(true);
    expect(t.sent.at(-1)).toEqual({ id: 4, method: 'getIdToken', args: [true] });
  });

  // The clock starts when a call is made, not when it is sent. At 30 s the first call has used its
  // whole limit, while the one made at 10 s has used 20 s and still waits. The ready notice then
  // posts id 2 alone, because the timeout also took id 1 out of the waiting list.
  it('fails a call still waiting after 30 s and never sends it later', async () => {
    const t = setUp();
    const early = t.bridge.createDocument('A'.repeat(20), {}, false);
    t.clock.advance(10_000);
    const later = t.bridge.getUser();
    t.clock.advance(20_000);
    expect(await state(early)).toEqual(TIMEOUT);
    expect(await state(later)).toBe('pending');
    t.ready();
    expect(t.sent.map((call) => call.id)).toEqual([2]);
  });

  it('fails a read the page took after 30 s and drops its late answer', async () => {
    const t = setUp();
    t.ready();
    const read = t.bridge.listOwnedCases();
    t.clock.advance(29_999);
    expect(await state(read)).toBe('pending');
    t.clock.advance(1);
    expect(await state(read)).toEqual(TIMEOUT);
    // The timeout removed the entry, so this reply finds no call with its id and changes nothing.
    t.reply({ id: 1, ok: true, value: [] });
    expect(t.clock.running).toBe(0);
  });

  it('lets a write the page took run past 30 s', async () => {
    const t = setUp();
    t.ready();
    const ticks: number[] = [];
    const upload = t.bridge.uploadToStorage(
      'users/u/a.pdf',
      new Uint8Array(3),
      'application/pdf',
      (f) => ticks.push(f),
    );
    // Posting a write stops its clock, so none is left to run out during the two minutes that
    // follow.
    expect(t.clock.running).toBe(0);
    t.clock.advance(120_000);
    t.progress({ id: 1, fraction: 0.5 });
    t.reply({ id: 1, ok: true, value: { url: 'http://x/a' } });
    expect(await state(upload)).toEqual({ value: { url: 'http://x/a' } });
    expect(ticks).toEqual([0.5]);
  });

  // Delivery can fail in two ways: send throws, which is caught on the spot, or it returns a
  // promise that rejects later. Both must settle the call and stop its clock, or the caller would
  // wait for a timeout or, with a write, forever.
  it('fails a call at once with "session-gone" when it cannot be sent', async () => {
    const throwing = setUp(() => {
      throw new Error('destroyed');
    });
    throwing.ready();
    expect(await state(throwing.bridge.addDeadline({ title: 'x' }))).toEqual(GONE);
    expect(throwing.clock.running).toBe(0);

    const rejecting = setUp(() => Promise.reject(new Error('closed')));
    rejecting.ready();
    expect(await state(rejecting.bridge.getUser())).toEqual(GONE);
    expect(rejecting.clock.running).toBe(0);
  });

  // The first row is well formed but matches no call; the others fail on their form, 2 ** 53 being
  // one above the largest safe integer. The good reply at the end proves that the dropped one did
  // not use up the pending call.
  it.each([
    ['an unknown id', { id: 99, ok: true, value: 'x' }],
    ['no ok', { id: 1, value: 'x' }],
    ['ok not a boolean', { id: 1, ok: 'true', value: 'x' }],
    ['a failure without a code', { id: 1, ok: false, message: 'm' }],
    ['a failure with a number code', { id: 1, ok: false, code: 5, message: 'm' }],
    ['a failure without a message', { id: 1, ok: false, code: 'c' }],
    ['an id that is text', { id: '1', ok: true, value: 'x' }],
    ['an id with a fraction', { id: 1.5, ok: true, value: 'x' }],
    ['an unsafe id', { id: 2 ** 53, ok: true, value: 'x' }],
    ['a list', [1, true, 'x']],
    ['null', null],
  ])('ignores a reply with %s', async (_name, message) => {
    const t = setUp();
    t.ready();
    const token = t.bridge.getIdToken();
    t.reply(message);
    expect(await state(token)).toBe('pending');
    t.reply({ id: 1, ok: true, value: 'token' });
    expect(await state(token)).toEqual({ value: 'token' });
  });

  it.each([
    ['another window', { window: {}, frameUrl: PAGE }],
    ['another page', { window: undefined, frameUrl: 'app://quorvel/index.html' }],
    ['a longer name', { window: undefined, frameUrl: `${PAGE}x` }],
    ['a path under the page', { window: undefined, frameUrl: `${PAGE}/x` }],
    ['another origin', { window: undefined, frameUrl: 'https://quorvel.invalid/session.html' }],
    ['another host', { window: undefined, frameUrl: 'app://other/session.html' }],
  ])('ignores every message from %s', async (_name, source) => {
    const t = setUp();
    // An undefined window in a row stands for the bridge's own, so that row is refused for its
    // address alone. The first row does the opposite: right address, wrong object.
    const from = { window: source.window ?? t.window, frameUrl: source.frameUrl };
    const token = t.bridge.getIdToken();
    t.bridge.receive(from, SESSION_READY, undefined);
    expect(t.sent).toEqual([]);
    t.ready();
    t.bridge.receive(from, SESSION_RESULT, { id: 1, ok: true, value: 'forged' });
    expect(await state(token)).toBe('pending');
    t.reply({ id: 1, ok: true, value: 'token' });
    expect(await state(token)).toEqual({ value: 'token' });
  });

  it('clamps progress to 0..1, drops malformed reports and survives a failing listener', async () => {
    const t = setUp();
    t.ready();
    const heard: number[] = [];
    const upload = t.bridge.uploadToStorage('p', new Uint8Array(0), 'text/plain', (fraction) => {
      heard.push(fraction);
      if (fraction === 0) throw new Error('listener fault');
    });
    // 1.7 is heard as 1 and -0.2 as 0, where the listener throws; 0.25 still arriving shows the
    // throw was contained. Infinity is dropped rather than clamped, otherwise a second 1 would be
    // heard.
    for (const fraction of [1.7, -0.2, Number.NaN, Infinity, '0.5', 0.25]) {
      t.progress({ id: 1, fraction });
    }
    t.progress({ id: 2, fraction: 0.9 });
    t.progress({ fraction: 0.9 });
    expect(heard).toEqual([1, 0, 0.25]);
    t.reply({ id: 1, ok: true, value: { url: 'u' } });
    expect(await state(upload)).toEqual({ value: { url: 'u' } });
  });

  // Ids 1 and 2 are sent, 3 waits because the first loss cleared the ready state, and 4 joins it
  // before the second loss. Numbering goes on at 5 after that, so a late answer to an old call
  // cannot match a new one.
  it('fails every pending call, sent or waiting, when the page is gone; later calls wait again', async () => {
    const t = setUp();
    t.ready();
    const sentRead = t.bridge.getUser();
    const sentWrite = t.bridge.writeTextSlab('A'.repeat(20), 0, {
      text: 't',
      startChar: 0,
      endChar: 1,
      totalChars: 1,
      totalChunks: 1,
    });
    t.bridge.pageGone();
    const waiting = t.bridge.currentUser();
    expect(await state(sentRead)).toEqual(GONE);
    expect(await state(sentWrite)).toEqual(GONE);
    expect(await state(waiting)).toBe('pending');
    expect(t.sent.map((call) => call.id)).toEqual([1, 2]);
    const lost = t.bridge.signOut();
    t.bridge.pageGone();
    expect(await state(lost)).toEqual(GONE);
    expect(await state(waiting)).toEqual(GONE);
    expect(t.clock.running).toBe(0);

    const later = t.bridge.currentUser();
    t.ready();
    expect(t.sent.at(-1)).toEqual({ id: 5, method: 'currentUser', args: [] });
    t.reply({ id: 5, ok: true, value: null });
    expect(await state(later)).toEqual({ value: null });
  });

  it('fails the calls a page had taken when a new page says it is ready', async () => {
    const t = setUp();
    t.ready();
    const write = t.bridge.updateDocument('A'.repeat(20), { a: 1 });
    const read = t.bridge.getUser();
    // A second notice with no pageGone between means a fresh page, so the calls already taken
    // fail, the write included, which has no clock to end it. The bridge stays ready, and the next
    // call goes out at once.
    t.ready();
    expect(await state(write)).toEqual(GONE);
    expect(await state(read)).toEqual(GONE);
    const later = t.bridge.currentUser();
    expect(t.sent.at(-1)).toEqual({ id: 3, method: 'currentUser', args: [] });
    t.reply({ id: 3, ok: true, value: null });
    expect(await state(later)).toEqual({ value: null });
  });

  // Each row holds a call and an answer its reader rejects, such as -1 for a count or a case with
  // only an id. The reply itself is well formed, so the failure arises when the value is read.
  it.each([
    ['signInWithCustomToken', (b: SessionBridge) => b.signInWithCustomToken('t'), { uid: 5 }],
    ['currentUser', (b: SessionBridge) => b.currentUser(), 'someone'],
    ['getIdToken', (b: SessionBridge) => b.getIdToken(), 12],
    ['getUser', (b: SessionBridge) => b.getUser(), { aiProcessingConsent: 'yes' }],
    ['listOwnedCases', (b: SessionBridge) => b.listOwnedCases(), [{ id: 'c' }]],
    ['countCaseDocuments', (b: SessionBridge) => b.countCaseDocuments('c'), -1],
    ['createDocument', (b: SessionBridge) => b.createDocument('A'.repeat(20), {}, true), 1],
    ['uploadToStorage', (b: SessionBridge) => b.uploadToStorage('p', new Uint8Array(), 't'), {}],
    ['cancelUpload', (b: SessionBridge) => b.cancelUpload('p'), 'yes'],
    ['listCaseDeadlines', (b: SessionBridge) => b.listCaseDeadlines('c'), [{ id: 'd' }]],
  ])('fails %s with "internal" when the answer has the wrong form', async (_name, make, value) => {
    const t = setUp();
    t.ready();
    const call = make(t.bridge);
    t.reply({ id: 1, ok: true, value });
    expect(await state(call)).toEqual(
      failure('internal', 'The session window gave an answer that cannot be read.'),
    );
  });

  // The unknown top-level field is dropped, but extra inside the party survives: parties are
  // checked only for being plain records and are passed on as they are.
  it('rebuilds answers from their known fields', async () => {
    const t = setUp();
    t.ready();
    const cases = t.bridge.listOwnedCases();
    const stored = {
      id: 'c1',
      title: 'Doe v. Roe',
      caseNumber: null,
      courtName: 'Court',
      caseType: null,
      parties: [{ id: 'p1', name: 'Jane', role: 'Plaintiff', extra: 1 }],
      filerPartyId: 'p1',
      updatedAt: 1_700_000_000_000,
      secret: 'not copied',
    };
    t.reply({ id: 1, ok: true, value: [stored] });
    const { secret: _secret, ...expected } = stored;
    expect(await state(cases)).toEqual({ value: [expected] });
  });
});

describe('listenToSessionPage', () => {
  it("hears the page's three messages on the platform's channels, its page as the window", async () => {
    const listeners = new Map<string, (sender: never, payload: unknown) => void>();
    const sent: SessionCall[] = [];
    const page = { send: (_channel: string, call: SessionCall) => void sent.push(call) };
    // No timers are given, so the system ones apply; the answer at the end also clears the real
    // 30-second timeout.
    const bridge = new SessionBridge({ window: page, pageAddress: PAGE });
    listenToSessionPage(bridge, { on: (channel, listener) => listeners.set(channel, listener) });
    expect([...listeners.keys()]).toEqual(['session:result', 'session:progress', 'session:ready']);
    const from = (sender: unknown) => sender as never;
    const user = bridge.currentUser();
    // Three ready notices follow: from another page object, from the right one with its frame
    // address unknown, and from the right one in full. Only the last may release the waiting call.
    listeners.get('session:ready')!(from({ page: {}, frameUrl: PAGE }), undefined);
    expect(sent).toEqual([]);
    listeners.get('session:ready')!(from({ page, frameUrl: undefined }), undefined);
    expect(sent).toEqual([]);
    listeners.get('session:ready')!(from({ page, frameUrl: PAGE }), undefined);
    listeners.get('session:result')!(from({ page, frameUrl: PAGE }), {
      id: 1,
      ok: true,
      value: null,
    });
    expect(await state(user)).toEqual({ value: null });
  });
});

// An address without a final slash must match up to a query or fragment, so even one added slash
// fails. One that ends in a slash takes in the pages below it, and an empty page address matches
// nothing.
describe('showsPage', () => {
  it.each([
    [PAGE, PAGE, true],
    [`${PAGE}?emulators=1`, PAGE, true],
    [`${PAGE}#top`, PAGE, true],
    [`${PAGE}x`, PAGE, false],
    [`${PAGE}/`, PAGE, false],
    ['app://quorvel/session', PAGE, false],
    ['app://quorvel/index.html', 'app://quorvel/', true],
    ['app://quorvelx/index.html', 'app://quorvel/', false],
    ['anything', '', false],
  ])('%s shows %s: %s', (frameUrl, page, expected) => {
    expect(showsPage(frameUrl, page)).toBe(expected);
  });
});
