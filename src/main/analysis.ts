/**
 * The service's AI analysis of a saved transcript: what the panel of the last saved export
 * offers, the billed request when the user confirms it, the analysis stored on the PDF's document
 * with its follow-up work, a refund for a run that delivered nothing, and every outcome as a
 * state the UI page shows. A run never fails outward: it always ends in a state.
 */
import { errorLogCode } from '../shared/logCode.js';
import { isOfflineError } from '../shared/offline.js';
import { OFFLINE_TEXT } from '../shared/sentences.js';
import {
  DELETE_FIELD,
  NOT_SIGNED_IN,
  SESSION_GONE,
  SessionError,
  type SessionUser,
  type SessionData,
  type StoredParty,
  type UserDoc,
} from '../shared/session.js';
import {
  ANALYSIS_WINDOW_CHARS,
  analysisParts,
  estimateTextAnalysis,
} from '../shared/sms/costEstimate.js';
import { formatCount, formatDayShort } from '../shared/sms/format.js';
import { hasRecordedTime } from '../shared/sms/threads.js';
import type { SmsMessage } from '../shared/sms/types.js';
import type { AnalysisResultView, AnalysisState } from '../shared/uiApi.js';
import { apiFetch, ApiError, discardBody, readJsonBody, type ApiDeps } from './api.js';
import { extractDeadlinesFromDocument, type DeadlineSession, type KeyDate } from './deadlines.js';
import { fetchWithRetry } from './fetchWithRetry.js';

// ---------- records ----------

export type SkipReason = 'no_consent' | 'credits_exhausted' | 'declined' | 'usage_cap';
export type { AnalysisResultView, AnalysisState };

/**
 * What one saved export hands to the analysis. The controller keeps it with its panel, so a run
 * goes on using its own target after a newer export has replaced the panel.
 */
export interface AnalysisTarget {
  documentId: string;
  name: string;
  contentHash?: string;
  text: string;
  caseData: { id: string; parties: StoredParty[] };
  /**
   * Why the save itself produced no analysis. 'no_consent' and 'credits_exhausted' block the
   * offer, while 'declined' and 'usage_cap' still lead to one.
   */
  skipReason: SkipReason;
  /**
   * Null counts as AI processing being off.
   */
  user: UserDoc | null;
  /** The long-conversation note the offer shows, or none. */
  cutoffNote?: string | null;
}

/** A failed analysis: what the service said, and what it charged that must be refunded. */
export class AnalyzeDocumentError extends ApiError {
  override readonly name: string = 'AnalyzeDocumentError';
  /**
   * The charge fields drive the refund in runAnalysis, and a skipReason, when given, is written to
   * the document there. Leave it out for failures that should not be recorded as a reason for
   * skipping.
   */
  constructor(
    status: number,
    message: string,
    code: string,
    readonly chargeIds: string[],
    readonly chargedAmount: number,
    readonly skipReason?: SkipReason,
    body?: unknown,
  ) {
    super(status, message, code, body);
  }
}

// ---------- the panel's words ----------

export const ANALYSIS_TEXT = {
  capLead: (supportAddress: string) =>
    `You've reached this billing period's AI usage cap. Contact ${supportAddress} and we're happy to help.`,
  capTail: ' This document is saved in your case. Only the automatic analysis is skipped.',
  noCredits:
    'No AI credits left, so this document was not analyzed. It is saved in your case, and you can analyze it later from the Documents tab.',
  rateLimited:
    'AI analysis is rate-limited right now. The document is saved; try again in a minute.',
  unreadable: "The AI could not read this document's text. It is saved in your case.",
  didNotFinish:
    'AI analysis did not finish. The document is saved in your case; try again, or analyze it later from the Documents tab.',
  offline: OFFLINE_TEXT,
  anthropic:
    "AI analysis failed due to a temporary issue with Anthropic's service. Your export is saved without automatic analysis; you can analyze it later from the Documents tab.",
  failed:
    'AI analysis encountered an issue. Your export is saved; you can retry analysis later from the Documents tab.',
  network:
    "AI analysis didn't finish. Your export is saved; try again, or analyze it later from the Documents tab.",
  reused: 'This document was already analyzed in this case: reused its analysis, no credits used.',
  longNote: (parts: number) =>
    `This conversation is long, so the analysis reads it in ${parts} parts and combines them into one summary and one list of key dates.`,
  cutoffNote: (parts: number, day: string) =>
    `This conversation is very long. The analysis reads the first ${formatCount(ANALYSIS_WINDOW_CHARS)} characters of the transcript, in ${parts} parts, through the message of ${day}. To analyze a later period, export those dates separately.`,
} as const;

/**
 * Joined from two pieces because the lead holds the address and the tail is fixed text.
 */
export function capMessage(supportAddress: string): string {
  return ANALYSIS_TEXT.capLead(supportAddress) + ANALYSIS_TEXT.capTail;
}

// ---------- dependencies ----------

/** The session page's calls an analysis makes. */
export interface AnalysisSession extends DeadlineSession {
  currentUser(): Promise<SessionUser | null>;
  updateDocument(documentId: string, patch: SessionData): Promise<void>;
}

/**
 * Clock, waiting, tokens and logging come in from outside, so a test can run the whole flow
 * without real time or a network.
 */
export interface AnalysisDeps {
  session: AnalysisSession;
  api: ApiDeps;
  /** A new pick token (a random UUID) for each billed request. */
  newPickToken: () => string;
  /** Epoch ms. */
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
  supportAddress: string;
  log: { error(line: string): void };
}

// ---------- the first state, the note and the estimate ----------

export function startAnalysisFlow(target: AnalysisTarget, user: UserDoc | null): AnalysisState {
  if (target.text === '') return { kind: 'none' };
  if (target.skipReason === 'no_consent' || user?.aiProcessingConsent !== true)
    return { kind: 'ai-off' };
  if (target.skipReason === 'credits_exhausted') return { kind: 'no-credits' };
  const offer: AnalysisState = {
    kind: 'offer',
    estimate: estimateTextAnalysis(target.text.length).display,
  };
  if (typeof target.cutoffNote === 'string') offer.message = target.cutoffNote;
  return offer;
}

/** A row's first line in the transcript: "[12] {stamp} · ". */
const ROW_LINE =
  /^\[(\d+)\] (?:(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat), [A-Z][a-z]{2} \d{1,2}, -?\d+, \d{1,2}:\d{2}:\d{2} (?:AM|PM) \(UTC[+-]\d{2}:\d{2}\)|Time not recorded) \u00b7 /gm;
/** The longest row line prefix looked at past the window: "[", the number, "] ", a stamp, " · ". */
const ROW_LINE_SPAN = 96;

/**
 * The number (from 1) of the last row the analysis reads whole, when the transcript is longer
 * than the text window; none otherwise.
 */
export function analysisCutoff(transcript: string): number | undefined {
  // A transcript of exactly the window's length is read in full and needs no cutoff.
  if (transcript.length <= ANALYSIS_WINDOW_CHARS) return undefined;
  // The extra span lets a row line that starts just inside the window still match when its stamp
  // runs past the edge. Without it that row would go unseen and the cutoff would come out one row
  // too low.
  const head = transcript.slice(0, ANALYSIS_WINDOW_CHARS + ROW_LINE_SPAN);
  let last: number | undefined;
  for (const m of head.matchAll(ROW_LINE)) {
    // Three is for the two brackets and the space, so this is where "[12] " ends. With a window of
    // 1,000,000, row 1001 starting at 1,000,000 gives 1,000,007 and stops the loop, leaving row
    // 1000 as the last.
    const prefixEnd = m.index + (m[1] as string).length + 3;
    if (prefixEnd > ANALYSIS_WINDOW_CHARS) break;
    last = Number(m[1]);
  }
  if (last === undefined) return undefined;
  // The last row to begin inside the window may be cut off by its edge, so the one before it is
  // named: 1000 gives 999. The lower bound keeps the result a usable row number when only row 1
  // begins inside.
  return Math.max(1, last - 1);
}

/** The note the offer shows for a long transcript, or none. */
export function analysisNote(
  transcript: string,
  selected: readonly SmsMessage[],
): string | undefined {
  const parts = analysisParts(transcript.length);
  const cutoff = analysisCutoff(transcript);
  if (cutoff !== undefined) {
    // The cutoff counts from 1 and the array from 0, so 999 starts at index 998. `selected` must
    // be in transcript order. Rows without a recorded time have no day to name, so the search
    // steps back to the nearest earlier row that has one.
    for (let i = Math.min(cutoff, selected.length) - 1; i >= 0; i--) {
      const row = selected[i] as SmsMessage;
      if (hasRecordedTime(row))
        return ANALYSIS_TEXT.cutoffNote(parts, formatDayShort(row.timestamp));
    }
  }
  // A text that fits in one part gets no note at all.
  return parts > 1 ? ANALYSIS_TEXT.longNote(parts) : undefined;
}

// ---------- the request ----------

const ATTEMPT_TIMEOUT_MS = 840_000;
const MAX_ATTEMPTS = 4;
const FIRST_RETRY_MS = 2_000;
/** The most of the analysis's answer that is read. */
const ANSWER_MAX_BYTES = 16 * 1024 * 1024;
/**
 * The limit of 128 and the narrow character set are applied after trimming, so an id with a space
 * inside fails while one with spaces around it passes.
 */
const CHARGE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The charge rows an answer names, each at most once. */
export function parseChargeIds(value: unknown): string[] {
  // Bad input never throws here: a value that is no array gives an empty list, and bad items are
  // dropped one by one while the good ones keep their order.
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (!CHARGE_ID.test(id)) continue;
    if (id.startsWith('__') && id.endsWith('__')) continue;
    if (!kept.includes(id)) kept.push(id);
  }
  return kept;
}

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns an amount from an answer into a number that can be shown or refunded. Negative values,
 * NaN, Infinity and numeric strings such as '0.5' all become 0.
 */
const positive = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * What a delivered run gives to resultView. An empty deadlineIds can mean that there were no key
 * dates, that the user was unknown, or that extracting the deadlines failed.
 */
export interface AnalysisOutcome {
  analysis: Record<string, unknown>;
  charged: number;
  notice?: string;
  deadlineIds: string[];
}

/** Whether a failure means the sign-in is gone. */
function signInGone(error: unknown): boolean {
  // Other SessionError codes do not count as a lost sign-in, so they stay open to a retry and end
  // as an ordinary error. AnalyzeDocumentError is an ApiError, so a failure already converted to
  // status 401 is recognized again later.
  if (error instanceof SessionError)
    return error.code === NOT_SIGNED_IN || error.code === SESSION_GONE;
  if (error instanceof ApiError) return error.code === 'SESSION_EXPIRED' || error.status === 401;
  return false;
}

/** The failure a non-success answer stands for, by the first rule that applies. */
function answerFailure(status: number, body: unknown): AnalyzeDocumentError {
  // A body that is no object is treated as empty, which leaves the status alone to pick the rule.
  const b = isRecord(body) ? body : {};
  const code = typeof b.code === 'string' ? b.code : undefined;
  const ids = parseChargeIds(b.chargeIds);
  const charged = positive(b.chargedAmount);
  // Takes the code before the message, the reverse of the constructor's order. Both are strings,
  // so the compiler would not notice a swap.
  const fail = (s: number, c: string, message: string, skip?: SkipReason) =>
    new AnalyzeDocumentError(s, message, c, ids, charged, skip, body);
  // An answer can come with a success status and still hold no analysis. A 200 without success
  // becomes 500 here, so the failure never carries a success status.
  const own = status >= 400 ? status : 500;
  if (code === 'AI_PROCESSING_OFF') return fail(status, code, ANALYSIS_TEXT.failed, 'no_consent');
  // Any value other than undefined, null or false raises this flag, so a detail object or a string
  // counts as well as true.
  if (b.anthropicError !== undefined && b.anthropicError !== null && b.anthropicError !== false)
    return fail(own, 'ANTHROPIC_ERROR', ANALYSIS_TEXT.anthropic);
  if (
    (b.unreadable !== undefined && b.unreadable !== false && b.unreadable !== null) ||
    status === 422
  )
    return fail(422, code ?? 'NO_DOCUMENT_CONTENT', ANALYSIS_TEXT.unreadable);
  // Has to come before the 402 rule below, which would otherwise report a reached cap as missing
  // credits.
  if (code === 'UNLIMITED_CAP_REACHED') return fail(402, code, ANALYSIS_TEXT.failed, 'usage_cap');
  if (code === 'INSUFFICIENT_CREDITS' || status === 402)
    return fail(402, 'INSUFFICIENT_CREDITS', ANALYSIS_TEXT.noCredits, 'credits_exhausted');
  if (status === 401) return fail(401, 'SESSION_EXPIRED', ANALYSIS_TEXT.failed);
  if (status === 429) return fail(429, 'RATE_LIMITED', ANALYSIS_TEXT.rateLimited);
  return fail(own, code ?? 'ANALYSIS_FAILED', ANALYSIS_TEXT.failed);
}

/** One billed request for the target's analysis, under a new pick token. */
export async function analyzeTranscript(
  target: AnalysisTarget,
  uid: string | null,
  deps: AnalysisDeps,
): Promise<Omit<AnalysisOutcome, 'deadlineIds'> & { chargeIds: string[] }> {
  const body: Record<string, unknown> = {
    fileName: target.name,
    fileType: 'application/pdf',
    parties: target.caseData.parties ?? [],
    userId: uid,
    caseId: target.caseData.id,
  };
  if (target.contentHash !== undefined) body.contentHash = target.contentHash;
  // Made once, outside the retry callback, so every attempt of this request sends the same token.
  // Moving it into the callback would make each retry look like a separate request.
  body.pickToken = deps.newPickToken();
  // Cut at the same limit analysisCutoff uses, so the day named in the offer's note fits the text
  // that is sent.
  body.extractedText = target.text.slice(0, ANALYSIS_WINDOW_CHARS);

  let response: Response;
  try {
    response = await fetchWithRetry(
      (signal) =>
        apiFetch(
          '/api/analyze-document',
          { method: 'POST', json: body, signal, timeoutMs: 0 },
          deps.api,
        ),
      {
        maxAttempts: MAX_ATTEMPTS,
        initialDelay: FIRST_RETRY_MS,
        timeoutMs: ATTEMPT_TIMEOUT_MS,
        sleep: deps.sleep,
        now: deps.now,
        // A sign-in that is gone stays gone: trying again only keeps the panel waiting.
        isRetryable: (error) => !signInGone(error),
      },
    );
  } catch (error) {
    deps.log.error(`analysis: request failed: ${errorLogCode(error)}`);
    // Failures caught here brought no answer to read charges from, so they carry an empty list and
    // 0, and runAnalysis asks for no refund. The sign-in is tested first, so it is never reported
    // as a network problem.
    if (signInGone(error))
      throw new AnalyzeDocumentError(401, ANALYSIS_TEXT.failed, 'SESSION_EXPIRED', [], 0);
    if (isOfflineError(error))
      throw new AnalyzeDocumentError(0, ANALYSIS_TEXT.offline, 'OFFLINE', [], 0);
    const status = error instanceof ApiError ? error.status : 0;
    const code = error instanceof ApiError && error.code !== undefined ? error.code : 'NETWORK';
    throw new AnalyzeDocumentError(status, ANALYSIS_TEXT.network, code, [], 0);
  }
  const answer = await readJsonBody(response, ANSWER_MAX_BYTES);
  // A success status is not enough: the answer must also say success and hold an analysis object.
  // Anything less goes to answerFailure, which still picks up the charges the answer names.
  if (response.ok && isRecord(answer) && answer.success === true && isRecord(answer.analysis)) {
    const outcome: Omit<AnalysisOutcome, 'deadlineIds'> & { chargeIds: string[] } = {
      analysis: answer.analysis,
      charged: positive(answer.chargedAmount),
      chargeIds: parseChargeIds(answer.chargeIds),
    };
    // Marks an analysis the service already had, and the panel shows this notice beside the
    // result.
    if (answer.deduped === true) outcome.notice = ANALYSIS_TEXT.reused;
    return outcome;
  }
  throw answerFailure(response.status, answer);
}

/** Gives back what a run that delivered nothing was charged; never fails, gives what came back. */
export async function refundAbandonedAnalysis(
  chargeIds: readonly string[],
  amount: number,
  deps: Pick<AnalysisDeps, 'api' | 'log'>,
): Promise<number> {
  // Written as a negation so that NaN also counts as nothing to refund.
  if (chargeIds.length === 0 && !(amount > 0)) return 0;
  const reason = 'abandoned_document_analysis';
  // Named charges win over the amount. The amount is sent only when no usable id is left, so the
  // two are never sent together for the same run.
  const json = chargeIds.length > 0 ? { chargeIds, reason } : { amount, reason };
  try {
    const response = await apiFetch('/api/credits/refund', { method: 'POST', json }, deps.api);
    if (!response.ok) {
      await discardBody(response);
      return 0;
    }
    const body = await readJsonBody(response, 65_536);
    return isRecord(body) ? positive(body.refundedAmount) : 0;
  } catch (error) {
    // Callers do not wait for this function, so an error has to end here in the log and a 0.
    // Rethrown, it would become an unhandled rejection.
    deps.log.error(`analysis: refund failed: ${errorLogCode(error)}`);
    return 0;
  }
}

/** Sends a follow-up request without waiting for it; its failure is only logged. */
function followUp(path: string, json: unknown, what: string, deps: AnalysisDeps): void {
  // The catch at the end also covers a failure while the body is discarded. It must stay, since
  // nobody awaits this promise.
  void apiFetch(path, { method: 'POST', json }, deps.api)
    .then(async (response) => {
      await discardBody(response);
      if (!response.ok)
        deps.log.error(`analysis: ${what} failed (non-blocking): ${response.status}`);
    })
    .catch((error: unknown) =>
      deps.log.error(`analysis: ${what} failed (non-blocking): ${errorLogCode(error)}`),
    );
}

/** The whole run: the billed request, the analysis stored, the follow-ups, the deadlines. */
export async function runAnalysis(
  target: AnalysisTarget,
  deps: AnalysisDeps,
): Promise<AnalysisOutcome> {
  let uid: string | null = null;
  try {
    // Without a user the run still goes ahead: the request carries a null userId and the deadline
    // step is skipped.
    uid = (await deps.session.currentUser())?.uid ?? null;
  } catch {
    uid = null;
  }
  let answer: Awaited<ReturnType<typeof analyzeTranscript>>;
  try {
    answer = await analyzeTranscript(target, uid, deps);
  } catch (error) {
    if (error instanceof AnalyzeDocumentError) {
      // Neither the refund nor the document update is awaited, so the panel gets its failure state
      // without waiting for them.
      if (error.chargeIds.length > 0 || error.chargedAmount > 0)
        void refundAbandonedAnalysis(error.chargeIds, error.chargedAmount, deps);
      if (error.skipReason !== undefined)
        void deps.session
          .updateDocument(target.documentId, { analysisSkippedReason: error.skipReason })
          .catch(() => undefined);
    }
    // The original failure goes on unchanged, because analysisFailureState needs its code and
    // status to choose the state.
    throw error;
  }
  try {
    // The analysis has to be stored before the follow-ups go out, since they name the document
    // only by its id. The same patch clears the reason left by an earlier skipped or failed run.
    await deps.session.updateDocument(target.documentId, {
      aiAnalysis: answer.analysis,
      analysisSkippedReason: DELETE_FIELD,
    });
  } catch (error) {
    // Nothing was delivered to the case: what was charged goes back.
    if (answer.chargeIds.length > 0 || answer.charged > 0)
      void refundAbandonedAnalysis(answer.chargeIds, answer.charged, deps);
    throw error;
  }
  followUp('/api/embeddings/refresh', { documentId: target.documentId }, 'embedding refresh', deps);
  followUp(
    '/api/memory/seed-from-document',
    { caseId: target.caseData.id, docId: target.documentId },
    'memory seed',
    deps,
  );
  let deadlineIds: string[] = [];
  const keyDates = answer.analysis.keyDates;
  // Needs a known user and at least one key date. Entries that are no objects are filtered out
  // before the call.
  if (uid !== null && Array.isArray(keyDates) && keyDates.length > 0) {
    try {
      deadlineIds = await extractDeadlinesFromDocument(
        uid,
        target.caseData.id,
        target.documentId,
        keyDates.filter(isRecord) as unknown as KeyDate[],
        { session: deps.session, api: deps.api, now: deps.now, log: deps.log },
      );
    } catch {
      // The analysis is already stored by now, so a deadline failure costs only the deadline
      // count. It neither fails the run nor triggers a refund.
      deadlineIds = [];
    }
  }
  const outcome: AnalysisOutcome = {
    analysis: answer.analysis,
    charged: answer.charged,
    deadlineIds,
  };
  if (answer.notice !== undefined) outcome.notice = answer.notice;
  return outcome;
}

// ---------- states ----------

export function analysisFailureState(failure: unknown, supportAddress: string): AnalysisState {
  // The rules go from the most specific to the most general. The reached cap is tested before the
  // 402 rule because it arrives with that same status.
  if (signInGone(failure)) return { kind: 'session-expired' };
  if (failure instanceof ApiError) {
    if (failure.code === 'AI_PROCESSING_OFF') return { kind: 'ai-off' };
    if (failure.code === 'UNLIMITED_CAP_REACHED')
      return { kind: 'cap', message: capMessage(supportAddress) };
    if (failure.code === 'INSUFFICIENT_CREDITS' || failure.status === 402)
      return { kind: 'no-credits', message: ANALYSIS_TEXT.noCredits };
    if (failure.code === 'RATE_LIMITED' || failure.status === 429)
      return { kind: 'error', message: ANALYSIS_TEXT.rateLimited };
    if (failure.status === 422) return { kind: 'error', message: ANALYSIS_TEXT.unreadable };
  }
  // By now the message is one of the panel's own sentences. An offline request, for example,
  // arrives with status 0 and the offline text, matches no rule above, and is shown as it stands.
  if (failure instanceof AnalyzeDocumentError) return { kind: 'error', message: failure.message };
  return {
    kind: 'error',
    message: isOfflineError(failure) ? ANALYSIS_TEXT.offline : ANALYSIS_TEXT.didNotFinish,
  };
}

/**
 * Numbers and booleans become text, so a key point of 2 shows as '2'. Anything else throws on
 * purpose, and resultView catches it.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError('not text');
}

const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : asText(value);

/** What the panel shows of a stored analysis; fields that are no text leave the view empty. */
export function resultView(outcome: AnalysisOutcome): AnalysisResultView {
  const a = outcome.analysis;
  // Worked out before the try so that the charge, the deadline count and the notice survive when
  // the content cannot be shown.
  const base = { charged: outcome.charged, deadlines: outcome.deadlineIds.length };
  const notice = outcome.notice === undefined ? {} : { notice: outcome.notice };
  try {
    return {
      category: textOrNull(a.category),
      summary: textOrNull(a.summary),
      keyPoints: Array.isArray(a.keyPoints) ? (a.keyPoints as unknown[]).map(asText) : [],
      keyDates: Array.isArray(a.keyDates)
        ? (a.keyDates as unknown[]).filter(isRecord).map((d) => ({
            date: d.date === undefined ? '' : asText(d.date),
            description: d.description === undefined ? '' : asText(d.description),
          }))
        : [],
      ...base,
      ...notice,
    };
  } catch {
    // One field of the wrong kind empties all the content, not just itself. The run still counts
    // as done, because the analysis was stored and charged for.
    return { category: null, summary: null, keyPoints: [], keyDates: [], ...base, ...notice };
  }
}

// ---------- the controller ----------

interface Panel {
  target: AnalysisTarget;
  state: AnalysisState;
  /**
   * Set only while a run is going, and used by run() to join it.
   */
  running?: Promise<AnalysisState>;
}

/** Holds the analysis panel of the last saved export and the runs still in flight. */
export class AnalysisController {
  private panel: Panel | null = null;
  /**
   * Kept on the controller rather than the panel, so that runs of replaced panels are still
   * counted.
   */
  private inFlight = 0;

  constructor(private readonly deps: AnalysisDeps) {}

  /**
   * Replaces the panel without stopping a run that belongs to the old one. That run finishes on
   * its own panel object and cannot overwrite the state shown for the new export.
   */
  exportSaved(target: AnalysisTarget): void {
    const panel: Panel = { target, state: startAnalysisFlow(target, target.user) };
    this.panel = panel;
    if (panel.state.kind === 'running') void this.start(panel);
  }

  reset(): void {
    // Drops the panel only. A run in progress goes on, so analyzing() can stay true after this.
    this.panel = null;
  }

  state(): AnalysisState | undefined {
    return this.panel?.state;
  }

  async run(): Promise<AnalysisState | undefined> {
    const panel = this.panel;
    if (panel === null) return undefined;
    // A second call during a run gets the same promise, so a double click does not send a second
    // billed request.
    if (panel.running !== undefined) return panel.running;
    // Only an offer or an error may start a run, which lets the user try again after a failure.
    // States such as 'done', 'declined' or 'no-credits' are returned as they are.
    if (panel.state.kind !== 'offer' && panel.state.kind !== 'error') return panel.state;
    return this.start(panel);
  }

  decline(): AnalysisState | undefined {
    const panel = this.panel;
    if (panel === null) return undefined;
    // Only an open offer can be declined. In any other state, a run in progress included, the call
    // changes nothing and returns the current state.
    if (panel.state.kind === 'offer') panel.state = { kind: 'declined' };
    return panel.state;
  }

  analyzing(): boolean {
    return this.inFlight > 0;
  }

  /** Runs the panel's analysis; its end state stays on that panel, even once replaced. */
  private start(panel: Panel): Promise<AnalysisState> {
    // State and counter change before the first await, so a caller that asks right after starting
    // already sees the run.
    panel.state = { kind: 'running' };
    this.inFlight++;
    // The failure handler sits beside the success handler, so the step after them receives a state
    // either way and the counter comes down again.
    const run = runAnalysis(panel.target, this.deps)
      .then(
        (outcome): AnalysisState => ({ kind: 'done', result: resultView(outcome) }),
        (error: unknown) => analysisFailureState(error, this.deps.supportAddress),
      )
      .then((state) => {
        panel.state = state;
        delete panel.running;
        this.inFlight--;
        return state;
      });
    // The handlers above run no earlier than the next microtask, so this assignment comes before
    // they delete the field, even when the run fails at once.
    panel.running = run;
    return run;
  }
}
