/**
 * Text as search sees it: case, accents and the kind of quote marks do not count. The search of
 * one conversation finds, marks and steps through the messages that hold a text, jumps to a day,
 * and can leave out every day without a match.
 */
import { formatDayLong } from '../shared/sms/format.js';
import { hasRecordedTime } from '../shared/sms/threads.js';
import type { SmsMessage } from '../shared/sms/types.js';
import { copy } from './copy.js';

const SINGLE_QUOTES = new Set(['\u2018', '\u2019', '\u201a', '\u201b', '\u2032']);
const DOUBLE_QUOTES = new Set(['\u201c', '\u201d', '\u201e', '\u201f', '\u2033']);
const MARKS = /\p{M}/gu;
const MARK = /^\p{M}$/u;

/** One code point as search sees it: possibly nothing, possibly several characters. */
export function foldChar(point: string): string {
  const code = point.codePointAt(0) ?? 0;
  // Plain ASCII only changes case.
  if (code < 0x80) return code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : point;
  if (SINGLE_QUOTES.has(point)) return "'";
  if (DOUBLE_QUOTES.has(point)) return '"';
  return point.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

/** A whole text folded, code point by code point. */
export function foldText(text: string): string {
  // Most message text is ASCII: fold it in one step.
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(text)) return text.toLowerCase();
  let out = '';
  for (const point of text) out += foldChar(point);
  return out;
}

/** The typed text trimmed and folded; the empty text while it is shorter than 2 code points. */
export function searchQuery(typed: string): string {
  const folded = foldText(typed.trim());
  let points = 0;
  for (const _ of folded) if (++points >= 2) return folded;
  return '';
}

export interface SearchEntry {
  id: string;
  text: string;
  /** The folded earlier versions of an edited message, joined by line feeds. */
  earlier: string;
}

/** The folded texts of the messages in range, made once per range. */
export function searchEntries(messages: readonly SmsMessage[]): SearchEntry[] {
  return messages.map((message) => ({
    id: message.id,
    text: foldText(message.event ?? message.body),
    earlier: (message.edited?.versions ?? [])
      .map((version) => foldText(version.text ?? ''))
      .filter((text) => text !== '')
      .join('\n'),
  }));
}

export interface SearchMatch {
  id: string;
  /** Only an earlier version of the edited message holds the query. */
  earlierOnly: boolean;
}

export function findMatches(entries: readonly SearchEntry[], query: string): SearchMatch[] {
  if (query === '') return [];
  const matches: SearchMatch[] = [];
  for (const entry of entries) {
    if (entry.text.includes(query)) matches.push({ id: entry.id, earlierOnly: false });
    else if (entry.earlier.includes(query)) matches.push({ id: entry.id, earlierOnly: true });
  }
  return matches;
}

export interface TextPart {
  text: string;
  marked: boolean;
}

/** The shown text cut into unmarked and marked parts, in its own characters. */
export function highlightParts(text: string, query: string): TextPart[] {
  if (query === '' || text === '') return [{ text, marked: false }];
  // For every code unit of the folded text, the start and end (in `text`) of its code point.
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const point of text) {
    const end = offset + point.length;
    const piece = foldChar(point);
    for (let i = 0; i < piece.length; i++) {
      starts.push(offset);
      ends.push(end);
    }
    folded += piece;
    offset = end;
  }
  const spans: [number, number][] = [];
  let from = 0;
  for (;;) {
    const at = folded.indexOf(query, from);
    if (at < 0) break;
    const last = at + query.length - 1;
    const start = starts[at]!;
    // Combining marks after the find's last letter stay with it, so no letter is cut apart.
    let end = ends[last]!;
    while (end < text.length) {
      const next = String.fromCodePoint(text.codePointAt(end)!);
      if (!MARK.test(next)) break;
      end += next.length;
    }
    const previous = spans[spans.length - 1];
    if (previous !== undefined && start <= previous[1]) previous[1] = Math.max(previous[1], end);
    else spans.push([start, end]);
    from = at + query.length;
  }
  if (spans.length === 0) return [{ text, marked: false }];
  const parts: TextPart[] = [];
  let cursor = 0;
  for (const [start, end] of spans) {
    if (start > cursor) parts.push({ text: text.slice(cursor, start), marked: false });
    parts.push({ text: text.slice(start, end), marked: true });
    cursor = end;
  }
  if (cursor < text.length) parts.push({ text: text.slice(cursor), marked: false });
  return parts;
}

const DAY_VALUE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date field's "YYYY-MM-DD" as that day's local midnight; none for anything else. */
export function parseDay(value: string): number | undefined {
  const match = DAY_VALUE.exec(value);
  if (match === null) return undefined;
  const [, year, month, day] = match;
  const date = new Date(Number(year), Number(month) - 1, Number(day));
  return Number.isNaN(date.getTime()) ? undefined : date.getTime();
}

/** The message a day leads to: the first timed one at or after it, else the last timed one. */
export function jumpTarget(messages: readonly SmsMessage[], value: string): string | undefined {
  const midnight = parseDay(value);
  if (midnight === undefined) return undefined;
  let last: SmsMessage | undefined;
  for (const message of messages) {
    if (!hasRecordedTime(message)) continue;
    if (message.timestamp >= midnight) return message.id;
    last = message;
  }
  return last?.id;
}

/** The preview's day label of a message. */
export function dayOf(message: SmsMessage): string {
  return hasRecordedTime(message) ? formatDayLong(message.timestamp) : copy.preview.timeNotRecorded;
}

/** The left-out set with every message added whose day has no match. Nothing is removed. */
export function onlyMatchDays(
  messages: readonly SmsMessage[],
  excluded: ReadonlySet<string>,
  matchIds: ReadonlySet<string>,
  day: (message: SmsMessage) => string = dayOf,
): Set<string> {
  const days = new Set<string>();
  for (const message of messages) if (matchIds.has(message.id)) days.add(day(message));
  const next = new Set(excluded);
  for (const message of messages) if (!days.has(day(message))) next.add(message.id);
  return next;
}
