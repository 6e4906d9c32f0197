/**
 * The names an export prints: the owner's in place of "You", and for each other person a name
 * typed in place of the stored one, or the number alone. What the user typed is kept apart from
 * what the backup stores, so that only real changes travel with the export.
 */
import { findUserParty } from '../shared/cases/partyRoles.js';
import type { CaseSummary } from '../shared/session.js';
import { cleanDisplayName, storedNameOf } from '../shared/sms/exportNames.js';
import { formatAddress } from '../shared/sms/phone.js';
import type { SmsMessage, SmsThread } from '../shared/sms/types.js';
import type { DisplayNames } from '../shared/uiApi.js';

export interface NameChoices {
  /** What was typed for the owner; absent is untouched, the empty text prints "You". */
  readonly owner?: string;
  /** By address as the conversation lists it: a typed name, or null for the number alone. */
  readonly participants: ReadonlyMap<string, string | null>;
}

export const NO_NAME_CHOICES: NameChoices = Object.freeze({ participants: new Map() });

/** The name of the account holder's own party on the case, cleaned; the empty text for none. */
export function ownerDefaultOf(chosenCase: CaseSummary | null | undefined): string {
  const party = findUserParty(chosenCase ?? undefined);
  const name = party?.name;
  return typeof name === 'string' ? cleanDisplayName(name) : '';
}

export interface ParticipantField {
  address: string;
  number: string;
  /** The name the conversation stores; null when it prints only the number. */
  stored: string | null;
  /** What the field shows. */
  value: string;
  changed: boolean;
  numberOnly: boolean;
}

/** One field per address of the conversation, in its order. */
export function participantFields(thread: SmsThread, choices: NameChoices): ParticipantField[] {
  return thread.addresses.map((address) => {
    const stored = storedNameOf(thread, address);
    const typed = choices.participants.has(address)
      ? (choices.participants.get(address) ?? null)
      : stored;
    const printed = cleanDisplayName(typed) || null;
    return {
      address,
      number: formatAddress(address),
      stored,
      value: typed ?? '',
      changed: printed !== stored,
      numberOnly: printed === null,
    };
  });
}

/** The owner's field as shown: what was typed, else the default. */
export function ownerValue(choices: NameChoices, ownerDefault: string): string {
  return choices.owner ?? ownerDefault;
}

/** The names the export carries, or none when it prints the names as read. */
export function displayNamesOf(
  thread: SmsThread,
  choices: NameChoices,
  ownerDefault: string,
): DisplayNames | undefined {
  const owner = cleanDisplayName(ownerValue(choices, ownerDefault));
  const changed = participantFields(thread, choices).filter((field) => field.changed);
  if (owner === '' && changed.length === 0) return undefined;
  const names: DisplayNames = {};
  if (owner !== '') names.owner = owner;
  if (changed.length > 0) {
    const participants: Record<string, string | null> = Object.create(null) as Record<
      string,
      string | null
    >;
    for (const field of changed)
      participants[field.address] = cleanDisplayName(field.value) || null;
    names.participants = participants;
  }
  return names;
}

/** Whether display names go out while a conversation event is in the selection. */
export function eventsKeepStoredNames(
  inRange: readonly SmsMessage[],
  excluded: ReadonlySet<string>,
  displayNames: DisplayNames | undefined,
): boolean {
  if (displayNames === undefined) return false;
  return inRange.some((message) => message.event !== undefined && !excluded.has(message.id));
}

export function withOwner(choices: NameChoices, owner: string): NameChoices {
  return { ...choices, owner };
}

/** Sets what was typed for an address: a text, or null for the number alone. */
export function withParticipant(
  choices: NameChoices,
  address: string,
  value: string | null,
): NameChoices {
  const participants = new Map(choices.participants);
  participants.set(address, value);
  return { ...choices, participants };
}

/** Back to the stored name for an address. */
export function withStoredName(choices: NameChoices, address: string): NameChoices {
  const participants = new Map(choices.participants);
  participants.delete(address);
  return { ...choices, participants };
}
