/**
 * What the page makes of a failed call: the failure it carries, and the words a screen shows
 * for it.
 */
import { isOfflineText } from '../shared/offline.js';
import type { UiFailure } from '../shared/uiApi.js';
import { copy } from './copy.js';

export { isOfflineText };

/** The failure for anything that carries none: a call refused before it reached the flow. */
export const UNKNOWN_FAILURE: UiFailure = Object.freeze({ kind: 'failed', code: 'unknown' });

/** What a failed call failed with, as a `UiFailure`; anything else is kind "failed", "unknown". */
export function asFailure(thrown: unknown): UiFailure {
  if (typeof thrown === 'object' && thrown !== null) {
    const { kind, code } = thrown as { kind?: unknown; code?: unknown };
    if (typeof kind === 'string' && typeof code === 'string') return thrown as UiFailure;
  }
  return UNKNOWN_FAILURE;
}

/** The words for a failure on a screen whose own sentence is `fallback`. */
export function failureText(failure: UiFailure, fallback: string): string {
  switch (failure.kind) {
    case 'message':
      return typeof failure.message === 'string' && failure.message !== ''
        ? failure.message
        : fallback;
    case 'reader-process':
      return copy.errors.readerProcess;
    case 'offline':
      return copy.errors.offline;
    case 'session-expired':
      return copy.errors.sessionExpired;
    case 'sign-in':
      return copy.errors.signIn;
    default:
      return fallback;
  }
}

/** A message passed on unchanged, or the fallback; either becomes the offline words when apt. */
export function errorText(message: string | null | undefined, fallback: string): string {
  const text = typeof message === 'string' && message !== '' ? message : fallback;
  return isOfflineText(text) ? copy.errors.offline : text;
}

/**
 * The lines a failure that followed an export adds: where it stopped and what the case holds. A
 * refusal's own sentence already says what was saved, so it is not said twice.
 */
export function failureFacts(failure: UiFailure): string[] {
  const facts: string[] = [];
  if (failure.step !== undefined && Object.hasOwn(copy.errors.failedAt, failure.step))
    facts.push(copy.errors.failedAt[failure.step]);
  if (
    failure.saved !== undefined &&
    Object.hasOwn(copy.errors.savedInCase, failure.saved) &&
    failure.code !== 'refused'
  )
    facts.push(copy.errors.savedInCase[failure.saved]);
  return facts;
}

/** Whether the failure offers the support details to copy. */
export function offersDetails(failure: UiFailure): boolean {
  return failure.kind === 'reader-process' || failure.kind === 'failed';
}
