/**
 * The parts of Electron's main-process API that the adapters use, as narrow interfaces that a
 * test's stand-in can fill; the option records are Electron's own types, and `_RealElectronFits`
 * checks at build time that Electron's module (its `electron.d.ts`) has every member used here.
 */
import type * as ElectronModule from 'electron';
import type { AppWindow, Clipboard, SystemShell } from '../types.js';
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
} from 'electron';

/**
 * Electron looks at the outcome once the listeners have returned, so preventDefault has to be
 * called synchronously, not after an await.
 */
export interface ElectronEvent {
  preventDefault(): void;
}

export interface ElectronNavigationEvent extends ElectronEvent {
  url: string;
}

/**
 * Spelled as Electron spells them. chromePrintOptions supplies all of these but pageSize, and
 * leaves both templates undefined when no header or footer is asked for.
 */
export interface ElectronPrintToPdfOptions {
  pageSize: 'Letter';
  preferCSSPageSize: boolean;
  printBackground: boolean;
  displayHeaderFooter: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
}

/**
 * Electron keeps one listener per webRequest event, so a second registration replaces the first.
 * The listener has to call back for each request, or that request stays pending. webContentsId is
 * absent for requests that belong to no page, so a listener must handle undefined.
 */
export interface ElectronWebRequest {
  onBeforeRequest(
    listener: (
      details: { url: string; webContentsId?: number },
      callback: (response: { cancel: boolean }) => void,
    ) => void,
  ): void;
}

/**
 * The two handlers cover different paths: a request is answered through its callback, possibly
 * later, while a check must return its answer at once. Refusing a permission completely takes
 * both.
 */
export interface ElectronPageSession {
  setPermissionRequestHandler(
    handler: (
      webContents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
    ) => void,
  ): void;
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void;
}

/**
 * Adds downloads and request filtering to the page session. The application's own windows are
 * typed with the narrower ElectronPageSession, so code working on them cannot reach these two
 * through its type.
 */
export interface ElectronSession extends ElectronPageSession {
  on(event: 'will-download', listener: (event: ElectronEvent, item: unknown) => void): unknown;
  readonly webRequest: ElectronWebRequest;
}

/**
 * The return type has "deny" as its one action, so a handler that lets a window open does not
 * compile.
 */
export type ElectronWindowOpenHandler = (details: { url: string }) => { action: 'deny' };

export interface ElectronWebContents {
  /**
   * The same number arrives as webContentsId in the details of a web request, which lets a request
   * be matched to its window.
   */
  readonly id: number;
  readonly session: ElectronSession;
  setWindowOpenHandler(handler: ElectronWindowOpenHandler): void;
  on(
    event: 'will-navigate' | 'will-frame-navigate' | 'will-redirect',
    listener: (event: ElectronNavigationEvent) => void,
  ): unknown;
  on(event: 'will-attach-webview', listener: (event: ElectronEvent) => void): unknown;
  printToPDF(options: ElectronPrintToPdfOptions): Promise<Uint8Array>;
}

/**
 * No field is optional: leaving one out is a compile error instead of a silent fall back to
 * Electron's default.
 */
export interface ElectronBrowserWindowOptions {
  show: boolean;
  webPreferences: {
    sandbox: boolean;
    javascript: boolean;
    offscreen: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    webSecurity: boolean;
    webviewTag: boolean;
    spellcheck: boolean;
    /** A session name without the "persist:" prefix lives in memory only. */
    partition: string;
  };
}

export interface ElectronBrowserWindow {
  readonly webContents: ElectronWebContents;
  /**
   * Settles when the page has finished loading, and rejects when the load fails.
   */
  loadFile(filePath: string): Promise<void>;
  isDestroyed(): boolean;
  /**
   * Closes the window by force: the page's unload handlers and the window's close event do not
   * run, so nothing can hold it open.
   */
  destroy(): void;
}

export type ElectronBrowserWindowClass = new (
  options: ElectronBrowserWindowOptions,
) => ElectronBrowserWindow;

export interface ElectronUtilityProcess {
  postMessage(message: unknown): void;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (type: string) => void): unknown;
  /** False when the process could not be signalled (for one, before it has spawned). */
  kill(): boolean;
  /**
   * Undefined until the process has spawned, and again after it has exited.
   */
  readonly pid: number | undefined;
  /** The child's output streams when it was started with piped output. */
  readonly stdout?: { resume(): unknown } | null;
  readonly stderr?: { resume(): unknown } | null;
}

/**
 * The literal stdio tuple fixes the child to no input and piped output. Piped output has to be
 * drained, which electronChildProcesses does with resume(); otherwise a child that writes a lot
 * could stall on a full pipe.
 */
export interface ElectronUtilityProcessModule {
  fork(
    modulePath: string,
    args: string[],
    options: { serviceName: string; stdio: ['ignore', 'pipe', 'pipe'] },
  ): ElectronUtilityProcess;
}

// ---------------------------------------------------------------------------------------------
// The application's windows, scheme, messages and environment
// ---------------------------------------------------------------------------------------------

export interface ElectronFrame {
  readonly url: string;
}

export interface ElectronIpcEvent {
  readonly sender: { readonly id: number };
  /**
   * Null when the frame has navigated away or been destroyed by the time it is read, so a listener
   * that judges the sender by its address must deal with that case first.
   */
  readonly senderFrame: ElectronFrame | null;
}

/**
 * A handle listener's result, or the promise it returns, answers the page's invoke; a second
 * handle on the same channel throws. An on listener's return value goes nowhere.
 */
export interface ElectronIpcMain {
  handle(channel: string, listener: (event: ElectronIpcEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: ElectronIpcEvent, ...args: unknown[]) => void): unknown;
}

export interface ElectronFrameNavigationEvent extends ElectronNavigationEvent {
  readonly isMainFrame: boolean;
}

export interface ElectronAppWebContents {
  readonly id: number;
  readonly session: ElectronPageSession;
  setWindowOpenHandler(handler: ElectronWindowOpenHandler): void;
  on(event: 'will-navigate', listener: (event: ElectronNavigationEvent) => void): unknown;
  on(
    event: 'will-frame-navigate',
    listener: (event: ElectronFrameNavigationEvent) => void,
  ): unknown;
  on(event: 'will-redirect', listener: (event: ElectronNavigationEvent) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: ElectronEvent) => void): unknown;
  on(
    event: 'render-process-gone',
    listener: (event: ElectronEvent, details: { reason: string }) => void,
  ): unknown;
  on(event: 'preload-error', listener: () => void): unknown;
  reload(): void;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/**
 * The picked members come from AppWindow, so the shared window type and Electron's are held to the
 * same signatures. Calling preventDefault in the close event keeps the window open; closed comes
 * after the window is gone and cannot be stopped.
 */
export interface ElectronAppWindow extends Pick<
  AppWindow,
  'show' | 'focus' | 'restore' | 'isMinimized' | 'isDestroyed' | 'close'
> {
  readonly webContents: ElectronAppWebContents;
  loadURL(url: string): Promise<void>;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'close', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'closed' | 'session-end', listener: () => void): unknown;
}

export type ElectronAppWindowClass = new (
  options: BrowserWindowConstructorOptions,
) => ElectronAppWindow;

export interface ElectronApp {
  /**
   * False means another instance already holds the lock, and this one is expected to quit; the
   * holder receives second-instance.
   */
  requestSingleInstanceLock(): boolean;
  /**
   * Has to be called before the application is ready, so it cannot be moved behind whenReady().
   */
  enableSandbox(): void;
  whenReady(): Promise<void>;
  quit(): void;
  getPath(name: 'userData'): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  on(event: 'second-instance', listener: () => void): unknown;
  on(event: 'before-quit', listener: (event: ElectronEvent) => void): unknown;
}

export interface ElectronSchemeHandler {
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void;
}

export interface ElectronProtocol extends ElectronSchemeHandler {
  /**
   * Works only before the application is ready, and is meant to be called once with all the
   * schemes together.
   */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
}

/**
 * Schemes are handled per session: a handler set on the default protocol object does not serve
 * pages of a partition, which need theirs set on the protocol returned here.
 */
export interface ElectronSessionModule {
  /** A name without the "persist:" prefix gives a session kept in memory only. */
  fromPartition(partition: string): { readonly protocol: ElectronSchemeHandler };
}

/**
 * Typing the window as never lets Electron's own methods fit whatever window type they declare.
 * The price is that a caller has to cast its window to pass it.
 */
export interface ElectronDialog {
  showOpenDialog(window: never, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showMessageBox(window: never, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
}

/** The slice of the electron module the adapters use. */
export interface ElectronApi {
  /**
   * Two construct signatures on one class: the options passed decide whether the result is typed
   * as a print window or an application window.
   */
  BrowserWindow: ElectronBrowserWindowClass & ElectronAppWindowClass;
  utilityProcess: ElectronUtilityProcessModule;
  app: ElectronApp;
  protocol: ElectronProtocol;
  session: ElectronSessionModule;
  ipcMain: ElectronIpcMain;
  dialog: ElectronDialog;
  shell: SystemShell;
  clipboard: Clipboard;
}

/** Fails the build when Electron's own declarations no longer have what the slice above uses. */
type Fits<T extends U, U> = T;
/**
 * A type alone, with no trace at run time. Members added to interfaces reachable from ElectronApi
 * are checked here without further work; an interface not reachable from it is not.
 */
export type _RealElectronFits = Fits<typeof ElectronModule, ElectronApi>;
