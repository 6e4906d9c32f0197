/**
 * Repeats a request on rate limiting, server errors and network failures, waiting longer after
 * each attempt and honouring the service's Retry-After within a ceiling.
 */
import { CodedError } from '../shared/codedError.js';
import { discardBody } from './api.js';

export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);

export interface RetryOptions {
  /** Attempts in all. */
  maxAttempts?: number;
  /** The wait before the second attempt, in ms. */
  initialDelay?: number;
  /** The ceiling of every wait, in ms. */
  maxDelay?: number;
  backoffMultiplier?: number;
  /** When above 0, the time limit of each attempt until its answer arrives. */
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Epoch ms, for a Retry-After given as a date. */
  now?: () => number;
  /** Stops the attempts and the waits between them. */
  signal?: AbortSignal;
  /** Whether a failed attempt is worth another; by default every one is. */
  isRetryable?: (error: unknown) => boolean;
}

/** One attempt of the request, new each time; it must stop when the signal fires. */
export type SendAttempt = (signal: AbortSignal | undefined) => Promise<Response>;

/** Waits `ms` on a timer. */
export const timerSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** The attempt's time limit ran out before its answer came. */
export class AttemptTimeoutError extends CodedError {
  override readonly name = 'AttemptTimeoutError';
  readonly code = 'timeout';
  constructor() {
    super('The request did not answer in time.');
  }
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The wait a Retry-After header asks for, in ms (at least 0), or none when it is unreadable. */
export function parseRetryAfter(
  header: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  if (NUMBER.test(text)) return Math.max(0, Number(text) * 1000);
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

async function attemptOnce(
  send: SendAttempt,
  timeoutMs: number,
  outer: AbortSignal | undefined,
): Promise<Response> {
  if (!(timeoutMs > 0)) return send(outer);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new AttemptTimeoutError()), timeoutMs);
  const signal =
    outer === undefined ? controller.signal : AbortSignal.any([outer, controller.signal]);
  try {
    return await send(signal);
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchWithRetry(
  send: SendAttempt,
  options: RetryOptions = {},
): Promise<Response> {
  const maxAttempts = Math.max(1, options.maxAttempts ?? 3);
  const maxDelay = options.maxDelay ?? 30_000;
  const multiplier = options.backoffMultiplier ?? 2;
  const sleep = options.sleep ?? timerSleep;
  const now = options.now ?? Date.now;
  let wait = options.initialDelay ?? 1_000;
  for (let attempt = 1; ; attempt++) {
    options.signal?.throwIfAborted();
    const last = attempt >= maxAttempts;
    let response: Response;
    try {
      response = await attemptOnce(send, options.timeoutMs ?? 0, options.signal);
    } catch (error) {
      if (last || options.signal?.aborted === true) throw error;
      if (options.isRetryable?.(error) === false) throw error;
      await sleep(Math.min(wait, maxDelay));
      wait = Math.min(wait * multiplier, maxDelay);
      continue;
    }
    if (!RETRYABLE_STATUSES.has(response.status) || last) return response;
    const asked = parseRetryAfter(response.headers.get('retry-after'), now());
    await discardBody(response);
    await sleep(Math.min(asked ?? wait, maxDelay));
    wait = Math.min(wait * multiplier, maxDelay);
  }
}
