/**
 * The main process's one way to Firebase: numbered calls to the hidden session page, answers
 * matched by id. Calls made before the page says it is ready wait in order; reads, and calls the
 * page has not taken yet, run out after 30 seconds; a write the page has taken runs as long as it
 * needs. Only messages from the session window showing the session page count.
 */
import {
  BAD_ANSWER_MESSAGE,
  PAGE_MESSAGES,
  SESSION_CALL,
  SESSION_CALL_TIMEOUT_MS,
  SESSION_GONE,
  SESSION_GONE_MESSAGE,
  SESSION_PROGRESS,
  SESSION_READY,
  SESSION_RESULT,
  SESSION_TIMEOUT,
  SESSION_TIMEOUT_MESSAGE,
  SESSION_WRITE_METHODS,
  SessionError,
  isPlainRecord,
  readSessionProgress,
  readSessionReply,
  type CaseSummary,
  type DeadlineEntry,
  type SessionCall,
  type SessionData,
  type SessionMethod,
  type SessionMethods,
  type SessionUser,
  type StoredObject,
  type TextSlab,
  type UserDoc,
} from '../shared/session.js';
import { showsPage } from './pageAddress.js';

/** The hidden window's page, as far as the bridge needs it (the platform's page object fits). */
export interface SessionWindow {
  /** Posts one message to the page; throws or rejects when it cannot be delivered. */
  send(channel: string, message: SessionCall): void | Promise<void>;
}

/**
 * Where a page message came from: the platform's object for the page that sent it (compared with
 * the bridge's own window by identity) and the sending frame's address, unknown once it has gone.
 */
export interface MessageSource {
  window: unknown;
  frameUrl: string | undefined;
}

/** One running call clock; the callback runs once when it runs out, unless stopped first. */
export interface CallTimers {
  start(ms: number, onTimeout: () => void): () => void;
}

export const SYSTEM_TIMERS: CallTimers = {
  start(ms, onTimeout) {
    const handle = setTimeout(onTimeout, ms);
    return () => clearTimeout(handle);
  },
};

export type ProgressCallback = (fraction: number) => void;

export interface SessionBridgeOptions {
  window: SessionWindow;
  /** The session page's address without query or fragment ("app://quorvel/session.html"). */
  pageAddress: string;
  timers?: CallTimers;
  timeoutMs?: number;
}

interface PendingCall {
  readonly call: SessionCall;
  readonly write: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: SessionError) => void;
  readonly onProgress: ProgressCallback | undefined;
  stopClock: (() => void) | undefined;
  waiting: boolean;
}

type Args<M extends SessionMethod> = SessionMethods[M]['args'];
type Result<M extends SessionMethod> = SessionMethods[M]['result'];

export class SessionBridge {
  private nextId = 1;
  private ready = false;
  private readonly pending = new Map<number, PendingCall>();
  /** Ids of calls made before the ready notice, in the order they were made. */
  private waiting: number[] = [];
  private readonly window: SessionWindow;
  private readonly pageAddress: string;
  private readonly timers: CallTimers;
  private readonly timeoutMs: number;

  constructor(options: SessionBridgeOptions) {
    this.window = options.window;
    this.pageAddress = options.pageAddress;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.timeoutMs = options.timeoutMs ?? SESSION_CALL_TIMEOUT_MS;
  }

  signInWithCustomToken(token: string): Promise<SessionUser> {
    return this.call('signInWithCustomToken', [token], readUser);
  }

  signOut(): Promise<void> {
    return this.call('signOut', [], readNothing);
  }

  currentUser(): Promise<SessionUser | null> {
    return this.call('currentUser', [], (value) => (value === null ? null : readUser(value)));
  }

  getIdToken(force = false): Promise<string> {
    return this.call('getIdToken', [force], readText);
  }

  getUser(): Promise<UserDoc | null> {
    return this.call('getUser', [], (value) => (value === null ? null : readUserDoc(value)));
  }

  listOwnedCases(): Promise<CaseSummary[]> {
    return this.call('listOwnedCases', [], (value) => readList(value, readCase));
  }

  getCase(caseId: string): Promise<CaseSummary | null> {
    return this.call('getCase', [caseId], (value) => (value === null ? null : readCase(value)));
  }

  countCaseDocuments(caseId: string): Promise<number> {
    return this.call('countCaseDocuments', [caseId], readCount);
  }

  countCaseDocumentsNamed(caseId: string, name: string): Promise<number> {
    return this.call('countCaseDocumentsNamed', [caseId, name], readCount);
  }

  uploadToStorage(
    storagePath: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: ProgressCallback,
  ): Promise<StoredObject> {
    // A Node Buffer is handed over as the plain byte array it views: a page's message channel
    // may not know Node's subclass.
    const plain = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return this.call(
      'uploadToStorage',
      [storagePath, plain, contentType],
      readStoredObject,
      onProgress,
    );
  }

  /** Asks the page to stop the upload to this path; it then fails with "storage/canceled". */
  cancelUpload(storagePath: string): Promise<boolean> {
    return this.call('cancelUpload', [storagePath], readFlag);
  }

  createDocument(documentId: string, data: SessionData, mayExist: boolean): Promise<boolean> {
    return this.call('createDocument', [documentId, data, mayExist], readFlag);
  }

  writeTextSlab(documentId: string, index: number, slab: TextSlab): Promise<void> {
    return this.call('writeTextSlab', [documentId, index, slab], readNothing);
  }

  addDocumentToCase(caseId: string, documentId: string): Promise<void> {
    return this.call('addDocumentToCase', [caseId, documentId], readNothing);
  }

  updateDocument(documentId: string, patch: SessionData): Promise<void> {
    return this.call('updateDocument', [documentId, patch], readNothing);
  }

  listCaseDeadlines(caseId: string): Promise<DeadlineEntry[]> {
    return this.call('listCaseDeadlines', [caseId], (value) => readList(value, readDeadline));
  }

  addDeadline(data: SessionData): Promise<string> {
    return this.call('addDeadline', [data], readText);
  }

  /**
   * The page's renderer process ended: nothing it held survives. Every pending call, sent or
   * waiting, fails with "session-gone"; later calls wait for the reloaded page's ready notice.
   */
  pageGone(): void {
    this.ready = false;
    this.waiting = [];
    this.failPending(() => true);
  }

  /**
   * A message from a page. Only the session window's own page counts; anything else, and
   * anything not well formed, is dropped without a word.
   */
  receive(source: MessageSource, name: string, message: unknown): void {
    if (source.window !== this.window) return;
    if (source.frameUrl === undefined || !showsPage(source.frameUrl, this.pageAddress)) return;
    if (name === SESSION_RESULT) this.onReply(message);
    else if (name === SESSION_PROGRESS) this.onProgress(message);
    else if (name === SESSION_READY) this.onReady();
  }

  /**
   * One call by name, its answer unread: for a method the operations above do not name (the
   * page answers "unknown-method").
   */
  send(method: string, args: unknown[], onProgress?: ProgressCallback): Promise<unknown> {
    return this.call(method as SessionMethod, args as never, (value) => value as never, onProgress);
  }

  private call<M extends SessionMethod>(
    method: M,
    args: Args<M>,
    read: (value: unknown) => Result<M>,
    onProgress?: ProgressCallback,
  ): Promise<Result<M>> {
    return new Promise<unknown>((resolve, reject) => {
      const id = this.nextId++;
      const entry: PendingCall = {
        call: { id, method, args: [...args] },
        write: SESSION_WRITE_METHODS.has(method),
        resolve,
        reject,
        onProgress,
        stopClock: undefined,
        waiting: false,
      };
      this.pending.set(id, entry);
      entry.stopClock = this.timers.start(this.timeoutMs, () => this.onTimeout(id));
      if (this.ready) {
        this.post(entry);
      } else {
        entry.waiting = true;
        this.waiting.push(id);
      }
    }).then((value) => {
      try {
        return read(value);
      } catch {
        throw new SessionError('internal', BAD_ANSWER_MESSAGE);
      }
    });
  }

  private post(entry: PendingCall): void {
    entry.waiting = false;
    const fail = () => {
      if (this.pending.get(entry.call.id) !== entry) return;
      this.settle(entry);
      entry.reject(new SessionError(SESSION_GONE, SESSION_GONE_MESSAGE));
    };
    let sent: void | Promise<void>;
    try {
      sent = this.window.send(SESSION_CALL, entry.call);
    } catch {
      fail();
      return;
    }
    // The page has the call: a write now runs as long as it needs.
    if (entry.write) {
      entry.stopClock?.();
      entry.stopClock = undefined;
    }
    if (sent instanceof Promise) sent.catch(fail);
  }

  private settle(entry: PendingCall): void {
    this.pending.delete(entry.call.id);
    entry.stopClock?.();
    entry.stopClock = undefined;
  }

  private onTimeout(id: number): void {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    entry.stopClock = undefined;
    this.pending.delete(id);
    if (entry.waiting) this.waiting = this.waiting.filter((waitingId) => waitingId !== id);
    entry.reject(new SessionError(SESSION_TIMEOUT, SESSION_TIMEOUT_MESSAGE));
  }

  private onReady(): void {
    // The page sends one ready notice per load: another one means a new page, which never
    // heard of the calls the old one had taken (a write among them would wait forever).
    if (this.ready) this.failSent();
    this.ready = true;
    const ids = this.waiting;
    this.waiting = [];
    for (const id of ids) {
      const entry = this.pending.get(id);
      if (entry !== undefined) this.post(entry);
    }
  }

  private failSent(): void {
    this.failPending((entry) => !entry.waiting);
  }

  private failPending(which: (entry: PendingCall) => boolean): void {
    for (const entry of [...this.pending.values()]) {
      if (!which(entry)) continue;
      this.settle(entry);
      entry.reject(new SessionError(SESSION_GONE, SESSION_GONE_MESSAGE));
    }
  }

  private onReply(message: unknown): void {
    const reply = readSessionReply(message);
    if (reply === undefined) return;
    const entry = this.pending.get(reply.id);
    // A call not sent yet cannot be answered: a stray id that happens to match it is dropped.
    if (entry === undefined || entry.waiting) return;
    this.settle(entry);
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(new SessionError(reply.code, reply.message));
  }

  private onProgress(message: unknown): void {
    const progress = readSessionProgress(message);
    if (progress === undefined) return;
    const entry = this.pending.get(progress.id);
    if (entry === undefined || entry.waiting || entry.onProgress === undefined) return;
    try {
      entry.onProgress(Math.min(1, Math.max(0, progress.fraction)));
    } catch {
      // A listener's failure must not disturb the call it listens to.
    }
  }
}

/** The platform's one-way channels from the pages, as far as the bridge needs them. */
export interface PageChannels {
  on(
    channel: string,
    listener: (sender: { page: unknown; frameUrl: string | undefined }, payload: unknown) => void,
  ): void;
}

/**
 * Passes the session page's messages to the bridge, the sender's page standing for its window:
 * make the bridge with the session window's page object as its window.
 */
export function listenToSessionPage(bridge: SessionBridge, channels: PageChannels): void {
  for (const name of PAGE_MESSAGES) {
    channels.on(name, (sender, payload) =>
      bridge.receive({ window: sender.page, frameUrl: sender.frameUrl }, name, payload),
    );
  }
}

// ---------- the answers, read by shape ----------

class BadAnswer extends Error {}

function fail(): never {
  throw new BadAnswer();
}

function readNothing(): void {
  return undefined;
}

function readText(value: unknown): string {
  return typeof value === 'string' ? value : fail();
}

function readFlag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : fail();
}

function readCount(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fail();
}

function textOrNull(value: unknown): string | null {
  return value === null ? null : readText(value);
}

function timeOrNull(value: unknown): number | null {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : fail();
}

function record(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : fail();
}

function readList<T>(value: unknown, readItem: (item: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(readItem) : fail();
}

function readUser(value: unknown): SessionUser {
  const user = record(value);
  return {
    uid: readText(user.uid),
    email: textOrNull(user.email),
    displayName: textOrNull(user.displayName),
  };
}

function readUserDoc(value: unknown): UserDoc {
  const doc = record(value);
  const consent = doc.aiProcessingConsent;
  return {
    aiProcessingConsent: consent === null ? null : readFlag(consent),
    aiProcessingConsentWithdrawnAt: timeOrNull(doc.aiProcessingConsentWithdrawnAt),
  };
}

function readCase(value: unknown): CaseSummary {
  const summary = record(value);
  return {
    id: readText(summary.id),
    title: readText(summary.title),
    caseNumber: textOrNull(summary.caseNumber),
    courtName: textOrNull(summary.courtName),
    caseType: textOrNull(summary.caseType),
    parties: readList(summary.parties, record),
    filerPartyId: textOrNull(summary.filerPartyId),
    updatedAt: timeOrNull(summary.updatedAt),
  };
}

function readStoredObject(value: unknown): StoredObject {
  return { url: readText(record(value).url) };
}

function readDeadline(value: unknown): DeadlineEntry {
  const entry = record(value);
  return { id: readText(entry.id), title: readText(entry.title), date: readText(entry.date) };
}
