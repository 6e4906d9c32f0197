// The checks that tell whether a transcript PDF and a data file belong together, over what was
// read from each: the lines of every page (already placed by position) and the parsed data file.
// Pure, so each way a pair can fail is tested as a case of its own.

import { DATA_FILE_FORMAT, DATA_FILE_VERSION } from '../../shared/sms/exportJson.js';
import { DATA_FILE_HASH_LABEL } from '../../shared/sms/exportDocs.js';
import { TIME_NOT_RECORDED } from '../../shared/sms/exportRows.js';
import {
  compareRowText,
  dataRowsOf,
  printable,
  type DataRows,
  type RowPart,
} from './verifyRowText.js';

/** One run of text on a page, where the PDF draws it (points, from the page's bottom left). */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  font: string;
}

/** A page's text in three bands: the running header, the body and the footer. */
export interface PageText {
  /** The body's lines, top to bottom, each its runs left to right. */
  lines: TextRun[][];
  footer: string;
  /** The top margin's lines, read as one line each and joined by spaces. */
  header: string;
}

/** The transcript page prints inside an inch of margin; the footer lives in the bottom one. */
export const PAGE_MARGIN_PT = 72;
const LEFT_EDGE_SLACK_PT = 2;

/** Sorts a page's runs into bands and lines. Runs closer than a point in height share a line. */
export function placeRuns(runs: readonly TextRun[], pageHeight: number): PageText {
  const body: TextRun[] = [];
  const footer: TextRun[] = [];
  const header: TextRun[] = [];
  for (const run of runs) {
    if (run.y < PAGE_MARGIN_PT) footer.push(run);
    else if (run.y <= pageHeight - PAGE_MARGIN_PT) body.push(run);
    else header.push(run);
  }
  return {
    lines: intoLines(body),
    footer: intoLines(footer).map(lineText).join('\n'),
    header: intoLines(header).map(lineText).join(' '),
  };
}

function intoLines(runs: TextRun[]): TextRun[][] {
  const sorted = [...runs].sort((a, b) => b.y - a.y || a.x - b.x);
  const lines: TextRun[][] = [];
  for (const run of sorted) {
    const last = lines[lines.length - 1];
    const first = last?.[0];
    if (last !== undefined && first !== undefined && Math.abs(first.y - run.y) < 1) last.push(run);
    else lines.push([run]);
  }
  for (const line of lines) line.sort((a, b) => a.x - b.x);
  return lines;
}

/** A line's text with ligatures and compatibility forms folded, white space runs made one space. */
export function lineText(line: readonly TextRun[]): string {
  return line
    .map((r) => r.text)
    .join('')
    .normalize('NFKC')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What one page prints at its foot. */
export interface PageFooter {
  hash: string | null;
  page: number | null;
  of: number | null;
  /** Text the foot prints besides the two; a transcript's foot prints nothing else. */
  extra?: string;
}

const FOOTER_HASH = new RegExp(`${DATA_FILE_HASH_LABEL}: ?([0-9a-f]{64})(?![0-9a-f])`);
const FOOTER_PAGE = /Page (\d{1,7}) of (\d{1,7})/;

export function readFooter(footer: string): PageFooter {
  const text = footer.normalize('NFKC').replace(/\s+/g, ' ');
  const hash = FOOTER_HASH.exec(text);
  const page = FOOTER_PAGE.exec(text);
  const rest = text.replace(FOOTER_HASH, ' ').replace(FOOTER_PAGE, ' ').replace(/\s+/g, ' ').trim();
  return {
    hash: hash?.[1] ?? null,
    page: page ? Number(page[1]) : null,
    of: page ? Number(page[2]) : null,
    ...(rest === '' ? {} : { extra: rest }),
  };
}

/** A numbered row's first line as the PDF prints it. */
export interface PrintedRow {
  kind: 'message' | 'event';
  number: number;
  /** The printed time in milliseconds since 1970, to the second; null for "Time not recorded". */
  time: number | null;
  stamp: string;
  direction: string;
  page: number;
  /** Every line from this one to the next row's, as read; the reader of pages fills it in. */
  lines?: string[];
}

const ROW_LABEL = /^(Message|Event) ([1-9]\d{0,6})$/;
const DIRECTIONS = [
  'Sent (in outbox, not yet sent)',
  'Sent (failed to send)',
  'Conversation event',
  'Received',
  'Sent',
];

/**
 * A row's first line: "Message 4 · {stamp} · {direction}[ · {service}]", drawn at the body's left
 * edge with the label in a font of its own. Text inside a message is indented or drawn in one
 * font throughout, so a message body that imitates the line is never taken for one.
 */
export function readRowHeader(
  line: readonly TextRun[],
  page: number,
  following?: readonly TextRun[],
): PrintedRow | null {
  const runs = line.filter((r) => r.text.trim() !== '');
  const [label, next] = runs;
  if (label === undefined || next === undefined) return null;
  if (Math.abs(label.x - PAGE_MARGIN_PT) > LEFT_EDGE_SLACK_PT) return null;
  const m = ROW_LABEL.exec(label.text.normalize('NFKC').trim());
  if (m === null || next.font === label.font || !next.text.trimStart().startsWith('\u00b7'))
    return null;
  // A long first line wraps, within the direction or after it: the next line completes it.
  const first = lineText(line).slice(m[0].length);
  const whole = following === undefined ? first : `${first} ${lineText(following)}`;
  const parts = [first, whole].map(directionAndStamp);
  const found = parts[0] ?? parts[1];
  if (found === null || found === undefined) return null;
  const { stamp, direction } = found;
  return {
    kind: m[1] === 'Event' ? 'event' : 'message',
    number: Number(m[2]),
    time: parseStamp(stamp),
    stamp,
    direction,
    page,
  };
}

/** " · {stamp} · {direction}[ · {service}]" read into its stamp and direction word. */
function directionAndStamp(rest: string): { stamp: string; direction: string } | null {
  if (!rest.startsWith(' \u00b7 ')) return null;
  const afterLabel = rest.slice(3);
  const cut = afterLabel.indexOf(' \u00b7 ');
  if (cut < 0) return null;
  const stamp = afterLabel.slice(0, cut);
  const tail = afterLabel.slice(cut + 3);
  const direction = DIRECTIONS.find((d) => tail === d || tail.startsWith(`${d} \u00b7`));
  return direction === undefined ? null : { stamp, direction };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const STAMP =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), ([A-Z][a-z]{2}) (\d{1,2}), (-?\d{1,6}), (\d{1,2}):(\d{2}):(\d{2}) (AM|PM) \(UTC([+-])(\d{2}):(\d{2})\)$/;

/**
 * "Tue, Mar 4, 2025, 3:15:22 PM (UTC-06:00)" as milliseconds since 1970. The stamp carries its
 * own offset, so the instant is known without the time-zone rules of the computer that printed it.
 * Null for "Time not recorded"; NaN for text that is no stamp, or a day that does not exist.
 */
export function parseStamp(stamp: string): number | null {
  if (stamp === TIME_NOT_RECORDED) return null;
  const m = STAMP.exec(stamp);
  if (m === null) return NaN;
  const month = MONTHS.indexOf(m[2] as string);
  const [day, year, hour12, minute, second] = [m[3], m[4], m[5], m[6], m[7]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 0 || hour12 < 1 || hour12 > 12 || minute > 59 || second > 59) return NaN;
  const hour = (hour12 % 12) + (m[8] === 'PM' ? 12 : 0);
  const local = new Date(0);
  local.setUTCFullYear(year, month, day);
  local.setUTCHours(hour, minute, second, 0);
  if (local.getUTCDate() !== day || local.getUTCMonth() !== month) return NaN;
  if (WEEKDAYS[local.getUTCDay()] !== m[1]) return NaN;
  const offset = (Number(m[10]) * 60 + Number(m[11])) * 60_000 * (m[9] === '-' ? -1 : 1);
  return local.getTime() - offset;
}

/** The hash in the opening facts: the label at the body's left edge, the 64 digits after it. */
export function readFactsHash(lines: readonly (readonly TextRun[])[]): string | null {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as TextRun[];
    const first = line.find((r) => r.text.trim() !== '');
    if (first === undefined || Math.abs(first.x - PAGE_MARGIN_PT) > LEFT_EDGE_SLACK_PT) continue;
    if (readRowHeader(line, 1) !== null) return null;
    const text = lineText(line);
    if (!text.startsWith(`${DATA_FILE_HASH_LABEL} `)) continue;
    // The value may wrap: gather hex digits from this line and the next ones.
    let digits = text.slice(DATA_FILE_HASH_LABEL.length + 1).replace(/\s/g, '');
    for (let j = i + 1; digits.length < 64 && j < lines.length && j <= i + 3; j++)
      digits += lineText(lines[j] as TextRun[]).replace(/\s/g, '');
    const hash = digits.slice(0, 64);
    return /^[0-9a-f]{64}$/.test(hash) ? hash : null;
  }
  return null;
}

const END_HASH = new RegExp(`^${DATA_FILE_HASH_LABEL}: ([0-9a-f]{64})$`);

/**
 * The hash under the closing line, "Data file SHA-256: {hash}": at the body's left edge, the
 * digits set in a font of their own. Message text is indented or in one font throughout.
 */
export function readEndHash(line: readonly TextRun[]): string | null {
  const runs = line.filter((r) => r.text.trim() !== '');
  const [label] = runs;
  if (label === undefined || Math.abs(label.x - PAGE_MARGIN_PT) > LEFT_EDGE_SLACK_PT) return null;
  const m = END_HASH.exec(lineText(line));
  if (m === null) return null;
  const digits = runs.find((r) => /^[0-9a-f]{8,}$/.test(r.text.trim()));
  return digits !== undefined && digits.font !== label.font ? (m[1] ?? null) : null;
}

/** A row of the data file as far as the PDF prints it. */
export interface DataRow {
  kind: 'message' | 'event';
  time: number | null;
  direction: string;
}

export type DataFileRead =
  | {
      kind: 'ours';
      format: string;
      version: number;
      rows: DataRow[];
      /** What each row prints, rebuilt from the data file; null when it lacks what that needs. */
      print: DataRows | null;
    }
  | { kind: 'not-ours'; reason: 'not-json' | 'not-export' | 'other-version' | 'bad-rows' };

/** Reads the data file's rows; anything that is not our format is said to be so, never thrown. */
export function readDataFile(text: string): DataFileRead {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { kind: 'not-ours', reason: 'not-json' };
  }
  if (!isRecord(doc) || doc.format !== DATA_FILE_FORMAT)
    return { kind: 'not-ours', reason: 'not-export' };
  if (doc.version !== DATA_FILE_VERSION) return { kind: 'not-ours', reason: 'other-version' };
  const thread = doc.thread;
  const messages = isRecord(thread) ? thread.messages : undefined;
  if (!Array.isArray(messages)) return { kind: 'not-ours', reason: 'bad-rows' };
  const rows: DataRow[] = [];
  for (const m of messages as unknown[]) {
    if (!isRecord(m)) return { kind: 'not-ours', reason: 'bad-rows' };
    const time = m.timestamp;
    // an export records only times a Date holds
    if (time !== null && (typeof time !== 'number' || !(Math.abs(time) <= MAX_DATE_MS)))
      return { kind: 'not-ours', reason: 'bad-rows' };
    const event = m.event !== undefined;
    rows.push({
      kind: event ? 'event' : 'message',
      time: time === null ? null : Math.floor(time / 1000) * 1000,
      direction: event ? 'Conversation event' : directionOf(m.direction, m.status),
    });
  }
  const print = dataRowsOf(doc);
  return { kind: 'ours', format: DATA_FILE_FORMAT, version: DATA_FILE_VERSION, rows, print };
}

const MAX_DATE_MS = 8_640_000_000_000_000;

function directionOf(direction: unknown, status: unknown): string {
  if (direction === 'in') return 'Received';
  if (status === 'failed') return 'Sent (failed to send)';
  if (status === 'pending') return 'Sent (in outbox, not yet sent)';
  return 'Sent';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Everything read from the PDF. */
export interface PdfFacts {
  sha256: string;
  pageCount: number;
  footers: PageFooter[];
  factsHash: string | null;
  /** Every other place the body prints the hash ("Data file SHA-256: …" at the end). */
  bodyHashes: { page: number; hash: string }[];
  rows: PrintedRow[];
  /** Each page's running header as read; the reader of pages fills it in. */
  headers?: string[];
}

/** What the pages print, read page by page in order: their feet, hashes and numbered rows. */
export function readPages(
  pages: readonly { page: number; height: number; runs: readonly TextRun[] }[],
): Omit<PdfFacts, 'sha256' | 'pageCount'> {
  const headers: string[] = [];
  const read = {
    footers: [] as PageFooter[],
    factsHash: null as string | null,
    bodyHashes: [] as { page: number; hash: string }[],
    rows: [] as PrintedRow[],
    headers,
  };
  let current: (PrintedRow & { lines: string[] }) | undefined;
  for (const { page: n, height, runs } of pages) {
    const text = placeRuns(runs, height);
    read.footers.push(readFooter(text.footer));
    headers.push(text.header);
    if (n === 1) read.factsHash = readFactsHash(text.lines);
    for (const [i, line] of text.lines.entries()) {
      const row = readRowHeader(line, n, text.lines[i + 1]);
      if (row !== null) {
        current = { ...row, lines: [] };
        read.rows.push(current);
      }
      // every line from a row's first to the next row's is what that row prints
      current?.lines.push(lineText(line));
      if (row !== null) continue;
      const hash = readEndHash(line);
      if (hash !== null) read.bodyHashes.push({ page: n, hash });
    }
  }
  return read;
}

export interface DataFileFacts {
  sha256: string;
  read: DataFileRead;
}

export type CheckId = 'pages' | 'printed-hash' | 'data-file-hash' | 'data-file-format' | 'messages';

export interface Check {
  id: CheckId;
  ok: boolean;
  /** What was found, in a sentence a lay reader follows. */
  says: string;
}

export interface VerifyReport {
  verified: boolean;
  pdf: { sha256: string; pages: number; printedHash: string | null };
  dataFile: { sha256: string } | null;
  checks: Check[];
  /** What the checks leave out, in a sentence; null without a data file, when no row is compared. */
  notCompared: string | null;
}

/** What a pair's checks do not look at, said with every report on a pair. */
export const NOT_COMPARED =
  "Not compared with the data file: the title, the opening facts and notes above the first row (only the data file's SHA-256 there is checked), a note of rows not selected before the first row, the photos themselves and whether a photo or the note of why it is left out stands under its line, and the layout. Text a reader cannot see on the page (drawn invisibly, in the colour under it, covered, clipped away or off the page) is not read at all, and a row holding right-to-left text, which the page draws in visual order, is compared by the characters it holds, not by their order.";

/** The most problems one check spells out; the rest are counted. */
const MAX_LISTED = 5;

function listed(problems: string[]): string {
  const shown = problems.slice(0, MAX_LISTED).join(' ');
  const more = problems.length - MAX_LISTED;
  return more > 0 ? `${shown} (and ${more} more)` : shown;
}

function checkPages(pdf: PdfFacts): Check {
  const problems: string[] = [];
  const missingFooter = pdf.footers.flatMap((f, i) => (f.page === null ? [i + 1] : []));
  if (missingFooter.length > 0)
    problems.push(
      `${missingFooter.length === 1 ? 'Page' : 'Pages'} ${listNumbers(missingFooter)} of the file ${missingFooter.length === 1 ? 'prints' : 'print'} no "Page X of N".`,
    );
  const extra = pdf.footers.flatMap((f, i) => (f.extra !== undefined ? [i + 1] : []));
  if (extra.length > 0)
    problems.push(
      `${extra.length === 1 ? 'Page' : 'Pages'} ${listNumbers(extra)} ${extra.length === 1 ? 'prints' : 'print'} more at ${extra.length === 1 ? 'its foot' : 'their feet'} than the data file's SHA-256 and ${extra.length === 1 ? 'its page number' : 'their page numbers'}.`,
    );
  const totals = [...new Set(pdf.footers.map((f) => f.of))].filter((n): n is number => n !== null);
  if (totals.length > 1)
    problems.push(
      `The pages name different totals (${totals.join(', ')}): they come from more than one export.`,
    );
  const total = totals[0];
  if (totals.length === 1 && total !== pdf.pageCount)
    problems.push(`The pages say there are ${total} pages, but the file holds ${pdf.pageCount}.`);
  const seen = new Map<number, number>();
  for (const f of pdf.footers) if (f.page !== null) seen.set(f.page, (seen.get(f.page) ?? 0) + 1);
  if (total !== undefined && total <= 100_000) {
    const missing: number[] = [];
    for (let p = 1; p <= total; p++) if (!seen.has(p)) missing.push(p);
    if (missing.length > 0)
      problems.push(
        `${missing.length === 1 ? 'Page' : 'Pages'} ${listNumbers(missing)} of ${total} ${missing.length === 1 ? 'is' : 'are'} missing.`,
      );
  }
  const repeated = [...seen].filter(([, n]) => n > 1).map(([p]) => p);
  if (repeated.length > 0)
    problems.push(
      `${repeated.length === 1 ? 'Page' : 'Pages'} ${listNumbers(repeated)} ${repeated.length === 1 ? 'appears' : 'appear'} more than once.`,
    );
  const misplaced = pdf.footers.flatMap((f, i) =>
    f.page !== null && f.page !== i + 1 ? [{ at: i + 1, f }] : [],
  );
  const first = misplaced[0];
  if (first !== undefined)
    problems.push(
      `${misplaced.length === 1 ? 'One page stands' : `${misplaced.length} pages stand`} out of place: page ${first.at} of the file prints "Page ${first.f.page} of ${first.f.of}".`,
    );
  return problems.length === 0
    ? {
        id: 'pages',
        ok: true,
        says: `Every page prints "Page X of ${pdf.pageCount}", numbered 1 to ${pdf.pageCount} in order with none missing or repeated, and the file holds ${pdf.pageCount} pages.`,
      }
    : { id: 'pages', ok: false, says: listed(problems) };
}

/** "4", "4, 5 and 9", or the first twenty and a count of the rest. */
function listNumbers(numbers: readonly number[]): string {
  const shown = numbers.slice(0, 20);
  const more = numbers.length - shown.length;
  if (more > 0) return `${shown.join(', ')} and ${more} more`;
  if (shown.length === 1) return String(shown[0]);
  return `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
}

/** The one hash every page and the opening facts print, or null when they do not agree. */
function printedHashOf(pdf: PdfFacts): string | null {
  const all = new Set<string | null>([
    pdf.factsHash,
    ...pdf.footers.map((f) => f.hash),
    ...pdf.bodyHashes.map((b) => b.hash),
  ]);
  const [only] = all;
  return all.size === 1 && only !== undefined ? only : null;
}

function checkPrintedHash(pdf: PdfFacts): Check {
  const printed = printedHashOf(pdf);
  if (printed !== null)
    return {
      id: 'printed-hash',
      ok: true,
      says: `Every page and the opening facts print the same data file SHA-256, ${printed}.`,
    };
  const problems: string[] = [];
  if (pdf.factsHash === null)
    problems.push('The opening facts print no data file SHA-256 that can be read.');
  const hashes = new Set(pdf.footers.map((f) => f.hash).filter((h): h is string => h !== null));
  const noHash = pdf.footers.flatMap((f, i) => (f.hash === null ? [i + 1] : []));
  if (noHash.length > 0)
    problems.push(
      `${noHash.length === 1 ? 'Page' : 'Pages'} ${listNumbers(noHash)} ${noHash.length === 1 ? 'prints' : 'print'} no data file SHA-256 at its foot.`,
    );
  if (hashes.size > 1)
    problems.push(
      `The pages print ${hashes.size} different data file hashes: the PDF holds pages of more than one export, or pages were changed.`,
    );
  const reference = pdf.factsHash;
  if (reference !== null) {
    const differ = pdf.footers.flatMap((f, i) =>
      f.hash !== null && f.hash !== reference ? [i + 1] : [],
    );
    if (differ.length > 0 && hashes.size <= 1)
      problems.push(
        `The hash at the foot of ${differ.length === 1 ? 'page' : 'pages'} ${listNumbers(differ)} ${differ.length === 1 ? 'differs' : 'differ'} from the one in the opening facts.`,
      );
    for (const b of pdf.bodyHashes)
      if (b.hash !== reference)
        problems.push(
          `The hash printed on page ${b.page} differs from the one in the opening facts.`,
        );
  }
  return { id: 'printed-hash', ok: false, says: listed(problems) };
}

function checkDataFileHash(pdf: PdfFacts, data: DataFileFacts): Check {
  const printed = printedHashOf(pdf) ?? pdf.factsHash;
  const ok = printed !== null && printed === data.sha256;
  return {
    id: 'data-file-hash',
    ok,
    says: ok
      ? `The data file's SHA-256 is ${data.sha256}, the one printed in the PDF.`
      : `The data file's SHA-256 is ${data.sha256}; the PDF prints ${printed ?? 'no single hash'}. This data file is not the one the PDF was made with, or one of them was changed.`,
  };
}

const NOT_OURS: Record<Extract<DataFileRead, { kind: 'not-ours' }>['reason'], string> = {
  'not-json': 'The data file is not JSON, so it is not a Quorvel export data file.',
  'not-export': 'The data file is JSON but not a Quorvel text-messages export data file.',
  'other-version': `The data file is a Quorvel export of a version this tool does not know (it knows version ${DATA_FILE_VERSION}).`,
  'bad-rows': "The data file's messages are not in the form a Quorvel export writes.",
};

function checkFormat(data: DataFileFacts): Check {
  const read = data.read;
  return read.kind === 'ours'
    ? {
        id: 'data-file-format',
        ok: true,
        says: `The data file is a Quorvel text-messages export ("${read.format}", version ${read.version}).`,
      }
    : { id: 'data-file-format', ok: false, says: NOT_OURS[read.reason] };
}

function rowName(kind: 'message' | 'event', n: number): string {
  return `${kind === 'event' ? 'Event' : 'Message'} ${n}`;
}

const PART_SAYS: Record<RowPart | 'more', string> = {
  'first line': 'its first line',
  'sender and recipient': 'its sender and recipient',
  'reply line': 'the message it replies to',
  text: 'its text',
  'lines under its text': 'the lines under its text (edits, unsends, changes)',
  attachments: "its attachments' lines",
  'reactions and receipts': 'its reactions or receipts',
  'note of rows not selected after it': 'the note of rows not selected after it',
  'closing lines': 'the closing lines after it',
  more: 'text beyond what the data file holds for it',
};

/** "Mar 4, 2025" out of a printed stamp, or '' when it is none. */
function dayOfStamp(stamp: string): string {
  return /^[A-Z][a-z]{2}, ([A-Z][a-z]{2} \d{1,2}, -?\d{1,6}), /.exec(stamp)?.[1] ?? '';
}

function checkMessages(
  pdf: PdfFacts,
  rows: readonly DataRow[],
  print: DataRows | null,
  sha256: string,
): Check {
  const problems: string[] = [];
  const printed = pdf.rows;
  // Where the numbering breaks: a skip, a step back, a repeat.
  let previous = 0;
  for (const row of printed) {
    if (row.number !== previous + 1) {
      const here = `${rowName(row.kind, row.number)} on page ${row.page}`;
      problems.push(
        previous === 0
          ? `The PDF's numbered rows start at ${here}, not at 1.`
          : row.number > previous
            ? `The PDF's numbered rows skip from ${previous} to ${here}.`
            : `The PDF's numbered rows go back from ${previous} to ${here}.`,
      );
    }
    previous = row.number;
  }
  if (printed.length !== rows.length)
    problems.push(
      `The PDF numbers ${printed.length} rows; the data file holds ${rows.length} messages and events.`,
    );
  // Each printed row against the data file's row of the same number.
  const stamps = new Map<number, string>();
  for (const p of printed) if (!stamps.has(p.number)) stamps.set(p.number, p.stamp);
  const stampOf = (n: number) => stamps.get(n) ?? '';
  const compared = new Set<number>();
  for (const p of printed) {
    const d = rows[p.number - 1];
    if (d === undefined || compared.has(p.number)) continue;
    compared.add(p.number);
    const name = `${rowName(p.kind, p.number)} (page ${p.page})`;
    const before = problems.length;
    if (p.kind !== d.kind)
      problems.push(`${name} is a ${p.kind} in the PDF and a ${d.kind} in the data file.`);
    else if (p.direction !== d.direction)
      problems.push(
        `${name} is "${p.direction}" in the PDF and "${d.direction}" in the data file.`,
      );
    if (p.time !== d.time)
      problems.push(
        d.time === null
          ? `${name} prints a time, ${p.stamp}; the data file records none.`
          : `${name} prints ${p.stamp}; the data file records ${new Date(d.time).toISOString().replace('.000Z', 'Z')}.`,
      );
    // A row whose first line already differs is named once.
    if (print === null || problems.length > before) continue;
    const differs = compareRowText(
      { data: print, sha256, printedDay: (n) => dayOfStamp(stampOf(n)), parseStamp },
      p.number,
      { stamp: p.stamp, lines: p.lines ?? [] },
    );
    if (differs === null) continue;
    const sentence =
      differs === 'more'
        ? `${name} prints ${PART_SAYS.more}.`
        : `${name}: ${PART_SAYS[differs]} as printed ${differs === 'attachments' || differs === 'closing lines' ? 'differ' : 'differs'} from the data file.`;
    problems.push(sentence);
  }
  // The first page prints the title and the case in full instead of a running header.
  const headers = print === null ? [] : (pdf.headers ?? []);
  const otherHeader = headers.flatMap((h, i) =>
    printable(h) !== (i === 0 ? '' : print?.header) ? [i + 1] : [],
  );
  if (otherHeader.length > 0)
    problems.push(
      `${otherHeader.length === 1 ? 'Page' : 'Pages'} ${listNumbers(otherHeader)} ${otherHeader.length === 1 ? 'prints' : 'print'} at the top another running header than the data file's conversation and case.`,
    );
  if (print === null)
    problems.push(
      "The data file's messages lack what a Quorvel export writes for each (sender, text, attachments), so what the PDF prints for them cannot be compared.",
    );
  return problems.length === 0
    ? {
        id: 'messages',
        ok: true,
        says: `The data file's ${rows.length} rows match the PDF's ${printed.length} numbered rows: numbers in order, and each row's time, direction, sender and recipient, text, edits, attachments' names, reactions and receipts as printed, read only from text a reader can see on the page.`,
      }
    : { id: 'messages', ok: false, says: listed(problems) };
}

/** Every check over what was read; the pair is verified only when each one holds. */
export function buildReport(pdf: PdfFacts, data: DataFileFacts | null): VerifyReport {
  const checks = [checkPages(pdf), checkPrintedHash(pdf)];
  if (data !== null) {
    checks.push(checkDataFileHash(pdf, data), checkFormat(data));
    if (data.read.kind === 'ours')
      // the closing hash is judged by the hash checks; here only that the lines are there
      checks.push(
        checkMessages(pdf, data.read.rows, data.read.print, printedHashOf(pdf) ?? data.sha256),
      );
  }
  return {
    verified: checks.every((c) => c.ok),
    pdf: { sha256: pdf.sha256, pages: pdf.pageCount, printedHash: printedHashOf(pdf) },
    dataFile: data === null ? null : { sha256: data.sha256 },
    checks,
    notCompared: data === null ? null : NOT_COMPARED,
  };
}
