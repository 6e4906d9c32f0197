/**
 * The backup keybag (`BackupKeyBag` in Manifest.plist): a run of tag-length-value records, a
 * header followed by one record group per protection class.
 */
import { ReaderError } from './errors.js';

export interface KeybagClass {
  clas: number;
  wrap: number;
  ktyp: number | null;
  /** The wrapped class key. */
  wpky: Uint8Array | null;
}

export interface Keybag {
  type: number;
  /** Salt of the SHA-1 round. */
  salt: Uint8Array;
  /** Iterations of the SHA-1 round. */
  iter: number;
  /** Salt of the SHA-256 round. */
  dpsl: Uint8Array | null;
  /** Iterations of the SHA-256 round. */
  dpic: number | null;
  /** By class number, in the keybag's order. */
  classes: Map<number, KeybagClass>;
}

export const KEYBAG_DAMAGED =
  "This backup's list of encryption keys is damaged and could not be read.";
export const KEYBAG_SUSPICIOUS =
  "This backup's encryption settings are outside the limits this app accepts, so it was not opened.";

export const MAX_ITER = 1_000_000;
export const MAX_DPIC = 20_000_000;

/** The class key is wrapped with a key that never leaves the device. */
export const WRAP_DEVICE = 1;
/** The class key is wrapped with the password key. */
export const WRAP_PASSWORD = 2;
const WRAPPED_KEY_BYTES = 40;

const INTEGER_TAGS = new Set(['VERS', 'TYPE', 'WRAP', 'ITER', 'DPIC', 'DPWT', 'CLAS', 'KTYP']);

type Value = number | Uint8Array;
type Group = Map<string, Value>;

function damaged(): ReaderError {
  return new ReaderError('corrupt-file', KEYBAG_DAMAGED);
}

/** Splits the records into the header and the class groups; each UUID after the first opens a group. */
function readGroups(bytes: Uint8Array): Group[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const groups: Group[] = [new Map()];
  let uuids = 0;
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 8) throw damaged();
    const tag = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    const length = view.getUint32(offset + 4);
    offset += 8;
    if (length > bytes.length - offset) throw damaged();
    let value: Value;
    if (INTEGER_TAGS.has(tag)) {
      if (length !== 4) throw damaged();
      value = view.getUint32(offset);
    } else {
      value = Uint8Array.from(bytes.subarray(offset, offset + length));
    }
    offset += length;
    if (tag === 'UUID' && ++uuids >= 2) groups.push(new Map());
    (groups[groups.length - 1] as Group).set(tag, value);
  }
  return groups;
}

function integer(group: Group, tag: string): number | undefined {
  const value = group.get(tag);
  return typeof value === 'number' ? value : undefined;
}

function bytesOf(group: Group, tag: string): Uint8Array | undefined {
  const value = group.get(tag);
  return value instanceof Uint8Array ? value : undefined;
}

export function parseKeybag(bytes: Uint8Array): Keybag {
  const [header, ...classGroups] = readGroups(bytes) as [Group, ...Group[]];

  const type = integer(header, 'TYPE');
  const salt = bytesOf(header, 'SALT');
  const iter = integer(header, 'ITER');
  if (type === undefined || salt === undefined || iter === undefined) throw damaged();
  const dpic = integer(header, 'DPIC') ?? null;
  if (iter < 1 || iter > MAX_ITER || (dpic !== null && (dpic < 1 || dpic > MAX_DPIC))) {
    throw new ReaderError('suspicious-backup', KEYBAG_SUSPICIOUS);
  }

  const classes = new Map<number, KeybagClass>();
  for (const group of classGroups) {
    const clas = integer(group, 'CLAS');
    const wrap = integer(group, 'WRAP');
    if (clas === undefined || wrap === undefined || classes.has(clas)) throw damaged();
    classes.set(clas, {
      clas,
      wrap,
      ktyp: integer(group, 'KTYP') ?? null,
      wpky: bytesOf(group, 'WPKY') ?? null,
    });
  }

  return { type, salt, iter, dpsl: bytesOf(header, 'DPSL') ?? null, dpic, classes };
}

/** A class whose key the password alone unwraps. */
export function isPasswordClass(entry: KeybagClass): boolean {
  return (
    (entry.wrap & WRAP_PASSWORD) !== 0 &&
    (entry.wrap & WRAP_DEVICE) === 0 &&
    entry.wpky?.length === WRAPPED_KEY_BYTES
  );
}
