/**
 * The application as the demo runs it: the main process in this process with the Linux shell,
 * the built pages, bridge scripts and reader process, in emulator mode against the local service,
 * with the demo backups as the only backup folder. Its UI window is on the display or headless;
 * what it opens in the system browser goes to the given `opened`.
 */
import { readFileSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LOG_FOLDER_NAME, logFile, teeLog } from '../../src/main/logFile.js';
import { main } from '../../src/main/index.js';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../../src/main/platform/chromium/platform.js';
import type { ChildProcessHandle, ChildProcessStart } from '../../src/main/platform/types.js';
import { REPO } from '../../src/cli/demoBackups.js';
import { TourError, WEB_ORIGIN } from './localService.js';

const DIST = path.join(REPO, 'dist');

export interface DemoAppOptions {
  userData: string;
  backups: string;
  visible: boolean;
  opened: NonNullable<ChromiumPlatformOptions['opened']>;
  /** The end once the application has quit (its window closed). */
  exit: (code: number) => void;
}

export interface DemoApp {
  platform: ChromiumPlatform;
  /** What the main process logged (codes, never messages). */
  lines: string[];
  /** The UI page as it is now. */
  ui(): Page;
  stop(): Promise<void>;
}

type PageHolder = { name: string; page: { current: Page } };

function bridge(file: string): string {
  try {
    return readFileSync(path.join(DIST, 'preload', file), 'utf8');
  } catch {
    throw new TourError('not-built', 'The application is not built. Run npm run build first.');
  }
}

export async function startDemoApp(options: DemoAppOptions): Promise<DemoApp> {
  const lines: string[] = [];
  let exited!: () => void;
  const quitDone = new Promise<void>((resolve) => (exited = resolve));
  // Kept in memory for the tour's report, and in the data folder's log file as the application
  // keeps it.
  const log = teeLog(
    { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
    logFile(options.userData),
  );
  const shell = createChromiumPlatform({
    userDataPath: options.userData,
    resourcesPath: REPO,
    version: (
      JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }
    ).version,
    bridgeScripts: { ui: bridge('ui.js'), session: bridge('session.js') },
    visible: options.visible,
    opened: options.opened,
    exit: (code) => {
      exited();
      options.exit(code);
    },
    // Ctrl-C and the end of the session are the demo's own to handle: it stops the service too.
    sessionEndSignals: [],
    quitSignals: [],
  });
  // The application leaves its reader process to end with the process it runs in; the demo
  // ends its children itself, so that a benchmark's several tours leave none behind.
  const children = new Set<ChildProcessHandle>();
  const platform: ChromiumPlatform = Object.create(shell, {
    startChildProcess: {
      value: (start: ChildProcessStart) => {
        const child = shell.startChildProcess(start);
        children.add(child);
        child.onExit(() => children.delete(child));
        return child;
      },
    },
  });
  await main({
    platform,
    env: {
      QUORVEL_EMULATORS: '1',
      QUORVEL_BASE_URL: WEB_ORIGIN,
      QUORVEL_E2E_BACKUP_ROOT: options.backups,
    },
    pagesFolder: path.join(DIST, 'renderer'),
    readerScript: path.join(DIST, 'worker', 'reader.js'),
    defaultBackupRoots: () => [],
    log,
  });
  const ui = (): Page => {
    const window = platform.windows().find((w) => w.name === 'ui') as unknown as
      PageHolder | undefined;
    if (window === undefined) throw new TourError('no-window', 'The application has no window.');
    return window.page.current;
  };
  return {
    platform,
    lines,
    ui,
    // A quit as the user's: the reader process stops and the sessions folder is swept, then
    // the browsers go.
    async stop() {
      platform.app.quit();
      let late: NodeJS.Timeout | undefined;
      await Promise.race([
        quitDone,
        new Promise((resolve) => (late = setTimeout(resolve, 15_000))),
      ]);
      clearTimeout(late);
      await platform.shutdown();
      await Promise.all(
        [...children].map(
          (child) =>
            new Promise<void>((resolve) => {
              child.onExit(() => resolve());
              child.kill();
            }),
        ),
      );
    },
  };
}

/**
 * Copies the application's log files out of a data folder that goes with the demo, into `folder`
 * (emptied first); answers whether there were any.
 */
export async function keepLogFiles(userData: string, folder: string): Promise<boolean> {
  await rm(folder, { recursive: true, force: true });
  return cp(path.join(userData, LOG_FOLDER_NAME), folder, { recursive: true }).then(
    () => true,
    () => false,
  );
}
