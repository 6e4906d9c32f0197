/**
 * The printable page of an export, from which the page printer makes the PDF: the same facts and
 * lines as the transcript, laid out for US Letter in black type only. Sent and received messages
 * are told apart by a solid or a dotted bar, never by a shade of grey that a copier loses.
 *
 * Every text from the user, the backup or a contact reaches the page only through `escapeHtml`,
 * or, in the running header, as escaped code points inside a CSS string.
 */

import {
  BACKUP_NOTES_HEADING,
  backupNotes,
  countOf,
  DATA_FILE_HASH_LABEL,
  endCount,
  factsOf,
  fileNamesOf,
  gapSentence,
  selectionGaps,
} from './exportFacts.js';
import type { RowContext } from './exportRows.js';
import {
  afterBodyLines,
  attachmentLine,
  CONVERSATION_EVENT,
  directionWord,
  DOT,
  isEvent,
  isolateDirection,
  isMissing,
  missingLine,
  printedAttachments,
  reactionLines,
  receiptLines,
  replyLines,
  rowContext,
  rowLabel,
  senderAndRecipient,
  stampOf,
} from './exportRows.js';
import type { ExportInput, ImageLookup } from './exportTypes.js';
import { formatDayShort } from './format.js';
import { hasRecordedTime, threadTitle } from './threads.js';
import type { SmsAttachment, SmsMessage } from './types.js';

export const HEADER_LEFT_MAX = 56;
export const HEADER_RIGHT_MAX = 44;
export const IMAGE_NOT_SHOWN = 'Image not shown in this PDF.';
export const NOT_AN_IMAGE = 'Not shown in this PDF (not an image).';
/** Why the exporter left an image out; each stands under the image's line in place of it. */
export const TOO_LARGE_NOTE = 'Not shown in this PDF: the image is too large to print here.';
export const UNREADABLE_NOTE = 'Not shown in this PDF: the image data could not be read.';
export const NO_ROOM_NOTE =
  'Not shown in this PDF, to keep it within what one PDF can hold. Export a shorter date range to include it.';
export const NOT_PRINTABLE_NOTE = 'Not shown in this PDF: this image type cannot be printed.';
/** Every sentence that may stand under an image's line instead of the image. */
export const IMAGE_LEFT_OUT_NOTES = [
  IMAGE_NOT_SHOWN,
  TOO_LARGE_NOTE,
  UNREADABLE_NOTE,
  NO_ROOM_NOTE,
  NOT_PRINTABLE_NOTE,
] as const;

/**
 * The page names its fonts itself, so that no machine's own order of fallback fonts decides how a
 * transcript looks. Emoji come from the platform's colour emoji font, through a family that covers
 * emoji code points only (`unicode-range`) and stands first in every font list, so it takes emoji
 * before any text font can draw them in monochrome; every other character falls through to the
 * text fonts. The zero-width joiner, the emoji variation selector and the combining keycap belong
 * to it too, so that a joined sequence is drawn whole from one font.
 */
const EMOJI_FAMILY = '"Quorvel Emoji"';
const EMOJI_FONTS = ['Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'];
const EMOJI_RANGE = [
  'U+200D',
  'U+20E3',
  'U+231A-231B',
  'U+23E9-23F3',
  'U+23F8-23FA',
  'U+25FD-25FE',
  'U+2600-27BF',
  'U+2B05-2B07',
  'U+2B1B-2B1C',
  'U+2B50',
  'U+2B55',
  'U+FE0F',
  'U+1F000-1FAFF',
  'U+E0020-E007F',
].join(',');
/** A local font by its full name and by its PostScript name (its full name without spaces). */
const localFont = (name: string): string => `local("${name}"),local("${name.replace(/ /g, '')}")`;
export const PRINT_FONT_FACES = `@font-face{font-family:${EMOJI_FAMILY};src:${EMOJI_FONTS.map(localFont).join(',')};unicode-range:${EMOJI_RANGE}}`;
/** The text fonts: the platform's own on macOS and Windows, DejaVu (which the set-up installs) on Linux. */
export const PRINT_FONT_FAMILY = `${EMOJI_FAMILY}, -apple-system, "Helvetica Neue", Helvetica, Arial, "DejaVu Sans", sans-serif`;
const MONO_FAMILY = '"Courier New", Courier, "DejaVu Sans Mono", monospace';

const HTML_SPECIAL = /[&<>"']/g;
const HTML_ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML: the same as replacing &, <, >, " and ' in that order, the ampersand first. */
export function escapeHtml(text: string): string {
  return text.replace(HTML_SPECIAL, (c) => HTML_ENTITY[c] ?? c);
}

/** Laid out for paper; shared with every other printed document of the service. */
const SHARED_CSS = [
  PRINT_FONT_FACES,
  '*{box-sizing:border-box}',
  `html,body{margin:0;padding:0}`,
  `body{font-family:${PRINT_FONT_FAMILY};color:#000;line-height:1.4;font-size:11pt}`,
  'h1{font-size:15pt;max-width:4.75in;margin:0 0 10pt;overflow-wrap:anywhere}',
  'table.facts{width:100%;border-collapse:collapse;font-size:10pt;margin:0 0 10pt}',
  'table.facts td{vertical-align:top;padding:2pt 8pt 2pt 0;overflow-wrap:anywhere}',
  'table.facts td.k{width:1.45in;font-weight:600;white-space:nowrap;overflow-wrap:normal}',
  `.hash{font-family:${MONO_FAMILY};font-size:9pt;overflow-wrap:anywhere;word-break:break-all}`,
  '.note{font-size:10pt;border:0.75pt solid #000;padding:6pt 8pt;margin:0 0 10pt;overflow-wrap:anywhere}',
  '.note ul{margin:4pt 0 0;padding-left:18pt}',
  '.msg{border-top:0.5pt solid #999;padding:6pt 0;break-inside:avoid;page-break-inside:avoid}',
  '.meta{font-size:10pt;break-after:avoid;page-break-after:avoid}',
  '.meta .n{font-weight:700;font-family:inherit}',
  '.out .meta .dir{font-weight:700}',
  '.who{font-size:10pt;font-weight:600;break-after:avoid;page-break-after:avoid;overflow-wrap:anywhere}',
  '.body{font-size:11pt;white-space:pre-wrap;overflow-wrap:anywhere;margin:3pt 0;padding-left:6pt;border-left:2pt solid #000}',
  '.in .body{border-left-style:dotted}',
  '.event .body{font-style:italic;border-left:0;padding-left:0}',
  '.note-line{font-size:10pt;white-space:pre-wrap;overflow-wrap:anywhere}',
  '.att{font-size:10pt;margin:3pt 0;overflow-wrap:anywhere}',
  '.att>:first-child{break-after:avoid;page-break-after:avoid}',
  '.att img{display:block;max-width:100%;max-height:5.5in;border:0.75pt solid #000;margin-top:3pt}',
  '.gap{font-size:10pt;font-style:italic;border-top:0.5pt solid #999;padding:6pt 0;break-inside:avoid;page-break-inside:avoid;overflow-wrap:anywhere}',
  '.end{font-size:10pt;border-top:2px solid #000;margin-top:6pt;padding-top:6pt;break-before:avoid;page-break-before:avoid;overflow-wrap:anywhere}',
].join('');

/** The desktop printer's page: Letter, an inch all round, the footer and header in the margins. */
const DESKTOP_CSS = [
  '@page{size:letter;margin:1in}',
  'html{-webkit-print-color-adjust:exact;print-color-adjust:exact}',
  'body{color:#000}',
].join('');

const WHITESPACE_RUN = /\s+/g;
/** A character the header string writes as itself. */
const CSS_PLAIN = /^[A-Za-z0-9 .,()-]$/;

/**
 * Header text: single spaces, trimmed, and when longer than `max` code points its first
 * `max` - 1 of them, trailing spaces removed, and an ellipsis.
 */
export function clipHeaderText(text: string, max: number): string {
  const line = text.replace(WHITESPACE_RUN, ' ').trim();
  const points = Array.from(line);
  if (points.length <= max) return line;
  return `${points
    .slice(0, max - 1)
    .join('')
    .trimEnd()}\u2026`;
}

/** Controls, DEL, and the explicit direction controls, which would reorder the header's other words. */
function printsAsSpace(code: number): boolean {
  return (
    code < 0x20 ||
    code === 0x7f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/**
 * The inside of a double-quoted CSS string. Only letters, digits and " .,()-" stay as written;
 * every other character is a six-digit escape, so nothing can end the string, the rule or the
 * style element, and any alphabet prints.
 */
export function cssStringContent(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0x20;
    if (printsAsSpace(code)) out += ' ';
    else if (CSS_PLAIN.test(char)) out += char;
    else out += `\\${code.toString(16).padStart(6, '0')} `;
  }
  return out;
}

function marginBox(align: 'left' | 'right', text: string): string {
  return `@top-${align}{content:"${cssStringContent(text)}";font-family:${PRINT_FONT_FAMILY};font-size:9pt;color:#000;vertical-align:bottom;padding-bottom:14pt;text-align:${align}}`;
}

function trimmed(text: string | undefined): string {
  return typeof text === 'string' ? text.trim() : '';
}

/** Header text with what would print as spaces made spaces first, so clipping counts them once. */
function headerText(text: string, max: number): string {
  let spaced = '';
  for (const char of text) spaced += printsAsSpace(char.codePointAt(0) ?? 0x20) ? ' ' : char;
  return clipHeaderText(spaced, max);
}

/** The running header's two texts, as every page but the first prints them. */
export function runningHeaderTexts(
  ctx: RowContext,
  input: ExportInput,
): { left: string; right: string } {
  const left = headerText(`Text messages with ${threadTitle(ctx.printed.thread)}`, HEADER_LEFT_MAX);
  const number = trimmed(input.caseInfo.caseNumber);
  const right = headerText(
    [trimmed(input.caseInfo.title), number === '' ? '' : `Case No. ${number}`]
      .filter((part) => part !== '')
      .join(DOT),
    HEADER_RIGHT_MAX,
  );
  return { left, right };
}

function headerRules(ctx: RowContext, input: ExportInput): string {
  const { left, right } = runningHeaderTexts(ctx, input);
  let boxes = marginBox('left', left);
  let first = '@top-left{content:none}';
  if (right !== '') {
    boxes += marginBox('right', right);
    first += '@top-right{content:none}';
  }
  // Page 1 carries the title and the case in full.
  return `@page{${boxes}}@page:first{${first}}`;
}

/** The running header's page rules: every page but the first. */
export function runningHeaderCss(input: ExportInput): string {
  return headerRules(rowContext(input), input);
}

function div(className: string, html: string): string {
  return `<div class="${className}">${html}</div>`;
}

function noteLines(lines: string[]): string {
  return lines.map((line) => div('note-line', escapeHtml(line))).join('');
}

function isImageType(mimeType: string): boolean {
  return mimeType.toLowerCase().startsWith('image/');
}

/** What the rows tell the note box above them. */
interface RowsSeen {
  resized: boolean;
}

/** One printed attachment: its line, then the reader's note, an image, or a note in its place. */
export interface PrintedAttachmentLines {
  attachment: SmsAttachment;
  index: number;
  line: string;
  /** The reader's sentence for a file it could not read. */
  missing?: string;
  /** An image type: the picture, or one of `IMAGE_LEFT_OUT_NOTES`, follows the line. */
  image: boolean;
}

/** What one row prints, block by block in print order: the page and the checker both use it. */
export interface RowPrint {
  kind: 'event' | 'in' | 'out';
  label: string;
  stamp: string;
  direction: string;
  /** "From … to …"; events have none. */
  who?: string;
  replies: string[];
  /** The message's text or the event's line; empty prints nothing. */
  text: string;
  after: string[];
  attachments: PrintedAttachmentLines[];
  /** Reactions, then receipts. */
  closing: string[];
}

export function rowPrint(ctx: RowContext, row: SmsMessage, n: number): RowPrint {
  const event = isEvent(row);
  return {
    kind: event ? 'event' : row.direction === 'in' ? 'in' : 'out',
    label: rowLabel(row, n),
    stamp: stampOf(row),
    direction: event ? CONVERSATION_EVENT : directionWord(row, ctx.mark),
    who: event
      ? undefined
      : (({ from, to }) => `From ${from} to ${to}`)(senderAndRecipient(ctx, row)),
    replies: replyLines(ctx, row),
    text: event ? (row.event ?? '') : row.body,
    after: afterBodyLines(ctx, row),
    attachments: printedAttachments(row).map(({ attachment, index }) => ({
      attachment,
      index,
      line: attachmentLine(attachment, ctx.mark),
      missing: isMissing(attachment) ? missingLine(attachment) : undefined,
      image: isImageType(attachment.mimeType),
    })),
    closing: [...reactionLines(ctx, row), ...receiptLines(row)],
  };
}

function attachmentsHtml(
  row: SmsMessage,
  attachments: readonly PrintedAttachmentLines[],
  images: ImageLookup,
  out: RowsSeen,
): string {
  let html = '';
  for (const { attachment, index, line, missing, image } of attachments) {
    let inner = div('line', escapeHtml(line));
    if (missing !== undefined) inner += div('note-line', escapeHtml(missing));
    else if (image) {
      const slot = images(row.id, index);
      if (slot !== undefined && typeof slot.src === 'string' && slot.src !== '') {
        const alt =
          typeof attachment.name === 'string' && attachment.name !== '' ? attachment.name : 'image';
        inner += `<img src="${escapeHtml(slot.src)}" alt="${escapeHtml(alt)}">`;
        if (slot.resized === true) out.resized = true;
      } else {
        const note = slot === undefined ? IMAGE_NOT_SHOWN : (slot.note ?? IMAGE_NOT_SHOWN);
        inner += div('note-line', escapeHtml(note));
      }
    } else inner += div('note-line', escapeHtml(NOT_AN_IMAGE));
    html += div('att', inner);
  }
  return html;
}

function rowHtml(
  ctx: RowContext,
  row: SmsMessage,
  n: number,
  images: ImageLookup,
  out: RowsSeen,
): string {
  const p = rowPrint(ctx, row, n);
  let html = div(
    'meta',
    `<span class="n">${p.label}</span>${DOT}${escapeHtml(p.stamp)}${DOT}<span class="dir">${escapeHtml(p.direction)}</span>`,
  );
  if (p.who !== undefined) html += div('who', escapeHtml(p.who));
  html += noteLines(p.replies);
  if (p.text !== '') html += div('body', escapeHtml(p.text));
  html += noteLines(p.after);
  html += attachmentsHtml(row, p.attachments, images, out);
  html += noteLines(p.closing);
  return div(`msg ${p.kind}`, html);
}

/**
 * "End of export. {count}" and " on {day}" or " from {first} to {last}", by the first and last
 * rows that have a time. `dayOf` gives a row's day as printed, "Mar 4, 2025".
 */
export function endSentence(
  rows: readonly SmsMessage[],
  dayOf: (row: SmsMessage) => string = (row) => formatDayShort(row.timestamp),
): string {
  const timed = rows.filter(hasRecordedTime);
  const first = timed[0];
  const last = timed[timed.length - 1];
  let days = '';
  if (first !== undefined && last !== undefined) {
    const a = dayOf(first);
    const b = dayOf(last);
    days = a === b ? ` on ${a}` : ` from ${a} to ${b}`;
  }
  return `End of export. ${endCount(countOf(rows))}${days}.`;
}

/** The document the page printer turns into the PDF. */
export function buildExportHtml(
  input: ExportInput,
  jsonSha256: string,
  images: ImageLookup,
): string {
  const ctx = rowContext(input, isolateDirection);
  const facts = factsOf(ctx, input);
  const rows = ctx.printed.selected;
  const hash = escapeHtml(jsonSha256);

  const factRows: Array<[string, string]> = [];
  if (facts.caption !== '') factRows.push(['Case', facts.caption]);
  factRows.push(['Participants', facts.participants]);
  if (facts.names !== undefined) factRows.push(['Names', facts.names]);
  factRows.push(
    ['Source', facts.source],
    ['Exported', facts.exported],
    ['Time zone', facts.timeZone],
    ['Messages', facts.counts],
    ['Selection', facts.selection],
  );
  const table = `<table class="facts">${factRows
    .map(([k, v]) => `<tr><td class="k">${k}</td><td>${escapeHtml(v)}</td></tr>`)
    .join(
      '',
    )}<tr><td class="k">${DATA_FILE_HASH_LABEL}</td><td class="hash">${hash}</td></tr></table>`;

  const gaps = selectionGaps(input);
  const gapHtml = (n: number): string => {
    const gap = gaps.get(n);
    return gap === undefined ? '' : div('gap', escapeHtml(gapSentence(gap, input.range, rows)));
  };
  const out: RowsSeen = { resized: false };
  const parts: string[] = [];
  rows.forEach((row, i) => {
    parts.push(gapHtml(i + 1), rowHtml(ctx, row, i + 1, images, out));
  });
  parts.push(gapHtml(rows.length + 1));

  const jsonName = ctx.mark(fileNamesOf(ctx).json);
  let note = `${facts.provenance} The data file saved with this PDF ("${jsonName}") holds the same messages; its SHA-256 is printed above and at the foot of every page so the two files can be matched.`;
  if (out.resized) {
    note +=
      ' Photos are printed at a reduced size; the data file lists the SHA-256 of each original.';
  }
  let notes = div('note', escapeHtml(note));
  if (facts.receipts !== undefined) notes += div('note', escapeHtml(facts.receipts));
  const about = backupNotes(input.source, input.thread);
  if (about.length > 0) {
    const items = about.map((item) => `<li>${escapeHtml(item)}</li>`).join('');
    notes += div('note', `${div('heading', escapeHtml(BACKUP_NOTES_HEADING))}<ul>${items}</ul>`);
  }

  const end = div(
    'end',
    `${escapeHtml(endSentence(rows))}<br>${DATA_FILE_HASH_LABEL}: <span class="hash">${hash}</span>`,
  );
  const title = escapeHtml(facts.title);
  const head =
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title><style>${SHARED_CSS}</style><style>${DESKTOP_CSS}${headerRules(ctx, input)}</style>`;
  return `<!DOCTYPE html><html lang="en"><head>${head}</head><body><h1>${title}</h1>${table}${notes}${parts.join('')}${end}</body></html>`;
}
