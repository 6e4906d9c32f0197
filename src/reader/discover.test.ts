/*
 * Exercises the discovery of phone backups by writing folders under one temporary directory and
 * running the discovery functions over them. A test usually takes a fresh root, lets the fixture
 * write a backup with one thing changed, lists the root and compares the summary. Failures that
 * are hard to cause on a real disk come from a copy of the real file system object with one call
 * replaced. The last two groups need no backup for most of their cases: they turn listing results
 * into what is shown, and work out the default folders for each platform.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deepXml, wideXml } from '../../test/fixtures/plistHostile.js';
import { writePlist } from '../../test/fixtures/plistWriter.js';
import { MAX_XML_NODES } from './plist.js';
import {
  DEFAULT_DEVICE,
  writeBackupFolder,
  type BackupFolderOptions,
} from '../../test/fixtures/backupFolder.js';
import {
  DAMAGED_MESSAGE,
  INCOMPLETE_MESSAGE,
  MAX_SETTINGS_FILE_BYTES,
  TOO_OLD_MESSAGE,
  UNREADABLE_MESSAGE,
  checkReadable,
  defaultBackupRoots,
  listBackups,
  nodeDiscoveryFs,
  toBackupListing,
  type BackupSummary,
  type DiscoveryFs,
  type RootProblem,
} from './discover.js';

/**
 * Shared by the whole file: `work` is set before the first test and removed after the last, and
 * `counter` only grows, so folders made by different tests never share a name.
 */
let work: string;
let counter = 0;

beforeAll(async () => {
  // resolved once so expected ids match on systems whose temporary folder is itself a link
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'discover-')));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function freshRoot(): Promise<string> {
  // The counter is raised before use, so the first value taken is 1. The `outside-` folder of a
  // later test draws on the same counter, so root numbers can have gaps.
  const root = path.join(work, `root-${++counter}`);
  // Not recursive, so a name already in use fails here instead of quietly handing a test the
  // folder of another.
  await mkdir(root);
  return root;
}

/** One backup alone in a fresh root, summarized through a listing. */
async function summaryOf(options: BackupFolderOptions, fs?: DiscoveryFs): Promise<BackupSummary> {
  const root = await freshRoot();
  await writeBackupFolder(path.join(root, 'backup'), options);
  const { backups, problems } = await listBackups([root], fs);
  // Both checks run before the index below: a folder that the listing skips fails here with a
  // clear count, not later as an undefined summary.
  expect(problems).toEqual([]);
  expect(backups).toHaveLength(1);
  return backups[0]!;
}

/**
 * Backup ids are expected to be the lowercase hex SHA-256 of the folder's path in UTF-8, so the
 * tests compute them on their own instead of copying them from the result.
 */
function sha256(text: string): string {
  return createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
}

/** An unreadable backup knows no device facts. */
function unreadableWithDefaults(dir: string, problem: string): BackupSummary {
  // The name falls back to "iPhone" even though the family stays "Unknown", and `encrypted` is
  // false whatever the folder's manifest says.
  return {
    id: sha256(dir),
    dir,
    deviceName: 'iPhone',
    family: 'Unknown',
    productType: null,
    iosVersion: null,
    backupDate: null,
    encrypted: false,
    state: 'unreadable',
    problem,
  };
}

/**
 * Mimics a Node file system error, which carries its reason in `code`; the message text matters to
 * no test here.
 */
function errno(code: string): Error {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/** The real file system, except that one call on paths ending in `suffix` fails with `code`. */
function refusing(call: keyof DiscoveryFs, suffix: string, code = 'EACCES'): DiscoveryFs {
  // The cast gives the methods of the interface one common shape, so a single wrapper can replace
  // whichever one is named. A call on another path goes through with both arguments.
  const original = nodeDiscoveryFs[call] as (target: string, limit: number) => Promise<unknown>;
  return {
    ...nodeDiscoveryFs,
    // Stands after the spread so that it replaces the real method. It rejects instead of throwing,
    // as an asynchronous file call would. Callers begin the suffix with the path separator, so
    // "/Info.plist" matches that exact file name and not one that merely ends the same way.
    [call]: (target: string, limit: number) =>
      target.endsWith(suffix) ? Promise.reject(errno(code)) : original(target, limit),
  } as DiscoveryFs;
}

describe('backup state', () => {
  // State and message are paired here, so each row of the table checks both: a right state with
  // the wrong explanation fails too.
  const incomplete = { state: 'incomplete', problem: INCOMPLETE_MESSAGE };
  const tooOld = { state: 'too-old', problem: TOO_OLD_MESSAGE };
  const damaged = { state: 'unreadable', problem: DAMAGED_MESSAGE };
  const ready = { state: 'ready', problem: null };
  // A well-formed property list whose top value is an array. It tells a list of the wrong shape
  // apart from bytes that cannot be parsed; both must come out as damaged.
  const notDict = writePlist(['a list', 'not a dictionary']);

  // Rows with two faults fix which one wins: a damaged Info.plist beats an old format, an old
  // format beats a Snapshot, a Snapshot beats a damaged Manifest.plist, and that beats a missing
  // Manifest.db. Reordering the checks in the discovery code breaks these rows first. Status.plist
  // is weaker: when it is damaged or empty, or its state is not a text, the backup still counts as
  // ready.
  it.each<[string, BackupFolderOptions, object]>([
    ['a finished binary backup', {}, ready],
    ['a finished XML backup', { format: 'xml' }, ready],
    ['a Snapshot folder', { snapshot: true }, incomplete],
    ['a Snapshot entry that is a file', { snapshot: 'file' }, incomplete],
    ['a SnapshotState other than finished', { snapshotState: 'uploading' }, incomplete],
    ['an empty SnapshotState text', { snapshotState: '' }, incomplete],
    ['no SnapshotState', { snapshotState: null }, ready],
    ['a SnapshotState that is not a text', { snapshotState: 1 }, ready],
    ['a damaged Status.plist', { status: 'damaged', snapshotState: 'uploading' }, ready],
    ['an empty Status.plist', { status: 'empty' }, ready],
    ['no Manifest.db', { manifestDb: false }, incomplete],
    ['no Manifest.plist', { manifest: 'absent' }, incomplete],
    ['an empty Manifest.plist', { manifest: 'empty' }, incomplete],
    ['Manifest.mbdb without Manifest.db', { manifestMbdb: true, manifestDb: false }, tooOld],
    [
      'Manifest.mbdb without Manifest.db while a Snapshot exists',
      { manifestMbdb: true, manifestDb: false, snapshot: true },
      tooOld,
    ],
    ['Manifest.mbdb beside Manifest.db', { manifestMbdb: true }, ready],
    ['a damaged Manifest.plist', { manifest: 'damaged' }, damaged],
    ['a Manifest.plist that is not a dictionary', { manifest: notDict }, damaged],
    [
      'a damaged Manifest.plist and a Snapshot',
      { manifest: 'damaged', snapshot: true },
      incomplete,
    ],
    [
      'a damaged Manifest.plist and no Manifest.db',
      { manifest: 'damaged', manifestDb: false },
      damaged,
    ],
    ['a damaged Info.plist', { info: 'damaged' }, damaged],
    ['an empty Info.plist', { info: 'empty' }, damaged],
    ['an Info.plist that is not a dictionary', { info: notDict }, damaged],
    ['an Info.plist of XML text without a plist', { info: Buffer.from('<a/>') }, damaged],
    [
      'a damaged Info.plist in an old backup',
      { info: 'damaged', manifestMbdb: true, manifestDb: false },
      damaged,
    ],
  ])('%s', async (_name, options, expected) => {
    expect(await summaryOf(options)).toMatchObject(expected);
  });

  it('keeps the device facts when the backup cannot be opened', async () => {
    // Manifest.mbdb without Manifest.db makes the backup too old to open, but its property lists
    // are still readable, so the name, product type and encryption flag must survive.
    const summary = await summaryOf({ manifestMbdb: true, manifestDb: false, isEncrypted: true });
    expect(summary).toMatchObject({
      state: 'too-old',
      deviceName: DEFAULT_DEVICE.deviceName,
      productType: DEFAULT_DEVICE.productType,
      encrypted: true,
    });
  });

  it('gives defaults for every fact when Info.plist is damaged', async () => {
    const root = await freshRoot();
    // The backup is written as encrypted, yet the expected summary says false: once Info.plist
    // fails, nothing from the other lists is used.
    const dir = await writeBackupFolder(path.join(root, 'b'), {
      info: 'damaged',
      isEncrypted: true,
    });
    const { backups } = await listBackups([root]);
    expect(backups).toEqual([unreadableWithDefaults(dir, DAMAGED_MESSAGE)]);
  });
});

describe('device facts', () => {
  it('reads a complete backup', async () => {
    const root = await freshRoot();
    const dir = await writeBackupFolder(path.join(root, 'b'), { isEncrypted: true });
    const { backups } = await listBackups([root]);
    // Compares the whole summary, so an unexpected extra field fails as well; the tables below
    // look only at the fields they name.
    expect(backups).toEqual([
      {
        id: sha256(dir),
        dir,
        deviceName: DEFAULT_DEVICE.deviceName,
        family: 'iPhone',
        productType: DEFAULT_DEVICE.productType,
        iosVersion: DEFAULT_DEVICE.iosVersion,
        backupDate: DEFAULT_DEVICE.lastBackupDate,
        encrypted: true,
        state: 'ready',
        problem: null,
      },
    ]);
  });

  // Each value differs from the fixture's defaults, so a match shows that the fact came from
  // Lockdown and not from Info.plist.
  const lockdown = { DeviceName: 'Lockdown Name', ProductType: 'iPad13,1', ProductVersion: '16.0' };
  // Takes the three facts out of Info.plist so that the fallbacks come into play. `satisfies`
  // checks the keys against the fixture's options without widening the type.
  const noInfoFacts = {
    deviceName: null,
    productType: null,
    iosVersion: null,
  } satisfies BackupFolderOptions;

  // The rows trace the fallbacks. A name comes from Device Name, then Display Name, then Lockdown,
  // then "iPhone", and an empty or non-text value counts as missing. A date comes from Info.plist,
  // then Status.plist, then null. The family needs the product type to start with the word, so
  // "MyiPhone1,1" is Unknown. Only a true boolean means encrypted: the integer 1 and the text
  // "true" do not.
  it.each<[string, BackupFolderOptions, Partial<BackupSummary>]>([
    [
      'Display Name without Device Name',
      { deviceName: null, displayName: 'Shown' },
      { deviceName: 'Shown' },
    ],
    [
      'empty Info.plist names',
      { deviceName: '', displayName: '', lockdown },
      { deviceName: 'Lockdown Name' },
    ],
    [
      'a non-text Device Name',
      { infoKeys: { 'Device Name': 7 }, displayName: null, lockdown },
      { deviceName: 'Lockdown Name' },
    ],
    [
      'facts from Lockdown alone',
      { ...noInfoFacts, lockdown },
      { deviceName: 'Lockdown Name', productType: 'iPad13,1', family: 'iPad', iosVersion: '16.0' },
    ],
    [
      'no facts anywhere',
      { ...noInfoFacts, lockdown: null },
      { deviceName: 'iPhone', productType: null, family: 'Unknown', iosVersion: null },
    ],
    [
      'a Lockdown that is not a dictionary',
      { ...noInfoFacts, manifestKeys: { Lockdown: 'x' } },
      { deviceName: 'iPhone' },
    ],
    ['an iPod', { productType: 'iPod9,1' }, { family: 'iPod' }],
    ['an iPad', { productType: 'iPad8,1' }, { family: 'iPad' }],
    [
      'another device',
      { productType: 'AppleTV5,3' },
      { family: 'Unknown', productType: 'AppleTV5,3' },
    ],
    [
      'a product type that only contains the word',
      { productType: 'MyiPhone1,1' },
      { family: 'Unknown' },
    ],
    [
      'the Status.plist date',
      { lastBackupDate: null, statusDate: 1_600_000_000_000 },
      { backupDate: 1_600_000_000_000 },
    ],
    [
      'a Last Backup Date that is not a date',
      { infoKeys: { 'Last Backup Date': '2024-01-01' }, statusDate: 1_600_000_000_000 },
      { backupDate: 1_600_000_000_000 },
    ],
    ['no date', { lastBackupDate: null, statusDate: null }, { backupDate: null }],
    [
      'a Status.plist Date that is not a date',
      { lastBackupDate: null, statusKeys: { Date: 5 } },
      { backupDate: null },
    ],
    ['IsEncrypted as the integer 1', { isEncrypted: 1 }, { encrypted: false }],
    ['IsEncrypted as a text', { isEncrypted: 'true' }, { encrypted: false }],
    ['no IsEncrypted', { isEncrypted: null }, { encrypted: false }],
    ['an encrypted XML backup', { isEncrypted: true, format: 'xml' }, { encrypted: true }],
  ])('%s', async (_name, options, expected) => {
    expect(await summaryOf(options)).toMatchObject(expected);
  });
});

describe('refused and odd files', () => {
  it.each(['EACCES', 'EPERM'])('lists a backup whose Info.plist is refused (%s)', async (code) => {
    // Only the reading of Info.plist is refused; the file itself is written and complete. The
    // folder must therefore stay in the list, with a message about access and not about damage.
    const summary = await summaryOf({}, refusing('readFile', `${path.sep}Info.plist`, code));
    expect(summary).toMatchObject({
      state: 'unreadable',
      problem: UNREADABLE_MESSAGE,
      deviceName: 'iPhone',
    });
  });

  it('lists a backup whose Info.plist is a dangling link', async () => {
    const root = await freshRoot();
    const dir = await writeBackupFolder(path.join(root, 'b'), { info: 'absent' });
    // The target is never created. The entry exists although it leads nowhere, which sets this
    // case apart from a folder with no Info.plist at all, which the listing skips.
    await symlink(path.join(work, 'nowhere'), path.join(dir, 'Info.plist'));
    const { backups } = await listBackups([root]);
    expect(backups).toMatchObject([{ state: 'unreadable', problem: UNREADABLE_MESSAGE }]);
  });

  it('reads no property list through a link, even one to a good list outside the backup', async () => {
    const root = await freshRoot();
    // Written beside the root, not inside it, so the listing cannot pick it up as a backup of its
    // own.
    const outside = await writeBackupFolder(path.join(work, `outside-${++counter}`));
    const dir = await writeBackupFolder(path.join(root, 'b'), { info: 'absent' });
    await symlink(path.join(outside, 'Info.plist'), path.join(dir, 'Info.plist'));
    const { backups } = await listBackups([root]);
    // The linked list is a good one, so following the link would fill in a device name and product
    // type. Full equality with the defaults shows that none of it was read.
    expect(backups).toEqual([unreadableWithDefaults(dir, UNREADABLE_MESSAGE)]);
  });

  it('counts a refused Manifest.plist as absent', async () => {
    const summary = await summaryOf({}, refusing('readFile', `${path.sep}Manifest.plist`));
    // Incomplete, not unreadable: a refused Manifest.plist gives the same state as a missing one,
    // while the facts from Info.plist are kept.
    expect(summary).toMatchObject({ state: 'incomplete', productType: DEFAULT_DEVICE.productType });
  });

  it('counts a marker whose metadata is refused as absent', async () => {
    // The same Snapshot folder makes a backup incomplete when its metadata can be read, as the
    // state table shows; here the refusal alone turns the result into ready.
    const summary = await summaryOf({ snapshot: true }, refusing('lstat', `${path.sep}Snapshot`));
    expect(summary.state).toBe('ready');
  });

  it('treats an oversized Manifest.plist as damaged without parsing it', async () => {
    const limits: number[] = [];
    const fs: DiscoveryFs = {
      ...nodeDiscoveryFs,
      readFile: (file, limit) => {
        if (!file.endsWith('Manifest.plist')) return nodeDiscoveryFs.readFile(file, limit);
        limits.push(limit);
        // Returns as many bytes as were asked for, as a file larger than the limit would. The
        // caller asks for one byte more than it accepts, so a full answer tells it the file is too
        // big without needing the size first.
        return Promise.resolve(new Uint8Array(limit));
      },
    };
    const summary = await summaryOf({}, fs);
    // A single entry also shows that Manifest.plist was read just once.
    expect(limits).toEqual([MAX_SETTINGS_FILE_BYTES + 1]);
    expect(summary).toMatchObject({ state: 'unreadable', problem: DAMAGED_MESSAGE });
  });

  it('reads at most the limit, and refuses folders and pipes without waiting', async () => {
    const dir = await freshRoot();
    const file = path.join(dir, 'data');
    await writeFile(file, Buffer.alloc(100_000, 7));
    // The file holds 100,000 bytes: a limit of 10 cuts it to 10, and a limit of 1,000,000 returns
    // the 100,000 that exist, with no padding.
    expect((await nodeDiscoveryFs.readFile(file, 10)).length).toBe(10);
    expect((await nodeDiscoveryFs.readFile(file, 1_000_000)).length).toBe(100_000);
    await expect(nodeDiscoveryFs.readFile(dir, 10)).rejects.toThrow();
    const fifo = path.join(dir, 'fifo');
    // Node has no call to make a named pipe, so the system command does it. Nothing ever writes to
    // this pipe, so an ordinary blocking open would wait until the test timed out.
    execFileSync('mkfifo', [fifo]);
    await expect(nodeDiscoveryFs.readFile(fifo, 10)).rejects.toThrow();
  });

  it('lists a backup whose Info.plist is a pipe as unreadable', async () => {
    const root = await freshRoot();
    const dir = await writeBackupFolder(path.join(root, 'b'), { info: 'absent' });
    execFileSync('mkfifo', [path.join(dir, 'Info.plist')]);
    const { backups } = await listBackups([root]);
    expect(backups).toMatchObject([{ state: 'unreadable', problem: UNREADABLE_MESSAGE }]);
  });
});

describe('listBackups', () => {
  it('lists the good backups beside ones whose XML lists are too big or too deep to read', async () => {
    const root = await freshRoot();
    const good = await writeBackupFolder(path.join(root, 'good'), { format: 'xml' });
    // One node past the parser's limit, the smallest count that must be refused.
    const wide = await writeBackupFolder(path.join(root, 'wide'), {
      info: wideXml(MAX_XML_NODES + 1, 'element'),
    });
    const deep = await writeBackupFolder(path.join(root, 'deep'), {
      manifest: deepXml(100_000),
    });
    const { backups, problems } = await listBackups([root]);
    expect(problems).toEqual([]);
    // Looked up by folder, so the test does not depend on the order of the listing.
    const byDir = new Map(backups.map((b) => [b.dir, b]));
    expect(byDir.get(good)).toMatchObject({
      state: 'ready',
      deviceName: DEFAULT_DEVICE.deviceName,
    });
    // The damaged list decides what is left: a bad Info.plist loses every fact, while the bad
    // Manifest.plist below keeps the device name read from Info.plist.
    expect(byDir.get(wide)).toEqual(unreadableWithDefaults(wide, DAMAGED_MESSAGE));
    expect(byDir.get(deep)).toMatchObject({
      state: 'unreadable',
      problem: DAMAGED_MESSAGE,
      deviceName: DEFAULT_DEVICE.deviceName,
    });
  });

  it('skips a missing root and a root that is a file without a problem', async () => {
    const file = path.join(work, 'a-file');
    await writeFile(file, 'x');
    expect(await listBackups([path.join(work, 'missing'), file])).toEqual({
      backups: [],
      problems: [],
    });
  });

  it.each<[string, RootProblem['code']]>([
    ['EACCES', 'EACCES'],
    ['EPERM', 'EPERM'],
    ['EIO', 'OTHER'],
    ['ELOOP', 'OTHER'],
  ])('reports a root refused with %s and lists the others', async (code, expected) => {
    const refused = await freshRoot();
    const open = await freshRoot();
    await writeBackupFolder(path.join(refused, 'hidden'));
    await writeBackupFolder(path.join(open, 'seen'));
    const fs: DiscoveryFs = {
      ...nodeDiscoveryFs,
      // Matches the one root exactly, so the second root is read from the real disk and shows that
      // a refusal does not end the listing.
      readdir: (dir) =>
        dir === refused ? Promise.reject(errno(code)) : nodeDiscoveryFs.readdir(dir),
    };
    const result = await listBackups([refused, open], fs);
    expect(result.problems).toEqual([{ root: refused, code: expected }]);
    expect(result.backups.map((b) => b.dir)).toEqual([path.join(open, 'seen')]);
  });

  it('skips plain files, folders without Info.plist and dangling links silently', async () => {
    const root = await freshRoot();
    await writeFile(path.join(root, 'notes.txt'), 'not a backup');
    await mkdir(path.join(root, 'empty-folder'));
    // A full backup except for Info.plist: without that entry a folder is not taken for a backup,
    // whatever else it holds.
    await writeBackupFolder(path.join(root, 'no-info'), { info: 'absent' });
    await symlink(path.join(work, 'nowhere'), path.join(root, 'dangling'));
    await writeBackupFolder(path.join(root, 'real'));
    const { backups, problems } = await listBackups([root]);
    expect(problems).toEqual([]);
    expect(backups.map((b) => path.basename(b.dir))).toEqual(['real']);
  });

  it('lists a folder reached through two roots once, by its resolved path', async () => {
    const first = await freshRoot();
    const second = await freshRoot();
    const dir = await writeBackupFolder(path.join(first, 'phone'));
    await symlink(dir, path.join(second, 'link-to-phone'));
    // Both orders are tried because the link may be met before or after the real folder, and the
    // id must not depend on which comes first. The last pair covers the same root given twice.
    for (const roots of [
      [first, second],
      [second, first],
      [first, first],
    ]) {
      const { backups } = await listBackups(roots);
      expect(backups.map((b) => [b.id, b.dir])).toEqual([[sha256(dir), dir]]);
    }
  });

  it('sorts newest first, equal dates in listing order, undated last', async () => {
    const root = await freshRoot();
    const dates: Record<string, number | null> = { a: 1000, b: null, c: 2000, d: 1000, e: null };
    for (const [name, ms] of Object.entries(dates)) {
      // Both date sources get the same value; otherwise the fallback to Status.plist could give
      // the undated backups a date.
      await writeBackupFolder(path.join(root, name), { lastBackupDate: ms, statusDate: ms });
    }
    // The real order of directory entries is up to the file system, so it is fixed here to make
    // the handling of ties visible.
    const inOrder = (names: string[]): DiscoveryFs => ({
      ...nodeDiscoveryFs,
      readdir: () => Promise.resolve(names),
    });
    const order = async (names: string[]) =>
      (await listBackups([root], inOrder(names))).backups.map((b) => path.basename(b.dir));
    expect(await order(['a', 'b', 'c', 'd', 'e'])).toEqual(['c', 'a', 'd', 'b', 'e']);
    // With the names reversed, c (2000) still leads, but d now precedes a (both 1000) and e
    // precedes b (both undated): ties follow the listing and not the name.
    expect(await order(['e', 'd', 'c', 'b', 'a'])).toEqual(['c', 'd', 'a', 'e', 'b']);
  });
});

describe('checkReadable', () => {
  it('reports a missing folder under the hash of the path as given', async () => {
    const dir = path.join(work, 'gone', 'backup');
    expect(await checkReadable(dir)).toEqual(unreadableWithDefaults(dir, UNREADABLE_MESSAGE));
  });

  it('reports a folder without Info.plist and a plain file', async () => {
    const root = await freshRoot();
    const folder = path.join(root, 'folder');
    await mkdir(folder);
    const file = path.join(root, 'file');
    await writeFile(file, 'x');
    // A listing skips both of these without a word. A check of one chosen path has to answer, so
    // it reports them as unreadable.
    for (const dir of [folder, file]) {
      expect(await checkReadable(dir)).toMatchObject({
        id: sha256(dir),
        state: 'unreadable',
        problem: UNREADABLE_MESSAGE,
      });
    }
  });

  it('reports a folder whose path cannot be resolved', async () => {
    const root = await freshRoot();
    const dir = await writeBackupFolder(path.join(root, 'b'));
    // The backup itself is whole; only resolving its path fails. The id then falls back to the
    // hash of the path as given.
    const summary = await checkReadable(dir, refusing('realpath', `${path.sep}b`));
    expect(summary).toMatchObject({
      id: sha256(dir),
      dir,
      state: 'unreadable',
      problem: UNREADABLE_MESSAGE,
    });
  });

  it('gives the listing id for a backup reached through a link', async () => {
    const root = await freshRoot();
    const dir = await writeBackupFolder(path.join(root, 'b'), { snapshot: true });
    const link = path.join(root, 'link');
    await symlink(dir, link);
    const { backups } = await listBackups([root]);
    const summary = await checkReadable(link);
    // The link is resolved before the id is computed, so a backup opened through a link can be
    // matched with its card in the listing.
    expect(summary).toEqual(backups[0]);
    expect(summary).toMatchObject({ id: sha256(dir), dir, state: 'incomplete' });
  });
});

describe('toBackupListing', () => {
  it('drops the folder path from every card', async () => {
    const root = await freshRoot();
    await writeBackupFolder(path.join(root, 'one'));
    // A damaged backup is included so that the path is shown to be dropped from unreadable cards
    // too.
    await writeBackupFolder(path.join(root, 'two'), { info: 'damaged' });
    const result = await listBackups([root]);
    const listing = toBackupListing(result, 'darwin');
    expect(listing.backups).toHaveLength(2);
    for (const [i, card] of listing.backups.entries()) {
      expect(Object.keys(card)).not.toContain('dir');
      // Pairs cards with backups by position, so this also checks that the order is kept and that
      // every field but `dir` passes through unchanged.
      const { dir: _dir, ...rest } = result.backups[i]!;
      expect(card).toEqual(rest);
    }
  });

  const problem = (code: RootProblem['code']): RootProblem => ({ root: '/r', code });

  // On darwin, one EACCES or EPERM is enough to ask for Full Disk Access, and that request hides
  // the general blocked flag, as the row with OTHER and EPERM shows. On the other platforms any
  // problem sets only the blocked flag.
  it.each<[string, RootProblem['code'][], boolean, boolean]>([
    ['darwin', [], false, false],
    ['darwin', ['EACCES'], true, false],
    ['darwin', ['EPERM'], true, false],
    ['darwin', ['OTHER'], false, true],
    ['darwin', ['OTHER', 'EPERM'], true, false],
    ['win32', [], false, false],
    ['win32', ['EACCES'], false, true],
    ['win32', ['EPERM', 'OTHER'], false, true],
    ['linux', ['EPERM'], false, true],
  ])('on %s with problems %j: full disk access %s, blocked %s', (platform, codes, fda, blocked) => {
    const listing = toBackupListing({ backups: [], problems: codes.map(problem) }, platform);
    expect(listing).toEqual({ backups: [], needsFullDiskAccess: fda, folderBlocked: blocked });
  });

  it('asks for Full Disk Access when macOS refuses the default folder', async () => {
    const root = await freshRoot();
    const fs: DiscoveryFs = { ...nodeDiscoveryFs, readdir: () => Promise.reject(errno('EPERM')) };
    const result = await listBackups([root], fs);
    // One listing result is read for two platforms: the problem code is the same, and only the
    // platform argument decides which flag is raised.
    expect(toBackupListing(result, 'darwin')).toMatchObject({
      needsFullDiskAccess: true,
      folderBlocked: false,
    });
    expect(toBackupListing(result, 'win32')).toMatchObject({
      needsFullDiskAccess: false,
      folderBlocked: true,
    });
  });
});

describe('defaultBackupRoots', () => {
  // On win32 a missing or empty USERPROFILE falls back to the home folder, and a missing or empty
  // APPDATA drops the second root instead of building a partial path. On darwin the Windows
  // variables are ignored, and the remaining platforms have no default folder.
  it.each<[string, Record<string, string | undefined>, string[]]>([
    [
      'win32',
      { USERPROFILE: 'C:\\Users\\ann', APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      [
        'C:\\Users\\ann\\Apple\\MobileSync\\Backup',
        'C:\\Users\\ann\\AppData\\Roaming\\Apple Computer\\MobileSync\\Backup',
      ],
    ],
    ['win32', { USERPROFILE: 'C:\\Users\\ann' }, ['C:\\Users\\ann\\Apple\\MobileSync\\Backup']],
    ['win32', {}, ['C:\\Home\\Apple\\MobileSync\\Backup']],
    ['win32', { USERPROFILE: '', APPDATA: '' }, ['C:\\Home\\Apple\\MobileSync\\Backup']],
    [
      'darwin',
      { USERPROFILE: '/x', APPDATA: '/y' },
      ['/Users/ann/Library/Application Support/MobileSync/Backup'],
    ],
    ['linux', { USERPROFILE: '/x', APPDATA: '/y' }, []],
    ['freebsd', {}, []],
  ])('%s with %j', (platform, env, expected) => {
    // Platform, environment and home are all passed in, so the Windows rows expect backslashes on
    // whatever system runs the tests.
    const home = platform === 'win32' ? 'C:\\Home' : '/Users/ann';
    expect(defaultBackupRoots({ platform, env, home })).toEqual(expected);
  });
});
