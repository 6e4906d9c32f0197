// The built session page in headless Chromium behind a real SessionBridge, with no service
// running: what the page and the bridge decide on their own (the method table, the sign-in
// check, the ready notice, the clocks, who may speak for the page, a crash).
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_METHODS, SessionError, type SessionMethod } from '../src/shared/session.js';
import { manualTimers } from './manualTimers.js';
import { serveAppFile, sessionCsp } from '../src/main/protocol.js';
import {
  ORIGIN,
  PAGES,
  PAGE_ADDRESS,
  SEND_BINDING,
  holdRequests,
  launchSessionBrowser,
  openSessionPage,
  type SessionPage,
} from './sessionPage.js';

/**
 * One browser serves all the tests; isolation comes from `session`, which opens a new browser
 * context for each call, so no page state carries over.
 */
let browser: Browser;
/**
 * Sessions opened by the running test. `session` adds to it and the hook after each test empties
 * it, so tests need no cleanup of their own.
 */
const open: SessionPage[] = [];

beforeAll(async () => {
  browser = await launchSessionBrowser();
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a session whose close fails is not
  // closed again after the next test.
  for (const session of open.splice(0)) await session.close();
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await browser?.close();
});

/**
 * The clock is manual unless a test passes its own, so the bridge's time limits run out only
 * through `clock.advance`. The spread reads the `page` getter once: after `reload()` the returned
 * `page` is still the first one, while `load`, `ready` and the bridge follow the new one.
 */
async function session(clock = manualTimers()) {
  const opened = await openSessionPage(browser, { timers: clock.timers });
  open.push(opened);
  return { ...opened, clock, bridge: opened.bridge, sent: opened.sent };
}

/** The state of a promise once the page has had time to answer. */
async function state(promise: Promise<unknown>, waitMs = 0) {
  const marker = Symbol('pending');
  // Both outcomes become plain objects, so a rejection never escapes the race, even one that comes
  // after the timer has won. The timer is the system's, not the manual clock: with `waitMs` 0 an
  // already settled promise still wins, because its handlers run before any timer.
  const outcome = await Promise.race([
    promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    new Promise((resolve) => setTimeout(() => resolve(marker), waitMs)),
  ]);
  return outcome === marker ? 'pending' : outcome;
}

/**
 * Has the shape `state` gives a rejected promise, so the two can be compared directly.
 */
function failure(code: string, message: string) {
  return { error: new SessionError(code, message) };
}

const TIMEOUT = failure('session-timeout', 'The session window did not answer in time.');
const GONE = failure('session-gone', 'The session window is gone.');

/** Holds the page's requests to the Authentication emulator (none runs) until released. */
async function holdAuth(context: BrowserContext) {
  // With no service on the port, a sign-in would fail at once; holding its request keeps the call
  // in flight for as long as a test needs.
  const held = await holdRequests(context, 19099);
  return {
    arrived: held.arrived,
    /** Answers the held requests as the emulator answers a token it cannot read. */
    release: () =>
      held.release((route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ error: { code: 400, message: 'INVALID_CUSTOM_TOKEN' } }),
        }),
      ),
  };
}

/** Sends a message to the main process from inside a page, through the real binding. */
function speak(page: Page, name: string, message: unknown) {
  // The function runs inside the page and cannot see this file's variables, so the binding's name
  // and the message go in as arguments. The evaluation waits for the binding's own promise, so the
  // bridge has already handled the message when `speak` ends.
  return page.evaluate(
    ([binding, n, m]) => {
      const send = (window as unknown as Record<string, (a: unknown, b: unknown) => unknown>)[
        binding as string
      ];
      return send?.(n, m);
    },
    [SEND_BINDING, name, message] as const,
  );
}

/**
 * What the bridge's caller gets once `holdAuth` releases its 400 answer: the page's Firebase
 * library turns INVALID_CUSTOM_TOKEN into this code and message.
 */
const INVALID_TOKEN = failure(
  'auth/invalid-custom-token',
  'Firebase: Error (auth/invalid-custom-token).',
);

describe('the session page in Chromium', () => {
  it('is served exactly as the application serves it: same policies, same types, same 404s', async () => {
    const s = await session();
    const seen: Record<string, [number, string | undefined, string | undefined]> = {};
    s.page.on('response', (r) => {
      // Only the documents themselves count; scripts and other resources they load would add
      // addresses that are not compared.
      if (r.request().isNavigationRequest()) {
        const h = r.headers();
        seen[r.url()] = [r.status(), h['content-type'], h['content-security-policy']];
      }
    });
    const addresses = [
      `${ORIGIN}/session.html?emulators=1`,
      `${ORIGIN}/index.html`,
      `${ORIGIN}/assets/session.html`,
      `${ORIGIN}/other.html`,
      `${ORIGIN}/a%5Cb.html`,
      `${ORIGIN}/assets`,
    ];
    // One at a time, since all the addresses load in the same window. A load that fails is let
    // pass: the comparison below rests on the recorded response.
    for (const address of addresses) await s.load(address).catch(() => undefined);
    for (const address of addresses) {
      const app = await serveAppFile(address, {
        pagesFolder: PAGES,
        emulators: true,
        origin: ORIGIN,
      });
      const wanted = [
        app.status,
        app.headers['content-type'],
        app.headers['content-security-policy'],
      ];
      // The address stands on both sides so that a mismatch names it. An address with no recorded
      // response leaves a list of one item, which cannot match.
      expect([address, ...(seen[address] ?? [])]).toEqual([address, ...wanted]);
    }
    expect(seen[`${ORIGIN}/session.html?emulators=1`]?.[2]).toBe(sessionCsp(true));
  });

  it('sends the calls made before its ready notice in the order they were made', async () => {
    const s = await session();
    const calls = [s.bridge.currentUser(), s.bridge.getUser(), s.bridge.signOut()];
    // The page is not loaded yet, so the bridge must be holding all three calls.
    expect(s.sent).toEqual([]);
    await s.load();
    await s.ready();
    expect(await Promise.all(calls.map((call) => state(call, 5_000)))).toEqual([
      { value: null },
      failure('not-signed-in', 'No one is signed in.'),
      { value: undefined },
    ]);
    expect(s.sent.map((call) => [call.id, call.method])).toEqual([
      [1, 'currentUser'],
      [2, 'getUser'],
      [3, 'signOut'],
    ]);
  });

  // Most of these names are inherited by every plain object, so a bare property lookup in a method
  // table would find something for them.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'METHODS', ''])(
    'answers the method %j with "unknown-method"',
    async (method) => {
      const s = await session();
      await s.load();
      await s.ready();
      // `send` takes any name, which lets the test past the bridge's typed methods.
      expect(await state(s.bridge.send(method, []), 5_000)).toEqual(
        failure('unknown-method', 'The session window has no such method.'),
      );
    },
  );

  it('refuses every method but the sign-in ones while nobody is signed in', async () => {
    const s = await session();
    await s.load();
    await s.ready();
    const args: Partial<Record<SessionMethod, unknown[]>> = {
      getIdToken: [true],
      getCase: ['case-1'],
      countCaseDocuments: ['case-1'],
      countCaseDocumentsNamed: ['case-1', 'a.pdf'],
      uploadToStorage: ['users/u/a.pdf', new Uint8Array([1, 2, 3]), 'application/pdf'],
      cancelUpload: ['users/u/a.pdf'],
      createDocument: ['A'.repeat(20), { a: 1 }, false],
      writeTextSlab: ['A'.repeat(20), 0, {}],
      addDocumentToCase: ['case-1', 'A'.repeat(20)],
      updateDocument: ['A'.repeat(20), { a: 1 }],
      listCaseDeadlines: ['case-1'],
      addDeadline: [{ title: 't' }],
    };
    // Taken from the shared list, so a method added there is tested here without a change, with an
    // empty argument list unless `args` names it.
    const guarded = SESSION_METHODS.filter(
      (method) => !['signInWithCustomToken', 'signOut', 'currentUser'].includes(method),
    );
    const outcomes = await Promise.all(
      guarded.map((method) => state(s.bridge.send(method, args[method] ?? []), 5_000)),
    );
    for (const outcome of outcomes) {
      expect(outcome).toEqual(failure('not-signed-in', 'No one is signed in.'));
    }
  });

  it('fails a call still waiting at 30 s and never sends it', async () => {
    const s = await session();
    const early = s.bridge.getUser();
    // `early` is now 29,999 ms old and `later` starts at this moment. One more millisecond brings
    // `early` to 30,000 and `later` only to 1, so just the first runs out.
    s.clock.advance(29_999);
    const later = s.bridge.currentUser();
    s.clock.advance(1);
    expect(await state(early)).toEqual(TIMEOUT);
    await s.load();
    await s.ready();
    expect(await state(later, 5_000)).toEqual({ value: null });
    // `getUser` is absent: a call that timed out while waiting must not reach the page afterwards.
    expect(s.sent.map((call) => call.method)).toEqual(['currentUser']);
  });

  it('ignores a ready notice from another window or from another address', async () => {
    const s = await session();
    const waiting = s.bridge.currentUser();
    // Another window of the same browser, showing the session page itself.
    const other = await s.openOther(PAGE_ADDRESS);
    // Waits until the other window's own notice has come through; checking earlier would prove
    // nothing.
    await expect.poll(() => s.foreign.some((m) => m.name === 'session:ready')).toBe(true);
    // The session window at another address of the same origin: the session page's own file,
    // which the application also serves under its name followed by "/".
    await s.load(`${ORIGIN}/session.html/`);
    await speak(s.page, 'session:ready', undefined);
    await speak(other, 'session:ready', undefined);
    // `sent` is filled at the moment the bridge hands a call over, so an empty list means neither
    // notice was accepted.
    expect(s.sent).toEqual([]);
    expect(await state(waiting)).toBe('pending');
    // `load` also starts a new ready signal, so `ready` below cannot be satisfied by the notice
    // sent from the wrong address.
    await s.load();
    await s.ready();
    expect(await state(waiting, 5_000)).toEqual({ value: null });
  });

  it('ignores stray, malformed and foreign replies to a call in flight', async () => {
    const s = await session();
    const auth = await holdAuth(s.context);
    await s.load();
    await s.ready();
    const signIn = s.bridge.signInWithCustomToken('not-a-token');
    await auth.arrived;
    const id = s.sent[0]!.id;
    // Well formed and with the right id, so only its sender can be the reason for dropping it.
    const forged = { id, ok: true, value: { uid: 'forged', email: null, displayName: null } };
    // From the session page itself: unknown ids and replies that are not well formed.
    for (const reply of [
      { id: id + 1, ok: true, value: forged.value },
      { id, value: forged.value },
      { id: String(id), ok: true, value: forged.value },
      { id, ok: false, code: 1, message: 'm' },
      { id, ok: false, code: 'c' },
      [id, true],
    ]) {
      await speak(s.page, 'session:result', reply);
    }
    // From another window showing the session page.
    const other = await s.openOther(PAGE_ADDRESS);
    await speak(other, 'session:result', forged);
    expect(s.foreign.some((m) => m.name === 'session:result')).toBe(true);
    // Any accepted reply would have settled the call by now, with the forged user or with an
    // error.
    expect(await state(signIn)).toBe('pending');
    await auth.release();
    expect(await state(signIn, 5_000)).toEqual(INVALID_TOKEN);
  });

  it('ignores a reply from the session window once it shows another address', async () => {
    const s = await session();
    const auth = await holdAuth(s.context);
    await s.load();
    await s.ready();
    const signIn = s.bridge.signInWithCustomToken('not-a-token');
    await auth.arrived;
    const id = s.sent[0]!.id;
    // The window is still the bridge's own and the id below is right; only the frame's address
    // differs.
    await s.load(`${ORIGIN}/index.html`);
    await speak(s.page, 'session:result', { id, ok: true, value: { uid: 'forged' } });
    expect(await state(signIn, 100)).toBe('pending');
    // Leaving the page does not end the call; its own 30 s limit does.
    s.clock.advance(30_000);
    expect(await state(signIn)).toEqual(TIMEOUT);
  });

  it('times out a read in flight at 30 s and drops its late answer', async () => {
    const s = await session();
    const auth = await holdAuth(s.context);
    await s.load();
    await s.ready();
    const signIn = s.bridge.signInWithCustomToken('not-a-token');
    await auth.arrived;
    s.clock.advance(29_999);
    expect(await state(signIn)).toBe('pending');
    s.clock.advance(1);
    expect(await state(signIn)).toEqual(TIMEOUT);
    await auth.release();
    // The page's late answer finds nothing; the bridge goes on answering.
    expect(await state(s.bridge.currentUser(), 5_000)).toEqual({ value: null });
  });

  it('fails every pending call with "session-gone" when the page crashes', async () => {
    const s = await session();
    const auth = await holdAuth(s.context);
    await s.load();
    await s.ready();
    const inFlight = s.bridge.signInWithCustomToken('not-a-token');
    await auth.arrived;
    await s.crash();
    // Made after the bridge was told of the crash, so it belongs to the next page: it waits for a
    // new ready notice instead of failing with the call in flight.
    const afterCrash = s.bridge.currentUser();
    expect(await state(inFlight)).toEqual(GONE);
    expect(await state(afterCrash)).toBe('pending');
    await s.reload();
    await s.ready();
    expect(await state(afterCrash, 5_000)).toEqual({ value: null });
  });

  it('runs under its content policy: no policy violation, no address outside it', async () => {
    const s = await session();
    const violations: string[] = [];
    // Listening starts before the load, so violations during the page's start are caught too.
    s.page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // Must be set up before `load`, or the response could pass unseen.
    const response = s.page.waitForResponse(PAGE_ADDRESS + '?emulators=1');
    await s.load();
    await s.ready();
    // Written out in full because the first test compares the policy with the application's own
    // code, and a change there would alter both sides alike.
    expect((await response).headers()['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; connect-src https://firestore.googleapis.com " +
        'https://firebasestorage.googleapis.com https://identitytoolkit.googleapis.com ' +
        'https://securetoken.googleapis.com http://127.0.0.1:19099 http://127.0.0.1:18080 ' +
        'ws://127.0.0.1:19150 http://127.0.0.1:19199',
    );
    expect(await s.page.title()).toBe('Quorvel session');
    expect(violations).toEqual([]);
    // Port 8787 is not among the addresses the policy lets the page connect to.
    const outside = await s.page.evaluate(() =>
      fetch('http://127.0.0.1:8787/').then(
        () => 'reached',
        () => 'refused',
      ),
    );
    expect(outside).toBe('refused');
    // A refused fetch alone could mean that nothing listens on that port; the reported violation
    // shows that the policy stopped it.
    expect(violations.length).toBeGreaterThan(0);
  });
});
