/** The guided tour from the application's start to its quit, in a user-data folder of its own. */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DemoSettings } from '../../src/cli/demoBackups.js';
import { keepLogFiles, startDemoApp, type DemoApp } from './app.js';
import { SystemBrowser } from './systemBrowser.js';
import { runTour, type TourResult } from './tour.js';

export interface HeadlessTourOptions {
  backups: string;
  settings: DemoSettings;
  /** Where the photographs go (emptied of an earlier tour's first); none without it. */
  screens?: string;
  /** Where the application's log files are kept when it ends; not kept without it. */
  logs?: string;
  say: (line: string) => void;
}

export async function headlessTour(options: HeadlessTourOptions): Promise<TourResult> {
  const { screens } = options;
  if (screens !== undefined)
    for (const name of await readdir(screens).catch(() => [] as string[]))
      if (/^\d\d-[a-z-]+-\d+x\d+\.png$/.test(name)) await rm(path.join(screens, name));
  const userData = await mkdtemp(path.join(os.tmpdir(), 'quorvel-tour-'));
  const browser = new SystemBrowser(false);
  let app: DemoApp | undefined;
  try {
    await browser.warm();
    const startedAt = performance.now();
    app = await startDemoApp({
      userData,
      backups: options.backups,
      visible: false,
      opened: (what) => {
        if (what.kind === 'external') browser.open(what.target);
      },
      exit: () => undefined,
    });
    return await runTour({ ...options, app, browser, startedAt });
  } finally {
    await app?.stop();
    await browser.close();
    if (options.logs !== undefined) await keepLogFiles(userData, options.logs);
    await rm(userData, { recursive: true, force: true });
  }
}
