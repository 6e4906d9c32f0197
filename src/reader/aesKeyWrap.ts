/**
 * AES key unwrap (RFC 3394, the index-based form) with a 256-bit key-encryption key. Every
 * intermediate block is zeroed after use; only the returned key survives.
 */
import { createDecipheriv, timingSafeEqual } from 'node:crypto';

const KEK_BYTES = 32;
const SEMIBLOCK = 8;
const DEFAULT_IV = Buffer.from('a6a6a6a6a6a6a6a6', 'hex');

/**
 * Unwraps `wrapped` under `kek`. Gives the key, or undefined when the input cannot be a wrapped
 * key (not whole 8-byte blocks, fewer than three of them) or its integrity check fails.
 */
export function rfc3394Unwrap(kek: Uint8Array, wrapped: Uint8Array): Buffer | undefined {
  if (kek.length !== KEK_BYTES) throw new Error('The key-encryption key must be 32 bytes.');
  if (wrapped.length < 3 * SEMIBLOCK || wrapped.length % SEMIBLOCK !== 0) return undefined;

  const n = wrapped.length / SEMIBLOCK - 1;
  const a = Buffer.alloc(SEMIBLOCK);
  const r = Buffer.alloc(n * SEMIBLOCK);
  a.set(wrapped.subarray(0, SEMIBLOCK));
  r.set(wrapped.subarray(SEMIBLOCK));
  const block = Buffer.alloc(2 * SEMIBLOCK);

  const decipher = createDecipheriv('aes-256-ecb', kek, null);
  decipher.setAutoPadding(false);
  try {
    for (let j = 5; j >= 0; j--) {
      for (let i = n; i >= 1; i--) {
        const t = BigInt(n * j + i);
        block.set(a);
        block.writeBigUInt64BE(block.readBigUInt64BE(0) ^ t, 0);
        const ri = r.subarray((i - 1) * SEMIBLOCK, i * SEMIBLOCK);
        block.set(ri, SEMIBLOCK);
        const plain = decipher.update(block);
        a.set(plain.subarray(0, SEMIBLOCK));
        ri.set(plain.subarray(SEMIBLOCK, 2 * SEMIBLOCK));
        plain.fill(0);
      }
    }
    decipher.final().fill(0);
    const intact = timingSafeEqual(a, DEFAULT_IV);
    if (!intact) {
      r.fill(0);
      return undefined;
    }
    return r;
  } catch (error) {
    r.fill(0);
    throw error;
  } finally {
    a.fill(0);
    block.fill(0);
  }
}
