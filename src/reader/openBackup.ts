/**
 * Opening a backup: re-check the folder, unlock its keys, copy the file index and the Messages
 * database into a fresh session folder, read the address book and the conversations, check every
 * attachment's file and learn whether messages were kept in iCloud. Whatever fails, nothing
 * decrypted stays behind: the session folder is wiped and the keys are zeroed first.
 */
import { lstat, statfs } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { OpenProgress } from '../shared/rpc.js';
import type { ExportSource } from '../shared/sms/exportTypes.js';
import type { SmsThread } from '../shared/sms/types.js';
import type { BackupNotes } from '../shared/types.js';
import { attachAttachments, readAttachmentRows } from './attachments.js';
import { applyNames, readContacts, type ContactIndex } from './contacts.js';
import {
  checkReadable,
  MAX_SETTINGS_FILE_BYTES,
  nodeDiscoveryFs,
  UNREADABLE_MESSAGE,
  type BackupState,
  type BackupSummary,
} from './discover.js';
import { diskFullError, isNoSpace, ReaderError } from './errors.js';
import {
  OPEN_CANCELLED_MESSAGE,
  unlockBackup,
  zeroBackupKeys,
  type BackupKeys,
  type CancelFlag,
  type KeyInfo,
} from './keys.js';
import { Manifest, type FileRecord } from './manifest.js';
import { parsePlist } from './plist.js';
import { isPlistDict } from './plistValue.js';
import { SessionFolder } from './session.js';
import { openDatabase, type Database } from './sqlite.js';
import { readChats, readHandles } from './smsdb/query.js';
import { probeSchema, readsOnlyTables } from './smsdb/schema.js';
import { assembleMessages } from './smsdb/parallelRows.js';

export const PASSWORD_REQUIRED_MESSAGE =
  'This backup is encrypted. Enter the password for encrypted backups you set in the Apple Devices app, iTunes or Finder.';
export const SETTINGS_UNREAD_MESSAGE =
  "This backup's settings file couldn't be opened. Check that the backup is still there and that this app is allowed to read it.";
export const KEY_SETTINGS_DAMAGED_MESSAGE =
  "This backup's encryption settings are damaged and could not be read.";
export const NO_MESSAGES_DB_MESSAGE = 'This backup has no Messages database.';
/** The most message rows an open reads; counted before any is read. */
export const MAX_MESSAGE_ROWS = 1_000_000;
export const TOO_MANY_MESSAGES_MESSAGE =
  "This backup's Messages database holds more than 1,000,000 messages, more than can be opened.";
export const MESSAGES_DB_DAMAGED_MESSAGE =
  "This backup's Messages database is damaged and could not be read.";
export const ATTACHMENT_NOT_IN_BACKUP_MESSAGE = 'This attachment is not in this backup.';
export const ATTACHMENT_TOO_LARGE_MESSAGE = 'This attachment is too large to include.';
export const BACKUP_CLOSED_MESSAGE = 'This backup has been closed.';

/** Room asked for beyond a database's own size: its companions and SQLite's working files. */
export const FREE_SPACE_MARGIN_BYTES = 16_777_216;
/** The least time between two attachment-check reports, except the first and the last. */
export const PROGRESS_EVERY_MS = 100;
/** The most bytes of the Messages settings file that are read. */
export const MESSAGES_SETTINGS_MAX_BYTES = 1_048_576;

const HOME_DOMAIN = 'HomeDomain';
const SMS_DB = { relativePath: 'Library/SMS/sms.db', name: 'sms.db' } as const;
const ADDRESS_BOOK = {
  relativePath: 'Library/AddressBook/AddressBook.sqlitedb',
  name: 'AddressBook.sqlitedb',
} as const;
const MESSAGES_SETTINGS = 'Library/Preferences/com.apple.madrid.plist';
const CLOUD_SYNC_KEY = 'CloudKitSyncingEnabled';

export type { BackupNotes };

export interface OpenedBackup {
  readonly summary: BackupSummary;
  /** In list order, contact names applied. */
  readonly threads: readonly SmsThread[];
  readonly ownAddresses: readonly string[];
  readonly notes: BackupNotes;
  /** The attachment's plaintext, at most `maxBytes` of it. */
  readAttachment(ref: string, maxBytes: number): Promise<Buffer>;
  /** The SHA-256 of the attachment's plaintext, 64 lowercase hex digits. */
  hashAttachment(ref: string, maxBytes: number): Promise<string>;
  /** Closes the file index, zeroes every key and wipes the session folder. */
  close(): Promise<void>;
}

/** Bytes free to this user on the disk that holds `dir`, or null when it cannot be told. */
export type FreeSpaceQuery = (dir: string) => Promise<number | null>;

export interface OpenOptions {
  /** The sessions folder, under which this backup's session folder is made. */
  sessionsRoot: string;
  password?: string | null;
  onProgress?: (progress: OpenProgress) => void;
  cancelled?: CancelFlag;
  freeSpace?: FreeSpaceQuery;
  /** The clock that spaces out the attachment-check reports, in milliseconds. */
  now?: () => number;
  /** Message rows beyond which the open is refused; `MAX_MESSAGE_ROWS` unless a test lowers it. */
  maxMessageRows?: number;
}

/** Bytes available to this user on the disk that holds `dir`; null when the system won't say. */
export async function diskFreeBytes(dir: string): Promise<number | null> {
  try {
    const info = await statfs(dir);
    const free = info.bavail * info.bsize;
    return Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}

const STATE_CODES: Record<Exclude<BackupState, 'ready'>, string> = {
  incomplete: 'incomplete-backup',
  'too-old': 'too-old',
  unreadable: 'not-a-backup',
};

function cancelledError(): ReaderError {
  return new ReaderError('cancelled', OPEN_CANCELLED_MESSAGE);
}

/** A failure of SQLite itself, as opposed to one of the reader's own refusals or a bug. */
function isSqliteFailure(error: unknown): boolean {
  return error instanceof BetterSqlite3.SqliteError;
}

/** Reports go to the caller's callback; a callback that throws changes nothing. */
function reporter(onProgress: OpenOptions['onProgress']): (progress: OpenProgress) => void {
  return (progress) => {
    try {
      onProgress?.(progress);
    } catch {
      // progress is advisory
    }
  };
}

/**
 * The attachment-check reports as they go out: the first and the last always, one in between
 * only once PROGRESS_EVERY_MS have passed since the last one sent. `finish` sends the final
 * count if it was held back, so the caller always ends on "n of n".
 */
export function throttledAttachmentProgress(
  report: (progress: OpenProgress) => void,
  now: () => number,
): { update(done: number, total: number): void; finish(): void } {
  let lastSentAt: number | undefined;
  let sent: { done: number; total: number } | undefined;
  let latest: { done: number; total: number } | undefined;
  const send = (done: number, total: number): void => {
    lastSentAt = now();
    sent = { done, total };
    report({ step: 'attachments', done, total });
  };
  return {
    update(done, total) {
      latest = { done, total };
      if (sent !== undefined && sent.done === done && sent.total === total) return;
      if (lastSentAt === undefined || done === total || now() - lastSentAt >= PROGRESS_EVERY_MS)
        send(done, total);
    },
    finish() {
      const last = latest ?? { done: 0, total: 0 };
      if (sent === undefined || sent.done !== last.done || sent.total !== last.total)
        send(last.done, last.total);
    },
  };
}

/** `BackupKeyBag` and `ManifestKey` from Manifest.plist, which stays plaintext when encrypted. */
async function readKeyInfo(backupDir: string): Promise<KeyInfo> {
  let bytes: Uint8Array;
  try {
    bytes = await nodeDiscoveryFs.readFile(
      path.join(backupDir, 'Manifest.plist'),
      MAX_SETTINGS_FILE_BYTES + 1,
    );
  } catch {
    throw new ReaderError('incomplete-backup', SETTINGS_UNREAD_MESSAGE);
  }
  const damaged = () => new ReaderError('corrupt-file', KEY_SETTINGS_DAMAGED_MESSAGE);
  if (bytes.length > MAX_SETTINGS_FILE_BYTES) throw damaged();
  const root = parsePlist(bytes);
  const keybag = isPlistDict(root) ? root.get('BackupKeyBag') : undefined;
  if (!(keybag instanceof Uint8Array)) throw damaged();
  const manifestKey = isPlistDict(root) ? root.get('ManifestKey') : undefined;
  return { keybag, manifestKey: manifestKey instanceof Uint8Array ? manifestKey : null };
}

/** The size of the entry itself: a link is not followed (the copy refuses it). */
async function fileSizeOrZero(file: string): Promise<number> {
  try {
    return (await lstat(file)).size;
  } catch {
    return 0;
  }
}

/** Fails with the full-disk refusal when the disk is known to hold less than `bytes` plus the margin. */
async function askForRoom(query: FreeSpaceQuery, dir: string, bytes: number): Promise<void> {
  let free: number | null;
  try {
    free = await query(dir);
  } catch {
    free = null;
  }
  if (free !== null && free < bytes + FREE_SPACE_MARGIN_BYTES) throw diskFullError();
}

function recordSize(record: FileRecord | undefined): number {
  const size = record?.info.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

const NOT_THE_FILES_FAULT: ReadonlySet<string> = new Set(['disk-full', 'cancelled']);

/**
 * Runs one optional read: a refusal of the reader (a missing, damaged, locked or suspicious
 * file) or a failure of SQLite gives undefined. A full disk and cancellation are not the file's
 * fault and fail the open, as does anything else.
 */
async function optional<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (isNoSpace(error)) throw diskFullError();
    if (error instanceof ReaderError && !NOT_THE_FILES_FAULT.has(error.code)) return undefined;
    if (isSqliteFailure(error)) return undefined;
    throw error;
  }
}

/** Copies the address book, reads its contact index and closes the copy. */
async function readAddressBook(manifest: Manifest): Promise<ContactIndex | undefined> {
  return optional(async () => {
    const copy = await manifest.extractDatabase(
      HOME_DOMAIN,
      ADDRESS_BOOK.relativePath,
      ADDRESS_BOOK.name,
    );
    if (copy === undefined) return undefined;
    const db = openDatabase(copy);
    try {
      return readContacts(db);
    } finally {
      db.close();
    }
  });
}

/** `CloudKitSyncingEnabled` of the Messages settings; null when it is not there or not a flag. */
async function readMessagesInICloud(manifest: Manifest): Promise<boolean | null> {
  const value = await optional(async () => {
    const record = manifest.find(HOME_DOMAIN, MESSAGES_SETTINGS);
    if (record === undefined) return undefined;
    const root = parsePlist(await manifest.readBytes(record, MESSAGES_SETTINGS_MAX_BYTES));
    const flag = isPlistDict(root) ? root.get(CLOUD_SYNC_KEY) : undefined;
    return typeof flag === 'boolean' ? flag : undefined;
  });
  return value ?? null;
}

interface Conversations {
  threads: SmsThread[];
  ownAddresses: string[];
  leftOut: { recentlyDeleted: number; scheduled: number; notInAnyConversation: number };
  attachmentRows: ReturnType<typeof readAttachmentRows>;
}

/** Reads and assembles the conversations from the Messages database copy, and closes it. */
async function readConversations(
  copy: string,
  contacts: ContactIndex | undefined,
  maxRows: number,
): Promise<Conversations> {
  let db: Database | undefined;
  try {
    db = openDatabase(copy);
    if (!readsOnlyTables(db)) throw new ReaderError('corrupt-file', MESSAGES_DB_DAMAGED_MESSAGE);
    // Counted before any row is read: a table of millions would fill the memory on the way.
    const rows = Number(db.get('SELECT count(*) AS n FROM message')?.n ?? 0);
    if (rows > maxRows) throw new ReaderError('too-many-messages', TOO_MANY_MESSAGES_MESSAGE);
    const caps = probeSchema(db);
    const handles = readHandles(db);
    const chats = readChats(db, caps);
    // a name lookup that gives empty lets the event sentence fall back to the formatted address
    const nameOf = (address: string): string => contacts?.nameFor(address) ?? '';
    const built = await assembleMessages({ db, path: copy, caps, chats, handles, nameOf });
    const attachmentRows = readAttachmentRows(db, caps);
    return { ...built, attachmentRows };
  } catch (error) {
    if (isNoSpace(error)) throw diskFullError();
    if (isSqliteFailure(error)) throw new ReaderError('corrupt-file', MESSAGES_DB_DAMAGED_MESSAGE);
    throw error;
  } finally {
    db?.close();
  }
}

/** Distinct refs of attachments that cannot be read, over all threads; hidden ones left out. */
function countMissingAttachments(threads: readonly SmsThread[]): number {
  const refs = new Set<string>();
  for (const thread of threads) {
    for (const message of thread.messages) {
      if (message.attachments === undefined) continue;
      for (const attachment of message.attachments) {
        if (attachment.missing !== undefined && attachment.hidden !== true)
          refs.add(attachment.ref);
      }
    }
  }
  return refs.size;
}

/** The open backup as the export describes it: never its folder or a device identifier. */
export function backupExportSource(opened: Pick<OpenedBackup, 'summary' | 'notes'>): ExportSource {
  const { summary, notes } = opened;
  return {
    kind: 'iphone-backup',
    backup: {
      deviceName: summary.deviceName,
      productType: summary.productType ?? '',
      iosVersion: summary.iosVersion ?? '',
      backupDate: summary.backupDate,
      encrypted: summary.encrypted,
      messagesInICloud: notes.messagesInICloud,
      leftOut: {
        recentlyDeleted: notes.recentlyDeletedLeftOut,
        scheduled: notes.scheduledLeftOut,
        notInAnyConversation: notes.notInAnyConversationLeftOut,
        attachmentsMissing: notes.attachmentsMissing,
      },
    },
  };
}

class OpenBackup implements OpenedBackup {
  private closed = false;

  constructor(
    readonly summary: BackupSummary,
    readonly threads: readonly SmsThread[],
    readonly ownAddresses: readonly string[],
    readonly notes: BackupNotes,
    private readonly session: SessionFolder,
    private readonly manifest: Manifest,
    private readonly keys: BackupKeys | null,
    private readonly files: ReadonlyMap<string, FileRecord | null>,
  ) {}

  async readAttachment(ref: string, maxBytes: number): Promise<Buffer> {
    const record = this.recordOf(ref, maxBytes);
    return this.manifest.readBytes(record, maxBytes, ATTACHMENT_TOO_LARGE_MESSAGE);
  }

  async hashAttachment(ref: string, maxBytes: number): Promise<string> {
    const record = this.recordOf(ref, maxBytes);
    return this.manifest.hashBytes(record, maxBytes, ATTACHMENT_TOO_LARGE_MESSAGE);
  }

  async close(): Promise<void> {
    this.closed = true;
    const failures: unknown[] = [];
    try {
      this.manifest.close();
    } catch (error) {
      failures.push(error);
    }
    try {
      if (this.keys !== null) zeroBackupKeys(this.keys);
    } catch (error) {
      failures.push(error);
    }
    try {
      await this.session.wipe();
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) throw failures[0];
  }

  private recordOf(ref: string, maxBytes: number): FileRecord {
    if (this.closed) throw new Error(BACKUP_CLOSED_MESSAGE);
    if (typeof maxBytes !== 'number' || !Number.isFinite(maxBytes) || maxBytes <= 0)
      throw new Error('maxBytes must be a finite number greater than 0.');
    const record = this.files.get(ref);
    if (record == null) throw new ReaderError('missing-file', ATTACHMENT_NOT_IN_BACKUP_MESSAGE);
    return record;
  }
}

/** Opens the backup in `dir`; on failure nothing decrypted is left and no key is left unzeroed. */
export async function openBackup(dir: string, options: OpenOptions): Promise<OpenedBackup> {
  const report = reporter(options.onProgress);
  const checkCancelled = (): void => {
    if (options.cancelled?.()) throw cancelledError();
  };
  const freeSpace = options.freeSpace ?? diskFreeBytes;

  checkCancelled();
  const summary = await checkReadable(dir);
  if (summary.state !== 'ready')
    throw new ReaderError(STATE_CODES[summary.state], summary.problem ?? UNREADABLE_MESSAGE);
  const password = options.password ?? '';
  if (summary.encrypted && password === '')
    throw new ReaderError('password-required', PASSWORD_REQUIRED_MESSAGE);

  let keys: BackupKeys | null = null;
  if (summary.encrypted) {
    report({ step: 'unlocking' });
    keys = await unlockBackup(await readKeyInfo(summary.dir), password, options.cancelled);
  }

  let session: SessionFolder | undefined;
  let manifest: Manifest | undefined;
  try {
    checkCancelled();
    report({ step: 'index' });
    session = await SessionFolder.create(options.sessionsRoot);

    await askForRoom(
      freeSpace,
      session.dir,
      await fileSizeOrZero(path.join(summary.dir, 'Manifest.db')),
    );
    manifest = await Manifest.open(summary.dir, session, keys);
    checkCancelled();

    await askForRoom(
      freeSpace,
      session.dir,
      recordSize(manifest.find(HOME_DOMAIN, SMS_DB.relativePath)),
    );
    const smsCopy = await manifest.extractDatabase(HOME_DOMAIN, SMS_DB.relativePath, SMS_DB.name);
    if (smsCopy === undefined) throw new ReaderError('missing-file', NO_MESSAGES_DB_MESSAGE);
    checkCancelled();

    report({ step: 'messages' });
    const contacts = await readAddressBook(manifest);
    checkCancelled();

    const conversations = await readConversations(
      smsCopy,
      contacts,
      options.maxMessageRows ?? MAX_MESSAGE_ROWS,
    );
    checkCancelled();

    const progress = throttledAttachmentProgress(report, options.now ?? Date.now);
    const files = await attachAttachments(
      conversations.threads,
      conversations.attachmentRows,
      manifest,
      (done: number, total: number) => progress.update(done, total),
    );
    progress.finish();
    checkCancelled();

    const messagesInICloud = await readMessagesInICloud(manifest);
    checkCancelled();

    const threads =
      contacts === undefined
        ? conversations.threads
        : applyNames(conversations.threads, contacts, { inPlace: true });
    const notes: BackupNotes = {
      recentlyDeletedLeftOut: conversations.leftOut.recentlyDeleted,
      scheduledLeftOut: conversations.leftOut.scheduled,
      notInAnyConversationLeftOut: conversations.leftOut.notInAnyConversation,
      attachmentsMissing: countMissingAttachments(threads),
      messagesInICloud,
      contactsRead: contacts !== undefined,
    };
    return new OpenBackup(
      summary,
      threads,
      conversations.ownAddresses,
      notes,
      session,
      manifest,
      keys,
      files,
    );
  } catch (error) {
    try {
      manifest?.close();
    } catch {
      // the copy is wiped below either way
    }
    if (keys !== null) zeroBackupKeys(keys);
    await session?.wipe().catch(() => undefined);
    throw isNoSpace(error) ? diskFullError() : error;
  }
}
