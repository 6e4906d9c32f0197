/**
 * How large a message between a page and the main process may be, and how its size is counted
 * without serialising it. Used on both sides of both platforms' page transports.
 */

/**
 * The most one message from a page may hold, in characters of its serialised form (a byte counts
 * as 4/3 of a character, as in base64). Far above any real call (100,000 left-out message ids of
 * 40 characters are 4.2 million), far below what would stall the main process to read and check.
 */
import { CodedError } from './codedError.js';

export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

/** What a message over the limit fails with, on the page's side and the main process's. */
export const MESSAGE_TOO_LARGE = 'message too large';

/** A message over the limit, refused unread. */
export class MessageTooLarge extends CodedError {
  override readonly name = 'MessageTooLarge';
  readonly code = 'message-too-large';
  constructor() {
    super(MESSAGE_TOO_LARGE);
  }
}

/**
 * About how many characters a value takes serialised, counted without serialising it: texts by
 * their length, byte arrays by their base64 length, every other value and every key a few more.
 * Stops counting as soon as the count passes `limit` (and then answers a count above it), so an
 * oversized message costs no more than its first `limit` characters. A value seen twice on one
 * path (a cycle) counts as too large.
 */
export function messageSize(value: unknown, limit: number): number {
  // Every value is counted as it is put on the stack, so a huge list stops the walk at once.
  let total = 8;
  const stack: unknown[] = [value];
  const open = new Set<object>();
  const closing = Symbol('closing');
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === closing) {
      open.delete(stack.pop() as object);
      continue;
    }
    if (typeof item === 'string') total += item.length;
    else if (item instanceof Uint8Array) total += Math.ceil(item.length / 3) * 4;
    else if (typeof item === 'object' && item !== null) {
      if (open.has(item)) return limit + 1;
      open.add(item);
      stack.push(item, closing);
      // Counting needs no order: entries go on the stack as they come, until the limit.
      if (Array.isArray(item)) {
        for (const entry of item as unknown[]) {
          total += 8;
          if (total > limit) return total;
          stack.push(entry);
        }
      } else {
        for (const key in item) {
          if (!Object.hasOwn(item, key)) continue;
          total += key.length + 8;
          if (total > limit) return total;
          stack.push((item as Record<string, unknown>)[key]);
        }
      }
    }
    if (total > limit) return total;
  }
  return total;
}

/** True when the value may cross: its size is within `MAX_MESSAGE_CHARS`. */
export function fitsMessage(value: unknown): boolean {
  return messageSize(value, MAX_MESSAGE_CHARS) <= MAX_MESSAGE_CHARS;
}
