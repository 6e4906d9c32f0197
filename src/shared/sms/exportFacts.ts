/**
 * The facts an export opens with, its title and file names, its counts, and the sentences about
 * what was selected and what the backup left out. The transcript, the printed page and the data
 * file all take them from here, so the three say the same thing in the same words.
 */

import type {
  BackupDescription,
  ExportInput,
  ExportRange,
  ExportSource,
  HeaderFacts,
  MessageCounts,
  PrintNames,
  SelectionGap,
} from './exportTypes.js';
import type { MarkValue, RowContext } from './exportRows.js';
import { DOT, isEvent, personForm, receiptLines, rowContext, rowLabel } from './exportRows.js';
import {
  formatCount,
  formatDayRange,
  formatStamp,
  plural,
  utcOffsetLabel,
  wasWere,
} from './format.js';
import { formatAddress } from './phone.js';
import { hasRecordedTime, threadTitle } from './threads.js';
import type { SmsMessage, SmsThread } from './types.js';

/**
 * The words "described above" hold only if the source fact is printed before this sentence.
 */
export const PROVENANCE =
  'This export shows the messages as they were stored in the iPhone backup described above when it was read on this computer.';

/**
 * Quotes the labels used for receipt times, so rewording those labels calls for the same change
 * here. factsOf includes it only when a selected row prints such a time.
 */
export const RECEIPTS_NOTE =
  'Delivered and read times are as the iPhone recorded them; a time printed without a date is on the message\'s own day. On a sent message, "Delivered" and "Read" are what the other person\'s device reported back, and a device reports a read time only when it is set to send read receipts. On a received message, "Marked as read" is when it was marked read on the iPhone or another device sharing its messages. A message with no delivered or read time may still have been delivered or read.';

/** Where the data file's hash is printed: the facts, the end line and every page's foot. */
export const DATA_FILE_HASH_LABEL = 'Data file SHA-256';

/**
 * The counts in these notes cover the whole backup, and without this heading a reader could take
 * them for this conversation alone.
 */
export const BACKUP_NOTES_HEADING =
  'About the whole backup (every conversation on the iPhone, not only this one):';

/**
 * Measured in UTF-16 units and without the extension, so a finished name can be four or five units
 * longer.
 */
const FILE_NAME_MAX = 150;
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;
/**
 * Also folds the spaces that replaced forbidden characters, so it has to run after that
 * replacement.
 */
const WHITESPACE_RUN = /\s+/g;

/**
 * Each row lands in exactly one of received, sent and events, so those three add up to the number
 * of rows. Attachments are counted for events as well as messages.
 */
export function countOf(rows: readonly SmsMessage[]): MessageCounts {
  const counts: MessageCounts = {
    received: 0,
    sent: 0,
    events: 0,
    attachments: 0,
    hiddenAttachments: 0,
  };
  for (const row of rows) {
    // Tested before direction, so an event is never counted as a message, whatever direction it
    // carries.
    if (isEvent(row)) counts.events++;
    else if (row.direction === 'in') counts.received++;
    else counts.sent++;
    for (const attachment of row.attachments ?? []) {
      // Only an explicit true hides an attachment; a missing flag counts as visible.
      if (attachment.hidden === true) counts.hiddenAttachments++;
      else counts.attachments++;
    }
  }
  return counts;
}

/**
 * Both values are times carried by actual rows, and they are equal when only one row is dated.
 */
export interface TimeBounds {
  first: number;
  last: number;
}

/** The earliest and latest recorded times, or null when no row has one. */
export function bounds(rows: readonly SmsMessage[]): TimeBounds | null {
  // Starting from the infinities lets the first dated row set both ends, and the rows need not be
  // sorted.
  let first = Infinity;
  let last = -Infinity;
  for (const row of rows) {
    // Without this skip, a row stored with time 0 would pull the start of the range back to 1970.
    if (!hasRecordedTime(row)) continue;
    if (row.timestamp < first) first = row.timestamp;
    if (row.timestamp > last) last = row.timestamp;
  }
  // An untouched Infinity means no row had a recorded time, and callers then leave the dates out.
  return first === Infinity ? null : { first, last };
}

function messageCount(rows: readonly SmsMessage[]): number {
  let n = 0;
  for (const row of rows) if (!isEvent(row)) n++;
  return n;
}

/**
 * The empty string tells callers to drop the date part together with its brackets or comma.
 */
function daysOf(rows: readonly SmsMessage[]): string {
  const b = bounds(rows);
  return b === null ? '' : formatDayRange(b.first, b.last);
}

/**
 * Checks the type at run time too, so a value that is not a string counts as not given.
 */
function trimmed(text: string | undefined): string {
  return typeof text === 'string' ? text.trim() : '';
}

/** The case as page 1 names it: title, number and court, each when given. */
export function exportCaption(input: ExportInput, mark: MarkValue = (value) => value): string {
  const { title, caseNumber, courtName } = input.caseInfo;
  const number = trimmed(caseNumber);
  // The case number is recognised by its position, index 1, so empty parts are removed only after
  // the map; filtering first would shift the positions and put the label on the wrong part. Only
  // the value goes through mark, not the "Case No." wording.
  return [trimmed(title), number, trimmed(courtName)]
    .map((part, i) => (part === '' ? '' : i === 1 ? `Case No. ${mark(part)}` : mark(part)))
    .filter((part) => part !== '')
    .join(DOT);
}

/**
 * Shared by the printed title and the PDF name, so the two differ only in what safeFileName
 * changes.
 */
function titleWith(who: string, rows: readonly SmsMessage[]): string {
  const days = daysOf(rows);
  return days === '' ? `Text messages with ${who}` : `Text messages with ${who} (${days})`;
}

/**
 * The name passes through mark here but not in fileNamesOf, where it must stay plain text.
 */
function titleOf(ctx: RowContext): string {
  return titleWith(ctx.mark(threadTitle(ctx.printed.thread)), ctx.printed.selected);
}

/**
 * Builds a fresh context on each call; code that already holds one gets the same title from
 * factsOf.
 */
export function exportTitle(input: ExportInput): string {
  return titleOf(rowContext(input));
}

/** A document name any file system and the case's document list accept. */
export function safeFileName(text: string): string {
  // Replacing comes first, then folding, then trimming, and the length is measured last: "A/C: x"
  // becomes "A C  x" and then "A C x".
  const name = text.replace(UNSAFE_IN_FILE_NAME, ' ').replace(WHITESPACE_RUN, ' ').trim();
  if (name.length <= FILE_NAME_MAX) return name;
  // Never end between the two halves of a character.
  const cut = /[\ud800-\udbff]/.test(name.charAt(FILE_NAME_MAX - 1))
    ? FILE_NAME_MAX - 1
    : FILE_NAME_MAX;
  // Index 149 is the last unit that would be kept. If it is the first half of a surrogate pair,
  // the cut moves to 149 units and the whole character is dropped.
  return name.slice(0, cut);
}

export interface ExportFileNames {
  pdf: string;
  json: string;
}

/** The file names, from a context already built for the same input. */
export function fileNamesOf(ctx: RowContext): ExportFileNames {
  const who = threadTitle(ctx.printed.thread);
  const days = daysOf(ctx.printed.selected);
  // "Text messages" is left out of the data file's name so that pickers looking for message
  // exports by name choose the PDF alone.
  const data = days === '' ? `${who} (export data)` : `${who}, ${days} (export data)`;
  // The extensions are added after safeFileName, so shortening a long name can't remove them.
  return {
    pdf: `${safeFileName(titleWith(who, ctx.printed.selected))}.pdf`,
    json: `${safeFileName(data)}.json`,
  };
}

export function exportFileNames(input: ExportInput): ExportFileNames {
  return fileNamesOf(rowContext(input));
}

/** "a", "a and b", "a, b and c". */
function listOf(items: string[]): string {
  // An empty list gives an empty string and a single item is returned as it is, with no "and".
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function participantsFact(ctx: RowContext): string {
  const thread = ctx.printed.thread;
  // One entry for each address of the thread, in its order; the owner is added last, and the
  // brackets are dropped when no own address is known.
  const people = thread.addresses.map((address) => personForm(thread, address, ctx.mark));
  const own = ctx.printed.ownAddresses.map((a) => ctx.mark(formatAddress(a))).join(', ');
  people.push(`${ctx.you}, the phone's owner${own === '' ? '' : ` (${own})`}`);
  return people.join('; ');
}

/**
 * Builds up to four sentences from the chosen print names. A null owner means no owner name was
 * supplied, but a null participant name is a choice in itself, to print that person without a
 * name, so it is skipped in the first list and gathered in the second.
 */
function namesSentence(names: PrintNames, holdsEvent: boolean, mark: MarkValue): string {
  const parts: string[] = [];
  const items: string[] = [];
  if (names.owner !== null) items.push(`the name of the phone's owner ("${mark(names.owner)}")`);
  for (const { address, name } of names.participants) {
    if (name === null) continue;
    items.push(`the name printed for ${mark(formatAddress(address))} ("${mark(name)}")`);
  }
  if (items.length > 0) {
    parts.push(
      `Supplied by the person who made this export, not read from the backup: ${items.join('; ')}.`,
    );
  }
  const unnamed = names.participants
    .filter((p) => p.name === null)
    .map((p) => mark(formatAddress(p.address)));
  if (unnamed.length > 0) {
    parts.push(`The person who made this export chose to print ${listOf(unnamed)} without a name.`);
  }
  // Added whatever the lists hold, because the printed names and those in the data file can differ
  // as soon as print names exist.
  parts.push('The data file keeps the names the backup stores and lists these as "displayNames".');
  if (holdsEvent) {
    parts.push(
      'Conversation events are printed as the backup records them: "You" is the phone\'s owner, and other people have the names the backup stores.',
    );
  }
  return parts.join(' ');
}

/** "iPhone backup of "{device}" (iOS {version}), made {stamp}, encrypted", each part when known. */
export function sourceLabel(source: ExportSource, mark: MarkValue = (value) => value): string {
  const backup = source.backup;
  // With no description of the backup there is nothing to add to the bare label.
  if (backup === undefined || backup === null) return 'iPhone backup';
  let label = 'iPhone backup';
  const device = typeof backup.deviceName === 'string' ? backup.deviceName.trim() : '';
  const version = typeof backup.iosVersion === 'string' ? backup.iosVersion.trim() : '';
  if (device !== '') label += ` of "${mark(device)}"`;
  if (version !== '') label += ` (iOS ${mark(version)})`;
  // A date that formatStamp can't express gives an empty string, which would otherwise leave ",
  // made " with nothing after it.
  if (typeof backup.backupDate === 'number' && formatStamp(backup.backupDate) !== '') {
    label += `, made ${formatStamp(backup.backupDate)}`;
  }
  if (backup.encrypted === true) label += ', encrypted';
  return label;
}

function timeZoneFact(input: ExportInput): string {
  // The name is optional but the offset is not. That offset belongs to the moment of export;
  // messages from another part of the year may have a different one, which is why the sentence
  // points to each time's own.
  const zone =
    typeof input.timeZone === 'string' && input.timeZone !== '' ? `${input.timeZone}, ` : '';
  return `Times are shown in the time zone of the computer that made this export (${zone}${utcOffsetLabel(input.exportedAt)}), with each time's own UTC offset.`;
}

function countsFact(rows: readonly SmsMessage[]): string {
  const c = countOf(rows);
  // Hidden attachments are counted by countOf but not mentioned in this text.
  let text = `${plural(c.received + c.sent, 'message', 'messages')} (${formatCount(c.received)} received, ${formatCount(c.sent)} sent)`;
  if (c.attachments > 0) text += `, ${plural(c.attachments, 'attachment', 'attachments')}`;
  if (c.events > 0) {
    // Numbering runs over all rows, so its end is rows.length and not the message count: 1 message
    // and 1 event give "1 to 2".
    text += `, ${plural(c.events, 'conversation event', 'conversation events')}. Messages and conversation events are numbered together, 1 to ${formatCount(rows.length)}.`;
  }
  return text;
}

/**
 * One set end is enough to make it a chosen range.
 */
function wholeConversation(range: ExportRange): boolean {
  return range.from === null && range.to === null;
}

function selectionPeriod(input: ExportInput): string {
  const { from, to } = input.range;
  if (wholeConversation(input.range)) return 'in this conversation';
  // Taken from the rows in range, not the selected ones, so the dates describe the period chosen
  // from and do not shrink with the selection. They only fill an open end; a set end is printed as
  // chosen.
  const b = bounds(input.inRange);
  if (b === null) return 'in the chosen dates';
  return `in this conversation dated ${formatDayRange(from ?? b.first, to ?? b.last)}`;
}

/** How many of the range's messages the export includes; events are not counted. */
export function selectionSentence(input: ExportInput): string {
  const total = messageCount(input.inRange);
  const included = messageCount(input.selected);
  const period = selectionPeriod(input);
  // Events are in neither count, so leaving out only events still reads as "all".
  if (included === total)
    return `This export includes all ${plural(total, 'message', 'messages')} ${period}.`;
  // The selection must be a subset of the range, or the remainder would be wrong. The verb is part
  // of each noun form, so it agrees with the number: 1 gives "message was", 3 gives "messages
  // were".
  return `This export includes ${formatCount(included)} of the ${plural(total, 'message', 'messages')} ${period}. ${plural(total - included, 'message was', 'messages were')} not selected for this export.`;
}

/** Whether some selected row prints a delivered or read time. */
export function printsReceipts(rows: readonly SmsMessage[]): boolean {
  // Asks the function that produces the receipt lines, so the note and the lines can't disagree
  // about whether there are any.
  return rows.some((row) => receiptLines(row).length > 0);
}

/** The facts, from a context already built for the same input. */
export function factsOf(ctx: RowContext, input: ExportInput): HeaderFacts {
  // Title, people, counts and receipts come from the context, while the selection sentence and the
  // source come from the input, so a context built for another input would mix two exports.
  const printed = ctx.printed;
  const facts: HeaderFacts = {
    title: titleOf(ctx),
    caption: exportCaption(input, ctx.mark),
    participants: participantsFact(ctx),
    source: sourceLabel(input.source, ctx.mark),
    exported: formatStamp(input.exportedAt),
    timeZone: timeZoneFact(input),
    counts: countsFact(printed.selected),
    selection: selectionSentence(input),
    provenance: PROVENANCE,
  };
  // The two optional facts are assigned only when they apply, so otherwise the property is absent.
  if (ctx.names !== null)
    facts.names = namesSentence(ctx.names, printed.selected.some(isEvent), ctx.mark);
  if (printsReceipts(printed.selected)) facts.receipts = RECEIPTS_NOTE;
  return facts;
}

export function headerFacts(input: ExportInput): HeaderFacts {
  return factsOf(rowContext(input), input);
}

/** Unselected rows of the range, keyed by the row number each gap comes before (ascending). */
export function selectionGaps(input: ExportInput): Map<number, SelectionGap> {
  // Rows are matched by id, so a row object that was copied for the selection is still recognised.
  const chosen = new Set(input.selected.map((row) => row.id));
  const count = input.selected.length;
  const gaps = new Map<number, SelectionGap>();
  // Counts the selected rows passed so far, which is also the printed number of the last one. This
  // works only if inRange and selected are in the same order.
  let seen = 0;
  for (const row of input.inRange) {
    if (chosen.has(row.id)) {
      seen++;
      continue;
    }
    // Unselected rows in a run share one gap until the next selected row. With rows 3 and 5 chosen
    // out of six, rows 1 and 2 go under key 1, row 4 under key 2 and row 6 under key 3.
    let gap = gaps.get(seen + 1);
    if (gap === undefined) {
      gap = {
        after: seen === 0 ? null : seen,
        before: seen >= count ? null : seen + 1,
        messages: 0,
        events: 0,
      };
      gaps.set(seen + 1, gap);
    }
    if (isEvent(row)) gap.events++;
    else gap.messages++;
  }
  // Keys ascend because seen never falls. A gap after the last row has the key count + 1, which
  // belongs to no printed row, so it must be looked up separately.
  return gaps;
}

export function gapSentence(
  gap: SelectionGap,
  range: ExportRange,
  selected: readonly SmsMessage[],
): string {
  const what: string[] = [];
  if (gap.messages > 0) what.push(plural(gap.messages, 'message', 'messages'));
  if (gap.events > 0) what.push(plural(gap.events, 'conversation event', 'conversation events'));
  const where = wholeConversation(range) ? 'in this conversation' : 'in the chosen dates';
  // Gap numbers start at 1 while the array starts at 0. The row itself is needed because the label
  // depends on its kind, as in "Message 1" or "Event 2".
  const label = (n: number): string => rowLabel(selected[n - 1], n);
  let position: string;
  if (gap.after === null) position = `before ${label(gap.before ?? 1)}`;
  else if (gap.before === null) position = `after ${label(gap.after)}`;
  else position = `between ${label(gap.after)} and ${label(gap.before)}`;
  // The verb follows both counts together, so 1 message and 1 event take "were".
  const was = gap.messages + gap.events === 1 ? 'was' : 'were';
  return `${what.join(' and ')} ${where} ${position} ${was} not selected for this export.`;
}

/** How many of the backup's Recently Deleted messages it lists under this conversation. */
function listedHere(backupCount: number, conversation: SmsThread): string {
  const own = conversation.recentlyDeleted;
  // An unknown count gives no remark at all, which is different from saying that none are listed.
  if (typeof own !== 'number' || !Number.isFinite(own)) return '';
  // Keeps the figure a whole number from 0 to the backup's total, so the sentence can't claim more
  // messages here than in the whole backup: 9000 against 1500 gives 1500.
  const k = Math.min(Math.max(Math.floor(own), 0), backupCount);
  if (backupCount === 1) {
    return k === 1
      ? ' (the backup lists it under this conversation)'
      : ' (the backup does not list it under this conversation)';
  }
  return ` (the backup lists ${k === 0 ? 'none' : formatCount(k)} of them under this conversation)`;
}

/**
 * Turns away undefined, zero, negative numbers and NaN in one test, and as a type guard lets the
 * callers read the count without a further check.
 */
function positive(n: number | undefined): n is number {
  return typeof n === 'number' && n > 0;
}

/** The transcript's note on Messages in iCloud; the preview shows the same sentence. */
export const ICLOUD_BACKUP_NOTE =
  'Messages in iCloud was on for this iPhone when the backup was made, so messages and attachments stored only in iCloud may not be in the backup.';

/** Notes about the whole backup, in print order; none without a description of it. */
export function backupNotes(source: ExportSource, conversation: SmsThread): string[] {
  // Folds null into undefined so that one test covers both.
  const backup: BackupDescription | undefined = source.backup ?? undefined;
  if (backup === undefined) return [];
  const notes: string[] = [];
  const left = backup.leftOut;
  // Only a definite true adds the note; null or a missing value means unknown and says nothing.
  if (backup.messagesInICloud === true) {
    notes.push(ICLOUD_BACKUP_NOTE);
  }
  if (positive(left?.recentlyDeleted)) {
    const n = left.recentlyDeleted;
    notes.push(
      `${plural(n, 'message', 'messages')} in the iPhone's Recently Deleted folder ${wasWere(n)} left out of every conversation${listedHere(n, conversation)}.`,
    );
  }
  if (positive(left?.scheduled)) {
    const n = left.scheduled;
    notes.push(
      `${plural(n, 'scheduled message', 'scheduled messages')} that had not been sent when the backup was made ${wasWere(n)} left out.`,
    );
  }
  if (positive(left?.notInAnyConversation)) {
    const n = left.notInAnyConversation;
    notes.push(
      `${plural(n, 'message', 'messages')} that the backup does not link to any conversation ${wasWere(n)} left out.`,
    );
  }
  // The number covers the whole backup, while the marks the sentence mentions appear only in this
  // conversation, so the two need not match.
  if (positive(left?.attachmentsMissing)) {
    const n = left.attachmentsMissing;
    notes.push(
      `${plural(n, 'attachment', 'attachments')} ${n === 1 ? 'is' : 'are'} not in the backup or can't be read from it; each one in this conversation is marked where it was sent.`,
    );
  }
  return notes;
}

/** "12 messages and 2 conversation events". */
export function endCount(counts: MessageCounts): string {
  // Events are named only when there are some, and attachments are not part of this count.
  const messages = plural(counts.received + counts.sent, 'message', 'messages');
  return counts.events > 0
    ? `${messages} and ${plural(counts.events, 'conversation event', 'conversation events')}`
    : messages;
}
