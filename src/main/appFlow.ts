/**
 * The flow with its parts: the session bridge, the reader, the export pipeline, the analysis
 * panel and the rules, the browser sign-in, the platform's system services and the UI events.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { LIBRARY_SOURCES, NOTICES_FILE_NAME } from '../shared/notices.js';
import type { AppPlatform } from '../shared/uiApi.js';
import { signInViaBrowser } from './auth/loopback.js';
import { Flow } from './flow.js';
import { appFlowParts } from './flowParts.js';
import type { FlowDeps } from './flowDeps.js';
import type { FlowParts } from './index.js';
import { uiEventSender } from './ipc.js';
import { sweepSessionRoot } from './sessionsFolder.js';

function appPlatform(): AppPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** Where the notices file is: the resources of a packaged build, else above the build output. */
export function noticesPath(
  isPackaged: boolean,
  resourcesPath: string,
  distFolder: string,
): string {
  return isPackaged
    ? path.join(resourcesPath, NOTICES_FILE_NAME)
    : path.join(path.dirname(distFolder), NOTICES_FILE_NAME);
}

export function makeAppFlow(parts: FlowParts, distFolder: string): Flow {
  const { platform, config } = parts;
  const events = uiEventSender(parts.sendToUi);
  const deps: FlowDeps = {
    baseUrl: config.baseUrl,
    automationToken: config.e2eCustomToken,
    app: {
      version: platform.app.version,
      platform: appPlatform(),
      osVersion: platform.app.osVersion,
    },
    librarySources: LIBRARY_SOURCES,
    noticesPath: noticesPath(platform.app.isPackaged, platform.app.resourcesPath, distFolder),
    session: parts.bridge,
    reader: parts.reader,
    ...appFlowParts(parts),
    signInViaBrowser: (signal) =>
      signInViaBrowser({
        baseUrl: config.baseUrl,
        openExternal: (url) => platform.shell.openExternal(url),
        signal,
      }),
    system: {
      openExternal: (url) => platform.shell.openExternal(url),
      openPath: (file) => platform.shell.openPath(file),
      showItemInFolder: (file) => platform.shell.showItemInFolder(file),
      chooseFolder: async () => (await platform.dialogs.chooseFolder(parts.uiWindow())) ?? null,
      isBackupFolder: async (folder) =>
        stat(path.join(folder, 'Info.plist')).then(
          (s) => s.isFile(),
          () => false,
        ),
      sweepSessions: () => sweepSessionRoot(parts.sessionsFolder, parts.log),
      writeClipboard: (text) => platform.clipboard.writeText(text),
      installUpdate: () => parts.installUpdate(),
      now: () => Date.now(),
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? null,
    },
    events: {
      openProgress: (progress) => events.openProgress(progress),
      exportProgress: (progress) => events.exportProgress(progress),
    },
  };
  return new Flow(deps);
}
