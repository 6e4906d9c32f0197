/** The records the main process and the reader process exchange. */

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
