/*
 * Runs Manifest against complete backups written to a temporary folder, one encrypted and one not,
 * and checks lookups, copies, in-memory reads, hashes and probes along with the refusals for many
 * kinds of damage. The two backups are built once and shared, while each test gets a fresh session
 * folder that receives the copies and is wiped afterwards. Mocks record the file keys that are
 * unwrapped and can imitate a full disk. Many tests end by listing the session folder, since a
 * refused operation must leave nothing behind but the copied index.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FILE_DAMAGES,
  writeEncryptedBackup,
  writePlainBackup,
  type BuiltBackup,
  type FileDamage,
  type FileSpec,
  type ManifestDamage,
} from '../../test/fixtures/encryptedBackup.js';
import { FLAG_FOLDER } from '../../test/fixtures/manifestDb.js';
import type * as AesKeyWrap from './aesKeyWrap.js';
import { DISK_FULL, ReaderError } from './errors.js';
import { RECORD_DAMAGED_MESSAGE } from './keyedArchiver.js';
import { unlockBackup } from './keys.js';
import {
  CLOSED_MESSAGE,
  DEVICE_KEY_MESSAGE,
  FILE_DAMAGED_MESSAGE,
  FILE_KEY_DAMAGED_MESSAGE,
  INCONSISTENT_RECORD_MESSAGE,
  INDEX_DAMAGED_MESSAGE,
  KEY_FORMAT_MESSAGE,
  LINKED_FILE_MESSAGE,
  MAX_BYTES_MESSAGE,
  MISSING_FILE_MESSAGE,
  MISSING_WAL_MESSAGE,
  Manifest,
  OUTSIDE_SESSION_MESSAGE,
  SUSPICIOUS_RECORD_MESSAGE,
  TOO_LARGE_MESSAGE,
  UNREADABLE_FILE_MESSAGE,
  type FileRecord,
} from './manifest.js';
import { SessionFolder } from './session.js';
import { openDatabase } from './sqlite.js';

// Every key the unwrap hands out, so tests can see that each one was zeroed afterwards.
const unwrapped = vi.hoisted(() => [] as Buffer[]);
// The real exports are spread in because unlockBackup, used further down, needs rfc3394Unwrap from
// the same module. Only keys from rfc3394UnwrapAll are recorded.
vi.mock('./aesKeyWrap.js', async (importOriginal) => {
  const real = await importOriginal<typeof AesKeyWrap>();
  return {
    ...real,
    rfc3394UnwrapAll: (kek: Uint8Array, wrapped: readonly Uint8Array[]) => {
      const keys = real.rfc3394UnwrapAll(kek, wrapped);
      // Entries that failed to unwrap are skipped. The recorded buffers are the ones handed to the
      // caller, so zeroing them later shows up here.
      for (const key of keys) if (key) unwrapped.push(key);
      return keys;
    },
  };
});

// Writes of partial copies can be made to fail as on a full disk.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args);
    // The flag is read when a file is opened, so a test has to set it before the copy starts.
    // Limiting the fault to names ending in .partial leaves other files writable.
    if (disk.full && String(args[0]).endsWith('.partial')) {
      handle.write = (() =>
        Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
        )) as typeof handle.write;
    }
    return handle;
  };
  // The replacement is put on the default export too, so it takes effect whichever way a module
  // imports node:fs/promises.
  return { ...real, open, default: { ...real, open } };
});

/**
 * Written out as literal text, so a change of wording in the reader makes the comparisons fail.
 */
const SETTINGS_DAMAGED = 'A settings file in this backup is damaged and could not be read.';
const TOO_OLD = "This backup was made by a version of iOS older than 10.2, which isn't supported.";
const PASSWORD = 'correct horse';
const MIB = 1 << 20;

function bytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  // The i >> 8 term moves each 256-byte block on by one, because i * 31 alone repeats every 256
  // bytes. With seed 16, byte 0 is 112 and byte 256 is 113, so neighbouring blocks that were
  // swapped or repeated would be noticed.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

/**
 * 15, 16 and 17 lie around the 16-byte AES block; with PKCS#7 padding a 16-byte plaintext takes a
 * whole extra block. The two largest go past 1 MiB, one ending in the middle of a block and one on
 * a block boundary.
 */
const SIZES = [1, 15, 16, 17, 4096, MIB + 5, 2 * MIB];
const sized = (size: number): FileSpec => ({
  domain: 'MediaDomain',
  relativePath: `Library/SMS/Attachments/${size}.bin`,
  contents: bytes(size, size),
});

/** A Messages-like database whose rows exist only in its write-ahead log. */
function walDatabase(rows: number): { db: Buffer; wal: Buffer; shm: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'wal-db-'));
  const path = join(dir, 'sms.db');
  const db = new BetterSqlite3(path);
  try {
    db.pragma('journal_mode = WAL');
    // Stops SQLite from moving the log into the main file by itself. CREATE TABLE runs after the
    // switch to WAL, so even the table exists only in the log, and a copy of sms.db alone has no
    // message table.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE message (ROWID INTEGER PRIMARY KEY, text TEXT)');
    const insert = db.prepare('INSERT INTO message (text) VALUES (?)');
    for (let i = 0; i < rows; i++) insert.run(`message ${i}`);
    // The three files must be read while the connection is open: closing the last connection
    // merges the log into the database and deletes it.
    return {
      db: readFileSync(path),
      wal: readFileSync(`${path}-wal`),
      shm: readFileSync(`${path}-shm`),
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const SMS_ROWS = 25;
/**
 * Built while the module loads because the file lists below need its bytes before any hook has
 * run.
 */
const sms = walDatabase(SMS_ROWS);
const home = (relativePath: string, contents: Buffer | string, extra: Partial<FileSpec> = {}) => ({
  domain: 'HomeDomain',
  relativePath,
  contents,
  ...extra,
});

/** Files both backups list; each database case sits in its own folder. */
const SHARED_FILES: FileSpec[] = [
  ...SIZES.map(sized),
  home('Library/SMS/sms.db', sms.db),
  home('Library/SMS/sms.db-wal', sms.wal),
  home('Library/SMS/sms.db-shm', sms.shm),
  home('Library/NoWal/sms.db', sms.db),
  home('Library/NoWal/sms.db-wal', sms.wal, { damage: 'stored-absent' }),
  home('Library/NoShm/sms.db', sms.db),
  home('Library/NoShm/sms.db-wal', sms.wal),
  home('Library/NoShm/sms.db-shm', sms.shm, { damage: 'stored-absent' }),
  home('Library/OddWal/sms.db', sms.db),
  home('Library/OddWal/sms.db-wal', sms.wal, { damage: 'uppercase-id' }),
  home('Library/Gone/sms.db', sms.db, { damage: 'stored-absent' }),
  home('Library/Folder', '', { flags: FLAG_FOLDER }),
  home('Library/Record/at-limit', 'x', { recordBytes: 102_400 }),
  home('Library/Record/over-limit', 'x', { recordBytes: 102_401 }),
];
/**
 * The damage name is also the path, so each damaged file is separate and a test can find it again
 * from the damage alone.
 */
const damagedSpec = (damage: FileDamage): FileSpec =>
  home(`Damaged/${damage}`, 'some plaintext of a damaged file', { damage });
/**
 * The last three files have no content, or claim to have none. Empty/stale-size has 32 bytes of
 * content but a recorded size of 0 and no key, which sets the stated size against what is really
 * stored.
 */
const ENCRYPTED_FILES: FileSpec[] = [
  ...SHARED_FILES,
  ...FILE_DAMAGES.map(damagedSpec),
  home('Empty/absent', ''),
  home('Empty/zero-bytes', '', { storeEmpty: true }),
  home('Empty/stale-size', 'x'.repeat(32), { size: 0, damage: 'no-key' }),
];
/**
 * Relies on the order of FILE_DAMAGES: entries before key-43-bytes are used for both backups, and
 * that one and everything after it for the encrypted backup only. A new damage that suits both has
 * to go before it.
 */
const PLAIN_DAMAGES: FileDamage[] = FILE_DAMAGES.slice(0, FILE_DAMAGES.indexOf('key-43-bytes'));
const PLAIN_FILES: FileSpec[] = [...SHARED_FILES, ...PLAIN_DAMAGES.map(damagedSpec)];

let base: string;
let encrypted: BuiltBackup;
let plain: BuiltBackup;
// Building the backups once saves time but makes them shared, so no test may change a file inside
// them. Tests that need a damaged index write their own backup into another folder under base.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'manifest-test-'));
  encrypted = await writeEncryptedBackup(join(base, 'encrypted'), {
    password: PASSWORD,
    files: ENCRYPTED_FILES,
  });
  plain = await writePlainBackup(join(base, 'plain'), { files: PLAIN_FILES });
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

let session: SessionFolder;
const opened: Manifest[] = [];
beforeEach(async () => {
  session = await SessionFolder.create(join(base, 'sessions'));
  // Emptied in place because the mock keeps pushing to this same array.
  unwrapped.length = 0;
  disk.full = false;
});
afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so a manifest is not carried over to
  // the next test. Closing comes before the wipe so that no database connection is still open on a
  // file being deleted.
  for (const manifest of opened.splice(0)) manifest.close();
  await session.wipe();
});

/**
 * Registers the manifest for closing in afterEach, which lets a test fail at any point without
 * leaking its connection.
 */
async function openBackup(backup: BuiltBackup): Promise<Manifest> {
  const manifest = await Manifest.open(backup.dir, session, backup.keys);
  opened.push(manifest);
  return manifest;
}

/**
 * Takes a function instead of a promise because find throws synchronously while the other
 * operations reject. Calling it inside the try and awaiting the result covers both.
 */
async function refusal(run: () => unknown): Promise<{ code: string; message: string }> {
  try {
    await run();
  } catch (error) {
    if (!(error instanceof ReaderError)) throw error;
    return { code: error.code, message: error.message };
  }
  throw new Error('expected a refusal');
}

function found(manifest: Manifest, plan: FileSpec): FileRecord {
  const record = manifest.find(plan.domain, plan.relativePath);
  if (!record) throw new Error(`not found: ${plan.relativePath}`);
  return record;
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Sorted because the order of a directory listing is not fixed. Upper case sorts before lower
 * case, so Manifest.db comes ahead of names such as copy.bin.
 */
const sessionFiles = () => readdirSync(session.dir).sort();

// The backups are passed as functions because describe bodies run during collection, before
// beforeAll has assigned encrypted and plain.
describe.each([
  ['encrypted', () => encrypted],
  ['unencrypted', () => plain],
])('an %s backup', (_, backup) => {
  it.each(SIZES)('gives the whole plaintext of a %i-byte file three ways', async (size) => {
    const manifest = await openBackup(backup());
    const plan = sized(size);
    const record = found(manifest, plan);
    const expected = bytes(size, size);
    expect(record.info.size).toBe(size);
    const destination = session.path('copy.bin');
    expect(await manifest.extract(record, destination)).toBe(size);
    expect(readFileSync(destination).equals(expected)).toBe(true);
    expect((await manifest.readBytes(record, size)).equals(expected)).toBe(true);
    expect(await manifest.hashBytes(record, size)).toBe(sha256(expected));
    await expect(manifest.probe(record)).resolves.toBeUndefined();
    // Shows that the temporary .partial file is gone and that reading, hashing and probing leave
    // no file of their own.
    expect(sessionFiles()).toEqual(['Manifest.db', 'copy.bin']);
  });

  // The near misses cover a domain in another case, a percent sign that must not act as a
  // wildcard, and an extension in another case. The folder is listed in the index but is still not
  // found, since it is not a regular file.
  it('finds by exact domain and path only, and only regular files', async () => {
    const manifest = await openBackup(backup());
    expect(manifest.find('MediaDomain', 'Library/SMS/Attachments/16.bin')?.fileID).toMatch(
      /^[0-9a-f]{40}$/,
    );
    expect(manifest.find('mediadomain', 'Library/SMS/Attachments/16.bin')).toBeUndefined();
    expect(manifest.find('MediaDomain', 'Library/SMS/Attachments/%')).toBeUndefined();
    expect(manifest.find('MediaDomain', 'Library/SMS/Attachments/16.BIN')).toBeUndefined();
    expect(manifest.find('HomeDomain', 'Library/Folder')).toBeUndefined();
  });

  it('reads a record of exactly 102,400 bytes and refuses one of 102,401', async () => {
    const manifest = await openBackup(backup());
    expect(manifest.find('HomeDomain', 'Library/Record/at-limit')).toBeDefined();
    expect(await refusal(() => manifest.find('HomeDomain', 'Library/Record/over-limit'))).toEqual({
      code: 'suspicious-backup',
      message: SUSPICIOUS_RECORD_MESSAGE,
    });
  });

  // These faults lie in the index record, so find itself refuses and no stored file is involved. A
  // record that is not a property list at all gets the settings file message instead of the record
  // message.
  it.each<[FileDamage, string, string]>([
    ['uppercase-id', 'suspicious-backup', SUSPICIOUS_RECORD_MESSAGE],
    ['short-id', 'suspicious-backup', SUSPICIOUS_RECORD_MESSAGE],
    ['record-text', 'corrupt-file', RECORD_DAMAGED_MESSAGE],
    ['record-null', 'corrupt-file', RECORD_DAMAGED_MESSAGE],
    ['record-not-plist', 'corrupt-file', SETTINGS_DAMAGED],
    ['record-not-archive', 'corrupt-file', RECORD_DAMAGED_MESSAGE],
    ['root-out-of-range', 'corrupt-file', RECORD_DAMAGED_MESSAGE],
    ['key-uid-out-of-range', 'corrupt-file', RECORD_DAMAGED_MESSAGE],
    ['key-not-data', 'corrupt-file', RECORD_DAMAGED_MESSAGE],
  ])('refuses to find a record with damage %s', async (damage, code, message) => {
    const manifest = await openBackup(backup());
    const plan = damagedSpec(damage);
    expect(await refusal(() => manifest.find(plan.domain, plan.relativePath))).toEqual({
      code,
      message,
    });
  });

  // Here the record is fine and only the stored copy is at fault, so the lookup succeeds and each
  // of the four operations has to refuse by itself, with the same code and message.
  it.each<[FileDamage, string, string]>([
    ['stored-absent', 'missing-file', MISSING_FILE_MESSAGE],
    ['prefix-is-file', 'missing-file', MISSING_FILE_MESSAGE],
    ['stored-folder', 'incomplete-backup', UNREADABLE_FILE_MESSAGE],
    ['stored-link', 'suspicious-backup', LINKED_FILE_MESSAGE],
    ['folder-link', 'suspicious-backup', LINKED_FILE_MESSAGE],
  ])('refuses a stored copy with damage %s', async (damage, code, message) => {
    const manifest = await openBackup(backup());
    const record = found(manifest, damagedSpec(damage));
    // Kept as functions so that each operation starts only after the one before it has been
    // refused.
    for (const run of [
      () => manifest.extract(record, session.path('out')),
      () => manifest.readBytes(record, MIB),
      () => manifest.hashBytes(record, MIB),
      () => manifest.probe(record),
    ]) {
      expect(await refusal(run)).toEqual({ code, message });
    }
    expect(sessionFiles()).toEqual(['Manifest.db']);
  });

  it('copies a database with its write-ahead log, so its newest rows are there', async () => {
    const manifest = await openBackup(backup());
    // a log left from an earlier copy must not be replayed into the new one
    writeFileSync(session.path('sms.db-wal'), 'stale log');
    const copy = await manifest.extractDatabase('HomeDomain', 'Library/SMS/sms.db', 'sms.db');
    expect(copy).toBe(session.path('sms.db'));
    expect(readFileSync(session.path('sms.db-wal')).equals(sms.wal)).toBe(true);
    const db = openDatabase(copy!);
    // The table exists only in the log, so this query works only if the new log was copied along
    // with the database. SQLite integers arrive as BigInt, hence the conversion of the expected
    // count.
    expect(db.get('SELECT count(*) AS n FROM message')).toEqual({ n: BigInt(SMS_ROWS) });
    db.close();
  });

  it('removes stale companions before copying a database that lists none', async () => {
    const manifest = await openBackup(backup());
    writeFileSync(session.path('other.db-wal'), 'stale log');
    writeFileSync(session.path('other.db-shm'), 'stale index');
    // The 16-byte file is no database, yet it is copied all the same: extractDatabase returns the
    // path without judging the contents. It lists no log or shared-memory file, so nothing would
    // overwrite the stale ones and they have to be deleted.
    const copy = await manifest.extractDatabase(
      'MediaDomain',
      'Library/SMS/Attachments/16.bin',
      'other.db',
    );
    expect(copy).toBe(session.path('other.db'));
    expect(sessionFiles()).toEqual(['Manifest.db', 'other.db']);
  });

  // The log may hold the newest rows, so going on without it would silently lose data. A missing
  // log therefore becomes incomplete-backup with its own message, not the missing-file of a single
  // read, and a database already copied may not remain.
  it('refuses a database whose listed log is missing, leaving no copy', async () => {
    const manifest = await openBackup(backup());
    expect(
      await refusal(() => manifest.extractDatabase('HomeDomain', 'Library/NoWal/sms.db', 'sms.db')),
    ).toEqual({ code: 'incomplete-backup', message: MISSING_WAL_MESSAGE });
    expect(sessionFiles()).toEqual(['Manifest.db']);
  });

  // Only an absent log is reported as an incomplete backup. A record with a malformed ID keeps its
  // suspicious-backup code, so the more serious finding is not hidden.
  it('passes on a suspicious log record as it is', async () => {
    const manifest = await openBackup(backup());
    expect(
      await refusal(() =>
        manifest.extractDatabase('HomeDomain', 'Library/OddWal/sms.db', 'sms.db'),
      ),
    ).toEqual({ code: 'suspicious-backup', message: SUSPICIOUS_RECORD_MESSAGE });
  });

  it('copies a database whose shared-memory file is missing without it', async () => {
    const manifest = await openBackup(backup());
    const copy = await manifest.extractDatabase('HomeDomain', 'Library/NoShm/sms.db', 'sms.db');
    // Listed before the copy is opened, because SQLite may create a shared-memory file of its own.
    // That file is only an index into the log and can be rebuilt, which is why its absence is
    // tolerated while a missing log is not.
    expect(sessionFiles()).toEqual(['Manifest.db', 'sms.db', 'sms.db-wal']);
    const db = openDatabase(copy!);
    expect(db.get('SELECT count(*) AS n FROM message')).toEqual({ n: BigInt(SMS_ROWS) });
    db.close();
  });

  // Both cases give undefined instead of a refusal, so a caller can treat an absent database as
  // one the backup simply does not offer.
  it('gives none for a database that is not listed or whose stored copy is gone', async () => {
    const manifest = await openBackup(backup());
    expect(
      await manifest.extractDatabase('HomeDomain', 'Library/None/sms.db', 'sms.db'),
    ).toBeUndefined();
    expect(
      await manifest.extractDatabase('HomeDomain', 'Library/Gone/sms.db', 'sms.db'),
    ).toBeUndefined();
    expect(sessionFiles()).toEqual(['Manifest.db']);
  });

  it('enforces the byte limit of readBytes and hashBytes exactly', async () => {
    const manifest = await openBackup(backup());
    const record = found(manifest, sized(4096));
    expect((await manifest.readBytes(record, 4096)).length).toBe(4096);
    expect(await manifest.hashBytes(record, 4096)).toBe(sha256(bytes(4096, 4096)));
    const tooLarge = { code: 'unsupported-file', message: TOO_LARGE_MESSAGE };
    expect(await refusal(() => manifest.readBytes(record, 4095))).toEqual(tooLarge);
    expect(await refusal(() => manifest.hashBytes(record, 4095))).toEqual(tooLarge);
    const custom = 'This attachment is too large to include.';
    // A caller's own text replaces the message only; the code stays unsupported-file.
    expect(await refusal(() => manifest.readBytes(record, 100, custom))).toEqual({
      code: 'unsupported-file',
      message: custom,
    });
    // the limit is counted on the plaintext, also across chunks
    const big = found(manifest, sized(2 * MIB));
    // The limit is one byte short of the file, so it is crossed only at the very end, after
    // earlier chunks have been accepted.
    expect(await refusal(() => manifest.hashBytes(big, 2 * MIB - 1))).toEqual(tooLarge);
    expect((await manifest.readBytes(big, 2 * MIB)).length).toBe(2 * MIB);
  });

  // Zero is invalid as well, so the smallest usable limit is 1, even for an empty file. The string
  // '10' would pass a plain numeric comparison through coercion, so the type has to be checked
  // too.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, '10' as unknown as number])(
    'treats a byte limit of %s as a programming error',
    async (limit) => {
      const manifest = await openBackup(backup());
      const record = found(manifest, sized(16));
      await expect(manifest.readBytes(record, limit)).rejects.toThrow(MAX_BYTES_MESSAGE);
      await expect(manifest.hashBytes(record, limit)).rejects.toThrow(MAX_BYTES_MESSAGE);
      await expect(manifest.readBytes(record, limit)).rejects.not.toBeInstanceOf(ReaderError);
    },
  );

  it('writes copies into the session folder only', async () => {
    const manifest = await openBackup(backup());
    const record = found(manifest, sized(16));
    // The second path lies below the session folder but in a subfolder, so being somewhere inside
    // is not enough: a copy must sit directly in the folder.
    for (const destination of [join(base, 'outside.bin'), join(session.dir, 'sub', 'x')]) {
      await expect(manifest.extract(record, destination)).rejects.toThrow(OUTSIDE_SESSION_MESSAGE);
    }
    expect(existsSync(join(base, 'outside.bin'))).toBe(false);
  });

  it('turns a full disk into disk-full and leaves no partial copy', async () => {
    const manifest = await openBackup(backup());
    const record = found(manifest, sized(MIB + 5));
    const destination = session.path('copy.bin');
    // This older copy must be gone as well after the failure, so that nobody takes it for the
    // result of the failed extraction.
    writeFileSync(destination, 'an older copy');
    // Set only after opening, since opening copies Manifest.db into the session and has to succeed
    // first.
    disk.full = true;
    expect(await refusal(() => manifest.extract(record, destination))).toEqual({
      code: 'disk-full',
      message: DISK_FULL,
    });
    expect(
      await refusal(() => manifest.extractDatabase('HomeDomain', 'Library/SMS/sms.db', 'sms.db')),
    ).toEqual({ code: 'disk-full', message: DISK_FULL });
    expect(sessionFiles()).toEqual(['Manifest.db']);
  });

  it('copies Manifest.db and never lets SQLite open the backup folder', async () => {
    const before = readdirSync(backup().dir).sort();
    const manifest = await openBackup(backup());
    manifest.find('HomeDomain', 'Library/SMS/sms.db');
    // Opening a database in place could leave -wal, -shm or -journal files beside it, which would
    // show up as extra names in this listing.
    expect(readdirSync(backup().dir).sort()).toEqual(before);
    // The first 16 bytes of an SQLite file are this fixed header. In the encrypted case it also
    // shows that the session copy is plaintext.
    expect(readFileSync(session.path('Manifest.db')).subarray(0, 16).toString('latin1')).toBe(
      'SQLite format 3\0',
    );
  });
});

describe('an encrypted backup', () => {
  // The last column says whether probe notices the damage too. It passes the three padding faults,
  // which only the operations that decrypt the whole file report, so a successful probe does not
  // promise that a read will succeed.
  it.each<[FileDamage, string, string, boolean]>([
    ['key-43-bytes', 'unsupported-file', KEY_FORMAT_MESSAGE, true],
    ['key-class-mismatch', 'inconsistent-record', INCONSISTENT_RECORD_MESSAGE, true],
    ['no-key', 'inconsistent-record', INCONSISTENT_RECORD_MESSAGE, true],
    ['device-class', 'device-key', DEVICE_KEY_MESSAGE, true],
    ['key-unwrap-fails', 'corrupt-file', FILE_KEY_DAMAGED_MESSAGE, true],
    ['stored-17-bytes', 'corrupt-file', FILE_DAMAGED_MESSAGE, true],
    ['padding-mixed', 'corrupt-file', FILE_DAMAGED_MESSAGE, false],
    ['padding-zero', 'corrupt-file', FILE_DAMAGED_MESSAGE, false],
    ['padding-over-16', 'corrupt-file', FILE_DAMAGED_MESSAGE, false],
  ])('refuses a file with damage %s (%s)', async (damage, code, message, probeRefuses) => {
    const manifest = await openBackup(encrypted);
    // The lookup has to succeed here: faults of the key or the ciphertext surface only when the
    // file is used.
    const record = found(manifest, damagedSpec(damage));
    const destination = session.path('out.bin');
    expect(await refusal(() => manifest.extract(record, destination))).toEqual({ code, message });
    expect(existsSync(destination)).toBe(false);
    expect(await refusal(() => manifest.readBytes(record, MIB))).toEqual({ code, message });
    expect(await refusal(() => manifest.hashBytes(record, MIB))).toEqual({ code, message });
    if (probeRefuses)
      expect(await refusal(() => manifest.probe(record))).toEqual({ code, message });
    else await expect(manifest.probe(record)).resolves.toBeUndefined();
    expect(sessionFiles()).toEqual(['Manifest.db']);
    // Also holds when nothing was unwrapped, as in rows refused before a key is reached.
    expect(unwrapped.every((key) => key.every((b) => b === 0))).toBe(true);
  });

  it.each(['Empty/absent', 'Empty/zero-bytes'])(
    'reads the keyless empty file %s as nothing',
    async (relativePath) => {
      const manifest = await openBackup(encrypted);
      const record = manifest.find('HomeDomain', relativePath)!;
      expect(record.info.encryptionKey).toBeNull();
      // The limit is 1 because 0 is rejected as a programming error, although nothing will be
      // read.
      expect((await manifest.readBytes(record, 1)).length).toBe(0);
      expect(await manifest.hashBytes(record, 1)).toBe(sha256(new Uint8Array(0)));
      // An empty file is still created at the destination, and the returned count is 0.
      expect(await manifest.extract(record, session.path('empty'))).toBe(0);
      expect(readFileSync(session.path('empty')).length).toBe(0);
      await expect(manifest.probe(record)).resolves.toBeUndefined();
    },
  );

  // A missing key is acceptable only when there is nothing to decrypt. The stored copy decides
  // that, not the recorded size, which is 0 here although content exists.
  it('refuses a keyless file whose stored copy is not empty, whatever its Size says', async () => {
    const manifest = await openBackup(encrypted);
    const record = manifest.find('HomeDomain', 'Empty/stale-size')!;
    expect(record.info.size).toBe(0);
    expect(await refusal(() => manifest.readBytes(record, MIB))).toEqual({
      code: 'inconsistent-record',
      message: INCONSISTENT_RECORD_MESSAGE,
    });
  });

  it('decrypts exactly as openssl does', async () => {
    const manifest = await openBackup(encrypted);
    const file = encrypted.file('MediaDomain', sized(MIB + 5).relativePath);
    const ours = await manifest.readBytes(found(manifest, file.plan), 2 * MIB);
    // An independent decryption with the key the builder used, so a mistake shared by the builder
    // and the reader would still show. It needs the openssl command on the machine. The IV is
    // given as 32 hex digits, which makes 16 bytes.
    const theirs = execFileSync(
      'openssl',
      [
        'enc',
        '-d',
        '-aes-256-cbc',
        '-K',
        file.key!.toString('hex'),
        '-iv',
        '0'.repeat(32),
        '-in',
        file.stored,
      ],
      { maxBuffer: 4 * MIB },
    );
    expect(ours.equals(theirs)).toBe(true);
  });

  it('zeroes every file key when its operation ends', async () => {
    const manifest = await openBackup(encrypted);
    const record = found(manifest, sized(4096));
    await manifest.readBytes(record, MIB);
    await manifest.hashBytes(record, MIB);
    await manifest.extract(record, session.path('a'));
    await manifest.probe(record);
    // The limit of 10 makes this read fail after its key has been unwrapped, so the failure path
    // is covered as well.
    await refusal(() => manifest.readBytes(record, 10));
    // One key for each of the five operations: none is cached between them, and neither opening
    // the backup nor finding the record adds one.
    expect(unwrapped).toHaveLength(5);
    for (const key of unwrapped) expect(key.every((b) => b === 0)).toBe(true);
  });

  // The other tests use the keys the builder hands over. This one goes the whole way, from the
  // keybag and file index key in Manifest.plist through unlockBackup to a decrypted file.
  it('opens with the keys that unlocking the password gives', async () => {
    const manifestPlist = readFileSync(join(encrypted.dir, 'Manifest.plist'));
    const { parsePlist } = await import('./plist.js');
    const info = parsePlist(manifestPlist) as Map<string, unknown>;
    const keys = await unlockBackup(
      {
        keybag: info.get('BackupKeyBag') as Uint8Array,
        manifestKey: info.get('ManifestKey') as Uint8Array,
      },
      PASSWORD,
    );
    const manifest = await Manifest.open(encrypted.dir, session, keys);
    opened.push(manifest);
    const record = found(manifest, sized(17));
    expect((await manifest.readBytes(record, 17)).equals(bytes(17, 17))).toBe(true);
  });
});

describe('opening the file index', () => {
  it.each(['encrypted', 'plain'])(
    'refuses lookups in a %s index whose pages are damaged',
    async (kind) => {
      const dir = join(base, `index-pages-${kind}`);
      const options = { manifestDamage: 'damaged-pages' as const, files: [sized(16)] };
      const backup =
        kind === 'plain'
          ? await writePlainBackup(dir, options)
          : await writeEncryptedBackup(dir, { password: 'p', ...options });
      // Opening still succeeds, because the damage is met only when a query reads the affected
      // pages. The lookup must then turn SQLite's own error into a ReaderError.
      const manifest = await openBackup(backup);
      expect(await refusal(() => manifest.find('MediaDomain', sized(16).relativePath))).toEqual({
        code: 'corrupt-file',
        message: INDEX_DAMAGED_MESSAGE,
      });
    },
  );

  it('refuses a lookup after close as a programming error', async () => {
    const manifest = await openBackup(plain);
    manifest.close();
    expect(() => manifest.find('HomeDomain', 'Library/SMS/sms.db')).toThrow(CLOSED_MESSAGE);
    // Closing twice must be harmless, since afterEach closes this manifest again.
    expect(() => manifest.close()).not.toThrow();
  });

  // The encrypted-only rows concern decryption of the index. A missing file index key is refused
  // here as too-old, whereas unlockBackup accepts it and returns null, so the decision falls when
  // the index is opened.
  it.each<[ManifestDamage, 'encrypted' | 'plain', string, string]>([
    ['absent', 'encrypted', 'missing-file', MISSING_FILE_MESSAGE],
    ['absent', 'plain', 'missing-file', MISSING_FILE_MESSAGE],
    ['not-sqlite', 'encrypted', 'corrupt-file', INDEX_DAMAGED_MESSAGE],
    ['not-sqlite', 'plain', 'corrupt-file', INDEX_DAMAGED_MESSAGE],
    ['without-files', 'encrypted', 'corrupt-file', INDEX_DAMAGED_MESSAGE],
    ['without-files', 'plain', 'corrupt-file', INDEX_DAMAGED_MESSAGE],
    ['no-manifest-key', 'encrypted', 'too-old', TOO_OLD],
    ['size-not-blocks', 'encrypted', 'corrupt-file', FILE_DAMAGED_MESSAGE],
    ['bad-padding', 'encrypted', 'corrupt-file', FILE_DAMAGED_MESSAGE],
    ['linked', 'encrypted', 'suspicious-backup', LINKED_FILE_MESSAGE],
    ['linked', 'plain', 'suspicious-backup', LINKED_FILE_MESSAGE],
  ])('refuses a Manifest.db that is %s (%s)', async (manifestDamage, kind, code, message) => {
    const dir = join(base, `index-${manifestDamage}-${kind}`);
    const backup =
      kind === 'plain'
        ? await writePlainBackup(dir, { manifestDamage, files: [sized(16)] })
        : await writeEncryptedBackup(dir, { password: 'p', manifestDamage, files: [sized(16)] });
    expect(await refusal(() => Manifest.open(backup.dir, session, backup.keys))).toEqual({
      code,
      message,
    });
    // Not even Manifest.db may remain, unlike after a refused lookup or file, where the manifest
    // stays open and usable.
    expect(sessionFiles()).toEqual([]);
    // This listing of open descriptors exists on Linux; elsewhere the check is skipped. A deleted
    // file that is still open keeps its old path as the start of the link target, so a leaked
    // connection is found even though the copy is gone.
    if (existsSync('/proc/self/fd')) {
      // the connection to a refused copy is closed, not just forgotten
      const open = readdirSync('/proc/self/fd').map((fd) => {
        // The descriptor used for listing the directory is closed again by now, so reading its
        // link fails; an empty string keeps it out of the filter below.
        try {
          return readlinkSync(join('/proc/self/fd', fd));
        } catch {
          return '';
        }
      });
      expect(open.filter((target) => target.startsWith(session.dir))).toEqual([]);
    }
  });
});
