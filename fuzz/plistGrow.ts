/**
 * Big binary property lists from small ones: the seed's top object wrapped in a chain of new
 * lists, each of which refers to the next one several times over. The file grows by a few bytes
 * per list, while a reader that follows every reference visits the seed's tree a power of times,
 * the way a hostile file multiplies work without multiplying its size.
 */
import type { Random } from './mutate.js';

const TRAILER = 32;
const HEADER = 8;

function readUint(bytes: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let k = 0; k < size; k++) value = value * 256 + (bytes[at + k] ?? 0);
  return value;
}

function writeUint(out: Uint8Array, at: number, size: number, value: number): void {
  for (let k = size - 1; k >= 0; k--) {
    out[at + k] = value % 256;
    value = Math.floor(value / 256);
  }
}

/** The seed with its top object shared through new lists; the seed itself when it is not binary. */
export function shareReferences(bytes: Uint8Array, random: Random, max: number): Uint8Array {
  if (bytes.length < HEADER + TRAILER + 1) return bytes;
  const t = bytes.length - TRAILER;
  const offsetSize = bytes[t + 6]!;
  const refSize = bytes[t + 7]!;
  const count = readUint(bytes, t + 8, 8);
  const top = readUint(bytes, t + 16, 8);
  const tableStart = readUint(bytes, t + 24, 8);
  if (offsetSize < 1 || offsetSize > 8 || refSize < 1 || refSize > 4) return bytes;
  if (tableStart + count * offsetSize > t || tableStart < HEADER || count > 1 << 20) return bytes;

  const fanOut = 2 + random.below(13);
  const levels = 1 + random.below(40);
  const capacity = 256 ** refSize;
  const lists = Math.min(levels, capacity - count);
  if (lists <= 0) return bytes;
  const listSize = 1 + fanOut * refSize;
  const body = tableStart + lists * listSize;
  const length = body + (count + lists) * 4 + TRAILER;
  if (length > max) return bytes;

  const out = new Uint8Array(length);
  out.set(bytes.subarray(0, tableStart));
  // list j refers to list j + 1, the last one to the seed's top object
  for (let j = 0; j < lists; j++) {
    const at = tableStart + j * listSize;
    out[at] = 0xa0 | fanOut;
    const next = j === lists - 1 ? top : count + j + 1;
    for (let r = 0; r < fanOut; r++) writeUint(out, at + 1 + r * refSize, refSize, next);
  }
  for (let i = 0; i < count; i++) {
    writeUint(out, body + i * 4, 4, readUint(bytes, tableStart + i * offsetSize, offsetSize));
  }
  for (let j = 0; j < lists; j++)
    writeUint(out, body + (count + j) * 4, 4, tableStart + j * listSize);
  const trailer = length - TRAILER;
  out[trailer + 6] = 4;
  out[trailer + 7] = refSize;
  writeUint(out, trailer + 8, 8, count + lists);
  writeUint(out, trailer + 16, 8, count);
  writeUint(out, trailer + 24, 8, body);
  return out;
}
