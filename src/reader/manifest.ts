/**
 * The backup's file index (Manifest.db) and the plaintext of the files it lists. An encrypted
 * backup stores every file AES-256-CBC encrypted under its own key, wrapped with a class key;
 * each read unwraps that key for itself and zeroes it when it ends. Plaintext is streamed in
 * chunks and only ever written inside the session folder, under a temporary name that becomes
 * the destination once the copy is whole.
 */
import { createDecipheriv, createHash, randomBytes, type Decipher } from 'node:crypto';
import { constants as fsConstants, lstatSync } from 'node:fs';
import { lstat, open, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { codeOf } from '../shared/logCode.js';
import { rfc3394UnwrapAll } from './aesKeyWrap.js';
import { ReaderError, diskFullError, isNoSpace } from './errors.js';
import { RECORD_DAMAGED_MESSAGE, readMBFile, type MBFileInfo } from './keyedArchiver.js';
import { TOO_OLD_MESSAGE, type BackupKeys } from './keys.js';
import type { SessionFolder } from './session.js';
import { openDatabase, type Database, type SqlValue } from './sqlite.js';

export const MISSING_FILE_MESSAGE = 'A file this backup needs is missing from the backup folder.';
export const UNREADABLE_FILE_MESSAGE =
  "A file in this backup couldn't be opened. Check that the backup is still there and that this app is allowed to read it.";
export const MISSING_WAL_MESSAGE =
  "This backup is incomplete: the file holding the newest changes to one of its databases is missing or couldn't be read.";
export const SUSPICIOUS_RECORD_MESSAGE =
  "This backup contains a file record that breaks the expected limits, so it wasn't read.";
export const LINKED_FILE_MESSAGE =
  "This backup holds a link in place of one of its files, so it wasn't read.";
export const FILE_DAMAGED_MESSAGE = 'A file in this backup is damaged and could not be read.';
export const FILE_KEY_DAMAGED_MESSAGE =
  "A file's encryption key in this backup is damaged and could not be read.";
export const INDEX_DAMAGED_MESSAGE = "This backup's file index is damaged and could not be read.";
export const INCONSISTENT_RECORD_MESSAGE =
  "A file record in this backup contradicts itself, so the file wasn't read.";
export const KEY_FORMAT_MESSAGE =
  "A file in this backup uses a key format this version can't read.";
export const DEVICE_KEY_MESSAGE =
  "A file in this backup is locked with a key that never leaves the iPhone, so it can't be read on a computer.";
export const TOO_LARGE_MESSAGE = 'This file is too large to include.';
export const MAX_BYTES_MESSAGE = 'maxBytes must be a finite number greater than 0.';
export const CLOSED_MESSAGE = 'The file index has been closed.';
export const OUTSIDE_SESSION_MESSAGE =
  'A decrypted copy may only be written into the session folder.';

/** The largest `file` record the reader fetches and parses. */
export const MAX_RECORD_BYTES = 102_400;

export const MANIFEST_DB = 'Manifest.db';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const FILE_ID = /^[0-9a-f]{40}$/;
const WRAPPED_KEY_BYTES = 44;
const FILE_KEY_BYTES = 32;
const AES_BLOCK = 16;
const ZERO_IV = Buffer.alloc(AES_BLOCK);
// AES-CBC runs at full speed on chunks of this size; far larger reads are slower, not faster.
const CHUNK_BYTES = 1 << 20;
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR']);
/**
 * A phone's backup holds no links: a link where a stored copy, its folder or Manifest.db should
 * be could lead anywhere on this computer, and nothing outside the backup folder is ever read.
 * Where the system has it, opening refuses a link itself (O_NOFOLLOW, failing with ELOOP);
 * elsewhere the entry is looked at first.
 */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
// Never wait on a pipe or device planted where a stored file should be.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | NO_FOLLOW;

export interface FileRecord {
  /** 40 lowercase hex digits. */
  fileID: string;
  domain: string;
  relativePath: string;
  flags: number;
  info: MBFileInfo;
}

const refuse = (code: string, message: string) => new ReaderError(code, message);
const suspicious = () => refuse('suspicious-backup', SUSPICIOUS_RECORD_MESSAGE);
const fileDamaged = () => refuse('corrupt-file', FILE_DAMAGED_MESSAGE);
const indexDamaged = () => refuse('corrupt-file', INDEX_DAMAGED_MESSAGE);
const inconsistent = () => refuse('inconsistent-record', INCONSISTENT_RECORD_MESSAGE);
const missing = () => refuse('missing-file', MISSING_FILE_MESSAGE);
const unreadable = () => refuse('incomplete-backup', UNREADABLE_FILE_MESSAGE);
const linked = () => refuse('suspicious-backup', LINKED_FILE_MESSAGE);

/** A file-system failure on a stored copy, as the reader reports it; the path is never kept. */
function storedCopyFailure(error: unknown): ReaderError {
  const code = codeOf(error) as string;
  if (code === 'ELOOP') return linked();
  return NOT_THERE.has(code) ? missing() : unreadable();
}

/**
 * The entry itself, a link not followed; a link is refused. Made synchronously: the stat of an
 * entry costs a few microseconds, a quarter of what handing it to the thread pool and back costs,
 * and the attachment check makes one for each of tens of thousands of files.
 */
function lstatNoLink(path: string): Stats {
  let info: Stats | undefined;
  try {
    info = lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    throw storedCopyFailure(error);
  }
  if (info === undefined) throw missing();
  if (info.isSymbolicLink()) throw linked();
  return info;
}

/** Where a file's plaintext comes from. `key` belongs to the operation that located it. */
interface Source {
  path: string;
  key: Buffer | null;
  empty: boolean;
}

/** Receives the plaintext in order. A chunk is only valid until the returned promise settles. */
interface Sink {
  /** Told the stored copy's size before the first chunk. */
  begin?(storedSize: number): void;
  write(chunk: Buffer): void | Promise<void>;
}

/** Opens a stored copy and checks that it is a regular file; gives the handle and its size. */
async function openStored(path: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  if (NO_FOLLOW === 0) lstatNoLink(path);
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (error) {
    throw storedCopyFailure(error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw unreadable();
    return { handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error instanceof ReaderError ? error : unreadable();
  }
}

async function readChunk(handle: FileHandle, buffer: Buffer, length: number): Promise<number> {
  try {
    const { bytesRead } = await handle.read(buffer, 0, length, null);
    return bytesRead;
  } catch {
    throw unreadable();
  }
}

/** Removes strict PKCS#7 padding from the final plaintext: 1 to 16 bytes, each equal to the count. */
function unpad(last: Buffer): Buffer {
  const pad = last[last.length - 1] ?? 0;
  if (pad < 1 || pad > AES_BLOCK || pad > last.length) throw fileDamaged();
  for (let i = last.length - pad; i < last.length; i++) if (last[i] !== pad) throw fileDamaged();
  return last.subarray(0, last.length - pad);
}

/** Streams a file's whole plaintext into the sink; gives the number of plaintext bytes. */
async function streamPlaintext(source: Source, sink: Sink): Promise<number> {
  if (source.empty) {
    sink.begin?.(0);
    return 0;
  }
  const { handle, size } = await openStored(source.path);
  try {
    if (source.key !== null && (size === 0 || size % AES_BLOCK !== 0)) throw fileDamaged();
    sink.begin?.(size);
    const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(size, AES_BLOCK)));
    if (source.key === null) return await copyPlain(handle, buffer, sink);
    const decipher = createDecipheriv('aes-256-cbc', source.key, ZERO_IV);
    decipher.setAutoPadding(false);
    return await decrypt(handle, size, buffer, decipher, sink);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function copyPlain(handle: FileHandle, buffer: Buffer, sink: Sink): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await readChunk(handle, buffer, buffer.length);
    if (n === 0) return total;
    total += n;
    await sink.write(buffer.subarray(0, n));
  }
}

/** Reads exactly the measured size: a copy that shrinks while it is read is damaged. */
async function decrypt(
  handle: FileHandle,
  size: number,
  buffer: Buffer,
  decipher: Decipher,
  sink: Sink,
): Promise<number> {
  let remaining = size;
  let total = 0;
  while (remaining > 0) {
    const n = await readChunk(handle, buffer, Math.min(buffer.length, remaining));
    if (n === 0) throw fileDamaged();
    remaining -= n;
    let plain: Buffer;
    try {
      plain = decipher.update(buffer.subarray(0, n));
      if (remaining === 0) {
        decipher.final();
        // every block has been fed, so the last one is whole and at the end of this output
        plain = unpad(plain);
      }
    } catch (error) {
      throw error instanceof ReaderError ? error : fileDamaged();
    }
    total += plain.length;
    if (plain.length > 0) await sink.write(plain);
  }
  return total;
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset, null);
    offset += bytesWritten;
  }
}

/**
 * Writes the plaintext to `destination` in the session folder. The bytes go to a temporary name
 * first; on any failure both names are removed, so no partial copy remains.
 */
async function writeCopy(
  source: Source,
  session: SessionFolder,
  destination: string,
): Promise<number> {
  const name = basename(destination);
  if (dirname(resolve(destination)) !== session.dir || session.path(name) !== destination) {
    throw new Error(OUTSIDE_SESSION_MESSAGE);
  }
  const partial = session.path(`${name}.${randomBytes(6).toString('hex')}.partial`);
  let handle: FileHandle | undefined;
  try {
    handle = await open(partial, 'wx', 0o600);
    const out = handle;
    const written = await streamPlaintext(source, { write: (chunk) => writeAll(out, chunk) });
    await handle.close();
    handle = undefined;
    await rename(partial, destination);
    return written;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(partial, { force: true }).catch(() => undefined);
    await rm(destination, { force: true }).catch(() => undefined);
    throw isNoSpace(error) ? diskFullError() : error;
  }
}

function checkLimit(maxBytes: number): void {
  if (typeof maxBytes !== 'number' || !Number.isFinite(maxBytes) || maxBytes <= 0) {
    throw new Error(MAX_BYTES_MESSAGE);
  }
}

interface LimitedSink {
  begin?(storedSize: number): void;
  /** `offset` is the number of plaintext bytes before this chunk. */
  write(chunk: Buffer, offset: number): void;
}

/**
 * Streams the plaintext while counting it: past `maxBytes` it stops with the too-large refusal,
 * before the sink sees a byte too many. A stored copy too big to fit is refused before reading.
 */
async function streamLimited(
  source: Source,
  maxBytes: number,
  tooLargeMessage: string,
  sink: LimitedSink,
): Promise<number> {
  const tooLarge = () => refuse('unsupported-file', tooLargeMessage);
  let count = 0;
  return streamPlaintext(source, {
    begin(storedSize) {
      // padding is at most one block, so the plaintext is at least this long
      const least = source.key === null ? storedSize : storedSize - AES_BLOCK;
      if (least > maxBytes) throw tooLarge();
      sink.begin?.(storedSize);
    },
    write(chunk) {
      if (count + chunk.length > maxBytes) throw tooLarge();
      sink.write(chunk, count);
      count += chunk.length;
    },
  });
}

function asNumber(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return undefined;
}

const FIND_SQL = `SELECT fileID, flags, typeof(file) AS kind,
  CASE WHEN typeof(file) = 'blob' THEN length(file) ELSE length(CAST(file AS BLOB)) END AS size,
  CASE WHEN typeof(file) = 'blob' AND length(file) <= ${MAX_RECORD_BYTES} THEN file END AS file
FROM Files
WHERE domain = ? COLLATE BINARY AND relativePath = ? COLLATE BINARY AND (flags & 1) = 1
LIMIT 1`;

/** A file key waiting to be unwrapped with the others asked for in the same turn. */
interface WaitingKey {
  classKey: Uint8Array;
  wrapped: Uint8Array;
  resolve(key: Buffer | undefined): void;
  reject(error: unknown): void;
}

export class Manifest {
  private closed = false;
  /** The check of each two-digit folder, made once: it must be a folder, not a link. */
  private readonly folders = new Map<string, Promise<void>>();
  private waitingKeys: WaitingKey[] = [];

  private constructor(
    /** The backup folder, absolute. */
    readonly backupDir: string,
    readonly session: SessionFolder,
    private readonly keys: BackupKeys | null,
    private readonly db: Database,
  ) {}

  /**
   * Copies Manifest.db into the session folder (decrypting it with the file index key when the
   * backup is encrypted) and opens the copy. SQLite never opens the backup folder's own files.
   */
  static async open(
    backupDir: string,
    session: SessionFolder,
    keys: BackupKeys | null,
  ): Promise<Manifest> {
    if (keys !== null && keys.manifestKey === null) throw refuse('too-old', TOO_OLD_MESSAGE);
    // the folder itself may be reached through links (a backup moved to another disk); its
    // contents may not
    const dir = await realpath(resolve(backupDir)).catch(() => resolve(backupDir));
    const copy = session.path(MANIFEST_DB);
    const source = { path: join(dir, MANIFEST_DB), key: keys?.manifestKey ?? null, empty: false };
    await writeCopy(source, session, copy);
    let db: Database | undefined;
    try {
      if (!(await startsWithSqliteHeader(copy))) throw indexDamaged();
      db = openDatabase(copy);
      if (!db.hasTable('Files')) throw indexDamaged();
      return new Manifest(dir, session, keys, db);
    } catch (error) {
      db?.close();
      await rm(copy, { force: true }).catch(() => undefined);
      throw error instanceof ReaderError ? error : indexDamaged();
    }
  }

  /** The regular file listed under exactly this domain and path, or undefined. */
  find(domain: string, relativePath: string): FileRecord | undefined {
    if (this.closed) throw new Error(CLOSED_MESSAGE);
    let row;
    try {
      row = this.db.get(FIND_SQL, [domain, relativePath]);
    } catch (error) {
      throw error instanceof ReaderError ? error : indexDamaged();
    }
    if (row === undefined) return undefined;
    const { fileID, file } = row;
    const size = asNumber(row.size);
    if (typeof fileID !== 'string' || !FILE_ID.test(fileID)) throw suspicious();
    if (size !== undefined && size > MAX_RECORD_BYTES) throw suspicious();
    if (row.kind !== 'blob' || !(file instanceof Uint8Array)) {
      throw refuse('corrupt-file', RECORD_DAMAGED_MESSAGE);
    }
    return {
      fileID,
      domain,
      relativePath,
      flags: asNumber(row.flags) ?? 0,
      info: readMBFile(file),
    };
  }

  /** Writes the whole plaintext to a destination in the session folder; gives its size. */
  async extract(record: FileRecord, destination: string): Promise<number> {
    return this.withSource(record, (source) => writeCopy(source, this.session, destination));
  }

  /** The whole plaintext in memory; more than `maxBytes` is refused with `tooLargeMessage`. */
  async readBytes(
    record: FileRecord,
    maxBytes: number,
    tooLargeMessage = TOO_LARGE_MESSAGE,
  ): Promise<Buffer> {
    checkLimit(maxBytes);
    const most = Math.floor(maxBytes);
    let bytes = Buffer.alloc(0);
    const count = await this.withSource(record, (source) =>
      streamLimited(source, maxBytes, tooLargeMessage, {
        begin(storedSize) {
          // never a pooled slice; every byte is written before it is read, the unused tail zeroed
          bytes = Buffer.allocUnsafeSlow(Math.min(storedSize, most));
        },
        write(chunk, offset) {
          // a plain copy can grow while it is read
          if (offset + chunk.length > bytes.length) {
            const grown = Buffer.allocUnsafeSlow(
              Math.min(most, Math.max(offset + chunk.length, bytes.length * 2)),
            );
            bytes.copy(grown, 0, 0, offset);
            bytes = grown;
          }
          chunk.copy(bytes, offset);
        },
      }),
    );
    if (count === bytes.length) return bytes;
    bytes.fill(0, count);
    return bytes.subarray(0, count);
  }

  /** The SHA-256 of the plaintext as 64 lowercase hex digits, streamed; limited like readBytes. */
  async hashBytes(
    record: FileRecord,
    maxBytes: number,
    tooLargeMessage = TOO_LARGE_MESSAGE,
  ): Promise<string> {
    checkLimit(maxBytes);
    const hash = createHash('sha256');
    await this.withSource(record, (source) =>
      streamLimited(source, maxBytes, tooLargeMessage, {
        write: (chunk) => void hash.update(chunk),
      }),
    );
    return hash.digest('hex');
  }

  /**
   * Copies a database and its listed write-ahead-log companions into the session folder under
   * `name`; gives the copy's path, or undefined when the backup does not hold the database.
   */
  async extractDatabase(
    domain: string,
    relativePath: string,
    name: string,
  ): Promise<string | undefined> {
    const destination = this.session.path(name);
    const wal = this.session.path(`${name}-wal`);
    const shm = this.session.path(`${name}-shm`);
    // a stale log beside a fresh copy would be replayed into it
    await rm(wal, { force: true });
    await rm(shm, { force: true });

    const record = this.find(domain, relativePath);
    if (record === undefined) return undefined;
    try {
      await this.extract(record, destination);
    } catch (error) {
      if (error instanceof ReaderError && error.code === 'missing-file') return undefined;
      throw error;
    }

    const walRecord = this.find(domain, `${relativePath}-wal`);
    if (walRecord !== undefined) {
      try {
        await this.extract(walRecord, wal);
      } catch (error) {
        await rm(destination, { force: true }).catch(() => undefined);
        // without its log the database would open at its last checkpoint, missing its newest rows
        if (isBackupRefusal(error)) throw refuse('incomplete-backup', MISSING_WAL_MESSAGE);
        throw error;
      }
    }

    try {
      const shmRecord = this.find(domain, `${relativePath}-shm`);
      if (shmRecord !== undefined) await this.extract(shmRecord, shm);
    } catch (error) {
      // SQLite rebuilds the shared-memory file, so losing it costs nothing
      if (!(error instanceof ReaderError) || error.code === 'disk-full') throw error;
    }
    return destination;
  }

  /** Checks, without reading, that the file could be read; throws the refusal reading would give. */
  async probe(record: FileRecord): Promise<void> {
    const source = await this.locate(record);
    source.key?.fill(0);
    await this.checkFolder(source.path);
    if (source.empty) return;
    const info = lstatNoLink(source.path);
    // reading would refuse anything but a regular file, so the probe does too
    if (!info.isFile()) throw unreadable();
    if (source.key !== null && (info.size === 0 || info.size % AES_BLOCK !== 0))
      throw fileDamaged();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /** Runs one read of a record's plaintext; its file key is zeroed when the read ends. */
  private async withSource<T>(record: FileRecord, run: (source: Source) => Promise<T>): Promise<T> {
    const source = await this.locate(record);
    try {
      await this.checkFolder(source.path);
      return await run(source);
    } finally {
      source.key?.fill(0);
    }
  }

  /**
   * Refuses a stored copy whose two-digit folder is a link; an absent folder is left to the read
   * to report. Checked once per folder, after the copy is located, so that locating stays one
   * turn for a whole batch of files.
   */
  private checkFolder(storedCopy: string): Promise<void> {
    const folder = dirname(storedCopy);
    let check = this.folders.get(folder);
    if (check === undefined) {
      check = lstat(folder).then(
        (info) => {
          if (info.isSymbolicLink()) throw linked();
        },
        () => undefined,
      );
      this.folders.set(folder, check);
    }
    return check;
  }

  /** The stored copy of a record and, in an encrypted backup, its unwrapped file key. */
  private async locate(record: FileRecord): Promise<Source> {
    if (!FILE_ID.test(record.fileID)) throw suspicious();
    const path = join(this.backupDir, record.fileID.slice(0, 2), record.fileID);
    const inside = this.backupDir.endsWith(sep) ? this.backupDir : this.backupDir + sep;
    if (!path.startsWith(inside)) throw suspicious();
    if (this.keys === null) return { path, key: null, empty: false };

    const { encryptionKey, protectionClass, size } = record.info;
    if (encryptionKey === null) {
      if (size === 0 && storedSizeOrZero(path) === 0) return { path, key: null, empty: true };
      throw inconsistent();
    }
    if (encryptionKey.length !== WRAPPED_KEY_BYTES)
      throw refuse('unsupported-file', KEY_FORMAT_MESSAGE);
    const keyClass = Buffer.from(encryptionKey.buffer, encryptionKey.byteOffset, 4).readUInt32LE(0);
    if (keyClass !== protectionClass) throw inconsistent();
    const classKey = this.keys.classKeys.get(keyClass);
    if (classKey === undefined) throw refuse('device-key', DEVICE_KEY_MESSAGE);
    const key = await this.unwrapSoon(classKey, encryptionKey.subarray(4));
    if (key === undefined || key.length !== FILE_KEY_BYTES) {
      key?.fill(0);
      throw refuse('corrupt-file', FILE_KEY_DAMAGED_MESSAGE);
    }
    return { path, key, empty: false };
  }

  /**
   * Unwraps a file key together with every other key asked for before this turn's synchronous
   * work ends: the attachment check looks up a batch of files at once, and their keys are
   * unwrapped in lock-step, one AES call per step for the whole batch.
   */
  private unwrapSoon(classKey: Uint8Array, wrapped: Uint8Array): Promise<Buffer | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waitingKeys.length === 0) queueMicrotask(() => this.unwrapWaiting());
      this.waitingKeys.push({ classKey, wrapped, resolve, reject });
    });
  }

  private unwrapWaiting(): void {
    const waiting = this.waitingKeys;
    this.waitingKeys = [];
    const byClassKey = new Map<Uint8Array, WaitingKey[]>();
    for (const entry of waiting) {
      const group = byClassKey.get(entry.classKey);
      if (group === undefined) byClassKey.set(entry.classKey, [entry]);
      else group.push(entry);
    }
    for (const [classKey, group] of byClassKey) {
      let keys: (Buffer | undefined)[];
      try {
        keys = rfc3394UnwrapAll(
          classKey,
          group.map((entry) => entry.wrapped),
        );
      } catch (error) {
        for (const entry of group) entry.reject(error);
        continue;
      }
      for (const [i, entry] of group.entries()) entry.resolve(keys[i]);
    }
  }
}

/** A refusal that means the log could not be had; a full disk is this computer's problem. */
function isBackupRefusal(error: unknown): boolean {
  return (
    error instanceof ReaderError && error.code !== 'suspicious-backup' && error.code !== 'disk-full'
  );
}

/** The size of a stored copy, 0 when it is absent. */
function storedSizeOrZero(path: string): number {
  try {
    return lstatNoLink(path).size;
  } catch (error) {
    if (error instanceof ReaderError && error.code === 'missing-file') return 0;
    throw error;
  }
}

async function startsWithSqliteHeader(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(SQLITE_HEADER);
  } finally {
    await handle.close();
  }
}
