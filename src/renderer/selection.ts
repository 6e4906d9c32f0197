/**
 * The preview's choice for the conversation shown. A selection is never changed in place: every
 * edit makes a new record, so the shell can tell by identity whether the selection on screen is
 * still the one an export was made from.
 */
import {
  endOfLocalDay,
  formatBytes,
  formatDayRange,
  formatDayShort,
  formatTimeShort,
  presetRange,
  startOfLocalDay,
} from '../shared/sms/format.js';
import { formatAddress } from '../shared/sms/phone.js';
import {
  attachmentLabel,
  hasRecordedTime,
  participantName,
  UNKNOWN_SENDER,
} from '../shared/sms/threads.js';
import type { SmsAttachment, SmsMessage, SmsThread } from '../shared/sms/types.js';
import type { ExportRange } from '../shared/uiApi.js';
import { copy, SEP } from './copy.js';
import { NO_NAME_CHOICES, type NameChoices } from './names.js';

export type Preset = 'all' | '30d' | '90d' | '12m' | 'custom';

export interface Selection {
  readonly preset: Preset;
  readonly range: ExportRange;
  /** Messages left out; ids outside the range count for nothing. */
  readonly excluded: ReadonlySet<string>;
  readonly names: NameChoices;
}

export const FRESH_SELECTION: Selection = Object.freeze({
  preset: 'all',
  range: Object.freeze({ from: null, to: null }),
  excluded: new Set<string>(),
  names: NO_NAME_CHOICES,
});

// ---------- what the preview works out from the conversation and the selection ----------

/** The preset buttons, in their order. */
export const PRESETS = ['all', '30d', '90d', '12m'] as const;
/** Messages drawn at first, and added each time the end of the list comes into view. */
export const PAGE = 400;
/** More selected than this (up to the limit) shows the large-export note. */
export const LARGE_EXPORT = 5_000;
/** More printable photos than this may not fit in one PDF. */
export const PRINTABLE_PHOTOS = 150;
/** The estimated photo bytes, as base64, above which photos may not fit. */
export const PICTURE_BUDGET = 25_165_824;
/** What one photo is taken to cost of the budget at most, and when its size is unknown. */
export const PRINT_PHOTO_ESTIMATE_BASE64 = 409_600;

/** The conversation's first and last recorded times; both `now` when no message has one. */
export function conversationTimes(thread: SmsThread, now: number): { first: number; last: number } {
  const bounds = timedBounds(thread.messages);
  return bounds ?? { first: now, last: now };
}

/** The first and last recorded times of the messages, or none when none has a time. */
export function timedBounds(
  messages: readonly SmsMessage[],
): { first: number; last: number } | null {
  let first: number | undefined;
  let last: number | undefined;
  for (const message of messages) {
    if (!hasRecordedTime(message)) continue;
    if (first === undefined) first = message.timestamp;
    last = message.timestamp;
  }
  return first === undefined || last === undefined ? null : { first, last };
}

/** What the presets count back from: the last recorded time searching from the end, else now. */
export function presetAnchor(thread: SmsThread, now: number): number {
  const messages = thread.messages;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (hasRecordedTime(message)) return message.timestamp;
  }
  return now;
}

export function withPreset(
  selection: Selection,
  preset: Exclude<Preset, 'custom'>,
  anchor: number,
): Selection {
  const range = presetRange(preset, anchor);
  return { ...selection, preset, range: { from: range.from, to: range.to } };
}

/** Custom dates: from the start of the first day to the end of the last. */
export function withDays(selection: Selection, fromDay: number, toDay: number): Selection {
  return {
    ...selection,
    preset: 'custom',
    range: { from: startOfLocalDay(fromDay), to: endOfLocalDay(toDay) },
  };
}

export function withToggled(selection: Selection, id: string): Selection {
  const excluded = new Set(selection.excluded);
  if (!excluded.delete(id)) excluded.add(id);
  return { ...selection, excluded };
}

/** Every message in range left out, or every one included; those outside stay as they were. */
export function withAll(
  selection: Selection,
  inRange: readonly SmsMessage[],
  leftOut: boolean,
): Selection {
  const excluded = new Set(selection.excluded);
  for (const message of inRange) {
    if (leftOut) excluded.add(message.id);
    else excluded.delete(message.id);
  }
  return { ...selection, excluded };
}

export function selectedCount(
  inRange: readonly SmsMessage[],
  excluded: ReadonlySet<string>,
): number {
  let count = 0;
  for (const message of inRange) if (!excluded.has(message.id)) count++;
  return count;
}

/** The ids of the left-out messages that lie in the range, in the conversation's order. */
export function excludedInRange(
  inRange: readonly SmsMessage[],
  excluded: ReadonlySet<string>,
): string[] {
  return inRange.filter((message) => excluded.has(message.id)).map((message) => message.id);
}

/** Undated messages a dated range cannot show to fall inside it; 0 with both ends open. */
export function undatedLeftOut(thread: SmsThread, range: ExportRange): number {
  if (range.from == null && range.to == null) return 0;
  let count = 0;
  for (const message of thread.messages) if (!hasRecordedTime(message)) count++;
  return count;
}

export interface SelectionAttachments {
  photos: number;
  videos: number;
  others: number;
  printable: number;
  /** Estimated photo bytes as base64. */
  estimate: number;
  mayNotFit: boolean;
}

/** A photo's share of the picture budget: its base64 size, at most the per-photo estimate. */
export function photoEstimate(size: number | undefined): number {
  if (size === undefined || !(size > 0)) return PRINT_PHOTO_ESTIMATE_BASE64;
  return Math.min(PRINT_PHOTO_ESTIMATE_BASE64, (Math.ceil(size / 3) * 3 * 4) / 3);
}

/** The attachments of the selected messages in range that are not hidden. */
export function selectionAttachments(
  inRange: readonly SmsMessage[],
  excluded: ReadonlySet<string>,
): SelectionAttachments {
  const counts = { photos: 0, videos: 0, others: 0, printable: 0, estimate: 0 };
  for (const message of inRange) {
    if (message.attachments === undefined || excluded.has(message.id)) continue;
    for (const attachment of message.attachments) {
      if (attachment.hidden === true) continue;
      const type = (attachment.mimeType ?? '').toLowerCase();
      if (type.startsWith('image/')) {
        counts.photos++;
        if (attachment.missing === undefined) {
          counts.printable++;
          counts.estimate += photoEstimate(attachment.size);
        }
      } else if (type.startsWith('video/')) counts.videos++;
      else counts.others++;
    }
  }
  return {
    ...counts,
    mayNotFit: counts.printable > PRINTABLE_PHOTOS || counts.estimate > PICTURE_BUDGET,
  };
}

/** The span of the range's timed messages, or none when it holds none. */
export function rangeSpan(inRange: readonly SmsMessage[]): string | null {
  const bounds = timedBounds(inRange);
  return bounds === null ? null : formatDayRange(bounds.first, bounds.last);
}

/** Who sent a message, as its row shows it. */
export function senderLabel(thread: SmsThread, message: SmsMessage): string {
  if (message.direction === 'out') return copy.preview.you;
  const contact = message.contactName?.trim();
  if (contact) return contact;
  // Only a one-to-one conversation tells who sent a row that records no sender.
  const address =
    message.address !== ''
      ? message.address
      : thread.addresses.length === 1
        ? (thread.addresses[0] ?? '')
        : '';
  if (address === '') return UNKNOWN_SENDER;
  return participantName(thread, address) || formatAddress(address) || UNKNOWN_SENDER;
}

/** The row's text, and whether it is set in italics (an event, an unsent or a missing text). */
export function bodyText(message: SmsMessage): { text: string; italic: boolean } {
  if (message.event !== undefined) return { text: message.event, italic: true };
  if (message.unsent?.whole === true) return { text: copy.preview.unsent, italic: true };
  if (message.bodyMissing === true) return { text: copy.preview.noText, italic: true };
  return { text: message.body, italic: false };
}

/** " · Read …" or " · Delivered" of a sent message without a status; empty otherwise. */
export function receiptText(message: SmsMessage): string {
  if (message.direction !== 'out' || message.event !== undefined || message.status !== undefined)
    return '';
  if (message.readAt !== undefined) {
    const sameDay =
      hasRecordedTime(message) &&
      formatDayShort(message.timestamp) === formatDayShort(message.readAt);
    const when = sameDay
      ? formatTimeShort(message.readAt)
      : `${formatDayShort(message.readAt)} ${formatTimeShort(message.readAt)}`;
    return SEP + copy.preview.read(when);
  }
  if (message.deliveredAt !== undefined) return SEP + copy.preview.delivered;
  return '';
}

/** The facts line under a bubble. */
export function factsLine(message: SmsMessage, leftOut: boolean): string {
  let line = '';
  if (message.edited !== undefined) line += copy.preview.edited + SEP;
  const reactions = (message.reactions ?? []).filter((reaction) => reaction.removed !== true);
  if (reactions.length > 0) line += copy.preview.reactions(reactions.length) + SEP;
  line += hasRecordedTime(message)
    ? formatTimeShort(message.timestamp)
    : copy.preview.timeNotRecorded;
  if (message.status === 'failed') line += SEP + copy.preview.failed;
  else if (message.status === 'pending') line += SEP + copy.preview.notSent;
  line += receiptText(message);
  if (leftOut) line += SEP + copy.preview.leftOut;
  return line;
}

/** The row's accessible name. */
export function rowName(thread: SmsThread, message: SmsMessage, leftOut: boolean): string {
  const when = hasRecordedTime(message)
    ? `${formatDayShort(message.timestamp)} ${formatTimeShort(message.timestamp)}`
    : copy.preview.timeNotRecorded;
  const text = bodyText(message).text;
  return copy.preview.rowName(
    message.direction === 'out',
    when,
    senderLabel(thread, message),
    text !== '' ? text : copy.preview.attachment,
    leftOut,
  );
}

/** An attachment box's first line. */
export function attachmentLine(attachment: SmsAttachment): string {
  if (attachment.genmoji !== undefined) return copy.preview.genmoji(attachment.genmoji);
  const parts = [attachmentLabel(attachment.mimeType)];
  if (attachment.name !== undefined && attachment.name !== '') parts.push(attachment.name);
  if (attachment.size !== undefined && attachment.size > 0)
    parts.push(formatBytes(attachment.size));
  return parts.join(SEP);
}

/** The custom button's words. */
export function customLabel(selection: Selection): string {
  const { from, to } = selection.range;
  if (selection.preset === 'custom' && from != null && to != null) return formatDayRange(from, to);
  return copy.preview.customDates;
}
