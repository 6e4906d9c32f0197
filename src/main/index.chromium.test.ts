// The whole main process in the Linux shell: the built pages and bridge scripts, the reader
// process, the session window and the UI window, a second start, and the quit.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from './index.js';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium/platform.js';
import type { AppWindow } from './platform/types.js';
import { LOCK_SOCKET_NAME } from './platform/chromium/instanceLock.js';
import { sessionsFolder } from './sessionsFolder.js';

/**
 * `../..` is resolved from the folder src/main, so it lands on the repository's root.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const DIST = path.join(REPO, 'dist');
const ENTRY = path.join(DIST, 'main', 'platform', 'chromium', 'entry.js');
/**
 * These tests run the built pages, scripts and entry, not their sources. Without a build the suite
 * is skipped instead of failing, and after a source change it tests the old build until the next
 * one.
 */
const built = existsSync(path.join(DIST, 'renderer', 'index.html')) && existsSync(ENTRY);

let work: string;
let userData: string;
let platform: ChromiumPlatform;
let exited: Promise<number>;
/**
 * Counts `focus` calls on both windows, through the wrapper put round `openWindow` below.
 */
let focused = 0;
const lines: string[] = [];
const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };

/**
 * The platform's window type does not show its Playwright page, hence the cast. `current` is read
 * anew on each call because a page can be replaced after a crash.
 */
const uiPage = (): Page => {
  const window = platform.windows().find((w) => w.name === 'ui') as unknown as {
    page: { current: Page };
  };
  return window.page.current;
};

beforeAll(async () => {
  // This hook stands outside the skipped suite, so it has its own guard. `work` and `platform`
  // then stay undefined, which `afterAll` allows for.
  if (!built) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'main-'));
  userData = path.join(work, 'user');
  // What an earlier run left behind is swept before anything runs.
  await mkdir(path.join(sessionsFolder(userData), 'left-over'), { recursive: true });
  // One leftover folder, however many files it holds, is what the first test expects as "sessions
  // swept: 1".
  await writeFile(path.join(sessionsFolder(userData), 'left-over', 'sms.db'), 'x');
  const { readFileSync } = await import('node:fs');
  let exit: (code: number) => void = () => undefined;
  // A promise's executor runs at once, so `exit` is already the resolver when it is handed to the
  // platform below. A quit then resolves `exited` with its code and leaves the test process
  // running.
  exited = new Promise((resolve) => (exit = resolve));
  platform = createChromiumPlatform({
    userDataPath: userData,
    resourcesPath: REPO,
    version: '0.1.0',
    bridgeScripts: {
      ui: readFileSync(path.join(DIST, 'preload', 'ui.js'), 'utf8'),
      session: readFileSync(path.join(DIST, 'preload', 'session.js'), 'utf8'),
    },
    visible: false,
    exit,
    sessionEndSignals: [],
    quitSignals: [],
  });
  // The original method is bound before it is replaced; otherwise the wrapper would call itself
  // without end.
  const openWindow = platform.openWindow.bind(platform);
  platform.openWindow = async (wanted) => {
    const window: AppWindow = await openWindow(wanted);
    const focus = window.focus.bind(window);
    window.focus = () => {
      focused++;
      focus();
    };
    return window;
  };
  await main({
    platform,
    env: { QUORVEL_EMULATORS: '1', QUORVEL_BASE_URL: 'http://127.0.0.1:8787' },
    pagesFolder: path.join(DIST, 'renderer'),
    readerScript: path.join(DIST, 'worker', 'reader.js'),
    // This folder is never made, so the backups found do not depend on the machine the test runs
    // on.
    defaultBackupRoots: () => [path.join(work, 'no-backups')],
    log,
  });
}, 60_000);

afterAll(async () => {
  // The shell is shut down before its folder is deleted, since it keeps its data under `work`
  // while it runs.
  await platform?.shutdown();
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(!built)('the main process in the Linux shell', () => {
  it('sweeps, opens both windows, answers the UI page through its bridge, self-tests the reader', async () => {
    expect(await readdir(sessionsFolder(userData))).toEqual([]);
    // Both windows are made at once, so their order is not fixed.
    expect(
      platform
        .windows()
        .map((w) => w.name)
        .sort(),
    ).toEqual(['session', 'ui']);
    const page = uiPage();
    // The page asked for the application's facts through its bridge and shows its version.
    await expect.poll(() => page.locator('.brand-version').textContent()).toBe('0.1.0');
    // The self-test's answer comes from another process, so its line is polled for and not
    // expected at once.
    await expect.poll(() => lines).toContain('reader self-test ok');
    expect(lines).toContain('sessions swept: 1');
    // The browsers keep their profiles and the pages' storage outside the data folder.
    expect((await readdir(userData)).sort()).toEqual([LOCK_SOCKET_NAME, 'sessions']);
    for (const size of [
      { width: 1100, height: 760 },
      { width: 900, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({
        path: path.join(work, `ui-${size.width}x${size.height}.png`),
      });
    }
  });

  it('a second start brings the first window forward and exits', async () => {
    // The same user data folder makes the new process meet the first one's lock; with a folder of
    // its own it would start as a separate application.
    const second = spawn(process.execPath, [ENTRY], {
      env: { ...process.env, QUORVEL_SHELL_USER_DATA: userData },
      stdio: 'ignore',
    });
    const code = await new Promise((resolve) => second.on('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    // The exit of the second process and the focus in this one are not ordered, so the count is
    // polled.
    await expect.poll(() => focused).toBe(1);
  });

  it('a crashed session page ends the session, tells the UI page, and is loaded again a second later', async () => {
    const page = uiPage();
    await page.evaluate(() => {
      const api = (
        globalThis as unknown as { quorvel: { onSessionEnded(cb: () => void): unknown } }
      ).quorvel;
      // The counter lives in the page itself, so it shows that the event crossed the bridge and
      // not merely that the main process sent it.
      api.onSessionEnded(() => {
        const g = globalThis as { ended?: number };
        g.ended = (g.ended ?? 0) + 1;
      });
    });
    const session = platform.windows().find((w) => w.name === 'session') as unknown as {
      page: { current: Page };
    };
    // Kept to tell the reloaded page from the crashed one by identity.
    const before = session.page.current;
    const cdp = await before.context().newCDPSession(before);
    // Taken before the crash is asked for, so the span measured below can only be longer than the
    // real delay, and the check for 1,000 ms cannot fail through slow logging.
    const crashedAt = Date.now();
    // A crashing page may never answer the command that crashed it, so a rejection here is
    // expected and ignored.
    await cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => lines).toContain('session page gone: crashed');
    await expect.poll(() => page.evaluate(() => (globalThis as { ended?: number }).ended)).toBe(1);
    await expect.poll(() => session.page.current !== before, { timeout: 5_000 }).toBe(true);
    expect(Date.now() - crashedAt).toBeGreaterThanOrEqual(1_000);
    // A new page object alone does not show that its scripts ran; `sessionHost` on its global
    // object does.
    await expect
      .poll(() => session.page.current.evaluate(() => 'sessionHost' in globalThis))
      .toBe(true);
  });

  it('the end of the OS session (SIGTERM to the shell) sweeps at once and ends the process', async () => {
    const other = path.join(work, 'other-user');
    // A process of its own, because the signal would otherwise hit the test runner; the shared
    // platform is also made with no session-end signals.
    const child = spawn(process.execPath, [ENTRY], {
      env: { ...process.env, QUORVEL_SHELL_USER_DATA: other, QUORVEL_EMULATORS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Waits for the start to be over before the files are written, so that it is the ending sweep,
    // not the one at the start, that has to remove them.
    await expect.poll(() => out, { timeout: 20_000 }).toContain('reader self-test ok');
    await mkdir(path.join(sessionsFolder(other), 'abc', 'Library'), { recursive: true });
    await writeFile(path.join(sessionsFolder(other), 'abc', 'Library', 'sms.db'), 'decrypted');
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(await readdir(sessionsFolder(other))).toEqual([]);
  }, 30_000);

  // Stays last, since it ends the platform the tests above share.
  it('a quit closes the reader, sweeps the sessions folder and ends the process', async () => {
    await mkdir(path.join(sessionsFolder(userData), 'pdf-render'), { recursive: true });
    platform.app.quit();
    expect(await exited).toBe(0);
    expect(await readdir(sessionsFolder(userData))).toEqual([]);
  });
});
