// What each row of a transcript must print, rebuilt from its data file with the same line builders
// the page is printed from, and the comparison of that with the lines read from the PDF. Pure.

import { z } from 'zod';
import { DATA_FILE_HASH_LABEL, gapSentence } from '../../shared/sms/exportFacts.js';
import {
  endSentence,
  IMAGE_LEFT_OUT_NOTES,
  NOT_AN_IMAGE,
  rowPrint,
  runningHeaderTexts,
} from '../../shared/sms/exportHtml.js';
import { DOT, isolateDirection, rowContext, type RowContext } from '../../shared/sms/exportRows.js';
import type { ExportInput, ExportRange, SelectionGap } from '../../shared/sms/exportTypes.js';
import { formatStamp } from '../../shared/sms/format.js';
import { hasRecordedTime } from '../../shared/sms/threads.js';
import { REACTION_KINDS, type SmsMessage, type SmsThread } from '../../shared/sms/types.js';

const time = z.number();
const nullableTime = time.nullable();

const messageShape = z.object({
  id: z.string(),
  guid: z.string().optional(),
  timestamp: nullableTime,
  direction: z.enum(['in', 'out']),
  address: z.string(),
  contactName: z.string().nullable().optional(),
  body: z.string(),
  status: z.enum(['failed', 'pending']).optional(),
  deliveredAt: time.optional(),
  readAt: time.optional(),
  bodyMissing: z.literal(true).optional(),
  service: z.string().optional(),
  edited: z
    .object({
      at: nullableTime,
      versions: z.array(
        z.object({
          text: z.string().nullable().optional(),
          at: nullableTime,
          part: z.number().int().optional(),
        }),
      ),
    })
    .optional(),
  unsent: z.object({ at: nullableTime, parts: z.array(z.number()), whole: z.boolean() }).optional(),
  changeUnreadable: z.object({ at: time }).optional(),
  reactions: z
    .array(
      z.object({
        from: z.string(),
        kind: z.enum(REACTION_KINDS),
        emoji: z.string().optional(),
        at: nullableTime,
        removed: z.literal(true).optional(),
      }),
    )
    .optional(),
  replyTo: z.object({ guid: z.string() }).optional(),
  event: z.string().optional(),
  attachments: z
    .array(
      z.object({
        mimeType: z.string(),
        name: z.string().nullable().optional(),
        sizeBytes: z.number().nullable().optional(),
        missing: z.string().optional(),
        genmoji: z.string().optional(),
        hidden: z.literal(true).optional(),
      }),
    )
    .optional(),
});

const count = z.number().int().min(0);
const rowNumber = z.number().int().min(1).nullable();

const documentShape = z.object({
  range: z.object({ from: z.string().nullable(), to: z.string().nullable() }),
  gaps: z.array(
    z.object({
      afterMessage: rowNumber,
      beforeMessage: rowNumber,
      messagesNotSelected: count,
      conversationEventsNotSelected: count.optional(),
    }),
  ),
  displayNames: z
    .object({ owner: z.string().nullable().optional(), participants: z.unknown() })
    .optional(),
  case: z
    .object({
      title: z.string().nullable().optional(),
      caseNumber: z.string().nullable().optional(),
    })
    .optional(),
  thread: z.object({
    id: z.string(),
    addresses: z.array(z.string()),
    contactName: z.string().nullable(),
    names: z.unknown(),
    messages: z.array(messageShape),
  }),
});

/** A JSON object's string values, as an object with no prototype to reach through its keys. */
function stringsOf<T extends string | null>(
  value: unknown,
  keep: (v: unknown) => v is T,
): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, v] of Object.entries(value)) if (keep(v)) out[key] = v;
  return out;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isStringOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function messageOf(m: z.infer<typeof messageShape>): SmsMessage {
  const row: SmsMessage = {
    id: m.id,
    guid: m.guid ?? '',
    timestamp: m.timestamp ?? 0,
    direction: m.direction,
    address: m.address,
    body: m.body,
  };
  if (m.timestamp === null) row.timestampMissing = true;
  if (typeof m.contactName === 'string') row.contactName = m.contactName;
  if (m.status !== undefined) row.status = m.status;
  if (m.deliveredAt !== undefined) row.deliveredAt = m.deliveredAt;
  if (m.readAt !== undefined) row.readAt = m.readAt;
  if (m.bodyMissing !== undefined) row.bodyMissing = true;
  if (m.service !== undefined) row.service = m.service;
  if (m.edited !== undefined)
    row.edited = {
      at: m.edited.at,
      versions: m.edited.versions.map((v) => ({
        text: v.text ?? null,
        at: v.at,
        ...(v.part === undefined ? {} : { part: v.part }),
      })),
    };
  if (m.unsent !== undefined) row.unsent = m.unsent;
  if (m.changeUnreadable !== undefined) row.changeUnreadable = m.changeUnreadable;
  if (m.reactions !== undefined)
    row.reactions = m.reactions.map((r) => ({
      from: r.from,
      kind: r.kind,
      at: r.at,
      ...(r.emoji === undefined ? {} : { emoji: r.emoji }),
      ...(r.removed === undefined ? {} : { removed: true as const }),
    }));
  if (m.replyTo !== undefined) row.replyTo = { guid: m.replyTo.guid };
  if (m.event !== undefined) row.event = m.event;
  if (m.attachments !== undefined)
    row.attachments = m.attachments.map((a, i) => ({
      mimeType: a.mimeType,
      ref: `a${i}`,
      ...(typeof a.name === 'string' ? { name: a.name } : {}),
      ...(typeof a.sizeBytes === 'number' && a.sizeBytes > 0 ? { size: a.sizeBytes } : {}),
      ...(a.missing === undefined ? {} : { missing: a.missing }),
      ...(a.genmoji === undefined ? {} : { genmoji: a.genmoji }),
      ...(a.hidden === undefined ? {} : { hidden: true as const }),
    }));
  return row;
}

/** What the data file says about the rows, enough to print each one again. */
export interface DataRows {
  ctx: RowContext;
  /** The running header every page but the first prints, its two boxes on one line. */
  header: string;
  /** Each gap by the row it follows. */
  gapsAfter: Map<number, SelectionGap>;
  range: ExportRange;
}

function isoMs(value: string | null): number | null {
  if (value === null) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** The rows as the page printed them, or null when the data file is not in the form we write. */
export function dataRowsOf(doc: unknown): DataRows | null {
  const read = documentShape.safeParse(doc);
  if (!read.success) return null;
  const d = read.data;
  const selected = d.thread.messages.map(messageOf);
  const thread: SmsThread = {
    id: d.thread.id,
    addresses: d.thread.addresses,
    messages: selected,
    recentlyDeleted: 0,
    names: stringsOf(d.thread.names, isString),
  };
  if (d.thread.contactName !== null) thread.contactName = d.thread.contactName;
  // only whether an end is open changes what is printed
  const range = { from: isoMs(d.range.from), to: isoMs(d.range.to) };
  const input: ExportInput = {
    thread,
    inRange: selected,
    selected,
    range,
    caseInfo: {
      id: '',
      ...(typeof d.case?.title === 'string' ? { title: d.case.title } : {}),
      ...(typeof d.case?.caseNumber === 'string' ? { caseNumber: d.case.caseNumber } : {}),
    },
    source: { kind: 'iphone-backup' },
    exportedAt: 0,
    timeZone: null,
    ownAddresses: [],
  };
  if (d.displayNames !== undefined)
    input.displayNames = {
      ...(typeof d.displayNames.owner === 'string' ? { owner: d.displayNames.owner } : {}),
      participants: stringsOf(d.displayNames.participants, isStringOrNull),
    };
  const gaps = d.gaps.map((g) => ({
    after: g.afterMessage,
    before: g.beforeMessage,
    messages: g.messagesNotSelected,
    events: g.conversationEventsNotSelected ?? 0,
  }));
  const gapsAfter = new Map<number, SelectionGap>();
  for (const gap of gaps) {
    if (gap.after === null) continue;
    // an export notes one gap between two rows, never two
    if (gapsAfter.has(gap.after)) return null;
    gapsAfter.set(gap.after, gap);
  }
  const ctx = rowContext(input, isolateDirection);
  const { left, right } = runningHeaderTexts(ctx, input);
  return { ctx, header: printable(`${left} ${right}`), gapsAfter, range };
}

/** Hebrew, Arabic, Syriac, Thaana, N'Ko and their presentation forms. */
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * Whether row `n` prints right-to-left text. The page draws such text in visual order, which
 * the reader of pages does not turn back into the order it was written in.
 */
export function rowHasRightToLeft(data: DataRows, n: number): boolean {
  const row = data.ctx.printed.selected[n - 1];
  if (row === undefined) return false;
  const p = rowPrint(data.ctx, row, n);
  return [p.who ?? '', p.text, ...p.replies, ...p.after, ...p.closing]
    .concat(p.attachments.map((a) => a.line))
    .some((line) => RIGHT_TO_LEFT.test(line));
}

/** The part of a row a mismatch is in, as the report names it. */
export type RowPart =
  | 'first line'
  | 'sender and recipient'
  | 'reply line'
  | 'text'
  | 'lines under its text'
  | 'attachments'
  | 'reactions and receipts'
  | 'note of rows not selected after it'
  | 'closing lines';

interface Segment {
  part: RowPart;
  /** What may stand here, each a printed block of its own; '' is nothing at all. */
  choices: string[];
}

/** Where the lines of a page break: a wrap, or the end of a block. */
const BREAK = '\u0001';
const TOKEN = '\u0002';

/**
 * Text as a reader compares it: compatibility forms folded, white space made single spaces, and
 * what prints nothing (format and control characters, variation selectors) left out.
 */
export function printable(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\p{Cf}\p{Cc}\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/gu, (c) => (/\s/.test(c) ? ' ' : ''))
    .replace(/\s+/g, ' ')
    .trim();
}

const SEP = `[ ${BREAK}]`;
const STAMP_TEXT = `(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat),${SEP}[A-Z][a-z]{2}${SEP}\\d{1,2},${SEP}-?\\d{1,6},${SEP}\\d{1,2}:\\d{2}:\\d{2}${SEP}(?:AM|PM)${SEP}\\(UTC[+-]\\d{2}:\\d{2}\\)`;
const STAMPS = new RegExp(STAMP_TEXT, 'g');
const CLOCK_ONLY = new RegExp(
  `(Delivered${SEP}at|Read${SEP}at|Marked${SEP}as${SEP}read${SEP}at)(${SEP})(\\d{1,2}:\\d{2}:\\d{2})(${SEP})(AM|PM)\\.`,
  'g',
);
const OWN_DAY =
  /^((?:Sun|Mon|Tue|Wed|Thu|Fri|Sat), [A-Z][a-z]{2} \d{1,2}, -?\d{1,6}), .* (\(UTC[+-]\d{2}:\d{2}\))$/;

/**
 * The times a row prints besides its own: edits, an unsend, receipts, reactions. The exporter
 * printed them in its own time zone; each full stamp names its offset, and a receipt's clock
 * time alone is on the row's own day and offset, so each is compared as the instant it names.
 */
function secondaryTimes(row: SmsMessage): Set<number> {
  const times = new Set<number>();
  const add = (t: number | null | undefined) => {
    if (typeof t === 'number' && formatStamp(t) !== '') times.add(Math.floor(t / 1000) * 1000);
  };
  for (const v of row.edited?.versions ?? []) add(v.at);
  add(row.unsent?.at);
  add(row.changeUnreadable?.at);
  for (const r of row.reactions ?? []) add(r.at);
  add(row.deliveredAt);
  add(row.readAt);
  return times;
}

/** Each of the row's other times, written as its instant, wherever its stamp or clock stands. */
function withInstants(
  text: string,
  ownStamp: string,
  times: ReadonlySet<number>,
  parseStamp: (stamp: string) => number | null,
): string {
  if (times.size === 0) return text;
  const token = (t: number) => `${TOKEN}${t}${TOKEN}`;
  let out = text.replace(STAMPS, (m) => {
    const t = parseStamp(m.replaceAll(BREAK, ' '));
    return t !== null && times.has(t) ? token(t) : m;
  });
  const day = OWN_DAY.exec(ownStamp);
  if (day !== null)
    out = out.replace(
      CLOCK_ONLY,
      (m, words: string, s1: string, clock: string, s2: string, half: string) => {
        const t = parseStamp(`${day[1]}, ${clock} ${half} ${day[2]}`);
        return t !== null && times.has(t) ? `${words}${s1}${token(t)}.` : m;
      },
    );
  return out;
}

/** One expected block against the printed text from `at`: where it ends, or -1. */
function matchAt(printed: string, at: number, expected: string): number {
  let j = at;
  for (let i = 0; i < expected.length;) {
    const c = printed[j];
    if (c === undefined) return -1;
    if (c === BREAK) {
      // a wrap: at a space the page drops, or inside a word too long for the line
      if (expected[i] === ' ') i++;
      j++;
      continue;
    }
    if (c !== expected[i]) return -1;
    i++;
    j++;
  }
  return j;
}

export interface PrintedRowText {
  /** The printed stamp of the row's first line, as read. */
  stamp: string;
  /** The row's lines, its first line first, through to the next row. */
  lines: readonly string[];
}

export interface RowCompare {
  data: DataRows;
  /** The hash the closing lines print. */
  sha256: string;
  /** Each data row's day as printed, read from its printed first line; by row number. */
  printedDay: (n: number) => string;
  parseStamp: (stamp: string) => number | null;
}

function rowSegments(c: RowCompare, n: number, stamp: string): Segment[] {
  const { ctx, gapsAfter, range } = c.data;
  const rows = ctx.printed.selected;
  const row = rows[n - 1] as SmsMessage;
  const p = rowPrint(ctx, row, n);
  const one = (part: RowPart, text: string): Segment => ({ part, choices: [text] });
  const segments: Segment[] = [one('first line', `${p.label}${DOT}${stamp}${DOT}${p.direction}`)];
  if (p.who !== undefined) segments.push(one('sender and recipient', p.who));
  for (const line of p.replies) segments.push(one('reply line', line));
  if (p.text !== '') segments.push(one('text', p.text));
  for (const line of p.after) segments.push(one('lines under its text', line));
  for (const a of p.attachments) {
    segments.push(one('attachments', a.line));
    if (a.missing !== undefined) segments.push(one('attachments', a.missing));
    else if (a.image)
      segments.push({ part: 'attachments', choices: ['', ...IMAGE_LEFT_OUT_NOTES] });
    else segments.push(one('attachments', NOT_AN_IMAGE));
  }
  for (const line of p.closing) segments.push(one('reactions and receipts', line));
  const gap = gapsAfter.get(n);
  if (gap !== undefined)
    segments.push(one('note of rows not selected after it', gapSentence(gap, range, rows)));
  if (n === rows.length) {
    const days = new Map(rows.map((r, i) => [r, i + 1]));
    segments.push(
      one(
        'closing lines',
        endSentence(rows, (r) => c.printedDay(days.get(r) ?? 0)),
      ),
      one('closing lines', `${DATA_FILE_HASH_LABEL}: ${c.sha256}`),
    );
  }
  return segments;
}

/**
 * Row `n` of the data file against its printed lines: null when every block is printed as the
 * data file has it and nothing more, else the part that differs, or 'more' for text beyond it.
 */
export function compareRowText(
  c: RowCompare,
  n: number,
  printedRow: PrintedRowText,
): RowPart | 'more' | null {
  const found = compareInOrder(c, n, printedRow);
  if (found === null || !rowHasRightToLeft(c.data, n)) return found;
  // The page draws right-to-left text in visual order, which is not turned back into the order
  // it was written in: such a row holds the same characters, in whatever order it is drawn.
  return sameCharacters(c, n, printedRow) ? null : found;
}

function compareInOrder(
  c: RowCompare,
  n: number,
  printedRow: PrintedRowText,
): RowPart | 'more' | null {
  const row = c.data.ctx.printed.selected[n - 1];
  if (row === undefined) return null;
  const times = secondaryTimes(row);
  const ownPrinted = printedRow.stamp;
  const ownExpected = hasRecordedTime(row) ? formatStamp(row.timestamp) : '';
  const printed = withInstants(
    printedRow.lines
      .map(printable)
      .filter((l) => l !== '')
      .join(BREAK),
    ownPrinted,
    times,
    c.parseStamp,
  );
  let at = 0;
  for (const [k, segment] of rowSegments(c, n, printedRow.stamp).entries()) {
    const choices = segment.choices
      .map((text) => withInstants(printable(text), ownExpected, times, c.parseStamp))
      .sort((a, b) => b.length - a.length);
    let next = -1;
    for (const choice of choices) {
      if (choice === '') {
        next = at;
        break;
      }
      const from = k === 0 ? at : printed[at] === BREAK ? at + 1 : -1;
      if (from < 0) continue;
      next = matchAt(printed, from, choice);
      if (next >= 0) break;
    }
    if (next < 0) return segment.part;
    at = next;
  }
  return at < printed.length ? 'more' : null;
}

/** How many times each character stands in a text, white space and line breaks left out. */
function characterCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const c of text) if (c !== BREAK && c !== ' ') counts.set(c, (counts.get(c) ?? 0) + 1);
  return counts;
}

/**
 * Whether the printed row holds exactly the characters of its blocks, each block taken as the
 * longest of its choices that the printed characters still hold (or as nothing, where it may be).
 */
function sameCharacters(c: RowCompare, n: number, printedRow: PrintedRowText): boolean {
  const row = c.data.ctx.printed.selected[n - 1];
  if (row === undefined) return false;
  const times = secondaryTimes(row);
  const ownExpected = hasRecordedTime(row) ? formatStamp(row.timestamp) : '';
  const printed = withInstants(
    printedRow.lines.map(printable).join(BREAK),
    printedRow.stamp,
    times,
    c.parseStamp,
  );
  const left = characterCounts(printed);
  for (const segment of rowSegments(c, n, printedRow.stamp)) {
    const choices = segment.choices
      .map((text) =>
        characterCounts(withInstants(printable(text), ownExpected, times, c.parseStamp)),
      )
      .sort((a, b) => total(b) - total(a));
    const fits = choices.find((counts) => [...counts].every(([ch, k]) => (left.get(ch) ?? 0) >= k));
    if (fits === undefined) return false;
    for (const [ch, k] of fits) left.set(ch, (left.get(ch) ?? 0) - k);
  }
  return [...left.values()].every((k) => k === 0);
}

function total(counts: Map<string, number>): number {
  let sum = 0;
  for (const k of counts.values()) sum += k;
  return sum;
}
