/**
 * The built session page in headless Chromium, the way the Linux shell will hold it: served from
 * the pages folder under https://quorvel.invalid by the application's own scheme handler (the
 * same files, types, policies and 404s), the bridge script as an
 * init script, and every page message passed to a `SessionBridge` with the page and the address of
 * the frame that sent it, so that the bridge's own checks decide what counts.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchChromium } from '../src/main/platform/chromium/browser.js';
import { SessionBridge, type CallTimers, type SessionWindow } from '../src/main/sessionBridge.js';
import type { SchemeResponse } from '../src/main/platform/types.js';
import { serveAppFile } from '../src/main/protocol.js';
import {
  SESSION_PAGE_FILE,
  SESSION_READY,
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
    expose: (name, api) => Object.defineProperty(g, name, { value: Object.freeze(api) }),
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

function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Debian's Chromium as the shell starts it. */
export function launchSessionBrowser(): Promise<Browser> {
  return launchChromium();
}

/** The application's own scheme handler: every address gets what the application answers. */
function respond(address: string, emulators: boolean): Promise<SchemeResponse> {
  return serveAppFile(address, { pagesFolder: PAGES, emulators, origin: ORIGIN });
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
          body: Buffer.from(response.body).toString('base64'),
        }),
      )
      .catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${ORIGIN}/*` }] });
}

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

/**
 * Holds every request of the context's pages to one port of this computer until released; by
 * default a release lets them go on to the service.
 */
export async function holdRequests(context: BrowserContext, port: number) {
  const pattern = `http://127.0.0.1:${port}/**`;
  const held: Route[] = [];
  let arrived: () => void = () => {};
  const first = new Promise<void>((resolve) => (arrived = resolve));
  await context.route(pattern, (route) => {
    held.push(route);
    arrived();
  });
  return {
    /** Ends once the first request is held. */
    arrived: first,
    async release(answer: (route: Route) => Promise<void> = (route) => route.continue()) {
      for (const route of held.splice(0)) await answer(route);
      await context.unroute(pattern);
    },
  };
}
