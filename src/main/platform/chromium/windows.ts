/**
 * Windows of the Linux shell: each window is a browser context of its own holding one page.
 * Every request of the page is intercepted: the application's origin is served by the scheme
 * handler (no TCP port reaches the pages), a navigation goes through only when the shell itself
 * loads the page or the page's guard lets it, and every other request goes to the network, where
 * the page's content policy already decides what may be asked for.
 */
import type { Browser, BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { logSafe } from '../common.js';
import type {
  AppPage,
  AppWindow,
  MessageSender,
  NavigationAttempt,
  PageName,
  SchemeResponse,
  WindowCloseEvent,
  WindowSpec,
} from '../types.js';
import { MESSAGE_TOO_LARGE } from '../../../shared/messageSize.js';
import { openPageLink, type LinkFrame, type PageLink } from './pageLink.js';
import {
  PRELOAD_ERROR_CHANNEL,
  decodeWire,
  isOversized,
  type PageMessage,
} from './pageTransport.js';

export type SchemeHandler = (url: string) => Promise<SchemeResponse>;

/** Where the shell's windows hand their incoming messages. */
export interface ShellChannels {
  invoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown>;
  post(sender: MessageSender, channel: string, payload: unknown): void;
}

export interface ShellWindowOptions {
  browser: Browser;
  spec: WindowSpec;
  origin: string;
  /** The page's bridge script (JavaScript), run in the bridge's world of every frame. */
  bridgeScript: string;
  scheme: () => SchemeHandler | undefined;
  channels: ShellChannels;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

/** The permissions a page can ask about (the names of Chromium's permission descriptors). */
const PERMISSION_NAMES = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'idle-detection',
  'local-fonts',
  'storage-access',
  'window-management',
] as const;

/** A handler's failure as the page may read it: the fixed sentence of a coded error only. */
function safeMessage(error: unknown): string {
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string')
    return error.message.slice(0, 200);
  return 'failed';
}

function normalise(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

class ShellPage implements AppPage {
  current: Page | undefined;
  private lastUrl: string | undefined;
  /** The address the shell itself is loading, let through once. */
  private expected: string | undefined;
  private destroyed = false;
  /** The permission settings being applied; a load waits for them. */
  private permissions: Promise<void> = Promise.resolve();
  private permissionSession: CDPSession | undefined;
  /** The link to the bridge's world of the current page. */
  private link: PageLink | undefined;
  /** The shell is opening the window's own page: the new page is no popup. */
  private creating = false;
  private openHandler: (url: string) => 'deny' = () => 'deny';
  private navigationHandler: (attempt: NavigationAttempt) => boolean = () => false;
  private readonly goneListeners: Listener<[string]>[] = [];
  private readonly preloadErrorListeners: Listener[] = [];
  readonly loadListeners: Listener[] = [];
  /** Set by the window: its page was closed from outside the application. */
  closedOutside: () => void = () => undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly options: ShellWindowOptions,
  ) {}

  async open(): Promise<void> {
    const { context } = this;
    await context.route('**/*', (route, request) => this.route(route, request));
    // A window the page opens is closed at once: the only answer to a window request is "deny".
    context.on('page', (opened) => {
      if (this.creating || opened === this.current) return;
      this.openHandler(opened.url());
      void opened.close().catch(() => undefined);
    });
    await this.newPage();
  }

  private async newPage(): Promise<void> {
    this.creating = true;
    let page: Page;
    try {
      page = await this.context.newPage();
    } finally {
      this.creating = false;
    }
    this.current = page;
    page.setDefaultNavigationTimeout(0);
    page.on('crash', () => {
      if (this.current !== page) return;
      for (const listener of this.goneListeners) listener('crashed');
    });
    page.on('pageerror', () => undefined);
    // The user closed the window on the display: the browser gives no chance to hold it.
    page.on('close', () => {
      if (this.current === page && !this.destroyed) this.closedOutside();
    });
    this.link = await openPageLink(this.context, page, this.options.bridgeScript, {
      message: (link, contextId, frame, message) => this.receive(link, contextId, frame, message),
    });
  }

  /** One message from the bridge's world of one of the page's frames. */
  private receive(link: PageLink, contextId: number, frame: LinkFrame, message: PageMessage): void {
    if (link !== this.link) return;
    const sender: MessageSender = { page: this, frameUrl: frame.url };
    const reply = (ok: boolean, value: unknown) => link.reply(contextId, message.seq, ok, value);
    if (isOversized(message)) {
      if (message.kind === 'invoke') reply(false, { message: MESSAGE_TOO_LARGE });
      return;
    }
    let body: unknown;
    try {
      body = decodeWire(message.body);
    } catch {
      if (message.kind === 'invoke') reply(false, { message: 'bad message' });
      return;
    }
    if (message.kind === 'post') {
      if (message.channel === PRELOAD_ERROR_CHANNEL) {
        // Only the main frame's bridge counts: a frame of the page has no bridge of its own.
        if (frame.main) for (const listener of this.preloadErrorListeners) listener();
        return;
      }
      this.options.channels.post(sender, message.channel, body);
      return;
    }
    const args = Array.isArray(body) ? body : [];
    this.options.channels.invoke(sender, message.channel, args).then(
      (value) => reply(true, value),
      (error: unknown) => reply(false, { message: safeMessage(error) }),
    );
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      if (request.isNavigationRequest()) {
        const frame = request.frame();
        const main = frame.parentFrame() === null;
        let allowed: boolean;
        if (frame.page() !== this.current) allowed = false;
        else if (main && this.expected !== undefined && normalise(url) === this.expected) {
          this.expected = undefined;
          allowed = true;
        } else {
          const kind = request.redirectedFrom() ? 'redirect' : main ? 'page' : 'frame';
          allowed = this.navigationHandler({ url, kind });
        }
        if (!allowed || !this.isOwn(url)) {
          // An aborted navigation is a cancelled one: the page stays, no error page replaces it.
          await route.abort('aborted');
          return;
        }
      }
      if (this.isOwn(url)) {
        const serve = this.options.scheme();
        const answer = serve
          ? await serve(url)
          : { status: 404, headers: {}, body: new Uint8Array(0) };
        await route.fulfill({
          status: answer.status,
          headers: answer.headers,
          body: Buffer.from(answer.body),
        });
        return;
      }
      await route.continue();
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private isOwn(url: string): boolean {
    const { origin } = this.options;
    return url === origin || url.startsWith(`${origin}/`) || url.startsWith(`${origin}?`);
  }

  async load(url: string): Promise<void> {
    this.lastUrl = url;
    this.expected = normalise(url);
    const page = this.current;
    if (page === undefined || page.isClosed()) await this.newPage();
    await this.permissions;
    try {
      await this.current?.goto(url, { waitUntil: 'load' });
    } finally {
      this.expected = undefined;
    }
    for (const listener of this.loadListeners) listener();
  }

  reload(): void {
    const url = this.lastUrl;
    if (url === undefined || this.destroyed) return;
    // A page whose renderer has gone cannot be reloaded in place: a fresh one takes its place.
    const old = this.current;
    this.current = undefined;
    void old?.close().catch(() => undefined);
    void this.load(url).catch(() => undefined);
  }

  send(channel: string, payload?: unknown): void {
    const page = this.current;
    if (page === undefined || page.isClosed()) return;
    this.link?.event(channel, payload);
  }

  onGone(listener: (reason: string) => void): void {
    this.goneListeners.push((reason) => listener(logSafe(reason)));
  }
  onPreloadError(listener: () => void): void {
    this.preloadErrorListeners.push(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (url: string) => 'deny'): void {
    this.openHandler = handler;
  }
  setNavigationHandler(handler: (attempt: NavigationAttempt) => boolean): void {
    this.navigationHandler = handler;
  }
  setWebviewHandler(): void {
    // A plain browser page has no embedded web views to attach.
  }
  setPermissionHandlers(handlers: {
    request: (permission: string) => boolean;
    check: (permission: string) => boolean;
  }): void {
    // The context grants nothing, so a request is refused by the browser itself; the checks are
    // answered by setting each permission of the context as the handler says.
    this.permissions = this.applyPermissions(handlers.check).catch(() => undefined);
  }

  private async applyPermissions(check: (permission: string) => boolean): Promise<void> {
    const page = this.current;
    if (page === undefined) return;
    const target = await this.context.newCDPSession(page);
    const { targetInfo } = (await target.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    await target.detach();
    // Chromium's local-network checks take the shell's intercepted origin for a public site and
    // hold every request of its pages to this computer, the local emulators' too. Only the
    // session page talks to them (its content policy names 127.0.0.1 in emulator mode), so only
    // its window is let through; the UI page has no network at all. Granted first: a grant
    // denies the origin every permission it does not name.
    if (this.options.spec.name === 'session')
      await this.context
        .grantPermissions(['local-network-access'], { origin: this.options.origin })
        .catch(() => undefined);
    // The settings last as long as the session that made them: it stays open with the window.
    this.permissionSession ??= await this.options.browser.newBrowserCDPSession();
    for (const name of PERMISSION_NAMES) {
      await this.permissionSession.send('Browser.setPermission', {
        permission: { name },
        setting: check(name) ? 'granted' : 'denied',
        browserContextId: targetInfo.browserContextId,
      });
    }
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.context.close().catch(() => undefined);
    await this.permissionSession?.detach().catch(() => undefined);
  }
}

class ShellWindow implements AppWindow {
  private readonly closeListeners: Listener<[WindowCloseEvent]>[] = [];
  private readonly closedListeners: Listener[] = [];
  private readonly readyListeners: Listener[] = [];
  private shownOnce = false;
  private closed = false;

  constructor(
    readonly page: ShellPage,
    readonly name: PageName,
  ) {
    page.closedOutside = () => void this.destroy();
    page.loadListeners.push(() => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      for (const listener of this.readyListeners) listener();
    });
  }

  show(): void {
    void this.page.current?.bringToFront().catch(() => undefined);
  }
  focus(): void {
    this.show();
  }
  restore(): void {
    this.show();
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.closed;
  }
  close(): void {
    if (this.closed) return;
    let held = false;
    const event = { preventDefault: () => (held = true) };
    for (const listener of this.closeListeners) listener(event);
    if (held) return;
    void this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.page.destroy();
    for (const listener of this.closedListeners) listener();
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClose(listener: (event: WindowCloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

export type { ShellWindow };

/** Opens one window: a fresh context (nothing kept on disk), no permissions, no downloads. */
export async function openShellWindow(options: ShellWindowOptions): Promise<ShellWindow> {
  const visible = options.spec.visible;
  const context = await options.browser.newContext({
    acceptDownloads: false,
    serviceWorkers: 'block',
    permissions: [],
    viewport: visible
      ? { width: visible.width, height: visible.height }
      : { width: 800, height: 600 },
  });
  const page = new ShellPage(context, options);
  try {
    await page.open();
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  return new ShellWindow(page, options.spec.name);
}
