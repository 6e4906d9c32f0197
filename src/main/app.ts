/** The application as both entries start it: the build's layout, the platform given. */
import os from 'node:os';
import { defaultBackupRoots } from '../reader/discover.js';
import { buildLayout, main } from './index.js';
import { logFile, teeLog } from './logFile.js';
import type { Platform } from './platform/types.js';

/** `mainFolder` is the main process's build output (`dist/main`). */
export function startApplication(platform: Platform, mainFolder: string): Promise<void> {
  const layout = buildLayout(mainFolder);
  return main({
    platform,
    env: process.env,
    pagesFolder: layout.pagesFolder,
    readerScript: layout.readerScript,
    defaultBackupRoots: () =>
      defaultBackupRoots({ platform: process.platform, env: process.env, home: os.homedir() }),
    log: teeLog(
      { info: (line) => console.log(line), error: (line) => console.error(line) },
      logFile(platform.app.userDataPath),
    ),
  });
}
