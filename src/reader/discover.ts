/**
 * Finds the iPhone backups in the backup folders and tells, for each, which device it is from,
 * when it was made, whether it is encrypted and whether it can be opened now. Only the three
 * small property lists at the top of a backup folder are read; nothing is decrypted here.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { codeOf } from '../shared/logCode.js';
import type {
  BackupCard,
  BackupListing,
  BackupState,
  BackupSummary,
  DeviceFamily,
  RootProblem,
} from '../shared/types.js';
import { parsePlist } from './plist.js';
import { PlistDate, isPlistDict, type PlistDict } from './plistValue.js';

export type { BackupCard, BackupListing, BackupState, BackupSummary, DeviceFamily, RootProblem };

export interface DiscoveryResult {
  backups: BackupSummary[];
  problems: RootProblem[];
}

export const INCOMPLETE_MESSAGE =
  "This backup isn't finished. Wait for the backup to finish in the Apple Devices app, iTunes or Finder, then try again.";
export const TOO_OLD_MESSAGE = "This backup is from iOS 9 or earlier and can't be read.";
export const UNREADABLE_MESSAGE =
  "This backup couldn't be read. Check that it is still there and that this app is allowed to open it.";
export const DAMAGED_MESSAGE =
  "This backup is damaged and can't be read. Make a new backup in the Apple Devices app, iTunes or Finder, then try again.";

/**
 * The most bytes read from one of a backup's property lists. Info.plist carries the icons and
 * metadata of every installed app, so a phone with many apps gives a file of several MiB; a file
 * beyond this is not one the phone wrote and is treated as damaged without being read in full.
 */
export const MAX_SETTINGS_FILE_BYTES = 64 * 1024 * 1024;

/** The file-system calls discovery makes; injected so tests can make a single call fail. */
export interface DiscoveryFs {
  readdir(dir: string): Promise<string[]>;
  /** The path with every link resolved. */
  realpath(target: string): Promise<string>;
  /** Metadata of the entry a path leads to (links followed). */
  stat(target: string): Promise<{ isDirectory(): boolean }>;
  /** Metadata of the entry itself (a link is not followed); only success or failure matters. */
  lstat(target: string): Promise<unknown>;
  /** Reads a regular file, stopping once `limit` bytes have been read. */
  readFile(file: string, limit: number): Promise<Uint8Array>;
}

const READ_CHUNK_BYTES = 1024 * 1024;
// A FIFO or device named like a backup file must not block the reader: open without waiting
// for a writer, then refuse anything that is not a regular file before reading. A link in place
// of a property list is not followed: nothing outside the backup folder is read.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

async function readBounded(file: string, limit: number): Promise<Uint8Array> {
  if (constants.O_NOFOLLOW === undefined && (await lstat(file)).isSymbolicLink())
    throw Object.assign(new Error('a link'), { code: 'ELOOP' });
  const handle = await open(file, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
    const chunks: Buffer[] = [];
    let total = 0;
    // The size is only a hint for the first read: the file may change while it is read.
    let want = Math.max(info.size + 1, 4096);
    while (total < limit) {
      const chunk = Buffer.allocUnsafe(Math.min(want, READ_CHUNK_BYTES, limit - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      want = READ_CHUNK_BYTES;
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

export const nodeDiscoveryFs: DiscoveryFs = {
  readdir: (dir) => readdir(dir),
  realpath: (target) => realpath(target),
  stat: (target) => stat(target),
  lstat: (target) => lstat(target),
  readFile: readBounded,
};

export interface RootsContext {
  platform: string;
  env: Record<string, string | undefined>;
  home: string;
}

/** The folders the Apple Devices app, iTunes and Finder keep backups in, in search order. */
export function defaultBackupRoots({ platform, env, home }: RootsContext): string[] {
  if (platform === 'win32') {
    const join = path.win32.join;
    // An empty variable would make a path relative to wherever the reader happens to run.
    const profile = nonEmpty(env['USERPROFILE']) ?? home;
    const roots = [join(profile, 'Apple', 'MobileSync', 'Backup')];
    const appData = nonEmpty(env['APPDATA']);
    if (appData !== undefined) roots.push(join(appData, 'Apple Computer', 'MobileSync', 'Backup'));
    return roots;
  }
  if (platform === 'darwin') {
    return [path.posix.join(home, 'Library', 'Application Support', 'MobileSync', 'Backup')];
  }
  return [];
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function backupId(folder: string): string {
  return createHash('sha256').update(folder, 'utf8').digest('hex');
}

function isNotFound(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Lists the backups in each root: newest first, undated last, one summary per folder however
 * many roots or links reach it. Never fails: each root that cannot be listed is a problem.
 */
export async function listBackups(
  roots: readonly string[],
  fs: DiscoveryFs = nodeDiscoveryFs,
): Promise<DiscoveryResult> {
  const backups: BackupSummary[] = [];
  const problems: RootProblem[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    let names: string[];
    try {
      names = await fs.readdir(root);
    } catch (error) {
      if (!isNotFound(error)) problems.push({ root, code: rootProblemCode(error) });
      continue;
    }
    for (const name of names) {
      const summary = await summarize(path.join(root, name), true, fs);
      if (summary === undefined || seen.has(summary.id)) continue;
      seen.add(summary.id);
      backups.push(summary);
    }
  }
  // Array sort is stable, so equal dates keep the listing order.
  backups.sort(byDateNewestFirst);
  return { backups, problems };
}

function rootProblemCode(error: unknown): RootProblem['code'] {
  const code = codeOf(error);
  return code === 'EPERM' || code === 'EACCES' ? code : 'OTHER';
}

function byDateNewestFirst(a: BackupSummary, b: BackupSummary): number {
  if (a.backupDate === null) return b.backupDate === null ? 0 : 1;
  if (b.backupDate === null) return -1;
  return b.backupDate - a.backupDate;
}

/** Re-checks one backup folder right before it is opened; a non-backup is reported, not skipped. */
export async function checkReadable(
  dir: string,
  fs: DiscoveryFs = nodeDiscoveryFs,
): Promise<BackupSummary> {
  return (
    (await summarize(dir, false, fs)) ?? problemSummary(backupId(dir), dir, UNREADABLE_MESSAGE)
  );
}

/** The listing as it leaves the reader: cards without folder paths, and what kept folders shut. */
export function toBackupListing(result: DiscoveryResult, platform: string): BackupListing {
  const refused = result.problems.some((p) => p.code === 'EPERM' || p.code === 'EACCES');
  const needsFullDiskAccess = platform === 'darwin' && refused;
  return {
    backups: result.backups.map(({ dir: _dir, ...card }) => card),
    needsFullDiskAccess,
    folderBlocked: result.problems.length > 0 && !needsFullDiskAccess,
  };
}

function defaults(id: string, dir: string): BackupSummary {
  return {
    id,
    dir,
    deviceName: 'iPhone',
    family: 'Unknown',
    productType: null,
    iosVersion: null,
    backupDate: null,
    encrypted: false,
    state: 'ready',
    problem: null,
  };
}

function problemSummary(id: string, dir: string, problem: string): BackupSummary {
  return { ...defaults(id, dir), state: 'unreadable', problem };
}

/** A property list as discovery sees it: the file could not be read, was empty, or parsed. */
type Loaded =
  { kind: 'unread' } | { kind: 'empty' } | { kind: 'damaged' } | { kind: 'dict'; dict: PlistDict };

async function loadPlist(file: string, fs: DiscoveryFs): Promise<Loaded> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(file, MAX_SETTINGS_FILE_BYTES + 1);
  } catch {
    return { kind: 'unread' };
  }
  if (bytes.length === 0) return { kind: 'empty' };
  if (bytes.length > MAX_SETTINGS_FILE_BYTES) return { kind: 'damaged' };
  try {
    const root = parsePlist(bytes);
    return isPlistDict(root) ? { kind: 'dict', dict: root } : { kind: 'damaged' };
  } catch {
    return { kind: 'damaged' };
  }
}

async function exists(target: string, fs: DiscoveryFs): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Gives nothing for an entry that is not a backup folder when non-backups are skipped. */
async function summarize(
  candidate: string,
  skipNonBackups: boolean,
  fs: DiscoveryFs,
): Promise<BackupSummary | undefined> {
  let dir: string;
  try {
    dir = await fs.realpath(candidate);
  } catch {
    return skipNonBackups
      ? undefined
      : problemSummary(backupId(candidate), candidate, UNREADABLE_MESSAGE);
  }
  try {
    if (!(await fs.stat(dir)).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  const id = backupId(dir);

  const infoFile = path.join(dir, 'Info.plist');
  const info = await loadPlist(infoFile, fs);
  if (info.kind === 'unread') {
    // Only a folder with no Info.plist entry at all is not a backup; one that is there but
    // refused (permissions, a dangling link) is a backup this app may not read.
    if (skipNonBackups && (await isMissing(infoFile, fs))) return undefined;
    return problemSummary(id, dir, UNREADABLE_MESSAGE);
  }
  if (info.kind !== 'dict') return problemSummary(id, dir, DAMAGED_MESSAGE);

  const manifest = await loadPlist(path.join(dir, 'Manifest.plist'), fs);
  const status = await loadPlist(path.join(dir, 'Status.plist'), fs);
  const manifestDict = manifest.kind === 'dict' ? manifest.dict : undefined;
  const statusDict = status.kind === 'dict' ? status.dict : undefined;
  const lockdownValue = manifestDict?.get('Lockdown');
  const lockdown = isPlistDict(lockdownValue) ? lockdownValue : undefined;

  const productType = firstText([info.dict, 'Product Type'], [lockdown, 'ProductType']) ?? null;
  const summary: BackupSummary = {
    ...defaults(id, dir),
    deviceName:
      firstText(
        [info.dict, 'Device Name'],
        [info.dict, 'Display Name'],
        [lockdown, 'DeviceName'],
      ) ?? 'iPhone',
    family: familyOf(productType),
    productType,
    iosVersion: firstText([info.dict, 'Product Version'], [lockdown, 'ProductVersion']) ?? null,
    backupDate: dateOf(info.dict, 'Last Backup Date') ?? dateOf(statusDict, 'Date') ?? null,
    encrypted: manifestDict?.get('IsEncrypted') === true,
  };

  const hasManifestDb = await exists(path.join(dir, 'Manifest.db'), fs);
  const snapshotState = statusDict?.get('SnapshotState');
  if (!hasManifestDb && (await exists(path.join(dir, 'Manifest.mbdb'), fs))) {
    return { ...summary, state: 'too-old', problem: TOO_OLD_MESSAGE };
  }
  if (
    (await exists(path.join(dir, 'Snapshot'), fs)) ||
    (typeof snapshotState === 'string' && snapshotState !== 'finished')
  ) {
    return { ...summary, state: 'incomplete', problem: INCOMPLETE_MESSAGE };
  }
  if (manifest.kind === 'damaged')
    return { ...summary, state: 'unreadable', problem: DAMAGED_MESSAGE };
  if (manifestDict === undefined || !hasManifestDb) {
    return { ...summary, state: 'incomplete', problem: INCOMPLETE_MESSAGE };
  }
  return summary;
}

async function isMissing(target: string, fs: DiscoveryFs): Promise<boolean> {
  try {
    await fs.lstat(target);
    return false;
  } catch (error) {
    return isNotFound(error);
  }
}

function firstText(...sources: [PlistDict | undefined, string][]): string | undefined {
  for (const [dict, key] of sources) {
    const value = dict?.get(key);
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

function dateOf(dict: PlistDict | undefined, key: string): number | undefined {
  const value = dict?.get(key);
  return value instanceof PlistDate && Number.isFinite(value.ms) ? value.ms : undefined;
}

function familyOf(productType: string | null): DeviceFamily {
  if (productType === null) return 'Unknown';
  for (const family of ['iPhone', 'iPad', 'iPod'] as const) {
    if (productType.startsWith(family)) return family;
  }
  return 'Unknown';
}
