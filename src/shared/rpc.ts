/** The records the main process and the reader process exchange, and the reader's calls. */
import type { ExportSource } from './sms/exportTypes.js';
import type { SmsThread, ThreadSummary } from './sms/types.js';
import type {
  BackupListing,
  BackupNotes,
  PrintImage,
  PrintImageRequest,
  RgbaImage,
} from './types.js';

export const MAX_ID = Number.MAX_SAFE_INTEGER;

/**
 * What the reader's self-test reads back from SQLite: above 2^53, so only a true 64-bit integer
 * path reads it right, and exactly a double, so it crosses the process boundary unchanged.
 */
export const SELF_TEST_VALUE = 800000000000000000;

export const OPEN_STEPS = ['unlocking', 'index', 'messages', 'attachments'] as const;
export type OpenStep = (typeof OPEN_STEPS)[number];

export interface OpenProgress {
  step: OpenStep;
  done?: number;
  total?: number;
}

/** What the reader answers for an opened backup. */
export interface OpenResult {
  summaries: ThreadSummary[];
  ownAddresses: string[];
  notes: BackupNotes;
  source: ExportSource;
}

/**
 * How the main process checks an answer before it trusts it. "strict": a malformed answer fails
 * the call as the reader's internal failure. "lenient": a malformed answer reaches the caller as
 * undefined, for callers that take an unusable answer as no answer (a photo left unprinted, a
 * self-test that did not pass) rather than as a failure.
 */
export type AnswerCheck = 'strict' | 'lenient';

interface Call<Args extends readonly unknown[], Answer, Check extends AnswerCheck = 'strict'> {
  /** What the main process sends; the reader checks each argument all the same. */
  args: Args;
  /** What the reader's handler gives. */
  answer: Answer;
  check: Check;
}

/** Every request the reader takes: method name to arguments, answer and the answer's check. */
export interface ReaderCalls {
  ping: Call<[], string>;
  listBackups: Call<[extraRoots: string[]], BackupListing>;
  /** Any number passes the check: whether it is `SELF_TEST_VALUE` is the test's own verdict. */
  selfTest: Call<[], number, 'lenient'>;
  open: Call<[backupId: string, password: string | null], OpenResult>;
  thread: Call<[threadId: string], SmsThread>;
  readAttachment: Call<[ref: string, maxBytes: number], Uint8Array>;
  decodeHeic: Call<[ref: string, maxEdge: number], RgbaImage>;
  /** Answers how many of the named reads the reader makes ahead. */
  preparePrintImages: Call<[requests: PrintImageRequest[]], number>;
  readImageForPrint: Call<
    [ref: string, maxBytes: number, maxEdge: number, mime: string],
    PrintImage,
    'lenient'
  >;
  /** The SHA-256 of the attachment's plaintext, 64 lowercase hex digits. */
  hashAttachment: Call<[ref: string, maxBytes: number], string, 'lenient'>;
  /** Its answer carries nothing, so nothing of it is kept. */
  close: Call<[], void>;
}

export type ReaderMethod = keyof ReaderCalls;
export type ReaderArgs<M extends ReaderMethod> = ReaderCalls[M]['args'];
export type ReaderAnswer<M extends ReaderMethod> = ReaderCalls[M]['answer'];

/** What a call ends with in the main process once its answer has been checked. */
export type CheckedAnswer<M extends ReaderMethod> = ReaderCalls[M]['check'] extends 'lenient'
  ? ReaderAnswer<M> | undefined
  : ReaderAnswer<M>;

/**
 * The main process's check of every method's answer: the answer as it may be trusted; for a
 * malformed one a throw ("strict") or undefined ("lenient").
 */
export type ReaderAnswerChecks = {
  readonly [M in ReaderMethod]: (value: unknown) => CheckedAnswer<M>;
};

export interface ReaderRequest {
  id: number;
  method: string;
  args: unknown[];
}

export interface ReaderSuccess {
  id: number;
  ok: true;
  value?: unknown;
}

export interface ReaderFailure {
  id: number;
  ok: false;
  code: string;
  message: string;
}

export type ReaderReply = ReaderSuccess | ReaderFailure;

export interface ReaderProgress {
  id: number;
  progress: OpenProgress;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A call id: a whole number of magnitude at most 2^53 − 1. */
export function isCallId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_ID;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_ID;
}

/** Open progress rebuilt from its known fields alone, or undefined when the message is not progress. */
export function readOpenProgress(message: unknown): ReaderProgress | undefined {
  if (!isRecord(message) || !isCallId(message.id)) return undefined;
  const progress = message.progress;
  if (!isRecord(progress)) return undefined;
  const step = progress.step;
  if (typeof step !== 'string' || !(OPEN_STEPS as readonly string[]).includes(step))
    return undefined;
  const out: OpenProgress = { step: step as OpenStep };
  const { done, total } = progress;
  if (isCount(done) && isCount(total) && done <= total) {
    out.done = done;
    out.total = total;
  }
  return { id: message.id, progress: out };
}
