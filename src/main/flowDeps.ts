/**
 * What the flow is given at start-up: each dependency as the narrow interface the flow calls, so
 * that the composition root hands it the real component and tests can hand it a typed fake.
 */
import type { OpenProgress } from '../shared/rpc.js';
import type { ExportProgress } from '../shared/sms/exportTypes.js';
import type { AnalysisState, AppPlatform, LibrarySource } from '../shared/uiApi.js';
import type { AnalysisTarget } from './analysis.js';
import type { Exporter } from './export/saveExport.js';
import type { ReaderClient } from './readerClient.js';
import type { SessionBridge } from './sessionBridge.js';

/** The session bridge's calls the flow makes. */
export type FlowSession = Pick<
  SessionBridge,
  | 'signInWithCustomToken'
  | 'signOut'
  | 'currentUser'
  | 'getUser'
  | 'listOwnedCases'
  | 'getCase'
  | 'countCaseDocuments'
>;

/** The reader client's calls the flow makes. */
export type FlowReader = Pick<ReaderClient, 'listBackups' | 'open' | 'thread' | 'close' | 'cancel'>;

// ---------- the export ----------

export type { SavedDocument, SavedExport } from './export/saveExport.js';

/** The export's operations the flow calls; the application hands it an `Exporter`. */
export type FlowExporter = Pick<Exporter, 'exportThread' | 'saveExport' | 'retryJsonUpload'>;

// ---------- the analysis panel ----------

export type { AnalysisTarget } from './analysis.js';

/** The analysis controller as the flow drives it. */
export interface FlowAnalysis {
  exportSaved(target: AnalysisTarget): void;
  reset(): void;
  /** Undefined without a panel. */
  state(): AnalysisState | undefined;
  run(): Promise<AnalysisState | undefined>;
  decline(): void;
  /** True while any run has not ended. */
  analyzing(): boolean;
}

// ---------- the system ----------

export interface FlowSystem {
  /** Opens a URL with the system: the browser, or the system settings. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers "" on success, else an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** A folder-choice dialog; null when cancelled. */
  chooseFolder(): Promise<string | null>;
  /** Whether a folder holds a file "Info.plist". */
  isBackupFolder(folder: string): Promise<boolean>;
  /** Empties the sessions folder; never fails. */
  sweepSessions(): Promise<void>;
  /** Fails (or rejects) when the system clipboard cannot be reached. */
  writeClipboard(text: string): void | Promise<void>;
  /** Restarts into a downloaded update. */
  installUpdate(): void;
  now(): number;
  /** The system's IANA time-zone name, or null. */
  timeZone(): string | null;
}

export interface FlowEvents {
  openProgress(progress: OpenProgress): void;
  exportProgress(progress: ExportProgress): void;
}

export interface FlowDeps {
  /** The service's web origin, without a trailing "/". */
  baseUrl: string;
  /** Signs in with this custom token instead of the browser. */
  automationToken: string | null;
  app: { version: string; platform: AppPlatform; osVersion: string };
  /** The LGPL libraries the application uses, with the addresses of their sources. */
  librarySources: readonly LibrarySource[];
  /** The path of "THIRD_PARTY_NOTICES.md". */
  noticesPath: string;
  session: FlowSession;
  reader: FlowReader;
  exporter: FlowExporter;
  analysis: FlowAnalysis;
  /** The most documents a case may hold for this account; null when there is no limit. */
  maxDocsPerCase: number | null;
  /** The browser sign-in bound to the base URL; completes with a custom token. */
  signInViaBrowser(signal: AbortSignal): Promise<string>;
  system: FlowSystem;
  events: FlowEvents;
}
