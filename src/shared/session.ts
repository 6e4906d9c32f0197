/**
 * The records of the service connection: what the main process and the hidden session page
 * exchange, the account data the page reads back, the field markers only the page can turn into
 * Firestore values, and the settings of the local emulators. Plain data only, so every record
 * crosses a page boundary as it is.
 */

import { CodedError, type UiFailureKind } from './codedError.js';
import { isCallId, isRecord } from './rpc.js';

// ---------- messages between the main process and the session page ----------

export const SESSION_CALL = 'session:call';
export const SESSION_RESULT = 'session:result';
export const SESSION_PROGRESS = 'session:progress';
export const SESSION_READY = 'session:ready';

/** Names of the messages the page sends to the main process. */
export const PAGE_MESSAGES = [SESSION_RESULT, SESSION_PROGRESS, SESSION_READY] as const;
export type PageMessageName = (typeof PAGE_MESSAGES)[number];

/** How long a read, or any call the page has not taken yet, may go unanswered. */
export const SESSION_CALL_TIMEOUT_MS = 30_000;

export interface SessionCall {
  /** The bridge's number for the call: from 1, one higher for every call, never reused. */
  id: number;
  method: string;
  args: unknown[];
}

export interface SessionSuccess {
  id: number;
  ok: true;
  value?: unknown;
}

export interface SessionFailure {
  id: number;
  ok: false;
  code: string;
  message: string;
}

export type SessionReply = SessionSuccess | SessionFailure;

export interface SessionProgress {
  id: number;
  fraction: number;
}

/** A session call as the page's bridge script takes it, or undefined when it is not one. */
export function readSessionCall(message: unknown): SessionCall | undefined {
  if (!isRecord(message) || !isCallId(message.id)) return undefined;
  if (typeof message.method !== 'string' || !Array.isArray(message.args)) return undefined;
  return { id: message.id, method: message.method, args: message.args };
}

/** A reply rebuilt from its known fields, or undefined when the message is not a reply. */
export function readSessionReply(message: unknown): SessionReply | undefined {
  if (!isRecord(message) || !isCallId(message.id)) return undefined;
  if (message.ok === true) return { id: message.id, ok: true, value: message.value };
  if (
    message.ok === false &&
    typeof message.code === 'string' &&
    typeof message.message === 'string'
  )
    return { id: message.id, ok: false, code: message.code, message: message.message };
  return undefined;
}

/** A progress report, or undefined when the message is not one. */
export function readSessionProgress(message: unknown): SessionProgress | undefined {
  if (!isRecord(message) || !isCallId(message.id)) return undefined;
  const { fraction } = message;
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return undefined;
  return { id: message.id, fraction };
}

// ---------- the page's side ----------

/** What one call ends in on the page: its value, or a code and a message to send back. */
export type CallOutcome =
  { ok: true; value: unknown } | { ok: false; code: string; message: string };

/** The page's call handler: runs one call and ends in its outcome. */
export type SessionCallHandler = (
  method: string,
  args: unknown[],
  progress: (fraction: number) => void,
) => Promise<CallOutcome>;

/** The one object the session page's bridge script publishes. */
export interface SessionHost {
  /** Registers the call handler; only the first registration of a function counts. */
  onCall(handler: SessionCallHandler): void;
}

export const SESSION_HOST = 'sessionHost';

// ---------- errors ----------

/** What every failed bridge call fails with: Firebase's code, the facade's, or the bridge's own. */
export class SessionError extends CodedError {
  override readonly name = 'SessionError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** Nobody signed in, or the session page gone: the session is over. Firebase's own stay failures. */
  override get failureKind(): UiFailureKind {
    return this.code === NOT_SIGNED_IN || this.code === SESSION_GONE ? 'session-expired' : 'failed';
  }
}

/** The facade's own failures, told apart from Firebase's by their class. */
export class FacadeError extends CodedError {
  override readonly name = 'FacadeError';
  constructor(
    readonly code: FacadeCode,
    message: string,
  ) {
    super(message);
  }
}

export const FACADE_CODES = [
  'not-signed-in',
  'bad-document-id',
  'bad-sentinel',
  'unknown-method',
  'bad-arguments',
  'upload-stalled',
  'write-timeout',
  'internal',
] as const;
export type FacadeCode = (typeof FACADE_CODES)[number];

export const SESSION_TIMEOUT = 'session-timeout';
export const SESSION_GONE = 'session-gone';
export const NOT_SIGNED_IN = 'not-signed-in';

export const SESSION_TIMEOUT_MESSAGE = 'The session window did not answer in time.';
export const SESSION_GONE_MESSAGE = 'The session window is gone.';
export const NOT_SIGNED_IN_MESSAGE = 'No one is signed in.';
export const BAD_DOCUMENT_ID_MESSAGE = 'A document id must be 20 letters and digits.';
export const BAD_SENTINEL_MESSAGE = 'A write named a field value the session window does not know.';
/** An argument that is not of its method's form (a case id naming another path, say). */
export const BAD_ARGUMENTS_MESSAGE = 'The session window was sent arguments it cannot use.';
export const UNKNOWN_METHOD_MESSAGE = 'The session window has no such method.';
/** A failure that carried no message of its own. */
export const FACADE_FAILED_MESSAGE = 'The session window failed.';
/** The page's call handler itself failed. */
export const HANDLER_FAILED_MESSAGE = 'The session page failed.';
/** The answer held a value that cannot cross to the main process. */
export const UNSENDABLE_MESSAGE = 'The answer could not be sent.';
/** The page answered a value of the wrong form for its method. */
/** The session page gave up an upload that made no progress for too long. */
export const UPLOAD_STALLED = 'upload-stalled' satisfies FacadeCode;
export const UPLOAD_STALLED_MESSAGE = 'The upload made no progress for too long.';
/** The session page gave up a write of a save that the service did not answer. */
export const WRITE_TIMEOUT = 'write-timeout' satisfies FacadeCode;
export const WRITE_TIMEOUT_MESSAGE = 'The service did not answer in time.';
export const BAD_ANSWER_MESSAGE = 'The session window gave an answer that cannot be read.';

// ---------- field markers ----------

export const SENTINEL_KEY = '$sentinel';
export const SENTINEL_NAMES = ['serverTimestamp', 'now', 'deleteField'] as const;
export type SentinelName = (typeof SENTINEL_NAMES)[number];

/**
 * A Firestore field value only the session page can make, standing anywhere inside data a write
 * takes: the server's time at commit, the page's clock when the write is prepared, or the removal
 * of the field.
 */
export interface FieldSentinel {
  readonly $sentinel: SentinelName;
}

export const SERVER_TIMESTAMP: FieldSentinel = Object.freeze({ $sentinel: 'serverTimestamp' });
export const CLIENT_NOW: FieldSentinel = Object.freeze({ $sentinel: 'now' });
export const DELETE_FIELD: FieldSentinel = Object.freeze({ $sentinel: 'deleteField' });

/**
 * A record of plain data: made by a literal or a structured clone (in whichever window), not an
 * instance of a class, not a list.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** A plain record whose only field is `$sentinel`: a marker, known or not. */
export function isSentinelShaped(value: unknown): value is { $sentinel: unknown } {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === SENTINEL_KEY;
}

export function isSentinelName(value: unknown): value is SentinelName {
  return typeof value === 'string' && (SENTINEL_NAMES as readonly string[]).includes(value);
}

/** Data of a write: any plain data, with field markers anywhere inside it. */
export type SessionData = Record<string, unknown>;

// ---------- what the page reads back ----------

export interface SessionUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** The `users/{uid}` document: every field null when absent or of another type. */
export interface UserDoc {
  aiProcessingConsent: boolean | null;
  /** Milliseconds since the epoch. */
  aiProcessingConsentWithdrawnAt: number | null;
}

/** A party of a case as stored; the application reads `id`, `name` and `role`. */
export type StoredParty = Record<string, unknown>;

export interface CaseSummary {
  id: string;
  /** The empty text when absent or not a text. */
  title: string;
  caseNumber: string | null;
  courtName: string | null;
  caseType: string | null;
  /** The stored party records, unchanged; entries that are not plain records are dropped. */
  parties: StoredParty[];
  filerPartyId: string | null;
  /** Milliseconds since the epoch. */
  updatedAt: number | null;
}

export interface DeadlineEntry {
  id: string;
  /** The stored text, the empty text when absent or not a text. */
  title: string;
  /** The stored text ("YYYY-MM-DD"), the empty text when absent or not a text. */
  date: string;
}

export interface StoredObject {
  url: string;
}

/** One piece of a long document text, stored as `documents/{id}/textChunks/{index}`. */
export interface TextSlab {
  text: string;
  startChar: number;
  endChar: number;
  totalChars: number;
  totalChunks: number;
}

/** A Firestore document id the application makes: 20 letters and digits. */
export function isDocumentId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9]{20}$/.test(value);
}

// ---------- the facade's methods ----------

/** Every facade method: its arguments in order and its answer. */
export interface SessionMethods {
  signInWithCustomToken: { args: [token: string]; result: SessionUser };
  signOut: { args: []; result: void };
  currentUser: { args: []; result: SessionUser | null };
  getIdToken: { args: [force?: boolean]; result: string };
  getUser: { args: []; result: UserDoc | null };
  listOwnedCases: { args: []; result: CaseSummary[] };
  getCase: { args: [caseId: string]; result: CaseSummary | null };
  countCaseDocuments: { args: [caseId: string]; result: number };
  countCaseDocumentsNamed: { args: [caseId: string, name: string]; result: number };
  /** The page also hears a progress callback; it stays on the main side of the bridge. */
  uploadToStorage: {
    args: [storagePath: string, bytes: Uint8Array, contentType: string];
    result: StoredObject;
  };
  /** Cancels the running upload to this storage path; false when none runs. */
  cancelUpload: { args: [storagePath: string]; result: boolean };
  createDocument: {
    args: [documentId: string, data: SessionData, mayExist: boolean];
    result: boolean;
  };
  writeTextSlab: { args: [documentId: string, index: number, slab: TextSlab]; result: void };
  addDocumentToCase: { args: [caseId: string, documentId: string]; result: void };
  updateDocument: { args: [documentId: string, patch: SessionData]; result: void };
  listCaseDeadlines: { args: [caseId: string]; result: DeadlineEntry[] };
  addDeadline: { args: [data: SessionData]; result: string };
}

export type SessionMethod = keyof SessionMethods;

export const SESSION_METHODS = [
  'signInWithCustomToken',
  'signOut',
  'currentUser',
  'getIdToken',
  'getUser',
  'listOwnedCases',
  'getCase',
  'countCaseDocuments',
  'countCaseDocumentsNamed',
  'uploadToStorage',
  'cancelUpload',
  'createDocument',
  'writeTextSlab',
  'addDocumentToCase',
  'updateDocument',
  'listCaseDeadlines',
  'addDeadline',
] as const satisfies readonly SessionMethod[];

/** Calls that change data: once the page has taken one, it runs without a time limit. */
export const SESSION_WRITE_METHODS: ReadonlySet<string> = new Set<SessionMethod>([
  'uploadToStorage',
  'createDocument',
  'writeTextSlab',
  'addDocumentToCase',
  'updateDocument',
  'addDeadline',
]);

// ---------- the session page and its emulators ----------

/** The session page's file at the top of the pages folder. */
export const SESSION_PAGE_FILE = 'session.html';
/** The query that puts the session page in emulator mode. */
export const EMULATOR_QUERY = 'emulators=1';

/** The session page's address under an origin ("app://quorvel", "https://quorvel.invalid"). */
export function sessionPageUrl(origin: string, emulators: boolean): string {
  return `${origin}/${SESSION_PAGE_FILE}${emulators ? `?${EMULATOR_QUERY}` : ''}`;
}

/** The project that exists only in the emulators, so that emulator mode reaches no real project. */
export const EMULATOR_PROJECT_ID = 'demo-quorvel-desktop';
export const EMULATOR_HOST = '127.0.0.1';
export const EMULATOR_PORTS = {
  auth: 19099,
  firestore: 18080,
  firestoreWebSocket: 19150,
  storage: 19199,
} as const;

/** The HTTPS origins of Cloud Firestore, Firebase Storage, Identity Toolkit and Secure Token. */
export const FIREBASE_ORIGINS = [
  'https://firestore.googleapis.com',
  'https://firebasestorage.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
] as const;

export const EMULATOR_ORIGINS = [
  `http://${EMULATOR_HOST}:${EMULATOR_PORTS.auth}`,
  `http://${EMULATOR_HOST}:${EMULATOR_PORTS.firestore}`,
  `ws://${EMULATOR_HOST}:${EMULATOR_PORTS.firestoreWebSocket}`,
  `http://${EMULATOR_HOST}:${EMULATOR_PORTS.storage}`,
] as const;
