/**
 * The reader's answers checked by shape before the main process or the tool uses them: the backup listing, the result
 * of an open and a whole conversation. An answer of any other shape is the reader's internal
 * failure, never something to print or export.
 */
import { z } from 'zod';
import type { BackupListing, BackupNotes } from '../shared/types.js';
import { INTERNAL_MESSAGE, ReaderProcessError } from '../reader/errors.js';
import type { ExportSource } from '../shared/sms/exportTypes.js';
import type { SmsThread, ThreadSummary } from '../shared/sms/types.js';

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

/** What the reader answers for an opened backup. */
export interface ReaderOpenResult {
  summaries: ThreadSummary[];
  notes: BackupNotes;
  ownAddresses: string[];
  source: ExportSource;
}

function checked<T>(schema: z.ZodType, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ReaderProcessError('internal', INTERNAL_MESSAGE);
  return result.data as T;
}

export function checkListing(value: unknown): BackupListing {
  return checked<BackupListing>(listing, value);
}

export function checkOpenResult(value: unknown): ReaderOpenResult {
  return checked<ReaderOpenResult>(openResult, value);
}

export function checkThread(value: unknown): SmsThread {
  return checked<SmsThread>(thread, value);
}
