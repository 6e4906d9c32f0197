/**
 * The packaged application's platform: thin wrappers over Electron's windows (every page locked
 * down the same way), its privileged `app` scheme, `ipcMain` with the sending frame's address,
 * dialogs, shell, clipboard, the single-instance lock, the OS session's end, and electron-updater.
 * Made before the application is ready: the scheme must be registered by then.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import { MessageTooLarge, fitsMessage } from '../../../shared/messageSize.js';
import { APP_HOST, APP_ORIGIN, APP_SCHEME } from '../../protocol.js';
import { logSafe } from '../common.js';
import { sharpImages } from '../chromium/sharpImage.js';
import type {
  AppPage,
  AppWindow,
  AutoUpdater,
  MessageSender,
  NavigationAttempt,
  PageName,
  Platform,
  SchemeResponse,
} from '../types.js';
import { electronChildProcesses } from './childProcess.js';
import type { ElectronApi, ElectronAppWindow, ElectronIpcEvent } from './electronApi.js';
import { electronPrinter } from './printer.js';

/** Settings every window of the application shares. */
export const LOCKED_DOWN = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  webviewTag: false,
} as const;

/**
 * The session page's own in-memory session (no "persist:" prefix): its Firebase storage and its
 * caches never reach the data folder, and the UI page shares none of it.
 */
export const SESSION_PARTITION = 'quorvel-session';

export const APP_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
} as const;

export interface ElectronPlatformOptions {
  /** The bridge script (preload) file of each page. */
  preloads: Record<PageName, string>;
  resourcesPath: string;
  /** The operating system's version as its users know it (Electron's `getSystemVersion`). */
  systemVersion: () => string;
  /** electron-updater's updater; asked for in a packaged build only. */
  loadAutoUpdater?: () => Promise<AutoUpdater>;
}

function toResponse(answer: SchemeResponse): Response {
  const body = answer.body.length === 0 ? null : Buffer.from(answer.body);
  return new Response(body, { status: answer.status, headers: answer.headers });
}

class ElectronPage implements AppPage {
  constructor(private readonly window: ElectronAppWindow) {}
  private get contents() {
    return this.window.webContents;
  }
  load(url: string): Promise<void> {
    return this.window.loadURL(url);
  }
  reload(): void {
    if (!this.contents.isDestroyed()) this.contents.reload();
  }
  send(channel: string, payload?: unknown): void {
    if (this.window.isDestroyed() || this.contents.isDestroyed()) return;
    if (payload === undefined) this.contents.send(channel);
    else this.contents.send(channel, payload);
  }
  onGone(listener: (reason: string) => void): void {
    this.contents.on('render-process-gone', (_event, details) => listener(logSafe(details.reason)));
  }
  onPreloadError(listener: () => void): void {
    this.contents.on('preload-error', () => listener());
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed() || this.contents.isDestroyed();
  }
  setWindowOpenHandler(handler: (url: string) => 'deny'): void {
    this.contents.setWindowOpenHandler((details) => ({ action: handler(details.url) }));
  }
  setNavigationHandler(handler: (attempt: NavigationAttempt) => boolean): void {
    this.contents.on('will-navigate', (event) => {
      if (!handler({ url: event.url, kind: 'page' })) event.preventDefault();
    });
    this.contents.on('will-frame-navigate', (event) => {
      // The main frame's own navigations are the page's, answered above.
      if (event.isMainFrame) return;
      if (!handler({ url: event.url, kind: 'frame' })) event.preventDefault();
    });
    this.contents.on('will-redirect', (event) => {
      if (!handler({ url: event.url, kind: 'redirect' })) event.preventDefault();
    });
  }
  setWebviewHandler(handler: () => boolean): void {
    this.contents.on('will-attach-webview', (event) => {
      if (!handler()) event.preventDefault();
    });
  }
  setPermissionHandlers(handlers: {
    request: (permission: string) => boolean;
    check: (permission: string) => boolean;
  }): void {
    const session = this.contents.session;
    session.setPermissionRequestHandler((_contents, permission, callback) =>
      callback(handlers.request(permission)),
    );
    session.setPermissionCheckHandler((_contents, permission) => handlers.check(permission));
  }
}

class ElectronWindow implements AppWindow {
  readonly page: ElectronPage;
  constructor(readonly window: ElectronAppWindow) {
    this.page = new ElectronPage(window);
  }
  show = () => this.window.show();
  focus = () => this.window.focus();
  restore = () => this.window.restore();
  isMinimized = () => this.window.isMinimized();
  isDestroyed = () => this.window.isDestroyed();
  close = () => this.window.close();
  onReadyToShow(listener: () => void): void {
    this.window.once('ready-to-show', listener);
  }
  onClose(listener: (event: { preventDefault(): void }) => void): void {
    this.window.on('close', (event) => listener(event));
  }
  onClosed(listener: () => void): void {
    this.window.on('closed', listener);
  }
}

export function createElectronPlatform(
  electron: ElectronApi,
  options: ElectronPlatformOptions,
): Platform {
  const { app, protocol, ipcMain, dialog } = electron;
  // Only possible before the application is ready.
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
  const pages = new Map<number, ElectronPage>();
  const sessionEndListeners: (() => void)[] = [];
  const sender = (event: ElectronIpcEvent): MessageSender => ({
    page: pages.get(event.sender.id),
    frameUrl: event.senderFrame?.url,
  });
  const parentOf = (window: AppWindow | undefined) =>
    (window instanceof ElectronWindow && !window.isDestroyed()
      ? window.window
      : undefined) as never;

  return {
    app: {
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
      enableSandbox: () => app.enableSandbox(),
      whenReady: () => app.whenReady(),
      onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
      onSessionEnd: (listener) => void sessionEndListeners.push(listener),
      quit: () => app.quit(),
      get userDataPath() {
        return app.getPath('userData');
      },
      resourcesPath: options.resourcesPath,
      isPackaged: app.isPackaged,
      get version() {
        return app.getVersion();
      },
      get osVersion() {
        return options.systemVersion();
      },
    },
    scheme: {
      origin: APP_ORIGIN,
      serve(handler) {
        const serve = async (request: Request) => {
          // Only the one host; the handler's own resolution says no to the rest as well.
          if (new URL(request.url).host !== APP_HOST) return new Response(null, { status: 404 });
          return toResponse(await handler(request.url));
        };
        // A scheme's handler belongs to one session: the default one (the UI page) and the
        // session page's own each get it.
        void app.whenReady().then(() => {
          protocol.handle(APP_SCHEME, serve);
          electron.session.fromPartition(SESSION_PARTITION).protocol.handle(APP_SCHEME, serve);
        });
      },
    },
    async openWindow(wanted): Promise<AppWindow> {
      const visible = wanted.visible;
      const settings: BrowserWindowConstructorOptions = {
        show: false,
        ...(visible && {
          width: visible.width,
          height: visible.height,
          minWidth: visible.minWidth,
          minHeight: visible.minHeight,
          title: visible.title,
        }),
        webPreferences: {
          ...LOCKED_DOWN,
          preload: options.preloads[wanted.name],
          ...(wanted.name === 'session' && { partition: SESSION_PARTITION }),
        },
      };
      const window = new ElectronWindow(new electron.BrowserWindow(settings));
      const id = window.window.webContents.id;
      pages.set(id, window.page);
      window.onClosed(() => pages.delete(id));
      window.window.on('session-end', () => {
        for (const listener of sessionEndListeners) listener();
      });
      return window;
    },
    channels: {
      // Electron has read the whole message by now; what can still be bounded is everything
      // after: an oversized one is refused before any check or handler walks it.
      handle(channel, handler) {
        ipcMain.handle(channel, (event, ...args) => {
          if (!fitsMessage(args)) throw new MessageTooLarge();
          return handler(sender(event), args);
        });
      },
      on(channel, listener) {
        ipcMain.on(channel, (event, payload) => {
          if (fitsMessage(payload)) listener(sender(event), payload);
        });
      },
    },
    dialogs: {
      async chooseFolder(parent) {
        const answer = await dialog.showOpenDialog(parentOf(parent), {
          properties: ['openDirectory'],
        });
        return answer.canceled ? undefined : answer.filePaths[0];
      },
      async warning(parent, box) {
        const answer = await dialog.showMessageBox(parentOf(parent), {
          type: 'warning',
          message: box.message,
          detail: box.detail,
          buttons: [...box.buttons],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        return answer.response === 1 ? 1 : 0;
      },
    },
    shell: {
      openExternal: (url) => electron.shell.openExternal(url),
      openPath: (file) => electron.shell.openPath(file),
      showItemInFolder: (file) => electron.shell.showItemInFolder(file),
    },
    clipboard: { writeText: (text) => electron.clipboard.writeText(text) },
    startChildProcess: electronChildProcesses(electron.utilityProcess),
    printer: electronPrinter(electron),
    images: sharpImages,
    async autoUpdater() {
      return app.isPackaged && options.loadAutoUpdater ? options.loadAutoUpdater() : undefined;
    },
  };
}
