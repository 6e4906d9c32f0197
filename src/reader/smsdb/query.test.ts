/*
 * Reads small SQLite files through the query functions and compares the handles, chats, links and
 * message rows they give. A test describes its data to the fixture writer and may then bend the
 * file with plain SQL, to drop tables or columns, repeat links, or store values of the wrong type
 * or of great size. The database helper does this and opens the result with the reader's own
 * openDatabase; rows probes the schema of that file and drains the message generator. Open
 * databases and file removers are kept in two shared lists, which are emptied after each test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { writeAttributedBody } from '../../../test/fixtures/attributedBody.js';
import {
  chatPartRowid,
  tempSmsDb,
  type SmsDbInput,
  type SmsDbOptions,
} from '../../../test/fixtures/smsDb.js';
import { writeSummaryInfo } from '../../../test/fixtures/summaryInfo.js';
import { parseSummaryInfo } from '../summaryInfo.js';
import { extractAttributedText } from '../typedstream.js';
import { openDatabase, type Database } from '../sqlite.js';
import {
  iterateRawMessages,
  readChatLinks,
  readChats,
  readHandles,
  type RawMessageRow,
  CUT_MARK,
  MAX_BLOB_BYTES,
  MAX_NAME_CHARS,
  MAX_TEXT_CHARS,
} from './query.js';
import { probeSchema } from './schema.js';

const open: Database[] = [];
const removers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out its items, so nothing is closed twice. Databases
  // are closed before their files are removed, as some systems refuse to delete an open file.
  open.splice(0).forEach((db) => db.close());
  removers.splice(0).forEach((remove) => remove());
});

function database(input: SmsDbInput, options: SmsDbOptions = {}, alter?: string): Database {
  const { file, remove } = tempSmsDb(input, options);
  // Noted before the SQL runs, so the file is removed even when that SQL throws.
  removers.push(remove);
  if (alter) {
    const raw = new BetterSqlite3(file);
    // better-sqlite3 enforces foreign keys unless told otherwise, and the SQL of these tests drops
    // tables that others refer to and links rows that do not exist.
    raw.pragma('foreign_keys = OFF');
    raw.exec(alter);
    // Closed before the reader opens the file, so the two connections never compete for its locks.
    raw.close();
  }
  const db = openDatabase(file);
  open.push(db);
  return db;
}

function rows(db: Database): RawMessageRow[] {
  // The schema is probed here, after any altering SQL, so the columns asked for are those the file
  // has now.
  return [...iterateRawMessages(db, probeSchema(db))];
}

/**
 * A whole second, so it comes back unchanged from a schema that stores its times in seconds.
 */
const AT = Date.UTC(2024, 2, 1, 12, 30, 0);
/** More links than a list search per link could read in reasonable time. */
const MANY = 40_000;
/**
 * Handles 1 and 3 are one number written with and without its country code; the reader keeps them
 * as two addresses.
 */
const HANDLES = [
  { rowid: 1, id: '+15550100123' },
  { rowid: 2, id: 'ann@example.com' },
  { rowid: 3, id: '5550100123', service: 'SMS' },
];

describe('readHandles and readChats', () => {
  it('maps handles with text addresses only', () => {
    // The added id is a blob whose bytes spell 42. SQLite does not turn a blob into text on
    // storing it, so handle 8 has no text address and is left out of the map.
    const db = database(
      { handles: HANDLES },
      {},
      "INSERT INTO handle (ROWID, id, service) VALUES (8, x'3432', 'SMS');",
    );
    expect(readHandles(db)).toEqual(
      new Map([
        [1, '+15550100123'],
        [2, 'ann@example.com'],
        [3, '5550100123'],
      ]),
    );
  });

  it.each(['recent', 'chatPart'] as const)(
    'lists each chat with its distinct handles in handle order (%s)',
    (schema) => {
      // Handles 2 and 4 share an address, so chat 3 lists it once. Chat 7 is given 2 before 1 and
      // comes back with 1 first, and the chats, given as 7, 3, 5, come back by ROWID.
      const db = database(
        {
          handles: [...HANDLES, { rowid: 4, id: 'ann@example.com', service: 'SMS' }],
          chats: [
            { rowid: 7, handles: [2, 1], displayName: 'Family', serviceName: 'iMessage' },
            { rowid: 3, handles: [4, 2] },
            { rowid: 5, handles: [] },
          ],
        },
        { schema },
      );
      expect(readChats(db, probeSchema(db))).toEqual([
        {
          rowid: 3,
          style: 43,
          displayName: null,
          handles: ['ann@example.com'],
          serviceName: 'iMessage',
        },
        { rowid: 5, style: 45, displayName: null, handles: [], serviceName: 'iMessage' },
        {
          rowid: 7,
          style: 43,
          displayName: 'Family',
          handles: ['+15550100123', 'ann@example.com'],
          serviceName: 'iMessage',
        },
      ]);
    },
  );

  it('keeps each of the many handles of one chat once, in handle order', () => {
    // found by the fuzzer: each handle was looked for in the chat's list, quadratic in the chat
    const db = database(
      { chats: [{ rowid: 1, handles: [] }] },
      {},
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MANY})
       INSERT INTO handle (ROWID, id, service) SELECT i, 'h' || (i % ${MANY / 2}), 'SMS' FROM n;
       INSERT INTO chat_handle_join (chat_id, handle_id) SELECT 1, ROWID FROM handle;`,
    );
    const [chat] = readChats(db, probeSchema(db));
    expect(chat?.handles).toHaveLength(MANY / 2);
    expect(chat?.handles.slice(0, 3)).toEqual(['h1', 'h2', 'h3']);
    // The first handle with h0 is number 20,000, after h1 to h19999, so h0 comes last: an address
    // keeps the place of its first handle.
    expect(chat?.handles.at(-1)).toBe('h0');
  });

  it('cuts a huge address and chat name at their bound, and says so', () => {
    // 8 MB each: a hostile backup's, which would otherwise be printed and sent whole
    const huge = 8 * 1024 * 1024;
    // In SQLite's printf the precision of %c is a repeat count, so this makes the long values
    // inside the database without passing them through JavaScript.
    const db = database(
      { chats: [{ rowid: 1, handles: [] }] },
      {},
      `INSERT INTO handle (ROWID, id, service) VALUES (1, printf('%.*c', ${huge}, '5'), 'SMS');
       INSERT INTO chat_handle_join (chat_id, handle_id) VALUES (1, 1);
       UPDATE chat SET display_name = printf('%.*c', ${huge}, 'n'), service_name = x'00ff';`,
    );
    // The mark is added after the full MAX_NAME_CHARS characters, so the result is longer than the
    // bound by the length of the mark.
    const cut = `${'5'.repeat(MAX_NAME_CHARS)}${CUT_MARK}`;
    expect(readHandles(db).get(1)).toBe(cut);
    const [chat] = readChats(db, probeSchema(db));
    expect(chat?.handles).toEqual([cut]);
    expect(chat?.displayName).toBe(`${'n'.repeat(MAX_NAME_CHARS)}${CUT_MARK}`);
    // what is not text is no name, as before
    expect(chat?.serviceName).toBeNull();
  });

  it('reads a chat table without its optional columns, and no handle link at all', () => {
    // The new chat table has neither style nor names, and no table is left to link handles. The
    // chat is still listed, with 0 for its style, null for its names and an empty list.
    const db = database(
      { handles: HANDLES },
      {},
      'DROP TABLE chat; CREATE TABLE chat (ROWID INTEGER PRIMARY KEY, guid TEXT);' +
        "INSERT INTO chat VALUES (2, 'x'); DROP TABLE chat_handle_join;",
    );
    expect(readChats(db, probeSchema(db))).toEqual([
      { rowid: 2, style: 0, displayName: null, handles: [], serviceName: null },
    ]);
  });
});

describe('iterateRawMessages', () => {
  it('converts a full row', () => {
    const body = writeAttributedBody('Hello');
    const info = writeSummaryInfo({ retracted: [0] });
    // The times differ from one another, so two columns read in each other's place would show.
    const db = database({
      handles: HANDLES,
      chats: [{ rowid: 1, handles: [1] }],
      messages: [
        {
          rowid: 5,
          guid: 'G-5',
          chats: [1],
          text: 'Hello',
          attributedBody: body,
          fromMe: true,
          handle: 1,
          date: AT,
          dateRead: AT + 1000,
          dateDelivered: AT + 500,
          dateEdited: AT + 2000,
          service: 'SMS',
          callerId: '+15550009999',
          error: 22,
          replyTo: 'G-1',
          summaryInfo: info,
          isPendingSatelliteSend: true,
          schedule: { type: 2, state: 3 },
          reaction: { target: 'G-1', part: 1, type: 2006, emoji: '🎉' },
          columns: {
            subject: 'Re',
            group_title: 'T',
            balloon_bundle_id: 'b',
            expressive_send_style_id: 's',
          },
        },
      ],
    });
    const [row] = rows(db);
    // The reaction's target and part come back joined as p:1/G-1, as the column holds them;
    // splitting them is not done at this level. isRead is false although dateRead is set, so
    // neither is worked out from the other. The blobs are matched by type here and by content
    // below.
    expect(row).toEqual({
      rowid: 5,
      guid: 'G-5',
      chatIds: [1],
      deletedFromChat: null,
      deleteDate: null,
      text: 'Hello',
      attributedBody: expect.any(Uint8Array),
      subject: 'Re',
      service: 'SMS',
      handleId: 1,
      otherHandle: 0,
      destinationCallerId: '+15550009999',
      account: 'E:owner@example.com',
      date: AT,
      dateRead: AT + 1000,
      dateDelivered: AT + 500,
      isFromMe: true,
      isSent: true,
      isDelivered: true,
      isRead: false,
      error: 22,
      itemType: 0,
      groupActionType: 0,
      groupTitle: 'T',
      associatedMessageGuid: 'p:1/G-1',
      associatedMessageType: 2006,
      associatedMessageEmoji: '🎉',
      balloonBundleId: 'b',
      expressiveSendStyleId: 's',
      threadOriginatorGuid: 'G-1',
      threadOriginatorPart: '0:0:1',
      dateEdited: AT + 2000,
      dateRetracted: null,
      partCount: 1,
      messageSummaryInfo: expect.any(Uint8Array),
      cacheHasAttachments: false,
      scheduleType: 2,
      scheduleState: 3,
      isPendingSatelliteSend: true,
    });
    // Wrapping both sides in a Buffer compares the bytes alone, whichever kind of byte array the
    // reader returned.
    expect(Buffer.from(row!.attributedBody!).equals(Buffer.from(body))).toBe(true);
    expect(Buffer.from(row!.messageSummaryInfo!).equals(Buffer.from(info))).toBe(true);
  });

  it('reads iOS 10 times in seconds and its missing columns as null', () => {
    const db = database(
      { chats: [{ rowid: 1, handles: [] }], messages: [{ rowid: 1, chats: [1], date: AT }] },
      { schema: 'legacy' },
    );
    const [row] = rows(db);
    // What a missing column gives depends on the field: null where a value may be absent, 0 for
    // the schedule type and false for the satellite flag.
    expect(row).toMatchObject({
      date: AT,
      dateEdited: null,
      destinationCallerId: null,
      threadOriginatorGuid: null,
      partCount: null,
      scheduleType: 0,
      isPendingSatelliteSend: false,
    });
  });

  it('gives isSent true and isFromMe false when their columns are missing', () => {
    // Row 1 asks for values opposite to the defaults, but the file has no columns to hold them, so
    // both rows read alike.
    const db = database(
      { messages: [{ rowid: 1, fromMe: true, isSent: false }, { rowid: 2 }] },
      { omitColumns: ['is_sent', 'is_from_me'] },
    );
    expect(rows(db).map((r) => [r.isSent, r.isFromMe])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  it('keeps each message’s distinct chats in ascending order', () => {
    // Message 1 reaches chat 7 through two parts and must list it once. The part id 'x' matches no
    // part, so message 2 keeps chat 9 alone, and message 3, with no link, gets an empty list
    // rather than null.
    const db = database(
      {
        chats: [3, 7, 9].map((rowid) => ({ rowid, handles: [] })),
        messages: [{ rowid: 1, chats: [7, 3] }, { rowid: 2, chats: [9] }, { rowid: 3 }],
      },
      { schema: 'chatPart' },
      // a second part of chat 7 that links message 1 again
      `INSERT INTO chat_part (ROWID, chat_id, guid) VALUES (77, 7, 'second');
       INSERT INTO chat_part_message_join (chat_part_id, message_id) VALUES (77, 1);
       INSERT INTO chat_part_message_join (chat_part_id, message_id) VALUES ('x', 2);`,
    );
    expect(rows(db).map((r) => r.chatIds)).toEqual([[3, 7], [9], []]);
  });

  // In packs of one or two, the links of one message can fall into different reads and must still
  // end in one list; the last size takes them all at once.
  it.each([1, 2, 1_000_000])(
    'reads the links in packs of %i, skipping values that are not whole numbers',
    (perRead) => {
      // The blobs, the word, 7.5 and NULL are skipped. 2.0 is a whole number and counts as 2,
      // which gives message 2 chat 3 beside its chat 9.
      const db = database(
        {
          chats: [3, 7, 9].map((rowid) => ({ rowid, handles: [] })),
          messages: [{ rowid: 1, chats: [7, 3] }, { rowid: 2, chats: [9] }, { rowid: 3 }],
        },
        {},
        `INSERT INTO chat_message_join (chat_id, message_id) VALUES (x'07', 3), (7, x'03'),
           ('seven', 3), (7.5, 3), (NULL, 3), (9, 9007199254740993), (3, 2.0);`,
      );
      // The map is spread into pairs, so the order of the messages is compared too. The last key
      // is 2 ** 53 + 1, which a number cannot hold; it is rounded to 2 ** 53, and the expected key
      // is rounded in the same way.
      expect([...readChatLinks(db, probeSchema(db), perRead)]).toEqual([
        [1, [3, 7]],
        [2, [3, 9]],
        [Number(9007199254740993n), [9]],
      ]);
    },
  );

  it('keeps each of the many chats of one message once, ascending', () => {
    // found by the fuzzer: each link was looked for in the message's list, quadratic in its chats
    const db = database(
      { messages: [{ rowid: 1 }] },
      { schema: 'chatPart' },
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MANY})
       INSERT INTO chat_part (ROWID, chat_id, guid) SELECT i, ${MANY} - i % ${MANY / 2}, 'p' || i FROM n;
       INSERT INTO chat_part_message_join (chat_part_id, message_id) SELECT ROWID, 1 FROM chat_part;`,
    );
    const [row] = rows(db);
    expect(row?.chatIds).toHaveLength(MANY / 2);
    expect(row?.chatIds.slice(0, 2)).toEqual([MANY / 2 + 1, MANY / 2 + 2]);
    expect(row?.chatIds.at(-1)).toBe(MANY);
  });

  it('takes the old message link when a database has both', () => {
    // Message 1 is linked to chat 3 by the old table and to chat 5 through a part. The expected
    // list is chat 3 alone, so the two sources are not merged.
    const db = database(
      { chats: [{ rowid: 3, handles: [] }], messages: [{ rowid: 1, chats: [3] }] },
      {},
      `CREATE TABLE chat_part (ROWID INTEGER PRIMARY KEY, chat_id INTEGER);
       CREATE TABLE chat_part_message_join (chat_part_id INTEGER, message_id INTEGER);
       INSERT INTO chat_part VALUES (${chatPartRowid(5)}, 5);
       INSERT INTO chat_part_message_join VALUES (${chatPartRowid(5)}, 1);`,
    );
    expect(rows(db)[0]!.chatIds).toEqual([3]);
  });

  it('takes the lowest chat of a recently deleted message, with its time', () => {
    // The message is listed under chat 8 with a time and under chat 4 without one. Chat 4 is the
    // lower and wins, and the time is taken from that same entry, so it is null rather than
    // borrowed from chat 8.
    const db = database(
      { messages: [{ rowid: 1, deleted: { chat: 8, at: AT } }, { rowid: 2 }] },
      {},
      'INSERT INTO chat_recoverable_message_join (chat_id, message_id, delete_date) VALUES (4, 1, NULL);',
    );
    expect(rows(db).map((r) => [r.deletedFromChat, r.deleteDate])).toEqual([
      [4, null],
      [null, null],
    ]);
  });

  it('reads a recently deleted list without its time column', () => {
    const db = database(
      { messages: [{ rowid: 1 }] },
      {},
      `DROP TABLE chat_recoverable_message_join;
       CREATE TABLE chat_recoverable_message_join (chat_id INTEGER, message_id INTEGER);
       INSERT INTO chat_recoverable_message_join VALUES (6, 1);`,
    );
    // The chat is still found when the time column is absent; only the time is lost.
    expect(rows(db)[0]).toMatchObject({ deletedFromChat: 6, deleteDate: null });
  });

  it('gives back the bytes of blobs a UTF-16 database holds as text', () => {
    const body = writeAttributedBody('Grüße aus Köln');
    // The range length of 14 is that of the body's text, counted in characters and not in bytes.
    const xml = writeSummaryInfo({ retracted: [0], ranges: { 0: { lo: 0, le: 14 } } }, 'xml');
    // white space after the XML keeps it whole code units long, so it can be held as text
    const info = xml.length % 2 === 0 ? xml : Uint8Array.from([...xml, 0x20]);
    // The third row holds a single byte, half a UTF-16 code unit. It is not looked at below, but
    // rows reads it with the others, so it must not make the reading throw.
    const db = database(
      {
        messages: [
          { rowid: 1, attributedBody: body, summaryInfo: info },
          { rowid: 2, body: 'as a blob' },
        ],
      },
      { schema: 'utf16', blobsAsText: true },
      `INSERT INTO message (ROWID, guid, attributedBody) VALUES (3, 'g3', CAST(x'0b' AS BLOB));`,
    );
    // Confirms that the file really holds both values as text; were they blobs, the checks below
    // would pass without any conversion taking place.
    expect(
      db.get(
        'SELECT typeof(attributedBody) AS a, typeof(message_summary_info) AS s FROM message WHERE ROWID = 1',
      ),
    ).toEqual({ a: 'text', s: 'text' });
    const [text, blob] = rows(db);
    expect(extractAttributedText(text!.attributedBody)).toBe('Grüße aus Köln');
    expect(parseSummaryInfo(text!.messageSummaryInfo)?.retractedParts).toEqual([0]);
    expect(extractAttributedText(blob!.attributedBody)).toBe('as a blob');
  });

  it('gives no time for a REAL beyond what a Date holds, in every time column', () => {
    // A Date reaches 8.64e15 milliseconds either side of its epoch. The edit time of 8.64e21
    // nanoseconds is exactly that many, and adding the distance between the platform's epoch and
    // the Unix one takes it just past the end. The other values lie far outside.
    const db = database({
      messages: [
        {
          rowid: 1,
          columns: {
            date: 1e300,
            date_read: -1e300,
            date_delivered: Number.MAX_VALUE,
            date_edited: 8.64e21,
            date_retracted: 1e300,
          },
        },
      ],
    });
    expect(rows(db)[0]).toMatchObject({
      date: null,
      dateRead: null,
      dateDelivered: null,
      dateEdited: null,
      dateRetracted: null,
    });
  });

  it('survives hostile values and takes each one’s null conversion', () => {
    // SQLite lets a column hold a value of another type than it declares, so such rows can stand
    // in a real file.
    const db = database({
      messages: [
        {
          rowid: 1,
          columns: {
            guid: Buffer.from('G'),
            date: 'yesterday',
            date_read: 9_223_372_036_854_775_807n,
            date_delivered: -9_223_372_036_854_775_808n,
            handle_id: 'someone',
            error: 9_223_372_036_854_775_807n,
            is_from_me: 'yes',
            is_sent: null,
            is_read: 0.5,
            item_type: null,
            text: Buffer.from('bytes, not text'),
            attributedBody: 'text, not bytes',
            message_summary_info: 17,
            part_count: 'three',
            associated_message_type: 2.5,
          },
        },
      ],
    });
    // The largest 64-bit integer, in nanoseconds, is 9,223,372,036,854 ms, and the 978,307,200,000
    // ms between the two epochs make it the dateRead shown. The smallest gives null although a
    // Date could hold it. A null is_sent counts as sent, like a missing column; 0.5 is not zero
    // and so counts as true, while the word 'yes' counts as false.
    expect(rows(db)[0]).toMatchObject({
      guid: '',
      date: null,
      dateRead: 10_201_679_236_854,
      dateDelivered: null,
      handleId: 0,
      error: Number(9_223_372_036_854_775_807n),
      isFromMe: false,
      isSent: true,
      isRead: true,
      itemType: 0,
      text: null,
      attributedBody: null,
      messageSummaryInfo: null,
      partCount: null,
      associatedMessageType: 2.5,
    });
  });

  it('reads a huge text and blob only up to their bounds, and other values whole', () => {
    const db = database(
      {
        chats: [{ rowid: 1, handles: [] }],
        messages: [{ rowid: 1, chats: [1], text: 'x' }],
      },
      {},
      `UPDATE message SET text = printf('%.*c', ${MAX_TEXT_CHARS + 1000}, 't'),
         attributedBody = zeroblob(${MAX_BLOB_BYTES + 1000});`,
    );
    const [row] = rows(db);
    // One character past the bound is read, so a value that was cut can be told from one that just
    // fits. The same holds for the blob.
    expect(row?.text).toHaveLength(MAX_TEXT_CHARS + 1);
    expect((row?.attributedBody as Uint8Array | null)?.length).toBe(MAX_BLOB_BYTES + 1);
    expect(row?.rowid).toBe(1);
  });

  it('reads nothing before the first row, and the message table in one scan', () => {
    const db = database({
      chats: [{ rowid: 1, handles: [] }],
      messages: [1, 2, 3].map((rowid) => ({ rowid, chats: [1] })),
    });
    const caps = probeSchema(db);
    const calls: string[] = [];
    // Passes each call on to the real database after noting it, so the test sees which statements
    // run and in what order.
    const watched: Database = {
      ...db,
      all: (sql, params) => (calls.push(`all ${sql}`), db.all(sql, params)),
      get: (sql, params) => (calls.push(`get ${sql}`), db.get(sql, params)),
      iterate: (sql, params) => (calls.push(`iterate ${sql}`), db.iterate(sql, params)),
      scanTable: (table, columns) => (
        calls.push(`scanTable ${table}`),
        db.scanTable(table, columns)
      ),
    };
    const messages = iterateRawMessages(watched, caps);
    // Calling a generator function runs none of its body; the first statement is made when next()
    // is called.
    expect(calls).toEqual([]);
    expect(messages.next().value?.rowid).toBe(1);
    // The space before the name and the word boundary after it keep out chat_message_join and
    // message_id, so what is counted is use of the message table itself.
    expect(calls.filter((sql) => / message\b/.test(sql))).toEqual(['scanTable message']);
    // The links too must come through one of the other calls, rather than as one array of the
    // whole table.
    expect(calls.some((sql) => sql.startsWith('all'))).toBe(false);
    // The generator is paused inside its scan after one row. Ending it here lets it finish before
    // afterEach closes the database.
    messages.return();
  });
});
