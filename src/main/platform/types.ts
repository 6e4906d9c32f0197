/**
 * The platform boundary: everything the main process needs from the system it runs on. Code above
 * this line (flow, reader client, export, session bridge) sees only these interfaces; the adapters
 * in `electron/` (the packaged application) and `chromium/` (a plain Node main process with a
 * headless Chromium) implement them.
 *
 * One section per kind of platform service; each section is self-contained.
 */

// ---------------------------------------------------------------------------------------------
// Child processes
// ---------------------------------------------------------------------------------------------

/** How to start a child process: its entry script, its text arguments and a name for the system. */
export interface ChildProcessStart {
  /** Full path of the entry script. */
  script: string;
  /** Text arguments; the platform puts the executable and script paths in front of them. */
  args: readonly string[];
  /** The name the system shows for the process, where it shows one. */
  serviceName: string;
}

/**
 * A running child process with a two-way message channel carrying records and raw byte arrays.
 * Listeners are called in the order they were added; each event kind may have several.
 */
export interface ChildProcessHandle {
  /**
   * Posts one message. Messages arrive in the order they were posted. Rejects when the message
   * could not be sent (a value that cannot cross, a channel that has closed).
   */
  send(message: unknown): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
  /**
   * Called once, when the process has ended: with its exit code, or the name of the signal that
   * ended it, or "unknown".
   */
  onExit(listener: (code: number | string) => void): void;
  /** A failure of the process or its channel, as a short type name fit for a log line. */
  onError(listener: (type: string) => void): void;
  /** Asks the system to end the process; its exit is reported through `onExit`. */
  kill(): void;
}

export type StartChildProcess = (start: ChildProcessStart) => ChildProcessHandle;

// ---------------------------------------------------------------------------------------------
// Page printer
// ---------------------------------------------------------------------------------------------

export interface PdfPrintOptions {
  pageSize: 'Letter';
  /** The page's own CSS page size wins over `pageSize` when the page sets one. */
  preferCssPageSize: boolean;
  printBackground: boolean;
  /**
   * When present the printer draws a header and a footer on every page from these templates,
   * filling the empty elements of classes `pageNumber` and `totalPages`.
   */
  headerFooter?: { headerTemplate: string; footerTemplate: string };
}

/**
 * One hidden, locked-down window holding one local HTML file: scripts off, sandboxed, no new
 * windows, no navigation away from its own file, every permission refused, no downloads.
 */
export interface PrintWindow {
  /** Loads the window's page file and waits until it and its images have loaded. */
  load(): Promise<void>;
  /** Prints the loaded page. */
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
  /**
   * Closes the window at once, also while a load or a print runs (which then fails). Safe to
   * call more than once.
   */
  destroy(): Promise<void>;
}

export interface PagePrinter {
  /** Opens a window locked to this HTML file (a full path); it loads nothing until `load`. */
  openWindow(pageFile: string): Promise<PrintWindow>;
  /** A print is coming: the printer may make its next window ahead. Never fails. */
  prepare?(): void;
}

// ---------------------------------------------------------------------------------------------
// Image object
// ---------------------------------------------------------------------------------------------

/**
 * The platform's image object. Its bitmap is 4 bytes a pixel in the order blue, green, red,
 * alpha, colour premultiplied by alpha, rows top to bottom without padding.
 */
export interface ImageObject {
  readonly width: number;
  readonly height: number;
  /** True when nothing could be decoded (width or height 0). */
  isEmpty(): boolean;
  /**
   * True when the image is known to have no transparency without decoding it (its format or
   * its file holds no alpha); false or absent when only its bitmap can tell.
   */
  isOpaque?(): boolean;
  /** A fresh copy of the bitmap, which the caller may change. */
  toBitmap(): Promise<Uint8Array>;
  resize(width: number, height: number): Promise<ImageObject>;
  /** JPEG bytes; empty when the image could not be encoded. */
  toJpeg(quality: number): Promise<Uint8Array>;
}

export interface ImageFactory {
  /** Decodes JPEG or PNG bytes as stored (no EXIF turn); an empty image when they cannot be read. */
  fromBytes(bytes: Uint8Array): Promise<ImageObject>;
  /** Takes over the bitmap (the caller leaves it alone); an empty image when its size is wrong. */
  fromBitmap(bgra: Uint8Array, width: number, height: number): ImageObject;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages
// ---------------------------------------------------------------------------------------------

/** The two pages of the application, each in its own window. */
export type PageName = 'ui' | 'session';

/** A navigation the page's frames are about to make. */
export interface NavigationAttempt {
  url: string;
  /** "page": the page itself started it; "frame": a frame navigation; "redirect": a redirect. */
  kind: 'page' | 'frame' | 'redirect';
}

/** The hooks page lock-down is installed through; each takes one handler, the last one given. */
export interface PageGuards {
  /** Every request to open a new window asks the handler; the only answer is "deny". */
  setWindowOpenHandler(handler: (url: string) => 'deny'): void;
  /** True lets the navigation happen; false cancels it. */
  setNavigationHandler(handler: (attempt: NavigationAttempt) => boolean): void;
  /** Attaching an embedded web view: true lets it attach. */
  setWebviewHandler(handler: () => boolean): void;
  /** Permission requests and permission checks: true grants. */
  setPermissionHandlers(handlers: {
    request: (permission: string) => boolean;
    check: (permission: string) => boolean;
  }): void;
}

export interface AppPage extends PageGuards {
  /** Loads an address of the application's own pages. */
  load(url: string): Promise<void>;
  /** Loads the page's last address again. */
  reload(): void;
  /** A one-way event to the page's bridge script; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
  /** The page's renderer process ended (a crash, or killed), with a short reason. */
  onGone(listener: (reason: string) => void): void;
  /** The bridge script failed to run. */
  onPreloadError(listener: () => void): void;
  isDestroyed(): boolean;
}

export interface WindowSpec {
  name: PageName;
  /** The UI window; the session window has none of these and is never shown. */
  visible?: {
    width: number;
    height: number;
    minWidth: number;
    minHeight: number;
    title: string;
  };
}

export interface WindowCloseEvent {
  preventDefault(): void;
}

export interface AppWindow {
  readonly page: AppPage;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Asks to close; the close handlers may hold it. */
  close(): void;
  onReadyToShow(listener: () => void): void;
  onClose(listener: (event: WindowCloseEvent) => void): void;
  onClosed(listener: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Message channels between the main process and the pages
// ---------------------------------------------------------------------------------------------

/** Who sent a message: the page it came from and the address of the frame that sent it. */
export interface MessageSender {
  /** None when the message came from a page that is none of the application's windows. */
  readonly page: AppPage | undefined;
  /** Unknown when the frame has gone. */
  readonly frameUrl: string | undefined;
}

export interface MessageChannels {
  /** One handler per channel for calls with an answer; its failure fails the call. */
  handle(
    channel: string,
    handler: (sender: MessageSender, args: unknown[]) => Promise<unknown>,
  ): void;
  /** One-way messages from a page. */
  on(channel: string, listener: (sender: MessageSender, payload: unknown) => void): void;
}

// ---------------------------------------------------------------------------------------------
// The application's own pages
// ---------------------------------------------------------------------------------------------

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface AppScheme {
  /** The origin the pages are served under ("app://quorvel" in the packaged application). */
  readonly origin: string;
  /** Serves every request for the origin; registered before the platform is ready. */
  serve(handler: (url: string) => Promise<SchemeResponse>): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, shell, clipboard
// ---------------------------------------------------------------------------------------------

export interface WarningBox {
  message: string;
  detail: string;
  /** The first is the default and the answer when the box is dismissed. */
  buttons: readonly [string, string];
}

export interface Dialogs {
  /** A folder-choice dialog; none when it was cancelled. */
  chooseFolder(parent: AppWindow | undefined): Promise<string | undefined>;
  /** A warning box with two plain buttons, attached to the window: the index of the answer. */
  warning(parent: AppWindow | undefined, box: WarningBox): Promise<0 | 1>;
}

export interface SystemShell {
  /** Opens an address with the system (the browser, the system settings). */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application: the empty text on success, else an error text. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
}

export interface Clipboard {
  /** Puts the text on the system clipboard; fails (or rejects) when no clipboard can be reached. */
  writeText(text: string): void | Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Auto-updater
// ---------------------------------------------------------------------------------------------

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'update-downloaded'
  | 'error';

/**
 * The platform's auto-updater (electron-updater's `AppUpdater` has this shape). It also keeps,
 * out of its typed surface, the per-install id every check sends as `x-user-staging-id`.
 */
export interface AutoUpdater {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: UpdaterEvent, listener: (...args: unknown[]) => void): unknown;
  /** Where checks go: the build's own setting, never a file beside the application. */
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------------------------
// The application and its environment
// ---------------------------------------------------------------------------------------------

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEnvironment {
  /** False when another instance holds the lock; that one is told (`onSecondInstance`). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** Switches the sandbox on for every page process; before any window opens. */
  enableSandbox(): void;
  whenReady(): Promise<void>;
  /** Every quit request; preventing it holds the quit. */
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** The operating system is ending the user's session: seconds at most remain. */
  onSessionEnd(listener: () => void): void;
  quit(): void;
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The operating system's own version ("14.5" on macOS, "10.0.22631" on Windows). */
  readonly osVersion: string;
}

/** Everything the main process's composition root takes from its platform. */
export interface Platform {
  readonly app: AppEnvironment;
  readonly scheme: AppScheme;
  openWindow(spec: WindowSpec): Promise<AppWindow>;
  readonly channels: MessageChannels;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  readonly clipboard: Clipboard;
  readonly startChildProcess: StartChildProcess;
  readonly printer: PagePrinter;
  readonly images: ImageFactory;
  /** The auto-updater of a packaged build; none otherwise. */
  autoUpdater(): Promise<AutoUpdater | undefined>;
}
