import BetterSqlite3 from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISK_FULL, ReaderError } from './errors.js';
import { openDatabase } from './sqlite.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-test-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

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
    db.all('PRAGMA max_page_count = 3');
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
      if (seen.length === 3) break;
    }
    expect(seen).toEqual([1n, 2n, 3n]);
    // the same cached statement runs again at once: the abandoned iteration let it go
    expect(db.all(sql)).toHaveLength(1000);
    db.close();
  });

  describe('iterateRaw', () => {
    const COUNT =
      'FROM (WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 1000) ' +
      'SELECT n FROM s)';

    it('gives each row as its values in column order, of every kind and exactly', () => {
      const path = join(dir, 'kinds.db');
      const setup = new BetterSqlite3(path);
      setup.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      setup.exec(
        "INSERT INTO t VALUES (1, 9007199254740993), (2, 1.5), (3, 'é'), (4, x'00ff'), (5, NULL)",
      );
      setup.close();
      const db = openDatabase(path);
      expect([...db.iterateRaw(['id', 'v', "'k'", '?'], 'FROM t ORDER BY id', [7n])]).toEqual([
        [1n, 9007199254740993n, 'k', 7n],
        [2n, 1.5, 'k', 7n],
        [3n, 'é', 'k', 7n],
        [4n, Buffer.from([0, 255]), 'k', 7n],
        [5n, null, 'k', 7n],
      ]);
      expect([...db.iterateRaw([], 'FROM t WHERE id = 1')]).toEqual([[]]);
      db.close();
    });

    it('reads lazily, keeps two iterations apart and frees the statement when one stops', () => {
      const db = openDatabase(':memory:');
      const outer = db.iterateRaw(['n'], COUNT);
      const pairs: bigint[][] = [];
      for (const [n] of outer) {
        const inner = db.iterateRaw(['n * 10'], COUNT);
        pairs.push([
          n as bigint,
          inner.next().value![0] as bigint,
          inner.next().value![0] as bigint,
        ]);
        inner.return();
        if (pairs.length === 3) break;
      }
      expect(pairs).toEqual([
        [1n, 10n, 20n],
        [2n, 10n, 20n],
        [3n, 10n, 20n],
      ]);
      // the same cached statement runs again at once: the abandoned iteration let it go
      expect([...db.iterateRaw(['n'], COUNT)]).toHaveLength(1000);
      db.close();
    });

    it('keeps the order of a query that sorts', () => {
      const db = openDatabase(':memory:');
      // a sort over a computed column makes SQLite compute each row before handing out any
      const rows = [...db.iterateRaw(['n', 'n % 3'], `${COUNT} ORDER BY n % 3, n DESC`)];
      expect(rows).toHaveLength(1000);
      expect(rows.slice(0, 2)).toEqual([
        [999n, 0n],
        [996n, 0n],
      ]);
      db.close();
    });

    it('cannot be reached by SQL stored in the database', () => {
      const path = join(dir, 'view.db');
      const setup = new BetterSqlite3(path);
      setup.exec('CREATE TABLE t (v); INSERT INTO t VALUES (1)');
      setup.exec('CREATE VIEW w AS SELECT reader_row(v) AS r FROM t');
      setup.close();
      const db = openDatabase(path);
      expect(() => db.all('SELECT * FROM w')).toThrow(/unsafe use of reader_row/);
      db.close();
    });
  });

  it('takes in a copied write-ahead log', () => {
    const source = join(dir, 'live.db');
    const writer = new BetterSqlite3(source);
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE t(v); INSERT INTO t VALUES (1), (2), (3)');
    const copy = join(dir, 'copy.db');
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
    expect(existsSync(path)).toBe(false);
  });

  it('closes once and tolerates a second close', () => {
    const db = openDatabase(':memory:');
    db.close();
    expect(() => db.close()).not.toThrow();
    expect(() => db.get('SELECT 1')).toThrow();
  });
});
