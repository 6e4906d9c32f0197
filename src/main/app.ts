/** The application as both entries start it: the build's layout, the flow, the platform given. */
import os from 'node:os';
import path from 'node:path';
import { defaultBackupRoots } from '../reader/discover.js';
import { makeAppFlow } from './appFlow.js';
import { buildLayout, main } from './index.js';
import { logFile, teeLog } from './logFile.js';
import type { Platform } from './platform/types.js';

/** `mainFolder` is the main process's build output (`dist/main`). */
export function startApplication(platform: Platform, mainFolder: string): Promise<void> {
  const dist = path.dirname(mainFolder);
  const layout = buildLayout(mainFolder);
  return main({
    platform,
    env: process.env,
    pagesFolder: layout.pagesFolder,
    readerScript: layout.readerScript,
    defaultBackupRoots: () =>
      defaultBackupRoots({ platform: process.platform, env: process.env, home: os.homedir() }),
    makeFlow: (parts) => makeAppFlow(parts, dist),
    log: teeLog(
      { info: (line) => console.log(line), error: (line) => console.error(line) },
      logFile(platform.app.userDataPath),
    ),
  });
}
