/**
 * How a failed call's error becomes the `UiFailure` the UI page receives. Every error that may
 * reach the page is a `CodedError` and says itself how it is shown; this one rule reads that
 * shape. Only an error's own user sentence passes to the page as text, and only for kind
 * "message"; every other message stays in the main process, and every code is made safe to show.
 */
import { CodedError } from '../shared/codedError.js';
import { logSafe, safeCode } from '../shared/logCode.js';
import type { UiFailure } from '../shared/uiApi.js';

export { safeCode };

export interface FailureRules {
  isOfflineError(error: unknown): boolean;
}

/** A wrapper shows the failure it carries; three levels at most, so no loop can hold it. */
const MOST_WRAPPERS = 3;

/** The error whose words the page shows. */
export function shownError(error: unknown): unknown {
  let shown = error;
  for (let i = 0; i < MOST_WRAPPERS && shown instanceof CodedError && shown.shown !== shown; i++)
    shown = shown.shown;
  return shown;
}

/** The one mapping: the shown error's kind, code, sentence and message to leave out. */
export function toUiFailure(error: unknown, rules: FailureRules): UiFailure {
  const shown = shownError(error);
  if (!(shown instanceof CodedError)) {
    // Not one of ours: a library's or the platform's failure, told only by the offline rule.
    return { kind: rules.isOfflineError(shown) ? 'offline' : 'failed', code: safeCode(shown) };
  }
  let kind = shown.failureKind;
  const code = logSafe(shown.failureCode);
  if (kind === 'failed' && rules.isOfflineError(shown)) kind = 'offline';
  if (kind !== 'message') return { kind, code };
  const message = shown.userMessage;
  if (typeof message !== 'string' || message === '') return { kind: 'failed', code };
  const failure: UiFailure = { kind, code, message };
  const messageId = shown.messageId;
  if (messageId !== undefined) failure.messageId = messageId;
  return failure;
}
