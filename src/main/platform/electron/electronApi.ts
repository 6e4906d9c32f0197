/**
 * The few parts of Electron's main-process API that the adapters use, declared here so that the
 * adapters build and are tested without the electron package; `loadElectron` reaches the real
 * module at run time.
 */

export interface ElectronEvent {
  preventDefault(): void;
}

export interface ElectronNavigationEvent extends ElectronEvent {
  url: string;
}

export interface ElectronPrintToPdfOptions {
  pageSize: 'Letter';
  preferCSSPageSize: boolean;
  printBackground: boolean;
  displayHeaderFooter: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
}

export interface ElectronWebRequest {
  onBeforeRequest(
    listener: (
      details: { url: string; webContentsId?: number },
      callback: (response: { cancel: boolean }) => void,
    ) => void,
  ): void;
}

export interface ElectronSession {
  setPermissionRequestHandler(
    handler: (
      webContents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
    ) => void,
  ): void;
  setPermissionCheckHandler(handler: (...args: unknown[]) => boolean): void;
  on(event: 'will-download', listener: (event: ElectronEvent, item: unknown) => void): unknown;
  readonly webRequest: ElectronWebRequest;
}

export type ElectronWindowOpenHandler = (details: { url: string }) => { action: 'deny' };

export interface ElectronWebContents {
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
  loadFile(filePath: string): Promise<void>;
  isDestroyed(): boolean;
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
  readonly pid: number | undefined;
  /** The child's output streams when it was started with piped output. */
  readonly stdout?: { resume(): unknown } | null;
  readonly stderr?: { resume(): unknown } | null;
}

export interface ElectronUtilityProcessModule {
  fork(
    modulePath: string,
    args: string[],
    options: { serviceName: string; stdio: ['ignore', 'pipe', 'pipe'] },
  ): ElectronUtilityProcess;
}

/** The slice of the electron module the adapters use. */
export interface ElectronApi {
  BrowserWindow: ElectronBrowserWindowClass;
  utilityProcess: ElectronUtilityProcessModule;
}

/** Electron's main-process module, reached at run time only (it exists only inside Electron). */
export async function loadElectron(): Promise<ElectronApi> {
  const name = 'electron';
  const loaded = (await import(name)) as ElectronApi & { default?: ElectronApi };
  return loaded.default ?? loaded;
}
