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

/** One value of a scanned row: an expression over the table's columns, and how it is read. */
export interface ScanColumn {
  sql: string;
  /**
   * "number" (the default): an integer as a number, rounded past 2^53 as `Number` rounds a
   * bigint. "exact": an integer as a bigint. "bytes": a blob, and in a UTF-16 database a text as
   * its stored bytes; any other value as null.
   */
  kind?: 'number' | 'exact' | 'bytes';
}

/** The ROWIDs a scan keeps to: above `after` (from the first when null), up to `through`. */
export interface ScanRange {
  after: bigint | null;
  through: bigint;
}

export interface OpenOptions {
  /**
   * Opens read-only a copy that another connection of this process holds and reads: it holds
   * the copy's shared lock, as that one does, so neither can change it.
   */
  alongside?: boolean;
}

export type SchemaKind = 'table' | 'other' | 'absent';

export interface Database {
  /** Every row of a query. */
  all(sql: string, params?: SqlParams): SqlRow[];
  /** The rows of a query one at a time; nothing is read until the first row is asked for. */
  iterate(sql: string, params?: SqlParams): Generator<SqlRow, void, undefined>;
  /**
   * Every row of a table in ROWID order, each as the values of `columns` in their order; nothing
   * is read until the first row is asked for. For wide rows read by the hundred thousand: they
   * are read a batch of ROWIDs at a time, and each batch's short blobs travel in one buffer.
   */
  scanTable(
    table: string,
    columns: readonly ScanColumn[],
    range?: ScanRange,
  ): Generator<SqlValue[], void, undefined>;
  /** The first row of a query, or undefined. */
  get(sql: string, params?: SqlParams): SqlRow | undefined;
  /** The column names of a table; empty for an absent table. */
  columns(table: string): Set<string>;
  /** Whether an ordinary table (not a view, a virtual table or an index) of that name exists. */
  hasTable(name: string): boolean;
  /** What answers to a table's name: an ordinary table, something else (a view, a virtual table), or nothing. */
  schemaKind(name: string): SchemaKind;
  /** The database text encoding, for instance "UTF-8" or "UTF-16le". */
  encoding(): string;
  close(): void;
}

/**
 * Hands a row's values to JavaScript as the arguments of one call: better-sqlite3 builds a row
 * array or object one property at a time, which costs several times more per value. Its integers
 * come as numbers: a bigint costs an allocation each. Direct-only, as the other function, so
 * nothing stored in a database (a view, a trigger) can call it.
 */
const ROW_FUNCTION = 'reader_row';
/** Hands a row's exact values (integers as bigint) the same way, before the row function runs. */
const EXACT_FUNCTION = 'reader_exact';
/** Rows a scan reads per batch: enough to spread each batch's queries thin, few to hold. */
export const SCAN_BATCH_ROWS = 512;
/**
 * The longest blob that travels in its batch's buffer; a longer one comes on its own, so a
 * batch's buffer holds at most SCAN_BATCH_ROWS times this per column.
 */
export const PACKED_BLOB_MAX = 16_384;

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

/** The SQL of one table scan, and where each value of a row comes from. */
interface ScanPlan {
  /** A batch's count, first and last ROWID, and its packed blobs: the first batch, and those after one. */
  firstBatch: string;
  nextBatch: string;
  /** The same within a range: below its end, and after its start or the batch before. */
  firstInRange: string;
  nextInRange: string;
  /** The rows of a batch, between its first and last ROWID, through the row function. */
  rows: string;
  /** The places of the exact values, in the order the exact function hands them. */
  exact: number[];
  /** The places of the blobs that travel packed, in the order of their columns in a batch. */
  packed: number[];
}

function planScan(table: string, columns: readonly ScanColumn[], utf16: boolean): ScanPlan {
  const rowArgs: string[] = [];
  const exactArgs: string[] = [];
  const exact: number[] = [];
  const packed: number[] = [];
  const packedValues: string[] = [];
  columns.forEach(({ sql, kind = 'number' }, at) => {
    const value = `(${sql})`;
    if (kind === 'exact') {
      exact.push(at);
      exactArgs.push(value);
      rowArgs.push('NULL');
    } else if (kind === 'bytes' && utf16) {
      // SQLite gives a text value's stored bytes back unchanged when it is cast to a blob; a
      // concatenation would have turned them into UTF-8, so nothing travels packed
      rowArgs.push(
        `CASE WHEN typeof(${value}) = 'text' THEN CAST(${value} AS BLOB) WHEN typeof(${value}) = 'blob' THEN ${value} END`,
      );
    } else if (kind === 'bytes') {
      packed.push(at);
      packedValues.push(
        `iif(typeof(${value}) = 'blob' AND length(${value}) <= ${PACKED_BLOB_MAX}, ${value}, NULL)`,
      );
      rowArgs.push(
        `iif(typeof(${value}) = 'blob' AND length(${value}) > ${PACKED_BLOB_MAX}, ${value}, NULL)`,
      );
    } else {
      rowArgs.push(value);
    }
  });
  // the exact values go first, and the row function is handed where they were put; with them
  // the ROWID, exactly, to check each row's place in the batch
  exactArgs.push('ROWID');
  rowArgs.push(`${EXACT_FUNCTION}(${exactArgs.join(', ')})`);
  const from = `"${table.replaceAll('"', '""')}"`;
  const inner = ['ROWID AS r', ...packedValues.map((value, k) => `${value} AS b${k}`)].join(', ');
  // A blob read as text is its bytes unchanged in a UTF-8 database, so the concatenation of a
  // batch's blobs cast back to a blob is those blobs one after another; NULLs add nothing. The
  // aggregates take the rows in the order the subquery gives them (an ORDER BY inside would
  // sort each batch again, at twice the cost); the ROWIDs in that order check it.
  const outer = [
    'count(*) AS n',
    'min(r) AS lo',
    'max(r) AS hi',
    ...(packedValues.length > 0 ? ['json_group_array(r) AS rowids'] : []),
    ...packedValues.flatMap((_, k) => [
      `CAST(group_concat(b${k}, '') AS BLOB) AS bytes${k}`,
      `json_group_array(length(b${k})) AS lengths${k}`,
    ]),
  ].join(', ');
  const batch = (where: string) =>
    `SELECT ${outer} FROM (SELECT ${inner} FROM ${from}${where} ORDER BY ROWID LIMIT ${SCAN_BATCH_ROWS})`;
  return {
    firstBatch: batch(''),
    nextBatch: batch(' WHERE ROWID > ?'),
    firstInRange: batch(' WHERE ROWID <= ?'),
    nextInRange: batch(' WHERE ROWID > ? AND ROWID <= ?'),
    rows: `SELECT ${ROW_FUNCTION}(${rowArgs.join(', ')}) FROM ${from} WHERE ROWID BETWEEN ? AND ? ORDER BY ROWID`,
    exact,
    packed,
  };
}

/**
 * A table that cannot be read a batch of ROWIDs at a time: its ROWIDs are not distinct integers,
 * which a table SQLite keeps never has. Failed as SQLite fails a damaged file.
 */
function damagedTable(): Error {
  return new BetterSqlite3.SqliteError('the table is damaged', 'SQLITE_CORRUPT');
}

/** One of a batch's JSON lists, which holds a number or null for each of its rows. */
function listOf(json: SqlValue | undefined, rows: number): (number | null)[] {
  const list: unknown = JSON.parse(typeof json === 'string' ? json : '[]');
  if (!Array.isArray(list) || list.length !== rows) throw damagedTable();
  return list as (number | null)[];
}

/**
 * Opens an existing database file (or ":memory:"). The file must exist: a copy that is missing
 * is a failure, never a fresh empty database.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Database {
  const readonly = options.alongside === true;
  // beside another connection, a lock it holds is a failure at once, never a wait
  const db = guarded(
    () =>
      new BetterSqlite3(path, {
        fileMustExist: true,
        readonly,
        ...(readonly ? { timeout: 0 } : {}),
      }),
  );
  db.defaultSafeIntegers(true);
  // The copy is this connection's alone: holding its lock from the first read on spares every
  // statement the lock calls and the check that another process changed the file. A read-only
  // connection holds the shared lock, which lets others read alongside it.
  guarded(() => db.pragma('locking_mode = EXCLUSIVE'));
  // No memory map: an I/O error on a mapped page ends the process instead of failing the query,
  // and mapped pages would count towards the reader's memory however large the database.
  const statements = new Map<string, BetterSqlite3.Statement<unknown[], SqlRow>>();
  const scanStatements = new Map<string, BetterSqlite3.Statement<unknown[], number>>();
  /** The values each function was handed, in the order handed; one batch's. */
  let handed: SqlValue[][] = [];
  let handedExact: SqlValue[][] = [];
  guarded(() => {
    // each answers where it put the values, so that every row finds its own
    db.function(
      ROW_FUNCTION,
      { varargs: true, deterministic: false, directOnly: true, safeIntegers: false },
      (...values: SqlValue[]) => handed.push(values) - 1,
    );
    db.function(
      EXACT_FUNCTION,
      { varargs: true, deterministic: false, directOnly: true, safeIntegers: true },
      (...values: SqlValue[]) => handedExact.push(values) - 1,
    );
  });

  function prepared(sql: string): BetterSqlite3.Statement<unknown[], SqlRow> {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = guarded(() => db.prepare<unknown[], SqlRow>(sql));
      statements.set(sql, statement);
    }
    return statement;
  }

  function preparedScan(sql: string): BetterSqlite3.Statement<unknown[], number> {
    let statement = scanStatements.get(sql);
    if (statement === undefined) {
      statement = guarded(() => db.prepare<unknown[], number>(sql).pluck(true).safeIntegers(false));
      scanStatements.set(sql, statement);
    }
    return statement;
  }

  // A view or a virtual table answers to a table's name in a query; only an ordinary table is
  // rows stored in this file.
  function schemaKind(name: string): SchemaKind {
    const row = guarded(() =>
      prepared(
        "SELECT type, sql LIKE 'CREATE VIRTUAL%' AS virtual FROM sqlite_master WHERE name = ? COLLATE NOCASE AND type IN ('table', 'view') LIMIT 1",
      ).get(name),
    );
    if (row === undefined) return 'absent';
    return row.type === 'table' && Number(row.virtual) === 0 ? 'table' : 'other';
  }

  function encoding(): string {
    const value: unknown = guarded(() => db.pragma('encoding', { simple: true }));
    return typeof value === 'string' ? value : '';
  }

  /** One batch's rows through the row function, with the exact values and packed blobs put in. */
  function readBatch(plan: ScanPlan, batch: SqlRow, count: number): SqlValue[][] {
    handed = [];
    handedExact = [];
    const order = guarded(() => preparedScan(plan.rows).all(batch.lo, batch.hi));
    const rows = handed;
    const exact = handedExact;
    handed = [];
    handedExact = [];
    // the copy is this connection's alone, so both reads of a range see the same rows, unless a
    // column of the table's own named ROWID (not an integer, or not distinct) stands in its place
    if (order.length !== count) throw damagedTable();
    const packed = plan.packed.length > 0;
    const rowids = packed ? listOf(batch.rowids, count) : [];
    const lengths = plan.packed.map((_, k) => listOf(batch[`lengths${k}`], count));
    const buffers = plan.packed.map((_, k) => batch[`bytes${k}`]);
    const offsets = plan.packed.map(() => 0);
    const out: SqlValue[][] = new Array<SqlValue[]>(count);
    let previous: bigint | undefined;
    for (let i = 0; i < count; i++) {
      const values = rows[order[i]!]!;
      const exactValues = exact[values.pop() as number]!;
      // ascending and distinct, or the batches could overlap and the packed blobs go astray
      const rowid = exactValues.pop();
      if (typeof rowid !== 'bigint' || (previous !== undefined && rowid <= previous))
        throw damagedTable();
      if (packed && Number(rowid) !== rowids[i]) throw damagedTable();
      previous = rowid;
      for (let j = 0; j < plan.exact.length; j++) values[plan.exact[j]!] = exactValues[j]!;
      for (let k = 0; k < plan.packed.length; k++) {
        const length = lengths[k]![i];
        const buffer = buffers[k];
        if (typeof length !== 'number' || !(buffer instanceof Uint8Array)) continue;
        values[plan.packed[k]!] = buffer.subarray(offsets[k], offsets[k]! + length);
        offsets[k]! += length;
      }
      out[i] = values;
    }
    return out;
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
    *scanTable(table, columns, range) {
      const plan = planScan(table, columns, encoding().toUpperCase().startsWith('UTF-16'));
      const first = (): SqlRow | undefined => {
        if (range === undefined) return prepared(plan.firstBatch).get();
        if (range.after === null) return prepared(plan.firstInRange).get(range.through);
        return prepared(plan.nextInRange).get(range.after, range.through);
      };
      let batch = guarded(first);
      for (;;) {
        const count = Number(batch?.n ?? 0);
        if (batch === undefined || count === 0) return;
        yield* readBatch(plan, batch, count);
        if (count < SCAN_BATCH_ROWS) return;
        const last = batch.hi;
        batch = guarded(() =>
          range === undefined
            ? prepared(plan.nextBatch).get(last)
            : prepared(plan.nextInRange).get(last, range.through),
        );
      }
    },
    columns(table) {
      // the table-valued form takes the name as a bound value, never as SQL text
      const rows = guarded(() => prepared('SELECT name FROM pragma_table_info(?)').all(table));
      return new Set(rows.map((row) => row.name).filter((name) => typeof name === 'string'));
    },
    hasTable(name) {
      return schemaKind(name) === 'table';
    },
    schemaKind,
    encoding,
    close() {
      statements.clear();
      scanStatements.clear();
      if (db.open) db.close();
    },
  };
}
