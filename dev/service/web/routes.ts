// The service's web origin: the desktop sign-in, the API and the plain pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, sendHtml } from '../http.js';
import type { Handler } from '../listener.js';
import type { RunningService } from '../running.js';
import { handleApi } from './api.js';
import { NOT_FOUND_PAGE, PRIVACY_PAGE, SETTINGS_PAGE, casePage, page } from './pages.js';
import { sessionUid, showWebSignIn, submitWebSignIn } from './session.js';
import { exchangeCode, showSignIn, submitSignIn } from './signIn.js';

/**
 * Routes are tried from top to bottom and the first match answers. The token exchange has to stand
 * above the `/api/` prefix test, since its path begins with that prefix too and would otherwise go
 * to `handleApi`.
 */
export function webHandler(service: RunningService): Handler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path === '/api/desktop/session/token') {
      if (method !== 'POST') {
        // Discards the unread request body, so that a refused request does not leave its bytes
        // waiting on the connection.
        req.resume();
        res.writeHead(405);
        res.end();
        return;
      }
      return exchangeCode(req, res, service);
    }
    if (path.startsWith('/api/')) {
      // The uid lookup is handed over as a function. A missing bearer token and one that fails
      // verification both come out as undefined, so the API code has a single signed-out case.
      return handleApi(req, res, service, path, async () => {
        const token = bearerToken(req);
        if (token === undefined) return undefined;
        return service.auth.verifyIdToken(token).catch(() => undefined);
      });
    }
    if (path === '/desktop/sign-in' && method === 'GET') return showSignIn(req, res, url);
    if (path === '/desktop/sign-in' && method === 'POST') return submitSignIn(req, res, service);
    if (path === '/sign-in' && method === 'GET') return showWebSignIn(res, url);
    if (path === '/sign-in' && method === 'POST') return submitWebSignIn(req, res, service);
    // The routes below read no body, so it is drained here. This must stay after the POST
    // sign-ins, which read their forms themselves.
    req.resume();
    if (method !== 'GET') return sendHtml(res, 405, NOT_FOUND_PAGE);
    // Takes one path segment with an optional final slash: `/cases/abc/` gives `abc`, while
    // `/cases/a/b` falls through to the 404.
    const caseMatch = /^\/cases\/([^/]+)\/?$/.exec(path);
    if (caseMatch)
      return casePage(
        res,
        service,
        sessionUid(req, service),
        `${path}${url.search}`,
        decodeURIComponent(caseMatch[1]!),
        url.searchParams.get('tab'),
        url.searchParams.get('doc'),
      );
    if (path === '/legal/privacy') return sendHtml(res, 200, PRIVACY_PAGE);
    if (path === '/settings') return sendHtml(res, 200, SETTINGS_PAGE);
    if (path === '/')
      return sendHtml(
        res,
        200,
        page('Quorvel (local)', '<h1>Quorvel (local)</h1><p>The local service is running.</p>'),
      );
    sendHtml(res, 404, NOT_FOUND_PAGE);
  };
}
