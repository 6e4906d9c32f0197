// Browser sign-in end to end: signInViaBrowser opens the local service's real sign-in page in a
// second headless page (the system browser), the test signs in there as a seeded account, the
// browser lands on the loopback callback, the code is exchanged (the service checks the PKCE
// verifier), and the custom token signs the real session page in.
import { connect } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localService } from '../dev/service/testing.js';
import { signInViaBrowser, SignInError, type Timers } from '../src/main/auth/loopback.js';
import { SIGN_IN_FAILED_PAGE_TEXT, SIGNED_IN_PAGE_TEXT } from '../src/shared/sentences.js';
import { leakedSecrets, openServiceSession, type ServiceSession } from './serviceSession.js';

/**
 * Runs the desktop sign-in against the local service with two pages: a tab that stands for the
 * system browser and the session page held by env. startSignIn opens the service's page in the
 * tab, signInOnPage fills in the form there, and outcome reduces a finished attempt to a token or
 * an error code, plus whether its loopback port still answers. The service session and the browser
 * context are shared by the tests, while each test gets a new tab and leaves no service fault
 * behind. Tokens the tests obtain collect in secrets for a last check of the logs.
 */
const AVERY = localService.accounts.avery;
let env: ServiceSession;
let systemBrowser: BrowserContext;
let tab: Page;
const secrets: string[] = [];

beforeAll(async () => {
  env = await openServiceSession();
  systemBrowser = await env.browser.newContext();
}, 60_000);

beforeEach(async () => {
  tab = await systemBrowser.newPage();
});

afterEach(async () => {
  // A rule that its own test never used up would otherwise hit the next test's exchange.
  await localService.faults.clear();
  await tab.close();
});

afterAll(async () => {
  // Has to wait for the last test: a token pushed by any of them counts as leaked if it turns up
  // in the logs.
  expect(leakedSecrets(env.logs, secrets)).toEqual([]);
  await systemBrowser?.close();
  await env?.close();
});

interface Attempt {
  result: Promise<string>;
  /** The sign-in page's address as the application opened it. */
  opened: URL;
  port: string;
}

/** Starts a sign-in whose "system browser" is the tab; ends once the tab shows the page. */
async function startSignIn(
  options: { signal?: AbortSignal; timers?: Timers; baseUrl?: string } = {},
): Promise<Attempt> {
  let opened!: (url: URL) => void;
  const openedUrl = new Promise<URL>((resolve) => (opened = resolve));
  const result = signInViaBrowser({
    baseUrl: options.baseUrl ?? localService.urls.web,
    openExternal: async (url) => {
      // The page loads before the address is handed over, so the tab is ready for input once
      // startSignIn returns.
      await tab.goto(url);
      opened(new URL(url));
    },
    ...options,
  });
  // Several tests make the attempt fail before they look at result; this handler keeps such a
  // rejection from being reported as unhandled. The promise returned to the caller still rejects.
  result.catch(() => undefined);
  const url = await openedUrl;
  return { result, opened: url, port: url.searchParams.get('port') ?? '' };
}

/** Signs in on the service's page as the account, by its e-mail field. */
async function signInOnPage(email = AVERY.email): Promise<void> {
  await tab.getByLabel('E-mail address').fill(email);
  // The wait is registered before the click, so a quick redirect to the callback can't be missed.
  await Promise.all([
    tab.waitForURL(/127\.0\.0\.1:\d+\/callback/),
    tab.getByRole('button', { name: 'Sign in', exact: true }).click(),
  ]);
}

function listening(port: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Probes the port only after the attempt has settled, so listening tells whether the port was
 * closed by then. An error other than SignInError becomes its text, which makes a failed
 * comparison show what really happened.
 */
const outcome = async (attempt: Attempt) => {
  const ended = await attempt.result.then(
    (token) => ({ token }),
    (error: unknown) => ({ code: error instanceof SignInError ? error.code : String(error) }),
  );
  return { ...ended, listening: await listening(attempt.port) };
};

describe('sign-in through the system browser', () => {
  it('signs the session page in as the account who signed in on the service', async () => {
    const attempt = await startSignIn();
    expect(attempt.opened.pathname).toBe('/desktop/sign-in');
    await signInOnPage();
    expect(await tab.locator('body').innerText()).toBe(SIGNED_IN_PAGE_TEXT);
    const token = await attempt.result;
    secrets.push(token);
    expect(await listening(attempt.port)).toBe(false);
    const user = await env.bridge.signInWithCustomToken(token);
    expect(user).toMatchObject({ uid: AVERY.uid, email: AVERY.email });
    expect(await env.bridge.currentUser()).toMatchObject({ uid: AVERY.uid });
    secrets.push(await env.bridge.getIdToken(false));
    // The one-time code is spent: the same callback again finds nothing listening.
    await expect(tab.reload()).rejects.toThrow();
  });

  it('a state one character off: the failure page, "state-mismatch", the port closed', async () => {
    const attempt = await startSignIn();
    // The service sends the browser back with the state; one character of it is changed on
    // the way.
    await tab.route('**/desktop/sign-in', async (route) => {
      // Redirects are not followed here, since the location header with the state has to be read
      // and rewritten before the tab goes there.
      const answer = await route.fetch({ maxRedirects: 0 });
      const back = new URL(answer.headers().location ?? '');
      const state = back.searchParams.get('state') ?? '';
      // Swaps the last character and keeps the length: a state ending in A ends in B, and one
      // ending in Q ends in A, so the result differs from the original in every case.
      back.searchParams.set('state', state.slice(0, -1) + (state.endsWith('A') ? 'B' : 'A'));
      await route.fulfill({ status: 303, headers: { location: back.toString() } });
    });
    await signInOnPage();
    expect(await tab.locator('body').innerText()).toBe(SIGN_IN_FAILED_PAGE_TEXT);
    expect(await outcome(attempt)).toEqual({ code: 'state-mismatch', listening: false });
  });

  it('a callback without a code: "exchange-failed"', async () => {
    const attempt = await startSignIn();
    const state = attempt.opened.searchParams.get('state');
    // The state is the right one, so the missing code alone causes the failure.
    await tab.goto(`http://127.0.0.1:${attempt.port}/callback?state=${state}`);
    expect(await tab.locator('body').innerText()).toBe(SIGN_IN_FAILED_PAGE_TEXT);
    expect(await outcome(attempt)).toEqual({ code: 'exchange-failed', listening: false });
  });

  // The first case carries a usable-looking token, so it fails on its status: 201 is not accepted
  // in place of 200.
  it.each([
    ['status 201', { kind: 'status', status: 201, json: { token: 'looks-fine' } }],
    ['an empty token', { kind: 'status', status: 200, json: { token: '' } }],
    ['no token', { kind: 'status', status: 200, json: { customToken: 'x' } }],
    ['a body that is not JSON', { kind: 'status', status: 200, text: '<html>token</html>' }],
    ['a closed connection', { kind: 'close' }],
  ] as const)('an exchange answering %s: "exchange-failed"', async (_label, action) => {
    await localService.faults.add({
      target: 'web',
      method: 'POST',
      path: '/api/desktop/session/token',
      action,
    });
    const attempt = await startSignIn();
    await signInOnPage();
    expect(await tab.locator('body').innerText()).toBe(SIGN_IN_FAILED_PAGE_TEXT);
    expect(await outcome(attempt)).toEqual({ code: 'exchange-failed', listening: false });
  });

  it('a second callback while the first is being exchanged gets 404', async () => {
    await localService.faults.add({
      target: 'web',
      method: 'POST',
      path: '/api/desktop/session/token',
      action: { kind: 'delay', ms: 1_000 },
    });
    const attempt = await startSignIn();
    // Not awaited yet, because the second callback must arrive while this first one is still in
    // its delayed exchange.
    const signingIn = signInOnPage();
    const state = attempt.opened.searchParams.get('state');
    let second: Response | undefined;
    for (let i = 0; i < 100 && second === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // An empty pending list means the delay rule has been taken, so the first exchange is under
      // way and has about a second left. The loop gives up after 100 rounds of 20 ms or more, and
      // second then stays undefined and fails the status check.
      if ((await localService.faults.pending()).length === 0) {
        second = await fetch(`http://127.0.0.1:${attempt.port}/callback?state=${state}&code=x`);
      }
    }
    expect(second?.status).toBe(404);
    await signingIn;
    expect(await tab.locator('body').innerText()).toBe(SIGNED_IN_PAGE_TEXT);
    const ended = await outcome(attempt);
    expect(ended.listening).toBe(false);
    expect('token' in ended).toBe(true);
    if ('token' in ended) secrets.push(ended.token);
  });

  it('an abort while the browser shows the sign-in page: "cancelled", the port closed', async () => {
    const controller = new AbortController();
    const attempt = await startSignIn({ signal: controller.signal });
    controller.abort();
    expect(await outcome(attempt)).toEqual({ code: 'cancelled', listening: false });
  });

  it('the time limit running out: "timeout", the port closed', async () => {
    const armed: Array<() => void> = [];
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        expect(ms).toBe(600_000);
        armed.push(callback);
        return armed.length;
      },
      clearTimeout: () => undefined,
    };
    const attempt = await startSignIn({ timers });
    // Fires the captured ten-minute limit by hand, so the test needn't wait for it.
    armed[0]?.();
    expect(await outcome(attempt)).toEqual({ code: 'timeout', listening: false });
  });
});
