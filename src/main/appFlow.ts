/**
 * The flow with its services: the session bridge, the reader, the exporter, the analysis panel
 * and the rules, the browser sign-in, the platform's system services and the UI events.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { findUserParty } from '../shared/cases/partyRoles.js';
import {
  caseDocumentRoom,
  documentLimitRefusal,
  type LimitedCaseRoom,
} from '../shared/documents/documentLimit.js';
import { LIBRARY_SOURCES, NOTICES_FILE_NAME } from '../shared/notices.js';
import { isOfflineError } from '../shared/offline.js';
import { BUILT_IN_SETTINGS } from '../shared/settings.js';
import type { AppPlatform } from '../shared/uiApi.js';
import { AnalysisController, analysisNote } from './analysis.js';
import { signInViaBrowser } from './auth/loopback.js';
import { exportBuildDeps } from './export/buildDeps.js';
import { Exporter } from './export/saveExport.js';
import { Flow } from './flow.js';
import type { FlowDeps, FlowRules } from './flowDeps.js';
import type { FlowParts } from './index.js';
import { uiEventSender } from './ipc.js';
import { sweepSessionRoot } from './sessionsFolder.js';

/**
 * Anything other than macOS and Windows counts as "linux", so the result always fits
 * `AppPlatform`.
 */
function appPlatform(): AppPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** Where the notices file is: the resources of a packaged build, else above the build output. */
export function noticesPath(
  isPackaged: boolean,
  resourcesPath: string,
  distFolder: string,
): string {
  // Unpackaged, "/app/dist" leads to the notices file in "/app", beside the build output and not
  // inside it.
  return isPackaged
    ? path.join(resourcesPath, NOTICES_FILE_NAME)
    : path.join(path.dirname(distFolder), NOTICES_FILE_NAME);
}

/**
 * The rules of other parts the flow applies. The application knows no per-case document limit of
 * its own, so no plan rule refuses anything here; the service's own refusal is told in the
 * upload's sentences.
 */
export const FLOW_RULES: FlowRules = {
  documentLimits: {
    // Null stands for no limit, whatever the case.
    maxDocsPerCase: () => null,
    // The cast presumes a room with a limit, so this is meant for calls with an actual maximum.
    refusal: (count, maxDocs, adding) =>
      documentLimitRefusal(caseDocumentRoom(count, maxDocs) as LimitedCaseRoom, adding),
  },
  // The party is copied, so replacing a field of the result leaves the case data alone. None found
  // is passed on as undefined, since spreading it would give an empty object that looks like a
  // party.
  findUserParty: (caseData) => {
    const party = findUserParty(caseData);
    return party === undefined ? undefined : { ...party };
  },
  analysisNote: (transcript, selected) => analysisNote(transcript, selected),
  isOfflineError,
};

/**
 * Builds the exporter and the analysis controller first, since the flow's dependencies hold them.
 * They share one session with the flow, so all of them act for the same sign-in.
 */
export function makeAppFlow(parts: FlowParts, distFolder: string): Flow {
  const { platform, config, bridge: session, log } = parts;
  const events = uiEventSender(parts.sendToUi);
  const now = () => Date.now();
  const exporter = new Exporter({
    build: exportBuildDeps(parts.reader, parts.sessionsFolder, platform),
    upload: { session, baseUrl: config.baseUrl, now, log },
    caseSession: session,
  });
  const analysis = new AnalysisController({
    session,
    api: { baseUrl: config.baseUrl, getIdToken: (force) => session.getIdToken(force) },
    // Each pick gets a new random token, so two picks can be told apart.
    newPickToken: () => randomUUID(),
    now,
    supportAddress: BUILT_IN_SETTINGS.supportAddress,
    log,
  });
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
    session,
    reader: parts.reader,
    exporter,
    analysis,
    rules: FLOW_RULES,
    // The flow supplies only the signal; the service's address and the way to open a browser are
    // bound here.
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
      // The window is asked for at each call, because it may not exist yet, or may have changed,
      // since the flow was built. A dialog that yields no folder becomes null.
      chooseFolder: async () => (await platform.dialogs.chooseFolder(parts.uiWindow())) ?? null,
      // A folder counts as a backup when it directly holds a regular file named Info.plist. Any
      // failure of `stat`, such as a folder that does not exist, answers false and does not
      // reject.
      isBackupFolder: async (folder) =>
        stat(path.join(folder, 'Info.plist')).then(
          (s) => s.isFile(),
          () => false,
        ),
      sweepSessions: () => sweepSessionRoot(parts.sessionsFolder, parts.log),
      writeClipboard: (text) => platform.clipboard.writeText(text),
      // Looked up on `parts` when called, not when the flow is built.
      installUpdate: () => parts.installUpdate(),
      now: () => Date.now(),
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? null,
    },
    events: {
      // Progress goes out through the sender made above from `parts.sendToUi`, so the flow itself
      // needs no knowledge of windows.
      openProgress: (progress) => events.openProgress(progress),
      exportProgress: (progress) => events.exportProgress(progress),
    },
  };
  return new Flow(deps);
}
