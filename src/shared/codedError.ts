/**
 * The base of every error that may reach the UI page. Each class says, in one place, how the page
 * shows it (its kind), the stable code it reports, the sentence the user reads, and, where it can
 * tell, what of an export is in the case. The flow maps all of them by this one shape, so a new
 * error class cannot be left out of the mapping.
 */
import { safeCode } from './logCode.js';

/** How the UI page shows a failure. */
export const UI_FAILURE_KINDS = [
  'cancelled',
  'message',
  'reader-process',
  'sign-in',
  'session-expired',
  'offline',
  'failed',
] as const;
export type UiFailureKind = (typeof UI_FAILURE_KINDS)[number];

/**
 * What of an export is in the case after a failure: nothing; the PDF without its data file; or
 * part of it may be, because the save stopped after the document's record was written.
 */
export type SavedInCase = 'nothing' | 'pdf' | 'unknown';

export abstract class CodedError extends Error {
  /** How the UI page shows it; a failure that is not its own reads the screen's words. */
  get failureKind(): UiFailureKind {
    return 'failed';
  }

  /** The code the page and the support details receive: safe to show and to copy. */
  get failureCode(): string {
    return safeCode(this);
  }

  /** The sentence the user reads; only kind "message" passes one to the page. */
  get userMessage(): string | undefined {
    return undefined;
  }

  /** What of an export is in the case after this failure; undefined when this error cannot tell. */
  get saved(): SavedInCase | undefined {
    return undefined;
  }

  /** The message of the selection that made it fail, when there is one to show. */
  get messageId(): string | undefined {
    return undefined;
  }

  /** The error whose words the page shows: this one, or for a wrapper the failure it carries. */
  get shown(): unknown {
    return this;
  }
}

/** A coded error whose own sentence is what the user reads. */
export abstract class MessageError extends CodedError {
  override get failureKind(): UiFailureKind {
    return 'message';
  }

  override get userMessage(): string | undefined {
    return this.message;
  }
}
