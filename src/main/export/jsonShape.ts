// A bound on a JSON text's shape, checked before it is parsed. JSON.parse builds every object and
// array it meets; a file of a hundred million empty objects, or brackets nested a million deep,
// needs gigabytes before any check of ours could look at it. This scan reads the bytes once,
// keeps no values, and tells whether the text stays within the bounds a data file of ours needs.

export interface JsonShapeLimits {
  /** Objects and arrays open at once. */
  maxDepth: number;
  /** Objects and arrays in the whole text. */
  maxContainers: number;
}

export type JsonShape = 'within' | 'too-deep' | 'too-many';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;

/**
 * Counts the brackets outside strings. Malformed JSON is left to the parser: the scan only says
 * whether parsing it could cost more than the bounds allow.
 */
export function jsonShape(bytes: Uint8Array, limits: JsonShapeLimits): JsonShape {
  let depth = 0;
  let containers = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
      continue;
    }
    if (b === QUOTE) inString = true;
    else if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
      if (++depth > limits.maxDepth) return 'too-deep';
      if (++containers > limits.maxContainers) return 'too-many';
    } else if ((b === CLOSE_OBJECT || b === CLOSE_ARRAY) && depth > 0) depth--;
  }
  return 'within';
}
