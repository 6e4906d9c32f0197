// Who may read and write what: the service's security rules, fixed in code.
//
// - `users/{uid}` and everything under it belongs to that uid.
// - A top-level document of any other collection belongs to the uid in its `userId` field; a
//   write may neither take someone else's document nor give one away.
// - A document under another document (`documents/{id}/textChunks/{n}`) belongs to the owner of
//   the top-level document it hangs from, which must exist.
// - Reading a missing top-level document is allowed (the answer is "missing"), so that a client
//   can check whether an id is free.
// - A query of a top-level collection must be limited to the caller's own rows by an EQUAL
//   filter on `userId` (as rules are not filters, a wider query is refused whole).
import { RestError } from './errors.js';
import type { Filter } from './filter.js';
import type { Fields } from './values.js';

/** Who makes a request: a signed-in uid, the service itself, or nobody. */
export type Caller = { uid: string } | 'admin' | null;

export const denied = () =>
  new RestError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');

export interface OwnerLookup {
  /** The stored fields of a document (as the current commit sees it), or undefined. */
  fieldsOf(path: string): Fields | undefined;
}

function userIdOf(fields: Fields | undefined): string | undefined {
  const value = fields?.userId;
  return value !== undefined && 'stringValue' in value ? value.stringValue : undefined;
}

function requireUid(caller: Caller): string | 'admin' {
  if (caller === null) throw denied();
  return caller === 'admin' ? 'admin' : caller.uid;
}

export function checkRead(
  caller: Caller,
  path: string,
  current: Fields | undefined,
  lookup: OwnerLookup,
): void {
  const uid = requireUid(caller);
  if (uid === 'admin') return;
  const segments = path.split('/');
  if (segments[0] === 'users') {
    if (segments[1] !== uid) throw denied();
    return;
  }
  if (segments.length === 2) {
    if (current !== undefined && userIdOf(current) !== uid) throw denied();
    return;
  }
  const top = lookup.fieldsOf(segments.slice(0, 2).join('/'));
  if (top === undefined || userIdOf(top) !== uid) throw denied();
}

export function checkWrite(
  caller: Caller,
  path: string,
  before: Fields | undefined,
  after: Fields | undefined,
  lookup: OwnerLookup,
): void {
  const uid = requireUid(caller);
  if (uid === 'admin') return;
  const segments = path.split('/');
  if (segments[0] === 'users') {
    if (segments[1] !== uid) throw denied();
    return;
  }
  if (segments.length === 2) {
    if (before !== undefined && userIdOf(before) !== uid) throw denied();
    if (after !== undefined && userIdOf(after) !== uid) throw denied();
    return;
  }
  const top = lookup.fieldsOf(segments.slice(0, 2).join('/'));
  if (top === undefined || userIdOf(top) !== uid) throw denied();
}

function limitsToUser(where: Filter | undefined, uid: string): boolean {
  if (where === undefined) return false;
  if (where.kind === 'and') return where.filters.some((f) => limitsToUser(f, uid));
  return (
    where.kind === 'field' &&
    where.op === 'EQUAL' &&
    where.segments.length === 1 &&
    where.segments[0] === 'userId' &&
    'stringValue' in where.value &&
    where.value.stringValue === uid
  );
}

/** A query of the collection `collectionPath` (relative, e.g. "cases" or "documents/x/textChunks"). */
export function checkQuery(
  caller: Caller,
  collectionPath: string,
  where: Filter | undefined,
  lookup: OwnerLookup,
): void {
  const uid = requireUid(caller);
  if (uid === 'admin') return;
  const segments = collectionPath.split('/');
  if (segments[0] === 'users') {
    if (segments.length === 1 || segments[1] !== uid) throw denied();
    return;
  }
  if (segments.length === 1) {
    if (!limitsToUser(where, uid)) throw denied();
    return;
  }
  const top = lookup.fieldsOf(segments.slice(0, 2).join('/'));
  if (top === undefined || userIdOf(top) !== uid) throw denied();
}
