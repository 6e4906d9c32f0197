// On a display (a virtual one here), the UI window is a real browser window, while the session
// page stays in the headless browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_WINDOW_SIZE } from '../../windows.js';
import { createChromiumPlatform, type ChromiumPlatform } from './platform.js';

/**
 * Opens a UI window and a session window on one platform and asks each page whether its browser is
 * headless. The setup starts the X server, waits for its socket, sets DISPLAY and only then
 * creates the platform. The teardown goes the other way, closing the platform while its display
 * still exists.
 */
const XVFB = '/usr/bin/Xvfb';
/**
 * Differs from the :89 of clipboard.test.ts, so that both files can run at the same time.
 */
const DISPLAY = ':87';

let work: string;
let xvfb: ChildProcess | undefined;
let platform: ChromiumPlatform;

beforeAll(async () => {
  if (!existsSync(XVFB)) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'display-'));
  xvfb = spawn(XVFB, [DISPLAY, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const socket = `/tmp/.X11-unix/X${DISPLAY.slice(1)}`;
  for (let waited = 0; !existsSync(socket) && waited < 10_000; waited += 100)
    await new Promise((r) => setTimeout(r, 100));
  process.env.DISPLAY = DISPLAY;
  platform = createChromiumPlatform({
    userDataPath: path.join(work, 'user'),
    resourcesPath: work,
    version: '0.1.0',
    bridgeScripts: { ui: '', session: '' },
    // A no-op here and empty signal lists below keep the platform's ending apart from the test
    // runner's own process.
    exit: () => undefined,
    sessionEndSignals: [],
    quitSignals: [],
  });
  // The same page answers whatever is asked for, so both addresses below load although .invalid
  // hosts never resolve.
  platform.scheme.serve(async () => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: new TextEncoder().encode('<!doctype html><title>Quorvel Desktop</title><p>ui</p>'),
  }));
}, 30_000);

afterAll(async () => {
  // The platform and the folder are still unset when the setup returned early, hence the guards.
  await platform?.shutdown();
  xvfb?.kill();
  delete process.env.DISPLAY;
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(!existsSync(XVFB))('the Linux shell on a display', () => {
  it('shows the UI window on the display and keeps the session page headless', async () => {
    const ui = await platform.openWindow({
      name: 'ui',
      visible: UI_WINDOW_SIZE,
    });
    const session = await platform.openWindow({ name: 'session' });
    await ui.page.load('https://quorvel.invalid/index.html');
    await session.page.load('https://quorvel.invalid/session.html');
    const raw = (w: typeof ui) => (w.page as unknown as { current: Page }).current;
    // A window with browser bars is taller outside than inside, so `frame` is above zero for it.
    // `agent` is true when the user agent names a headless browser.
    const headed = (page: Page) =>
      page.evaluate(() => ({
        frame: window.outerHeight - window.innerHeight,
        agent: navigator.userAgent.includes('Headless'),
      }));
    const shown = await headed(raw(ui));
    expect(shown.agent).toBe(false);
    expect(shown.frame).toBeGreaterThan(0);
    expect((await headed(raw(session))).agent).toBe(true);
    // Written out rather than read from UI_WINDOW_SIZE, so a change of that constant must be
    // repeated here.
    expect(raw(ui).viewportSize()).toEqual({ width: 1100, height: 760 });
  });
});
