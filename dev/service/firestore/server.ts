// The HTTP face of the local Firestore: the REST paths the lite web client calls, with CORS for
// the session page (bodies come as text/plain after a preflight) and the ID token checked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BodyTooLarge,
  bearerToken,
  corsHeaders,
  isAllowedOrigin,
  readBody,
  sendJson,
} from '../http.js';
import type { Handler } from '../listener.js';
import type { FirestoreEngine } from './engine.js';
import { RestError } from './errors.js';
import type { Caller } from './rules.js';

/** A little above Firestore's 10 MiB request limit, so that size refusals get their own message. */
const MAX_REQUEST_BYTES = 11 * 1024 * 1024;

/** Gives the uid of a valid ID token; fails for any other. */
export type TokenVerifier = (token: string) => Promise<string>;

/**
 * Group 1 is the parent path without "/v1/", group 2 the operation:
 * "/v1/projects/p/databases/(default)/documents/cases/x:runQuery" gives
 * "projects/p/databases/(default)/documents/cases/x" and "runQuery". Operations that are not
 * served are listed too, so that they get a 501 and not a 404.
 */
const OPERATION =
  /^\/v1\/(projects\/[^/]+\/databases\/[^/]+\/documents(?:\/.+?)?):(commit|batchGet|runQuery|runAggregationQuery|beginTransaction|rollback|listen|write)$/;

export function firestoreHandler(engine: FirestoreEngine, verify: TokenVerifier): Handler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    // The CORS headers go on every answer, refusals included, because a browser page cannot read a
    // cross-origin reply without them.
    const cors = corsHeaders(req, isAllowedOrigin);
    const fail = (e: RestError) => sendJson(res, e.status, e.body(), cors);
    // This comes before the token check because browsers send a preflight without the
    // Authorization header.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    let path: string;
    try {
      // Decoding lets "%28default%29" match as "(default)"; a broken escape such as "%zz" throws
      // and becomes a 400.
      path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    } catch {
      return fail(new RestError(400, 'INVALID_ARGUMENT', 'The request path is not valid.'));
    }
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { ...cors, 'content-type': 'text/plain' });
      res.end('Ok');
      return;
    }
    const match = OPERATION.exec(path);
    if (!match) {
      // The unread body is drained so that the connection does not stall on it.
      req.resume();
      return fail(
        new RestError(
          404,
          'NOT_FOUND',
          `The local Firestore has no route ${req.method ?? ''} ${path}.`,
        ),
      );
    }
    const [, parent, op] = match as unknown as [string, string, string];
    if (req.method !== 'POST') {
      req.resume();
      return fail(new RestError(405, 'INVALID_ARGUMENT', `:${op} takes POST.`));
    }
    try {
      if (!['commit', 'batchGet', 'runQuery', 'runAggregationQuery'].includes(op)) {
        req.resume();
        throw new RestError(501, 'UNIMPLEMENTED', `The local Firestore does not support :${op}.`);
      }
      let caller: Caller = null;
      const token = bearerToken(req);
      // No header at all leaves the caller null, for the rules to judge. A header that is present
      // but bad ends in a 401 and never falls back to an anonymous caller.
      if (req.headers.authorization !== undefined) {
        if (token === undefined)
          throw new RestError(
            401,
            'UNAUTHENTICATED',
            'The Authorization header is not a bearer token.',
          );
        try {
          caller = { uid: await verify(token) };
        } catch {
          throw new RestError(401, 'UNAUTHENTICATED', 'The ID token is not valid or has expired.');
        }
      }
      let raw: Buffer;
      try {
        raw = await readBody(req, MAX_REQUEST_BYTES);
      } catch (e) {
        if (e instanceof BodyTooLarge)
          throw new RestError(400, 'INVALID_ARGUMENT', 'The request exceeds the 10 MiB limit.');
        throw e;
      }
      let body: unknown;
      try {
        // An empty body counts as an empty object, since JSON.parse would throw on it.
        body = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
      } catch {
        throw new RestError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
      }
      // The slash in the prefix makes the match end at a whole path segment.
      if (parent !== engine.root && !parent.startsWith(`${engine.root}/`)) {
        throw new RestError(
          404,
          'NOT_FOUND',
          `The local Firestore serves only the project ${engine.projectId} and its (default) database.`,
        );
      }
      // Only the two query calls need the parent path. They all run inside the try, so a RestError
      // thrown by the engine keeps its own status.
      const answer =
        op === 'commit'
          ? engine.commit(body, caller)
          : op === 'batchGet'
            ? engine.batchGet(body, caller)
            : op === 'runQuery'
              ? engine.runQuery(parent, body, caller)
              : engine.runAggregationQuery(parent, body, caller);
      sendJson(res, 200, answer, cors);
    } catch (e) {
      if (e instanceof RestError) return fail(e);
      // Only the error's name is logged, and the client gets a fixed message, so details of an
      // unexpected failure appear in neither.
      process.stderr.write(`firestore: internal: ${e instanceof Error ? e.name : 'unknown'}\n`);
      fail(new RestError(500, 'INTERNAL', 'The local Firestore failed.'));
    }
  };
}
