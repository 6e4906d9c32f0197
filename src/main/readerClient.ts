/**
 * The main process's one owner of the reader process. It starts the reader when a call needs it,
 * numbers every request, matches replies and progress to the call that asked and to the process
 * that answered, cancels work by replacing the process, and replays the last backup listing into
 * every new reader so that backup ids stay valid across a restart.
 */
import {
  INTERNAL_MESSAGE,
  ReaderError,
  ReaderProcessError,
  isReaderProcessCode,
} from '../reader/errors.js';
import type { BackupListing, PrintImage, PrintImageRequest, RgbaImage } from '../shared/types.js';
import type {
  CheckedAnswer,
  OpenProgress,
  OpenResult,
  ReaderArgs,
  ReaderMethod,
  ReaderReply,
} from '../shared/rpc.js';
import { SELF_TEST_VALUE, isCallId, isRecord, readOpenProgress } from '../shared/rpc.js';
import type { SmsThread } from '../shared/sms/types.js';
import { errorLogCode, logSafe } from './platform/common.js';
import type { ChildProcessHandle } from './platform/types.js';
import { readerAnswerChecks } from './readerResults.js';

export const READER_SERVICE_NAME = 'Quorvel backup reader';
export const READER_STOPPED_MESSAGE = 'The backup reader stopped. Try again.';
export const CANCELLED_MESSAGE = 'Cancelled.';
export const SELF_TEST_TIMEOUT_MS = 15_000;

/** Starts one reader process; the caller knows the script and its arguments, the client does not. */
export type StartReader = () => ChildProcessHandle;
export type ReaderLog = (line: string) => void;
export type ProgressListener = (progress: OpenProgress) => void;

interface RunningReader {
  readonly child: ChildProcessHandle;
  readonly exited: Promise<void>;
}

interface PendingCall {
  readonly reader: RunningReader;
  /** Checks the reply's value and ends the call with it, or with the check's failure. */
  readonly answer: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly onProgress: ProgressListener | undefined;
}

function isReply(message: unknown): message is ReaderReply {
  if (!isRecord(message) || !isCallId(message.id)) return false;
  if (message.ok === true) return true;
  return (
    message.ok === false && typeof message.code === 'string' && typeof message.message === 'string'
  );
}

/** The longest sentence of the reader's that is passed on to the user. */
const MAX_READER_MESSAGE = 600;

/** A sentence to show: bounded, one line, no control characters. */
const isShowable = (message: string): boolean =>
  message !== '' && message.length <= MAX_READER_MESSAGE && !/\p{Cc}/u.test(message);

/**
 * A failed reply as an error of this process: plain data in, never the other side's classes. The
 * reader's sentence reaches the user, so a code or sentence that is not fit to show becomes the
 * reader's own internal failure.
 */
export function replyError(code: string, message: string): ReaderError | ReaderProcessError {
  if (logSafe(code) !== code || !isShowable(message))
    return new ReaderProcessError('internal', INTERNAL_MESSAGE);
  return isReaderProcessCode(code)
    ? new ReaderProcessError(code, message)
    : new ReaderError(code, message);
}

export class ReaderClient {
  private current: RunningReader | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private lastExtraRoots: string[] | undefined;

  constructor(
    private readonly startProcess: StartReader,
    private readonly log: ReaderLog = (line) => console.error(line),
  ) {}

  /** Lists the default roots and these extra folders; the listing is replayed into later readers. */
  listBackups(extraRoots: readonly string[]): Promise<BackupListing> {
    this.lastExtraRoots = [...extraRoots];
    return this.call('listBackups', [[...extraRoots]]);
  }

  /** Opens a backup of the last listing; the reader closes any backup open before. */
  open(
    backupId: string,
    password: string | null | undefined,
    onProgress?: ProgressListener,
  ): Promise<OpenResult> {
    return this.call('open', [backupId, password ?? null], onProgress);
  }

  thread(threadId: string): Promise<SmsThread> {
    return this.call('thread', [threadId]);
  }

  readImageForPrint(
    ref: string,
    maxBytes: number,
    maxEdge: number,
    mime: string,
  ): Promise<PrintImage | undefined> {
    return this.call('readImageForPrint', [ref, maxBytes, maxEdge, mime]);
  }

  /**
   * Names the `readImageForPrint` requests about to be made, in order, each as [ref, maxBytes,
   * maxEdge, mime]; the reader makes the slow ones ahead. Gives how many it makes ahead.
   */
  preparePrintImages(requests: readonly PrintImageRequest[]): Promise<number> {
    return this.call('preparePrintImages', [
      requests.map((request): PrintImageRequest => [...request]),
    ]);
  }

  /** The attachment's SHA-256; undefined when the reader's answer is not one. */
  hashAttachment(ref: string, maxBytes: number): Promise<string | undefined> {
    return this.call('hashAttachment', [ref, maxBytes]);
  }

  readAttachment(ref: string, maxBytes: number): Promise<Uint8Array> {
    return this.call('readAttachment', [ref, maxBytes]);
  }

  decodeHeic(ref: string, maxEdge: number): Promise<RgbaImage> {
    return this.call('decodeHeic', [ref, maxEdge]);
  }

  /** The number the self-test read back; undefined when the answer is not a number. */
  selfTest(): Promise<number | undefined> {
    return this.call('selfTest', []);
  }

  /** Closes the open backup. With no reader running nothing is open, and none is started. */
  async close(): Promise<void> {
    if (this.current === undefined) return;
    await this.call('close', []);
  }

  /**
   * Kills the reader, failing its calls with "Cancelled.", and starts a fresh one at once. Ends
   * once the killed process has exited (at once when none ran), so that a caller can wipe what it
   * left behind.
   */
  cancel(): Promise<void> {
    const reader = this.detach();
    if (reader !== undefined) {
      this.failPending(reader, CANCELLED_MESSAGE);
      this.kill(reader);
    }
    try {
      this.startReader(true);
    } catch (error) {
      // The next call tries again; a failed start here has no caller to tell.
      this.log(`reader error: ${errorLogCode(error)}`);
    }
    return reader?.exited ?? Promise.resolve();
  }

  /** Kills the reader and starts none; ends once the process has exited (at once when none runs). */
  stop(): Promise<void> {
    const reader = this.detach();
    if (reader === undefined) return Promise.resolve();
    this.failPending(reader, CANCELLED_MESSAGE);
    this.kill(reader);
    return reader.exited;
  }

  /** Sends one request; its answer is checked by the method's own check before anyone sees it. */
  private call<M extends ReaderMethod>(
    method: M,
    args: ReaderArgs<M>,
    onProgress?: ProgressListener,
  ): Promise<CheckedAnswer<M>> {
    let reader: RunningReader;
    try {
      reader = this.current ?? this.startReader(method !== 'listBackups');
    } catch (error) {
      return Promise.reject(error);
    }
    const check: (value: unknown) => CheckedAnswer<M> = readerAnswerChecks[method];
    return this.post(reader, method, args, check, onProgress);
  }

  private post<M extends ReaderMethod, T>(
    reader: RunningReader,
    method: M,
    args: ReaderArgs<M>,
    check: (value: unknown) => T,
    onProgress?: ProgressListener,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const answer = (value: unknown): void => {
        let trusted: T;
        try {
          trusted = check(value);
        } catch (error) {
          reject(error);
          return;
        }
        resolve(trusted);
      };
      this.pending.set(id, { reader, answer, reject, onProgress });
      let sent: Promise<void>;
      try {
        sent = reader.child.send({ id, method, args });
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.catch((error: unknown) => {
        // An exit or a cancel may have settled the call already.
        if (this.pending.get(id)?.reader !== reader) return;
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  private startReader(replay: boolean): RunningReader {
    const child = this.startProcess();
    let exited!: () => void;
    const reader: RunningReader = { child, exited: new Promise((resolve) => (exited = resolve)) };
    this.current = reader;
    child.onMessage((message) => this.onMessage(reader, message));
    child.onExit((code) => {
      this.onExit(reader, code);
      exited();
    });
    child.onError((type) => this.log(`reader error: ${logSafe(type)}`));
    if (replay && this.lastExtraRoots !== undefined) this.replay(reader, this.lastExtraRoots);
    return reader;
  }

  /** Sent before any other request, so the new reader knows the listing's ids before it is asked. */
  private replay(reader: RunningReader, extraRoots: readonly string[]): void {
    // Its cards go to no one, so nothing of the answer is trusted or checked.
    const ignored = (): void => undefined;
    this.post(reader, 'listBackups', [[...extraRoots]], ignored).catch((error: unknown) => {
      // A cancel or an exit that cut the replay off is logged already.
      if (error instanceof ReaderError && error.code === 'cancelled') return;
      this.log(`reader relist failed: ${errorLogCode(error)}`);
    });
  }

  private onMessage(reader: RunningReader, message: unknown): void {
    if (isReply(message)) {
      const entry = this.pending.get(message.id);
      // A late answer of a killed or replaced reader touches nothing.
      if (entry === undefined || entry.reader !== reader) return;
      this.pending.delete(message.id);
      if (message.ok) entry.answer(message.value);
      else entry.reject(replyError(message.code, message.message));
      return;
    }
    const progress = readOpenProgress(message);
    if (progress === undefined) return;
    const entry = this.pending.get(progress.id);
    if (entry === undefined || entry.reader !== reader || entry.onProgress === undefined) return;
    try {
      entry.onProgress(progress.progress);
    } catch {
      // A listener's failure must not disturb the call it listens to.
    }
  }

  private onExit(reader: RunningReader, code: number | string): void {
    this.log(`reader exited: ${typeof code === 'number' ? code : logSafe(code)}`);
    if (this.current === reader) this.current = undefined;
    this.failPending(reader, READER_STOPPED_MESSAGE);
  }

  private detach(): RunningReader | undefined {
    const reader = this.current;
    this.current = undefined;
    return reader;
  }

  private failPending(reader: RunningReader, message: string): void {
    for (const [id, entry] of this.pending) {
      if (entry.reader !== reader) continue;
      this.pending.delete(id);
      entry.reject(new ReaderError('cancelled', message));
    }
  }

  private kill(reader: RunningReader): void {
    try {
      reader.child.kill();
    } catch (error) {
      this.log(`reader error: ${errorLogCode(error)}`);
    }
  }
}

/**
 * Asks the reader for its self-test within `timeoutMs`. Ends with nothing on a pass, else with a
 * failure code ("sqlite-wrong-value", "reader-timeout", or the failure's own code); never fails.
 */
export async function readerSelfTest(
  client: Pick<ReaderClient, 'selfTest'>,
  timeoutMs: number = SELF_TEST_TIMEOUT_MS,
): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('reader-timeout'), timeoutMs);
  });
  let asked: Promise<unknown>;
  try {
    asked = client.selfTest();
  } catch (error) {
    asked = Promise.reject(error);
  }
  const tested = asked.then(
    (value) => (value === SELF_TEST_VALUE ? undefined : 'sqlite-wrong-value'),
    (error: unknown) => {
      const code = isRecord(error) ? error.code : undefined;
      return typeof code === 'string' ? code : 'internal';
    },
  );
  try {
    return await Promise.race([tested, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

export interface SelfTestLogs {
  info: ReaderLog;
  error: ReaderLog;
}

/**
 * The start-up check: runs the self-test, logs its result, and replaces a reader that did not
 * answer in time. Nothing is shown to the user; the application goes on either way.
 */
export async function runReaderSelfTest(
  client: ReaderClient,
  logs: SelfTestLogs = { info: (line) => console.log(line), error: (line) => console.error(line) },
  timeoutMs: number = SELF_TEST_TIMEOUT_MS,
): Promise<string | undefined> {
  const failure = await readerSelfTest(client, timeoutMs);
  if (failure === undefined) {
    logs.info('reader self-test ok');
    return undefined;
  }
  logs.error(`reader self-test failed: ${logSafe(failure)}`);
  if (failure === 'reader-timeout') void client.cancel();
  return failure;
}
