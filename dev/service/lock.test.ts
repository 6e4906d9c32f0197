// The two locks that keep two local services apart: a second holder waits for the first and
// gets the lock when it lets go; locks of other ports or other data folders do not wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, acquireLock, acquirePortLock } from './lock.js';
import type { HeldLock } from './lock.js';

const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

function lockFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-lock-'));
  folders.push(folder);
  return join(folder, LOCK_FILE_NAME);
}

const files = [lockFile(), lockFile()];

describe.each([
  ['the ports', (n: number, onWait?: () => void) => acquirePortLock(29_000 + n, onWait)],
  ['a data folder', (n: number, onWait?: () => void) => acquireLock(files[n]!, onWait)],
])('the lock of %s', (_, take) => {
  it('makes a second holder wait until the first lets go, and leaves other ones free', async () => {
    const first = await take(0);
    let waited = false;
    let second: HeldLock | undefined;
    const pending = take(0, () => (waited = true)).then((held) => (second = held));
    const other = await take(1);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(waited).toBe(true);
    expect(second).toBeUndefined();
    await first.release();
    await pending;
    expect(second).toBeDefined();
    await second!.release();
    await other.release();
  });
});
