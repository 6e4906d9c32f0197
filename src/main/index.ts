/**
 * The main process's composition root: it builds the services in their order and wires them;
 * every decision lives in the modules it calls. The platform (Electron, or the Linux shell) and
 * the flow with its pipeline come in as typed dependencies.
 */
import path from 'node:path';
import { errorLogCode } from '../shared/logCode.js';
import { readerForkArgs } from '../worker/forkArgs.js';
import { UI_EVENT_CHANNELS } from '../shared/uiApi.js';
import { BUILT_IN_SETTINGS, type BuiltInSettings } from '../shared/settings.js';
import { loadConfig, type AppConfig, type Environment } from './config.js';
import { registerUiCalls, type SendToUi, type UiFlow } from './ipc.js';
import type { AppWindow, Platform } from './platform/types.js';
import { SessionBridge, listenToSessionPage } from './sessionBridge.js';
import { printSizedImage } from './export/images.js';
import { renderPdf, type RenderPdfOptions } from './export/pdf.js';
import { SESSION_PAGE_FILE, pageUrl, serveAppFile } from './protocol.js';
import { READER_SERVICE_NAME, ReaderClient, runReaderSelfTest } from './readerClient.js';
import {
  sessionsFolder,
  sweepSessionRoot,
  sweepSessionRootSync,
  type Log,
} from './sessionsFolder.js';
import { closeForQuit } from './shutdown.js';
import { UiOutbox } from './uiOutbox.js';
import { nextUpdateState, setupUpdater, type UpdateState, type UpdaterHandle } from './updater.js';
import {
  createUiWindow,
  guardUiWindow,
  loadSessionPage,
  loadUiPage,
  uiPageUrl,
  watchSessionPage,
} from './windows.js';

/** What the composition root needs of the flow controller, beside its UI calls. */
export interface FlowPort extends UiFlow {
  /** A save runs: closing the window asks first. */
  readonly saving: boolean;
  /** A save or an analysis run: no update check, no restart. */
  readonly busy: boolean;
  sessionEnded(): Promise<void>;
}

export interface FlowParts {
  platform: Platform;
  config: AppConfig;
  bridge: SessionBridge;
  reader: ReaderClient;
  sessionsFolder: string;
  /** The UI window once its page has loaded, while it exists (the parent of its dialogs). */
  uiWindow(): AppWindow | undefined;
  /** An event to the UI page: held until the page has loaded, dropped once the window closed. */
  sendToUi: SendToUi;
  installUpdate(): void;
  log: Log;
}

export interface MainDeps {
  platform: Platform;
  /** The environment an unpackaged build reads its settings from. */
  env: Environment;
  /** The built pages (`renderer` beside the main process's build output). */
  pagesFolder: string;
  /** The reader process's entry script (beside the main process's). */
  readerScript: string;
  /** The platform's default backup folders. */
  defaultBackupRoots(): string[];
  /**
   * The flow with its dependencies. The composition of the export pipeline, the analysis
   * controller and the sign-in over these parts is given by the entry.
   */
  makeFlow(parts: FlowParts): FlowPort;
  log?: Log;
  /** The build's settings (default the built-in ones). */
  settings?: Readonly<BuiltInSettings>;
}

const consoleLog: Log = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export async function main(deps: MainDeps): Promise<void> {
  const { platform } = deps;
  const { app } = platform;
  const log = deps.log ?? consoleLog;
  const state: {
    quitting: boolean;
    reader?: ReaderClient;
    update: UpdateState;
    updater?: UpdaterHandle;
  } = { quitting: false, update: 'none' };
  // A second start or an event that comes while the UI page still loads waits for it.
  const ui = new UiOutbox();

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return;
  }
  app.onSecondInstance(() => ui.bringForward());
  app.enableSandbox();
  const settings = deps.settings ?? BUILT_IN_SETTINGS;
  let config: AppConfig;
  try {
    config = loadConfig(deps.env, app.isPackaged, settings);
  } catch (error) {
    log.error(`startup failed: ${errorLogCode(error)}`);
    app.quit();
    return;
  }
  const origin = platform.scheme.origin;
  platform.scheme.serve((url) =>
    serveAppFile(url, { pagesFolder: deps.pagesFolder, emulators: config.emulators, origin }),
  );
  const root = sessionsFolder(app.userDataPath);

  app.onBeforeQuit((event) => {
    const reader = state.reader;
    if (state.quitting || reader === undefined) return;
    event.preventDefault();
    state.quitting = true;
    state.updater?.stop();
    void closeForQuit(reader, () => sweepSessionRoot(root, log), log).finally(() => app.quit());
  });
  app.onSessionEnd(() => {
    state.quitting = true;
    state.updater?.stop();
    try {
      void state.reader?.stop().catch(() => undefined);
    } catch (error) {
      log.error(`reader stop failed: ${errorLogCode(error)}`);
    }
    sweepSessionRootSync(root, log);
  });

  async function start(): Promise<void> {
    await sweepSessionRoot(root, log);
    if (config.e2eHooks) publishAutomationHooks(platform, root);

    // Both windows are made at once; their pages load only once the bridge listens (the session
    // page says it is ready while it loads) and the UI calls are registered.
    const [sessionWindow, uiWindow] = await Promise.all([
      platform.openWindow({ name: 'session' }),
      createUiWindow(platform),
    ]);
    const bridge = new SessionBridge({
      window: sessionWindow.page,
      pageAddress: pageUrl(origin, SESSION_PAGE_FILE),
    });
    listenToSessionPage(bridge, platform.channels);

    const roots =
      config.e2eBackupRoot !== null ? [config.e2eBackupRoot] : deps.defaultBackupRoots();
    const reader = new ReaderClient(
      () =>
        platform.startChildProcess({
          script: deps.readerScript,
          args: readerForkArgs(root, roots),
          serviceName: READER_SERVICE_NAME,
        }),
      log.error,
    );
    state.reader = reader;

    const autoUpdater = app.isPackaged ? await platform.autoUpdater() : undefined;
    const flow = deps.makeFlow({
      platform,
      config,
      bridge,
      reader,
      sessionsFolder: root,
      uiWindow: () => ui.current,
      sendToUi: (channel, payload) => ui.send(channel, payload),
      installUpdate: () => {
        if (autoUpdater !== undefined && state.update === 'restart') autoUpdater.quitAndInstall();
      },
      log,
    });
    registerUiCalls(platform.channels, flow, uiPageUrl(origin), undefined, log);

    watchSessionPage(sessionWindow, {
      quitting: () => state.quitting,
      log,
      pageGone: () => bridge.pageGone(),
      endSession: () => flow.sessionEnded(),
      notifyUi: () => ui.send(UI_EVENT_CHANNELS.sessionEnded),
    });

    // Both pages load at once: the UI page's session calls wait in the bridge until the session
    // page is ready, and neither page waits on the other's load.
    await Promise.all([
      loadSessionPage(platform, sessionWindow, config.emulators, log),
      loadUiPage(platform, uiWindow, log),
    ]);
    ui.opened(uiWindow);
    guardUiWindow(platform, uiWindow, () => flow.saving && !state.quitting);
    uiWindow.onClosed(() => {
      ui.closed();
      app.quit();
    });

    if (autoUpdater !== undefined) {
      state.updater = setupUpdater(
        autoUpdater,
        settings.updateFeed,
        (status) => {
          log.info(`update: ${status}`);
          state.update = nextUpdateState(state.update, status);
          if (state.update === 'restart') ui.send(UI_EVENT_CHANNELS.updateReady);
        },
        () => flow.busy,
      );
    }
    void runReaderSelfTest(reader, log);
  }

  await app.whenReady();
  try {
    await start();
  } catch (error) {
    log.error(`startup failed: ${errorLogCode(error)}`);
    app.quit();
  }
}

/** The automation object of end-to-end runs: the printer and the image sizing, on this folder. */
function publishAutomationHooks(platform: Platform, root: string): void {
  (globalThis as { quorvelE2E?: unknown }).quorvelE2E = {
    sessionsFolder: root,
    renderPdf: (
      html: string,
      files: ReadonlyMap<string, Uint8Array>,
      options: Omit<RenderPdfOptions, 'root' | 'printer'>,
    ) => renderPdf(html, files, { ...options, root, printer: platform.printer }),
    printSizedImage: (
      bytes: Uint8Array,
      mime: string,
      heicPixels: Parameters<typeof printSizedImage>[2],
    ) => printSizedImage(bytes, mime, heicPixels, platform.images),
  };
}

/** The pages folder and the reader's entry, beside the main process's build output. */
export function buildLayout(mainFolder: string): { pagesFolder: string; readerScript: string } {
  const dist = path.resolve(mainFolder, '..');
  return {
    pagesFolder: path.join(dist, 'renderer'),
    readerScript: path.join(dist, 'worker', 'reader.js'),
  };
}
