import { describe, expect, it } from 'vitest';
import { isOfflineError, isOfflineText } from './offline.js';

describe('isOfflineText', () => {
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
  const nest = (levels: number, inner: unknown): unknown => {
    let error = inner;
    for (let i = 0; i < levels; i++) error = new Error('wrapped', { cause: error });
    return error;
  };

  it('reads the message, the code, and causes up to three levels down', () => {
    expect(isOfflineError(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }))).toBe(
      false,
    );
    expect(isOfflineError(Object.assign(new Error('x'), { code: 'unavailable' }))).toBe(true);
    expect(isOfflineError({ message: 'Network request failed' })).toBe(true);
    expect(isOfflineError(nest(3, new Error('net::ERR_NAME_NOT_RESOLVED')))).toBe(true);
    expect(isOfflineError(nest(4, new Error('net::ERR_NAME_NOT_RESOLVED')))).toBe(false);
    expect(isOfflineError('storage/retry-limit-exceeded: network')).toBe(true);
    expect(isOfflineError(new Error('permission-denied'))).toBe(false);
    expect(isOfflineError(null)).toBe(false);
  });
});
