/**
 * The requests that need the crypto primitives or an open backup: the self-test, open and close,
 * one whole conversation, and the attachment reads of an export. Each checks its arguments in
 * order, before it looks at whether a backup is open.
 */
import { ReaderError, ReaderProcessError } from '../reader/errors.js';
import { decodeHeic, imageForPrint, type PrintImage, type RgbaImage } from '../reader/heic.js';
import { cryptoSelfTest } from '../reader/keys.js';
import { backupExportSource, openBackup, type OpenedBackup } from '../reader/openBackup.js';
import { openDatabase } from '../reader/sqlite.js';
import { SELF_TEST_VALUE, type OpenResult } from '../shared/rpc.js';
import { summarizeThread } from '../shared/sms/threads.js';
import type { SmsThread } from '../shared/sms/types.js';
import { badRequest } from './args.js';
import type { ProgressSender, ReaderHandlers } from './handlerTable.js';
import { ownBuffer } from './ownBuffer.js';
import {
  DecoderPool,
  decoderCount,
  MAX_PREPARED_REQUESTS,
  PreparedPrintImages,
  type PrintRequest,
} from './printImages.js';
import type { ReaderState } from './state.js';

export const NOT_A_LISTED_BACKUP_MESSAGE =
  "This backup isn't in the list any more. Look for backups again.";
export const NOT_OPEN_MESSAGE = 'No backup is open. Open the backup again.';
export const NO_SUCH_THREAD_MESSAGE = "This conversation isn't in the open backup.";
export const SQLITE_UNAVAILABLE_MESSAGE = 'SQLite self-test failed: it is unavailable.';
export const SQLITE_WRONG_ANSWER_MESSAGE = 'SQLite self-test failed: it gave a wrong answer.';

/** The self-test's value as SQLite's 64-bit integer reading gives it. */
const SELF_TEST_INTEGER = BigInt(SELF_TEST_VALUE);
/** The most bytes read of a photo that is decoded for its pixels. */
export const HEIC_READ_LIMIT_BYTES = 50_331_648;

// ---------- argument checks ----------

function textArg(value: unknown): string {
  if (typeof value !== 'string') throw badRequest();
  return value;
}

/** A byte limit: a finite number above 0. */
function limitArg(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw badRequest();
  return value;
}

/** A longest edge: a whole number of at least 1. */
function edgeArg(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw badRequest();
  return value;
}

/** A password: a text, or null for none; an absent one is a bad request. */
function passwordArg(args: readonly unknown[]): string | null {
  if (args.length < 2) throw badRequest();
  const value = args[1];
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest();
  return value;
}

/** One print-image request: its ref, byte limit, longest edge and MIME type, checked in order. */
function printRequestArg(value: unknown): PrintRequest {
  if (!Array.isArray(value) || value.length !== 4) throw badRequest();
  return {
    ref: textArg(value[0]),
    maxBytes: limitArg(value[1]),
    maxEdge: edgeArg(value[2]),
    mime: textArg(value[3]),
  };
}

function openedOf(state: ReaderState): OpenedBackup {
  if (state.opened === null) throw new ReaderProcessError('not-open', NOT_OPEN_MESSAGE);
  return state.opened;
}

function rgbaOut(image: RgbaImage): RgbaImage {
  return { width: image.width, height: image.height, rgba: ownBuffer(image.rgba) };
}

// ---------- handlers ----------

function selfTest(): number {
  try {
    cryptoSelfTest();
  } catch (error) {
    // the known-answer test's own sentence names the primitive and nothing else
    const message = error instanceof Error ? error.message : 'Crypto self-test failed.';
    throw new ReaderProcessError('crypto-self-test', message);
  }
  let value: unknown;
  try {
    const db = openDatabase(':memory:');
    try {
      value = db.get(`SELECT ${SELF_TEST_INTEGER} AS d`)?.d;
    } finally {
      db.close();
    }
  } catch {
    // SQLite's own text may name the files it tried to load, so it is not passed on
    throw new ReaderProcessError('sqlite-self-test', SQLITE_UNAVAILABLE_MESSAGE);
  }
  if (value !== SELF_TEST_INTEGER)
    throw new ReaderProcessError('sqlite-self-test', SQLITE_WRONG_ANSWER_MESSAGE);
  return Number(value);
}

async function open(
  args: readonly unknown[],
  state: ReaderState,
  progress: ProgressSender,
): Promise<OpenResult> {
  const id = textArg(args[0]);
  const password = passwordArg(args);
  const dir = state.idToDir.get(id);
  if (dir === undefined) throw new ReaderError('not-a-backup', NOT_A_LISTED_BACKUP_MESSAGE);

  const previous = state.opened;
  state.opened = null;
  dropPrintImages(state);
  await previous?.close().catch(() => undefined);

  const opened = await openBackup(dir, {
    sessionsRoot: state.sessionRoot,
    password,
    onProgress: progress,
  });
  state.opened = opened;
  return {
    summaries: opened.threads.map(summarizeThread),
    ownAddresses: [...opened.ownAddresses],
    notes: { ...opened.notes },
    source: backupExportSource(opened),
  };
}

function thread(args: readonly unknown[], state: ReaderState): SmsThread {
  const id = textArg(args[0]);
  const found = openedOf(state).threads.find((candidate) => candidate.id === id);
  if (found === undefined) throw new ReaderProcessError('bad-request', NO_SUCH_THREAD_MESSAGE);
  return found;
}

async function readAttachment(args: readonly unknown[], state: ReaderState): Promise<Uint8Array> {
  const ref = textArg(args[0]);
  const maxBytes = limitArg(args[1]);
  return ownBuffer(await openedOf(state).readAttachment(ref, maxBytes));
}

async function decodeHeicHandler(args: readonly unknown[], state: ReaderState): Promise<RgbaImage> {
  const ref = textArg(args[0]);
  const maxEdge = edgeArg(args[1]);
  const bytes = await openedOf(state).readAttachment(ref, HEIC_READ_LIMIT_BYTES);
  return rgbaOut(decodeHeic(bytes, maxEdge));
}

/** Photo decoders on worker threads, shared by every export of this reader. */
const decoders = new DecoderPool(decoderCount());
/** HEIC photos decoded ahead and not yet asked for, at most. */
const PRINT_IMAGES_AHEAD = decoderCount() + 2;

function dropPrintImages(state: ReaderState): void {
  state.printImages?.stop();
  state.printImages = null;
}

/**
 * Names the "readImageForPrint" requests an export is about to make, in its order; the HEIC
 * photos among them are read and decoded ahead on worker threads, several at a time. Gives how
 * many are.
 */
function preparePrintImages(args: readonly unknown[], state: ReaderState): number {
  const list = args[0];
  if (!Array.isArray(list) || list.length > MAX_PREPARED_REQUESTS) throw badRequest();
  const requests = list.map(printRequestArg);
  const opened = openedOf(state);
  dropPrintImages(state);
  const prepared = new PreparedPrintImages(opened, requests, decoders.decode, PRINT_IMAGES_AHEAD);
  state.printImages = prepared;
  return prepared.count;
}

async function readImageForPrint(
  args: readonly unknown[],
  state: ReaderState,
): Promise<PrintImage> {
  const ref = textArg(args[0]);
  const maxBytes = limitArg(args[1]);
  const maxEdge = edgeArg(args[2]);
  const mime = textArg(args[3]);
  const opened = openedOf(state);
  const ahead =
    state.printImages?.opened === opened
      ? state.printImages.take({ ref, maxBytes, maxEdge, mime })
      : undefined;
  const image = ahead
    ? await ahead
    : imageForPrint(await opened.readAttachment(ref, maxBytes), maxEdge, mime);
  return {
    sha256: image.sha256,
    bytes: image.bytes === null ? null : ownBuffer(image.bytes),
    decoded: image.decoded === null ? null : rgbaOut(image.decoded),
  };
}

async function hashAttachment(args: readonly unknown[], state: ReaderState): Promise<string> {
  const ref = textArg(args[0]);
  const maxBytes = limitArg(args[1]);
  return openedOf(state).hashAttachment(ref, maxBytes);
}

async function close(_args: readonly unknown[], state: ReaderState): Promise<void> {
  const opened = state.opened;
  state.opened = null;
  dropPrintImages(state);
  await opened?.close();
}

export const openBackupHandlers: Omit<ReaderHandlers, 'ping' | 'listBackups'> = {
  selfTest,
  open,
  thread,
  readAttachment,
  decodeHeic: decodeHeicHandler,
  preparePrintImages,
  readImageForPrint,
  hashAttachment,
  close,
};
