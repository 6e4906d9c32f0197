/**
 * Saving one file into a case: its bytes to Cloud Storage, its registration with the Files API,
 * its document record with its text (in slabs when long), the case's document list, and the
 * search embedding request. Every Firebase call goes through the session page; every HTTP call
 * through the API client. A save that failed can be tried again with the same `SaveAttempt`
 * without uploading, registering or filing anything twice.
 */
import { CodedError, MessageError } from '../../shared/codedError.js';
import type { SavedInCase } from '../../shared/uiApi.js';
import { randomBytes } from 'node:crypto';
import { errorLogCode } from '../../shared/logCode.js';
import { planStoredText } from '../../shared/documents/storedText.js';
import { storedTextMode } from '../../shared/documents/textModes.js';
import { SESSION_EXPIRED_TEXT, USER_NOT_FOUND_TEXT } from '../../shared/sentences.js';
import { ApiError, apiFetch, discardBody, type ApiDeps, type HttpClient } from '../api.js';
import {
  FILES_API_MAX_BYTES,
  FILES_API_TYPES,
  hasFilesApiCopyKind,
  registerWithFilesApi,
  type FilesApiRegistration,
} from './filesApi.js';
import { storedTypeOf } from './sniff.js';
import {
  CLIENT_NOW,
  SERVER_TIMESTAMP,
  type SessionData,
  type SessionUser,
  type StoredObject,
  type TextSlab,
  type UserDoc,
} from '../../shared/session.js';

// ---------- what the session page is asked ----------

/** The session page's calls a save makes (the session bridge offers them). */
export interface UploadSession {
  currentUser(): Promise<SessionUser | null>;
  getUser(): Promise<UserDoc | null>;
  getIdToken(force: boolean): Promise<string>;
  uploadToStorage(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (fraction: number) => void,
  ): Promise<StoredObject>;
  cancelUpload(path: string): Promise<boolean>;
  createDocument(id: string, data: SessionData, mayExist: boolean): Promise<boolean>;
  writeTextSlab(id: string, index: number, slab: TextSlab): Promise<void>;
  addDocumentToCase(caseId: string, documentId: string): Promise<void>;
}

// ---------- the attempt ----------

/** What one save has done so far; kept by its caller across tries. */
export interface SaveAttempt {
  readonly documentId: string;
  /**
   * Where the bytes go, fixed by the first try: a try that failed after Storage kept the bytes
   * (its answer lost) is followed by one that replaces that object, never by a second one.
   */
  storagePath?: string;
  stored?: { storagePath: string; url: string };
  registered?: { registration: FilesApiRegistration; failed: boolean };
  rowSent: boolean;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const DOCUMENT_ID_LENGTH = 20;

/**
 * 20 letters and digits from the secure random source, 40 bytes at a time; a byte of 248 or more
 * is dropped so that every character is equally likely.
 */
export function newDocumentId(random: (size: number) => Uint8Array = randomBytes): string {
  let id = '';
  while (id.length < DOCUMENT_ID_LENGTH) {
    for (const byte of random(40)) {
      if (byte >= 248) continue;
      id += ID_ALPHABET[byte % 62];
      if (id.length === DOCUMENT_ID_LENGTH) break;
    }
  }
  return id;
}

export function newSaveAttempt(random?: (size: number) => Uint8Array): SaveAttempt {
  return { documentId: newDocumentId(random), rowSent: false };
}

// ---------- parameters ----------

export interface UploadParams {
  caseId: string;
  bytes: Uint8Array;
  name: string;
  /** The declared type. */
  mimeType: string;
  category: string;
  /** The user's own party on the case, or null. */
  filedBy: string | null;
  extractedText?: string;
  extractedTextMode?: string;
  analysisSkippedReason?: string;
  /** Hex SHA-256 of the bytes. */
  contentHash?: string;
  /** False skips the Files API. */
  registerIfMissing?: boolean;
  onProgress?: (fraction: number) => void;
  attempt?: SaveAttempt;
  /**
   * Cancels the save while its bytes go up: honoured until the document's record is written,
   * never after (a record once written is filed to the end).
   */
  signal?: AbortSignal;
}

export interface UploadLog {
  info(line: string): void;
  error(line: string): void;
}

export interface UploadDeps {
  session: UploadSession;
  baseUrl: string;
  fetch?: HttpClient;
  /** Epoch ms. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: UploadLog;
}

export interface UploadResult {
  documentId: string;
  storagePath: string;
  url: string;
}

/** A save that cannot go on for a reason of its own (not the session's, Storage's or the API's). */
export class UploadError extends CodedError {
  override readonly name = 'UploadError';
  constructor(
    readonly code: 'user-not-found' | 'bad-case-id',
    message: string,
  ) {
    super(message);
  }
}

export const SAVE_CANCELLED_TEXT =
  'Saving was cancelled before anything was filed in the case. The export is still on this computer.';

/** The user cancelled the save before its record was written: nothing of it is in the case. */
export class UploadCancelledError extends MessageError {
  override readonly name = 'UploadCancelledError';
  readonly code = 'save-cancelled';
  constructor() {
    super(SAVE_CANCELLED_TEXT);
  }

  override get saved(): SavedInCase {
    return 'nothing';
  }
}

/**
 * The upload of the bytes, stopped on the page when the signal fires. A cancel that comes too late
 * for the page (the bytes were up already) is still honoured: the caller writes no record.
 */
async function uploadBytes(
  session: UploadSession,
  path: string,
  bytes: Uint8Array,
  type: string,
  onProgress: ((fraction: number) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<StoredObject> {
  const cancelled = () => signal?.aborted === true;
  if (cancelled()) throw new UploadCancelledError();
  const cancel = () => void session.cancelUpload(path).catch(() => undefined);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await session.uploadToStorage(path, bytes, type, onProgress);
  } catch (error) {
    if (cancelled()) throw new UploadCancelledError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

const consoleLog: UploadLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The document's name as the last part of a storage path. */
export function storageFileName(name: string): string {
  const safe = name.replace(/[/\\]/g, '_');
  return safe === '' ? 'file' : safe;
}

export function caseStoragePath(uid: string, caseId: string, now: number, name: string): string {
  return `users/${uid}/cases/${caseId}/${now}-${storageFileName(name)}`;
}

/** A case id that cannot change what a storage path or a document path points at. */
const isSafeCaseId = (id: string): boolean =>
  id !== '' && id !== '.' && id !== '..' && !/[/\\]/.test(id);

export async function uploadCaseDocument(
  params: UploadParams,
  deps: UploadDeps,
): Promise<UploadResult> {
  const { session } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? consoleLog;
  const { bytes, name, caseId } = params;

  const user = await session.currentUser();
  if (user === null) throw new ApiError(401, SESSION_EXPIRED_TEXT, 'SESSION_EXPIRED');
  if (!isSafeCaseId(caseId)) throw new UploadError('bad-case-id', 'This case cannot be saved to.');
  const attempt = params.attempt ?? newSaveAttempt();
  const account = await session.getUser();
  if (account === null) throw new UploadError('user-not-found', USER_NOT_FOUND_TEXT);
  const aiOn = account.aiProcessingConsent === true;

  const type = storedTypeOf(bytes, params.mimeType);

  const { signal } = params;
  // Read afresh at each step: the user may cancel while the bytes go up.
  const cancelled = () => signal?.aborted === true;
  if (attempt.stored === undefined) {
    const storagePath = (attempt.storagePath ??= caseStoragePath(user.uid, caseId, now(), name));
    const stored = uploadBytes(session, storagePath, bytes, type, params.onProgress, signal);
    attempt.stored = { storagePath, url: (await stored).url };
  } else {
    params.onProgress?.(1);
  }
  if (cancelled() && !attempt.rowSent) throw new UploadCancelledError();
  const { storagePath, url } = attempt.stored;

  let registered = attempt.registered ?? { registration: {}, failed: false };
  let pendingCopy = false;
  if (!aiOn) {
    pendingCopy =
      account.aiProcessingConsent === false &&
      account.aiProcessingConsentWithdrawnAt !== null &&
      hasFilesApiCopyKind(type, name, bytes.length);
  } else if (
    attempt.registered === undefined &&
    params.registerIfMissing !== false &&
    FILES_API_TYPES.has(type) &&
    bytes.length <= FILES_API_MAX_BYTES
  ) {
    try {
      const registration = await registerWithFilesApi(bytes, name, type, {
        api: apiDepsOf(deps),
        sleep: deps.sleep,
      });
      registered = { registration, failed: false };
    } catch (error) {
      log.error(`upload: files api registration failed (non-blocking): ${errorLogCode(error)}`);
      registered = { registration: {}, failed: true };
    }
    attempt.registered = registered;
  }

  const record: Record<string, unknown> = {
    caseId,
    userId: user.uid,
    name,
    type,
    size: bytes.length,
    url,
    storagePath,
  };
  if (params.contentHash !== undefined) record.contentHash = params.contentHash;
  Object.assign(record, {
    uploadedAt: SERVER_TIMESTAMP,
    createdAt: SERVER_TIMESTAMP,
    category: params.category,
    filedBy: params.filedBy,
    tags: [],
    folderId: null,
    description: '',
    lastReadAt: SERVER_TIMESTAMP,
  });
  const registration = registered.registration;
  if ('anthropicFileId' in registration) {
    record.anthropicFileId = registration.anthropicFileId;
    record.anthropicFileUploadedAt = CLIENT_NOW;
  } else if ('anthropicChunks' in registration) {
    record.anthropicMultiPart = true;
    record.anthropicChunks = registration.anthropicChunks;
    if (typeof registration.anthropicTotalPages === 'number') {
      record.anthropicTotalPages = registration.anthropicTotalPages;
    }
    record.anthropicFileUploadedAt = CLIENT_NOW;
  }
  if ('pageCount' in registration && registration.pageCount !== undefined) {
    record.pageCount = registration.pageCount;
  }
  if (registered.failed) record.filesApiUploadFailed = true;
  if (pendingCopy) record.filesApiPendingUntil = 0;

  const text = params.extractedText ?? '';
  let slabs: TextSlab[] = [];
  if (text !== '') {
    const plan = planStoredText(text);
    const mode = storedTextMode(params.extractedTextMode, plan.truncated);
    if (mode !== undefined) record.extractedTextMode = mode;
    record.extractedText = plan.inline;
    if (plan.slabs !== null) {
      record.hasFullTextChunks = true;
      record.totalTextChars = plan.storedChars;
      record.totalTextChunks = plan.slabs.length;
      const totalChunks = plan.slabs.length;
      let startChar = 0;
      slabs = plan.slabs.map((slabText) => {
        const slab = {
          text: slabText,
          startChar,
          endChar: startChar + slabText.length,
          totalChars: plan.storedChars,
          totalChunks,
        };
        startChar += slabText.length;
        return slab;
      });
    }
    if (plan.truncated) {
      log.info(
        `upload: stored text cut to ${plan.storedChars} of ${text.length} characters to fit Firestore`,
      );
    }
  }
  record.analysisSkippedReason = params.analysisSkippedReason ?? 'unknown';

  if (cancelled() && !attempt.rowSent) throw new UploadCancelledError();
  await session.createDocument(attempt.documentId, record, attempt.rowSent);
  attempt.rowSent = true;
  await Promise.all(slabs.map((slab, i) => session.writeTextSlab(attempt.documentId, i, slab)));
  await session.addDocumentToCase(caseId, attempt.documentId);

  const trimmed = text.trim();
  if (trimmed !== '') {
    const embedding: Record<string, unknown> = {
      caseId,
      documentId: attempt.documentId,
      documentName: name,
      category: params.category,
    };
    if (params.filedBy !== null) embedding.filedBy = params.filedBy;
    embedding.uploadedAt = new Date(now()).toISOString();
    embedding.textContent = trimmed;
    void requestEmbedding(embedding, deps, log);
  }
  return { documentId: attempt.documentId, storagePath, url };
}

/** The API client's settings, its ID token from the session page. */
function apiDepsOf(deps: UploadDeps): ApiDeps {
  return {
    baseUrl: deps.baseUrl,
    getIdToken: (force) => deps.session.getIdToken(force),
    fetch: deps.fetch,
  };
}

/** Sent without waiting: a failure is only logged. */
async function requestEmbedding(
  body: Record<string, unknown>,
  deps: UploadDeps,
  log: UploadLog,
): Promise<void> {
  try {
    const response = await apiFetch(
      '/api/embeddings/create',
      { method: 'POST', json: body },
      apiDepsOf(deps),
    );
    await discardBody(response);
    if (!response.ok) {
      log.error(`upload: embedding request failed (non-blocking): http-${response.status}`);
    }
  } catch (error) {
    log.error(`upload: embedding request failed (non-blocking): ${errorLogCode(error)}`);
  }
}
