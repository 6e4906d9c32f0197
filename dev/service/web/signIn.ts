// The desktop sign-in: the page the browser opens, which sends it back to the application's
// loopback callback with a one-time code and the same state, and the exchange of that code (with
// the PKCE verifier, S256) for a Firebase custom token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, readForm, sendHtml, sendJson } from '../http.js';
import type { RunningService } from '../running.js';
import { page } from './pages.js';
import { accountsSignInPage, sessionCookie } from './session.js';

/** How long a one-time code may wait for its exchange. */
export const CODE_LIFETIME_MS = 120_000;
/**
 * 32 bytes are 256 bits, which unpadded base64url writes in 43 characters; a SHA-256 challenge
 * therefore has exactly this length.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const STATE = /^[A-Za-z0-9._~-]{1,512}$/;

interface SignInRequest {
  port: number;
  state: string;
  challenge: string;
}

/**
 * Checks the query of the opened link and, again, the posted form: the hidden fields come back
 * from the browser and may differ from what the page was given.
 */
function readSignInRequest(params: URLSearchParams): SignInRequest | undefined {
  const port = params.get('port') ?? '';
  const state = params.get('state') ?? '';
  const challenge = params.get('challenge') ?? '';
  // The digits test comes before the conversion because `Number` alone would take `1e3` as 1000.
  // Then `0` and `65536` fail the range.
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65_535) return undefined;
  if (!STATE.test(state) || !BASE64URL_43.test(challenge)) return undefined;
  return { port: Number(port), state, challenge };
}

/**
 * The records get this digest, not the code itself. Saving and taking must both go through it, or
 * the lookup finds nothing.
 */
const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

function signInPage(request: SignInRequest, problem?: string): string {
  return accountsSignInPage(
    'Sign in to Quorvel Desktop',
    '/desktop/sign-in',
    { port: String(request.port), state: request.state, challenge: request.challenge },
    problem,
  );
}

const BAD_REQUEST_PAGE = page(
  'Sign-in link not valid',
  '<h1>This sign-in link is not valid</h1><p>Start the sign-in again from Quorvel Desktop.</p>',
);

export async function showSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const request = readSignInRequest(url.searchParams);
  if (!request) return sendHtml(res, 400, BAD_REQUEST_PAGE);
  sendHtml(res, 200, signInPage(request));
}

export async function submitSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  service: RunningService,
): Promise<void> {
  const form = await readForm(req);
  if (!form) return sendHtml(res, 413, BAD_REQUEST_PAGE);
  const request = readSignInRequest(form);
  if (!request) return sendHtml(res, 400, BAD_REQUEST_PAGE);
  const account = service.records.accountByEmail(form.get('email') ?? '');
  // The page is shown again with the same port, state and challenge, so another address can be
  // tried without a new link.
  if (!account)
    return sendHtml(res, 200, signInPage(request, 'No account has this e-mail address.'));
  const code = randomBytes(32).toString('base64url');
  service.records.saveCode(
    hashCode(code),
    account.uid,
    request.challenge,
    Date.now() + CODE_LIFETIME_MS,
  );
  // The host is fixed and the request chooses just the port, so the code goes to a listener on
  // this computer.
  const callback = new URL(`http://127.0.0.1:${request.port}/callback`);
  callback.searchParams.set('code', code);
  callback.searchParams.set('state', request.state);
  // The browser that signed in sees the account's case pages too.
  res.writeHead(303, {
    location: callback.toString(),
    'set-cookie': sessionCookie(service, account.uid),
    'cache-control': 'no-store',
  });
  res.end();
}

const badGrant = (res: ServerResponse, error: string) =>
  sendJson(res, 400, { error, code: 'INVALID_GRANT' });

export async function exchangeCode(
  req: IncomingMessage,
  res: ServerResponse,
  service: RunningService,
): Promise<void> {
  // The word boundary lets parameters through, as in `application/json; charset=utf-8`.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    req.resume();
    return sendJson(res, 415, { error: 'The exchange takes JSON.', code: 'BAD_REQUEST' });
  }
  let body: unknown;
  try {
    // The `catch` covers a rejected read of the body as well as a parse error.
    body = JSON.parse((await readBody(req, 16_384)).toString('utf8'));
  } catch {
    return sendJson(res, 400, { error: 'The body is not JSON.', code: 'BAD_REQUEST' });
  }
  // JSON such as `null` or `5` becomes an empty object here, so it is answered as a missing code
  // instead of throwing in the destructuring.
  const { code, verifier } = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(code))
    return badGrant(res, 'The sign-in code is missing.');
  // Both shape checks run before the code is taken, so a malformed request leaves the code
  // unspent.
  if (typeof verifier !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
    return badGrant(res, 'The verifier is missing or malformed.');
  }
  // A code is taken once, whatever happens next: a wrong verifier spends it too.
  const taken = service.records.takeCode(hashCode(code));
  if (!taken) return badGrant(res, 'The sign-in code is not valid, was used already, or expired.');
  // The stored challenge is base64url text, so the verifier's hash is brought to the same text and
  // no decoding is needed. Lengths are compared first because `timingSafeEqual` throws on buffers
  // of different length.
  const expected = Buffer.from(taken.challenge);
  const actual = Buffer.from(createHash('sha256').update(verifier, 'ascii').digest('base64url'));
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    return badGrant(res, 'The verifier does not match the challenge.');
  }
  // An account that is no longer listed still gets a token for its uid, with null for the e-mail
  // address and the name.
  const account = service.records.accounts().find((a) => a.uid === taken.uid);
  const token = await service.customToken({
    uid: taken.uid,
    email: account?.email ?? null,
    displayName: account?.displayName ?? null,
  });
  sendJson(res, 200, { token });
}
