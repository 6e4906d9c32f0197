/*
 * Checks the form, the derivation and the independence of the sign-in values, using real random
 * bytes first and then a counting source.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newPkce, pkceChallenge } from './pkce.js';

describe('newPkce', () => {
  it('gives 43-character base64url values, fresh each time', () => {
    const a = newPkce();
    const b = newPkce();
    for (const value of [a.verifier, a.challenge, a.state]) {
      expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(a.verifier).not.toBe(b.verifier);
    expect(a.state).not.toBe(a.verifier);
  });

  it('makes the S256 challenge: SHA-256 of the verifier text, base64url without padding', () => {
    // A fixed input and its known digest catch a wrong encoding that a computed comparison might
    // share.
    expect(pkceChallenge('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
    const { verifier, challenge } = newPkce();
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });

  it('draws the verifier and the state from separate random bytes', () => {
    let n = 0;
    // The first draw is filled with 1 and the second with 2, so reusing one draw or swapping their
    // order would fail.
    const { verifier, state } = newPkce((size) => new Uint8Array(size).fill(++n));
    expect(Buffer.from(verifier, 'base64url')).toEqual(Buffer.alloc(32, 1));
    expect(Buffer.from(state, 'base64url')).toEqual(Buffer.alloc(32, 2));
  });
});
