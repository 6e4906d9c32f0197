/**
 * The Linux shell as tests hold it: headless, no signal handlers or exit of its own, its data in
 * the test's folder, and its pages served from a pages folder by the application's own handler.
 */
import path from 'node:path';
import {
  SHELL_ORIGIN,
  createChromiumPlatform,
  type ChromiumPlatform,
} from '../src/main/platform/chromium/platform.js';
import type { PageName } from '../src/main/platform/types.js';
import { serveAppFile } from '../src/main/protocol.js';

export function testShell(
  work: string,
  bridgeScripts: Record<PageName, string>,
  pagesFolder: string,
): ChromiumPlatform {
  const platform = createChromiumPlatform({
    userDataPath: path.join(work, 'user'),
    resourcesPath: work,
    version: '0.1.0',
    bridgeScripts,
    visible: false,
    exit: () => undefined,
    sessionEndSignals: [],
    quitSignals: [],
  });
  platform.scheme.serve((url) =>
    serveAppFile(url, { pagesFolder, emulators: false, origin: SHELL_ORIGIN }),
  );
  return platform;
}
