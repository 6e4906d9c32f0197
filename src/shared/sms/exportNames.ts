/**
 * The names the person exporting supplied, matched to the conversation's addresses, and the copy
 * of an export printed with them. The data file never takes these in place of the stored names.
 */

import type { DisplayNames, ExportInput, PrintNames, PrintedName } from './exportTypes.js';
import { addressKey, formatAddress } from './phone.js';
import { participantName, threadTitle } from './threads.js';
import type { SmsMessage, SmsThread } from './types.js';

const DISPLAY_NAME_MAX = 80;
// Controls, DEL and the two Unicode line breaks: a name is one line of print.
// eslint-disable-next-line no-control-regex
const NAME_CONTROLS = /[\u0000-\u001f\u007f\u2028\u2029]/g;
const WHITESPACE_RUN = /\s+/g;

/** A supplied name as printed: one line, single spaces, at most 80 code points. */
export function cleanDisplayName(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  const line = text.replace(NAME_CONTROLS, ' ').replace(WHITESPACE_RUN, ' ').trim();
  const points = Array.from(line);
  return points.length > DISPLAY_NAME_MAX
    ? points.slice(0, DISPLAY_NAME_MAX).join('').trim()
    : line;
}

/** The name the conversation itself gives an address, or null when it prints only the number. */
export function storedNameOf(thread: SmsThread, address: string): string | null {
  const name = participantName(thread, address).replace(WHITESPACE_RUN, ' ').trim();
  return name === '' || name === formatAddress(address) ? null : name;
}

/** The supplied participants by address key: the first entry for a key wins. */
function suppliedByKey(participants: DisplayNames['participants']): Map<string, string | null> {
  const byKey = new Map<string, string | null>();
  if (participants === null || typeof participants !== 'object') return byKey;
  for (const [address, raw] of Object.entries(participants)) {
    const key = addressKey(address);
    if (key === '' || byKey.has(key)) continue;
    const name = raw === null ? null : cleanDisplayName(raw);
    byKey.set(key, name === '' ? null : name);
  }
  return byKey;
}

/** The supplied names that change the printout, or null when none does. */
export function printNames(input: ExportInput): PrintNames | null {
  const supplied = input.displayNames;
  if (supplied === undefined || supplied === null) return null;
  const owner = cleanDisplayName(supplied.owner) || null;
  const byKey = suppliedByKey(supplied.participants);
  const participants: PrintedName[] = [];
  for (const address of input.thread.addresses) {
    const key = addressKey(address);
    if (!byKey.has(key)) continue;
    let name = byKey.get(key) ?? null;
    if (name === formatAddress(address)) name = null;
    if (name === storedNameOf(input.thread, address)) continue;
    participants.push({ address, name });
  }
  return owner === null && participants.length === 0 ? null : { owner, participants };
}

/**
 * A copy of the export whose conversation and selected rows name people as supplied. The input
 * itself is returned when no participant's name changes.
 */
export function withPrintNames(input: ExportInput, names: PrintNames | null): ExportInput {
  if (names === null || names.participants.length === 0) return input;
  const thread = input.thread;
  const keys = new Set(names.participants.map((p) => addressKey(p.address)));
  const supplied = (address: string): boolean => keys.has(addressKey(address));

  const kept = Object.entries(thread.names ?? {}).filter(([address]) => !supplied(address));
  for (const { address, name } of names.participants) if (name !== null) kept.push([address, name]);
  const printed: SmsThread = { ...thread, names: Object.fromEntries(kept) };
  const only = thread.addresses.length === 1 ? thread.addresses[0] : undefined;
  if (only !== undefined && supplied(only)) delete printed.contactName;

  const selected = input.selected.map((row): SmsMessage => {
    if (row.contactName === undefined) return row;
    const sender = row.address !== '' ? row.address : (only ?? '');
    if (!supplied(sender)) return row;
    const copy = { ...row };
    delete copy.contactName;
    return copy;
  });
  return { ...input, thread: printed, selected };
}

/** The conversation's printed name. */
export function exportConversationName(input: ExportInput): string {
  return threadTitle(withPrintNames(input, printNames(input)).thread);
}
