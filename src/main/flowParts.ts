/**
 * The flow's export pipeline, analysis panel and rules, composed over the session bridge, the
 * reader, the renderer and the service's API: the parts `Flow` is given beside the session and
 * the reader. The application knows no per-case document limit of its own, so no plan rule
 * refuses anything here; the service's own refusal is told in the upload's sentences.
 */
import { randomUUID } from 'node:crypto';
import { findUserParty } from '../shared/cases/partyRoles.js';
import {
  caseDocumentRoom,
  documentLimitRefusal,
  type LimitedCaseRoom,
} from '../shared/documents/documentLimit.js';
import { isOfflineError } from '../shared/offline.js';
import { BUILT_IN_SETTINGS } from '../shared/settings.js';
import { AnalysisController, analysisNote, type AnalysisSession } from './analysis.js';
import type { HttpClient } from './api.js';
import { exportBuildDeps, type ExportPlatform, type ExportReader } from './export/buildDeps.js';
import type { BuildDeps } from './export/exportThread.js';
import {
  exportThread,
  ExportSaveError,
  retryJsonUpload,
  saveExport,
  type CaseCheckSession,
} from './export/saveExport.js';
import type { ExportPipeline, FlowAnalysis, FlowRules } from './flowDeps.js';
import type { UploadDeps, UploadSession } from './upload/uploadCaseDocument.js';

/** The session bridge's calls the export and the analysis make. */
export type PartsSession = UploadSession & CaseCheckSession & AnalysisSession;

export interface PartsLog {
  info(line: string): void;
  error(line: string): void;
}

export interface FlowPartsDeps {
  session: PartsSession;
  /** The reader, the renderer bound to the sessions folder, and the print sizing. */
  build: Omit<BuildDeps, 'checkCase'>;
  /** The service's web origin, without a trailing "/". */
  baseUrl: string;
  fetch?: HttpClient;
  /** Epoch ms. */
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
  log: PartsLog;
  /** The address users write to for help (the usage-cap sentence names it). */
  supportAddress: string;
  /** A new pick token for each billed analysis; a random UUID unless a test says otherwise. */
  newPickToken?: () => string;
}

export interface PipelineParts {
  exporter: ExportPipeline;
  analysis: FlowAnalysis;
  rules: FlowRules;
}

export function flowParts(deps: FlowPartsDeps): PipelineParts {
  const { session, log } = deps;
  const api = { baseUrl: deps.baseUrl, getIdToken: (force: boolean) => session.getIdToken(force) };
  const upload: UploadDeps = { session, baseUrl: deps.baseUrl, now: deps.now, log };
  if (deps.fetch !== undefined) upload.fetch = deps.fetch;
  if (deps.sleep !== undefined) upload.sleep = deps.sleep;

  const exporter: ExportPipeline = {
    exportThread: (params) =>
      exportThread(
        { ...params, allowDuplicate: params.allowDuplicate === true },
        { build: deps.build, upload, caseSession: session },
      ),
    saveExport: (caseData, user, built, onProgress, signal) =>
      saveExport(caseData, user, built, onProgress, upload, signal),
    retryJsonUpload: (caseData, bytes, name, sha256, attempt) =>
      retryJsonUpload(caseData, bytes, name, sha256, attempt, upload),
    ExportSaveError,
  };

  const analysis = new AnalysisController({
    session,
    api: deps.fetch === undefined ? api : { ...api, fetch: deps.fetch },
    newPickToken: deps.newPickToken ?? (() => randomUUID()),
    now: deps.now,
    ...(deps.sleep === undefined ? {} : { sleep: deps.sleep }),
    supportAddress: deps.supportAddress,
    log,
  });

  const rules: FlowRules = {
    documentLimits: {
      maxDocsPerCase: () => null,
      refusal: (count, maxDocs, adding) =>
        documentLimitRefusal(caseDocumentRoom(count, maxDocs) as LimitedCaseRoom, adding),
    },
    findUserParty: (caseData) => {
      const party = findUserParty(caseData);
      return party === undefined ? undefined : { ...party };
    },
    analysisNote: (transcript, selected) => analysisNote(transcript, selected),
    isOfflineError,
  };

  return { exporter, analysis, rules };
}

/** What the composition root holds when it makes the flow (its `FlowParts` fits). */
export interface AppParts {
  platform: ExportPlatform;
  config: { baseUrl: string };
  bridge: PartsSession;
  reader: ExportReader;
  sessionsFolder: string;
  log: PartsLog;
}

/** The application's parts over its own services: the system clock, the built-in support address. */
export function appFlowParts(parts: AppParts): PipelineParts {
  return flowParts({
    session: parts.bridge,
    build: exportBuildDeps(parts.reader, parts.sessionsFolder, parts.platform),
    baseUrl: parts.config.baseUrl,
    now: () => Date.now(),
    log: parts.log,
    supportAddress: BUILT_IN_SETTINGS.supportAddress,
  });
}
