// The four Firestore REST calls the lite web client makes (`:commit`, `:batchGet`, `:runQuery`,
// `:runAggregationQuery`), over the documents table of the service's SQLite store. What it does
// not support is refused with a 400 or 501 and a sentence saying what, never answered wrongly.
import { randomBytes } from 'node:crypto';
import type { SqliteDatabase } from '../db.js';
import { RestError, invalid, isRecord, onlyKeys, unsupported } from './errors.js';
import { conjuncts, parseFilter } from './filter.js';
import type { Filter } from './filter.js';
import { checkQuery, checkRead, checkWrite } from './rules.js';
import type { Caller, OwnerLookup } from './rules.js';
import {
  MAX_DOCUMENT_BYTES,
  canonicalTimestamp,
  checkFields,
  checkValue,
  compareValues,
  documentSize,
  getField,
  isNumber,
  parseFieldPath,
  setField,
  timestampKey,
  valuesEqual,
} from './values.js';
import type { Fields, Value } from './values.js';

/**
 * Part of each full document name through `root`, so a client configured with another project id
 * has its names refused.
 */
export const PROJECT_ID = 'demo-quorvel-desktop';
/**
 * Checked before the clock is read or any write is looked at: 500 pass, 501 are refused as a
 * whole.
 */
const MAX_WRITES = 500;
const MAX_BATCH_GET = 1_000;

/**
 * A document as the engine handles it inside. `path` is relative to the database ("cases/abc"),
 * and the times are the texts the clock wrote.
 */
export interface StoredDocument {
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/**
 * The form sent to clients: the same data, with the full name in place of the path.
 */
interface RestDocument {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** Timestamps that only move forward, in microseconds, as Firestore's commit times do. */
export class CommitClock {
  /**
   * The last time given out, in microseconds. It is 0 until the first commit, so the first call
   * takes the real time.
   */
  private last = 0;
  constructor(private readonly nowMs: () => number = Date.now) {}

  /**
   * Two commits in the same millisecond, or one after the system clock has been set back, still
   * get different, rising times: a reading of 5 ms gives 5000, and the next at 5 ms gives 5001.
   */
  next(): string {
    let micros = Math.floor(this.nowMs() * 1000);
    if (micros <= this.last) micros = this.last + 1;
    this.last = micros;
    return this.format(micros);
  }

  /**
   * The time for reads. It does not move `last`, and it is not earlier than the latest commit, so
   * a read never claims a time before a write it already shows.
   */
  current(): string {
    return this.format(Math.max(this.last, Math.floor(this.nowMs() * 1000)));
  }

  /**
   * Date supplies the text down to the second and the remainder supplies six fraction digits:
   * 1500007 becomes 1970-01-01T00:00:01.500007Z. The fixed width is what lets these texts be
   * compared as times.
   */
  private format(micros: number): string {
    const iso = new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19);
    return `${iso}.${String(micros % 1_000_000).padStart(6, '0')}Z`;
  }
}

/**
 * Reads and writes documents for a caller. The request methods check the rules for that caller,
 * whereas `get` and `list` check nobody and are for code that may see everything. No method
 * awaits, so within one process a commit runs from its first check to its last write with no other
 * request in between.
 */
export class FirestoreEngine {
  readonly root: string;
  private readonly getStmt;
  private readonly listStmt;
  private readonly putStmt;
  private readonly deleteStmt;

  constructor(
    private readonly db: SqliteDatabase,
    readonly clock = new CommitClock(),
    readonly projectId = PROJECT_ID,
  ) {
    this.root = `projects/${projectId}/databases/(default)/documents`;
    this.getStmt = db.prepare<
      [string],
      { fields: string; create_time: string; update_time: string }
    >('SELECT fields, create_time, update_time FROM documents WHERE path = ?');
    this.listStmt = db.prepare<
      [string],
      { path: string; fields: string; create_time: string; update_time: string }
    >('SELECT path, fields, create_time, update_time FROM documents WHERE parent = ?');
    // An existing row gets new fields and a new update_time but keeps its create_time and parent.
    this.putStmt = db.prepare(
      `INSERT INTO documents (path, parent, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
  }

  // ---- names

  /** The document path inside the database ("cases/abc") of a full document name. */
  documentPath(name: unknown): string {
    // Also catches a missing name, since an undefined value is not a string.
    if (typeof name !== 'string' || !name.startsWith(`${this.root}/`)) {
      throw invalid(`A document name must start with "${this.root}/".`);
    }
    const path = name.slice(this.root.length + 1);
    const segments = path.split('/');
    // Names alternate collection and document ids, so a document has an even number of segments:
    // "cases/abc" passes, "cases" does not, and "cases/" fails on its empty id.
    if (segments.length % 2 !== 0 || segments.some((s) => s.length === 0 || s.length > 1_500)) {
      throw invalid(`"${name}" is not a document name.`);
    }
    if (segments.some((s) => s === '.' || s === '..' || /^__.*__$/.test(s))) {
      throw invalid(`"${name}" holds a reserved id.`);
    }
    return path;
  }

  /** The path of a `parent` in a query URL: "" for the root, else a document path. */
  parentPath(parent: string): string {
    if (parent === this.root) return '';
    return this.documentPath(parent);
  }

  private nameOf(path: string): string {
    return `${this.root}/${path}`;
  }

  // ---- the store

  get(path: string): StoredDocument | undefined {
    const row = this.getStmt.get(path);
    if (!row) return undefined;
    return {
      path,
      fields: JSON.parse(row.fields) as Fields,
      createTime: row.create_time,
      updateTime: row.update_time,
    };
  }

  /**
   * The documents of a collection; with `equals`, only those whose top-level text fields hold
   * these texts (a narrowing done in SQL before the query's own filter runs).
   */
  list(collectionPath: string, equals: [string, string][] = []): StoredDocument[] {
    // Rows come back in no promised order; `query` does the sorting.
    type Row = { path: string; fields: string; create_time: string; update_time: string };
    let rows: Row[];
    if (equals.length === 0) {
      rows = this.listStmt.all(collectionPath);
    } else {
      // The field name becomes part of the SQL text, so callers must pass plain names, as
      // textEqualities does. The wanted texts are bound as parameters. For userId the condition
      // reads the stringValue inside the stored JSON, so a field of another type gives null and
      // does not match.
      const where = equals
        .map(([field]) => ` AND json_extract(fields, '$."${field}".stringValue') = ?`)
        .join('');
      // Prepared on each call, because the number of conditions varies.
      rows = this.db
        .prepare<string[], Row>(
          `SELECT path, fields, create_time, update_time FROM documents WHERE parent = ?${where}`,
        )
        .all(collectionPath, ...equals.map(([, value]) => value));
    }
    return rows.map((row) => ({
      path: row.path,
      fields: JSON.parse(row.fields) as Fields,
      createTime: row.create_time,
      updateTime: row.update_time,
    }));
  }

  private toRest(doc: StoredDocument): RestDocument {
    return {
      name: this.nameOf(doc.path),
      fields: doc.fields,
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    };
  }

  /**
   * Gives the rules access to other documents. During a commit the staged state comes first, so a
   * write can depend on a document that an earlier write of the same commit created. A staged
   * deletion answers undefined and does not fall back to the stored row.
   */
  private lookup(staged?: Map<string, StoredDocument | null>): OwnerLookup {
    return {
      fieldsOf: (path) => {
        if (staged?.has(path)) return staged.get(path)?.fields;
        return this.get(path)?.fields;
      },
    };
  }

  // ---- :commit

  commit(body: unknown, caller: Caller): { writeResults: unknown[]; commitTime: string } {
    // Works in two phases: each write is checked and staged in memory in order, then the staged
    // documents go to the store in one transaction. A refusal in the first phase throws before
    // anything is stored.
    if (!isRecord(body)) throw invalid('The request body must be a JSON object.');
    onlyKeys(body, ['writes', 'transaction'], 'a commit');
    // A missing list counts as an empty one; such a commit stores nothing and still returns a
    // commit time.
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw invalid('"writes" must be a list.');
    if (writes.length > MAX_WRITES)
      throw invalid(`A commit may hold at most ${MAX_WRITES} writes.`);
    if (body.transaction !== undefined && typeof body.transaction !== 'string') {
      throw invalid('"transaction" must be a text.');
    }
    // Drawn once, so all writes of the commit share it. A commit refused later has used up its
    // time, which leaves a gap but keeps the order.
    const commitTime = this.clock.next();
    // Holds per path the state this commit leaves behind, with null for a deleted document. A path
    // written twice has one entry, the latest.
    const staged = new Map<string, StoredDocument | null>();
    // `has` tells a staged deletion from a path not yet touched; with `get` alone, a deleted
    // document would come back from the store.
    const current = (path: string) =>
      staged.has(path) ? (staged.get(path) ?? undefined) : this.get(path);
    const lookup = this.lookup(staged);
    const writeResults: unknown[] = [];

    for (const write of writes) {
      if (!isRecord(write)) throw invalid('Each write must be an object.');
      onlyKeys(
        write,
        [
          'update',
          'delete',
          'transform',
          'verify',
          'updateMask',
          'updateTransforms',
          'currentDocument',
        ],
        'a write',
      );
      // Counts the kinds present: none, or two together such as delete and verify, makes the write
      // ambiguous and is refused.
      const kinds = ['update', 'delete', 'transform', 'verify'].filter(
        (k) => write[k] !== undefined,
      );
      if (kinds.length !== 1)
        throw invalid('Each write must be exactly one of update, delete, transform or verify.');
      const kind = kinds[0]!;
      // Update and transform carry the name inside their object, while for delete and verify the
      // value is the name itself. A malformed object leaves the name undefined, and documentPath
      // refuses that.
      let name: unknown;
      if (kind === 'update') name = isRecord(write.update) ? write.update.name : undefined;
      else if (kind === 'transform')
        name = isRecord(write.transform) ? write.transform.document : undefined;
      else name = write[kind];
      const path = this.documentPath(name);
      const before = current(path);
      // A precondition's answer tells whether the document exists and its version: only a
      // caller who may read it learns that.
      checkRead(caller, path, before?.fields, lookup);
      // Judged against the state after the earlier writes of this commit, not against the stored
      // row.
      this.checkPrecondition(write.currentDocument, before, String(name));

      // A verify has done its work once the precondition has passed, so nothing is staged.
      if (kind === 'verify') {
        writeResults.push({ updateTime: commitTime });
        continue;
      }
      if (kind === 'delete') {
        // Undefined in place of the new fields marks the write as a deletion.
        checkWrite(caller, path, before?.fields, undefined, lookup);
        // Deleting a document that does not exist is no error here: the DELETE then matches no
        // row. A client that wants one sends exists: true.
        staged.set(path, null);
        writeResults.push({ updateTime: commitTime });
        continue;
      }

      let fields: Fields;
      const transforms: unknown[] = [];
      if (kind === 'update') {
        // The cast holds because a name was found above, which needs write.update to be an object.
        const update = write.update as Record<string, unknown>;
        onlyKeys(update, ['name', 'fields', 'createTime', 'updateTime'], 'a document');
        const given = checkFields(update.fields);
        if (write.updateMask !== undefined) {
          if (!isRecord(write.updateMask)) throw invalid('"updateMask" must be an object.');
          const paths = write.updateMask.fieldPaths ?? [];
          if (!Array.isArray(paths)) throw invalid('"updateMask.fieldPaths" must be a list.');
          // Cloned because setField changes its argument, and `before` must stay as it was for the
          // rule check below.
          fields = structuredClone(before?.fields ?? {});
          for (const p of paths) {
            // A path in the mask that the request gives no value for is removed. With {a: 1, b: 1}
            // stored, {a: 2} given and the mask a, b, the result is {a: 2}. An empty mask
            // therefore changes nothing.
            const segments = parseFieldPath(p);
            setField(fields, segments, getField(given, segments));
          }
        } else {
          // Without a mask the update replaces the document, dropping fields it does not give.
          fields = given;
        }
        if (write.updateTransforms !== undefined) {
          if (!Array.isArray(write.updateTransforms))
            throw invalid('"updateTransforms" must be a list.');
          transforms.push(...write.updateTransforms);
        }
      } else {
        if (write.updateMask !== undefined || write.updateTransforms !== undefined) {
          throw invalid('A transform write takes neither updateMask nor updateTransforms.');
        }
        const transform = write.transform as Record<string, unknown>;
        onlyKeys(transform, ['document', 'fieldTransforms'], 'a transform');
        if (!Array.isArray(transform.fieldTransforms ?? []))
          throw invalid('"fieldTransforms" must be a list.');
        transforms.push(...((transform.fieldTransforms as unknown[] | undefined) ?? []));
        fields = structuredClone(before?.fields ?? {});
      }
      // Transforms run in order on the same object, each seeing the one before, so two increments
      // of one field add up.
      const transformResults = transforms.map((t) => applyTransform(fields, t, commitTime));

      // Measured after the transforms, because appended elements can push a document over the
      // limit.
      const size = documentSize(path, fields);
      if (size > MAX_DOCUMENT_BYTES) {
        throw invalid(
          `Document "${String(name)}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
        );
      }
      // The rules compare the old fields with the final ones, transforms included; an earlier
      // check would miss what a transform changes.
      checkWrite(caller, path, before?.fields, fields, lookup);
      // createTime survives an update, and a new document gets the commit time for both. Times
      // sent inside the request's document are not used.
      staged.set(path, {
        path,
        fields,
        createTime: before?.createTime ?? commitTime,
        updateTime: commitTime,
      });
      writeResults.push(
        transforms.length > 0
          ? { updateTime: commitTime, transformResults }
          : { updateTime: commitTime },
      );
    }

    // Reached when every write has passed. The transaction covers failures of the store itself, so
    // a failing statement leaves none of the commit behind.
    this.db.transaction(() => {
      for (const [path, doc] of staged) {
        if (doc === null) this.deleteStmt.run(path);
        else
          this.putStmt.run(
            path,
            path.slice(0, path.lastIndexOf('/')),
            JSON.stringify(doc.fields),
            doc.createTime,
            doc.updateTime,
          );
      }
    })();
    return { writeResults, commitTime };
  }

  /**
   * Returns quietly when the condition holds or none is given, and throws otherwise. `before` is
   * undefined for a missing document.
   */
  private checkPrecondition(pre: unknown, before: StoredDocument | undefined, name: string): void {
    if (pre === undefined) return;
    if (!isRecord(pre)) throw invalid('"currentDocument" must be an object.');
    onlyKeys(pre, ['exists', 'updateTime'], 'a precondition');
    if (pre.exists !== undefined && pre.updateTime !== undefined) {
      throw invalid('A precondition names either exists or updateTime, not both.');
    }
    if (pre.exists !== undefined) {
      if (typeof pre.exists !== 'boolean')
        throw invalid('"currentDocument.exists" must be true or false.');
      if (pre.exists && !before)
        throw new RestError(404, 'NOT_FOUND', `No document to update: ${name}`);
      if (!pre.exists && before)
        throw new RestError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
    }
    if (pre.updateTime !== undefined) {
      const wanted = canonicalTimestamp(pre.updateTime);
      // Both times become keys first, so .120Z and .120000Z count as the same version. A missing
      // document fails here with 400, not with the 404 that exists: true gives.
      if (!before || timestampKey(before.updateTime) !== timestampKey(wanted)) {
        throw new RestError(
          400,
          'FAILED_PRECONDITION',
          `The stored version (${before?.updateTime ?? 'none'}) of ${name} does not match the required base version (${wanted}).`,
        );
      }
    }
  }

  // ---- :batchGet

  batchGet(body: unknown, caller: Caller): unknown[] {
    // Answers in the order of the names asked for. One document the caller may not read refuses
    // the whole request.
    if (!isRecord(body)) throw invalid('The request body must be a JSON object.');
    onlyKeys(body, ['documents', 'newTransaction', 'transaction'], 'a batchGet');
    const names = body.documents ?? [];
    if (!Array.isArray(names)) throw invalid('"documents" must be a list.');
    if (names.length > MAX_BATCH_GET)
      throw invalid(`A batchGet may name at most ${MAX_BATCH_GET} documents.`);
    const readTime = this.clock.current();
    const lookup = this.lookup();
    const out: Record<string, unknown>[] = names.map((name) => {
      const path = this.documentPath(name);
      const doc = this.get(path);
      checkRead(caller, path, doc?.fields, lookup);
      // A missing document is an ordinary answer that repeats the requested name, and it comes
      // after the rule check so that the rules decide who may learn it.
      return doc ? { found: this.toRest(doc), readTime } : { missing: name, readTime };
    });
    // The transaction id goes on the first entry, or on an entry of its own when no documents were
    // named.
    if (body.newTransaction !== undefined) {
      const transaction = randomBytes(16).toString('base64');
      if (out.length === 0) out.push({ transaction, readTime });
      else out[0]!.transaction = transaction;
    }
    return out;
  }

  // ---- :runQuery and :runAggregationQuery

  runQuery(parent: string, body: unknown, caller: Caller): unknown[] {
    if (!isRecord(body)) throw invalid('The request body must be a JSON object.');
    onlyKeys(body, ['structuredQuery', 'transaction', 'newTransaction'], 'a query request');
    const readTime = this.clock.current();
    const rows = this.query(parent, body.structuredQuery, caller);
    // An empty result still has one entry, so the client gets a read time.
    if (rows.length === 0) return [{ readTime }];
    return rows.map((doc) => ({ document: this.toRest(doc), readTime }));
  }

  /**
   * Runs the inner query in full and counts its rows, so filter, offset and limit all apply first:
   * 12 matches with a limit of 10 count as 10.
   */
  runAggregationQuery(parent: string, body: unknown, caller: Caller): unknown[] {
    if (!isRecord(body)) throw invalid('The request body must be a JSON object.');
    onlyKeys(
      body,
      ['structuredAggregationQuery', 'transaction', 'newTransaction'],
      'an aggregation request',
    );
    const agg = body.structuredAggregationQuery;
    if (!isRecord(agg)) throw invalid('"structuredAggregationQuery" must be an object.');
    onlyKeys(agg, ['structuredQuery', 'aggregations'], 'an aggregation query');
    const aggregations = agg.aggregations;
    if (!Array.isArray(aggregations) || aggregations.length === 0)
      throw invalid('"aggregations" must be a non-empty list.');
    const rows = this.query(parent, agg.structuredQuery, caller);
    const aggregateFields: Record<string, Value> = {};
    for (const a of aggregations) {
      if (!isRecord(a) || typeof a.alias !== 'string' || a.alias === '')
        throw invalid('Each aggregation needs an alias.');
      onlyKeys(a, ['alias', 'count', 'sum', 'avg'], 'an aggregation');
      // sum and avg are among the accepted keys above so that they reach this refusal, which says
      // what is unsupported.
      if (a.count === undefined) throw unsupported('aggregations other than count()');
      // upTo comes either bare or wrapped in an object with `value`. With 12 rows and upTo 5 the
      // count is 5; Infinity leaves the number of rows as it is.
      const upTo =
        isRecord(a.count) && a.count.upTo !== undefined
          ? Number((a.count.upTo as { value?: unknown })?.value ?? a.count.upTo)
          : Infinity;
      aggregateFields[a.alias] = { integerValue: String(Math.min(rows.length, upTo)) };
    }
    return [{ result: { aggregateFields }, readTime: this.clock.current() }];
  }

  /**
   * Shared by both query calls. It checks the shape, then the rules, then compiles filter and
   * order, and only then reads rows, so a refused query touches no documents of the collection.
   */
  private query(parent: string, structured: unknown, caller: Caller): StoredDocument[] {
    const parentPath = this.parentPath(parent);
    if (!isRecord(structured)) throw invalid('"structuredQuery" must be an object.');
    onlyKeys(
      structured,
      ['from', 'where', 'orderBy', 'limit', 'offset', 'select', 'startAt', 'endAt'],
      'a structured query',
    );
    if (structured.select !== undefined) throw unsupported('projections (select)');
    if (structured.startAt !== undefined || structured.endAt !== undefined)
      throw unsupported('query cursors (startAt, endAt)');
    const from = structured.from;
    if (!Array.isArray(from) || from.length !== 1 || !isRecord(from[0]))
      throw invalid('A query reads exactly one collection.');
    if (from[0].allDescendants === true) throw unsupported('collection group queries');
    const collectionId = from[0].collectionId;
    if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/')) {
      throw invalid('"collectionId" must be a collection id.');
    }
    // A query on the root reads "cases"; one with the parent "cases/c1" reads
    // "cases/c1/textChunks".
    const collectionPath = parentPath === '' ? collectionId : `${parentPath}/${collectionId}`;
    const filter = structured.where === undefined ? undefined : parseFilter(structured.where);
    // The rules see the filter, not the rows: a query must itself be limited to what the caller
    // may read, and rows are not silently left out.
    checkQuery(caller, collectionPath, filter, this.lookup());
    const where = filter === undefined ? undefined : compileFilter(filter, this.root);

    const orderBy = compileOrder(structured.orderBy);
    // The text equalities only narrow what SQL returns. The full filter still runs on each row, so
    // its result does not depend on that shortcut.
    let rows = this.list(collectionPath, filter ? textEqualities(filter) : []).filter((doc) =>
      where ? where(doc) : true,
    );
    // A document lacking an order field is left out, and the non-null assertions in the sort rely
    // on that.
    rows = rows.filter((doc) =>
      orderBy.every((o) => fieldOf(doc, o.segments, this.root) !== undefined),
    );
    // The first key that differs decides. The name is among the keys and unique within a
    // collection, so the order is complete, and pages taken with offset and limit do not overlap
    // while the data stays the same.
    rows.sort((a, b) => {
      for (const o of orderBy) {
        const c = compareValues(
          fieldOf(a, o.segments, this.root)!,
          fieldOf(b, o.segments, this.root)!,
        );
        if (c !== 0) return o.descending ? -c : c;
      }
      return 0;
    });
    // The offset is applied before the limit: offset 1 with limit 2 takes positions 1 and 2.
    // Without a limit the slice runs to the end, and a limit of 0 gives nothing.
    const offset = readCount(structured.offset, 'offset') ?? 0;
    const limit = readCount(structured.limit, 'limit');
    rows = rows.slice(offset, limit === undefined ? undefined : offset + limit);
    return rows;
  }
}

/** The EQUAL filters on plain top-level field names with text operands, at the top of the filter. */
function textEqualities(filter: Filter): [string, string][] {
  // Takes only conditions that each result must meet. Numbers are left to the compiled filter,
  // because integer 3 equals double 3 there and a text comparison would lose one of them. The name
  // pattern admits what can stand in the SQL path unescaped.
  return conjuncts(filter).flatMap((f) =>
    f.kind === 'field' &&
    f.op === 'EQUAL' &&
    f.segments.length === 1 &&
    /^[A-Za-z_][A-Za-z0-9_]*$/.test(f.segments[0]!) &&
    'stringValue' in f.value
      ? [[f.segments[0]!, f.value.stringValue] as [string, string]]
      : [],
  );
}

// ---- transforms

function applyTransform(fields: Fields, transform: unknown, commitTime: string): Value {
  if (!isRecord(transform)) throw invalid('Each field transform must be an object.');
  const segments = parseFieldPath(transform.fieldPath);
  // The kind of a transform is its one key besides fieldPath, and the value of that key is the
  // operand.
  const kinds = Object.keys(transform).filter((k) => k !== 'fieldPath');
  if (kinds.length !== 1) throw invalid('Each field transform names exactly one transform.');
  const kind = kinds[0]!;
  const operand = transform[kind];
  const current = getField(fields, segments);
  let result: Value;
  switch (kind) {
    case 'setToServerValue':
      if (operand !== 'REQUEST_TIME') throw invalid('setToServerValue must be REQUEST_TIME.');
      result = { timestampValue: commitTime };
      break;
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      const given = (checkValue({ arrayValue: operand }) as { arrayValue: { values: Value[] } })
        .arrayValue;
      // A missing field, or one that holds no array, counts as an empty list and is replaced by
      // the result.
      const existing =
        current !== undefined && 'arrayValue' in current ? (current.arrayValue.values ?? []) : [];
      // Appending compares with the list built so far, so a repeated operand goes in once: [1]
      // with 2, 2 gives [1, 2]. Duplicates already stored stay. Removing drops each element equal
      // to an operand.
      const values =
        kind === 'appendMissingElements'
          ? given.values.reduce(
              (list, v) => (list.some((x) => valuesEqual(x, v)) ? list : [...list, v]),
              [...existing],
            )
          : existing.filter((x) => !given.values.some((v) => valuesEqual(x, v)));
      result = { arrayValue: { values } };
      break;
    }
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const by = checkValue(operand);
      if (!isNumber(by)) throw invalid(`${kind} needs a number.`);
      // With no stored number to work on, all three kinds simply take the operand.
      if (!isNumber(current)) {
        result = by;
      } else if (kind === 'increment') {
        // Two integers are added as BigInt, which stays exact above 2^53. If either is a double
        // the sum is a double, even when it comes out whole.
        result =
          'integerValue' in current && 'integerValue' in by
            ? { integerValue: (BigInt(current.integerValue) + BigInt(by.integerValue)).toString() }
            : { doubleValue: Number(Object.values(current)[0]) + Number(Object.values(by)[0]) };
      } else {
        // On a tie the stored value stays, so a maximum of integer 3 and double 3 leaves the
        // integer.
        const c = compareValues(by, current);
        result = (kind === 'maximum' ? c > 0 : c < 0) ? by : current;
      }
      break;
    }
    default:
      throw unsupported(`the field transform "${kind}"`);
  }
  // Changes the caller's object; the returned value is what the client sees in transformResults.
  setField(fields, segments, result);
  return result;
}

// ---- filters and order

type Predicate = (doc: StoredDocument) => boolean;

/**
 * Presents the document's name as a field, so that filters and orders can treat `__name__` like
 * any other. Undefined means the document lacks the field.
 */
function fieldOf(doc: StoredDocument, segments: string[], root: string): Value | undefined {
  if (segments.length === 1 && segments[0] === '__name__')
    return { referenceValue: `${root}/${doc.path}` };
  return getField(doc.fields, segments);
}

/**
 * Each entry reads the sign of compareValues(stored, operand).
 */
const RANGE: Record<string, (c: number) => boolean> = {
  LESS_THAN: (c) => c < 0,
  LESS_THAN_OR_EQUAL: (c) => c <= 0,
  GREATER_THAN: (c) => c > 0,
  GREATER_THAN_OR_EQUAL: (c) => c >= 0,
};

/**
 * Integers and doubles form one class; otherwise the class is the value's only key. compareValues
 * ranks across types, so without this test a text would count as greater than any number.
 */
function sameOrderClass(a: Value, b: Value): boolean {
  const cls = (v: Value) => (isNumber(v) ? 'number' : Object.keys(v)[0]);
  return cls(a) === cls(b);
}

/**
 * Turns the filter into one function before any row is read, so an unsupported operator is refused
 * even when the collection is empty. In each test below a missing field is no match.
 */
function compileFilter(filter: Filter, root: string): Predicate {
  if (filter.kind === 'and') {
    const parts = filter.filters.map((f) => compileFilter(f, root));
    return (doc) => parts.every((p) => p(doc));
  }
  const { segments, op } = filter;
  if (filter.kind === 'field') {
    const operand = filter.value;
    if (op === 'EQUAL') {
      return (doc) => {
        const v = fieldOf(doc, segments, root);
        return v !== undefined && valuesEqual(v, operand);
      };
    }
    // hasOwn keeps inherited names such as "constructor" from passing as operators.
    const range = Object.hasOwn(RANGE, op) ? RANGE[op] : undefined;
    if (range) {
      return (doc) => {
        const v = fieldOf(doc, segments, root);
        return v !== undefined && sameOrderClass(v, operand) && range(compareValues(v, operand));
      };
    }
    if (op === 'ARRAY_CONTAINS') {
      return (doc) => {
        const v = fieldOf(doc, segments, root);
        return (
          v !== undefined &&
          'arrayValue' in v &&
          (v.arrayValue.values ?? []).some((x) => valuesEqual(x, operand))
        );
      };
    }
    if (op === 'IN') {
      if (!('arrayValue' in operand)) throw invalid('IN needs a list.');
      const options = operand.arrayValue.values ?? [];
      return (doc) => {
        const v = fieldOf(doc, segments, root);
        return v !== undefined && options.some((x) => valuesEqual(v, x));
      };
    }
    throw unsupported(`the filter operator "${op}"`);
  }
  // NaN cannot be written as a JSON number and arrives as the text 'NaN', hence the conversion.
  const isNaNValue = (v: Value) => 'doubleValue' in v && Number.isNaN(Number(v.doubleValue));
  const tests: Record<string, (v: Value) => boolean> = {
    IS_NULL: (v) => 'nullValue' in v,
    IS_NAN: isNaNValue,
  };
  const test = Object.hasOwn(tests, op) ? tests[op] : undefined;
  if (!test) throw unsupported(`the filter operator "${op}"`);
  return (doc) => {
    const v = fieldOf(doc, segments, root);
    return v !== undefined && test(v);
  };
}

interface Order {
  segments: string[];
  descending: boolean;
}

/**
 * Ends with an order that includes the name, so that equal field values still sort the same way
 * each time.
 */
function compileOrder(orderBy: unknown): Order[] {
  if (orderBy === undefined) return [{ segments: ['__name__'], descending: false }];
  if (!Array.isArray(orderBy)) throw invalid('"orderBy" must be a list.');
  const out: Order[] = orderBy.map((o) => {
    if (!isRecord(o) || !isRecord(o.field)) throw invalid('Each order needs a field.');
    const direction = o.direction ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING')
      throw invalid('An order direction is ASCENDING or DESCENDING.');
    return { segments: parseFieldPath(o.field.fieldPath), descending: direction === 'DESCENDING' };
  });
  // The added name follows the direction of the last order: `n` descending is completed by the
  // name descending. An empty list gets the name ascending, and an order that already has the name
  // is left alone.
  if (!out.some((o) => o.segments.length === 1 && o.segments[0] === '__name__')) {
    out.push({ segments: ['__name__'], descending: out[out.length - 1]?.descending ?? false });
  }
  return out;
}

/**
 * Accepts 2, "2" and {value: 2} alike. Undefined means not given, which the caller tells apart
 * from 0; null, negative numbers, fractions and numbers beyond the exact integer range are
 * refused.
 */
function readCount(value: unknown, what: string): number | undefined {
  if (value === undefined) return undefined;
  const raw = isRecord(value) ? value.value : value;
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
    throw invalid(`"${what}" must be a whole number.`);
  return n;
}
