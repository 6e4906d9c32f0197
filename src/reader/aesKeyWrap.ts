/**
 * AES key unwrap (RFC 3394, the index-based form) with a 256-bit key-encryption key. Every
 * intermediate block is zeroed after use; only the returned keys survive.
 */
import { createDecipheriv, timingSafeEqual } from 'node:crypto';

const KEK_BYTES = 32;
const SEMIBLOCK = 8;
const BLOCK = 2 * SEMIBLOCK;
const DEFAULT_IV = Buffer.from('a6a6a6a6a6a6a6a6', 'hex');
const TWO_TO_32 = 2 ** 32;

function isWrappedLength(length: number): boolean {
  return length >= 3 * SEMIBLOCK && length % SEMIBLOCK === 0;
}

/**
 * Unwraps `wrapped` under `kek`. Gives the key, or undefined when the input cannot be a wrapped
 * key (not whole 8-byte blocks, fewer than three of them) or its integrity check fails.
 */
export function rfc3394Unwrap(kek: Uint8Array, wrapped: Uint8Array): Buffer | undefined {
  return rfc3394UnwrapAll(kek, [wrapped])[0];
}

/**
 * Unwraps several keys under one `kek`, each answer as `rfc3394Unwrap` would give it, in the
 * order given. Keys of one length go through the unwrap steps in lock-step, so that each step
 * is one AES call over all of their blocks instead of one call per key: ECB deciphers every
 * block on its own, so the blocks of different keys never mix.
 */
export function rfc3394UnwrapAll(
  kek: Uint8Array,
  wrapped: readonly Uint8Array[],
): (Buffer | undefined)[] {
  if (kek.length !== KEK_BYTES) throw new Error('The key-encryption key must be 32 bytes.');
  const answers: (Buffer | undefined)[] = wrapped.map(() => undefined);
  const byLength = new Map<number, number[]>();
  for (const [index, input] of wrapped.entries()) {
    if (!isWrappedLength(input.length)) continue;
    const group = byLength.get(input.length);
    if (group === undefined) byLength.set(input.length, [index]);
    else group.push(index);
  }
  for (const [length, indices] of byLength) {
    const keys = unwrapInStep(
      kek,
      indices.map((index) => wrapped[index]!),
      length,
    );
    for (const [k, index] of indices.entries()) answers[index] = keys[k];
  }
  return answers;
}

/** The unwrap steps over keys that all have `length` bytes. */
function unwrapInStep(
  kek: Uint8Array,
  wrapped: readonly Uint8Array[],
  length: number,
): (Buffer | undefined)[] {
  const count = wrapped.length;
  const n = length / SEMIBLOCK - 1;
  const a = Buffer.alloc(count * SEMIBLOCK);
  const r = wrapped.map((input, k) => {
    a.set(input.subarray(0, SEMIBLOCK), k * SEMIBLOCK);
    const key = Buffer.alloc(n * SEMIBLOCK);
    key.set(input.subarray(SEMIBLOCK, length));
    return key;
  });
  const blocks = Buffer.alloc(count * BLOCK);

  const decipher = createDecipheriv('aes-256-ecb', kek, null);
  decipher.setAutoPadding(false);
  try {
    for (let j = 5; j >= 0; j--) {
      for (let i = n; i >= 1; i--) {
        const t = n * j + i;
        const ri = (i - 1) * SEMIBLOCK;
        const high = Math.floor(t / TWO_TO_32);
        const low = t % TWO_TO_32;
        for (let k = 0; k < count; k++) {
          // the block is (A xor t) followed by R[i]; t goes into A's low bytes, big-endian
          const at = k * BLOCK;
          const from = k * SEMIBLOCK;
          const key = r[k]!;
          for (let b = 0; b < SEMIBLOCK; b++) {
            blocks[at + b] = a[from + b]!;
            blocks[at + SEMIBLOCK + b] = key[ri + b]!;
          }
          blocks.writeUInt32BE((blocks.readUInt32BE(at) ^ high) >>> 0, at);
          blocks.writeUInt32BE((blocks.readUInt32BE(at + 4) ^ low) >>> 0, at + 4);
        }
        const plain = decipher.update(blocks);
        for (let k = 0; k < count; k++) {
          const at = k * BLOCK;
          const from = k * SEMIBLOCK;
          const key = r[k]!;
          for (let b = 0; b < SEMIBLOCK; b++) {
            a[from + b] = plain[at + b]!;
            key[ri + b] = plain[at + SEMIBLOCK + b]!;
          }
        }
        plain.fill(0);
      }
    }
    decipher.final().fill(0);
    return r.map((key, k) => {
      if (timingSafeEqual(a.subarray(k * SEMIBLOCK, (k + 1) * SEMIBLOCK), DEFAULT_IV)) return key;
      key.fill(0);
      return undefined;
    });
  } catch (error) {
    for (const key of r) key.fill(0);
    throw error;
  } finally {
    a.fill(0);
    blocks.fill(0);
  }
}
