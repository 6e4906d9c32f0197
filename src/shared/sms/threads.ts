/** Names, list lines, search and time ranges of conversations. */

import { formatCount } from './format.js';
import {
  addressKey,
  cleanContactName,
  digitsOf,
  displayName,
  formatAddress,
  isAutomatedSender,
} from './phone.js';
import type { SmsMessage, SmsThread, ThreadSummary, TimeRange } from './types.js';

export const UNKNOWN_SENDER = 'Unknown sender';

const TITLE_NAMES = 3;

/** The stored name of exactly this address; own keys only, so "constructor" is no name. */
function storedName(thread: SmsThread, address: string): string | undefined {
  const names = thread.names;
  if (!names || !Object.hasOwn(names, address)) return undefined;
  const name = names[address];
  return typeof name === 'string' ? name : undefined;
}

function usableName(thread: SmsThread, address: string): string | undefined {
  return cleanContactName(storedName(thread, address));
}

/** A time the phone recorded; a row without one is never placed by a guessed time. */
export function hasRecordedTime(message: SmsMessage): boolean {
  return message.timestampMissing !== true && isDateTime(message.timestamp);
}

/** The furthest instant from 1970 that a Date can hold, in milliseconds. */
const MAX_DATE_MS = 8_640_000_000_000_000;

/** A number of milliseconds that a Date can hold: any other is no time at all. */
export function isDateTime(time: number): boolean {
  return typeof time === 'number' && Number.isFinite(time) && Math.abs(time) <= MAX_DATE_MS;
}

/**
 * The conversation's name: the contact (or, failing that, the address) of a one-to-one
 * conversation; for a group the first three people, named ones first, and how many more.
 */
export function threadTitle(thread: SmsThread): string {
  const addresses = thread.addresses;
  if (addresses.length <= 1) {
    const address = addresses[0] ?? '';
    // A present contact name decides, even when it is a placeholder.
    const name =
      thread.contactName !== undefined ? thread.contactName : storedName(thread, address);
    return displayName(address, name) || UNKNOWN_SENDER;
  }
  const named: string[] = [];
  const unnamed: string[] = [];
  for (const address of addresses) {
    const name = usableName(thread, address);
    if (name !== undefined) named.push(name);
    else unnamed.push(formatAddress(address));
  }
  const people = [...named, ...unnamed];
  const shown = people.slice(0, TITLE_NAMES).join(', ');
  const more = people.length - TITLE_NAMES;
  return more > 0 ? `${shown} + ${formatCount(more)} more` : shown;
}

/**
 * How the conversation names one address: its own stored name; else, for the one other person
 * of a one-to-one conversation, the contact name; else a stored name of another spelling of the
 * same address; else the address for reading.
 */
export function participantName(thread: SmsThread, address: string): string {
  const exact = usableName(thread, address);
  if (exact !== undefined) return exact;
  const key = addressKey(address);
  if (key !== '') {
    const only = thread.addresses.length === 1 ? thread.addresses[0] : undefined;
    if (only !== undefined && addressKey(only) === key) {
      const contact = cleanContactName(thread.contactName);
      if (contact !== undefined) return contact;
    }
    for (const [other, name] of Object.entries(thread.names ?? {})) {
      if (addressKey(other) !== key) continue;
      const usable = cleanContactName(name);
      if (usable !== undefined) return usable;
    }
  }
  return formatAddress(address);
}

/** The short word for a kind of file: "Photo", "Video", "Contact card" and so on. */
export function attachmentLabel(mimeType: string): string {
  const type = (mimeType ?? '').trim().toLowerCase();
  if (type.startsWith('image/')) return 'Photo';
  if (type.startsWith('video/')) return 'Video';
  if (type.startsWith('audio/')) return 'Audio';
  if (type.includes('vcard')) return 'Contact card';
  if (type.includes('calendar')) return 'Calendar entry';
  return 'Attachment';
}

function lastBodyOf(messages: SmsMessage[]): string {
  const last = messages[messages.length - 1];
  if (!last) return '';
  const body = last.body.trim();
  if (body !== '') return body;
  const first = last.attachments?.[0];
  return first ? attachmentLabel(first.mimeType) : '';
}

/** The conversation-list line of a thread. */
export function summarizeThread(thread: SmsThread): ThreadSummary {
  const { addresses, messages } = thread;
  const isGroup = addresses.length > 1;
  const everyoneNamed =
    addresses.length > 0 && addresses.every((address) => usableName(thread, address) !== undefined);
  const named = everyoneNamed || (!isGroup && cleanContactName(thread.contactName) !== undefined);
  const only = addresses.length === 1 ? addresses[0] : undefined;

  let subtitle = '';
  if (isGroup) subtitle = `Group \u00b7 ${formatCount(addresses.length)} people`;
  else if (named && only !== undefined) subtitle = formatAddress(only);

  let attachmentCount = 0;
  let first = Infinity;
  let last = -Infinity;
  for (const message of messages) {
    attachmentCount += message.attachments?.length ?? 0;
    if (!hasRecordedTime(message)) continue;
    first = Math.min(first, message.timestamp);
    last = Math.max(last, message.timestamp);
  }

  const title = threadTitle(thread);
  const storedNames = Object.values(thread.names ?? {}).filter((n) => typeof n === 'string');
  const searchParts = [
    title,
    thread.contactName ?? '',
    ...storedNames,
    ...addresses,
    ...addresses.map(formatAddress),
    ...addresses.map(digitsOf),
  ];

  return {
    id: thread.id,
    title,
    subtitle,
    isGroup,
    named,
    automated: !isGroup && !named && only !== undefined && isAutomatedSender(only),
    messageCount: messages.length,
    attachmentCount,
    firstTimestamp: first === Infinity ? 0 : first,
    lastTimestamp: last === -Infinity ? 0 : last,
    lastBody: lastBodyOf(messages),
    searchText: searchParts
      .filter((part) => part !== '')
      .join(' ')
      .toLowerCase(),
  };
}

/**
 * Whether a conversation-list line answers a search: as text, or by its digits run together so
 * that a number typed with spaces or brackets finds it however it is stored.
 */
export function threadMatches(summary: ThreadSummary, query: string): boolean {
  const text = query.trim().toLowerCase();
  if (text === '') return true;
  if (summary.searchText.includes(text)) return true;
  const digits = digitsOf(text);
  return digits.length >= 3 && summary.searchText.includes(digits);
}

/**
 * The rows of a range, in thread order, ends included. With both ends open every row is in,
 * undated ones too; with any end set only rows with a recorded time can be placed.
 */
export function messagesInRange(thread: SmsThread, range: TimeRange): SmsMessage[] {
  const { from, to } = range;
  if (from == null && to == null) return thread.messages.slice();
  return thread.messages.filter(
    (message) =>
      hasRecordedTime(message) &&
      (from == null || from <= message.timestamp) &&
      (to == null || message.timestamp <= to),
  );
}
