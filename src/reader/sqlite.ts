/**
 * The reader's small SQLite layer over better-sqlite3. Every database it opens is a copy in the
 * session folder, opened read-write so that SQLite can take in a copied write-ahead log. Integers
 * come back as bigint so 64-bit values stay exact; callers convert where they need a number.
 * A full disk surfaces as the reader's "disk-full"; every other SQLite failure passes on as it is,
 * for the caller to name.
 */
import BetterSqlite3 from 'better-sqlite3';
import { diskFullError, isNoSpace } from './errors.js';

/** One column value: integers as bigint, reals as number, texts, blobs as Buffer, or null. */
export type SqlValue = bigint | number | string | Buffer | null;
export type SqlRow = Record<string, SqlValue>;
export type SqlParams = readonly SqlValue[];

export interface Database {
  /** Every row of a query. */
  all(sql: string, params?: SqlParams): SqlRow[];
  /** The rows of a query one at a time; nothing is read until the first row is asked for. */
  iterate(sql: string, params?: SqlParams): Generator<SqlRow, void, undefined>;
  /**
   * The rows of `SELECT <columns> <rest>` one at a time, each as its values in column order;
   * nothing is read until the first row is asked for. For wide rows read by the hundred thousand.
   */
  iterateRaw(
    columns: readonly string[],
    rest: string,
    params?: SqlParams,
  ): Generator<SqlValue[], void, undefined>;
  /** The first row of a query, or undefined. */
  get(sql: string, params?: SqlParams): SqlRow | undefined;
  /** The column names of a table; empty for an absent table. */
  columns(table: string): Set<string>;
  /** Whether a table (not a view or an index) of that name exists. */
  hasTable(name: string): boolean;
  /** The database text encoding, for instance "UTF-8" or "UTF-16le". */
  encoding(): string;
  close(): void;
}

/**
 * Hands a row's values to JavaScript as the arguments of one call: better-sqlite3 builds a row
 * array or object one property at a time, which costs several times more per value. Direct-only,
 * so nothing stored in a database (a view, a trigger) can call it.
 */
const ROW_FUNCTION = 'reader_row';

function failure(error: unknown): unknown {
  return isNoSpace(error) ? diskFullError() : error;
}

function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw failure(error);
  }
}

/**
 * Opens an existing database file (or ":memory:"). The file must exist: a copy that is missing
 * is a failure, never a fresh empty database.
 */
export function openDatabase(path: string): Database {
  const db = guarded(() => new BetterSqlite3(path, { fileMustExist: true }));
  db.defaultSafeIntegers(true);
  // The copy is this connection's alone: holding its lock from the first read on spares every
  // statement the lock calls and the check that another process changed the file.
  guarded(() => db.pragma('locking_mode = EXCLUSIVE'));
  // No memory map: an I/O error on a mapped page ends the process instead of failing the query,
  // and mapped pages would count towards the reader's memory however large the database.
  const statements = new Map<string, BetterSqlite3.Statement<unknown[], SqlRow>>();
  const rawStatements = new Map<string, BetterSqlite3.Statement<unknown[], number>>();
  /** The values the row function was handed, in the order handed; one iteration's. */
  let handed: (SqlValue[] | undefined)[] = [];
  guarded(() =>
    db.function(
      ROW_FUNCTION,
      { varargs: true, deterministic: false, directOnly: true, safeIntegers: true },
      // answers where it put the values, so that each step finds its own row's
      (...values: SqlValue[]) => handed.push(values) - 1,
    ),
  );

  function prepared(sql: string): BetterSqlite3.Statement<unknown[], SqlRow> {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = guarded(() => db.prepare<unknown[], SqlRow>(sql));
      statements.set(sql, statement);
    }
    return statement;
  }

  function preparedRaw(columns: readonly string[], rest: string) {
    const sql = `SELECT ${ROW_FUNCTION}(${columns.join(', ')}) ${rest}`;
    let statement = rawStatements.get(sql);
    if (statement === undefined) {
      statement = guarded(() => db.prepare<unknown[], number>(sql).pluck(true));
      rawStatements.set(sql, statement);
    }
    return statement;
  }

  return {
    all: (sql, params = []) => guarded(() => prepared(sql).all(...params)),
    get: (sql, params = []) => guarded(() => prepared(sql).get(...params)),
    *iterate(sql, params = []) {
      const rows = guarded(() => prepared(sql).iterate(...params));
      try {
        for (;;) {
          const next = guarded(() => rows.next());
          if (next.done === true) return;
          yield next.value;
        }
      } finally {
        // an abandoned iteration must release the statement, or the connection stays busy
        rows.return?.();
      }
    },
    *iterateRaw(columns, rest, params = []) {
      const rows = guarded(() => preparedRaw(columns, rest).iterate(...params));
      let mine: (SqlValue[] | undefined)[] = [];
      let taken = 0;
      try {
        for (;;) {
          // set before every step: another iteration may have run in between
          handed = mine;
          let next: IteratorResult<number>;
          try {
            next = rows.next();
          } catch (error) {
            throw failure(error);
          }
          if (next.done === true) return;
          // one row is handed per step, except under a sort, where SQLite computes every row
          // before the first step and then answers them in the query's order
          const values = mine[next.value];
          mine[next.value] = undefined;
          if (++taken === mine.length) {
            mine = [];
            taken = 0;
          }
          if (values !== undefined) yield values;
        }
      } finally {
        rows.return?.();
      }
    },
    columns(table) {
      // the table-valued form takes the name as a bound value, never as SQL text
      const rows = guarded(() => prepared('SELECT name FROM pragma_table_info(?)').all(table));
      return new Set(rows.map((row) => row.name).filter((name) => typeof name === 'string'));
    },
    hasTable(name) {
      const row = guarded(() =>
        prepared(
          "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE LIMIT 1",
        ).get(name),
      );
      return row !== undefined;
    },
    encoding() {
      const value: unknown = guarded(() => db.pragma('encoding', { simple: true }));
      return typeof value === 'string' ? value : '';
    },
    close() {
      statements.clear();
      rawStatements.clear();
      if (db.open) db.close();
    },
  };
}
