/**
 * The text of a message's `attributedBody`: an NSAttributedString archived in Apple's old
 * typedstream ("streamtyped") form. Only the string's characters are wanted, so rather than
 * decoding the whole object graph the reader finds the first NSString class record and the "+"
 * (counted bytes) value that follows it. Every length is checked against the bytes that remain;
 * anything unexpected gives null, never an exception.
 */

const HEADER = asciiBytes('\x04\x0bstreamtyped');
const HEADER_LENGTH = 16;
const STRING_CLASS = asciiBytes('NSString');
/** A new shared type string of length 1 holding "+": the counted-bytes value of an NSString. */
const COUNTED_BYTES = [0x84, 0x01, 0x2b] as const;
/** How far past the class name the value may start (the version and superclass sit between). */
const MARKER_WINDOW = 64;

const TAG_INT16 = 0x81;
const TAG_INT32 = 0x82;
const FIRST_TAG = 0x80;

/** The class name as a Buffer, for the native search. */
const STRING_CLASS_NEEDLE = Buffer.from(STRING_CLASS);

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

function matchesAt(blob: Uint8Array, at: number, pattern: ArrayLike<number>): boolean {
  if (at < 0 || at + pattern.length > blob.length) return false;
  for (let k = 0; k < pattern.length; k++) if (blob[at + k] !== pattern[k]) return false;
  return true;
}

/** The bytes as a Buffer over the same memory: its search and UTF-8 decoding are native. */
function bufferOf(blob: Uint8Array): Buffer {
  return Buffer.isBuffer(blob) ? blob : Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
}

/** The message text of an `attributedBody` blob, or null when it holds none that can be read. */
export function extractAttributedText(blob: Uint8Array | null | undefined): string | null {
  try {
    if (!(blob instanceof Uint8Array) || blob.length < HEADER_LENGTH) return null;
    if (!matchesAt(blob, 0, HEADER)) return null;
    const bytes = bufferOf(blob);
    const length = bytes.length;
    for (
      let i = bytes.indexOf(STRING_CLASS_NEEDLE, HEADER_LENGTH);
      i >= 0;
      i = bytes.indexOf(STRING_CLASS_NEEDLE, i + 1)
    ) {
      if (i + STRING_CLASS.length >= length) break;
      const first = i + STRING_CLASS.length + 1;
      const last = Math.min(first + MARKER_WINDOW, length - COUNTED_BYTES.length);
      for (let p = first; p <= last; p++) {
        if (
          bytes[p] === COUNTED_BYTES[0] &&
          bytes[p + 1] === COUNTED_BYTES[1] &&
          bytes[p + 2] === COUNTED_BYTES[2]
        )
          return readCountedString(bytes, p + COUNTED_BYTES.length);
      }
    }
    return null;
  } catch {
    return null;
  }
}

/** A typedstream length (one byte, or a tag and 2 or 4 little-endian bytes) and that many UTF-8 bytes. */
function readCountedString(blob: Buffer, at: number): string | null {
  const tag = blob[at];
  if (tag === undefined) return null;
  let length: number;
  let start: number;
  if (tag < FIRST_TAG) {
    length = tag;
    start = at + 1;
  } else if (tag === TAG_INT16) {
    if (at + 3 > blob.length) return null;
    length = blob[at + 1]! | (blob[at + 2]! << 8);
    start = at + 3;
  } else if (tag === TAG_INT32) {
    if (at + 5 > blob.length) return null;
    length =
      (blob[at + 1]! | (blob[at + 2]! << 8) | (blob[at + 3]! << 16) | (blob[at + 4]! << 24)) >>> 0;
    start = at + 5;
  } else {
    return null;
  }
  if (length > blob.length - start) return null;
  // invalid sequences become U+FFFD as the WHATWG decoder makes them; a BOM stays text
  return blob.toString('utf8', start, start + length);
}
