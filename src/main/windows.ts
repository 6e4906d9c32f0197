/**
 * The two windows: the visible UI window and the hidden session window, each locked to its own
 * page before anything loads; and the watch over the session page, which is loaded again a second
 * after its renderer went away.
 */
import { SESSION_PAGE_FILE, UI_PAGE_FILE, pageUrl } from './protocol.js';
import { sessionPageUrl } from '../shared/session.js';
import { hardenWebContents } from './security.js';
import { CLOSE_WHILE_SAVING_COPY, closeGuard } from './shutdown.js';
import type { Log } from './sessionsFolder.js';
import type { AppWindow, PageName, Platform } from './platform/types.js';

export const UI_WINDOW_SIZE = {
  width: 1100,
  height: 760,
  minWidth: 900,
  minHeight: 640,
  title: 'Quorvel Desktop',
} as const;

export const SESSION_RELOAD_DELAY_MS = 1_000;

export function uiPageUrl(origin: string): string {
  return pageUrl(origin, UI_PAGE_FILE);
}

/** The session page's address; in emulator mode it says so in its query. */
export { sessionPageUrl };

/** Locks the page to its own address, then loads it; a failure is logged, never thrown. */
export async function loadPage(
  window: AppWindow,
  name: PageName,
  url: string,
  ownUrl: string,
  log: Log,
): Promise<void> {
  hardenWebContents(window.page, ownUrl);
  window.page.onPreloadError(() => log.error(`${name} preload failed`));
  try {
    await window.page.load(url);
  } catch {
    log.error(`${name} page failed to load`);
  }
}

/** The UI window, shown once its page is ready to show. */
export async function openUiWindow(platform: Platform, log: Log): Promise<AppWindow> {
  const window = await createUiWindow(platform);
  await loadUiPage(platform, window, log);
  return window;
}

/** The UI window without its page yet; it shows itself once the page is ready to show. */
export async function createUiWindow(platform: Platform): Promise<AppWindow> {
  const window = await platform.openWindow({ name: 'ui', visible: UI_WINDOW_SIZE });
  window.onReadyToShow(() => window.show());
  return window;
}

/** Locks the UI window to the UI page and loads it; a failure is logged, never thrown. */
export function loadUiPage(platform: Platform, window: AppWindow, log: Log): Promise<void> {
  const url = uiPageUrl(platform.scheme.origin);
  return loadPage(window, 'ui', url, url, log);
}

/**
 * The session window, never shown. `beforeLoad` runs once the window exists and before its page
 * loads: the page says it is ready while it loads, so whoever hears its messages must be
 * listening by then.
 */
export async function openSessionWindow(
  platform: Platform,
  emulators: boolean,
  log: Log,
  beforeLoad?: (window: AppWindow) => void,
): Promise<AppWindow> {
  const window = await platform.openWindow({ name: 'session' });
  beforeLoad?.(window);
  await loadSessionPage(platform, window, emulators, log);
  return window;
}

/** Locks the session window to the session page and loads it; a failure is logged, never thrown. */
export function loadSessionPage(
  platform: Platform,
  window: AppWindow,
  emulators: boolean,
  log: Log,
): Promise<void> {
  const origin = platform.scheme.origin;
  return loadPage(
    window,
    'session',
    sessionPageUrl(origin, emulators),
    pageUrl(origin, SESSION_PAGE_FILE),
    log,
  );
}

export interface SessionPageWatch {
  quitting(): boolean;
  log: Log;
  /** The bridge fails its pending calls. */
  pageGone(): void;
  /** The flow lets go of the session (never fails). */
  endSession(): Promise<void> | void;
  /** The UI page hears that the session ended. */
  notifyUi(): void;
  reloadDelayMs?: number;
}

/**
 * When the session page's renderer ends while not quitting: log, tell the bridge, end the flow's
 * session, tell the UI page, and a second later load the page again (unless quitting has begun
 * or the window has gone by then).
 */
export function watchSessionPage(window: AppWindow, watch: SessionPageWatch): void {
  window.page.onGone((reason) => {
    if (watch.quitting()) return;
    watch.log.error(`session page gone: ${reason}`);
    watch.pageGone();
    try {
      void Promise.resolve(watch.endSession()).catch(() => undefined);
    } catch {
      // Ending a session never fails; nothing to report if it did.
    }
    watch.notifyUi();
    setTimeout(() => {
      if (watch.quitting() || window.isDestroyed()) return;
      window.page.reload();
    }, watch.reloadDelayMs ?? SESSION_RELOAD_DELAY_MS);
  });
}

/**
 * Holds the UI window's close while `mustAsk` says so, asking with the close confirmation (the
 * warning box attached to the window); "Close anyway" closes it.
 */
export function guardUiWindow(platform: Platform, window: AppWindow, mustAsk: () => boolean): void {
  window.onClose(
    closeGuard(
      mustAsk,
      async () =>
        (await platform.dialogs.warning(window, {
          ...CLOSE_WHILE_SAVING_COPY,
          buttons: [...CLOSE_WHILE_SAVING_COPY.buttons],
        })) === 1,
      () => window.close(),
    ),
  );
}
