/**
 * The main process's composition root: it builds the services in their order (the session
 * bridge, the reader client, the exporter, the analysis panel, the flow) and wires them; every
 * decision lives in the modules it calls. The platform (Electron, or the Linux shell) comes in as
 * a typed dependency.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { MAX_DOCS_PER_CASE } from '../shared/documents/documentLimit.js';
import { errorLogCode } from '../shared/logCode.js';
import { LIBRARY_SOURCES, NOTICES_FILE_NAME } from '../shared/notices.js';
import { readerForkArgs } from '../worker/forkArgs.js';
import { UI_EVENT_CHANNELS, type AppPlatform } from '../shared/uiApi.js';
import { BUILT_IN_SETTINGS, type BuiltInSettings } from '../shared/settings.js';
import { AnalysisController } from './analysis.js';
import { signInViaBrowser } from './auth/loopback.js';
import { loadConfig, type AppConfig, type Environment } from './config.js';
import { exportBuildDeps } from './export/buildDeps.js';
import { Exporter } from './export/saveExport.js';
import { Flow } from './flow.js';
import { registerUiCalls, uiEventSender } from './ipc.js';
import type { Platform } from './platform/types.js';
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

export interface MainDeps {
  platform: Platform;
  /** The environment an unpackaged build reads its settings from. */
  env: Environment;
  /** The built pages (`renderer` in the build output, beside the main process's). */
  pagesFolder: string;
  /** The reader process's entry script (beside the main process's). */
  readerScript: string;
  /** The platform's default backup folders. */
  defaultBackupRoots(): string[];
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
    const { baseUrl } = config;
    const now = () => Date.now();
    const exporter = new Exporter({
      build: exportBuildDeps(reader, root, platform),
      upload: { session: bridge, baseUrl, now, log },
      caseSession: bridge,
    });
    const analysis = new AnalysisController({
      session: bridge,
      api: { baseUrl, getIdToken: (force) => bridge.getIdToken(force) },
      newPickToken: () => randomUUID(),
      now,
      supportAddress: BUILT_IN_SETTINGS.supportAddress,
      log,
    });
    const events = uiEventSender((channel, payload) => ui.send(channel, payload));
    const flow = new Flow({
      baseUrl,
      automationToken: config.e2eCustomToken,
      app: { version: app.version, platform: appPlatform(), osVersion: app.osVersion },
      librarySources: LIBRARY_SOURCES,
      // the pages folder sits in the build output, above which an unpackaged build keeps it
      noticesPath: noticesPath(app.isPackaged, app.resourcesPath, path.dirname(deps.pagesFolder)),
      session: bridge,
      reader,
      exporter,
      analysis,
      maxDocsPerCase: MAX_DOCS_PER_CASE,
      signInViaBrowser: (signal) =>
        signInViaBrowser({
          baseUrl,
          openExternal: (url) => platform.shell.openExternal(url),
          signal,
        }),
      system: {
        openExternal: (url) => platform.shell.openExternal(url),
        openPath: (file) => platform.shell.openPath(file),
        showItemInFolder: (file) => platform.shell.showItemInFolder(file),
        chooseFolder: async () => (await platform.dialogs.chooseFolder(ui.current)) ?? null,
        isBackupFolder: async (folder) =>
          stat(path.join(folder, 'Info.plist')).then(
            (s) => s.isFile(),
            () => false,
          ),
        sweepSessions: () => sweepSessionRoot(root, log),
        writeClipboard: (text) => platform.clipboard.writeText(text),
        installUpdate: () => {
          if (autoUpdater !== undefined && state.update === 'restart') autoUpdater.quitAndInstall();
        },
        now,
        timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? null,
      },
      events: {
        openProgress: (progress) => events.openProgress(progress),
        exportProgress: (progress) => events.exportProgress(progress),
      },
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

function appPlatform(): AppPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** Where the notices file is: the resources of a packaged build, else above the build output. */
function noticesPath(isPackaged: boolean, resourcesPath: string, distFolder: string): string {
  return isPackaged
    ? path.join(resourcesPath, NOTICES_FILE_NAME)
    : path.join(path.dirname(distFolder), NOTICES_FILE_NAME);
}

/** The pages folder and the reader's entry, beside the main process's build output. */
export function buildLayout(mainFolder: string): { pagesFolder: string; readerScript: string } {
  const dist = path.resolve(mainFolder, '..');
  return {
    pagesFolder: path.join(dist, 'renderer'),
    readerScript: path.join(dist, 'worker', 'reader.js'),
  };
}
