/*
 * Exercises the path from key dates found in a document to stored deadline rows, then the date,
 * duplicate and interval checks by themselves. The extraction runs against in-memory session and
 * service calls that record rows, sync requests and log lines, so a test can inspect what would
 * have been written. Days are local days, so the extraction tests set process.env.TZ before
 * working out "now", and the zone is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeadlineEntry, SessionData } from '../shared/session.js';
import { localMidnight } from '../shared/sms/format.js';
import {
  checkDeadlineInterval,
  extractDeadlinesFromDocument,
  isDuplicateDeadline,
  localDayOf,
  validateDeadlineDate,
  type DeadlineDeps,
  type KeyDate,
} from './deadlines.js';

const savedZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined" as the zone,
  // so a zone that was unset has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

interface Recorded {
  rows: SessionData[];
  syncs: unknown[];
  errors: string[];
}

/** The session's deadline calls over a list, and the service's sync route answering 200. */
function deps(existing: DeadlineEntry[], now: number, failWrite = false): DeadlineDeps & Recorded {
  // The spread below copies references, so the arrays on the returned object are the same ones the
  // fakes push into, and a test can read them after the run.
  const recorded: Recorded = { rows: [], syncs: [], errors: [] };
  return {
    ...recorded,
    session: {
      listCaseDeadlines: async () => existing,
      addDeadline: async (data) => {
        // The code property is what the failure log is expected to show; the message "no" should
        // not appear there.
        if (failWrite) throw Object.assign(new Error('no'), { code: 'permission-denied' });
        recorded.rows.push(data);
        // Ids follow the number of rows stored so far: the first is d1, the second d2. A failed
        // write uses up no id.
        return `d${recorded.rows.length}`;
      },
    },
    api: {
      baseUrl: 'http://127.0.0.1:9',
      getIdToken: async () => 'token',
      // Replaces the network call, so nothing contacts the base URL above. Only the request body
      // is kept, which is enough to tell which deadline was announced and with which action.
      fetch: async (_url, init) => {
        recorded.syncs.push(JSON.parse(String(init.body)));
        return new Response('{}', { status: 200 });
      },
    },
    now: () => now,
    log: { error: (line) => recorded.errors.push(line) },
  };
}

/** Noon of a local day in the zone the case sets. */
function noon(y: number, m: number, d: number): number {
  // Months count from 1 here and from 0 in localMidnight, so noon(2026, 5, 4) is 4 May. Midday
  // keeps the clock well away from both ends of the day. The result depends on the zone in force
  // at the time of the call.
  return localMidnight(y, m - 1, d) + 12 * 3_600_000;
}

describe('extractDeadlinesFromDocument', () => {
  // A null priority means that no row is stored. The rows sit on the edges of the bands: 7 days
  // ahead is critical, 8 and 14 are high, 30 is medium and 31 is low. The clock-change rows guard
  // the day count: 30 October to 6 November in New York lasts 169 hours, which rounded up would be
  // 8 days and "high", and 3 to 11 March lasts 191, which rounded down would be 7 and "critical".
  it.each<{
    what: string;
    zone: string;
    today: [number, number, number];
    date: string;
    priority: string | null;
  }>([
    {
      what: 'today',
      zone: 'America/Chicago',
      today: [2026, 5, 4],
      date: '2026-05-04',
      priority: 'critical',
    },
    {
      what: 'yesterday',
      zone: 'America/Chicago',
      today: [2026, 5, 4],
      date: '2026-05-03',
      priority: null,
    },
    { what: 'TBD', zone: 'America/Chicago', today: [2026, 5, 4], date: 'TBD', priority: null },
    {
      what: '8 days ahead',
      zone: 'UTC',
      today: [2026, 5, 4],
      date: '2026-05-12',
      priority: 'high',
    },
    {
      what: '14 days ahead',
      zone: 'UTC',
      today: [2026, 5, 4],
      date: '2026-05-18',
      priority: 'high',
    },
    {
      what: '30 days ahead',
      zone: 'UTC',
      today: [2026, 5, 4],
      date: '2026-06-03',
      priority: 'medium',
    },
    {
      what: '31 days ahead',
      zone: 'UTC',
      today: [2026, 5, 4],
      date: '2026-06-04',
      priority: 'low',
    },
    {
      what: 'a week ahead across the autumn change in New York',
      zone: 'America/New_York',
      today: [2026, 10, 30],
      date: '2026-11-06',
      priority: 'critical',
    },
    {
      what: '8 days ahead across the spring change in New York',
      zone: 'America/New_York',
      today: [2026, 3, 3],
      date: '2026-03-11',
      priority: 'high',
    },
    {
      what: 'a week ahead across the midnight that repeated in São Paulo',
      zone: 'America/Sao_Paulo',
      today: [2019, 2, 10],
      date: '2019-02-17',
      priority: 'critical',
    },
    {
      what: 'a week ahead across the midnight that did not exist in São Paulo',
      zone: 'America/Sao_Paulo',
      today: [2018, 10, 30],
      date: '2018-11-06',
      priority: 'critical',
    },
    {
      what: 'a late-evening clock on the key date itself',
      zone: 'Asia/Kolkata',
      today: [2026, 5, 4],
      date: '2026-05-04',
      priority: 'critical',
    },
  ])('$what: $priority', async ({ zone, today, date, priority }) => {
    // The zone has to be set before noon is called on the next line, or "now" would be worked out
    // in the zone left from before.
    process.env.TZ = zone;
    const d = deps([], noon(...today));
    const ids = await extractDeadlinesFromDocument(
      'u1',
      'c1',
      'doc1',
      [{ date, description: 'Hearing' }],
      d,
    );
    // A past day or a text such as "TBD" is passed over without an error, so there is no row to
    // look at.
    if (priority === null) {
      expect(ids).toEqual([]);
      return;
    }
    expect(ids).toEqual(['d1']);
    expect(d.rows[0]).toMatchObject({ date, priority, source: 'ai_extracted' });
  });

  it('writes the row field by field in order, and asks for the calendar sync', async () => {
    process.env.TZ = 'UTC';
    const d = deps([], noon(2026, 1, 2));
    await extractDeadlinesFromDocument(
      'u1',
      'c1',
      'doc1',
      [{ date: '2026-02-20', description: 'Response due 30 days after 1/5/2026' }],
      d,
    );
    const row = d.rows[0] as SessionData;
    // Comparing the key list checks the order of the fields, which the object match below ignores.
    expect(Object.keys(row)).toEqual([
      'userId',
      'caseId',
      'title',
      'date',
      'description',
      'priority',
      'source',
      'completed',
      'createdAt',
      'sourceDocumentId',
      'intervalMismatch',
    ]);
    // From 2 January to 20 February is 49 days, past the 30 of "medium", hence "low". The title
    // promises 30 days after 5 January, which is 4 February; the given date lies 16 days later, so
    // the row is still stored but carries the mismatch.
    expect(row).toMatchObject({
      userId: 'u1',
      caseId: 'c1',
      description: '',
      priority: 'low',
      completed: false,
      createdAt: { $sentinel: 'serverTimestamp' },
      sourceDocumentId: 'doc1',
      intervalMismatch: {
        statedDays: 30,
        direction: 'after',
        anchor: '2026-01-05',
        expected: '2026-02-04',
        mismatchDays: 16,
      },
    });
    // The ids can come back while the sync request is still under way. One timer turn lets the
    // pending promise steps finish before the recorded requests are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.syncs).toEqual([{ deadlineId: 'd1', action: 'create' }]);
  });

  it('skips a day the case already has under a like title, but not a later key date like one added now', async () => {
    process.env.TZ = 'UTC';
    const d = deps(
      [{ id: 'x', title: 'Deposition of John Smith', date: '2026-03-10' }],
      noon(2026, 3, 1),
    );
    // The first entry matches the stored deposition on the same day and is dropped. The other two
    // are identical to each other yet both are added, as d1 and d2: new dates are compared with
    // the deadlines the case had at the start, not with rows added in the same run.
    const keyDates: KeyDate[] = [
      { date: '2026-03-10', description: 'John Smith deposition' },
      { date: '2026-03-11', description: 'John Smith deposition' },
      { date: '2026-03-11', description: 'John Smith deposition' },
    ];
    expect(await extractDeadlinesFromDocument('u1', 'c1', undefined, keyDates, d)).toEqual([
      'd1',
      'd2',
    ]);
    // Without a document id the field is absent from the row, not present with an undefined value.
    expect(d.rows[0]).not.toHaveProperty('sourceDocumentId');
  });

  it.each(['2026-02-30', '9999-01-01'])(
    'ends with the fixed sentence on a date that cannot be stored (%s), keeping rows added before',
    async (bad) => {
      process.env.TZ = 'UTC';
      const d = deps([], noon(2026, 1, 2));
      const run = extractDeadlinesFromDocument(
        'u1',
        'c1',
        'doc1',
        [
          { date: '2026-01-10', description: 'First' },
          { date: bad, description: 'Second' },
        ],
        d,
      );
      // Unlike "TBD", a date in the right form that cannot be stored fails the whole run. The row
      // written before it stays, since nothing is rolled back, and the log gives a code without
      // the deadline's text.
      await expect(run).rejects.toThrow('Failed to extract deadlines from document');
      expect(d.rows).toHaveLength(1);
      expect(d.errors).toEqual(['deadlines: not saved: bad-deadline-date']);
    },
  );

  it('logs a failed write by its code and fails with the fixed sentence', async () => {
    process.env.TZ = 'UTC';
    const d = deps([], noon(2026, 1, 2), true);
    await expect(
      extractDeadlinesFromDocument(
        'u1',
        'c1',
        'doc1',
        [{ date: '2026-01-10', description: 'X' }],
        d,
      ),
    ).rejects.toThrow('Failed to extract deadlines from document');
    // Two lines are expected: the first carries the code of the failed write, the second the
    // reason the run as a whole ended. The caller sees just the fixed sentence.
    expect(d.errors).toEqual([
      'deadlines: not added: permission-denied',
      'deadlines: not saved: deadline-not-added',
    ]);
  });
});

describe('validateDeadlineDate', () => {
  // The form is strict: missing zeros, a leading space and a number are refused with the same
  // reason. A well-formed day must also exist, so 29 February passes in 2024 while 30 February
  // does not. The last rows show the range: 1899-12-31 is refused and 2200-12-31 is accepted.
  it.each([
    ['2026-02-04', { ok: true, date: '2026-02-04' }],
    ['2024-02-29', { ok: true, date: '2024-02-29' }],
    ['2026-02-30', { ok: false, reason: '2026-02-30 is not a real calendar date.' }],
    [
      '2026-2-3',
      { ok: false, reason: 'Deadline date must be a calendar date in YYYY-MM-DD form.' },
    ],
    [
      ' 2026-02-04',
      { ok: false, reason: 'Deadline date must be a calendar date in YYYY-MM-DD form.' },
    ],
    [20260204, { ok: false, reason: 'Deadline date must be a calendar date in YYYY-MM-DD form.' }],
    [
      '9999-01-01',
      {
        ok: false,
        reason:
          '9999-01-01 is not a usable deadline date. An item with no determinable date must not be stored as a dated deadline.',
      },
    ],
    ['1899-12-31', { ok: false }],
    ['2200-12-31', { ok: true }],
  ])('%s', (value, expected) => {
    // A partial match, so a row may give ok alone and leave the reason or date open.
    expect(validateDeadlineDate(value)).toMatchObject(expected);
  });
});

describe('isDuplicateDeadline', () => {
  const day = (iso: string) => localDayOf(iso) as number;
  // The optional fifth value is the existing deadline's day; left out, it is the same day as the
  // new one. In the first row the titles share deposition, john and smith out of four different
  // words. The second row has the same titles a day apart, which is enough to make them separate
  // deadlines.
  it.each([
    ['word overlap of 3 in 4', 'Deposition of John Smith', 'John Smith deposition', true],
    ['another day', 'Deposition of John Smith', 'John Smith deposition', false, '2026-03-11'],
    [
      'containment of a long title',
      'Opposition to the motion for summary judgment',
      'File opposition to the motion for summary judgment today',
      true,
    ],
    [
      'a shared phrase of 3 words',
      'Serve initial disclosures',
      'Deadline: serve initial disclosures to opposing counsel and court',
      true,
    ],
    ['little in common', 'Mediation session', 'Trial begins', false],
    ['punctuation and case ignored', 'MEDIATION, session!', 'mediation session', true],
  ])('%s', (_, existing, title, duplicate, date = '2026-03-10') => {
    expect(isDuplicateDeadline({ title: existing, date }, day('2026-03-10'), title)).toBe(
      duplicate,
    );
  });
});

describe('checkDeadlineInterval', () => {
  // Undefined covers both a date that agrees and a title that cannot be checked, such as one with
  // a hedge, a span or business days. Three days off is tolerated: 7 February passes against an
  // expected 4 February. For "before" the days are subtracted, so 20 March less 10 is 10 March.
  // The mismatch has no sign: 1 March is 9 days early and gives 9, just as a late date gives a
  // positive count.
  it.each<[string, string, string, object | undefined]>([
    ['consistent', 'Response due 30 days after 1/5/2026', '2026-02-04', undefined],
    [
      'contradicted',
      'Response due 30 days after 1/5/2026',
      '2026-02-20',
      {
        statedDays: 30,
        direction: 'after',
        anchor: '2026-01-05',
        expected: '2026-02-04',
        mismatchDays: 16,
      },
    ],
    [
      'within the 3 days of tolerance',
      'Response due 30 days after 1/5/2026',
      '2026-02-07',
      undefined,
    ],
    [
      'business days are not counted here',
      'Reply within 14 business days of 1/5/2026',
      '2026-03-30',
      undefined,
    ],
    ['hedged', 'Approximately 30 days after 1/5/2026', '2026-03-30', undefined],
    ['a span of days', 'Due 10-15 days after March 1, 2026', '2026-05-01', undefined],
    [
      'anchored elsewhere',
      'Due 30 days from this courts ruling of 1/5/2026',
      '2026-05-01',
      undefined,
    ],
    // 2026-02-14 is a Saturday; the Monday after is consistent.
    ['a Saturday moved to Monday', 'Due 40 days after 1/5/2026', '2026-02-16', undefined],
    [
      'before, with a written date',
      'Brief due 10 days before the hearing on March 20th, 2026',
      '2026-03-01',
      {
        statedDays: 10,
        direction: 'before',
        anchor: '2026-03-20',
        expected: '2026-03-10',
        mismatchDays: 9,
      },
    ],
    [
      'day first, abbreviated month with a period',
      'Notice 21 calendar days after 2 Sept. 2026',
      '2026-10-30',
      {
        statedDays: 21,
        direction: 'after',
        anchor: '2026-09-02',
        expected: '2026-09-23',
        mismatchDays: 37,
      },
    ],
    ['a two-digit year', 'Due 30 days after 1/5/26', '2026-02-04', undefined],
    ['no anchor', 'Due in 30 days', '2026-02-04', undefined],
    ['no interval', 'Hearing on 1/5/2026', '2026-02-04', undefined],
    ['an empty title', '', '2026-02-04', undefined],
  ])('%s', (_, title, date, expected) => {
    expect(checkDeadlineInterval(title, date)).toEqual(expected);
  });
});
