/** The reader's two error kinds: a code that callers branch on and a sentence that is safe to show. */
import { CodedError, MessageError } from '../shared/codedError.js';
import type { UiFailureKind } from '../shared/uiApi.js';

/** A failure of the backup or of one read; its sentence is what the user reads. */
export class ReaderError extends MessageError {
  override readonly name = 'ReaderError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** A cancelled call is quiet; the flow tells a reader that stopped from a cancel it asked for. */
  override get failureKind(): UiFailureKind {
    return this.code === 'cancelled' ? 'cancelled' : 'message';
  }
}

export const READER_PROCESS_CODES = [
  'bad-request',
  'unknown-method',
  'not-open',
  'internal',
  'crypto-self-test',
  'sqlite-self-test',
] as const;

export type ReaderProcessCode = (typeof READER_PROCESS_CODES)[number];

export function isReaderProcessCode(value: unknown): value is ReaderProcessCode {
  return typeof value === 'string' && (READER_PROCESS_CODES as readonly string[]).includes(value);
}

/** The reader process itself failed; the page shows its own words for that. */
export class ReaderProcessError extends CodedError {
  override readonly name = 'ReaderProcessError';
  constructor(
    readonly code: ReaderProcessCode,
    message: string,
  ) {
    super(message);
  }

  override get failureKind(): UiFailureKind {
    return 'reader-process';
  }
}

export const DISK_FULL = "This computer's disk is full. Free up some space, then try again.";
export const INTERNAL_MESSAGE = 'Something went wrong while reading the backup. Try again.';
export const BAD_REQUEST_MESSAGE = "The backup reader was sent a request it can't read.";
export const UNKNOWN_METHOD_MESSAGE = 'The reader has no such method.';

const SQLITE_FULL = 13;

/** Primary SQLite result codes by extended name prefix; better-sqlite3 gives only the name. */
function sqlitePrimaryCode(code: string): number | undefined {
  if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_FULL_')) return SQLITE_FULL;
  return undefined;
}

/** True for a full disk: a file-system ENOSPC, or an SQLite error whose primary code is SQLITE_FULL. */
export function isNoSpace(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  if (code === 'ENOSPC') return true;
  if (typeof code === 'string' && code.startsWith('SQLITE_'))
    return sqlitePrimaryCode(code) === SQLITE_FULL;
  if (typeof code === 'number') return (code & 0xff) === SQLITE_FULL && isSqliteError(error);
  if (typeof errno === 'number' && isSqliteError(error)) return (errno & 0xff) === SQLITE_FULL;
  return false;
}

function isSqliteError(error: object): boolean {
  return (error as { name?: unknown }).name === 'SqliteError';
}

/** The full-disk failure as the reader reports it. */
export function diskFullError(): ReaderError {
  return new ReaderError('disk-full', DISK_FULL);
}
