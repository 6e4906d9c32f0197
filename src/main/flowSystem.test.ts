/*
 * Builds one small folder tree on the real disk and asks `isBackupFolder` about four paths in it,
 * then has `Intl` itself accept the name `systemTimeZone` gives. The tree is made once, and the
 * tests only read it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBackupFolder, systemTimeZone } from './flowSystem.js';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'flow-system-'));
  await mkdir(path.join(work, 'backup'));
  await writeFile(path.join(work, 'backup', 'Info.plist'), '');
  // Makes "folder" and, inside it, a folder called "Info.plist". `stat` succeeds there, so only
  // the `isFile` check makes that case false.
  await mkdir(path.join(work, 'folder', 'Info.plist'), { recursive: true });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('isBackupFolder', () => {
  it.each([
    ['a folder holding Info.plist', 'backup', true],
    ['a folder whose Info.plist is a folder', 'folder', false],
    ['a root of backups', '.', false],
    ['a folder that is not there', 'missing', false],
  ])('%s', async (_label, name, expected) => {
    expect(await isBackupFolder(path.join(work, name))).toBe(expected);
  });
});

describe('systemTimeZone', () => {
  it('names a zone the date formatter takes', () => {
    const zone = systemTimeZone();
    expect(typeof zone).toBe('string');
    expect(() => new Intl.DateTimeFormat('en-US', { timeZone: zone! })).not.toThrow();
  });
});
