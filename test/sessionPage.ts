/**
 * The built session page in headless Chromium, the way the Linux shell will hold it: served from
 * the pages folder under https://quorvel.invalid with its content policy, the bridge script as an
 * init script, and every page message passed to a `SessionBridge` with the page and the address of
 * the frame that sent it, so that the bridge's own checks decide what counts.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
/** The binding the transport calls with every message of one turn of the page's event loop. */
const SEND_BATCH_BINDING = '__quorvelTestSendBatch';
const DELIVER_GLOBAL = '__quorvelTestDeliver';
/** Byte arrays cross as base64 texts under this key: the browser's protocol is slow with them. */
const BYTES_KEY = '__quorvelBytes';

/**
 * A stand-in for the shell's init script: the page's transport, left under the global the
 * bridge script takes it from. Messages of one turn go out together in one binding call, and
 * calls come in the same way.
 */
const TRANSPORT_SCRIPT = `(() => {
  const g = globalThis;
  const listeners = new Map();
  const decode = (value) =>
    value !== null && typeof value === 'object' && typeof value.${BYTES_KEY} === 'string'
      ? Uint8Array.fromBase64(value.${BYTES_KEY})
      : value;
  Object.defineProperty(g, '${DELIVER_GLOBAL}', {
    value: (batch) => {
      for (const [channel, payload] of batch) {
        const message = Array.isArray(payload?.args)
          ? { ...payload, args: payload.args.map(decode) }
          : payload;
        for (const l of listeners.get(channel) || []) l(message);
      }
    },
    writable: false, configurable: false,
  });
  let outbox = [];
  const flush = () => {
    const batch = outbox;
    outbox = [];
    void g.${SEND_BATCH_BINDING}(batch).catch(() => undefined);
  };
  g.__quorvelTransport = {
    send: (channel, payload) => {
      if (outbox.push([channel, payload]) === 1) queueMicrotask(flush);
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) || []), listener]);
    },
  };
})();`;

/** A call as it crosses: its byte arrays as base64 texts. */
function encodeCall(call: SessionCall): SessionCall {
  return {
    ...call,
    args: call.args.map((arg) =>
      arg instanceof Uint8Array ? { [BYTES_KEY]: Buffer.from(arg).toString('base64') } : arg,
    ),
  };
}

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

interface FileResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A file of the pages folder for an address of the origin, with its content policy. */
async function respond(address: string, emulators: boolean): Promise<FileResponse> {
  const url = new URL(address);
  const relative = path.posix.normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, '');
  const file = path.join(PAGES, relative);
  const missing = { status: 404, headers: {}, body: Buffer.alloc(0) };
  if (relative === '' || relative.startsWith('..') || !file.startsWith(PAGES + path.sep)) {
    return missing;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    // Every other page address shows an empty page of the origin.
    if (!relative.endsWith('.html')) return missing;
    return {
      status: 200,
      headers: { 'content-type': TYPES['.html']! },
      body: Buffer.from(OTHER_PAGE),
    };
  }
  const policy = relative === SESSION_PAGE_FILE ? sessionContentPolicy(emulators) : UI_POLICY;
  return {
    status: 200,
    headers: {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-security-policy': policy,
    },
    body,
  };
}

/**
 * Serves the origin to one page by intercepting its requests for the origin alone. (Playwright's
 * own routes would pause every request of the page, the emulators' too, for a turn through Node.)
 */
async function servePages(context: BrowserContext, page: Page, emulators: boolean): Promise<void> {
  const cdp = await context.newCDPSession(page);
  cdp.on('Fetch.requestPaused', (event) => {
    void respond(event.request.url, emulators)
      .then((response) =>
        cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({
            name,
            value,
          })),
          body: response.body.toString('base64'),
        }),
      )
      .catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${ORIGIN}/*` }] });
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
  // Chromium's local-network checks take the routed page for a public site and hold its requests
  // to the emulators on 127.0.0.1: the page's origin alone may reach this computer's network.
  if (emulators) await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
  let page = await context.newPage();
  await servePages(context, page, emulators);
  const sent: SessionCall[] = [];
  const foreign: { frameUrl: string; name: string }[] = [];
  let readyNotice = signal();

  // Calls of one turn of this event loop go to the page together, in order.
  let outbox: { channel: string; call: SessionCall }[] = [];
  let delivered: Promise<void> | undefined;
  const deliver = () => {
    const batch = outbox;
    outbox = [];
    delivered = undefined;
    return page.mainFrame().evaluate(
      ([target, messages]) => {
        const into = (globalThis as unknown as Record<string, unknown>)[target];
        if (typeof into !== 'function') throw new Error('no bridge script');
        (into as (batch: unknown) => void)(messages);
      },
      [DELIVER_GLOBAL, batch.map(({ channel, call }) => [channel, encodeCall(call)])] as const,
    );
  };
  const window: SessionWindow = {
    send(channel, call) {
      sent.push(call);
      outbox.push({ channel, call });
      delivered ??= Promise.resolve().then(deliver);
      return delivered;
    },
  };
  const bridge = new SessionBridge({
    window,
    pageAddress: PAGE_ADDRESS,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const receive = (
    source: { page: Page; frame: { url(): string } },
    name: unknown,
    message: unknown,
  ) => {
    if (typeof name !== 'string') return;
    const frameUrl = source.frame.url();
    const own = source.page === page;
    if (!own) foreign.push({ frameUrl, name });
    if (own && name === SESSION_READY) readyNotice.resolve();
    bridge.receive({ window: own ? window : source.page, frameUrl }, name, message);
  };
  await context.exposeBinding(SEND_BINDING, (source, name: unknown, message: unknown) =>
    receive(source, name, message),
  );
  await context.exposeBinding(SEND_BATCH_BINDING, (source, batch: unknown) => {
    if (!Array.isArray(batch)) return;
    for (const entry of batch) {
      if (Array.isArray(entry)) receive(source, entry[0], entry[1]);
    }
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
      await servePages(context, page, emulators);
      await crashed.close().catch(() => undefined);
      await load();
    },
    async openOther(address: string) {
      const other = await context.newPage();
      await servePages(context, other, emulators);
      await other.goto(address, { waitUntil: 'load' });
      return other;
    },
    async close() {
      await context.close().catch(() => undefined);
    },
  };
}
