/*
 * Runs the session folder code against the real file system and checks folder modes, accepted and
 * refused file names, and wiping. Each test gets its own temporary directory, which is removed
 * afterwards, so nothing carries over between tests. Mode checks run only where the platform is
 * not Windows.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_NAME_MESSAGE, SessionFolder } from './session.js';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'session-test-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat returns along with the permissions, so a private
 * directory compares equal to 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const posix = process.platform !== 'win32';

describe('SessionFolder', () => {
  it('makes a private folder with a random 16-hex-digit name, and its missing parents', async () => {
    const root = join(base, 'userData', 'sessions');
    const one = await SessionFolder.create(root);
    const two = await SessionFolder.create(root);
    expect(basename(one.dir)).toMatch(/^[0-9a-f]{16}$/);
    expect(dirname(one.dir)).toBe(root);
    expect(one.dir).not.toBe(two.dir);
    if (posix) {
      expect(mode(root)).toBe(0o700);
      expect(mode(one.dir)).toBe(0o700);
    }
  });

  it.runIf(posix)('narrows an existing sessions folder to the user alone', async () => {
    const root = join(base, 'sessions');
    mkdirSync(root, { mode: 0o755 });
    // The umask can narrow the mode given to mkdir, so the wide mode is set again here; under a
    // umask of 077 the folder would otherwise start at 0o700 and the test would prove nothing.
    chmodSync(root, 0o755);
    await SessionFolder.create(root);
    expect(mode(root)).toBe(0o700);
  });

  // Dots are refused only when they make up the whole name "." or "..", so "a..b" and ".x" pass.
  it.each(['Manifest.db', 'sms.db-wal', 'AddressBook.sqlitedb-shm', '.x', 'a..b', '_-.'])(
    'accepts the plain name %j',
    async (name) => {
      const folder = await SessionFolder.create(base);
      expect(folder.path(name)).toBe(join(folder.dir, name));
    },
  );

  it.each([
    '',
    '.',
    '..',
    'a/b',
    '../escape',
    '/etc/passwd',
    'a\\b',
    'C:evil',
    'nul\0byte',
    'sms.db/',
    ' space',
    'é',
  ])('refuses the name %j', async (name) => {
    const folder = await SessionFolder.create(base);
    expect(() => folder.path(name)).toThrow(SESSION_NAME_MESSAGE);
  });

  it('wipes the folder with its contents, and a second wipe is harmless', async () => {
    const folder = await SessionFolder.create(base);
    writeFileSync(folder.path('sms.db'), 'x');
    mkdirSync(join(folder.dir, 'nested'));
    writeFileSync(join(folder.dir, 'nested', 'f'), 'y');
    await folder.wipe();
    expect(existsSync(folder.dir)).toBe(false);
    await expect(folder.wipe()).resolves.toBeUndefined();
    // Here the base is itself the sessions folder, so a wipe must leave the parent standing.
    expect(existsSync(base)).toBe(true);
  });
});
