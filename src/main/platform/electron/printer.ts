/**
 * The packaged application's page printer: a window that is never shown, sandboxed, with scripts
 * off, drawn on screen (printing needs the real compositor), in a session of its own kept in
 * memory, locked to its page file, printed with `webContents.printToPDF`.
 */
import { chromePrintOptions } from '../common.js';
import { pageLock, type PageLock } from '../pageLock.js';
import type { PagePrinter, PdfPrintOptions, PrintWindow } from '../types.js';
import type {
  ElectronBrowserWindowClass,
  ElectronBrowserWindow,
  ElectronSession,
  ElectronWebContents,
} from './electronApi.js';

/** The in-memory session every print window shares; nothing else uses it. */
export const PRINT_PARTITION = 'quorvel-print';

/**
 * Locks the shared print session once: every permission refused, every download cancelled, and
 * each load allowed only when the window that makes it is a print window whose lock allows it.
 */
function lockSession(session: ElectronSession, locks: ReadonlyMap<number, PageLock>): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.on('will-download', (event) => event.preventDefault());
  session.webRequest.onBeforeRequest((details, callback) => {
    const lock = details.webContentsId === undefined ? undefined : locks.get(details.webContentsId);
    const allowed =
      lock !== undefined && (lock.allowsNavigation(details.url) || lock.allowsRequest(details.url));
    callback({ cancel: !allowed });
  });
}

function lockContents(contents: ElectronWebContents, lock: PageLock): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Every navigation the page starts is cancelled; loading the page itself is not one.
  contents.on('will-navigate', (event) => event.preventDefault());
  for (const name of ['will-frame-navigate', 'will-redirect'] as const)
    contents.on(name, (event) => {
      if (!lock.allowsNavigation(event.url)) event.preventDefault();
    });
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

function printWindow(window: ElectronBrowserWindow, pageFile: string): PrintWindow {
  return {
    load: () => window.loadFile(pageFile),
    printToPdf: (options: PdfPrintOptions) =>
      window.webContents.printToPDF({ pageSize: options.pageSize, ...chromePrintOptions(options) }),
    async destroy() {
      if (!window.isDestroyed()) window.destroy();
    },
  };
}

export function electronPrinter(electron: {
  BrowserWindow: ElectronBrowserWindowClass;
}): PagePrinter {
  const lockedSessions = new WeakSet<ElectronSession>();
  /** The lock of each open print window, by its page's id. */
  const locks = new Map<number, PageLock>();

  return {
    async openWindow(pageFile) {
      const lock = pageLock(pageFile);
      const window = new electron.BrowserWindow({
        show: false,
        webPreferences: {
          sandbox: true,
          javascript: false,
          offscreen: false,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          webviewTag: false,
          spellcheck: false,
          partition: PRINT_PARTITION,
        },
      });
      const contents = window.webContents;
      if (!lockedSessions.has(contents.session)) {
        lockedSessions.add(contents.session);
        lockSession(contents.session, locks);
      }
      lockContents(contents, lock);
      locks.set(contents.id, lock);
      const inner = printWindow(window, pageFile);
      return {
        ...inner,
        async destroy() {
          locks.delete(contents.id);
          await inner.destroy();
        },
      };
    },
  };
}
