/**
 * What a Messages database holds. Its schema differs across iOS versions: columns come and go,
 * the message-to-chat link moved to the chat-part tables, and some databases store text in
 * UTF-16. The queries are shaped from this probe, never from names read out of the database.
 */
import type { Database } from '../sqlite.js';

export interface SchemaCaps {
  /** Lowercase column names; an absent table gives an empty set. */
  cols: {
    message: ReadonlySet<string>;
    attachment: ReadonlySet<string>;
    chat: ReadonlySet<string>;
  };
  /** `chat_recoverable_message_join` exists (recently deleted messages). */
  hasRecoverable: boolean;
  /** No `chat_message_join`, and `chat_part_message_join` instead. */
  chatPart: boolean;
  /** The database's text encoding is UTF-16 (either byte order). */
  utf16: boolean;
}

/** Every table the conversation queries read by name. */
export const MESSAGES_DB_TABLES = [
  'message',
  'handle',
  'chat',
  'chat_message_join',
  'chat_part',
  'chat_part_message_join',
  'chat_part_handle_join',
  'chat_handle_join',
  'chat_recoverable_message_join',
  'attachment',
  'message_attachment_join',
] as const;

/**
 * Whether each table the queries read is stored rows, where it exists. A view or a virtual table
 * in its place is no Messages database of a phone: a view can be an endless recursive query,
 * and a virtual table another module's data.
 */
export function readsOnlyTables(db: Database): boolean {
  return MESSAGES_DB_TABLES.every((name) => db.schemaKind(name) !== 'other');
}

function lowercaseColumns(db: Database, table: string): Set<string> {
  return new Set([...db.columns(table)].map((name) => name.toLowerCase()));
}

export function probeSchema(db: Database): SchemaCaps {
  return {
    cols: {
      message: lowercaseColumns(db, 'message'),
      attachment: lowercaseColumns(db, 'attachment'),
      chat: lowercaseColumns(db, 'chat'),
    },
    hasRecoverable: db.hasTable('chat_recoverable_message_join'),
    chatPart: !db.hasTable('chat_message_join') && db.hasTable('chat_part_message_join'),
    utf16: db.encoding().toUpperCase().startsWith('UTF-16'),
  };
}
