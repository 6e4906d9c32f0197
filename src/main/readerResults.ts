/**
 * The reader's answers checked by shape before the main process or the tool uses them, one check
 * per method. The records (the backup listing, the result of an open, a whole conversation) are
 * checked with schemas; the bytes, pixels and hashes by hand. A malformed answer of a strict
 * check is the reader's internal failure, never something to print or export; a lenient check
 * gives undefined, which its caller takes as no answer.
 */
import { z } from 'zod';
import type { BackupListing, PrintImage, RgbaImage } from '../shared/types.js';
import { INTERNAL_MESSAGE, ReaderProcessError } from '../reader/errors.js';
import { isRecord, type OpenResult, type ReaderAnswerChecks } from '../shared/rpc.js';
import type { SmsThread } from '../shared/sms/types.js';

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const time = z.number().finite();

const card = z.object({
  id: z.string(),
  deviceName: z.string(),
  family: z.string(),
  productType: z.string().nullable(),
  iosVersion: z.string().nullable(),
  backupDate: time.nullable(),
  encrypted: z.boolean(),
  state: z.enum(['ready', 'incomplete', 'too-old', 'unreadable']),
  problem: z.string().nullable(),
});

const listing = z.object({
  backups: z.array(card),
  needsFullDiskAccess: z.boolean(),
  folderBlocked: z.boolean(),
});

const summary = z.looseObject({
  id: z.string(),
  title: z.string(),
  messageCount: count,
  firstTimestamp: time,
  lastTimestamp: time,
});

const backupDescription = z.object({
  deviceName: z.string(),
  productType: z.string(),
  iosVersion: z.string(),
  backupDate: time.nullable(),
  encrypted: z.boolean(),
  messagesInICloud: z.boolean().nullable().optional(),
  leftOut: z
    .object({
      recentlyDeleted: count,
      scheduled: count,
      notInAnyConversation: count,
      attachmentsMissing: count,
    })
    .optional(),
});

const notes = z.object({
  recentlyDeletedLeftOut: count,
  scheduledLeftOut: count,
  notInAnyConversationLeftOut: count,
  attachmentsMissing: count,
  messagesInICloud: z.boolean().nullable(),
  contactsRead: z.boolean(),
});

const openResult = z.object({
  summaries: z.array(summary),
  notes,
  ownAddresses: z.array(z.string()),
  source: z.object({ kind: z.literal('iphone-backup'), backup: backupDescription.optional() }),
});

const attachment = z.looseObject({
  mimeType: z.string(),
  ref: z.string(),
  name: z.string().optional(),
  size: count.optional(),
  missing: z.string().optional(),
  hidden: z.literal(true).optional(),
});

const message = z.looseObject({
  id: z.string(),
  guid: z.string(),
  timestamp: time,
  direction: z.enum(['in', 'out']),
  address: z.string(),
  body: z.string(),
  event: z.string().optional(),
  attachments: z.array(attachment).optional(),
});

const thread = z.looseObject({
  id: z.string(),
  addresses: z.array(z.string()),
  messages: z.array(message),
  recentlyDeleted: z.number(),
  names: z.record(z.string(), z.string()).optional(),
  contactName: z.string().optional(),
});

export type { OpenResult as ReaderOpenResult };

function malformed(): ReaderProcessError {
  return new ReaderProcessError('internal', INTERNAL_MESSAGE);
}

function checked<T>(schema: z.ZodType, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw malformed();
  return result.data as T;
}

export function checkListing(value: unknown): BackupListing {
  return checked<BackupListing>(listing, value);
}

export function checkOpenResult(value: unknown): OpenResult {
  return checked<OpenResult>(openResult, value);
}

export function checkThread(value: unknown): SmsThread {
  return checked<SmsThread>(thread, value);
}

const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** A SHA-256 as the reader gives it: 64 lowercase hex digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && HEX_SHA256.test(value);
}

/** A pixel count along one edge: a whole number of at least 1. */
function isEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function isPixels(value: unknown): value is RgbaImage {
  if (!isRecord(value)) return false;
  const { width, height, rgba } = value;
  return (
    isEdge(width) &&
    isEdge(height) &&
    rgba instanceof Uint8Array &&
    rgba.length === width * height * 4
  );
}

/** The reader's print image rebuilt from its known fields; undefined for anything else. */
export function checkPrintImage(value: unknown): PrintImage | undefined {
  if (!isRecord(value)) return undefined;
  const { sha256, bytes, decoded } = value;
  if (!isSha256Hex(sha256)) return undefined;
  if (bytes !== null && !(bytes instanceof Uint8Array)) return undefined;
  if (decoded !== null && !isPixels(decoded)) return undefined;
  if ((bytes === null) === (decoded === null)) return undefined;
  return { sha256, bytes, decoded };
}

/** Every answer of the reader's, checked before the main process trusts it. */
export const readerAnswerChecks: ReaderAnswerChecks = {
  ping: (value) => checked<string>(z.string(), value),
  listBackups: checkListing,
  selfTest: (value) => (typeof value === 'number' ? value : undefined),
  open: checkOpenResult,
  thread: checkThread,
  readAttachment: (value) => {
    if (!(value instanceof Uint8Array)) throw malformed();
    return value;
  },
  decodeHeic: (value) => {
    if (!isPixels(value)) throw malformed();
    return { width: value.width, height: value.height, rgba: value.rgba };
  },
  preparePrintImages: (value) => checked<number>(count, value),
  readImageForPrint: checkPrintImage,
  hashAttachment: (value) => (isSha256Hex(value) ? value : undefined),
  close: () => undefined,
};
