/*
 * Checks which capabilities probeSchema finds in real SQLite files. Each case has a temporary
 * database made for a named schema, may change it with raw SQL, and opens it through openDatabase
 * as the reader does. The opened databases and the file removers are shared lists that are emptied
 * after each test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempSmsDb, type SmsSchema } from '../../../test/fixtures/smsDb.js';
import { openDatabase, type Database } from '../sqlite.js';
import { probeSchema } from './schema.js';

const open: Database[] = [];
const removers: (() => void)[] = [];
// Databases close before their files are removed, and splice(0) empties each list so that no later
// test closes or removes the same thing twice.
afterEach(() => {
  open.splice(0).forEach((db) => db.close());
  removers.splice(0).forEach((remove) => remove());
});

function database(schema: SmsSchema, alter?: string): Database {
  const { file, remove } = tempSmsDb({}, { schema });
  removers.push(remove);
  if (alter) {
    // The change goes through its own connection, closed before openDatabase runs, so the probe
    // sees the finished schema.
    const raw = new BetterSqlite3(file);
    raw.exec(alter);
    raw.close();
  }
  const db = openDatabase(file);
  open.push(db);
  return db;
}

describe('probeSchema', () => {
  it.each<[SmsSchema, boolean, boolean, boolean, boolean]>([
    // schema, recoverable, chat part, UTF-16, edit columns
    ['legacy', false, false, false, false],
    ['recent', true, false, false, true],
    ['chatPart', true, true, false, true],
    ['utf16', true, false, true, true],
  ])('%s', (schema, recoverable, chatPart, utf16, edits) => {
    const caps = probeSchema(database(schema));
    expect(caps.hasRecoverable).toBe(recoverable);
    expect(caps.chatPart).toBe(chatPart);
    expect(caps.utf16).toBe(utf16);
    expect(caps.cols.message.has('date_edited')).toBe(edits);
    // Column names are compared in lowercase, so attributedBody is looked up as attributedbody.
    expect(caps.cols.message.has('attributedbody')).toBe(true);
    expect(caps.cols.chat.has('display_name')).toBe(true);
    expect(caps.cols.attachment.has('transfer_name')).toBe(true);
  });

  // chatPart needs chat_message_join to be absent, so adding the chat-part tables beside it
  // changes nothing.
  it('takes the old message link when both links exist', () => {
    const db = database(
      'recent',
      'CREATE TABLE chat_part (ROWID INTEGER PRIMARY KEY, chat_id INTEGER);' +
        'CREATE TABLE chat_part_message_join (chat_part_id INTEGER, message_id INTEGER);',
    );
    expect(probeSchema(db).chatPart).toBe(false);
  });

  it('gives empty column sets for absent tables', () => {
    const db = database('recent', 'DROP TABLE attachment; DROP TABLE chat;');
    const caps = probeSchema(db);
    expect(caps.cols.attachment.size).toBe(0);
    expect(caps.cols.chat.size).toBe(0);
  });
});
