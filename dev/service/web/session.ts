// The browser's sign-in to the service's own pages (a case's documents): a cookie set when an
// account signs in on this origin, by the desktop sign-in or by the plain sign-in page below.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SEED_ACCOUNTS } from '../config.js';
import { escapeHtml, readForm, sendHtml } from '../http.js';
import type { RunningService } from '../running.js';
import { page } from './pages.js';

const COOKIE = 'quorvel_session';
const LIFETIME_MS = 12 * 60 * 60_000;
/** Where the sign-in page may send the browser back to: the service's own case pages. */
const NEXT = /^\/cases\/[A-Za-z0-9_-]{1,1500}(\?tab=[a-z]{1,32}(&doc=[A-Za-z0-9]{1,1500})?)?$/;

/** A `set-cookie` header that signs this browser in as the uid. */
export function sessionCookie(service: RunningService, uid: string): string {
  const token = service.records.startWebSession(uid, LIFETIME_MS);
  return `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${LIFETIME_MS / 1000}`;
}

/** The uid this browser signed in as, or undefined. */
export function sessionUid(req: IncomingMessage, service: RunningService): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string' || header.length > 8_192) return undefined;
  for (const part of header.split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === COOKIE && value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value))
      return service.records.webSessionUid(value);
  }
  return undefined;
}

const safeNext = (next: string | null) => (next !== null && NEXT.test(next) ? next : '/');

/** A sign-in page: an e-mail address field and a button per local account, posting to `action`. */
export function accountsSignInPage(
  title: string,
  action: string,
  carried: Record<string, string>,
  problem?: string,
): string {
  const fields = Object.entries(carried)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
  const buttons = SEED_ACCOUNTS.map(
    (a) =>
      `<form method="post" action="${action}">${fields}<input type="hidden" name="email" value="${escapeHtml(a.email)}">` +
      `<button type="submit">Continue as ${escapeHtml(a.displayName)} (${escapeHtml(a.email)})</button></form>`,
  ).join('\n');
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${action}">${fields}
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">Sign in</button>
</form>
<h2>Local accounts</h2>
${buttons}`,
  );
}

const signInPage = (next: string, problem?: string) =>
  accountsSignInPage('Sign in to Quorvel', '/sign-in', { next }, problem);

export function showWebSignIn(res: ServerResponse, url: URL): void {
  sendHtml(res, 200, signInPage(safeNext(url.searchParams.get('next'))));
}

export async function submitWebSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  service: RunningService,
): Promise<void> {
  const form = await readForm(req);
  if (!form) return sendHtml(res, 413, signInPage('/', 'The form is too large.'));
  const next = safeNext(form.get('next'));
  const account = service.records.accountByEmail(form.get('email') ?? '');
  if (!account) return sendHtml(res, 200, signInPage(next, 'No account has this e-mail address.'));
  res.writeHead(303, {
    location: next,
    'set-cookie': sessionCookie(service, account.uid),
    'cache-control': 'no-store',
  });
  res.end();
}
