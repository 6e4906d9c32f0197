/*
 * Runs browser sign-in attempts against a real loopback server, with a stub HTTP service answering
 * the code exchange and fetch playing the browser. A test calls start, which hands back the
 * pending result, the page URL that would have been opened and a way to call the loopback port.
 * The test then sends a callback, aborts or fires the time limit, and reads how the result
 * settles. The stub asks the shared exchangeAnswer for its reply, so a test whose attempt reaches
 * that stub sets it first.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startHttpStub, type HttpStub } from '../../../test/httpStub.js';
import {
  NOT_FOUND_PAGE_TEXT,
  SIGN_IN_FAILED_PAGE_TEXT,
  SIGNED_IN_PAGE_TEXT,
} from '../../shared/sentences.js';
import { signInViaBrowser, SignInError, type Timers } from './loopback.js';

/** How the stand-in service answers the code exchange. */
let exchangeAnswer: (body: { code: string; verifier: string }) => [number, string] = () => [
  200,
  '{"token":"custom-token"}',
];
let service: HttpStub;

beforeAll(async () => {
  // The variable is read when a request arrives, so a test may replace exchangeAnswer after its
  // attempt has started, as long as the callback has not been sent yet.
  service = await startHttpStub((request, response) => {
    const [status, body] = exchangeAnswer(JSON.parse(request.body.toString()));
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  });
});
afterAll(() => service.close());

interface Started {
  result: Promise<string>;
  page: URL;
  callback(query: string, init?: RequestInit): Promise<Response>;
}

/** Starts an attempt and waits until it has opened the browser page. */
async function start(options: { signal?: AbortSignal; timers?: Timers } = {}): Promise<Started> {
  // A promise executor runs synchronously, so opened is assigned before signInViaBrowser receives
  // it as openExternal; the "!" tells the type checker so.
  let opened!: (url: string) => void;
  const openedUrl = new Promise<string>((resolve) => (opened = resolve));
  // The trailing slash is there on purpose: the sign-in has to strip it, or the page address would
  // contain "//desktop" and the origin and path check below would fail.
  const result = signInViaBrowser({ baseUrl: `${service.url}/`, openExternal: opened, ...options });
  // Marks a rejection as handled, since an attempt may fail before the test awaits it and the
  // runner would report an unhandled rejection. The original promise is still the one returned, so
  // the test sees the failure itself.
  result.catch(() => undefined);
  const page = new URL(await openedUrl);
  const port = page.searchParams.get('port');
  return {
    result,
    page,
    // The port comes from the page's own query, just as the real sign-in page learns it; the
    // system picks a new one per attempt.
    callback: (query, init) => fetch(`http://127.0.0.1:${port}${query}`, init),
  };
}

/** Whether something still listens on the port. */
function listening(port: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    // Closing the probe's own socket matters: left open, it would hold a connection to the server
    // under test.
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Anything that is not a SignInError comes back unchanged, so an unexpected error, or a token from
 * an attempt that should have failed, shows up in the failed comparison.
 */
const code = (error: unknown) => (error instanceof SignInError ? error.code : error);

describe('signInViaBrowser', () => {
  it('opens the sign-in page, exchanges the code with the verifier and gives the token', async () => {
    let exchanged: { code: string; verifier: string } | undefined;
    exchangeAnswer = (body) => {
      exchanged = body;
      return [200, '{"token":"custom-token"}'];
    };
    const attempt = await start();
    expect(attempt.page.origin + attempt.page.pathname).toBe(`${service.url}/desktop/sign-in`);
    expect([...attempt.page.searchParams.keys()]).toEqual(['port', 'state', 'challenge']);
    const state = attempt.page.searchParams.get('state') ?? '';
    // The state is base64url text, so it can go into the query without escaping.
    const answer = await attempt.callback(`/callback?state=${state}&code=one-time`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The attempt ends when this answer's socket closes, not when the page is written. Kept alive,
    // the connection would hold the result back.
    expect(answer.headers.get('connection')).toBe('close');
    const page = await answer.text();
    expect(page).toContain(SIGNED_IN_PAGE_TEXT);
    expect(page).toContain('<title>Quorvel Desktop</title>');
    expect(await attempt.result).toBe('custom-token');
    expect(exchanged?.code).toBe('one-time');
    // The service sees the challenge first and the verifier later; hashing the verifier it was
    // sent must give the challenge from the page URL.
    expect(
      createHash('sha256')
        .update(exchanged?.verifier ?? '')
        .digest('base64url'),
    ).toBe(attempt.page.searchParams.get('challenge'));
    // No polling is needed, because the result settles inside the callback of server.close, when
    // the port has already been released.
    expect(await listening(attempt.page.searchParams.get('port'))).toBe(false);
  });

  it('answers 404 to other paths and methods and keeps waiting', async () => {
    const attempt = await start();
    // None of these requests sets the deciding flag, so the real callback afterwards is still
    // heard. "/callbackx" shows that the path is compared whole, not by its start.
    for (const [path, method] of [
      ['/', 'GET'],
      ['/callbackx', 'GET'],
      ['/callback', 'POST'],
    ] as const) {
      const answer = await attempt.callback(path, { method });
      expect(answer.status).toBe(404);
      expect(await answer.text()).toContain(NOT_FOUND_PAGE_TEXT);
    }
    const state = attempt.page.searchParams.get('state') ?? '';
    exchangeAnswer = () => [200, '{"token":"t2"}'];
    // Code and state are swapped compared with the test above: the parameters are found by name,
    // not by position.
    await attempt.callback(`/callback?code=c&state=${state}`);
    expect(await attempt.result).toBe('t2');
  });

  /** What the callback carries, from the attempt's state. */
  const failures: Array<[string, (state: string) => string, [number, string] | null, string]> = [
    [
      'state one character off',
      (s) => `state=${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}&code=c`,
      null,
      'state-mismatch',
    ],
    ['no state', () => 'code=c', null, 'state-mismatch'],
    ['a longer state', (s) => `state=${s}x&code=c`, null, 'state-mismatch'],
    ['no code', (s) => `state=${s}`, null, 'exchange-failed'],
    ['an empty code', (s) => `state=${s}&code=`, null, 'exchange-failed'],
    [
      'an exchange answering 201',
      (s) => `state=${s}&code=c`,
      [201, '{"token":"t"}'],
      'exchange-failed',
    ],
    ['an empty token', (s) => `state=${s}&code=c`, [200, '{"token":""}'], 'exchange-failed'],
    ['no token', (s) => `state=${s}&code=c`, [200, '{"customToken":"t"}'], 'exchange-failed'],
    [
      'a token that is not a text',
      (s) => `state=${s}&code=c`,
      [200, '{"token":7}'],
      'exchange-failed',
    ],
    ['an answer that is not JSON', (s) => `state=${s}&code=c`, [200, 'token=t'], 'exchange-failed'],
    [
      'a huge answer',
      (s) => `state=${s}&code=c`,
      [200, `{"token":"${'t'.repeat(200_000)}"}`],
      'exchange-failed',
    ],
  ];
  // The altered state keeps its length, so the byte comparison has to catch it, while the longer
  // one, 44 characters against 43, already fails on length. The huge token has 200,000 characters,
  // well over the 65,536 bytes that are read of an answer.
  it.each(failures)(
    '%s: 400 with the failure page, then %s',
    async (_label, query, exchange, expected) => {
      // Rows with null should fail before the exchange. They get a good answer here, so a dropped
      // check would show up as a successful sign-in.
      exchangeAnswer = () => exchange ?? [200, '{"token":"t"}'];
      const attempt = await start();
      const answer = await attempt.callback(
        `/callback?${query(attempt.page.searchParams.get('state') ?? '')}`,
      );
      expect(answer.status).toBe(400);
      expect(await answer.text()).toContain(SIGN_IN_FAILED_PAGE_TEXT);
      expect(code(await attempt.result.catch((e: unknown) => e))).toBe(expected);
      expect(await listening(attempt.page.searchParams.get('port'))).toBe(false);
    },
  );

  it('a service that cannot be reached fails the exchange', async () => {
    let opened!: (url: string) => void;
    const openedUrl = new Promise<string>((resolve) => (opened = resolve));
    const result = signInViaBrowser({ baseUrl: 'http://127.0.0.1:9', openExternal: opened });
    result.catch(() => undefined);
    const page = new URL(await openedUrl);
    const port = page.searchParams.get('port');
    // The exchange request fails without an answer; exchange catches that and gives undefined,
    // which ends the attempt like a refused code.
    await fetch(`http://127.0.0.1:${port}/callback?state=${page.searchParams.get('state')}&code=c`);
    expect(code(await result.catch((e: unknown) => e))).toBe('exchange-failed');
  });

  it('a second callback while the first is answered gets 404', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = await startHttpStub(async (_request, response) => {
      await held;
      json(response, 200, { token: 'first' });
    });
    try {
      let opened!: (url: string) => void;
      const openedUrl = new Promise<string>((resolve) => (opened = resolve));
      const result = signInViaBrowser({ baseUrl: slow.url, openExternal: opened });
      const page = new URL(await openedUrl);
      const at = `http://127.0.0.1:${page.searchParams.get('port')}/callback?state=${page.searchParams.get('state')}&code=c`;
      const first = fetch(at);
      // Waits until the exchange has reached the stub. By then the first callback has set
      // deciding; sent earlier, the second request might be handled first and take its place.
      while (slow.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const second = await fetch(at);
      expect(second.status).toBe(404);
      release();
      expect((await first).status).toBe(200);
      expect(await result).toBe('first');
      // The same address now refuses connections, because the attempt has ended and its server is
      // closed.
      await expect(fetch(at)).rejects.toThrow();
    } finally {
      await slow.close();
    }
  });

  it('an abort that already fired fails at once and opens nothing', async () => {
    let opened = 0;
    // The signal is checked before a server is created, so no port is opened and openExternal is
    // not called.
    const result = signInViaBrowser({
      baseUrl: service.url,
      openExternal: () => opened++,
      signal: AbortSignal.abort(),
    });
    expect(code(await result.catch((e: unknown) => e))).toBe('cancelled');
    expect(opened).toBe(0);
  });

  it('an abort while waiting ends with "cancelled" and closes the port', async () => {
    const controller = new AbortController();
    const attempt = await start({ signal: controller.signal });
    // start has returned, so the server is listening and the abort has to travel through the
    // listener, which closes the server before rejecting.
    controller.abort();
    expect(code(await attempt.result.catch((e: unknown) => e))).toBe('cancelled');
    expect(await listening(attempt.page.searchParams.get('port'))).toBe(false);
  });

  it('the time limit ends with "timeout" and closes the port', async () => {
    const armed: Array<{ callback: () => void; ms: number }> = [];
    const timers: Timers = {
      // push returns the new length, 1, which serves as the timer handle. The limit is armed
      // before the page is opened, so the entry exists once start returns, and the test fires it
      // by hand instead of waiting ten minutes.
      setTimeout: (callback, ms) => armed.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    const attempt = await start({ timers });
    expect(armed.map((t) => t.ms)).toEqual([600_000]);
    armed[0]?.callback();
    expect(code(await attempt.result.catch((e: unknown) => e))).toBe('timeout');
    expect(await listening(attempt.page.searchParams.get('port'))).toBe(false);
  });

  it('a browser that cannot be opened ends with "cancelled"', async () => {
    // The two openers fail in different ways: a synchronous throw lands in the try block around
    // the call, a rejected promise in its catch handler. Both must end the attempt.
    for (const openExternal of [
      () => {
        throw new Error('no browser');
      },
      () => Promise.reject(new Error('no browser')),
    ]) {
      const result = signInViaBrowser({ baseUrl: service.url, openExternal });
      expect(code(await result.catch((e: unknown) => e))).toBe('cancelled');
    }
  });
});
