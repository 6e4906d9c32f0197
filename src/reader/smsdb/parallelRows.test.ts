/*
 * Builds the same database by two routes, one scan on this thread and ranges read on worker
 * threads, and requires equal conversations from both. The rows generator feeds the fixture
 * writer, and bothWays opens the written file and runs the routes one after the other. The packed
 * row tests start no thread: they pack scanned rows, clone them as a message to another thread
 * would, and unpack them again. The tests share one temporary folder, and the test of a failing
 * thread opens plain.db, which the first assembly test writes, so that one has to run before it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAttributedBody } from '../../../test/fixtures/attributedBody.js';
import {
  GROUP_STYLE,
  messageGuid,
  writeSmsDb,
  type MessageInput,
  type SmsDbInput,
} from '../../../test/fixtures/smsDb.js';
import { writeSummaryInfo } from '../../../test/fixtures/summaryInfo.js';
import { openDatabase, type SqlValue } from '../sqlite.js';
import { extractAttributedText } from '../typedstream.js';
import { assembleMessages, assembleOnThreads, PARALLEL_FROM_ROWS } from './parallelRows.js';
import {
  iterateRawMessages,
  messageColumns,
  readChatLinks,
  readChats,
  readDeletions,
  readHandles,
} from './query.js';
import { packedRowsOf, packRows, unpackRows, type PackedRows } from './rowPack.js';
import { probeSchema } from './schema.js';
import { buildThreads } from './threads.js';

/**
 * 21,500 rows, above the default threshold of 20,000, so assembleMessages takes the threads
 * without being given a lower one.
 */
const ROWS = PARALLEL_FROM_ROWS + 1_500;
const START = Date.UTC(2022, 5, 1);

let folder: string;
/** The reading thread run from its TypeScript source, as the built reader runs its build. */
let thread: URL;

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'parallel-rows-'));
  // the loader's ES module build, which registers itself in the thread that imports it
  const tsx = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const source = new URL('../../worker/messageScanThread.ts', import.meta.url);
  const file = path.join(folder, 'thread.mjs');
  // The loader has to be registered before the TypeScript source is resolved. Static imports would
  // be hoisted and run ahead of register(), so both modules are loaded with awaited dynamic
  // imports, in this order.
  writeFileSync(
    file,
    `const { register } = await import(${JSON.stringify(pathToFileURL(tsx).href)});\n` +
      `register();\nawait import(${JSON.stringify(source.href)});\n`,
  );
  thread = pathToFileURL(file);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Rows of every kind the assembly tells apart, spread over sparse ROWIDs. */
function* rows(count: number): Generator<MessageInput> {
  // Before the last row the ROWIDs are distinct but do not rise steadily: i = 6 gives 24 and i = 7
  // gives 21. With the last at 2 ** 40 and 48 ranges for three threads, a range is some 23 billion
  // wide, so the first holds every row but one, the last holds that one, and those between are
  // empty.
  for (let i = 1; i <= count; i++) {
    // gaps in the ROWIDs, and a far one at the end, so the ranges are uneven
    const rowid = i === count ? 2 ** 40 : i * 3 + (i % 7);
    const date = START + i * 61_000;
    // Three rows in ten go to the group chat 101. The rest have i % 10 from 3 to 9, which leaves
    // chats 4 to 10 and 14 to 20, so 15 chats are used in all.
    const chat = i % 10 < 3 ? 101 : 1 + (i % 20);
    const fromMe = i % 4 === 0;
    const base = { rowid, chats: [chat], fromMe, handle: fromMe ? 0 : 1 + (i % 20), date };
    // The accent and the emoji take more bytes in UTF-8 than they have UTF-16 units, so a length
    // counted in the wrong unit would cut the texts at the wrong places.
    const text = `message ${i} \u00e9\u{1f600}${i % 13 === 0 ? '\ufffc' : ''}`;
    // 17 shares no factor with 20, so within 340 rows each kind of message meets each choice of
    // chat and sender.
    switch (i % 17) {
      case 5:
        yield { ...base, reaction: { target: messageGuid(rowid - 3 - ((i - 1) % 7)), type: 2001 } };
        break;
      case 6:
        yield { ...base, event: { itemType: 1, action: 0, other: 1 + (i % 20) } };
        break;
      case 7:
        // With no chat link, the row's chat can come only from the deletions, which are read apart
        // from the message table and joined to the row when it is unpacked.
        yield { ...base, chats: [], deleted: { chat, at: date + 5 } };
        break;
      case 8:
        // When chat is already 101 this names the same chat twice.
        yield { ...base, attributedBody: writeAttributedBody(text), chats: [chat, 101] };
        break;
      case 9:
        // The body holds the text of the later of the two versions, and the range is as long as
        // that text in UTF-16 units.
        yield {
          ...base,
          attributedBody: writeAttributedBody(text),
          dateEdited: date + 1_000,
          summaryInfo: writeSummaryInfo({
            edits: {
              0: [
                { text: `${text}!`, at: date },
                { text, at: date + 1_000 },
              ],
            },
            ranges: { 0: { lo: 0, le: text.length } },
          }),
        };
        break;
      case 10:
        // fromMe stands after the spread and so overrides base, while handle keeps the value base
        // chose for it.
        yield { ...base, text, schedule: { type: 2, state: 1 }, fromMe: true };
        break;
      case 11:
        // Without a date a row has no place in time, and both routes must still put it in the same
        // one.
        yield { ...base, text: null, date: null, callerId: `+1555000${i % 3}` };
        break;
      default:
        // Even rows have no text column and can be read only from their body; odd rows hold the
        // text in both.
        yield {
          ...base,
          attributedBody: writeAttributedBody(text),
          text: i % 2 ? text : null,
          isSent: i % 8 !== 0,
          error: i % 9 === 0 ? 4 : 0,
          dateRead: i % 3 === 0 ? date + 9 : undefined,
          dateDelivered: i % 5 === 0 ? date + 4 : undefined,
          replyTo: i % 19 === 0 ? messageGuid(rowid - 1) : undefined,
          service: ['iMessage', 'SMS', 'RCS', 'Other'][i % 4],
          // every other column, varied, as a damaged or newer table may hold it
          columns: {
            is_delivered: i % 3,
            is_read: i % 2,
            part_count: i % 6 === 0 ? null : i % 4,
            cache_has_attachments: i % 5 === 0 ? 1 : 0,
            subject: i % 7 === 0 ? `subject ${i}` : null,
            account: i % 11 === 0 ? 'e:owner@example.com' : null,
            balloon_bundle_id: i % 23 === 0 ? 'com.example.balloon' : null,
            expressive_send_style_id: i % 29 === 0 ? 'com.example.style' : null,
            thread_originator_part: i % 19 === 0 ? '0:0:5' : null,
            is_pending_satellite_send: i % 31 === 0 ? 1 : 0,
            other_handle: i % 37 === 0 ? 3.5 : i % 20,
            date_retracted: i % 41 === 0 ? 12345 : null,
          },
        };
    }
  }
}

/**
 * The messages are a generator, which can be run through once, so each database needs a new call.
 */
function input(count: number): SmsDbInput {
  const handles = Array.from({ length: 20 }, (_, h) => ({
    rowid: h + 1,
    id: `+1555010${String(h).padStart(4, '0')}`,
  }));
  const chats = [
    ...handles.map((handle) => ({ rowid: handle.rowid, handles: [handle.rowid] })),
    { rowid: 101, handles: [1, 2, 3, 4], style: GROUP_STYLE, displayName: 'Team' },
  ];
  return { handles, chats, messages: rows(count) };
}

async function bothWays(file: string) {
  const db = openDatabase(file);
  try {
    const caps = probeSchema(db);
    const chats = readChats(db, caps);
    const handles = readHandles(db);
    // Two of the twenty addresses end in 1, those of handles 2 and 12, so one name is shared by
    // two people.
    const nameOf = (address: string) => (address.endsWith('1') ? 'Ana' : '');
    const alone = buildThreads(chats, iterateRawMessages(db, caps), handles, nameOf);
    const source = { db, path: file, caps, chats, handles, nameOf };
    // Called directly, because assembleMessages would hide a failed thread behind its fallback.
    const threaded = await assembleOnThreads(source, { script: thread, threads: 3 });
    // The await keeps the database open until the assembly is done; a bare promise would let the
    // finally block close it first.
    return { alone, threaded, assembled: await assembleMessages(source, { script: thread }) };
  } finally {
    db.close();
  }
}

describe('packed rows', () => {
  it('come back as the rows of the single scan, with the body text read out', () => {
    const file = path.join(folder, 'rows.db');
    writeSmsDb(file, input(600), { schema: 'recent' });
    const db = openDatabase(file);
    try {
      const caps = probeSchema(db);
      const expected = [...iterateRawMessages(db, caps)].map((row) => ({
        ...row,
        attributedBody: null,
        attributedText: extractAttributedText(row.attributedBody),
        // the same bytes, in a plain array rather than a Buffer
        messageSummaryInfo: row.messageSummaryInfo && new Uint8Array(row.messageSummaryInfo),
      }));
      // The 600 rows are cut into packs of 250, 350 and none, so an empty pack has to be accepted
      // as well.
      const scanned = [...db.scanTable('message', messageColumns(caps))];
      // a pack crosses a thread; what arrives is a structured clone of it
      const packs = [scanned.slice(0, 250), scanned.slice(250), []].map((batch) =>
        structuredClone(packRows(batch)),
      );
      const links = readChatLinks(db, caps);
      const deletions = readDeletions(db, caps);
      const rows = packs.flatMap((pack) => unpackRows(packedRowsOf(pack)!, links, deletions));
      expect(rows).toEqual(expected);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a count unlike the arrays', (pack: PackedRows) => ({ ...pack, count: pack.count + 1 })],
    [
      'texts shorter than their lengths',
      (pack: PackedRows) => ({ ...pack, texts: pack.texts.slice(1) }),
    ],
    [
      'a length below -1',
      (pack: PackedRows) => ({ ...pack, summaryLengths: pack.summaryLengths.map(() => -2) }),
    ],
    ['numbers of another kind', (pack: PackedRows) => ({ ...pack, numbers: [...pack.numbers] })],
  ])('are refused with %s', (_, damage) => {
    const row: SqlValue[] = [7n, messageGuid(7)];
    const pack = packRows([row]);
    // The whole pack is accepted first, so the refusal below is due to the damage alone.
    expect(packedRowsOf(pack)).toBeDefined();
    expect(packedRowsOf(damage(pack))).toBeUndefined();
  });
});

describe('assembly on threads', () => {
  it('builds the same threads and messages as the single scan', async () => {
    const file = path.join(folder, 'plain.db');
    writeSmsDb(file, input(ROWS), { schema: 'recent' });
    const { alone, threaded, assembled } = await bothWays(file);
    // Undefined means that a thread failed or none was started. The latter also happens with fewer
    // than three available processors, as one is left to this thread and two are the least used.
    expect(threaded).toBeDefined();
    // Keeps the comparison from passing on two empty results.
    expect(alone.threads.length).toBeGreaterThan(10);
    expect(threaded).toEqual(alone);
    expect(assembled).toEqual(alone);
  });

  it('reads a copy with a write-ahead log in it as the single scan does', async () => {
    const source = path.join(folder, 'wal-source.db');
    writeSmsDb(source, input(ROWS), { schema: 'recent' });
    // This connection stays open while the files are copied, since closing the last one writes the
    // log into the database and removes it.
    const writer = new BetterSqlite3(source);
    const file = path.join(folder, 'wal.db');
    try {
      writer.pragma('journal_mode = WAL');
      // Without this a commit could move the log into the database by itself once it is long
      // enough.
      writer.pragma('wal_autocheckpoint = 0');
      writer.prepare("UPDATE message SET text = 'changed in the log' WHERE ROWID % 5 = 0").run();
      // the files as a backup holds them: the log not yet written into the database
      copyFileSync(source, file);
      // SQLite finds a log by the database's name with -wal added, so the copied log must take the
      // name of the copied database.
      copyFileSync(`${source}-wal`, `${file}-wal`);
    } finally {
      writer.close();
    }
    const { alone, threaded } = await bothWays(file);
    expect(threaded).toBeDefined();
    // If the log were ignored by both routes they would still agree, on the old texts; this shows
    // that it was read.
    expect(JSON.stringify(alone)).toContain('changed in the log');
    expect(threaded).toEqual(alone);
  });

  it('falls back to the single scan when a thread fails', async () => {
    const file = path.join(folder, 'plain.db');
    const broken = path.join(folder, 'broken.mjs');
    // The error is thrown as the thread loads, before it has sent a row, and reaches the assembly
    // through the worker's error event.
    writeFileSync(broken, "throw new Error('no thread');\n");
    const db = openDatabase(file);
    try {
      const caps = probeSchema(db);
      const chats = readChats(db, caps);
      const handles = readHandles(db);
      const source = { db, path: file, caps, chats, handles, nameOf: () => '' };
      const script = pathToFileURL(broken);
      expect(await assembleOnThreads(source, { script })).toBeUndefined();
      // plain.db has enough rows for the threads to be tried here too, so this result comes from
      // the fallback after they fail.
      expect(await assembleMessages(source, { script })).toEqual(
        buildThreads(chats, iterateRawMessages(db, caps), handles, () => ''),
      );
    } finally {
      db.close();
    }
  });
});
