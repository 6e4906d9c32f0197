/**
 * Conversations from the Messages database. Chats with the same people are one conversation (the
 * iMessage and SMS chats with one person become one thread); rows the phone had not really kept
 * in a conversation are left out and counted; reactions go onto the messages they name. The rows
 * are walked once, in ROWID order, so they can stream straight from the database.
 */
import { addressKey, isRealAddress } from '../../shared/sms/phone.js';
import type { MessageKind, SmsMessage, SmsThread } from '../../shared/sms/types.js';
import { parseSummaryInfo } from '../summaryInfo.js';
import { applyEdits, bodyOfTexts, messageBody } from './edits.js';
import { eventText, type NameLookup } from './events.js';
import type { ChatRow, RawMessageRow } from './query.js';
import {
  attachReactions,
  reactionOf,
  reactionRowOf,
  reactionTarget,
  type ReactionRow,
} from './reactions.js';

export interface LeftOut {
  recentlyDeleted: number;
  /** Sent later, and not yet sent when the backup was made. */
  scheduled: number;
  notInAnyConversation: number;
}

export interface Assembly {
  threads: SmsThread[];
  /** The phone owner's own addresses, first seen first. */
  ownAddresses: string[];
  leftOut: LeftOut;
}

interface Entry {
  rowid: number;
  message: SmsMessage;
}

interface ThreadAccumulator {
  id: string;
  /** Address key to the first spelling seen, in insertion order. */
  addresses: Map<string, string>;
  /** The only address of a one-to-one thread, empty for a group; set once every chat is in. */
  oneToOne: string;
  entries: Entry[];
  recentlyDeleted: number;
  /** A list of this thread alone, for the many rows that are in one chat. */
  alone: readonly ThreadAccumulator[];
}

const LOW_32_BITS = 2 ** 32;
const SCHEDULED = 2;
const OWNER_NUMBER = /^\+?\d{7,15}$/;
const TEL_PREFIX = /^tel:/i;
const WHITESPACE = /\s+/g;

/** A caller id as an owner's address: a phone number or an e-mail address, else null. */
export function ownerAddressOf(callerId: string | null): string | null {
  if (callerId === null) return null;
  const trimmed = callerId.trim();
  const number = trimmed.replace(TEL_PREFIX, '').replace(WHITESPACE, '');
  if (OWNER_NUMBER.test(number)) return number;
  return trimmed.includes('@') ? trimmed : null;
}

function oneToOneAddress(thread: ThreadAccumulator): string {
  if (thread.addresses.size !== 1) return '';
  return thread.addresses.values().next().value ?? '';
}

/** One function's answers, kept by argument: the rows repeat a few handles and services. */
function remembered<K, V>(compute: (key: K) => V): (key: K) => V {
  const answers = new Map<K, { answer: V }>();
  return (key) => {
    let kept = answers.get(key);
    if (kept === undefined) answers.set(key, (kept = { answer: compute(key) }));
    return kept.answer;
  };
}

function kindOf(service: string): MessageKind | undefined {
  switch (service.toLowerCase()) {
    case 'imessage':
    case 'imessagelite':
      return 'imessage';
    case 'sms':
      return 'sms';
    case 'rcs':
      return 'rcs';
    default:
      return undefined;
  }
}

function realAddress(handles: ReadonlyMap<number, string>, handleId: number): string | null {
  const address = handles.get(handleId);
  return address !== undefined && isRealAddress(address) ? address.trim() : null;
}

/** What building messages looks up again and again, kept for one assembly. */
interface Lookups {
  handles: ReadonlyMap<number, string>;
  nameOf: NameLookup;
  /** The handle's real address, trimmed, or null. */
  addressOf: (handleId: number) => string | null;
  kindOf: (service: string) => MessageKind | undefined;
}

function lookupsOf(handles: ReadonlyMap<number, string>, nameOf: NameLookup): Lookups {
  return {
    handles,
    nameOf,
    addressOf: remembered((handleId) => realAddress(handles, handleId)),
    kindOf: remembered(kindOf),
  };
}

/** One SmsMessage from a row, as it stands in a thread whose one-to-one address is given. */
export function toMessage(
  row: RawMessageRow,
  oneToOne: string,
  handles: ReadonlyMap<number, string>,
  nameOf: NameLookup,
): SmsMessage {
  return buildMessage(row, oneToOne, lookupsOf(handles, nameOf));
}

function buildMessage(row: RawMessageRow, oneToOne: string, lookups: Lookups): SmsMessage {
  const message: SmsMessage = {
    id: `i${row.rowid}`,
    guid: row.guid,
    timestamp: row.date ?? 0,
    direction: row.isFromMe ? 'out' : 'in',
    // an incoming group row whose sender is missing has an empty address, which never means the owner
    address: row.isFromMe ? oneToOne : (lookups.addressOf(row.handleId) ?? oneToOne),
    body: '',
  };
  if (row.date === null) message.timestampMissing = true;
  if (row.itemType !== 0) {
    message.event = eventText(row, lookups.nameOf, lookups.handles);
  } else {
    const { stored, body, bodyMissing } =
      row.attributedText === undefined
        ? messageBody(row.attributedBody, row.text)
        : bodyOfTexts(row.attributedText, row.text);
    message.body = body;
    if (bodyMissing) message.bodyMissing = true;
    if (row.isFromMe) {
      if (row.error % LOW_32_BITS !== 0) message.status = 'failed';
      else if (!row.isSent || row.isPendingSatelliteSend) message.status = 'pending';
    }
    if (row.dateDelivered !== null) message.deliveredAt = row.dateDelivered;
    if (row.dateRead !== null) message.readAt = row.dateRead;
    if (row.threadOriginatorGuid) message.replyTo = { guid: row.threadOriginatorGuid };
    if (row.messageSummaryInfo !== null || row.dateEdited !== null) {
      applyEdits(message, parseSummaryInfo(row.messageSummaryInfo), row.dateEdited, stored);
    }
  }
  if (row.service) {
    message.service = row.service;
    const kind = lookups.kindOf(row.service);
    if (kind !== undefined) message.kind = kind;
  }
  return message;
}

/** The accumulators of every chat; chats with the same participants share one. */
function threadsOfChats(chats: readonly ChatRow[]): Map<number, ThreadAccumulator> {
  const byId = new Map<string, ThreadAccumulator>();
  const byChat = new Map<number, ThreadAccumulator>();
  for (const chat of [...chats].sort((a, b) => a.rowid - b.rowid)) {
    const participants = new Map<string, string>();
    for (const handle of chat.handles) {
      if (!isRealAddress(handle)) continue;
      const address = handle.trim();
      const key = addressKey(address);
      if (!participants.has(key)) participants.set(key, address);
    }
    const id =
      participants.size === 0
        ? `ios:chat#${chat.rowid}`
        : `ios:${[...participants.keys()].sort().join('|')}`;
    let thread = byId.get(id);
    if (thread === undefined) {
      thread = {
        id,
        addresses: new Map(),
        oneToOne: '',
        entries: [],
        recentlyDeleted: 0,
        alone: [],
      };
      thread.alone = [thread];
      byId.set(id, thread);
    }
    for (const [key, address] of participants) {
      if (!thread.addresses.has(key)) thread.addresses.set(key, address);
    }
    byChat.set(chat.rowid, thread);
  }
  for (const thread of byId.values()) thread.oneToOne = oneToOneAddress(thread);
  return byChat;
}

function isScheduledPending(row: RawMessageRow): boolean {
  return row.scheduleType === SCHEDULED && (row.scheduleState === 1 || row.scheduleState === 2);
}

/** Recorded times first, oldest first; rows without a time after them, by ROWID. */
function compareEntries(a: Entry, b: Entry): number {
  const aMissing = a.message.timestampMissing === true;
  const bMissing = b.message.timestampMissing === true;
  if (aMissing !== bMissing) return aMissing ? 1 : -1;
  if (!aMissing && a.message.timestamp !== b.message.timestamp) {
    return a.message.timestamp < b.message.timestamp ? -1 : 1;
  }
  return a.rowid - b.rowid;
}

function lastRecordedTime(thread: SmsThread): number {
  for (let i = thread.messages.length - 1; i >= 0; i--) {
    const message = thread.messages[i]!;
    if (message.timestampMissing !== true) return message.timestamp;
  }
  return 0;
}

function finish(accumulators: Iterable<ThreadAccumulator>): SmsThread[] {
  const threads: { thread: SmsThread; last: number }[] = [];
  for (const acc of accumulators) {
    if (acc.entries.length === 0) continue;
    const thread: SmsThread = {
      id: acc.id,
      addresses: [...acc.addresses.values()],
      messages: acc.entries.sort(compareEntries).map((entry) => entry.message),
      recentlyDeleted: acc.recentlyDeleted,
    };
    threads.push({ thread, last: lastRecordedTime(thread) });
  }
  threads.sort((a, b) =>
    a.last !== b.last
      ? b.last - a.last
      : a.thread.id < b.thread.id
        ? -1
        : a.thread.id > b.thread.id
          ? 1
          : 0,
  );
  return threads.map(({ thread }) => thread);
}

const NO_THREADS: readonly ThreadAccumulator[] = Object.freeze([]);

/** The distinct threads of a row's chats, in chat order; chats the chat table lacks are skipped. */
function threadsOfRow(
  chatIds: readonly number[],
  byChat: ReadonlyMap<number, ThreadAccumulator>,
): readonly ThreadAccumulator[] {
  if (chatIds.length === 1) {
    // nearly every row is in one chat
    const thread = byChat.get(chatIds[0]!);
    return thread ? thread.alone : NO_THREADS;
  }
  // a set, not a list search: a damaged row can be linked to a great many chats
  const threads = new Set<ThreadAccumulator>();
  for (const chat of chatIds) {
    const thread = byChat.get(chat);
    if (thread) threads.add(thread);
  }
  return [...threads];
}

/**
 * The first message built for each GUID that a reaction names. Far fewer GUIDs are named than
 * built, so only those go into the map.
 */
function reactionTargets(
  built: readonly SmsMessage[],
  reactions: readonly ReactionRow[],
): Map<string, SmsMessage> {
  const named = new Set<string>();
  for (const row of reactions) {
    const target = reactionTarget(row.associatedMessageGuid);
    if (target !== null && target.guid !== '') named.add(target.guid);
  }
  const byGuid = new Map<string, SmsMessage>();
  if (named.size === 0) return byGuid;
  for (const message of built) {
    if (named.has(message.guid) && !byGuid.has(message.guid)) byGuid.set(message.guid, message);
  }
  return byGuid;
}

/**
 * The conversations of the database, the owner's addresses and the rows left out. `rows` is
 * read once, in ROWID order.
 */
export function buildThreads(
  chats: readonly ChatRow[],
  rows: Iterable<RawMessageRow>,
  handles: ReadonlyMap<number, string>,
  nameOf: NameLookup,
): Assembly {
  const builder = new ThreadBuilder(chats, handles, nameOf);
  for (const row of rows) builder.add(row);
  return builder.done();
}

/** The conversations built up as the rows come, each once, in ROWID order. */
export class ThreadBuilder {
  private readonly byChat: Map<number, ThreadAccumulator>;
  /** Every message in the order built, so that a reaction finds the first one built for its GUID. */
  private readonly built: SmsMessage[] = [];
  private readonly reactions: ReactionRow[] = [];
  private readonly owner = new Set<string>();
  private readonly callerIds = new Set<string | null>();
  private readonly lookups: Lookups;
  private readonly leftOut: LeftOut = { recentlyDeleted: 0, scheduled: 0, notInAnyConversation: 0 };

  constructor(chats: readonly ChatRow[], handles: ReadonlyMap<number, string>, nameOf: NameLookup) {
    this.byChat = threadsOfChats(chats);
    this.lookups = lookupsOf(handles, nameOf);
  }

  add(row: RawMessageRow): void {
    const { byChat, leftOut } = this;
    // the owner sends from a few caller ids, each looked at once
    if (row.isFromMe && !this.callerIds.has(row.destinationCallerId)) {
      this.callerIds.add(row.destinationCallerId);
      const address = ownerAddressOf(row.destinationCallerId);
      if (address !== null) this.owner.add(address);
    }
    const isEvent = row.itemType !== 0;
    const isReaction = !isEvent && reactionOf(row.associatedMessageType) !== null;
    const isMessage = !isEvent && !isReaction;

    if (row.chatIds.length === 0) {
      if (!isMessage) return;
      if (row.deletedFromChat !== null) {
        leftOut.recentlyDeleted++;
        const thread = byChat.get(row.deletedFromChat);
        if (thread) thread.recentlyDeleted++;
      } else {
        leftOut.notInAnyConversation++;
      }
      return;
    }
    if (isScheduledPending(row)) {
      leftOut.scheduled++;
      return;
    }
    if (isReaction) {
      // only the few columns a reaction needs are kept, never the row's blobs
      this.reactions.push(reactionRowOf(row));
      return;
    }
    const threads = threadsOfRow(row.chatIds, byChat);
    if (threads.length === 0) {
      if (isMessage) leftOut.notInAnyConversation++;
      return;
    }
    for (const thread of threads) {
      const message = buildMessage(row, thread.oneToOne, this.lookups);
      this.built.push(message);
      thread.entries.push({ rowid: row.rowid, message });
    }
  }

  done(): Assembly {
    const { byChat, lookups } = this;
    attachReactions(reactionTargets(this.built, this.reactions), this.reactions, (row) => {
      const address = lookups.addressOf(row.handleId);
      if (address !== null) return address;
      for (const chat of row.chatIds) {
        const thread = byChat.get(chat);
        if (thread) return thread.oneToOne;
      }
      return '';
    });
    return {
      threads: finish(new Set(byChat.values())),
      ownAddresses: [...this.owner],
      leftOut: this.leftOut,
    };
  }
}
