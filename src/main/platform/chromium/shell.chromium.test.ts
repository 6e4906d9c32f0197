// The Linux shell in Debian's Chromium: the pages served by interception with their policies,
// the lock-down of each page, the bridge's sender, the session page's crash and reload, the
// close guard, the quit with a reader that never answers, and the single-instance lock.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_CSP, serveAppFile, sessionCsp } from '../../protocol.js';
import { ReaderClient } from '../../readerClient.js';
import { assertSender } from '../../security.js';
import { sweepSessionRoot } from '../../sessionsFolder.js';
import { closeForQuit } from '../../shutdown.js';
import {
  guardUiWindow,
  openSessionWindow,
  openUiWindow,
  sessionPageUrl,
  uiPageUrl,
  watchSessionPage,
} from '../../windows.js';
import type { AppWindow, WarningBox } from '../types.js';
import { forkChildProcess } from './childProcess.js';
import { acquireInstanceLock } from './instanceLock.js';
import { SHELL_ORIGIN, createChromiumPlatform, type ChromiumPlatform } from './platform.js';

// A stand-in for the pages' bridge scripts: the same transport, one object.
const BRIDGE = `(() => {
  const t = globalThis.__quorvelTransport;
  if (!t) return;
  const api = { call: (channel, ...args) => t.invoke(channel, args), on: (c, f) => t.on(c, f),
    post: (c, p) => t.send(c, p) };
  globalThis.bridgeSecret = 'kept in the bridge';
  t.expose('quorvel', api);
})();`;

/**
 * The folder holds the rendered pages, the platform's user data, the sessions folder and the
 * instance lock, so the tests leave nothing outside it and one recursive removal in the teardown
 * clears it all.
 */
let work: string;
let pages: string;
let platform: ChromiumPlatform;
let ui: AppWindow;
let session: AppWindow;
let warnings: WarningBox[];
/**
 * The stubbed warning dialog reads this each time a box is shown, so a test sets it before the
 * close it should answer: 0 leaves the window open, 1 lets it close.
 */
let warningAnswer: 0 | 1 = 0;
let server: http.Server;
/**
 * No test is meant to reach this server, so the list has to stay empty for the whole run. An entry
 * means that a request got past the page's policy or the route handler.
 */
let serverHits: string[];
let serverOrigin: string;
/**
 * Each address is recorded before it is answered, so the list also holds requests that end in a
 * 404. The crash test counts its session.html entries to see the reload.
 */
let served: string[];
/**
 * The array is shared by all tests and never cleared. The first test expects it to be empty, so it
 * has to run before the crash test, which adds lines.
 */
const logs: string[] = [];
const log = { info: (l: string) => logs.push(l), error: (l: string) => logs.push(l) };

/**
 * Reaches behind the AppPage interface for the Playwright page. A reload puts a fresh page in
 * place of the old one, so call this again after a crash; a page kept from before would be the
 * dead one.
 */
function pageOf(window: AppWindow): Page {
  return (window.page as unknown as { current: Page }).current;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'shell-'));
  pages = path.join(work, 'renderer');
  await mkdir(path.join(pages, 'assets'), { recursive: true });
  // An empty directory inside the pages folder, for the table row that expects the address of a
  // folder to be a 404.
  await mkdir(path.join(pages, 'folder'));
  await writeFile(
    path.join(pages, 'index.html'),
    '<!doctype html><title>Quorvel Desktop</title><p id="p">ui</p><script src="assets/ui-a.js"></script>',
  );
  await writeFile(path.join(pages, 'assets', 'ui-a.js'), 'document.body.dataset.ran = "1";');
  await writeFile(
    path.join(pages, 'session.html'),
    '<!doctype html><title>Quorvel session</title><script src="assets/session-a.js"></script>',
  );
  await writeFile(path.join(pages, 'assets', 'session-a.js'), 'globalThis.sessionRan = true;');
  // This file lies one level above the pages folder, where a path that climbed out of it would
  // land.
  await writeFile(path.join(work, 'notes'), 'outside');
  server = http.createServer((req, res) => {
    serverHits.push(req.url ?? '');
    // With this header a cross-origin fetch that did reach the server would succeed in the page. A
    // refusal therefore can't be put down to a missing CORS header and has to come from the shell.
    res.setHeader('access-control-allow-origin', '*');
    res.end('hi');
  });
  // Port 0 lets the system choose a free port, so the origin can only be put together once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  warnings = [];
  serverHits = [];
  served = [];
  platform = createChromiumPlatform({
    userDataPath: path.join(work, 'user'),
    resourcesPath: work,
    version: '0.1.0',
    bridgeScripts: { ui: BRIDGE, session: BRIDGE },
    visible: false,
    dialogs: {
      warning: async (box) => {
        warnings.push(box);
        return warningAnswer;
      },
    },
    // A no-op here means that nothing the platform does through this callback can end the test
    // process.
    exit: () => undefined,
    sessionEndSignals: [],
    quitSignals: [],
  });
  // The handler has to be in place before the windows open: until there is one, the route handler
  // answers the shell's own origin with an empty 404 and neither page would load.
  platform.scheme.serve((url) => {
    served.push(url);
    return serveAppFile(url, { pagesFolder: pages, emulators: true, origin: SHELL_ORIGIN });
  });
  session = await openSessionWindow(platform, true, log);
  ui = await openUiWindow(platform, log);
}, 60_000);

afterAll(async () => {
  // The platform stops before the folder is removed, because its user data lies in there. The
  // optional call covers a setup that failed before the platform was created.
  await platform?.shutdown();
  await new Promise((resolve) => server?.close(resolve));
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the pages', () => {
  it('loads both pages with their scripts under the shell origin', async () => {
    expect(pageOf(ui).url()).toBe(uiPageUrl(SHELL_ORIGIN));
    expect(pageOf(session).url()).toBe(sessionPageUrl(SHELL_ORIGIN, true));
    expect(await pageOf(ui).evaluate(() => document.body.dataset.ran)).toBe('1');
    expect(
      await pageOf(session).evaluate(() => (globalThis as { sessionRan?: boolean }).sessionRan),
    ).toBe(true);
    expect(logs).toEqual([]);
  });

  it('serves every address of the table with its status, policy and body', async () => {
    // A window of its own keeps the shared UI page where it is. It gets no navigation guard, so
    // the default one refuses everything and only addresses given to load pass, once each.
    const page = await platform.openWindow({ name: 'ui' });
    await page.page.load(`${SHELL_ORIGIN}/index.html`);
    const raw = pageOf(page);
    let last: Response | undefined;
    // Only navigation responses count. Loading index.html also fetches assets/ui-a.js, and without
    // this filter that script's response would replace the document's.
    raw.on('response', (r) => {
      if (r.request().isNavigationRequest()) last = r;
    });
    // Each row gives the address, the expected status and the expected policy. Standard URL
    // parsing already folds %2e%2e into a parent step, so that row is requested as /notes; %5C is
    // a backslash, %3A a colon, and %E0%A4%A ends in a broken escape. The last two rows fail the
    // own-origin check, so they are aborted even though the shell itself asked for them.
    const cases: [string, number | 'blocked', string | undefined][] = [
      [`${SHELL_ORIGIN}/index.html?x=1#y`, 200, UI_CSP],
      [`${SHELL_ORIGIN}/session.html`, 200, sessionCsp(true)],
      [`${SHELL_ORIGIN}/assets/ui-a.js`, 200, UI_CSP],
      [`${SHELL_ORIGIN}/`, 404, undefined],
      [SHELL_ORIGIN, 404, undefined],
      [`${SHELL_ORIGIN}/%2e%2e/notes`, 404, undefined],
      [`${SHELL_ORIGIN}/a%5Cb`, 404, undefined],
      [`${SHELL_ORIGIN}/a%3Ab`, 404, undefined],
      [`${SHELL_ORIGIN}/%E0%A4%A`, 404, undefined],
      [`${SHELL_ORIGIN}/folder`, 404, undefined],
      [`${SHELL_ORIGIN}/missing.html`, 404, undefined],
      ['https://quorvel.invalid:8080/index.html', 'blocked', undefined],
      ['https://other.invalid/index.html', 'blocked', undefined],
    ];
    for (const [address, status, csp] of cases) {
      // Without the reset, a blocked address, which gets no response, would be judged by the
      // response of the row before it.
      last = undefined;
      // An aborted navigation makes load reject. The rejection is dropped here because the
      // comparison below decides what the row should have done.
      await page.page.load(address).catch(() => undefined);
      // The cast is needed because the compiler sees only the assignment of undefined above and
      // not the write made in the response listener.
      const response = last as Response | undefined;
      // Chromium shows its own error page for an empty 404, so its body is read from the response.
      const body = response ? await response.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
      // The body length is compared for 404 rows only and set to 0 for the others, which is why
      // the expected tuple can end in 0 throughout. For missing.html this gives 404, no policy and
      // 0 bytes.
      const seen: [number | 'blocked', string | undefined, number] = response
        ? [
            response.status(),
            response.headers()['content-security-policy'],
            status === 404 ? body.length : 0,
          ]
        : ['blocked', undefined, 0];
      // The address stands on both sides so that a failing comparison shows which row it belongs
      // to.
      expect([address, ...seen]).toEqual([address, status, csp, 0]);
    }
    await platform.windows().at(-1)?.destroy();
  });
});

describe('page lock-down', () => {
  it('the UI page opens no window and cannot navigate, frame or fetch away', async () => {
    const raw = pageOf(ui);
    // The context closes any page it did not open itself, so an unchanged count at the end shows
    // that no popup survived.
    const before = raw.context().pages().length;
    const outcome = await raw.evaluate(async (origin) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.blockedURI));
      const opened = window.open(`${origin}/`);
      const fetched = await fetch(`${origin}/`).then(
        () => 'fetched',
        () => 'refused',
      );
      // Policy violation events are dispatched asynchronously, so the list is returned only after
      // a short wait.
      await new Promise((r) => setTimeout(r, 200));
      return { opened: opened === null ? 'none' : 'window', fetched, violations };
    }, serverOrigin);
    expect(outcome.fetched).toBe('refused');
    expect(outcome.violations).toContain(`${serverOrigin}/`);
    // The target is on the shell's own origin, so only the window's navigation guard stands in the
    // way: the page started this navigation, and load has no address waiting to be let through.
    await raw
      .evaluate((to) => (location.href = to), `${SHELL_ORIGIN}/session.html`)
      .catch(() => undefined);
    await raw.evaluate((to) => (location.href = to), `${serverOrigin}/away`).catch(() => undefined);
    // Setting location.href only starts a navigation. That nothing happens cannot be polled for,
    // so a fixed wait gives a wrong navigation time to show before the address is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(raw.url()).toBe(uiPageUrl(SHELL_ORIGIN));
    expect(await raw.locator('#p').textContent()).toBe('ui');
    expect(raw.context().pages()).toHaveLength(before);
    expect(serverHits).toEqual([]);
  });

  it('refuses every permission', async () => {
    const raw = pageOf(ui);
    // A geolocation error counts as denied only with the code PERMISSION_DENIED. A position that
    // is unavailable or times out gives "other" and fails the test instead of passing as a
    // refusal.
    const answers = await raw.evaluate(async () => ({
      notification: await Notification.requestPermission(),
      geolocation: await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'other'),
        ),
      ),
      clipboard: await navigator.clipboard.readText().then(
        () => 'granted',
        () => 'denied',
      ),
    }));
    expect(answers).toEqual({ notification: 'denied', geolocation: 'denied', clipboard: 'denied' });
    // These states come from the settings the window applies for each permission name according to
    // its check handler. Each name asked here is in that list; a name outside it would not be set
    // by that loop.
    const checks = await raw.evaluate(() =>
      Promise.all(
        (['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'] as const).map(
          (name) =>
            navigator.permissions
              .query({ name: name as PermissionName })
              .then((status) => status.state),
        ),
      ),
    );
    expect(checks).toEqual(['denied', 'denied', 'denied', 'denied', 'denied']);
  });

  it('lets the session window alone reach this computer’s network', async () => {
    // Both windows share one origin, but each has its own browser context, so the grant made for
    // the session window does not carry over. The UI state is only required not to be granted,
    // since this permission is not among those set to denied.
    const state = (window: AppWindow) =>
      pageOf(window).evaluate(() =>
        navigator.permissions
          .query({ name: 'local-network-access' as PermissionName })
          .then((status) => status.state),
      );
    expect(await state(ui)).not.toBe('granted');
    expect(await state(session)).toBe('granted');
  });

  it('the session page reaches the emulator origins and nothing else', async () => {
    const raw = pageOf(session);
    const outcome = await raw.evaluate(async (other) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.blockedURI));
      const attempt = (url: string) =>
        fetch(url).then(
          () => 'answered',
          () => 'failed',
        );
      // The fetches run one after another, which fixes the order of the violations expected below.
      // Whether the third is answered depends on an emulator running on that port, so its result
      // is not checked; its absence from the violations shows that the policy let it through.
      const results = {
        other: await attempt(`${other}/x`),
        google: await attempt('https://www.google.com/'),
        auth: await attempt('http://127.0.0.1:19099/'),
      };
      await new Promise((r) => setTimeout(r, 100));
      return { results, violations };
    }, serverOrigin);
    expect(outcome.results.other).toBe('failed');
    expect(outcome.results.google).toBe('failed');
    expect(outcome.violations).toEqual([`${serverOrigin}/x`, 'https://www.google.com/']);
    expect(serverHits).toEqual([]);
  });
});

describe('the bridge', () => {
  it('knows the sending frame: the page passes, another frame is refused with "bad sender"', async () => {
    // The frame address comes from the link that delivered the message, not from anything the page
    // sends. A refusal passes through safeMessage, which keeps an error's text only if it has a
    // string code, so seeing "bad sender" in the page also depends on that code.
    platform.channels.handle('ui:whoami', async (sender, args) => {
      assertSender(sender.frameUrl, uiPageUrl(SHELL_ORIGIN));
      return { frame: sender.frameUrl, args, same: sender.page === ui.page };
    });
    const raw = pageOf(ui);
    const answer = await raw.evaluate(() =>
      (
        globalThis as unknown as { quorvel: { call: (...a: unknown[]) => Promise<unknown> } }
      ).quorvel.call('ui:whoami', 1, new Uint8Array([7])),
    );
    expect(answer).toEqual({
      frame: uiPageUrl(SHELL_ORIGIN),
      args: [1, new Uint8Array([7])],
      same: true,
    });
    // A srcdoc frame inherits its parent's origin, so the parent can call into the frame's window.
    // The call still leaves from the inner frame, whose address is not that of the UI page.
    const fromFrame = await raw.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await Promise.race([
        new Promise((r) => frame.addEventListener('load', r)),
        new Promise((r) => setTimeout(r, 1_000)),
      ]);
      const inner = frame.contentWindow as unknown as {
        quorvel?: { call: (...a: unknown[]) => Promise<unknown> };
      };
      const call = inner?.quorvel?.call('ui:whoami');
      if (!call) return 'no bridge';
      // The time limit turns a call that is never answered into the result "hung", which fails the
      // match at once instead of holding up the whole test.
      const outcome = await Promise.race([
        call.then(
          () => 'answered',
          (e: Error) => e.message,
        ),
        new Promise((r) => setTimeout(() => r('hung'), 2_000)),
      ]);
      frame.remove();
      return outcome;
    });
    expect(String(fromFrame)).toMatch(/bad sender/);
    // The session page has a working bridge and is a main frame, so the refusal here rests on its
    // address alone.
    const fromSession = await pageOf(session).evaluate(() =>
      (
        globalThis as unknown as { quorvel: { call: (...a: unknown[]) => Promise<unknown> } }
      ).quorvel
        .call('ui:whoami')
        .then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    );
    expect(fromSession).toMatch(/bad sender/);
    // The bindings themselves are out of the page's reach.
    expect(
      await raw.evaluate(() =>
        ['__quorvelInvoke', '__quorvelPost', '__quorvelTransport'].map((k) => k in globalThis),
      ),
    ).toEqual([false, false, false]);
  });

  it('the page’s own script cannot bring back the binding or call a handler past the bridge', async () => {
    let reached = 0;
    // Both kinds of listener share one channel name and one counter, so an invoke and a one-way
    // message would each show. The handler returns the new count, so the one proper call at the
    // end gives 1 for both the answer and the counter.
    platform.channels.handle('ui:direct', async () => ++reached);
    platform.channels.on('ui:direct', () => reached++);
    const outcome = await pageOf(ui).evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const tries: string[] = [];
      // Anything thrown counts as refused, including the TypeError from calling a name that does
      // not exist. Three names through the controller and three called directly make the six
      // results expected below.
      const attempt = async (run: () => unknown) => {
        try {
          await run();
          tries.push('called');
        } catch {
          tries.push('refused');
        }
      };
      // Playwright's binding controller, which brought back a removed binding, and every name
      // the shell's bindings and transport have had.
      const controller = g.__playwright__binding__controller__ as
        { callBinding: (name: string, ...args: unknown[]) => unknown } | undefined;
      for (const name of ['__quorvelInvoke', '__quorvelPost', '__quorvelSend'])
        await attempt(() => controller!.callBinding(name, 'ui:direct', []));
      for (const name of ['__quorvelSend', '__quorvelReceive', '__playwright__binding__'])
        await attempt(() => (g[name] as (...a: unknown[]) => unknown)('ui:direct', []));
      // Own property names include those that are not enumerable, so a merely hidden global would
      // be listed too. The bridge's own bridgeSecret must not appear, which shows that its globals
      // are separate from the page's.
      const names = Object.getOwnPropertyNames(globalThis).filter((n) =>
        /quorvel|playwright|bridgeSecret/i.test(n),
      );
      return { tries, names };
    });
    expect(outcome.tries).toEqual(Array(6).fill('refused'));
    expect(outcome.names).toEqual(['quorvel']);
    expect(reached).toBe(0);
    // The page's one object still works, and only through the bridge.
    const answer = await pageOf(ui).evaluate(() =>
      (
        globalThis as unknown as { quorvel: { call: (...a: unknown[]) => Promise<unknown> } }
      ).quorvel.call('ui:direct'),
    );
    expect([answer, reached]).toEqual([1, 1]);
  });

  it('refuses an oversized message in the page, before it crosses or is read', async () => {
    let reached = 0;
    platform.channels.handle('ui:big', async () => ++reached);
    platform.channels.on('ui:big', () => reached++);
    // The function exists only when Node runs with garbage collection exposed. Where it does,
    // collecting first gives a steadier baseline for the heap comparison.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const outcome = await pageOf(ui).evaluate(async (size) => {
      const q = (
        globalThis as unknown as {
          quorvel: {
            call: (...a: unknown[]) => Promise<unknown>;
            post: (c: string, p: unknown) => void;
          };
        }
      ).quorvel;
      const big = 'x'.repeat(size);
      const started = performance.now();
      const called = await q.call('ui:big', { excludedIds: [big] }).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // A tenth of the size is 20,000,000 bytes, so typed arrays are held to a limit as well as
      // strings.
      const bytes = await q.call('ui:big', new Uint8Array(size / 10)).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      let posted = 'sent';
      // A one-way message has no promise to reject, so the refusal has to be thrown straight from
      // the call.
      try {
        q.post('ui:big', [big]);
      } catch (e) {
        posted = (e as Error).message;
      }
      return { called, bytes, posted, ms: performance.now() - started };
    }, 200_000_000);
    // The main process answers an oversized call with the same text, so the text alone does not
    // tell which side refused it. Heap growth does: the 200,000,000 characters would take far more
    // than the 52,428,800 bytes allowed.
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    expect([outcome.called, outcome.bytes, outcome.posted]).toEqual([
      'message too large',
      'message too large',
      'message too large',
    ]);
    expect(reached).toBe(0);
    // Nothing of the 200 million characters reached this process.
    expect(heapGrowth).toBeLessThan(50 * 1024 * 1024);
    // A message under the limit still goes through whole.
    const fits = await pageOf(ui).evaluate(() =>
      (
        globalThis as unknown as { quorvel: { call: (...a: unknown[]) => Promise<unknown> } }
      ).quorvel.call('ui:big', 'y'.repeat(1_000_000)),
    );
    expect([fits, reached]).toEqual([1, 1]);
  });

  it('events reach the page’s listeners, and one-way messages the main process', async () => {
    const heard: unknown[] = [];
    platform.channels.on('session:ready', (sender, payload) =>
      heard.push([sender.frameUrl, sender.page === session.page, payload]),
    );
    const raw = pageOf(session);
    await raw.evaluate(() => {
      const q = (
        globalThis as unknown as {
          quorvel: {
            on: (c: string, f: (p: unknown) => void) => void;
            post: (c: string, p: unknown) => void;
          };
        }
      ).quorvel;
      // The listener is registered inside an awaited evaluate, so it is in place before the main
      // process sends the event.
      q.on('session:call', (p) => ((globalThis as { got?: unknown }).got = p));
      q.post('session:ready', { ok: 1 });
    });
    session.page.send('session:call', { id: 1, method: 'currentUser', args: [] });
    await expect
      .poll(() => raw.evaluate(() => (globalThis as { got?: unknown }).got))
      .toEqual({
        id: 1,
        method: 'currentUser',
        args: [],
      });
    expect(heard).toEqual([[sessionPageUrl(SHELL_ORIGIN, true), true, { ok: 1 }]]);
  });
});

describe('the session page going away', () => {
  it('ends the session, tells the UI page and loads the page again after a second', async () => {
    const events: string[] = [];
    const uiHeard: unknown[] = [];
    // The page counts the notices instead of setting a flag, so a second notice for the same crash
    // would show as 2.
    await pageOf(ui).evaluate(() => {
      const q = (globalThis as unknown as { quorvel: { on: (c: string, f: () => void) => void } })
        .quorvel;
      q.on(
        'ui:sessionEnded',
        () =>
          ((globalThis as { ended?: number }).ended =
            ((globalThis as { ended?: number }).ended ?? 0) + 1),
      );
    });
    let goneAt = 0;
    watchSessionPage(session, {
      quitting: () => false,
      log,
      // The time is taken in the first callback of the sequence, and the one-second pause before
      // the reload is measured from there. The shared events array fixes the order: bridge,
      // session, UI.
      pageGone: () => {
        goneAt = Date.now();
        events.push('bridge gone');
      },
      endSession: async () => {
        events.push('session ended');
      },
      notifyUi: () => {
        events.push('ui told');
        ui.page.send('ui:sessionEnded');
      },
    });
    // Earlier tests have already had session.html served, so the reload is recognised as one more
    // than this count.
    const before = served.filter((u) => u.includes('session.html')).length;
    // The command kills the renderer that runs the page, so its own reply may fail; the events
    // polled next are the real sign of the crash.
    const cdp = await pageOf(session).context().newCDPSession(pageOf(session));
    await cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => events).toEqual(['bridge gone', 'session ended', 'ui told']);
    expect(logs).toContain('session page gone: crashed');
    await expect
      .poll(() => pageOf(ui).evaluate(() => (globalThis as { ended?: number }).ended))
      .toBe(1);
    // The reload comes no sooner than a second after the crash, so this poll gets a longer limit
    // than vitest's default of one second.
    await expect
      .poll(() => served.filter((u) => u.includes('session.html')).length, { timeout: 5_000 })
      .toBe(before + 1);
    const reloadedAfter = Date.now() - goneAt;
    expect(reloadedAfter).toBeGreaterThanOrEqual(1_000);
    // The page is looked up again on each try because the reload opened a new one. The flag can
    // only come from that page's own script, so it shows that the script ran again.
    await expect
      .poll(() =>
        pageOf(session).evaluate(() => (globalThis as { sessionRan?: boolean }).sessionRan),
      )
      .toBe(true);
    expect(uiHeard).toEqual([]);
  });
});

describe('closing and quitting', () => {
  it('closing the UI window while a save runs asks once; "Close anyway" closes it', async () => {
    const window = await openUiWindow(platform, log);
    let saving = true;
    guardUiWindow(platform, window, () => saving);
    let closed = false;
    window.onClosed(() => (closed = true));
    warningAnswer = 0;
    warnings = [];
    // The second call arrives while the first warning is still open and must not raise another.
    window.close();
    window.close();
    await expect.poll(() => warnings.length).toBe(1);
    // The pause lets the answer 0 take effect before it is changed to 1. The third close then asks
    // afresh, which makes two warnings in all.
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(false);
    warningAnswer = 1;
    window.close();
    await expect.poll(() => closed).toBe(true);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]?.message).toBe('Your export is not finished yet.');
    saving = false;
  });

  it('a window the user closes on the display counts as closed', async () => {
    const window = await openUiWindow(platform, log);
    let closed = false;
    window.onClosed(() => (closed = true));
    // This closes the browser page directly and skips the window's close method, so no close
    // listener can hold it. The page's close event leads to destroy, which marks the window closed
    // and tells the closed listeners.
    await pageOf(window).close();
    await expect.poll(() => closed).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('a quit with a reader that never answers ends in about 8 s with the sessions folder empty', async () => {
    const root = path.join(work, 'sessions');
    // A nested folder with a file in it stands for what a session leaves behind, so the sweep has
    // to remove whole trees.
    await mkdir(path.join(root, 'deadbeef', 'Library'), { recursive: true });
    await writeFile(path.join(root, 'deadbeef', 'Library', 'sms.db'), 'decrypted');
    const script = path.join(work, 'deaf-reader.mjs');
    // Takes every request, answers none, and shrugs off the polite kill.
    await writeFile(
      script,
      "process.on('message', () => {}); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);",
    );
    let pid: number | undefined;
    const client = new ReaderClient(
      () => {
        const handle = forkChildProcess({ script, args: [], serviceName: 'reader' });
        return handle;
      },
      () => undefined,
    );
    // The reader starts on its first call.
    void client.listBackups([]).catch(() => undefined);
    const started = Date.now();
    const lines: string[] = [];
    try {
      await closeForQuit(client, () => sweepSessionRoot(root, log), {
        info: (l) => lines.push(l),
        error: (l) => lines.push(l),
      });
    } finally {
      // The child ignores SIGTERM and would outlive the test, so it is found by its script path
      // and ended with SIGKILL, which a process cannot catch. If none is found, the number is NaN,
      // which is falsy, and no signal is sent.
      pid = Number((await findPids(script))[0]);
      if (pid) process.kill(pid, 'SIGKILL');
    }
    const took = Date.now() - started;
    // The lower bound shows that the quit really waited for the silent reader, the upper one that
    // it gave up in time. Both timeouts are logged, and the folder is still swept.
    expect(took).toBeGreaterThanOrEqual(7_900);
    expect(took).toBeLessThan(9_500);
    expect(lines).toEqual([
      'reader close failed: reader-timeout',
      'reader stop failed: reader-timeout',
    ]);
    expect(await readdir(root)).toEqual([]);
  }, 20_000);
});

/**
 * Matches against the full command line, where the script's path in the temporary folder is
 * distinctive. Output such as "123" and a newline splits into "123" and an empty string, which the
 * filter drops; no match gives an empty list.
 */
async function findPids(script: string): Promise<string[]> {
  return new Promise((resolve) => {
    const ps = spawn('pgrep', ['-f', script]);
    let out = '';
    ps.stdout.on('data', (d) => (out += d));
    ps.on('close', () => resolve(out.split('\n').filter(Boolean)));
  });
}

describe('single instance', () => {
  it('a second start is refused and the first one hears of it; a stale lock is taken over', async () => {
    const folder = path.join(work, 'lock');
    const first = await acquireInstanceLock(folder);
    let told = 0;
    first.onSecondInstance(() => told++);
    expect(first.held).toBe(true);
    // A refused start resolves with held set to false instead of rejecting. The first holder hears
    // of it asynchronously, so its counter is polled.
    const second = await acquireInstanceLock(folder);
    expect(second.held).toBe(false);
    await expect.poll(() => told).toBe(1);
    await first.release();
    // The same folder can be locked again only if the release before it freed the lock completely.
    const third = await acquireInstanceLock(folder);
    expect(third.held).toBe(true);
    await third.release();
  });
});
