// Reads Messages databases shaped to make per-row work grow with the rows before it: one chat
// with a great many handles, one message in a great many chats (each its own conversation).
// Reading must stay within 100 ms per MB of database, however the rows are arranged.
import BetterSqlite3 from 'better-sqlite3';
import { statSync } from 'node:fs';
import { openDatabase } from '../src/reader/sqlite.js';
import { iterateRawMessages, readChats, readHandles } from '../src/reader/smsdb/query.js';
import { probeSchema } from '../src/reader/smsdb/schema.js';
import { buildThreads } from '../src/reader/smsdb/threads.js';
import { tempSmsDb } from '../test/fixtures/smsDb.js';
import { report, timed } from './measure.js';

const MANY = 200_000;
const GOAL_MS_PER_MB = 100;

const NUMBERS = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MANY})`;

/** A database of one message, then the statements, each of which may read the numbers `n`. */
function hostileDb(statements: string[]): { file: string; remove: () => void } {
  const made = tempSmsDb({ messages: [{ rowid: 1 }] }, { schema: 'chatPart' });
  const db = new BetterSqlite3(made.file);
  db.pragma('foreign_keys = OFF');
  for (const sql of statements) db.exec(`${NUMBERS} ${sql}`);
  db.close();
  return made;
}

const HANDLES =
  "INSERT INTO handle (ROWID, id, service) SELECT i, '+1555' || printf('%07d', i), 'SMS' FROM n";

const CASES: [string, string[]][] = [
  [
    `one chat with ${MANY} handles`,
    [
      HANDLES,
      "INSERT INTO chat (ROWID, guid) SELECT 1, 'c' FROM n WHERE i = 1",
      "INSERT INTO chat_part (ROWID, chat_id, guid) SELECT 1, 1, 'p' FROM n WHERE i = 1",
      'INSERT INTO chat_part_handle_join (chat_part_id, handle_id) SELECT 1, i FROM n',
      'INSERT INTO chat_part_message_join (chat_part_id, message_id) SELECT 1, 1 FROM n WHERE i = 1',
    ],
  ],
  [
    `one message in ${MANY} chats`,
    [
      HANDLES,
      "INSERT INTO chat (ROWID, guid) SELECT i, 'c' || i FROM n",
      "INSERT INTO chat_part (ROWID, chat_id, guid) SELECT i, i, 'p' || i FROM n",
      'INSERT INTO chat_part_handle_join (chat_part_id, handle_id) SELECT i, i FROM n',
      'INSERT INTO chat_part_message_join (chat_part_id, message_id) SELECT i, 1 FROM n',
    ],
  ],
];

for (const [label, statements] of CASES) {
  const { file, remove } = hostileDb(statements);
  try {
    const mb = statSync(file).size / 2 ** 20;
    const db = openDatabase(file);
    const { ms, value } = await timed(() => {
      const caps = probeSchema(db);
      const chats = readChats(db, caps);
      return buildThreads(chats, iterateRawMessages(db, caps), readHandles(db), () => '');
    });
    db.close();
    report(
      label,
      `${(ms / mb).toFixed(1)} ms/MB`,
      `${ms.toFixed(0)} ms for ${mb.toFixed(1)} MB, ${value.threads.length} threads; goal ≤ ${GOAL_MS_PER_MB} ms/MB`,
    );
  } finally {
    remove();
  }
}
