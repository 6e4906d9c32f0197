// The Firestore engine alone, over an in-memory store: the edges the lite client rarely reaches.
import { beforeEach, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../config.js';
import { openServiceDb } from '../db.js';
import { seed } from '../seed.js';
import { CommitClock, FirestoreEngine } from './engine.js';
import type { Caller } from './rules.js';
import { canonicalTimestamp, compareValues, documentSize, valuesEqual } from './values.js';
import type { Fields, Value } from './values.js';

/**
 * Reassigned by the top-level beforeEach, so no test sees documents written by another.
 */
let engine: FirestoreEngine;
/**
 * Must equal the root the engine builds from its default project id; with any other prefix
 * documentPath would refuse each name here with a 400.
 */
const root = 'projects/demo-quorvel-desktop/databases/(default)/documents';
const name = (path: string) => `${root}/${path}`;
const ALICE: Caller = { uid: 'alice' };

/**
 * Commits a single update, as admin unless told otherwise. Without an updateMask in `extra` the
 * given fields replace the whole document. `extra` is spread beside `update`, so it can carry
 * updateMask or currentDocument, and a refusal is thrown through to the caller.
 */
function put(
  path: string,
  fields: Fields,
  caller: Caller = 'admin',
  extra: Record<string, unknown> = {},
) {
  return engine.commit({ writes: [{ update: { name: name(path), fields }, ...extra }] }, caller);
}

/**
 * Hands back what `run` threw, so that a test can check its status and message. The cast checks
 * nothing: an error of another kind shows up as a failed comparison of its status.
 */
function refusal(run: () => unknown): { status: number; grpcStatus: string; message: string } {
  try {
    run();
  } catch (e) {
    return e as { status: number; grpcStatus: string; message: string };
  }
  // Stands outside the try; inside it, the catch would swallow this error and return it as if it
  // were a refusal.
  throw new Error('expected a refusal');
}

/**
 * Integers travel as decimal text, which keeps 64-bit values exact where a JavaScript number could
 * not.
 */
const int = (n: number): Value => ({ integerValue: String(n) });
const str = (s: string): Value => ({ stringValue: s });

beforeEach(() => {
  // Each reading of this clock moves it on by one millisecond from a fixed start, so commit times
  // are repeatable and successive commits lie at least 1000 microseconds apart.
  let now = Date.parse('2026-12-30T12:00:00Z');
  engine = new FirestoreEngine(openServiceDb(':memory:'), new CommitClock(() => now++));
});

describe('values', () => {
  // The fraction comes out in groups of three digits, as few as hold the value: .120000000 shrinks
  // to .120, seven digits grow to nine, and a zero fraction disappears together with its point.
  it.each([
    ['2026-01-02T03:04:05.120000000Z', '2026-01-02T03:04:05.120Z'],
    ['2026-01-02T03:04:05.000001Z', '2026-01-02T03:04:05.000001Z'],
    ['2026-01-02T03:04:05.000000000Z', '2026-01-02T03:04:05Z'],
    ['2026-01-02T03:04:05.1234567Z', '2026-01-02T03:04:05.123456700Z'],
  ])('writes the timestamp %s as %s', (given, canonical) => {
    expect(canonicalTimestamp(given)).toBe(canonical);
  });

  // In turn: a day the calendar lacks, an offset in place of Z, a date without a time, and a
  // number in place of text.
  it.each(['2026-02-30T00:00:00Z', '2026-01-02T03:04:05+01:00', '2026-01-02', 1767000000])(
    'refuses the timestamp %s',
    (given) => {
      expect(() => canonicalTimestamp(given)).toThrow(/timestamp/i);
    },
  );

  it("orders values by Firestore's type order, then by value", () => {
    // Listed in strictly rising order. NaN comes before the other numbers, integers and doubles
    // mix by value (-1.5, 1, 1.5), 'Z' comes before 'a' as it would not in a dictionary, and an
    // array comes before a longer one that starts with it.
    const ordered: Value[] = [
      { nullValue: null },
      { booleanValue: false },
      { booleanValue: true },
      { doubleValue: 'NaN' },
      { doubleValue: -1.5 },
      int(1),
      { doubleValue: 1.5 },
      { integerValue: '9223372036854775807' },
      { timestampValue: '2026-01-01T00:00:00Z' },
      { timestampValue: '2026-01-01T00:00:00.000001Z' },
      str('Z'),
      str('a'),
      str('é'),
      { bytesValue: 'AA==' },
      { referenceValue: name('a/b') },
      { geoPointValue: { latitude: 1, longitude: 2 } },
      { arrayValue: { values: [int(1)] } },
      { arrayValue: { values: [int(1), int(0)] } },
      { mapValue: { fields: { a: int(1) } } },
    ];
    // Comparing neighbours is enough to place a new value: put it between the two it belongs
    // between, and both sides are checked.
    for (let i = 1; i < ordered.length; i++)
      expect(compareValues(ordered[i - 1]!, ordered[i]!)).toBeLessThan(0);
    // Integer 1 and double 1 are one value, which the strictly rising list above cannot hold.
    expect(valuesEqual(int(1), { doubleValue: 1 })).toBe(true);
  });

  it("counts a document's size as Firestore does", () => {
    const fields = {
      type: str('Personal'),
      done: { booleanValue: false },
      priority: int(1),
      description: str('Learn Cloud Firestore'),
    };
    // The sum is 44 for the name (6 + 5 + 6 + 11 for its segments, plus 16), 71 for the fields (14
    // + 6 + 17 + 34) and 32 for the document itself.
    expect(documentSize('users/jeff/tasks/my_task_id', fields)).toBe(147);
  });

  // The inner array is refused even though it is empty, and the last integer is one above the
  // largest signed 64-bit value.
  it.each([
    ['an array in an array', { a: { arrayValue: { values: [{ arrayValue: {} }] } } }, /array/],
    ['a reserved field name', { __x__: int(1) }, /reserved/],
    ['two value fields', { a: { stringValue: 'x', integerValue: '1' } }, /exactly one/],
    ['an unknown kind', { a: { setValue: [] } }, /Unknown value field/],
    ['a non-base64 bytes value', { a: { bytesValue: 'not base64!' } }, /base64/],
    ['an integer out of range', { a: { integerValue: '9223372036854775808' } }, /range/],
  ])('refuses %s', (_what, fields, message) => {
    // The cast lets malformed shapes past the compiler. The write is made as admin, so these
    // checks hold for that caller too.
    const e = refusal(() => put('users/alice', fields as Fields));
    expect(e.status).toBe(400);
    expect(e.message).toMatch(message);
  });
});

describe('commits', () => {
  it('applies transforms and gives their results', () => {
    put('users/alice', {
      n: int(5),
      d: { doubleValue: 1.5 },
      list: { arrayValue: { values: [int(1), str('x')] } },
    });
    // The empty mask keeps the stored fields although `fields` is empty. Without it the update
    // would replace the document by {} and the increments would find nothing to add to.
    const { writeResults } = engine.commit(
      {
        writes: [
          {
            update: { name: name('users/alice'), fields: {} },
            updateMask: { fieldPaths: [] },
            updateTransforms: [
              { fieldPath: 'n', increment: int(2) },
              { fieldPath: 'd', increment: int(1) },
              { fieldPath: 'fresh', increment: int(3) },
              { fieldPath: 'hi', maximum: int(7) },
              {
                fieldPath: 'list',
                appendMissingElements: { values: [{ doubleValue: 1 }, str('y')] },
              },
              { fieldPath: 'gone', removeAllFromArray: { values: [int(1)] } },
              { fieldPath: 'at', setToServerValue: 'REQUEST_TIME' },
            ],
          },
        ],
      },
      'admin',
    );
    const fields = engine.get('users/alice')!.fields;
    // 5 + 2 stays an integer, while 1.5 + 1 is a double. `fresh` and `hi` have no stored number,
    // so they take their operand. Double 1 equals the stored integer 1, so the list gains just
    // 'y', and removing from a missing field leaves an empty list.
    expect(fields).toMatchObject({
      n: int(7),
      d: { doubleValue: 2.5 },
      fresh: int(3),
      hi: int(7),
      list: { arrayValue: { values: [int(1), str('x'), str('y')] } },
      gone: { arrayValue: { values: [] } },
    });
    // REQUEST_TIME resolves to the commit time, the same text that becomes the document's
    // updateTime.
    expect(fields.at).toEqual({ timestampValue: engine.get('users/alice')!.updateTime });
    // Results stand in the order of the transforms, so the first belongs to `n`.
    expect((writeResults[0] as { transformResults: Value[] }).transformResults[0]).toEqual(int(7));
  });

  it('keeps, sets and removes exactly the fields of the update mask', () => {
    put('users/alice', {
      keep: int(1),
      change: int(1),
      drop: int(1),
      map: { mapValue: { fields: { a: int(1), b: int(1) } } },
    });
    // `drop` is named by the mask but not given, so it goes. `map.b` changes b and leaves a alone,
    // `keep` is not named and stays, and the backticks make `odd.name` one field name instead of a
    // path of two; being absent on both sides, it stays absent.
    put('users/alice', { change: int(2), map: { mapValue: { fields: { b: int(2) } } } }, 'admin', {
      updateMask: { fieldPaths: ['change', 'drop', 'map.b', '`odd.name`'] },
    });
    expect(engine.get('users/alice')!.fields).toEqual({
      keep: int(1),
      change: int(2),
      map: { mapValue: { fields: { a: int(1), b: int(2) } } },
    });
  });

  it('checks preconditions, comparing update times however many fraction digits they carry', () => {
    put('users/alice', { a: int(1) });
    const stored = engine.get('users/alice')!.updateTime;
    expect(stored).toMatch(/\.\d{6}Z$/);
    // Six fraction digits become nine with the instant unchanged, so a comparison of the bare
    // texts would fail.
    const nanos = stored.replace('Z', '000Z');
    // This write succeeds and thereby moves updateTime on, which is why the same precondition
    // fails right after it.
    put('users/alice', { a: int(2) }, 'admin', { currentDocument: { updateTime: nanos } });
    expect(
      refusal(() =>
        put('users/alice', { a: int(3) }, 'admin', { currentDocument: { updateTime: nanos } }),
      ),
    ).toMatchObject({
      status: 400,
      grpcStatus: 'FAILED_PRECONDITION',
    });
    // The exists conditions have statuses of their own: 409 when the document is there but should
    // not be, 404 when it is absent but required.
    expect(
      refusal(() => put('users/alice', {}, 'admin', { currentDocument: { exists: false } })),
    ).toMatchObject({ status: 409 });
    expect(
      refusal(() => put('users/bob', {}, 'admin', { currentDocument: { exists: true } })),
    ).toMatchObject({ status: 404 });
  });

  it('writes a commit all or nothing', () => {
    // The first write is valid and already staged when the second fails; it must not reach the
    // store.
    const e = refusal(() =>
      engine.commit(
        {
          writes: [
            { update: { name: name('users/alice'), fields: { a: int(1) } } },
            { update: { name: name('users/bob'), fields: {} }, currentDocument: { exists: true } },
          ],
        },
        'admin',
      ),
    );
    expect(e.status).toBe(404);
    expect(engine.get('users/alice')).toBeUndefined();
  });

  it('gives every write of one commit the same, ever later commit time', () => {
    const a = engine.commit(
      {
        writes: [
          { update: { name: name('users/a'), fields: {} } },
          { update: { name: name('users/b'), fields: {} } },
        ],
      },
      'admin',
    );
    // A second commit is needed to show the step forward, since the two writes above share one
    // time.
    const b = engine.commit(
      { writes: [{ update: { name: name('users/c'), fields: {} } }] },
      'admin',
    );
    expect(engine.get('users/a')!.updateTime).toBe(a.commitTime);
    expect(engine.get('users/b')!.updateTime).toBe(a.commitTime);
    // Comparing the texts is comparing the times, because the clock writes them in a fixed width.
    expect(b.commitTime > a.commitTime).toBe(true);
  });

  // Sent as admin, so the shape of the request is what gets refused. A known transform with a bad
  // operand gives 400, one the engine does not have gives 501, and 501 writes are one more than a
  // commit may hold.
  it.each([
    [
      'a name outside the database',
      { writes: [{ delete: 'projects/x/databases/(default)/documents/a/b' }] },
      400,
    ],
    ['a collection instead of a document', { writes: [{ delete: name('cases') }] }, 400],
    ['two kinds in one write', { writes: [{ delete: name('a/b'), verify: name('a/b') }] }, 400],
    [
      'a transform of its own kind',
      {
        writes: [
          {
            transform: {
              document: name('a/b'),
              fieldTransforms: [{ fieldPath: 'a', setToServerValue: 'LATER' }],
            },
          },
        ],
      },
      400,
    ],
    [
      'an unknown transform',
      {
        writes: [
          {
            transform: {
              document: name('a/b'),
              fieldTransforms: [{ fieldPath: 'a', multiply: int(2) }],
            },
          },
        ],
      },
      501,
    ],
    [
      'too many writes',
      { writes: Array.from({ length: 501 }, (_, i) => ({ delete: name(`a/${i}`) })) },
      400,
    ],
  ])('refuses %s', (_what, body, status) => {
    expect(refusal(() => engine.commit(body, 'admin')).status).toBe(status);
  });
});

describe('seed', () => {
  it('seeds once: a second seeding changes nothing, and a changed seeded record stays changed', () => {
    // A database of its own, because seed takes the handle as well as the engine and the shared
    // engine keeps its handle private.
    const db = openServiceDb(':memory:');
    const seeded = new FirestoreEngine(db);
    seed(seeded, db);
    const cases = seeded.list('cases');
    // Counted from the seed data, so adding a case there needs no change here.
    expect(cases.length).toBe(SEED_ACCOUNTS.flatMap((a) => a.cases).length);
    // The mask limits the change to one field, so the rest of the seeded record stays as it was.
    seeded.commit(
      {
        writes: [
          {
            update: {
              name: name('users/seedAveryQuinn000001'),
              fields: { aiProcessingConsent: { booleanValue: false } },
            },
            updateMask: { fieldPaths: ['aiProcessingConsent'] },
          },
        ],
      },
      'admin',
    );
    seed(seeded, db);
    // The listed documents include their times, so even a rewrite with equal fields would show as
    // a difference.
    expect(seeded.list('cases')).toEqual(cases);
    expect(seeded.get('users/seedAveryQuinn000001')!.fields.aiProcessingConsent).toEqual({
      booleanValue: false,
    });
  });
});

describe('queries and rules', () => {
  // Runs after the outer beforeEach, so the rows go into a fresh engine.
  beforeEach(() => {
    // Chosen to differ in `n`: an integer, a double, a text that looks like a number, and none at
    // all. The last row belongs to bob, so it must stay out of alice's results.
    const rows: [string, Fields][] = [
      ['cases/c1', { userId: str('alice'), n: int(3), tag: str('x') }],
      ['cases/c2', { userId: str('alice'), n: { doubleValue: 1.5 }, tag: str('y') }],
      ['cases/c3', { userId: str('alice'), n: str('3'), tag: str('x') }],
      ['cases/c4', { userId: str('alice'), tag: str('x') }],
      ['cases/c5', { userId: str('bob'), n: int(9) }],
    ];
    engine.commit(
      { writes: rows.map(([path, fields]) => ({ update: { name: name(path), fields } })) },
      'admin',
    );
  });

  // Gives the ids of the found documents in result order. An empty result is a single entry with
  // no document, which flatMap turns into an empty list.
  const run = (structuredQuery: Record<string, unknown>, caller: Caller = ALICE, parent = root) =>
    (
      engine.runQuery(
        parent,
        { structuredQuery: { from: [{ collectionId: 'cases' }], ...structuredQuery } },
        caller,
      ) as { document?: { name: string } }[]
    ).flatMap((r) => (r.document ? [r.document.name.split('/').pop()] : []));
  // The owner condition that alice's queries below need in order to be allowed.
  const mine = {
    fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: str('alice') },
  };
  const and = (...filters: unknown[]) => ({
    compositeFilter: { op: 'AND', filters: [mine, ...filters] },
  });

  it('orders by a field, leaving out documents without it, with the name as the last key', () => {
    // Text ranks above numbers, so descending order starts with '3', then 3, then 1.5; c4 has no
    // `n` and drops out.
    expect(
      run({ where: mine, orderBy: [{ field: { fieldPath: 'n' }, direction: 'DESCENDING' }] }),
    ).toEqual(['c3', 'c1', 'c2']);
    // By tag, then name, the rows are c1, c3, c4 (x) and c2 (y). Skipping one and taking two
    // leaves c3 and c4. The limit is given in its wrapped form.
    expect(
      run({
        where: mine,
        orderBy: [{ field: { fieldPath: 'tag' } }],
        offset: 1,
        limit: { value: 2 },
      }),
    ).toEqual(['c3', 'c4']);
  });

  it('compares a range only within one type, and matches IN and EQUAL across integer and double', () => {
    // The text '3' of c3 sorts after each number, yet it is no match for "greater than 1", since
    // the operand is a number.
    expect(
      run({
        where: and({
          fieldFilter: { field: { fieldPath: 'n' }, op: 'GREATER_THAN', value: int(1) },
        }),
      }),
    ).toEqual(['c1', 'c2']);
    // Double 3 finds the integer 3 of c1 but not the text '3' of c3.
    expect(
      run({
        where: and({
          fieldFilter: {
            field: { fieldPath: 'n' },
            op: 'IN',
            value: { arrayValue: { values: [{ doubleValue: 3 }] } },
          },
        }),
      }),
    ).toEqual(['c1']);
  });

  it("refuses a query not limited to the caller's own rows, and one of the users collection", () => {
    expect(refusal(() => run({})).status).toBe(403);
    // A filter alone is not enough: this one says nothing about the owner.
    expect(
      refusal(() =>
        run({
          where: { fieldFilter: { field: { fieldPath: 'tag' }, op: 'EQUAL', value: str('x') } },
        }),
      ).status,
    ).toBe(403);
    expect(
      run(
        {
          where: {
            fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: str('bob') },
          },
        },
        { uid: 'bob' },
      ),
    ).toEqual(['c5']);
    const users = () =>
      engine.runQuery(root, { structuredQuery: { from: [{ collectionId: 'users' }] } }, ALICE);
    expect(refusal(users).status).toBe(403);
  });

  it('counts, and refuses the aggregations and query parts it does not support', () => {
    const count = engine.runAggregationQuery(
      root,
      {
        structuredAggregationQuery: {
          structuredQuery: { from: [{ collectionId: 'cases' }], where: mine },
          aggregations: [{ alias: 'n', count: {} }],
        },
      },
      ALICE,
    );
    // c4 counts although it has no `n`: the alias merely names the result, and a query without
    // orderBy drops no rows.
    expect(count).toMatchObject([{ result: { aggregateFields: { n: int(4) } } }]);
    const sum = () =>
      engine.runAggregationQuery(
        root,
        {
          structuredAggregationQuery: {
            structuredQuery: { from: [{ collectionId: 'cases' }], where: mine },
            aggregations: [{ alias: 's', sum: { field: { fieldPath: 'n' } } }],
          },
        },
        ALICE,
      );
    expect(refusal(sum).status).toBe(501);
    // Refused because the key is present, even though its list is empty.
    expect(refusal(() => run({ where: mine, select: { fields: [] } })).status).toBe(501);
    expect(refusal(() => run({ where: mine, startAt: { values: [] } })).status).toBe(501);
    expect(
      refusal(() => run({ where: { compositeFilter: { op: 'OR', filters: [mine] } } })).status,
    ).toBe(501);
    expect(
      refusal(() =>
        run({
          where: and({
            fieldFilter: { field: { fieldPath: 'n' }, op: 'NOT_EQUAL', value: int(1) },
          }),
        }),
      ).status,
    ).toBe(501);
  });

  it("reads another's document never, a missing one as missing, and a slab only under an own document", () => {
    expect(refusal(() => engine.batchGet({ documents: [name('cases/c5')] }, ALICE)).status).toBe(
      403,
    );
    // A signed-in caller is told that a document is missing instead of being refused.
    expect(engine.batchGet({ documents: [name('cases/none')] }, ALICE)).toMatchObject([
      { missing: name('cases/none') },
    ]);
    expect(refusal(() => engine.batchGet({ documents: [name('cases/c1')] }, null)).status).toBe(
      403,
    );
    // The same write is refused under a missing case and accepted under alice's own, so the parent
    // decides.
    expect(refusal(() => put('cases/none/textChunks/0', { a: int(1) }, ALICE)).status).toBe(403);
    put('cases/c1/textChunks/0', { a: int(1) }, ALICE);
    // The slab holds no userId itself; bob is refused because the case above it is alice's.
    expect(
      refusal(() => engine.batchGet({ documents: [name('cases/c1/textChunks/0')] }, { uid: 'bob' }))
        .status,
    ).toBe(403);
  });
});
