/**
 * The row decoders' fuzz input: the rows of a Messages database and an address book as a byte
 * string, and a stand-in `Database` that hands those rows to the reader's own queries. Any byte
 * string decodes to some rows, and every value is one SQLite itself could give (64-bit integers
 * as bigint, reals that are not NaN, texts, blobs as Buffer, null), so what the reader makes of
 * them is what it would make of a database file holding them.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Random } from './mutate.js';
import { ATTACHMENT_COLUMNS } from '../src/reader/attachments.js';
import { MESSAGE_COLUMNS } from '../src/reader/smsdb/query.js';
import type {
  Database,
  ScanColumn,
  SchemaKind,
  SqlParams,
  SqlRow,
  SqlValue,
} from '../src/reader/sqlite.js';

/** The fields of each table, named as the reader's queries name their results. */
export const TABLES = {
  handle: ['rowid', 'id'],
  chat: ['rowid', 'style', 'display_name', 'service_name'],
  chatHandle: ['chat_id', 'address'],
  link: ['m', 'c'],
  recoverable: ['message_id', 'chat_id', 'delete_date'],
  message: ['ROWID', ...MESSAGE_COLUMNS],
  attachment: ['message_id', 'attachment_rowid', ...ATTACHMENT_COLUMNS],
  person: ['rowid', 'First', 'Last', 'Organization', 'Nickname', 'PersonLink'],
  multiValue: ['record_id', 'value'],
  store: ['me'],
  personLink: ['link', 'person'],
} as const;

export type TableName = keyof typeof TABLES;
const TABLE_NAMES = Object.keys(TABLES) as TableName[];
type Rows = Record<TableName, SqlValue[][]>;

/** Which optional tables exist, and the text encoding. */
export const FLAG = {
  utf16: 1,
  chatPart: 2,
  recoverable: 4,
  attachments: 8,
  store: 16,
  personLink: 32,
  addressBook: 64,
} as const;

export interface RowsInput {
  flags: number;
  rows: Rows;
}

// ---------- the byte form ----------
// flags byte, then sections: table byte, row count byte, and each row's values in field order.
// A value is a tag byte (low 3 bits) and its payload; a value cut short by the end reads as null.

const enum Tag {
  Null,
  Int64,
  Int8,
  Real,
  Text,
  Blob,
  LongText,
  Special,
}

/** Values that decide branches: time units, reaction codes, item types, address forms. */
const SPECIAL: readonly SqlValue[] = [
  0n,
  1n,
  -1n,
  2n,
  3n,
  2n ** 31n,
  2n ** 32n,
  2n ** 53n + 1n,
  2n ** 63n - 1n,
  -(2n ** 63n),
  999_999_999_999n,
  1_000_000_000_000n,
  1000n,
  2000n,
  2006n,
  3000n,
  4000n,
  43n,
  45n,
  1e300,
  -1e300,
  Infinity,
  -Infinity,
  0.5,
  -0,
  9.2e18,
  '',
  ' ',
  '\ufffc',
  '\ufffd',
  'p:0/',
  'p:1/x',
  'bp:',
  'iMessage',
  'SMS',
  'rcs',
  '+15551234567',
  'tel:+15551234567',
  'e:me@example.com',
  'someone@example.com',
  '~/Library/SMS/Attachments/a/b.jpg',
  '/var/mobile/../x',
  '__proto__',
  Buffer.alloc(0),
];

const textDecoder = new TextDecoder('utf-8');

class Cursor {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}
  get done(): boolean {
    return this.at >= this.bytes.length;
  }
  byte(): number | undefined {
    return this.at < this.bytes.length ? this.bytes[this.at++] : undefined;
  }
  take(n: number): Uint8Array | undefined {
    if (this.at + n > this.bytes.length) {
      this.at = this.bytes.length;
      return undefined;
    }
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
}

function readValue(c: Cursor): SqlValue {
  const tag = c.byte();
  if (tag === undefined) return null;
  switch ((tag & 7) as Tag) {
    case Tag.Null:
      return null;
    case Tag.Int64: {
      const b = c.take(8);
      return b ? Buffer.from(b).readBigInt64BE(0) : null;
    }
    case Tag.Int8: {
      const b = c.byte();
      return b === undefined ? null : BigInt((b << 24) >> 24);
    }
    case Tag.Real: {
      const b = c.take(8);
      if (!b) return null;
      const value = Buffer.from(b).readDoubleBE(0);
      return Number.isNaN(value) ? null : value; // SQLite keeps a NaN as NULL
    }
    case Tag.Text:
    case Tag.LongText: {
      const length = (tag & 7) === Tag.Text ? c.byte() : readU16(c);
      if (length === undefined) return null;
      const b = c.take(length);
      return b ? textDecoder.decode(b) : null;
    }
    case Tag.Blob: {
      const length = readU16(c);
      if (length === undefined) return null;
      const b = c.take(length);
      return b ? Buffer.from(b) : null;
    }
    case Tag.Special: {
      const b = c.byte();
      if (b === undefined) return null;
      const value = SPECIAL[b % SPECIAL.length]!;
      return Buffer.isBuffer(value) ? Buffer.from(value) : value;
    }
  }
}

function readU16(c: Cursor): number | undefined {
  const b = c.take(2);
  return b ? (b[0]! << 8) | b[1]! : undefined;
}

function emptyRows(): Rows {
  return Object.fromEntries(TABLE_NAMES.map((name) => [name, []])) as unknown as Rows;
}

export function decodeRows(bytes: Uint8Array): RowsInput {
  const c = new Cursor(bytes);
  const flags = c.byte() ?? 0;
  const rows = emptyRows();
  while (!c.done) {
    const table = TABLE_NAMES[(c.byte() ?? 0) % TABLE_NAMES.length]!;
    const count = c.byte() ?? 0;
    const fields = TABLES[table].length;
    for (let r = 0; r < count && !c.done; r++) {
      const row: SqlValue[] = [];
      for (let f = 0; f < fields; f++) row.push(readValue(c));
      rows[table].push(row);
    }
  }
  for (const table of ROWID_TABLES) rows[table] = withRowids(rows[table]);
  return { flags, rows };
}

/** Tables whose first field is their own ROWID. */
const ROWID_TABLES: readonly TableName[] = ['handle', 'chat', 'message', 'person', 'personLink'];

/** A table's rows as SQLite can hold them: each ROWID an integer, and no ROWID twice. */
function withRowids(rows: SqlValue[][]): SqlValue[][] {
  const seen = new Set<bigint>();
  return rows.filter((row) => {
    const rowid = row[0];
    if (typeof rowid !== 'bigint' || seen.has(rowid)) return false;
    seen.add(rowid);
    return true;
  });
}

function writeValue(out: number[], value: SqlValue): void {
  if (value === null) out.push(Tag.Null);
  else if (typeof value === 'bigint') {
    if (value >= -128n && value <= 127n) out.push(Tag.Int8, Number(value) & 0xff);
    else {
      const b = Buffer.alloc(8);
      b.writeBigInt64BE(BigInt.asIntN(64, value));
      out.push(Tag.Int64, ...b);
    }
  } else if (typeof value === 'number') {
    const b = Buffer.alloc(8);
    b.writeDoubleBE(value);
    out.push(Tag.Real, ...b);
  } else if (typeof value === 'string') {
    const b = Buffer.from(value, 'utf8');
    if (b.length < 256) out.push(Tag.Text, b.length, ...b);
    else out.push(Tag.LongText, (b.length >> 8) & 0xff, b.length & 0xff, ...b.subarray(0, 0xffff));
  } else {
    const b = value.subarray(0, 0xffff);
    out.push(Tag.Blob, (b.length >> 8) & 0xff, b.length & 0xff, ...b);
  }
}

export function encodeRows(input: RowsInput): Uint8Array {
  const out: number[] = [input.flags & 0xff];
  for (const table of TABLE_NAMES) {
    const rows = input.rows[table];
    for (let start = 0; start < rows.length; start += 255) {
      const chunk = rows.slice(start, start + 255);
      out.push(TABLE_NAMES.indexOf(table), chunk.length);
      for (const row of chunk) for (const value of row) writeValue(out, value);
    }
  }
  return Uint8Array.from(out);
}

/**
 * Many rows from one: a row of the input repeated, with one field counting up (a number, or a
 * text with the count appended), the way one chat with thousands of members or one message in
 * thousands of chats looks. Costs that grow faster than the rows show up here.
 */
export function growRows(bytes: Uint8Array, random: Random, max: number): Uint8Array {
  const input = decodeRows(bytes);
  const tables = TABLE_NAMES.filter((name) => input.rows[name].length > 0);
  if (tables.length === 0) return bytes;
  const table = random.pick(tables);
  const rows = input.rows[table];
  const model = random.pick(rows);
  const field = random.below(model.length);
  const times = 1000 + random.below(40_000);
  for (let i = 0; i < times; i++) {
    const row = model.slice();
    const value = row[field] ?? null;
    if (typeof value === 'bigint') row[field] = value + BigInt(i);
    else if (typeof value === 'string') row[field] = `${value}${i}`;
    else row[field] = BigInt(i);
    rows.push(row);
  }
  const grown = encodeRows(input);
  return grown.length > max ? grown.subarray(0, max) : grown;
}

// ---------- rows read from a fixture database ----------

/** How to read each table's fields out of a database the fixtures wrote. */
const SMS_QUERIES: Partial<Record<TableName, string>> = {
  handle: 'SELECT ROWID AS rowid, id FROM handle',
  chat: 'SELECT ROWID AS rowid, * FROM chat',
  chatHandle:
    'SELECT j.chat_id AS chat_id, h.id AS address FROM chat_handle_join j JOIN handle h ON h.ROWID = j.handle_id',
  link: 'SELECT message_id AS m, chat_id AS c FROM chat_message_join',
  recoverable: 'SELECT * FROM chat_recoverable_message_join',
  message: 'SELECT ROWID, * FROM message',
  attachment:
    'SELECT j.message_id AS message_id, a.ROWID AS attachment_rowid, a.* FROM message_attachment_join j ' +
    'JOIN attachment a ON a.ROWID = j.attachment_id',
};
const ADDRESS_BOOK_QUERIES: Partial<Record<TableName, string>> = {
  person: 'SELECT ROWID AS rowid, * FROM ABPerson',
  multiValue: 'SELECT record_id, value FROM ABMultiValue',
  store: 'SELECT MeIdentifier AS me FROM ABStore',
  personLink: 'SELECT ROWID AS link, PreferredNamePersonID AS person FROM ABPersonLink',
};

function readTables(file: string, queries: Partial<Record<TableName, string>>, rows: Rows): void {
  const db = new BetterSqlite3(file, { readonly: true });
  db.defaultSafeIntegers(true);
  try {
    for (const [table, sql] of Object.entries(queries) as [TableName, string][]) {
      for (const row of db.prepare(sql).all() as SqlRow[]) {
        rows[table].push(TABLES[table].map((field) => row[field] ?? null));
      }
    }
  } finally {
    db.close();
  }
}

/** The rows of the tables the reader queries, read from database files the fixtures wrote. */
export function rowsOfFiles(smsDb: string, addressBook: string | null): RowsInput {
  const rows = emptyRows();
  readTables(smsDb, SMS_QUERIES, rows);
  if (addressBook !== null) readTables(addressBook, ADDRESS_BOOK_QUERIES, rows);
  const flags =
    FLAG.recoverable |
    FLAG.attachments |
    (addressBook === null ? 0 : FLAG.addressBook | FLAG.store | FLAG.personLink);
  return { flags, rows };
}

// ---------- the stand-in database ----------

/** Which rows a query reads, by the first table it names. */
const QUERY_TABLES: Record<string, TableName> = {
  handle: 'handle',
  chat: 'chat',
  chat_handle_join: 'chatHandle',
  chat_part_handle_join: 'chatHandle',
  chat_message_join: 'link',
  chat_part_message_join: 'link',
  chat_recoverable_message_join: 'recoverable',
  message: 'message',
  message_attachment_join: 'attachment',
  ABPerson: 'person',
  ABMultiValue: 'multiValue',
  ABStore: 'store',
  ABPersonLink: 'personLink',
};

function tableOf(sql: string): TableName {
  const name = /\bFROM\s+(\w+)/i.exec(sql)?.[1];
  const table = name === undefined ? undefined : QUERY_TABLES[name];
  if (table === undefined) throw new Error(`the fuzz database does not know this query: ${sql}`);
  return table;
}

/** How SQLite's JSON functions print one value of a packed list (a blob is left out as NULL). */
function jsonOf(value: SqlValue): string {
  if (value === null || Buffer.isBuffer(value)) return 'null';
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'number') {
    if (value === Infinity) return '9e999';
    if (value === -Infinity) return '-9e999';
    return Number.isInteger(value) ? value.toFixed(1) : String(value);
  }
  return JSON.stringify(value);
}

function compareRowids(a: SqlValue | undefined, b: SqlValue | undefined): number {
  const x = typeof a === 'bigint' ? a : 0n;
  const y = typeof b === 'bigint' ? b : 0n;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A value as a table scan gives it in a column of that kind. */
function scanned(value: SqlValue, column: ScanColumn, utf16: boolean): SqlValue {
  if (column.kind === 'bytes') {
    if (Buffer.isBuffer(value)) return value;
    return utf16 && typeof value === 'string' ? Buffer.from(value, 'utf16le') : null;
  }
  if (column.kind === 'exact') return value;
  return typeof value === 'bigint' ? Number(value) : value;
}

/** The column a select-list entry reads: `"name"` inside it, ROWID, or none for NULL. */
function columnOf(expression: string): string | null {
  const quoted = /"(\w+)"/.exec(expression)?.[1];
  if (quoted !== undefined) return quoted;
  return /^ROWID$/i.test(expression.trim()) ? 'ROWID' : null;
}

export class RowsDatabase implements Database {
  /** Each table's rows as the objects a query gives, made once, before the reader runs. */
  private readonly rowObjects = new Map<TableName, SqlRow[]>();

  constructor(private readonly input: RowsInput) {
    for (const table of TABLE_NAMES) {
      const fields = TABLES[table] as readonly string[];
      this.rowObjects.set(
        table,
        input.rows[table].map((values) => {
          const row: SqlRow = {};
          fields.forEach((field, i) => (row[field] = values[i] ?? null));
          return row;
        }),
      );
    }
  }

  private present(table: string): boolean {
    const f = this.input.flags;
    switch (table) {
      case 'message':
      case 'chat':
      case 'handle':
      case 'chat_handle_join':
        return true;
      case 'chat_message_join':
        return (f & FLAG.chatPart) === 0;
      case 'chat_part_message_join':
      case 'chat_part_handle_join':
      case 'chat_part':
        return (f & FLAG.chatPart) !== 0;
      case 'chat_recoverable_message_join':
        return (f & FLAG.recoverable) !== 0;
      case 'attachment':
      case 'message_attachment_join':
        return (f & FLAG.attachments) !== 0;
      case 'ABPerson':
      case 'ABMultiValue':
        return (f & FLAG.addressBook) !== 0;
      case 'ABStore':
        return (f & FLAG.store) !== 0;
      case 'ABPersonLink':
        return (f & FLAG.personLink) !== 0;
      default:
        return false;
    }
  }

  private objects(sql: string): SqlRow[] {
    return this.rowObjects.get(tableOf(sql)) ?? [];
  }

  all(sql: string): SqlRow[] {
    return this.objects(sql);
  }

  *iterate(sql: string): Generator<SqlRow, void, undefined> {
    yield* this.objects(sql);
  }

  *scanTable(name: string, columns: readonly ScanColumn[]): Generator<SqlValue[], void, undefined> {
    const table = tableOf(`FROM ${name}`);
    const fields = TABLES[table] as readonly string[];
    const utf16 = (this.input.flags & FLAG.utf16) !== 0;
    const places = columns.map(({ sql }) => {
      const column = columnOf(sql);
      return column === null
        ? -1
        : fields.findIndex((f) => f.toLowerCase() === column.toLowerCase());
    });
    // the ROWID order a real scan gives; no table repeats a ROWID
    const rows = [...this.input.rows[table]].sort((a, b) => compareRowids(a[0], b[0]));
    for (const values of rows) {
      yield places.map((at, i) =>
        scanned(at < 0 ? null : (values[at] ?? null), columns[i]!, utf16),
      );
    }
  }

  get(sql: string, params: SqlParams = []): SqlRow | undefined {
    if (!/json_group_array/i.test(sql)) return this.objects(sql)[0];
    // the packed chat links: a page of the link rows as two JSON lists
    const links = this.input.rows[tableOf(sql)];
    const limit = Number(params[0] ?? links.length);
    const offset = Number(params[1] ?? 0);
    const page = links.slice(offset, offset + limit);
    return {
      messages: `[${page.map((row) => jsonOf(row[0] ?? null)).join(',')}]`,
      chats: `[${page.map((row) => jsonOf(row[1] ?? null)).join(',')}]`,
    };
  }

  columns(table: string): Set<string> {
    if (!this.present(table)) return new Set();
    const rows = Object.entries(QUERY_TABLES).find(([name]) => name === table)?.[1];
    if (table === 'ABStore') return new Set(['MeIdentifier']);
    if (table === 'ABPersonLink') return new Set(['PreferredNamePersonID']);
    if (table === 'attachment') return new Set(TABLES.attachment.slice(2));
    return new Set(rows === undefined ? [] : TABLES[rows].filter((f) => f !== 'rowid'));
  }

  hasTable(name: string): boolean {
    return this.present(name);
  }

  schemaKind(name: string): SchemaKind {
    return this.present(name) ? 'table' : 'absent';
  }

  encoding(): string {
    return (this.input.flags & FLAG.utf16) !== 0 ? 'UTF-16le' : 'UTF-8';
  }

  close(): void {}
}
