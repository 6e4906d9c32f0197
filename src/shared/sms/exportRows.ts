/**
 * The lines printed for one row of an export, shared word for word by the transcript and the
 * printed page. Rows are numbered from 1 in export order, messages and events together.
 */

import { printNames, withPrintNames } from './exportNames.js';
import type { ExportInput, PrintNames } from './exportTypes.js';
import {
  formatBytes,
  formatDayLong,
  formatStamp,
  formatTimeWithSeconds,
  utcOffsetLabel,
} from './format.js';
import { addressKey, cleanContactName, formatAddress } from './phone.js';
import { attachmentLabel, hasRecordedTime, participantName, UNKNOWN_SENDER } from './threads.js';
import type { ReactionKind, SmsAttachment, SmsMessage, SmsReaction, SmsThread } from './types.js';
import { UNKNOWN_REACTOR } from './types.js';

export const TIME_NOT_RECORDED = 'Time not recorded';
export const CONVERSATION_EVENT = 'Conversation event';
/** A sent message in a conversation that records no other person. */
export const UNKNOWN_RECIPIENT = 'Unknown recipient';
/** U+00B7 between spaces. */
export const DOT = ' \u00b7 ';

/** How a value from outside (a name, a number, a file name) enters a line of print. */
export type MarkValue = (value: string) => string;

const plain: MarkValue = (value) => value;

const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * A value that holds its own direction controls, isolated between U+2068 and U+2069 so that
 * they cannot reorder the words printed around it; any other value as it is.
 */
export const isolateDirection: MarkValue = (value) =>
  DIRECTION_CONTROLS.test(value) ? `\u2068${value}\u2069` : value;

/** What every row of one export is printed against. */
export interface RowContext {
  /** The export as printed, with the supplied names. */
  printed: ExportInput;
  names: PrintNames | null;
  /** The owner as a sender or recipient: the supplied name, else "You". */
  you: string;
  isGroup: boolean;
  /** Reply target GUID to the row number that carries it first. */
  replyNumbers: Map<string, number>;
  /** The conversation's addresses by address key. */
  participants: Map<string, string>;
  mark: MarkValue;
}

export function rowContext(input: ExportInput, mark: MarkValue = plain): RowContext {
  const names = printNames(input);
  const printed = withPrintNames(input, names);
  const participants = new Map<string, string>();
  for (const address of printed.thread.addresses) {
    const key = addressKey(address);
    if (key !== '' && !participants.has(key)) participants.set(key, address);
  }
  return {
    printed,
    names,
    you: names?.owner != null ? mark(names.owner) : 'You',
    isGroup: printed.thread.addresses.length > 1,
    replyNumbers: replyNumbers(printed.selected),
    participants,
    mark,
  };
}

export function isEvent(row: SmsMessage): boolean {
  return row.event !== undefined;
}

/** A time the row records, as a printable instant. */
function isTime(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && formatStamp(value) !== '';
}

/** "{name} ({number})" when the conversation knows a different name, else the number. */
export function personForm(thread: SmsThread, address: string, mark: MarkValue = plain): string {
  const number = formatAddress(address);
  const name = participantName(thread, address);
  return name !== '' && name !== number ? `${mark(name)} (${mark(number)})` : mark(number);
}

export function stampOf(row: SmsMessage): string {
  return hasRecordedTime(row) && isTime(row.timestamp)
    ? formatStamp(row.timestamp)
    : TIME_NOT_RECORDED;
}

export function directionWord(row: SmsMessage, mark: MarkValue = plain): string {
  let word = 'Received';
  if (row.direction !== 'in') {
    if (row.status === 'failed') word = 'Sent (failed to send)';
    else if (row.status === 'pending') word = 'Sent (in outbox, not yet sent)';
    else word = 'Sent';
  }
  return typeof row.service === 'string' && row.service !== ''
    ? `${word}${DOT}${mark(row.service)}`
    : word;
}

/** The other person of a received row: its address, or the one address of a one-to-one conversation. */
function senderOf(ctx: RowContext, row: SmsMessage): string {
  if (row.address !== '') return row.address;
  return ctx.isGroup ? '' : (ctx.printed.thread.addresses[0] ?? '');
}

export function senderAndRecipient(ctx: RowContext, row: SmsMessage): { from: string; to: string } {
  const thread = ctx.printed.thread;
  const mark = ctx.mark;
  if (row.direction !== 'in') {
    let to: string;
    if (ctx.isGroup) to = thread.addresses.map((a) => personForm(thread, a, mark)).join(', ');
    else {
      const address = row.address !== '' ? row.address : (thread.addresses[0] ?? '');
      to = address.trim() !== '' ? personForm(thread, address, mark) : UNKNOWN_RECIPIENT;
    }
    return { from: ctx.you, to };
  }
  const sender = senderOf(ctx, row);
  const contact = cleanContactName(row.contactName);
  let from = UNKNOWN_SENDER;
  if (sender !== '' && contact !== undefined) {
    from = `${mark(contact)} (${mark(formatAddress(sender))})`;
  } else if (sender !== '') from = personForm(thread, sender, mark);
  return { from, to: ctx.isGroup ? `${ctx.you} and the group` : ctx.you };
}

/** Each GUID's row number: the first selected row carrying it. */
export function replyNumbers(rows: readonly SmsMessage[]): Map<string, number> {
  const numbers = new Map<string, number>();
  rows.forEach((row, i) => {
    if (row.guid !== '' && !numbers.has(row.guid)) numbers.set(row.guid, i + 1);
  });
  return numbers;
}

/** "Message {n}" or "Event {n}". */
export function rowLabel(row: SmsMessage | undefined, n: number): string {
  return `${row !== undefined && isEvent(row) ? 'Event' : 'Message'} ${n}`;
}

export function replyLines(ctx: RowContext, row: SmsMessage): string[] {
  if (row.replyTo === undefined) return [];
  const n = ctx.replyNumbers.get(row.replyTo.guid);
  return n === undefined
    ? ['Reply to a message not in this export']
    : [`Reply to ${rowLabel(ctx.printed.selected[n - 1], n)}`];
}

function editLines(row: SmsMessage): string[] {
  const versions = row.edited?.versions ?? [];
  const lines = ['Edited. The text above is the final version.'];
  versions.forEach((version, i) => {
    const first = i === 0 || version.part !== versions[i - 1]?.part;
    const part = typeof version.part === 'number' ? `, part ${version.part + 1}` : '';
    const at = isTime(version.at) ? ` (${formatStamp(version.at)})` : '';
    const text = version.text ?? "(This version's text could not be read.)";
    lines.push(`${first ? 'Original' : 'Earlier version'}${part}${at}: ${text}`);
  });
  return lines;
}

function unsentLine(ctx: RowContext, row: SmsMessage): string {
  const unsent = row.unsent;
  let who: string;
  if (row.direction !== 'in') who = ctx.names?.owner != null ? ctx.you : 'you';
  else {
    const sender = senderOf(ctx, row);
    const name =
      cleanContactName(row.contactName) ??
      (sender !== '' ? participantName(ctx.printed.thread, sender) : undefined);
    who = name !== undefined ? ctx.mark(name) : 'someone';
  }
  const at = isTime(unsent?.at) ? ` at ${formatStamp(unsent.at)}` : '';
  return unsent?.whole === true
    ? `Unsent by ${who}${at}. Its text was removed from the phone and is not in the backup.`
    : `Part of this message was unsent by ${who}${at}. That part's text was removed from the phone and is not in the backup.`;
}

/** The lines under a row's text: a missing text, its edits, an unsend, an unreadable change. */
export function afterBodyLines(ctx: RowContext, row: SmsMessage): string[] {
  const lines: string[] = [];
  if (row.bodyMissing === true) lines.push('(No text was stored for this message.)');
  if (row.edited !== undefined) lines.push(...editLines(row));
  if (row.unsent !== undefined) lines.push(unsentLine(ctx, row));
  if (row.changeUnreadable !== undefined) {
    const at = isTime(row.changeUnreadable.at) ? ` at ${formatStamp(row.changeUnreadable.at)}` : '';
    lines.push(`This message was changed${at}; its earlier text could not be read.`);
  }
  return lines;
}

export interface PrintedAttachment {
  attachment: SmsAttachment;
  /** Its place among all of the row's attachments, hidden ones included. */
  index: number;
}

/** The attachments the conversation shows; hidden ones are listed in the data file only. */
export function printedAttachments(row: SmsMessage): PrintedAttachment[] {
  const printed: PrintedAttachment[] = [];
  (row.attachments ?? []).forEach((attachment, index) => {
    if (attachment.hidden !== true) printed.push({ attachment, index });
  });
  return printed;
}

/** The reader found no readable file for it. */
export function isMissing(attachment: SmsAttachment): boolean {
  return typeof attachment.missing === 'string' && attachment.missing !== '';
}

function sizeText(attachment: SmsAttachment): string {
  return typeof attachment.size === 'number' && attachment.size !== 0
    ? formatBytes(attachment.size)
    : '';
}

function present(parts: string[]): string[] {
  return parts.filter((part) => part !== '');
}

export function attachmentLine(attachment: SmsAttachment, mark: MarkValue = plain): string {
  if (typeof attachment.genmoji === 'string' && attachment.genmoji !== '')
    return `Genmoji: ${mark(attachment.genmoji)}`;
  return present([
    attachmentLabel(attachment.mimeType),
    attachment.name ?? '',
    attachment.mimeType,
    sizeText(attachment),
  ])
    .map((part, i) => (i === 0 ? part : mark(part)))
    .join(', ');
}

/**
 * The reader's sentence for a file it could not read, without the name, type and size that the
 * attachment line printed just above it.
 */
export function missingLine(attachment: SmsAttachment): string {
  const sentence = attachment.missing ?? '';
  if (typeof attachment.genmoji === 'string' && attachment.genmoji !== '') return sentence;
  const repeat = `: ${present([attachment.name ?? '', attachment.mimeType, sizeText(attachment)]).join(', ')}.`;
  const at = sentence.indexOf(repeat);
  if (at < 0 || sentence.slice(0, at).includes(':')) return sentence;
  return `${sentence.slice(0, at)}.${sentence.slice(at + repeat.length)}`;
}

const ADDED: Record<ReactionKind, string> = {
  loved: 'loved this',
  liked: 'liked this',
  disliked: 'disliked this',
  laughed: 'laughed at this',
  emphasized: 'emphasized this',
  questioned: 'questioned this',
  emoji: 'reacted to this',
  sticker: 'put a sticker on this',
  'poll-vote': 'voted in this poll',
};

const REMOVED: Record<ReactionKind, string> = {
  loved: 'Loved',
  liked: 'Liked',
  disliked: 'Disliked',
  laughed: 'Laughed',
  emphasized: 'Emphasized',
  questioned: 'Questioned',
  emoji: 'emoji',
  sticker: 'sticker',
  'poll-vote': 'poll vote',
};

function reactorName(ctx: RowContext, from: string): string {
  if (from === '') return ctx.you;
  if (from === UNKNOWN_REACTOR) return UNKNOWN_REACTOR;
  const thread = ctx.printed.thread;
  const participant = ctx.participants.get(addressKey(from));
  return participant !== undefined
    ? ctx.mark(participantName(thread, participant))
    : personForm(thread, from, ctx.mark);
}

function reactionWords(reaction: SmsReaction, mark: MarkValue): string {
  const emoji =
    reaction.kind === 'emoji' && typeof reaction.emoji === 'string' && reaction.emoji !== '';
  if (reaction.removed === true) {
    const name = emoji ? mark(reaction.emoji ?? '') : (REMOVED[reaction.kind] ?? REMOVED.emoji);
    return `removed a "${name}" reaction`;
  }
  return emoji
    ? `reacted ${mark(reaction.emoji ?? '')} to this`
    : (ADDED[reaction.kind] ?? ADDED.emoji);
}

/** Oldest first; a reaction without a time last; equal times in stored order. */
function byTime(a: SmsReaction, b: SmsReaction): number {
  const ta = isTime(a.at) ? a.at : null;
  const tb = isTime(b.at) ? b.at : null;
  if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
  return ta - tb;
}

export function reactionLines(ctx: RowContext, row: SmsMessage): string[] {
  const reactions = row.reactions ?? [];
  if (reactions.length === 0) return [];
  const sorted = [...reactions].sort(byTime);
  const items = sorted.map((reaction) => {
    const at = isTime(reaction.at) ? ` (${formatStamp(reaction.at)})` : '';
    return `${reactorName(ctx, reaction.from)} ${reactionWords(reaction, ctx.mark)}${at}`;
  });
  return [`Reactions: ${items.join('; ')}`];
}

/** A receipt time alone when it falls on the message's own day and offset, else in full. */
function receiptTime(row: SmsMessage, time: number): string {
  const own = hasRecordedTime(row) && isTime(row.timestamp);
  const sameDay =
    own &&
    formatDayLong(row.timestamp) === formatDayLong(time) &&
    utcOffsetLabel(row.timestamp) === utcOffsetLabel(time);
  return sameDay ? formatTimeWithSeconds(time) : formatStamp(time);
}

export function receiptLines(row: SmsMessage): string[] {
  if (isEvent(row)) return [];
  const sentences: string[] = [];
  if (row.direction !== 'in') {
    if (isTime(row.deliveredAt))
      sentences.push(`Delivered at ${receiptTime(row, row.deliveredAt)}.`);
    if (isTime(row.readAt)) sentences.push(`Read at ${receiptTime(row, row.readAt)}.`);
  } else if (isTime(row.readAt)) {
    sentences.push(`Marked as read at ${receiptTime(row, row.readAt)}.`);
  }
  return sentences.length > 0 ? [sentences.join(' ')] : [];
}
