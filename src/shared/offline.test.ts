/*
 * Checks which failures count as the network being down, first for plain texts and then for errors
 * with codes and nested causes. The last group builds real Firebase `StorageError` objects and
 * passes their code and message through `SessionError`, so that the rule is tried on the library's
 * own codes. Refusals, cancellations and server errors must stay outside the rule, or they would
 * be reported as a lost connection.
 */
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { isOfflineError, isOfflineText } from './offline.js';
import { SessionError } from './session.js';

describe('isOfflineText', () => {
  // Matching is by lowercase substring, so surrounding words do no harm. A `net::` name must
  // contain a listed one in full: `net::ERR_CONNECTION` is merely the beginning of several and
  // does not count.
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['load failed: net::err_connection_refused at x', true],
    ['Service UNAVAILABLE', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['TypeError: Failed to fetch', true],
    ['You are offline', true],
    ['net::ERR_ABORTED', false],
    ['net::ERR_CONNECTION', false],
    ['permission-denied', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isOfflineText(text)).toBe(expected);
  });

  it('a value that is not a text never counts', () => {
    expect(isOfflineText(undefined)).toBe(false);
    expect(isOfflineText({ message: 'offline' })).toBe(false);
  });
});

describe('isOfflineError', () => {
  // Puts `inner` exactly `levels` causes below the error returned; with 0 it comes back unwrapped.
  const nest = (levels: number, inner: unknown): unknown => {
    let error = inner;
    for (let i = 0; i < levels; i++) error = new Error('wrapped', { cause: error });
    return error;
  };

  it('reads the message, the code, and causes up to three levels down', () => {
    // Neither text is on the list: "fetch failed" is not "failed to fetch", and the system code
    // `ECONNREFUSED` differs from Chromium's `CONNECTION_REFUSED` name.
    expect(isOfflineError(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }))).toBe(
      false,
    );
    expect(isOfflineError(Object.assign(new Error('x'), { code: 'unavailable' }))).toBe(true);
    expect(isOfflineError({ message: 'Network request failed' })).toBe(true);
    // The failure itself is depth 0, so four objects are read in all and a match at depth 3 is the
    // last one found.
    expect(isOfflineError(nest(3, new Error('net::ERR_NAME_NOT_RESOLVED')))).toBe(true);
    expect(isOfflineError(nest(4, new Error('net::ERR_NAME_NOT_RESOLVED')))).toBe(false);
    expect(isOfflineError('storage/retry-limit-exceeded: network')).toBe(true);
    expect(isOfflineError(new Error('permission-denied'))).toBe(false);
    expect(isOfflineError(null)).toBe(false);
  });
});

describe('the offline rule on what Firebase really fails with, as it crosses from the session page', () => {
  // The page passes Firebase's code and message on unchanged; the bridge rebuilds them. The lite
  // Firestore client's texts are those its fetch connection writes.
  const crossed = (error: { code: string; message: string }) =>
    new SessionError(error.code, error.message);
  // `StorageError` puts "storage/" before the code it is given, and the listed retry code includes
  // that prefix. The status is not handed on to `SessionError`.
  const storage = (code: StorageErrorCode, message: string, status?: number) =>
    crossed(new StorageError(code, message, status));

  // The stalled upload and the unanswered write carry the message "x", so only their codes can
  // match. The refused fetch is the reverse: its code is "unknown" and its message decides. A 503
  // counts through "unavailable", while a 500 contains no listed word.
  it.each([
    // Every retry of an upload or a download URL read went unanswered, was cut or answered 5xx.
    [
      'retry limit',
      storage(
        StorageErrorCode.RETRY_LIMIT_EXCEEDED,
        'Max retry time for operation exceeded, please try again.',
      ),
      true,
    ],
    ['stalled upload', new SessionError('upload-stalled', 'x'), true],
    ['unanswered write', new SessionError('write-timeout', 'x'), true],
    [
      'lite client, fetch refused',
      crossed({ code: 'unknown', message: 'Request failed with error: Failed to fetch' }),
      true,
    ],
    [
      'lite client, 503',
      crossed({ code: 'unavailable', message: 'Request failed with error: Service Unavailable' }),
      true,
    ],
    [
      'cancelled upload',
      storage(StorageErrorCode.CANCELED, 'User canceled the upload/download.'),
      false,
    ],
    [
      'refused upload',
      storage(StorageErrorCode.UNAUTHORIZED, "User does not have permission to access 'x'.", 403),
      false,
    ],
    [
      'server error',
      storage(
        StorageErrorCode.UNKNOWN,
        'An unknown error occurred, please check the error payload for server response.',
        500,
      ),
      false,
    ],
    [
      'lite client, 500',
      crossed({ code: 'internal', message: 'Request failed with error: Internal Server Error' }),
      false,
    ],
  ])('%s → %s', (_what, error, expected) => {
    expect(isOfflineError(error)).toBe(expected);
  });

  it('the retry limit is told by its code as well as inside a wrapped cause', () => {
    const real = new StorageError(
      StorageErrorCode.RETRY_LIMIT_EXCEEDED,
      'Max retry time for operation exceeded, please try again.',
    );
    expect(real.code).toBe('storage/retry-limit-exceeded');
    // With no telling word in the message, the code alone has to carry the match.
    expect(real.message).not.toMatch(/network|offline|unavailable/i);
    // "save failed" matches nothing, so the answer comes from the cause one level down.
    expect(isOfflineError(new Error('save failed', { cause: crossed(real) }))).toBe(true);
  });
});
