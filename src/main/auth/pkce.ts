/** The PKCE values of one browser sign-in (RFC 7636, method S256), and its state. */
import { createHash, randomBytes } from 'node:crypto';

export interface Pkce {
  /** 32 random bytes, base64url: 43 characters. */
  verifier: string;
  /** SHA-256 of the verifier's text, base64url: 43 characters. */
  challenge: string;
  /** 32 further random bytes, base64url: 43 characters. */
  state: string;
}

export type RandomBytes = (size: number) => Uint8Array;

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function newPkce(random: RandomBytes = randomBytes): Pkce {
  const verifier = Buffer.from(random(32)).toString('base64url');
  const state = Buffer.from(random(32)).toString('base64url');
  return { verifier, challenge: pkceChallenge(verifier), state };
}
