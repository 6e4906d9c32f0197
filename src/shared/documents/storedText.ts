/**
 * How a document's text is stored: as much as fits inline in the document record, and the rest
 * in fixed slabs of `TEXT_SLAB_CHARS` UTF-16 units under `documents/{id}/textChunks/{index}`.
 * The service's readers find slab k at offset k × TEXT_SLAB_CHARS, so the slab size never
 * changes; a slab too large for one Firestore document ends the stored text there.
 */

export const TEXT_SLAB_CHARS = 500_000;
/** Text inline in the document record, leaving room for its other fields within 1 MiB. */
export const INLINE_TEXT_MAX_BYTES = 900_000;
export const TEXT_SLAB_MAX_BYTES = 1_000_000;

export interface StoredTextPlan {
  /** The text the document record holds. */
  inline: string;
  /** The texts of the slabs, or null when none are written. */
  slabs: string[] | null;
  /** UTF-16 units of the text stored in all. */
  storedChars: number;
  truncated: boolean;
}

/** UTF-8 size of one unit at `i`, and how many units it spans (2 for a valid pair). */
function unitAt(text: string, i: number): [bytes: number, units: number] {
  const code = text.charCodeAt(i);
  if (code < 0x80) return [1, 1];
  if (code < 0x800) return [2, 1];
  if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return [4, 2];
  }
  // Anything else, a lone surrogate included (written as U+FFFD).
  return [3, 1];
}

/** The UTF-8 size of `text`. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length;) {
    const [size, units] = unitAt(text, i);
    bytes += size;
    i += units;
  }
  return bytes;
}

/** The length in units of the longest prefix within `maxBytes`, never splitting a pair. */
export function utf8PrefixLength(text: string, maxBytes: number): number {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const [size, units] = unitAt(text, i);
    if (bytes + size > maxBytes) break;
    bytes += size;
    i += units;
  }
  return i;
}

/** UTF-8 size above `limit`? Stops counting as soon as it is. */
function exceedsBytes(text: string, limit: number): boolean {
  // Three bytes per unit at most: a short text cannot exceed the limit.
  if (text.length * 3 <= limit) return false;
  return utf8PrefixLength(text, limit) < text.length;
}

export function planStoredText(text: string): StoredTextPlan {
  const head = text.length > TEXT_SLAB_CHARS ? text.slice(0, TEXT_SLAB_CHARS) : text;
  if (exceedsBytes(head, TEXT_SLAB_MAX_BYTES)) {
    const inline = text.slice(0, utf8PrefixLength(text, INLINE_TEXT_MAX_BYTES));
    return { inline, slabs: null, storedChars: inline.length, truncated: true };
  }
  const inline = exceedsBytes(head, INLINE_TEXT_MAX_BYTES)
    ? head.slice(0, utf8PrefixLength(head, INLINE_TEXT_MAX_BYTES))
    : head;
  if (inline.length === text.length) {
    return { inline, slabs: null, storedChars: text.length, truncated: false };
  }
  const slabs = [head];
  let end = head.length;
  while (end < text.length) {
    const piece = text.slice(end, end + TEXT_SLAB_CHARS);
    if (exceedsBytes(piece, TEXT_SLAB_MAX_BYTES)) break;
    slabs.push(piece);
    end += piece.length;
  }
  const truncated = end < text.length;
  if (slabs.length === 1 && inline.length === head.length) {
    return { inline, slabs: null, storedChars: end, truncated };
  }
  return { inline, slabs, storedChars: end, truncated };
}
