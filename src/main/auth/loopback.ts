/**
 * Browser sign-in: the service's desktop sign-in page is opened in the system browser with a
 * PKCE challenge and a one-shot callback address on 127.0.0.1; the browser comes back there with
 * a one-time code, which is exchanged (with the verifier) for a Firebase custom token. The
 * loopback server lives only as long as the attempt, and the attempt ends once.
 */
import { CodedError } from '../../shared/codedError.js';
import type { UiFailureKind } from '../../shared/uiApi.js';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import {
  NOT_FOUND_PAGE_TEXT,
  SIGN_IN_FAILED_PAGE_TEXT,
  SIGNED_IN_PAGE_TEXT,
} from '../../shared/sentences.js';
import { readBodyAs, requestSignal, type HttpClient } from '../api.js';
import { withoutTrailingSlashes } from '../config.js';
import { newPkce } from './pkce.js';

export const SIGN_IN_TIMEOUT_MS = 600_000;
/** How long the code exchange may take before the attempt gives up on it. */
export const EXCHANGE_TIMEOUT_MS = 30_000;
/** The most of the exchange's answer that is read. */
export const EXCHANGE_BODY_MAX_BYTES = 65_536;

export type SignInErrorCode = 'cancelled' | 'timeout' | 'state-mismatch' | 'exchange-failed';

/** A sign-in that did not give a token; its message is its code. */
export class SignInError extends CodedError {
  override readonly name = 'SignInError';
  constructor(readonly code: SignInErrorCode) {
    super(code);
  }

  /** A cancelled or timed-out sign-in is quiet: the user left it, or will start another. */
  override get failureKind(): UiFailureKind {
    return this.code === 'cancelled' || this.code === 'timeout' ? 'cancelled' : 'sign-in';
  }
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignInOptions {
  baseUrl: string;
  /** Opens a URL in the system browser. */
  openExternal: (url: string) => unknown;
  fetch?: HttpClient;
  signal?: AbortSignal;
  /** Default ten minutes. */
  timeoutMs?: number;
  timers?: Timers;
}

const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function htmlPage(text: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quorvel Desktop</title>' +
    '<style>body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;text-align:center;' +
    'margin:0;padding-top:20vh}</style></head>' +
    `<body><p>${text}</p></body></html>`
  );
}

const PAGES = {
  signedIn: htmlPage(SIGNED_IN_PAGE_TEXT),
  failed: htmlPage(SIGN_IN_FAILED_PAGE_TEXT),
  notFound: htmlPage(NOT_FOUND_PAGE_TEXT),
};

const ExchangeAnswer = z.object({ token: z.string().min(1) });

/** Equal texts, compared in constant time; different lengths never match. */
function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

type Ending = { token: string } | { error: SignInError };

export function signInViaBrowser(options: SignInOptions): Promise<string> {
  const { verifier, challenge, state } = newPkce();
  const signal = options.signal;
  if (signal?.aborted === true) return Promise.reject(new SignInError('cancelled'));
  const timers = options.timers ?? nodeTimers;
  const baseUrl = withoutTrailingSlashes(options.baseUrl);
  const send = options.fetch ?? fetch;

  return new Promise<string>((resolve, reject) => {
    const sockets = new Set<Socket>();
    let ended = false;
    /** A callback is being answered: it decides the attempt, later ones are not heard. */
    let deciding = false;
    let timer: unknown;
    const exchangeAbort = new AbortController();

    const server = createServer((request, response) => void handle(request, response));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });

    const end = (ending: Ending): void => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      exchangeAbort.abort();
      server.close(() => {
        if ('token' in ending) resolve(ending.token);
        else reject(ending.error);
      });
      for (const socket of sockets) socket.destroy();
    };
    const fail = (code: SignInErrorCode) => end({ error: new SignInError(code) });
    const onAbort = () => fail('cancelled');
    signal?.addEventListener('abort', onAbort, { once: true });

    /** Sends the page; the attempt ends only once the answer's connection is closed. */
    const answer = (
      response: ServerResponse,
      status: number,
      page: string,
      then?: () => void,
    ): void => {
      const socket = response.socket;
      response.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        connection: 'close',
        'cache-control': 'no-store',
      });
      response.end(page);
      if (then === undefined) return;
      if (socket === null || socket.destroyed) then();
      else socket.once('close', then);
    };

    const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
      let url: URL | undefined;
      try {
        url = new URL(request.url ?? '/', 'http://127.0.0.1');
      } catch {
        url = undefined;
      }
      if (ended || deciding || request.method !== 'GET' || url?.pathname !== '/callback') {
        answer(response, 404, PAGES.notFound);
        return;
      }
      deciding = true;
      if (!sameState(url.searchParams.get('state') ?? '', state)) {
        answer(response, 400, PAGES.failed, () => fail('state-mismatch'));
        return;
      }
      const code = url.searchParams.get('code') ?? '';
      if (code === '') {
        answer(response, 400, PAGES.failed, () => fail('exchange-failed'));
        return;
      }
      const token = await exchange(code);
      if (token === undefined || ended) {
        answer(response, 400, PAGES.failed, () => fail('exchange-failed'));
        return;
      }
      answer(response, 200, PAGES.signedIn, () => end({ token }));
    };

    const exchange = async (code: string): Promise<string | undefined> => {
      try {
        const response = await send(`${baseUrl}/api/desktop/session/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code, verifier }),
          signal: requestSignal(exchangeAbort.signal, EXCHANGE_TIMEOUT_MS),
        });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined);
          return undefined;
        }
        return (await readBodyAs(response, ExchangeAnswer, EXCHANGE_BODY_MAX_BYTES))?.token;
      } catch {
        return undefined;
      }
    };

    server.on('error', () => fail('exchange-failed'));
    server.listen(0, '127.0.0.1', () => {
      // Ended before it listened: the close above found nothing to close yet.
      if (ended) {
        server.close();
        return;
      }
      const address = server.address();
      if (address === null || typeof address === 'string') {
        fail('exchange-failed');
        return;
      }
      timer = timers.setTimeout(() => fail('timeout'), options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
      const query = new URLSearchParams({ port: String(address.port), state, challenge });
      const page = `${baseUrl}/desktop/sign-in?${query.toString()}`;
      try {
        Promise.resolve(options.openExternal(page)).catch(() => fail('cancelled'));
      } catch {
        fail('cancelled');
      }
    });
  });
}
