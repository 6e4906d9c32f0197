/**
 * The built session page in headless Chromium, the way the Linux shell will hold it: served from
 * the pages folder under https://quorvel.invalid with its content policy, the bridge script as an
 * init script, and every page message passed to a `SessionBridge` with the page and the address of
 * the frame that sent it, so that the bridge's own checks decide what counts.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchChromium } from '../src/main/platform/chromium/browser.js';
import { SessionBridge, type CallTimers, type SessionWindow } from '../src/main/sessionBridge.js';
import {
  SESSION_PAGE_FILE,
  SESSION_READY,
  sessionContentPolicy,
  sessionPageUrl,
  type SessionCall,
} from '../src/shared/session.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DIST = path.resolve(here, '..', 'dist');
export const PAGES = path.join(DIST, 'renderer');
export const BRIDGE_SCRIPT = path.join(DIST, 'preload', 'session.js');

/** The binding a page calls with a message name and a message (tests call it to forge some). */
export const SEND_BINDING = '__quorvelTestSend';
const DELIVER_GLOBAL = '__quorvelTestDeliver';

/**
 * A stand-in for the shell's init script: the page's transport, left under the global the
 * bridge script takes it from, over one binding each way.
 */
const TRANSPORT_SCRIPT = `(() => {
  const g = globalThis;
  const listeners = new Map();
  Object.defineProperty(g, '${DELIVER_GLOBAL}', {
    value: (channel, payload) => { for (const l of listeners.get(channel) || []) l(payload); },
    writable: false, configurable: false,
  });
  g.__quorvelTransport = {
    send: (channel, payload) => { void g.${SEND_BINDING}(channel, payload).catch(() => undefined); },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) || []), listener]);
    },
  };
})();`;

export const ORIGIN = 'https://quorvel.invalid';
export const PAGE_ADDRESS = `${ORIGIN}/${SESSION_PAGE_FILE}`;

const UI_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'none'";

function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

/** Debian's Chromium as the shell starts it. */
export function launchSessionBrowser(): Promise<Browser> {
  return launchChromium();
}

/** Serves the pages folder under the origin: the session policy for the session page's file. */
async function serve(route: Route, emulators: boolean): Promise<void> {
  const url = new URL(route.request().url());
  const relative = path.posix.normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, '');
  const file = path.join(PAGES, relative);
  if (relative === '' || relative.startsWith('..') || !file.startsWith(PAGES + path.sep)) {
    await route.fulfill({ status: 404, body: '' });
    return;
  }
  let body: Buffer | string;
  try {
    body = await readFile(file);
  } catch {
    if (relative.endsWith('.html')) {
      // Every other page address shows an empty page of the origin.
      await route.fulfill({ status: 200, body: OTHER_PAGE, contentType: TYPES['.html'] });
    } else {
      await route.fulfill({ status: 404, body: '' });
    }
    return;
  }
  const policy = relative === SESSION_PAGE_FILE ? sessionContentPolicy(emulators) : UI_POLICY;
  await route.fulfill({
    status: 200,
    body,
    headers: {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-security-policy': policy,
    },
  });
}

/** A page of the origin that is not the session page: another address for the same window. */
const OTHER_PAGE = '<!doctype html><title>Other</title>';

export interface SessionPageOptions {
  /** The call clocks; default the system's. */
  timers?: CallTimers;
  /** Default true: the page talks to the local emulators. */
  emulators?: boolean;
}

export interface SessionPage {
  readonly bridge: SessionBridge;
  readonly context: BrowserContext;
  /** The page the session window shows now. */
  readonly page: Page;
  /** Every call handed to the page, in order. */
  readonly sent: SessionCall[];
  /** Messages the bridge dropped because another page of the context sent them. */
  readonly foreign: { frameUrl: string; name: string }[];
  /** Loads the session page (or another address in the session window); ends once loaded. */
  load(address?: string): Promise<void>;
  /** Ends once the page has sent its ready notice (after the last `load`). */
  ready(): Promise<void>;
  /** Crashes the page's renderer and tells the bridge, as the shell does. */
  crash(): Promise<void>;
  /** A fresh page in the session window after a crash, loaded. */
  reload(): Promise<void>;
  /** Another window in the same browser context, at an address of the origin. */
  openOther(address: string): Promise<Page>;
  close(): Promise<void>;
}

export async function openSessionPage(
  browser: Browser,
  options: SessionPageOptions = {},
): Promise<SessionPage> {
  const emulators = options.emulators ?? true;
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.route(`${ORIGIN}/**`, (route) => serve(route, emulators));
  // Chromium's local-network checks take the routed page for a public site and hold its requests
  // to the emulators on 127.0.0.1: the page's origin alone may reach this computer's network.
  if (emulators) await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
  let page = await context.newPage();
  const sent: SessionCall[] = [];
  const foreign: { frameUrl: string; name: string }[] = [];
  let readyNotice = signal();

  const window: SessionWindow = {
    async send(channel, call) {
      sent.push(call);
      await page.mainFrame().evaluate(
        ([deliver, name, message]) => {
          const target = (globalThis as unknown as Record<string, unknown>)[deliver];
          if (typeof target !== 'function') throw new Error('no bridge script');
          (target as (name: string, message: unknown) => void)(name, message);
        },
        [DELIVER_GLOBAL, channel, call] as const,
      );
    },
  };
  const bridge = new SessionBridge({
    window,
    pageAddress: PAGE_ADDRESS,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  await context.exposeBinding(SEND_BINDING, (source, name: unknown, message: unknown) => {
    if (typeof name !== 'string') return;
    const frameUrl = source.frame.url();
    const own = source.page === page;
    if (!own) foreign.push({ frameUrl, name });
    if (own && name === SESSION_READY) readyNotice.resolve();
    bridge.receive({ window: own ? window : source.page, frameUrl }, name, message);
  });
  const bridgeScript = await readFile(BRIDGE_SCRIPT, 'utf8');
  await context.addInitScript({
    content: `${TRANSPORT_SCRIPT}\n${bridgeScript}\ndelete globalThis.__quorvelTransport;`,
  });

  const load = async (address = sessionPageUrl(ORIGIN, emulators)) => {
    readyNotice = signal();
    await page.goto(address, { waitUntil: 'load' });
  };

  return {
    bridge,
    context,
    get page() {
      return page;
    },
    sent,
    foreign,
    load,
    ready: () => readyNotice.promise,
    async crash() {
      const gone = new Promise<void>((resolve) => page.once('crash', () => resolve()));
      const cdp = await context.newCDPSession(page);
      // The command never answers: the renderer it would answer from is gone.
      void cdp.send('Page.crash').catch(() => undefined);
      await gone;
      bridge.pageGone();
    },
    async reload() {
      const crashed = page;
      page = await context.newPage();
      await crashed.close().catch(() => undefined);
      await load();
    },
    async openOther(address: string) {
      const other = await context.newPage();
      await other.goto(address, { waitUntil: 'load' });
      return other;
    },
    async close() {
      await context.close().catch(() => undefined);
    },
  };
}
