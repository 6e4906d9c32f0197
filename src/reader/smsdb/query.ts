/**
 * Read-only queries over the Messages database: handles, chats and message rows as plain
 * records. Every column name in the SQL comes from the fixed lists below; a column the table
 * lacks is selected as NULL, so each field takes its null conversion. Message rows stream one at
 * a time, since the table can run to hundreds of thousands of rows with blobs.
 */
import { appleTimeToMs } from '../appleTime.js';
import type { Database, ScanColumn, SqlValue } from '../sqlite.js';
import type { SchemaCaps } from './schema.js';
import { numberOf, wholeOf } from '../values.js';

export interface ChatRow {
  rowid: number;
  style: number;
  displayName: string | null;
  /** Distinct addresses, in handle ROWID order. */
  handles: string[];
  serviceName: string | null;
}

/** One row of `message`: a message, a reaction or a conversation event. */
export interface RawMessageRow {
  rowid: number;
  guid: string;
  /** Distinct, ascending. */
  chatIds: readonly number[];
  /** The chat whose recently deleted list holds the row. */
  deletedFromChat: number | null;
  deleteDate: number | null;
  text: string | null;
  attributedBody: Uint8Array | null;
  subject: string | null;
  service: string | null;
  handleId: number;
  otherHandle: number;
  destinationCallerId: string | null;
  account: string | null;
  date: number | null;
  dateRead: number | null;
  dateDelivered: number | null;
  isFromMe: boolean;
  isSent: boolean;
  isDelivered: boolean;
  isRead: boolean;
  error: number;
  itemType: number;
  groupActionType: number;
  groupTitle: string | null;
  associatedMessageGuid: string | null;
  associatedMessageType: number;
  associatedMessageEmoji: string | null;
  balloonBundleId: string | null;
  expressiveSendStyleId: string | null;
  threadOriginatorGuid: string | null;
  threadOriginatorPart: string | null;
  dateEdited: number | null;
  dateRetracted: number | null;
  partCount: number | null;
  messageSummaryInfo: Uint8Array | null;
  cacheHasAttachments: boolean;
  scheduleType: number;
  scheduleState: number;
  isPendingSatelliteSend: boolean;
  /**
   * The text of `attributedBody` when it was read out before the row came (the blob is then
   * null); undefined when the blob is there to read.
   */
  attributedText?: string | null;
}

// conversions of one column value; anything of the wrong kind takes the null form

export function textOf(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** The longest address and chat name read; a phone's are a few dozen characters. */
export const MAX_NAME_CHARS = 1024;
/** Marks a value cut at its bound, so that what is shown says it is not whole. */
export const CUT_MARK = ' [cut: too long]';

/**
 * A text column read at most `max` characters long (SQLite cuts it, so a huge value never reaches
 * this process whole); anything that is not text passes as it is.
 */
export function boundedColumn(sql: string, max: number, alias: string): string {
  return `${bounded(sql, max)} AS "${alias}"`;
}

/** The value of `sql` with a text cut at `max` + 1 characters, a blob at `max` + 1 bytes. */
function bounded(sql: string, max: number): string {
  return `CASE WHEN typeof(${sql}) IN ('text', 'blob') THEN substr(${sql}, 1, ${max + 1}) ELSE ${sql} END`;
}

/**
 * A column of stored bytes within `max` bytes: a blob is cut; a UTF-16 database may hold the
 * bytes as a text, whose stored bytes a cut would change, so a text too long is no value.
 */
function boundedBytes(sql: string, max: number): string {
  return (
    `CASE WHEN typeof(${sql}) = 'blob' THEN substr(${sql}, 1, ${max + 1}) ` +
    `WHEN typeof(${sql}) = 'text' AND length(CAST(${sql} AS BLOB)) > ${max} THEN NULL ELSE ${sql} END`
  );
}

/**
 * A message's text read at most this long: four times what a PDF prints, so that a longer one is
 * still refused at the export as too long to print, and never held whole.
 */
export const MAX_TEXT_CHARS = 4 * 1_048_576;
/** A message's stored blobs; a phone's are kilobytes. A blob cut here no longer reads. */
export const MAX_BLOB_BYTES = 16 * 1_048_576;
/** The message columns that can hold text, each read within its bound; the blobs within theirs. */
const BOUNDED_COLUMNS: ReadonlyMap<string, number> = new Map([
  ['text', MAX_TEXT_CHARS],
  ['subject', MAX_TEXT_CHARS],
  ['group_title', MAX_NAME_CHARS],
  ['guid', MAX_NAME_CHARS],
  ['service', MAX_NAME_CHARS],
  ['account', MAX_NAME_CHARS],
  ['destination_caller_id', MAX_NAME_CHARS],
  ['associated_message_guid', MAX_NAME_CHARS],
  ['associated_message_emoji', MAX_NAME_CHARS],
  ['balloon_bundle_id', MAX_NAME_CHARS],
  ['expressive_send_style_id', MAX_NAME_CHARS],
  ['thread_originator_guid', MAX_NAME_CHARS],
]);

/** A value read by `boundedColumn`: itself, or cut at the bound with the mark. */
export function boundedText(value: SqlValue | undefined, max: number): string | null {
  if (typeof value !== 'string') return null;
  return value.length > max ? `${value.slice(0, max)}${CUT_MARK}` : value;
}

export function intOf(value: SqlValue | undefined): number {
  return numberOf(value) ?? 0;
}

export function timeOf(value: SqlValue | undefined): number | null {
  return typeof value === 'bigint' || typeof value === 'number' ? appleTimeToMs(value) : null;
}

export function flagOf(value: SqlValue | undefined, fallback = false): boolean {
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'number') return value !== 0;
  return fallback;
}

function blobOf(value: SqlValue | undefined): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

/** The columns the reader selects from `message`, each optional. */
export const MESSAGE_COLUMNS = [
  'guid',
  'text',
  'attributedBody',
  'subject',
  'service',
  'handle_id',
  'other_handle',
  'destination_caller_id',
  'account',
  'date',
  'date_read',
  'date_delivered',
  'is_from_me',
  'is_sent',
  'is_delivered',
  'is_read',
  'error',
  'item_type',
  'group_action_type',
  'group_title',
  'associated_message_guid',
  'associated_message_type',
  'associated_message_emoji',
  'balloon_bundle_id',
  'expressive_send_style_id',
  'thread_originator_guid',
  'thread_originator_part',
  'date_edited',
  'date_retracted',
  'part_count',
  'message_summary_info',
  'cache_has_attachments',
  'schedule_type',
  'schedule_state',
  'is_pending_satellite_send',
] as const;

/** Each message column's place in a row of the message query, after the ROWID. */
export const AT = Object.fromEntries(MESSAGE_COLUMNS.map((column, i) => [column, i + 1])) as Record<
  (typeof MESSAGE_COLUMNS)[number],
  number
>;

/** Columns whose values are bytes: a UTF-16 database may hand them back as text. */
const BLOB_COLUMNS: ReadonlySet<string> = new Set(['attributedBody', 'message_summary_info']);
/** Time columns: a nanosecond time is past 2^53, and must be divided exactly. */
const TIME_COLUMNS: ReadonlySet<string> = new Set([
  'date',
  'date_read',
  'date_delivered',
  'date_edited',
  'date_retracted',
]);

/** `column` when the table has it, else NULL, under the column's own name. */
function optional(columns: ReadonlySet<string>, column: string, alias = column): string {
  return columns.has(column.toLowerCase()) ? `"${column}" AS "${alias}"` : `NULL AS "${alias}"`;
}

/** A text column of `chat` read within the name bound, or NULL where the table lacks it. */
function boundedOptional(columns: ReadonlySet<string>, column: string): string {
  return columns.has(column.toLowerCase())
    ? boundedColumn(`"${column}"`, MAX_NAME_CHARS, column)
    : `NULL AS "${column}"`;
}

/** The message scan's values: ROWID, then each message column or NULL where the table lacks it. */
export function messageColumns(caps: SchemaCaps): ScanColumn[] {
  const columns = caps.cols.message;
  const list = MESSAGE_COLUMNS.map((column): ScanColumn => {
    if (!columns.has(column.toLowerCase())) return { sql: 'NULL' };
    const max = BOUNDED_COLUMNS.get(column);
    if (BLOB_COLUMNS.has(column))
      return { sql: boundedBytes(`"${column}"`, MAX_BLOB_BYTES), kind: 'bytes' };
    const sql = max === undefined ? `"${column}"` : bounded(`"${column}"`, max);
    if (TIME_COLUMNS.has(column)) return { sql, kind: 'exact' };
    return { sql };
  });
  return [{ sql: 'ROWID' }, ...list];
}

/** The handle map: `handle` ROWID to its address, for rows whose address is text. */
export function readHandles(db: Database): Map<number, string> {
  const handles = new Map<number, string>();
  const sql = `SELECT ROWID AS rowid, ${boundedColumn('id', MAX_NAME_CHARS, 'id')} FROM handle`;
  for (const row of db.iterate(sql)) {
    const rowid = wholeOf(row.rowid);
    const address = boundedText(row.id, MAX_NAME_CHARS);
    if (rowid !== undefined && address !== null) handles.set(rowid, address);
  }
  return handles;
}

const BOUNDED_ADDRESS = boundedColumn('h.id', MAX_NAME_CHARS, 'address');
const CHAT_PART_HANDLES =
  `SELECT p.chat_id AS chat_id, ${BOUNDED_ADDRESS} FROM chat_part_handle_join j ` +
  'JOIN chat_part p ON p.ROWID = j.chat_part_id JOIN handle h ON h.ROWID = j.handle_id ' +
  'ORDER BY p.chat_id, h.ROWID';
const CHAT_HANDLES =
  `SELECT j.chat_id AS chat_id, ${BOUNDED_ADDRESS} FROM chat_handle_join j ` +
  'JOIN handle h ON h.ROWID = j.handle_id ORDER BY j.chat_id, h.ROWID';

function chatHandleQuery(db: Database, caps: SchemaCaps): string | null {
  if (caps.chatPart && db.hasTable('chat_part_handle_join')) return CHAT_PART_HANDLES;
  if (db.hasTable('chat_handle_join')) return CHAT_HANDLES;
  return null;
}

function readChatHandles(db: Database, caps: SchemaCaps): Map<number, string[]> {
  // a set per chat: a damaged chat can list a great many handles, and a list search would
  // make reading them quadratic
  const byChat = new Map<number, Set<string>>();
  const query = chatHandleQuery(db, caps);
  if (query === null) return new Map();
  for (const row of db.iterate(query)) {
    const chat = wholeOf(row.chat_id);
    const address = boundedText(row.address, MAX_NAME_CHARS);
    if (chat === undefined || address === null) continue;
    let addresses = byChat.get(chat);
    if (addresses === undefined) byChat.set(chat, (addresses = new Set()));
    addresses.add(address);
  }
  return new Map([...byChat].map(([chat, addresses]) => [chat, [...addresses]]));
}

/** Every chat, in ROWID order, with its handle addresses. */
export function readChats(db: Database, caps: SchemaCaps): ChatRow[] {
  const handles = readChatHandles(db, caps);
  const columns = caps.cols.chat;
  const sql =
    `SELECT ROWID AS "rowid", ${optional(columns, 'style')}, ${boundedOptional(columns, 'display_name')}, ` +
    `${boundedOptional(columns, 'service_name')} FROM chat ORDER BY ROWID`;
  const chats: ChatRow[] = [];
  for (const row of db.iterate(sql)) {
    const rowid = wholeOf(row.rowid);
    if (rowid === undefined) continue;
    chats.push({
      rowid,
      style: intOf(row.style),
      displayName: boundedText(row.display_name, MAX_NAME_CHARS),
      handles: handles.get(rowid) ?? [],
      serviceName: boundedText(row.service_name, MAX_NAME_CHARS),
    });
  }
  return chats;
}

const CHAT_PART_MESSAGES = {
  message: 'j.message_id',
  chat: 'p.chat_id',
  from: 'chat_part_message_join j JOIN chat_part p ON p.ROWID = j.chat_part_id',
};
const CHAT_MESSAGES = { message: 'message_id', chat: 'chat_id', from: 'chat_message_join' };

/** How many links one packed read takes; it bounds the texts that hold them. */
const LINKS_PER_READ = 1_000_000;

/** `value` unless it is a blob, which the JSON functions would read as their own binary form. */
function notBlob(value: string): string {
  return `iif(+${value} < x'', ${value}, NULL)`;
}

/**
 * Each message's distinct chats, ascending. The links are the largest table after the messages
 * themselves, so they come packed: each read gives two JSON lists of numbers, which cost far
 * less than a row each. Integers past 2^53 round as `Number` would round them. The same scan of
 * the unchanged copy visits the rows in the same order every time, so the packs that follow one
 * another by offset neither overlap nor leave a row out.
 */
export function readChatLinks(
  db: Database,
  caps: SchemaCaps,
  perRead = LINKS_PER_READ,
): Map<number, readonly number[]> {
  const { message, chat, from } = caps.chatPart ? CHAT_PART_MESSAGES : CHAT_MESSAGES;
  const sql =
    `SELECT json_group_array(${notBlob('m')}) AS messages, json_group_array(${notBlob('c')}) AS chats ` +
    `FROM (SELECT ${message} AS m, ${chat} AS c FROM ${from} LIMIT ? OFFSET ?)`;
  const links = new Links();
  for (let offset = 0; ; offset += perRead) {
    const row = db.get(sql, [perRead, offset]);
    const messages: unknown = JSON.parse(String(row?.messages ?? '[]'));
    const chats: unknown = JSON.parse(String(row?.chats ?? '[]'));
    if (!Array.isArray(messages) || !Array.isArray(chats)) break;
    for (let i = 0; i < messages.length; i++) links.add(messages[i], chats[i]);
    if (messages.length < perRead) break;
  }
  return links.done();
}

/** Ascending, each once; sorted first, so a message in a great many chats costs no more than its sort. */
function distinct(chats: number[]): number[] {
  chats.sort((a, b) => a - b);
  return chats.filter((chat, i) => i === 0 || chat !== chats[i - 1]);
}

/**
 * Each message's chats as the links come. Nearly every message is in one chat, so the messages
 * of one chat share one frozen list of it, and a message gets a list of its own at its second.
 */
class Links {
  private readonly byMessage = new Map<number, readonly number[]>();
  private readonly alone = new Map<number, readonly number[]>();
  private several = false;

  add(messageId: unknown, chatId: unknown): void {
    const message = typeof messageId === 'number' ? wholeOf(messageId) : undefined;
    const chat = typeof chatId === 'number' ? wholeOf(chatId) : undefined;
    if (message === undefined || chat === undefined) return;
    const chats = this.byMessage.get(message);
    if (chats === undefined) {
      let only = this.alone.get(chat);
      if (only === undefined) this.alone.set(chat, (only = Object.freeze([chat])));
      this.byMessage.set(message, only);
    } else if (Object.isFrozen(chats)) {
      this.several = true;
      this.byMessage.set(message, [chats[0]!, chat]);
    } else {
      (chats as number[]).push(chat);
    }
  }

  done(): Map<number, readonly number[]> {
    if (this.several) {
      for (const [message, chats] of this.byMessage) {
        if (!Object.isFrozen(chats)) this.byMessage.set(message, distinct(chats as number[]));
      }
    }
    return this.byMessage;
  }
}

export interface Deletion {
  chat: number;
  at: number | null;
}

/** For each recently deleted message, the lowest chat it was deleted from. */
export function readDeletions(db: Database, caps: SchemaCaps): Map<number, Deletion> {
  const deletions = new Map<number, Deletion>();
  if (!caps.hasRecoverable) return deletions;
  const columns = new Set(
    [...db.columns('chat_recoverable_message_join')].map((name) => name.toLowerCase()),
  );
  const sql =
    `SELECT message_id, chat_id, ${optional(columns, 'delete_date')} ` +
    'FROM chat_recoverable_message_join ORDER BY message_id, chat_id';
  for (const row of db.iterate(sql)) {
    const message = wholeOf(row.message_id);
    const chat = wholeOf(row.chat_id);
    if (message === undefined || chat === undefined || deletions.has(message)) continue;
    deletions.set(message, { chat, at: timeOf(row.delete_date) });
  }
  return deletions;
}

const NO_CHATS: readonly number[] = Object.freeze([]);

function toRawRow(
  row: readonly SqlValue[],
  links: ReadonlyMap<number, readonly number[]>,
  deletions: ReadonlyMap<number, Deletion>,
): RawMessageRow | undefined {
  const rowid = wholeOf(row[0]);
  if (rowid === undefined) return undefined;
  const deletion = deletions.size === 0 ? undefined : deletions.get(rowid);
  return {
    rowid,
    guid: textOf(row[AT.guid]) ?? '',
    chatIds: links.get(rowid) ?? NO_CHATS,
    deletedFromChat: deletion?.chat ?? null,
    deleteDate: deletion?.at ?? null,
    text: textOf(row[AT.text]),
    attributedBody: blobOf(row[AT.attributedBody]),
    subject: textOf(row[AT.subject]),
    service: textOf(row[AT.service]),
    handleId: intOf(row[AT.handle_id]),
    otherHandle: intOf(row[AT.other_handle]),
    destinationCallerId: textOf(row[AT.destination_caller_id]),
    account: textOf(row[AT.account]),
    date: timeOf(row[AT.date]),
    dateRead: timeOf(row[AT.date_read]),
    dateDelivered: timeOf(row[AT.date_delivered]),
    isFromMe: flagOf(row[AT.is_from_me]),
    isSent: flagOf(row[AT.is_sent], true),
    isDelivered: flagOf(row[AT.is_delivered]),
    isRead: flagOf(row[AT.is_read]),
    error: intOf(row[AT.error]),
    itemType: intOf(row[AT.item_type]),
    groupActionType: intOf(row[AT.group_action_type]),
    groupTitle: textOf(row[AT.group_title]),
    associatedMessageGuid: textOf(row[AT.associated_message_guid]),
    associatedMessageType: intOf(row[AT.associated_message_type]),
    associatedMessageEmoji: textOf(row[AT.associated_message_emoji]),
    balloonBundleId: textOf(row[AT.balloon_bundle_id]),
    expressiveSendStyleId: textOf(row[AT.expressive_send_style_id]),
    threadOriginatorGuid: textOf(row[AT.thread_originator_guid]),
    threadOriginatorPart: textOf(row[AT.thread_originator_part]),
    dateEdited: timeOf(row[AT.date_edited]),
    dateRetracted: timeOf(row[AT.date_retracted]),
    partCount: numberOf(row[AT.part_count]),
    messageSummaryInfo: blobOf(row[AT.message_summary_info]),
    cacheHasAttachments: flagOf(row[AT.cache_has_attachments]),
    scheduleType: intOf(row[AT.schedule_type]),
    scheduleState: intOf(row[AT.schedule_state]),
    isPendingSatelliteSend: flagOf(row[AT.is_pending_satellite_send]),
  };
}

/**
 * The message rows in ROWID order, one at a time. Nothing is read until the first row is asked
 * for; the rows must be used up (or the iteration ended) before the database is closed.
 */
export function* iterateRawMessages(
  db: Database,
  caps: SchemaCaps,
): Generator<RawMessageRow, void, undefined> {
  const links = readChatLinks(db, caps);
  const deletions = readDeletions(db, caps);
  for (const row of db.scanTable('message', messageColumns(caps))) {
    const raw = toRawRow(row, links, deletions);
    if (raw !== undefined) yield raw;
  }
}
