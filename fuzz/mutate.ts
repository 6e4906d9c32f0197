/**
 * Input generation for the fuzzer: a small seeded random source and byte mutations of seed
 * inputs. Every input is a function of the run's seed and its own number alone, so a run can be
 * repeated exactly and any single input regenerated.
 */

/** A 32-bit random source (mulberry32): fast, and the same numbers for the same seed everywhere. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A whole number from 0 to n - 1. */
  below(n: number): number {
    return n <= 1 ? 0 : this.next() % n;
  }

  chance(oneIn: number): boolean {
    return this.below(oneIn) === 0;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }
}

/** The seed of input number `index` of a run: inputs differ even for neighbouring numbers. */
export function inputSeed(runSeed: number, index: number): number {
  let h = Math.imul(runSeed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Values at the edges of the integer widths, which length, count and offset fields hold. */
const BOUNDARY_VALUES: readonly bigint[] = [
  0n,
  1n,
  2n,
  7n,
  8n,
  14n,
  15n,
  16n,
  0x7fn,
  0x80n,
  0xffn,
  0x100n,
  0x7fffn,
  0x8000n,
  0xffffn,
  0x10000n,
  0x7fffffffn,
  0x80000000n,
  0xffffffffn,
  0x100000000n,
  2n ** 53n - 1n,
  2n ** 53n,
  2n ** 63n - 1n,
  2n ** 63n,
  2n ** 64n - 1n,
];

export const MAX_INPUT = 1 << 20;

export interface MutationOptions {
  /** Extra byte strings the format cares about (markers, tags, keywords) to insert whole. */
  tokens?: readonly Uint8Array[];
  /** The largest input to produce. */
  maxLength?: number;
  /** One input in this many repeats a piece of its seed until it is up to `maxLength` long. */
  bigOneIn?: number;
  /** The format's own way to make a big input from a seed, tried for half of the big inputs. */
  grow?: (bytes: Uint8Array, random: Random, max: number) => Uint8Array;
}

function writeUint(out: Uint8Array, at: number, size: number, value: bigint, little: boolean) {
  for (let k = 0; k < size; k++) {
    const byte = Number((value >> BigInt(8 * k)) & 0xffn);
    out[little ? at + k : at + size - 1 - k] = byte;
  }
}

type Mutation = (bytes: Uint8Array, random: Random, seeds: readonly Uint8Array[]) => Uint8Array;

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function randomBytes(random: Random, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = random.below(256);
  return out;
}

/** A run length that is mostly short and now and then long. */
function runLength(random: Random, limit: number): number {
  const cap = random.chance(8) ? limit : Math.min(limit, 16);
  return 1 + random.below(Math.max(1, cap));
}

const flipBit: Mutation = (bytes, random) => {
  if (bytes.length === 0) return bytes;
  const out = bytes.slice();
  const at = random.below(out.length);
  out[at]! ^= 1 << random.below(8);
  return out;
};

const setByte: Mutation = (bytes, random) => {
  if (bytes.length === 0) return bytes;
  const out = bytes.slice();
  out[random.below(out.length)] = random.pick([0, 1, 0x7f, 0x80, 0xff, random.below(256)]);
  return out;
};

const insertBytes: Mutation = (bytes, random, _seeds) => {
  const at = random.below(bytes.length + 1);
  const length = runLength(random, 256);
  const fill = random.chance(2)
    ? randomBytes(random, length)
    : new Uint8Array(length).fill(random.below(256));
  return concat(bytes.subarray(0, at), fill, bytes.subarray(at));
};

const deleteBytes: Mutation = (bytes, random) => {
  if (bytes.length === 0) return bytes;
  const at = random.below(bytes.length);
  const length = Math.min(bytes.length - at, runLength(random, bytes.length));
  return concat(bytes.subarray(0, at), bytes.subarray(at + length));
};

/** Copies a run of this input over another place of it, or duplicates it there. */
const duplicateRun: Mutation = (bytes, random) => {
  if (bytes.length < 2) return bytes;
  const from = random.below(bytes.length);
  const length = Math.min(bytes.length - from, runLength(random, bytes.length));
  const run = bytes.slice(from, from + length);
  const to = random.below(bytes.length + 1);
  if (random.chance(2)) return concat(bytes.subarray(0, to), run, bytes.subarray(to));
  const out = bytes.slice();
  out.set(run.subarray(0, Math.max(0, out.length - to)), to);
  return out;
};

/** The head of this input joined to the tail of another seed, or a piece of one put inside. */
const splice: Mutation = (bytes, random, seeds) => {
  const other = random.pick(seeds);
  if (other.length === 0) return bytes;
  if (random.chance(2)) {
    const cut = random.below(bytes.length + 1);
    const from = random.below(other.length + 1);
    return concat(bytes.subarray(0, cut), other.subarray(from));
  }
  const from = random.below(other.length);
  const length = Math.min(other.length - from, runLength(random, other.length));
  const at = random.below(bytes.length + 1);
  return concat(bytes.subarray(0, at), other.subarray(from, from + length), bytes.subarray(at));
};

/** An integer field of 1, 2, 4 or 8 bytes, either byte order, set to an edge value or nudged. */
const boundaryInteger: Mutation = (bytes, random) => {
  const size = random.pick([1, 2, 4, 8]);
  if (bytes.length < size) return bytes;
  const out = bytes.slice();
  const at = random.below(out.length - size + 1);
  const little = random.chance(2);
  let value: bigint;
  if (random.chance(3)) {
    let current = 0n;
    for (let k = 0; k < size; k++) {
      const byte = BigInt(out[little ? at + size - 1 - k : at + k]!);
      current = (current << 8n) | byte;
    }
    value = current + BigInt(random.pick([-1, 1, -2, 2, 16, -16]));
  } else {
    value = random.pick(BOUNDARY_VALUES);
    if (random.chance(4)) value = -value;
  }
  writeUint(out, at, size, BigInt.asUintN(64, value), little);
  return out;
};

/**
 * Binary formats keep their lengths and offsets near the end (a trailer) or right after a marker:
 * this sets the bytes at a place counted from either end to an extreme, the way such fields break.
 */
const extremeField: Mutation = (bytes, random) => {
  if (bytes.length === 0) return bytes;
  const out = bytes.slice();
  const size = Math.min(out.length, random.pick([1, 2, 4, 8]));
  const fromEnd = random.chance(2);
  const span = Math.min(out.length - size + 1, 48);
  const back = random.below(span);
  const at = fromEnd ? out.length - size - back : back;
  const value = random.pick([0n, 2n ** 64n - 1n, 2n ** 63n, 2n ** 31n, 1n]);
  writeUint(out, at, size, value, random.chance(2));
  return out;
};

/** Writes a decimal number into the input, for text formats whose counts are digits. */
const decimalNumber: Mutation = (bytes, random) => {
  const text = random.pick([
    '0',
    '-1',
    '1',
    '4294967296',
    '9007199254740993',
    '18446744073709551616',
    '99999999999999999999999',
    '1e308',
    '-0',
    String(random.next()),
  ]);
  const digits = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const at = random.below(bytes.length + 1);
  // over a run of digits when there is one here, else inserted
  let end = at;
  while (end < bytes.length && bytes[end]! >= 0x30 && bytes[end]! <= 0x39) end++;
  return concat(bytes.subarray(0, at), digits, bytes.subarray(end));
};

function insertToken(tokens: readonly Uint8Array[]): Mutation {
  return (bytes, random) => {
    if (tokens.length === 0) return bytes;
    const token = random.pick(tokens);
    const times = random.chance(16) ? 1 + random.below(64) : 1;
    const at = random.below(bytes.length + 1);
    const parts = [bytes.subarray(0, at)];
    for (let k = 0; k < times; k++) parts.push(token);
    parts.push(bytes.subarray(at));
    return concat(...parts);
  };
}

const BASE_MUTATIONS: readonly Mutation[] = [
  flipBit,
  flipBit,
  setByte,
  insertBytes,
  deleteBytes,
  duplicateRun,
  splice,
  boundaryInteger,
  boundaryInteger,
  extremeField,
  decimalNumber,
];

/**
 * A big input: a piece of the seed (or a token) repeated in place, the way deep nesting and long
 * runs of small objects are built, up to `max` bytes.
 */
function repeatPiece(
  bytes: Uint8Array,
  random: Random,
  tokens: readonly Uint8Array[],
  max: number,
): Uint8Array {
  let piece: Uint8Array;
  if (tokens.length > 0 && random.chance(2)) piece = random.pick(tokens);
  else {
    const from = random.below(bytes.length);
    piece = bytes.subarray(from, from + 1 + random.below(Math.min(64, bytes.length - from)));
  }
  if (piece.length === 0) return bytes;
  const times = Math.floor((1 + random.below(max)) / piece.length);
  const at = random.below(bytes.length + 1);
  const out = new Uint8Array(Math.min(max, bytes.length + piece.length * times));
  out.set(bytes.subarray(0, Math.min(at, out.length)));
  let p = at;
  for (let k = 0; k < times && p + piece.length <= out.length; k++, p += piece.length)
    out.set(piece, p);
  out.set(bytes.subarray(at, at + Math.max(0, out.length - p)), p);
  return out;
}

/** Makes input number `index`: a seed with one to eight mutations stacked on it. */
export function makeInput(
  seeds: readonly Uint8Array[],
  runSeed: number,
  index: number,
  options: MutationOptions = {},
): Uint8Array {
  const random = new Random(inputSeed(runSeed, index));
  const mutations = options.tokens?.length
    ? [...BASE_MUTATIONS, insertToken(options.tokens), insertToken(options.tokens)]
    : BASE_MUTATIONS;
  let bytes = random.pick(seeds);
  const max = options.maxLength ?? MAX_INPUT;
  if (options.bigOneIn !== undefined && random.chance(options.bigOneIn)) {
    bytes =
      options.grow && random.chance(2)
        ? options.grow(bytes, random, max)
        : repeatPiece(bytes, random, options.tokens ?? [], max);
  }
  const rounds = 1 + random.below(random.chance(4) ? 16 : 4);
  for (let k = 0; k < rounds; k++) {
    bytes = random.pick(mutations)(bytes, random, seeds);
  }
  return bytes.length > max ? bytes.subarray(0, max) : bytes;
}
