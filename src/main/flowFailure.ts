/**
 * How a failed call's error becomes the `UiFailure` the UI page receives. Only the reader's own
 * sentences and the exporter's (refused, duplicate, PDF build) pass to the page as text; every
 * other message stays in the main process, and every code is made safe to show.
 */
import { ReaderError, ReaderProcessError } from '../reader/errors.js';
import { SessionError } from '../shared/session.js';
import type { UiFailure } from '../shared/uiApi.js';
import { ExportCancelledError } from './export/exportThread.js';

const SAFE_CODE = /^[A-Za-z0-9_./-]{1,64}$/;

/**
 * The error's `code` when that is a text, else its class name, else "unknown"; it stands only
 * when it could be no sentence, name or path (1 to 64 letters, digits, "_", ".", "/", "-").
 */
export function safeCode(error: unknown): string {
  let code: unknown;
  if (typeof error === 'object' && error !== null) {
    code = (error as { code?: unknown }).code;
    if (typeof code !== 'string')
      code = (error as { constructor?: { name?: unknown } }).constructor?.name;
  }
  return typeof code === 'string' && SAFE_CODE.test(code) ? code : 'unknown';
}

/** Errors of other modules are told by their fixed class name. */
function named(
  error: unknown,
  name: string,
): error is Error & { code?: unknown; status?: unknown } {
  return error instanceof Error && error.name === name;
}

function message(error: Error): string {
  return String(error.message);
}

export interface FailureRules {
  /** The export-save failure: the cause it carries, or undefined when it is not one. */
  saveFailureCause(error: unknown): { cause: unknown } | undefined;
  isOfflineError(error: unknown): boolean;
}

/** The mapping table, tried in order. */
export function toUiFailure(error: unknown, rules: FailureRules): UiFailure {
  const saveFailure = rules.saveFailureCause(error);
  if (saveFailure !== undefined) return toUiFailure(saveFailure.cause, rules);
  if (error instanceof ReaderError) {
    if (error.code === 'cancelled') return { kind: 'cancelled', code: 'cancelled' };
    return { kind: 'message', code: safeCode(error), message: message(error) };
  }
  if (error instanceof ReaderProcessError) return { kind: 'reader-process', code: safeCode(error) };
  if (error instanceof ExportCancelledError) return { kind: 'cancelled', code: 'cancelled' };
  if (named(error, 'ExportRefusedError'))
    return { kind: 'message', code: 'refused', message: message(error) };
  if (named(error, 'ExportDuplicateError'))
    return { kind: 'message', code: 'duplicate', message: message(error) };
  if (named(error, 'PdfRenderError'))
    return { kind: 'message', code: safeCode(error), message: message(error) };
  if (named(error, 'SignInError')) {
    if (error.code === 'cancelled' || error.code === 'timeout')
      return { kind: 'cancelled', code: error.code };
    return { kind: 'sign-in', code: safeCode(error) };
  }
  if (named(error, 'ApiError') && (error.code === 'SESSION_EXPIRED' || error.status === 401)) {
    const code = typeof error.code === 'string' && error.code !== '' ? safeCode(error) : '401';
    return { kind: 'session-expired', code };
  }
  if (
    error instanceof SessionError &&
    (error.code === 'not-signed-in' || error.code === 'session-gone')
  )
    return { kind: 'session-expired', code: error.code };
  if (rules.isOfflineError(error)) return { kind: 'offline', code: safeCode(error) };
  return { kind: 'failed', code: safeCode(error) };
}
