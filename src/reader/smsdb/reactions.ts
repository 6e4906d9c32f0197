/**
 * Tapbacks, stickers and poll votes. Each is a row of its own that names its target by GUID and
 * part; a tapback is a state per person, part and message (the latest row wins, a removal
 * included), while every sticker and poll vote stands alone.
 */
import {
  REACTION_KINDS,
  UNKNOWN_REACTOR,
  type ReactionKind,
  type SmsMessage,
  type SmsReaction,
} from '../../shared/sms/types.js';
import type { RawMessageRow } from './query.js';

export interface ReactionCode {
  readonly kind: ReactionKind;
  /** The row takes the reaction back. */
  readonly removed: boolean;
  /** A tapback replaces the same person's earlier tapback on the same part. */
  readonly tapback: boolean;
}

// Tapback codes follow the shared kinds' order; a poll vote has its own code.
const TAPBACK_KINDS = REACTION_KINDS.filter((kind) => kind !== 'poll-vote');
const ADDED = 2000;
const REMOVED = 3000;
const STICKER = 1000;
const POLL_VOTE = 4000;

const CODES = new Map<number, ReactionCode>([
  [STICKER, { kind: 'sticker', removed: false, tapback: false }],
  [POLL_VOTE, { kind: 'poll-vote', removed: false, tapback: false }],
  ...TAPBACK_KINDS.flatMap((kind, n): [number, ReactionCode][] => [
    [ADDED + n, { kind, removed: false, tapback: true }],
    [REMOVED + n, { kind, removed: true, tapback: true }],
  ]),
]);

/** What an `associated_message_type` stands for, or null when the row is not a reaction. */
export function reactionOf(code: number): ReactionCode | null {
  return CODES.get(code) ?? null;
}

/** The columns of a reaction row that matter once the walk is over. */
export type ReactionRow = Pick<
  RawMessageRow,
  | 'rowid'
  | 'date'
  | 'isFromMe'
  | 'handleId'
  | 'chatIds'
  | 'associatedMessageGuid'
  | 'associatedMessageType'
  | 'associatedMessageEmoji'
>;

export function reactionRowOf(row: ReactionRow): ReactionRow {
  return {
    rowid: row.rowid,
    date: row.date,
    isFromMe: row.isFromMe,
    handleId: row.handleId,
    chatIds: row.chatIds,
    associatedMessageGuid: row.associatedMessageGuid,
    associatedMessageType: row.associatedMessageType,
    associatedMessageEmoji: row.associatedMessageEmoji,
  };
}

export interface ReactionTarget {
  guid: string;
  part: number;
}

const PART_TARGET = /^p:(\d{1,9})\/(.*)$/s;
const BUBBLE_TARGET = 'bp:';

/** "p:{n}/{guid}" is part n, "bp:{guid}" and a bare GUID part 0; an empty value nothing. */
export function reactionTarget(value: string | null): ReactionTarget | null {
  if (value === null || value === '') return null;
  const part = PART_TARGET.exec(value);
  if (part) return { guid: part[2]!, part: Number(part[1]) };
  if (value.startsWith(BUBBLE_TARGET)) return { guid: value.slice(BUBBLE_TARGET.length), part: 0 };
  return { guid: value, part: 0 };
}

/** An incoming reaction's sender address; empty when the backup does not record one. */
export type SenderLookup = (row: ReactionRow) => string;

/** A missing date is the earliest; equal dates go by ROWID. */
function compareRows(a: ReactionRow, b: ReactionRow): number {
  const at = a.date ?? -Infinity;
  const bt = b.date ?? -Infinity;
  if (at !== bt) return at < bt ? -1 : 1;
  return a.rowid - b.rowid;
}

interface Kept {
  row: ReactionRow;
  code: ReactionCode;
  from: string;
  target: SmsMessage;
}

function toReaction({ row, code, from }: Kept): SmsReaction {
  const emoji = row.associatedMessageEmoji;
  return {
    from,
    kind: code.kind,
    ...(code.kind === 'emoji' && emoji !== null && emoji !== '' ? { emoji } : {}),
    at: row.date,
    ...(code.removed ? { removed: true as const } : {}),
  };
}

/**
 * Puts each reaction on the message its GUID names (the first message built for that GUID), in
 * time order. Reactions whose target was not built are dropped.
 */
export function attachReactions(
  byGuid: ReadonlyMap<string, SmsMessage>,
  rows: Iterable<ReactionRow>,
  senderOf: SenderLookup,
): void {
  const alone: Kept[] = [];
  const tapbacks = new Map<string, Kept>();
  for (const row of rows) {
    const code = reactionOf(row.associatedMessageType);
    const target = reactionTarget(row.associatedMessageGuid);
    if (code === null || target === null) continue;
    const message = byGuid.get(target.guid);
    if (message === undefined) continue;
    let from = '';
    let identity = 'owner';
    if (!row.isFromMe) {
      const address = senderOf(row);
      // an unknown reactor is known only by its handle, so it never stands in for someone else
      from = address === '' ? UNKNOWN_REACTOR : address;
      identity = address === '' ? `handle:${row.handleId}` : `address:${address}`;
    }
    const kept: Kept = { row, code, from, target: message };
    if (!code.tapback) {
      alone.push(kept);
      continue;
    }
    const key = `${identity}\u0000${target.part}\u0000${target.guid}`;
    const earlier = tapbacks.get(key);
    if (earlier === undefined || compareRows(earlier.row, row) < 0) tapbacks.set(key, kept);
  }

  const all = [...alone, ...tapbacks.values()].sort((a, b) => compareRows(a.row, b.row));
  for (const kept of all) (kept.target.reactions ??= []).push(toReaction(kept));
}
