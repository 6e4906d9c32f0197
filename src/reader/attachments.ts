/**
 * Message attachments: their rows in the Messages database, where each one's file sits in the
 * backup, and whether that file can be read. Every file is checked once when the backup is
 * opened, so the preview and the transcript can say why a file is missing without trying to
 * read it again later.
 */
import { formatBytes } from '../shared/sms/format.js';
import type { SmsAttachment, SmsMessage, SmsThread } from '../shared/sms/types.js';
import { ReaderError } from './errors.js';
import type { FileRecord, Manifest } from './manifest.js';
import type { SchemaCaps } from './smsdb/schema.js';
import type { Database, SqlValue } from './sqlite.js';
import { numberOf, wholeOf } from './values.js';

/** How many attachment files are checked at the same time. */
export const LOOKUP_BATCH = 64;
export const MEDIA_DOMAIN = 'MediaDomain';
export const UNKNOWN_MIME_TYPE = 'application/octet-stream';

/** One row of `attachment`, joined to the message it belongs to. */
export interface AttachmentRow {
  /** "i{message ROWID}". */
  messageId: string;
  rowid: number;
  /** The file's path on the phone. */
  filename: string | null;
  /** The file name as sent. */
  transferName: string | null;
  mime: string | null;
  bytes: number | null;
  transferState: number | null;
  ckSyncState: number | null;
  hidden: boolean;
  /** The description of a generated emoji image, trimmed; null when empty. */
  genmoji: string | null;
}

/** Why an attachment's file cannot be read. */
export type FileProblem = 'absent' | 'locked' | 'unreadable';

/** What checking a file needs of the file index. */
export type AttachmentFiles = Pick<Manifest, 'find' | 'probe'>;

/** Done of total attachment files checked. */
export type CheckProgress = (done: number, total: number) => void;

function textOf(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export const ATTACHMENT_COLUMNS = [
  'filename',
  'transfer_name',
  'mime_type',
  'total_bytes',
  'transfer_state',
  'ck_sync_state',
  'hide_attachment',
  'emoji_image_short_description',
] as const;

function rowsQuery(caps: Pick<SchemaCaps, 'cols'>): string {
  const columns = ATTACHMENT_COLUMNS.map((name) =>
    caps.cols.attachment.has(name) ? `a."${name}" AS "${name}"` : `NULL AS "${name}"`,
  );
  return (
    `SELECT j.message_id AS message_id, a.ROWID AS attachment_rowid, ${columns.join(', ')} ` +
    'FROM message_attachment_join AS j JOIN attachment AS a ON a.ROWID = j.attachment_id ' +
    'ORDER BY j.message_id, a.ROWID'
  );
}

/**
 * Every message's attachment rows, by message id, in attachment ROWID order; empty when the
 * database has no attachment tables.
 */
export function readAttachmentRows(
  db: Database,
  caps: Pick<SchemaCaps, 'cols'>,
): Map<string, AttachmentRow[]> {
  const byMessage = new Map<string, AttachmentRow[]>();
  if (!db.hasTable('attachment') || !db.hasTable('message_attachment_join')) return byMessage;
  for (const row of db.iterate(rowsQuery(caps))) {
    const message = wholeOf(row.message_id);
    const rowid = wholeOf(row.attachment_rowid);
    if (message === undefined || rowid === undefined) continue;
    const messageId = `i${message}`;
    const hidden = row.hide_attachment;
    const genmoji = textOf(row.emoji_image_short_description)?.trim() ?? '';
    const attachment: AttachmentRow = {
      messageId,
      rowid,
      filename: textOf(row.filename),
      transferName: textOf(row.transfer_name),
      mime: textOf(row.mime_type),
      bytes: numberOf(row.total_bytes),
      transferState: numberOf(row.transfer_state),
      ckSyncState: numberOf(row.ck_sync_state),
      hidden: hidden === 1n || hidden === 1,
      genmoji: genmoji === '' ? null : genmoji,
    };
    const list = byMessage.get(messageId);
    if (list === undefined) byMessage.set(messageId, [attachment]);
    else list.push(attachment);
  }
  return byMessage;
}

/** The phone's home folder, as attachment paths spell it. */
const HOME_PREFIXES = ['~/', '/private/var/mobile/', '/var/mobile/'];

/**
 * Where an attachment's file is in the backup's media domain: the path after the phone's home
 * folder, or undefined when the file cannot be in the backup (no path, a place outside the home
 * folder such as a temporary folder, nothing after the home folder, or a step up out of it).
 */
export function attachmentPlace(filename: string | null): string | undefined {
  if (filename === null) return undefined;
  const prefix = HOME_PREFIXES.find((home) => filename.startsWith(home));
  if (prefix === undefined) return undefined;
  const rest = filename.slice(prefix.length);
  if (rest === '' || rest.split('/').includes('..')) return undefined;
  return rest;
}

/** The codes of probe refusals that are not about the one file and so end the whole open. */
const FATAL_CODES: ReadonlySet<string> = new Set(['suspicious-backup', 'cancelled']);

/** Finds and probes one file: its record when it can be read, else why not. */
async function checkFile(
  files: AttachmentFiles,
  relativePath: string,
): Promise<FileRecord | FileProblem> {
  // a refusal of the lookup itself is a damaged or suspicious record and fails the open
  const record = files.find(MEDIA_DOMAIN, relativePath);
  if (record === undefined) return 'absent';
  try {
    await files.probe(record);
    return record;
  } catch (error) {
    if (!(error instanceof ReaderError) || FATAL_CODES.has(error.code)) throw error;
    if (error.code === 'missing-file') return 'absent';
    if (error.code === 'device-key') return 'locked';
    return 'unreadable';
  }
}

/**
 * Puts every message's attachments on it and checks each distinct attachment's file once,
 * LOOKUP_BATCH at a time, reporting progress before the first check and after each batch.
 * Gives each attachment ref's file record, or null when its file cannot be read.
 */
export async function attachAttachments(
  threads: readonly SmsThread[],
  rows: ReadonlyMap<string, readonly AttachmentRow[]>,
  files: AttachmentFiles,
  progress: CheckProgress,
): Promise<Map<string, FileRecord | null>> {
  const places = new Map<string, string | undefined>();
  // the messages that have rows, found in one walk: most messages have none
  const withRows: [SmsMessage, readonly AttachmentRow[]][] = [];
  if (rows.size > 0) {
    for (const thread of threads) {
      for (const message of thread.messages) {
        const list = rows.get(message.id);
        if (list === undefined || list.length === 0) continue;
        withRows.push([message, list]);
        for (const row of list) {
          const ref = `a${row.rowid}`;
          if (!places.has(ref)) places.set(ref, attachmentPlace(row.filename));
        }
      }
    }
  }

  const refs = [...places.keys()];
  const found = new Map<string, FileRecord | null>();
  const problems = new Map<string, FileProblem>();
  progress(0, refs.length);
  for (let start = 0; start < refs.length; start += LOOKUP_BATCH) {
    const batch = refs.slice(start, start + LOOKUP_BATCH);
    const results = await Promise.allSettled(
      batch.map(async (ref) => {
        const place = places.get(ref);
        return place === undefined ? 'absent' : checkFile(files, place);
      }),
    );
    // the whole batch has settled, so nothing is still reading when a failure ends the open
    for (const [i, result] of results.entries()) {
      if (result.status === 'rejected') throw result.reason;
      const ref = batch[i] ?? '';
      if (typeof result.value === 'string') {
        problems.set(ref, result.value);
        found.set(ref, null);
      } else {
        found.set(ref, result.value);
      }
    }
    progress(start + batch.length, refs.length);
  }

  for (const [message, list] of withRows) {
    message.attachments = list.map((row) => attachmentOf(row, problems.get(`a${row.rowid}`)));
  }
  return found;
}

function attachmentOf(row: AttachmentRow, problem: FileProblem | undefined): SmsAttachment {
  return {
    mimeType: row.mime || UNKNOWN_MIME_TYPE,
    ...(row.transferName ? { name: row.transferName } : {}),
    ...(row.bytes !== null && row.bytes > 0 ? { size: row.bytes } : {}),
    ref: `a${row.rowid}`,
    ...(problem === undefined ? {} : { missing: missingAttachmentText(row, problem) }),
    ...(row.genmoji === null ? {} : { genmoji: row.genmoji }),
    ...(row.hidden ? { hidden: true as const } : {}),
  };
}

/** The sentence shown in place of an attachment whose file cannot be read. */
export function missingAttachmentText(row: AttachmentRow, problem: FileProblem): string {
  const size = row.bytes !== null && row.bytes > 0 ? formatBytes(row.bytes) : '';
  const what = [row.transferName ?? '', row.mime ?? '', size].filter((part) => part !== '');
  const subject = what.length > 0 ? what.join(', ') : 'an attachment';
  switch (problem) {
    case 'locked':
      return `Can't be read from this backup: ${subject}. It is locked with a key that never leaves the iPhone.`;
    case 'unreadable':
      return `Can't be read from this backup: ${subject}. Its file in the backup couldn't be opened or is damaged.`;
    case 'absent': {
      const inICloud = row.ckSyncState === 1 && row.transferState === 0;
      return `Not in this backup: ${subject}.${inICloud ? ' It may be stored only in iCloud.' : ''}`;
    }
  }
}
