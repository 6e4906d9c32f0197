/*
 * Exercises the analysis flow from its plain helpers up to the controller, with hand-made
 * dependencies standing where the session page, token source and network would be. The
 * table-driven groups pin the order in which rules are tried, since several inputs could satisfy
 * more than one rule. The note tests build transcripts of exact length so that part counts and
 * cutoff rows can be worked out by hand. The controller tests count requests, token calls and
 * waits, because the returned state alone would not show an extra attempt.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { message, useFixtureTimeZone } from '../../test/fixtures/exportConversation.js';
import { SessionError } from '../shared/session.js';
import { formatStamp } from '../shared/sms/format.js';
import {
  AnalysisController,
  analysisFailureState,
  analysisNote,
  ANALYSIS_TEXT,
  AnalyzeDocumentError,
  capMessage,
  parseChargeIds,
  resultView,
  startAnalysisFlow,
  type AnalysisDeps,
  type AnalysisTarget,
} from './analysis.js';
import { ApiError } from './api.js';

useFixtureTimeZone(afterAll);

/**
 * The account record that gets past the AI check in startAnalysisFlow. The table below spreads it
 * and turns the flag off for the opposite case.
 */
const consent = { aiProcessingConsent: true, aiProcessingConsentWithdrawnAt: null };

/**
 * With no overrides this target yields an offer: it has text, the account allows AI, and the skip
 * reason 'declined' does not block a new offer. Each test then changes just the field it is about.
 */
function target(fields: Partial<AnalysisTarget> = {}): AnalysisTarget {
  return {
    documentId: 'A'.repeat(20),
    name: 'T.pdf',
    text: 'hello',
    caseData: { id: 'c1', parties: [] },
    skipReason: 'declined',
    user: consent,
    ...fields,
  };
}

/** A transcript of `rows` rows, each `size` characters long, one day apart from Jan 1, 2025. */
function transcript(rows: number, size: number) {
  // Date.UTC carries day numbers past the end of January into later months, so row i + 1 falls i
  // days after Jan 1, 2025. The hour of 18 UTC keeps the calendar day the same in time zones west
  // of Greenwich.
  const selected = Array.from({ length: rows }, (_, i) =>
    message(i + 1, { timestamp: Date.UTC(2025, 0, 1 + i, 18) }),
  );
  const lines = selected.map((row, i) => {
    // The start of this line has to keep the shape ROW_LINE looks for, a number in brackets, a
    // stamp and a middle dot. Otherwise analysisCutoff finds no rows and no day can be named.
    const head = `[${i + 1}] ${formatStamp(row.timestamp)} · Received · From A to B\n`;
    // The filler brings head, body and line break to exactly `size`, so row n starts at (n - 1) *
    // size. A size too small for the head gives a longer row instead of a negative repeat count,
    // which would throw.
    return head + 'x'.repeat(Math.max(0, size - head.length - 1)) + '\n';
  });
  return { text: lines.join(''), selected };
}

describe('the first state', () => {
  it.each<[string, Partial<AnalysisTarget>, object]>([
    ['no text', { text: '' }, { kind: 'none' }],
    ['no consent recorded on the document', { skipReason: 'no_consent' }, { kind: 'ai-off' }],
    [
      'AI processing off for the account',
      { user: { ...consent, aiProcessingConsent: false } },
      { kind: 'ai-off' },
    ],
    ['no account record', { user: null }, { kind: 'ai-off' }],
    ['credits gone at save', { skipReason: 'credits_exhausted' }, { kind: 'no-credits' }],
    ['an offer', {}, { kind: 'offer', estimate: '$0.25' }],
    [
      'an offer with its note',
      { cutoffNote: 'N' },
      { kind: 'offer', estimate: '$0.25', message: 'N' },
    ],
  ])('%s', (_, fields, expected) => {
    // The user is passed separately because startAnalysisFlow reads its second argument and not
    // target.user, so a null user has to reach it that way.
    const t = target(fields);
    expect(startAnalysisFlow(t, t.user)).toEqual(expected);
  });
});

describe('analysisNote', () => {
  it('says a text one and a half sections long is read in 2 parts', () => {
    const { text, selected } = transcript(150, 1_000);
    // 150 rows of 1,000 characters make 150,000 characters, past one section but well inside the
    // window, so the plain long note applies and no day is named.
    expect(analysisNote(text, selected)).toBe(ANALYSIS_TEXT.longNote(2));
  });

  it('names the day of the last message read whole when the text passes the window', () => {
    // 1,100 rows of 1,000 characters: row 1,001 starts at 1,000,000, so row 1,000 is the last
    // whose line begins inside the window and row 999 the last read whole.
    const { text, selected } = transcript(1_100, 1_000);
    // Row 999 lies 998 days after Jan 1, 2025. Two years of 365 days leave 268, which from Jan 1,
    // 2027 gives Sep 26.
    expect(analysisNote(text, selected)).toBe(ANALYSIS_TEXT.cutoffNote(10, 'Sep 26, 2027'));
  });

  it('says nothing of a short text', () => {
    const { text, selected } = transcript(3, 100);
    expect(analysisNote(text, selected)).toBeUndefined();
  });
});

describe('parseChargeIds', () => {
  // '__half' stays because only names with double underscores at both ends are dropped. The
  // 129-character id is one over the limit, and the number 7 is skipped rather than turned into
  // text.
  it('keeps plain ids once, trimmed, and drops the rest', () => {
    expect(
      parseChargeIds([
        ' chg_1 ',
        'chg_1',
        '__reserved__',
        '__half',
        'bad id',
        '',
        7,
        'x'.repeat(129),
        'a-b',
      ]),
    ).toEqual(['chg_1', '__half', 'a-b']);
    // A bare string is not treated as a list of one.
    expect(parseChargeIds('chg_1')).toEqual([]);
  });
});

describe('analysisFailureState', () => {
  // Builds a failure with no charges, as the state depends on status, code and message alone.
  const failed = (status: number, code: string, message = 'm') =>
    new AnalyzeDocumentError(status, message, code, [], 0);
  it.each<[string, unknown, object]>([
    [
      'a sign-in gone from the page',
      new SessionError('not-signed-in', 'x'),
      { kind: 'session-expired' },
    ],
    ['a 401', new ApiError(401, 'x'), { kind: 'session-expired' }],
    ['AI off', failed(403, 'AI_PROCESSING_OFF'), { kind: 'ai-off' }],
    [
      'the cap',
      failed(402, 'UNLIMITED_CAP_REACHED'),
      { kind: 'cap', message: capMessage('help@x.test') },
    ],
    [
      'no credits',
      failed(402, 'INSUFFICIENT_CREDITS'),
      { kind: 'no-credits', message: ANALYSIS_TEXT.noCredits },
    ],
    [
      'rate limited',
      failed(429, 'RATE_LIMITED'),
      { kind: 'error', message: ANALYSIS_TEXT.rateLimited },
    ],
    [
      'unreadable',
      failed(422, 'NO_DOCUMENT_CONTENT'),
      { kind: 'error', message: ANALYSIS_TEXT.unreadable },
    ],
    [
      'Anthropic',
      failed(500, 'ANTHROPIC_ERROR', ANALYSIS_TEXT.anthropic),
      { kind: 'error', message: ANALYSIS_TEXT.anthropic },
    ],
    [
      'offline',
      new TypeError('Failed to fetch'),
      { kind: 'error', message: ANALYSIS_TEXT.offline },
    ],
    ['anything else', new Error('boom'), { kind: 'error', message: ANALYSIS_TEXT.didNotFinish }],
  ])('%s', (_, failure, expected) => {
    // The address matters only to the cap case, where it becomes part of the message.
    expect(analysisFailureState(failure, 'help@x.test')).toEqual(expected);
  });
});

describe('resultView', () => {
  it('shows what is text and counts the deadlines', () => {
    expect(
      resultView({
        analysis: {
          category: 'custody',
          summary: 'S',
          keyPoints: ['a', 2],
          keyDates: [{ date: '2027-01-05', description: 'D' }, 'junk', { date: '2027-02-01' }],
        },
        charged: 0.61,
        notice: ANALYSIS_TEXT.reused,
        deadlineIds: ['d1', 'd2'],
      }),
    ).toEqual({
      category: 'custody',
      summary: 'S',
      keyPoints: ['a', '2'],
      keyDates: [
        { date: '2027-01-05', description: 'D' },
        { date: '2027-02-01', description: '' },
      ],
      charged: 0.61,
      notice: ANALYSIS_TEXT.reused,
      deadlines: 2,
    });
  });

  // The nested summary makes the text conversion throw, which blanks the fields but keeps the
  // charge and the deadline count.
  it('still shows a done run when a field is no text, without its content', () => {
    expect(
      resultView({ analysis: { summary: { nested: true } }, charged: 1, deadlineIds: [] }),
    ).toEqual({
      category: null,
      summary: null,
      keyPoints: [],
      keyDates: [],
      charged: 1,
      deadlines: 0,
    });
  });
});

describe('AnalysisController', () => {
  it('declining an offer and then running gives declined without a request', async () => {
    let requests = 0;
    const deps = {
      session: {},
      api: {
        baseUrl: 'http://127.0.0.1:9',
        getIdToken: async () => 't',
        fetch: async () => {
          // Counted here so that a run started in spite of the decline would show up as a request.
          requests++;
          return new Response('{}');
        },
      },
      newPickToken: () => 'p',
      now: () => 0,
      supportAddress: 's',
      log: { error: () => undefined },
    } as unknown as AnalysisDeps;
    const controller = new AnalysisController(deps);
    // Before an export is saved there is no panel, so run has nothing to start and gives
    // undefined.
    expect(await controller.run()).toBeUndefined();
    controller.exportSaved(target());
    expect(controller.decline()).toEqual({ kind: 'declined' });
    // 'declined' is neither an offer nor an error, so run hands the state back without starting
    // anything.
    expect(await controller.run()).toEqual({ kind: 'declined' });
    expect(requests).toBe(0);
    controller.reset();
    expect(controller.state()).toBeUndefined();
  });

  it('a sign-in found gone ends the run at once as session-expired, without waiting to try again', async () => {
    const waits: number[] = [];
    let tokens = 0;
    const deps = {
      session: { currentUser: async () => null },
      api: {
        baseUrl: 'http://127.0.0.1:9',
        getIdToken: async () => {
          // Counts attempts: one token call means the request was tried once.
          tokens++;
          throw new SessionError('not-signed-in', 'x');
        },
      },
      newPickToken: () => 'p',
      now: () => 0,
      // Records each wait instead of sleeping, so a retry would leave an entry here and the test
      // would still end quickly.
      sleep: async (ms: number) => void waits.push(ms),
      supportAddress: 's',
      log: { error: () => undefined },
    } as unknown as AnalysisDeps;
    const controller = new AnalysisController(deps);
    controller.exportSaved(target());
    // The SessionError becomes a 401 AnalyzeDocumentError in analyzeTranscript and then this
    // state. It carries no charge and no skip reason, so the refund and the document update, which
    // this session object lacks, are not attempted.
    expect(await controller.run()).toEqual({ kind: 'session-expired' });
    expect(tokens).toBe(1);
    expect(waits).toEqual([]);
  });
});
