/*
 * Checks the SQLite layer against real databases: a fixture is written through plain
 * better-sqlite3 or Python, closed, then opened again through openDatabase and queried. Writing
 * fixtures outside the layer keeps a fault in it from hiding on both sides of a comparison. The
 * tests go from single queries and error mapping to the batched table scan, then to opening and
 * closing. File databases live in a temporary folder that is replaced around each test, so file
 * names can repeat between tests.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISK_FULL, ReaderError } from './errors.js';
import {
  openDatabase,
  PACKED_BLOB_MAX,
  SCAN_BATCH_ROWS,
  type ScanColumn,
  type SqlValue,
} from './sqlite.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-test-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Extra arguments reach the script as sys.argv[1] onwards. A non-zero exit makes execFileSync
 * throw, so a failed fixture fails the test here rather than at a later query.
 */
function python(script: string, ...args: string[]): void {
  execFileSync('python3', ['-c', script, ...args]);
}

describe('openDatabase', () => {
  it('reads a 64-bit integer written by another SQLite exactly', () => {
    const path = join(dir, 'big.db');
    python(
      'import sqlite3,sys;c=sqlite3.connect(sys.argv[1]);c.execute("create table t(v integer)");c.execute("insert into t values (9007199254740993)");c.commit()',
      path,
    );
    const db = openDatabase(path);
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, so a layer that
    // went through number would miss by one.
    expect(db.get('SELECT v FROM t')).toEqual({ v: 9007199254740993n });
    expect(db.get('SELECT 1.5 AS r, ? AS b', [Buffer.from([1, 2])])).toEqual({
      r: 1.5,
      b: Buffer.from([1, 2]),
    });
    db.close();
  });

  it.each([
    ['UTF-8', 'UTF-8'],
    ['UTF-16le', 'UTF-16le'],
    ['UTF-16be', 'UTF-16be'],
  ])('reports a %s text encoding', (encoding, reported) => {
    const path = join(dir, 'enc.db');
    python(
      `import sqlite3,sys;c=sqlite3.connect(sys.argv[1]);c.execute("pragma encoding='${encoding}'");c.execute("create table t(s text)");c.execute("insert into t values ('é')");c.commit()`,
      path,
    );
    const db = openDatabase(path);
    expect(db.encoding()).toBe(reported);
    expect(db.get('SELECT s FROM t')).toEqual({ s: 'é' });
    db.close();
  });

  it('turns SQLITE_FULL into the disk-full refusal', () => {
    const path = join(dir, 'full.db');
    const setup = new BetterSqlite3(path);
    setup.exec('CREATE TABLE t(x)');
    setup.close();
    const db = openDatabase(path);
    // The page limit belongs to the connection, not the file, so it is set on the one under test.
    // A blob of 100000 bytes cannot fit in three pages.
    db.all('PRAGMA max_page_count = 3');
    // RETURNING makes the insert yield rows, which better-sqlite3 requires of a statement run
    // through all(). The failed insert is undone, so the second call meets the same limit.
    const fill = () => db.all('INSERT INTO t VALUES (randomblob(100000)) RETURNING 1 AS one');
    expect(fill).toThrow(expect.objectContaining({ code: 'disk-full', message: DISK_FULL }));
    expect(fill).toThrow(ReaderError);
    db.close();
  });

  it('lists columns and tables by bound name, never as SQL', () => {
    const path = join(dir, 'schema.db');
    const setup = new BetterSqlite3(path);
    setup.exec('CREATE TABLE message (ROWID INTEGER PRIMARY KEY, text TEXT, is_from_me INTEGER)');
    setup.exec('CREATE VIEW chat AS SELECT 1 AS x');
    setup.close();
    const db = openDatabase(path);
    expect(db.columns('message')).toEqual(new Set(['ROWID', 'text', 'is_from_me']));
    expect(db.columns('absent')).toEqual(new Set());
    // Bound as a value, the whole string is just the name of a table that does not exist; the last
    // hasTable below shows that the table survived.
    expect(db.columns("message'); DROP TABLE message; --")).toEqual(new Set());
    expect(db.hasTable('message')).toBe(true);
    expect(db.hasTable('chat')).toBe(false); // a view is not a table
    expect(db.hasTable("x' OR '1'='1")).toBe(false);
    expect(db.hasTable('message')).toBe(true);
    db.close();
  });

  it('streams rows lazily and frees the statement when iteration stops early', () => {
    const db = openDatabase(':memory:');
    const sql =
      'WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 1000) SELECT n FROM s';
    const seen: bigint[] = [];
    for (const row of db.iterate(sql)) {
      seen.push(row.n as bigint);
      // Leaving the loop calls the generator's return, which runs the finally block in iterate and
      // releases the statement.
      if (seen.length === 3) break;
    }
    expect(seen).toEqual([1n, 2n, 3n]);
    // the same cached statement runs again at once: the abandoned iteration let it go
    expect(db.all(sql)).toHaveLength(1000);
    db.close();
  });

  describe('scanTable', () => {
    /** A table `t` of (id, v) rows, written by SQLite's own shell-free driver. */
    function tableOf(rows: [bigint, unknown][], encoding = 'UTF-8'): string {
      const path = join(dir, `scan-${encoding}.db`);
      const setup = new BetterSqlite3(path);
      setup.pragma(`encoding = '${encoding}'`);
      // The column v has no declared type, so SQLite converts nothing on insert and each value
      // keeps the storage class it was bound with.
      setup.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      const insert = setup.prepare('INSERT INTO t VALUES (?, ?)');
      setup.transaction(() => rows.forEach((row) => insert.run(...row)))();
      setup.close();
      return path;
    }

    // The same v is read in all three kinds side by side, and the literal shows that a column may
    // be any expression. Expected rows follow this order.
    const KINDS: ScanColumn[] = [
      { sql: 'id' },
      { sql: 'v' },
      { sql: 'v', kind: 'exact' },
      { sql: 'v', kind: 'bytes' },
      { sql: "'k'" },
    ];

    const blob = Buffer.from([0, 255, 0]);
    const empty = Buffer.alloc(0);
    it.each<[string, SqlValue, SqlValue, SqlValue, SqlValue]>([
      ['an integer past 2^53', 9007199254740993n, 9007199254740992, 9007199254740993n, null],
      ['a real', 1.5, 1.5, 1.5, null],
      ['a text', 'é', 'é', 'é', null],
      ['a short blob', blob, blob, blob, blob],
      ['an empty blob', empty, empty, empty, empty],
      ['a null', null, null, null, null],
    ])('gives %s in each kind of column', (_, stored, asNumber, asExact, asBytes) => {
      const db = openDatabase(tableOf([[7n, stored]]));
      expect([...db.scanTable('t', KINDS)]).toEqual([[7, asNumber, asExact, asBytes, 'k']]);
      db.close();
    });

    it('gives every row once, in ROWID order, across batches and blobs of any length', () => {
      const extremes = [-(2n ** 63n), -1n, 0n, 2n ** 53n + 1n, 2n ** 63n - 1n];
      // With the five extremes this makes 1034 rows, read as batches of 512, 512 and 10. The ids
      // run 1, 4, 7 and so on, so they never repeat an extreme, and the gaps show that batches
      // follow ROWIDs rather than counting.
      const ids = [
        ...extremes,
        ...Array.from({ length: 2 * SCAN_BATCH_ROWS + 5 }, (_, i) => BigInt(i * 3 + 1)),
      ];
      // every byte value, at lengths on both sides of what travels in a batch's buffer
      const blob = (id: bigint) => {
        const long = id % 97n === 0n;
        // Id 388 gets 16384 bytes and still travels packed; id 97 gets 16385 and comes on its own.
        // The remainder of a negative id is negative, hence the Math.abs.
        const length = long ? PACKED_BLOB_MAX + Number(id % 2n) : Math.abs(Number(id % 300n));
        const bytes = Buffer.alloc(length);
        for (let i = 0; i < length; i++) bytes[i] = (i * 31 + Number(id % 256n)) & 0xff;
        return bytes;
      };
      // Texts among the blobs read as null in a bytes column, so the offsets into the packed
      // buffer must skip them without shifting the blobs that follow.
      const rows = ids.map((id): [bigint, unknown] => [id, id % 5n === 0n ? 'text' : blob(id)]);
      const db = openDatabase(tableOf(rows));
      // each blob by its digest: a deep comparison of megabytes byte by byte takes seconds
      const digest = (value: unknown) =>
        value instanceof Uint8Array ? createHash('sha256').update(value).digest('hex') : value;
      const scanned = [
        ...db.scanTable('t', [
          { sql: 'id', kind: 'exact' },
          { sql: 'v', kind: 'bytes' },
        ]),
      ].map(([id, v]) => [id, digest(v)]);
      const expected = [...rows]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([id, v]) => [id, typeof v === 'string' ? null : digest(v)]);
      expect(scanned).toEqual(expected);
      db.close();
    });

    it.each([
      ['texts', "('a', 1), ('b', 2)"],
      ['integers twice', '(1, 1), (1, 2), (2, 3)'],
      ['nulls', '(NULL, 1), (NULL, 2)'],
    ])('fails as a damaged file when a column named rowid holds %s', (_, values) => {
      const path = join(dir, 'shadow.db');
      const setup = new BetterSqlite3(path);
      // A declared column named rowid hides the real one. Texts fail the check for a bigint; 1, 1,
      // 2 fails at the second 1, which does not ascend; with nulls the bounds are null, so BETWEEN
      // matches no row against a count of 2.
      setup.exec(`CREATE TABLE t (rowid, v); INSERT INTO t VALUES ${values}`);
      setup.close();
      const db = openDatabase(path);
      const scan = () => [...db.scanTable('t', [{ sql: 'v' }, { sql: 'v', kind: 'bytes' }])];
      expect(scan).toThrow(expect.objectContaining({ code: 'SQLITE_CORRUPT' }));
      expect(scan).toThrow(BetterSqlite3.SqliteError);
      db.close();
    });

    it('gives a text stored in a UTF-16 database back as its bytes', () => {
      const db = openDatabase(
        tableOf(
          [
            [1n, 'hé'],
            [2n, Buffer.from([0xd8, 0x00])],
          ],
          'UTF-16le',
        ),
      );
      expect([...db.scanTable('t', [{ sql: 'v', kind: 'bytes' }])]).toEqual([
        [Buffer.from('hé', 'utf16le')],
        [Buffer.from([0xd8, 0x00])],
      ]);
      db.close();
    });

    it('reads lazily, keeps two scans apart and lets a stopped one go', () => {
      const db = openDatabase(
        tableOf(Array.from({ length: 1000 }, (_, i) => [BigInt(i + 1), BigInt(i + 1)])),
      );
      const pairs: unknown[][] = [];
      // The outer scan has its first 512 rows in hand before it yields, and readBatch empties the
      // shared lists by then, so an inner scan can fill them without disturbing it.
      for (const [n] of db.scanTable('t', [{ sql: 'v' }])) {
        const inner = db.scanTable('t', [{ sql: 'v * 10', kind: 'exact' }]);
        pairs.push([n, inner.next().value![0], inner.next().value![0]]);
        inner.return();
        if (pairs.length === 3) break;
      }
      expect(pairs).toEqual([
        [1, 10n, 20n],
        [2, 10n, 20n],
        [3, 10n, 20n],
      ]);
      expect([...db.scanTable('t', [{ sql: 'v' }])]).toHaveLength(1000);
      db.close();
    });

    it.each(['reader_row', 'reader_exact'])(
      'cannot be reached by SQL stored in the database: %s',
      (fn) => {
        const path = join(dir, 'view.db');
        const setup = new BetterSqlite3(path);
        setup.exec('CREATE TABLE t (v); INSERT INTO t VALUES (1)');
        // SQLite does not look up the function when a view is created, so this connection can
        // store a call to one it lacks. The refusal comes when the view is queried.
        setup.exec(`CREATE VIEW w AS SELECT ${fn}(v) AS r FROM t`);
        setup.close();
        const db = openDatabase(path);
        expect(() => db.all('SELECT * FROM w')).toThrow(new RegExp(`unsafe use of ${fn}`));
        db.close();
      },
    );
  });

  it('takes in a copied write-ahead log', () => {
    const source = join(dir, 'live.db');
    const writer = new BetterSqlite3(source);
    writer.pragma('journal_mode = WAL');
    // Without automatic checkpoints the table and its rows stay in the log, so the main file alone
    // would not contain them.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE t(v); INSERT INTO t VALUES (1), (2), (3)');
    const copy = join(dir, 'copy.db');
    // Both files are copied while the writer is open, since closing the last connection folds the
    // log into the database and deletes it.
    copyFileSync(source, copy);
    copyFileSync(`${source}-wal`, `${copy}-wal`);
    writer.close();
    const db = openDatabase(copy);
    expect(db.get('SELECT count(*) AS n FROM t')).toEqual({ n: 3n });
    db.close();
  });

  it('refuses a missing file instead of making an empty database', () => {
    const path = join(dir, 'missing.db');
    expect(() => openDatabase(path)).toThrow();
    // SQLite creates a missing file by default, so a throw alone would not prove that nothing was
    // left behind.
    expect(existsSync(path)).toBe(false);
  });

  it('closes once and tolerates a second close', () => {
    const db = openDatabase(':memory:');
    db.close();
    expect(() => db.close()).not.toThrow();
    // Closing emptied the statement cache, so this query must be prepared anew, which a closed
    // connection refuses.
    expect(() => db.get('SELECT 1')).toThrow();
  });
});
