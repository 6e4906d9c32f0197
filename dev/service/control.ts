// The control route of test mode (/__control/…), on its own port that stays up while the rest of
// the service is offline. Only tests use it: faults, offline and back, custom tokens for any uid,
// and direct reads (and a few writes) of the service's own store.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { faultRuleProblem } from './faults.js';
import type { FaultRule } from './faults.js';
import { BodyTooLarge, readBody, sendJson } from './http.js';
import type { Handler } from './listener.js';
import type { RunningService } from './running.js';
import { checkFields } from './firestore/values.js';
import { RestError } from './firestore/errors.js';

/**
 * Turns each control request into one branch of a switch on method and path, which takes its input
 * from the query or a JSON body and acts directly on the running service. The small helpers check
 * that input and throw ControlError, as the branches do, to end the request with a chosen status.
 * The handler's outer catch turns those into JSON errors and passes anything else on to its
 * caller.
 */
const MAX_CONTROL_BODY = 16 * 1024 * 1024;
const UID = /^[A-Za-z0-9_-]{1,128}$/;

class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Gives the body as an object. An empty body counts as {}, so a missing field is then reported by
 * the check for that field. A body over the limit gives 413, and bad JSON, null, an array or a
 * bare value gives 400.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_CONTROL_BODY);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw new ControlError(413, e.message);
    throw e;
  }
  if (raw.length === 0) return {};
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    // The bare error only jumps to the catch below, so a wrong shape and a syntax error get the
    // same message.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
    return value as Record<string, unknown>;
  } catch {
    throw new ControlError(400, 'The body must be a JSON object.');
  }
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new ControlError(400, `${what} must be a non-empty text.`);
  return value;
}

/**
 * Gives the path relative to the Firestore root, which is why callers put the root in front again
 * when they build a write. Whatever the path parser throws becomes a 400.
 */
function docPath(service: RunningService, value: unknown): string {
  const path = text(value, 'path');
  try {
    return service.firestore.documentPath(`${service.firestore.root}/${path}`);
  } catch {
    throw new ControlError(400, 'path must be a document path such as "cases/abc".');
  }
}

export function controlHandler(service: RunningService): Handler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const remote = req.socket.remoteAddress;
      if (remote !== '127.0.0.1' && remote !== '::ffff:127.0.0.1')
        throw new ControlError(403, 'Local callers only.');
      // A page in a browser sends an Origin; the control route is for tests in Node alone.
      if (req.headers.origin !== undefined) throw new ControlError(403, 'Not for pages.');
      // The request line holds only a path and query, so the base is there just to let URL parse
      // it.
      const url = new URL(req.url ?? '/', 'http://control');
      // The method is part of the key, so a known path with the wrong method ends in the 404
      // branch.
      const route = `${req.method ?? 'GET'} ${url.pathname}`;
      const q = (name: string) => url.searchParams.get(name) ?? undefined;
      switch (route) {
        case 'GET /__control/health':
          return sendJson(res, 200, { ok: true, online: service.isOnline });
        case 'GET /__control/info':
          return sendJson(res, 200, service.info());
        case 'GET /__control/faults':
          return sendJson(res, 200, service.faults.pending());
        case 'POST /__control/faults': {
          const rule = await jsonBody(req);
          // The body is unchecked JSON until this passes, and the cast to FaultRule below relies
          // on it.
          const problem = faultRuleProblem(rule);
          if (problem) throw new ControlError(400, problem);
          return sendJson(res, 200, { id: service.faults.add(rule as unknown as FaultRule) });
        }
        case 'DELETE /__control/faults': {
          const ids = url.searchParams.getAll('id');
          if (!ids.every((id) => /^\d{1,9}$/.test(id)))
            throw new ControlError(400, 'id must be a fault id.');
          service.faults.clear(ids.length === 0 ? undefined : ids.map(Number));
          return sendJson(res, 200, {});
        }
        case 'POST /__control/offline':
          // The answer goes out after the change has finished, so a test may act on it at once.
          await service.offline();
          return sendJson(res, 200, { online: false });
        case 'POST /__control/online':
          await service.online();
          return sendJson(res, 200, { online: true });
        case 'POST /__control/token': {
          const body = await jsonBody(req);
          const uid = text(body.uid, 'uid');
          if (!UID.test(uid))
            throw new ControlError(400, 'uid must be 1 to 128 letters, digits, "_" or "-".');
          // A missing or non-text email or name becomes null and is not refused.
          const email = typeof body.email === 'string' ? body.email : null;
          const displayName = typeof body.displayName === 'string' ? body.displayName : null;
          return sendJson(res, 200, {
            token: await service.customToken({ uid, email, displayName }),
          });
        }
        case 'GET /__control/store/document': {
          const doc = service.firestore.get(docPath(service, q('path')));
          return sendJson(res, 200, doc ? { exists: true, ...doc } : { exists: false });
        }
        case 'GET /__control/store/collection': {
          const path = text(q('path'), 'path');
          // Collections and documents alternate along a path: "cases" has 1 segment and
          // "cases/abc/notes" has 3, both collections, while "cases/abc" has 2 and is refused.
          if (path.split('/').length % 2 !== 1)
            throw new ControlError(400, 'path must be a collection path.');
          return sendJson(res, 200, service.firestore.list(path));
        }
        case 'PUT /__control/store/document': {
          const body = await jsonBody(req);
          const path = docPath(service, body.path);
          let fields;
          try {
            // Fields must be in Firestore's typed value form. A RestError's own message is passed
            // on because it tells the test what was wrong.
            fields = checkFields(body.fields);
          } catch (e) {
            throw new ControlError(
              400,
              e instanceof RestError ? e.message : 'fields are not Firestore values.',
            );
          }
          service.firestore.commit(
            { writes: [{ update: { name: `${service.firestore.root}/${path}`, fields } }] },
            'admin',
          );
          // Reads the document back, so the answer shows what the commit stored.
          return sendJson(res, 200, service.firestore.get(path));
        }
        case 'DELETE /__control/store/document': {
          const path = docPath(service, q('path'));
          service.firestore.commit(
            { writes: [{ delete: `${service.firestore.root}/${path}` }] },
            'admin',
          );
          return sendJson(res, 200, {});
        }
        case 'GET /__control/store/storage':
          return sendJson(res, 200, service.storage.objects());
        case 'GET /__control/store/storage/object': {
          const path = text(q('path'), 'path');
          // Without a bucket in the query, the first object with this path in any bucket is taken.
          const object = service.storage
            .objects()
            .find(
              (o) => o.path === path && (q('bucket') === undefined || o.bucket === q('bucket')),
            );
          if (!object) return sendJson(res, 404, { error: 'No such object.' });
          const bytes = service.storage.bytes(object.bucket, object.path);
          return sendJson(res, 200, { ...object, base64: bytes?.toString('base64') ?? '' });
        }
        case 'POST /__control/store/storage/flush':
          await service.storage.flush();
          return sendJson(res, 200, {});
        case 'GET /__control/store/records':
          return sendJson(res, 200, service.records.list(text(q('kind'), 'kind'), q('uid')));
        case 'GET /__control/store/balance': {
          const uid = text(q('uid'), 'uid');
          return sendJson(res, 200, { uid, credits: service.records.balance(uid) });
        }
        case 'PUT /__control/store/balance': {
          const body = await jsonBody(req);
          const uid = text(body.uid, 'uid');
          // JSON has no NaN, but a number such as 1e999 parses to Infinity, which the finite check
          // refuses. Zero is allowed.
          if (
            typeof body.credits !== 'number' ||
            !Number.isFinite(body.credits) ||
            body.credits < 0
          ) {
            throw new ControlError(400, 'credits must be a number of at least 0.');
          }
          service.records.setBalance(uid, body.credits);
          // The balance comes from the records and is not an echo of the number sent.
          return sendJson(res, 200, { uid, credits: service.records.balance(uid) });
        }
        default:
          // Drains a body that no branch has read, so that it does not hold up the connection.
          req.resume();
          throw new ControlError(404, `No control route ${route}.`);
      }
    } catch (e) {
      if (e instanceof ControlError) return sendJson(res, e.status, { error: e.message });
      throw e;
    }
  };
}
