/**
 * The records a conversation travels in, from the reader through the exporter to the UI page.
 * Every time is whole milliseconds since 1970-01-01 00:00 UTC. Optional fields are absent
 * rather than empty.
 */

/** The sender of an incoming reaction whose author the backup does not record. Never an address. */
export const UNKNOWN_REACTOR = 'Someone';

export const REACTION_KINDS = [
  'loved',
  'liked',
  'disliked',
  'laughed',
  'emphasized',
  'questioned',
  'emoji',
  'sticker',
  'poll-vote',
] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];

export type MessageDirection = 'out' | 'in';
export type MessageStatus = 'failed' | 'pending';
export type MessageKind = 'imessage' | 'sms' | 'rcs';

/** One conversation: a person or a group, all of its chats merged. */
export interface SmsThread {
  /** "ios:" and the sorted address keys joined by "|", or "ios:chat#{rowid}". */
  id: string;
  /** The other participants, trimmed, one per address key, first seen first. */
  addresses: string[];
  /** Oldest first; rows without a recorded time after all the others. */
  messages: SmsMessage[];
  /** Rows the phone kept as recently deleted, left out of `messages`. */
  recentlyDeleted: number;
  /** Contact names by the exact spelling in `addresses`. */
  names?: Record<string, string>;
  /** The one person's name, or the known names of a group joined by ", ". */
  contactName?: string;
}

export interface EditVersion {
  /** Null when the earlier text could not be read. */
  text: string | null;
  at: number | null;
  /** Present when several parts of the message were edited. */
  part?: number;
}

export interface MessageEdit {
  at: number | null;
  versions: EditVersion[];
}

export interface MessageUnsend {
  at: number | null;
  /** Ascending part numbers. */
  parts: number[];
  whole: boolean;
}

/** One row of a conversation: a message, or an event when `event` is set. */
export interface SmsMessage {
  /** "i{ROWID}", unique within the backup. */
  id: string;
  /** Empty when the row has none. */
  guid: string;
  /** 0 when not recorded. */
  timestamp: number;
  timestampMissing?: true;
  direction: MessageDirection;
  /**
   * One-to-one: the other person, both directions. Group: the sender of an incoming row; empty
   * for the owner's rows and for an incoming row whose sender is not recorded.
   */
  address: string;
  /** Without U+FFFC and U+FFFD; empty for an event. */
  body: string;
  event?: string;
  bodyMissing?: true;
  /** Owner's rows only. */
  status?: MessageStatus;
  deliveredAt?: number;
  readAt?: number;
  replyTo?: { guid: string };
  edited?: MessageEdit;
  unsent?: MessageUnsend;
  /** Edited or unsent at `at`, but the history could not be read. */
  changeUnreadable?: { at: number };
  /** Sorted. */
  summaryInfoKeys?: string[];
  /** As the phone records it. */
  service?: string;
  kind?: MessageKind;
  attachments?: SmsAttachment[];
  /** Ordered by time. */
  reactions?: SmsReaction[];
  /** The contact name of `address`. */
  contactName?: string;
}

export interface SmsAttachment {
  /** "application/octet-stream" when none is recorded. */
  mimeType: string;
  /** The file name as sent. */
  name?: string;
  /** Bytes; present only when above 0. */
  size?: number;
  /** "a{ROWID}": the handle by which the open backup reads the file. */
  ref: string;
  /** Shown in place of a file that cannot be read. */
  missing?: string;
  /** The description of a generated emoji image. */
  genmoji?: string;
  hidden?: true;
}

/** A tapback, sticker or poll vote. */
export interface SmsReaction {
  /** Empty for the owner; else the reactor's address, or `UNKNOWN_REACTOR`. */
  from: string;
  kind: ReactionKind;
  emoji?: string;
  at: number | null;
  removed?: true;
}

/** One line of the conversation list; the reader sends these instead of whole threads. */
export interface ThreadSummary {
  id: string;
  title: string;
  subtitle: string;
  isGroup: boolean;
  named: boolean;
  automated: boolean;
  messageCount: number;
  attachmentCount: number;
  /** 0 when no row has a recorded time. */
  firstTimestamp: number;
  lastTimestamp: number;
  lastBody: string;
  /** Lower case. */
  searchText: string;
}

/** Null is an open end. */
export interface TimeRange {
  from: number | null;
  to: number | null;
}
