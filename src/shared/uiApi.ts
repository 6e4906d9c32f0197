/**
 * The UI API: everything that crosses between the UI page and the main process. The calls with
 * their channels, arguments and answers, the reply envelope, the events, the failure record and
 * the records the answers carry. The UI page sees one object of type `QuorvelApi`; the main
 * process registers one handler per call (its argument checks live beside the handlers).
 *
 * Plain data only: records, lists, texts, numbers, booleans, null and byte arrays.
 */
import {
  CodedError,
  UI_FAILURE_KINDS,
  type SavedInCase,
  type UiFailureKind,
} from './codedError.js';
import type { OpenProgress } from './rpc.js';
import type { CaseSummary, SessionUser } from './session.js';
import type { DisplayNames, ExportProgress, ExportRange, ExportStep } from './sms/exportTypes.js';
import type { SmsThread, ThreadSummary } from './sms/types.js';
import type { BackupCard, BackupListing, BackupNotes } from './types.js';

export type { CaseSummary, DisplayNames, ExportProgress, ExportRange, OpenProgress, SessionUser };

// ---------- argument limits (counts of UTF-16 code units) ----------

export const MAX_TEXT = 1_024;
export const MAX_CASE_ID = 1_500;
export const BACKUP_ID_LENGTH = 64;
export const MAX_EXCLUDED_IDS = 100_000;
export const MAX_PRINTED_NAMES = 500;
export const MAX_PRINTED_NAME = 200;

// ---------- the analysis panel ----------

export interface AnalysisKeyDate {
  date: string;
  description: string;
}

export interface AnalysisResultView {
  category: string | null;
  summary: string | null;
  keyPoints: string[];
  keyDates: AnalysisKeyDate[];
  /** Credits charged. */
  charged: number;
  /** Only when the service reused an earlier analysis. */
  notice?: string;
  /** How many deadlines were added. */
  deadlines: number;
}

export type AnalysisState =
  | { kind: 'none' }
  | { kind: 'ai-off' }
  | { kind: 'no-credits'; message?: string }
  | { kind: 'offer'; estimate: string; message?: string }
  | { kind: 'running' }
  | { kind: 'declined' }
  | { kind: 'done'; result: AnalysisResultView }
  | { kind: 'error'; message: string }
  | { kind: 'cap'; message: string }
  | { kind: 'session-expired' };

// ---------- failures ----------

export { UI_FAILURE_KINDS, type SavedInCase, type UiFailureKind } from './codedError.js';

/** The only form in which a failed call's error reaches the UI page. */
export interface UiFailure {
  kind: UiFailureKind;
  /** Short, safe to show and to copy: letters, digits, "_", ".", "/", "-" only. */
  code: string;
  /** Only for kind "message": a sentence fit to show. */
  message?: string;
  /** Only when a built export's save failed and `retrySave` can save it. */
  retrySave?: true;
  /** Only after an export, a save or a data-file retry: the step of the export that failed. */
  step?: ExportFailureStep;
  /** Only after an export, a save or a data-file retry: what of the export is in the case. */
  saved?: SavedInCase;
  /** Only for a message too long to print: the message to leave out. */
  messageId?: string;
}

/** The export's steps as a failure names them; "prepare" comes before the first of them. */
export const EXPORT_FAILURE_STEPS = [
  'prepare',
  'check',
  'attachments',
  'json',
  'pdf',
  'upload-pdf',
  'upload-json',
] as const satisfies readonly ('prepare' | ExportStep)[];
export type ExportFailureStep = (typeof EXPORT_FAILURE_STEPS)[number];

/** The flow's own refusals; the UI page never lets the user reach one. */
export const FLOW_ERROR_CODES = [
  'no-case',
  'no-backup',
  'case-missing',
  'busy',
  'nothing-selected',
  'too-many',
  'no-unsaved-export',
  'no-export',
  'json-saved',
  'not-mac',
  'unknown-link',
  'session-ended',
  'no-clipboard',
] as const;
export type FlowErrorCode = (typeof FLOW_ERROR_CODES)[number];

/** A refusal of the flow; its message is its code. */
export class FlowError extends CodedError {
  override readonly name = 'FlowError';
  constructor(readonly code: FlowErrorCode) {
    super(code);
  }
}

export const BAD_ARGUMENTS_MESSAGE = 'bad arguments';

/** A call whose arguments failed their check: it fails without an envelope and is not recorded. */
export class BadArguments extends CodedError {
  override readonly name = 'BadArguments';
  readonly code = 'bad-arguments';
  constructor() {
    super(BAD_ARGUMENTS_MESSAGE);
  }
}

/** What a failed call answers. */
export type UiReply<T> = { ok: true; value: T } | { ok: false; failure: UiFailure };

// ---------- records of the answers ----------

export type AppPlatform = 'darwin' | 'win32' | 'linux';

/** One LGPL library the application uses: its link kind, its name with version, its source. */
export interface LibrarySource {
  kind: SourceLinkKind;
  name: string;
  url: string;
}

export interface AppInfo {
  version: string;
  platform: AppPlatform;
  /** The LGPL libraries and the addresses of their exact sources, for About. */
  librarySources: LibrarySource[];
  /** The host name of the service's web site, as the sign-in and case screens name it. */
  serviceSite?: string;
}

export interface OpenedBackupView {
  summaries: ThreadSummary[];
  notes: BackupNotes;
  /** The backup's source line, as the transcript prints it. */
  sourceLabel: string;
}

/** The answer of a folder choice: the backups listed now, and whether a folder was blocked. */
export interface ChosenFolderListing {
  backups: BackupCard[];
  folderBlocked: boolean;
}

export interface CaseRoomView {
  /** Documents the case holds now. */
  count: number;
  /** The most documents the case may hold. */
  max: number;
  /** When fewer than 2 documents fit: the refusal sentence for adding 2; otherwise null. */
  refusal: string | null;
}

export interface SavedPdfView {
  documentId: string;
  name: string;
  size: number;
  /** Null when the pages could not be counted. */
  pageCount: number | null;
}

export interface SavedJsonView {
  documentId: string;
  name: string;
  /** Lowercase hex, the same that the PDF prints. */
  sha256: string;
}

export interface ExportOutcome {
  pdf: SavedPdfView;
  /** Null when the data file was not saved. */
  json: SavedJsonView | null;
  /** Why the data file was not saved, fit to show; only when there is a reason worth showing. */
  jsonError?: string;
  imagesOmitted: number;
  skipReason: string;
  caseTitle: string;
  partyName: string | null;
  /** The conversation's name as the export prints it. */
  who: string;
  /** Selected items, conversation events included. */
  messageCount: number;
  /** The one-line description for the PDF's page count. */
  description: string;
}

/** What the UI page sends with `startExport`. */
export interface ExportRequest {
  threadId: string;
  /** Inclusive bounds in milliseconds since the epoch; null is open. */
  range: ExportRange;
  /** Ids of messages in the range that are left out. */
  excludedIds: string[];
  displayNames?: DisplayNames;
  /** The user confirmed a second copy under a name the case already has. */
  allowDuplicate?: boolean;
}

// ---------- links ----------

export const SOURCE_LINK_KINDS = ['source-libheif', 'source-libde265', 'source-libvips'] as const;
export type SourceLinkKind = (typeof SOURCE_LINK_KINDS)[number];

export const LINK_KINDS = [
  'document',
  'privacy',
  'help-backup',
  'fda-settings',
  'ai-settings',
  'notices',
  ...SOURCE_LINK_KINDS,
] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

export type RestartAnswer = 'busy' | 'restarting';

// ---------- the calls ----------

/**
 * Every call: its arguments as a tuple and its answer. The channel of method `m` is "ui:m"; the
 * analysis panel's calls are "ui:analysis.state" and so on.
 */
export interface UiCalls {
  appInfo: { args: []; answer: AppInfo };
  signIn: { args: []; answer: SessionUser };
  cancelSignIn: { args: []; answer: void };
  signOut: { args: []; answer: void };
  currentUser: { args: []; answer: SessionUser | null };
  listCases: { args: []; answer: CaseSummary[] };
  chooseCase: { args: [caseId: string]; answer: void };
  caseRoom: { args: []; answer: CaseRoomView | null };
  listBackups: { args: []; answer: BackupListing };
  chooseBackupFolder: { args: []; answer: ChosenFolderListing | null };
  openBackup: { args: [backupId: string, password: string | null]; answer: OpenedBackupView };
  cancelOpen: { args: []; answer: void };
  getThread: { args: [threadId: string]; answer: SmsThread };
  startExport: { args: [request: ExportRequest]; answer: ExportOutcome };
  cancelExport: { args: []; answer: void };
  retrySave: { args: []; answer: ExportOutcome };
  retryJson: { args: []; answer: ExportOutcome };
  openLink: { args: [kind: LinkKind]; answer: void };
  copySupportDetails: { args: []; answer: SupportDetailsAnswer };
  copyExportDescription: { args: []; answer: void };
  restartToUpdate: { args: []; answer: RestartAnswer };
  'analysis.state': { args: []; answer: AnalysisState };
  'analysis.run': { args: []; answer: AnalysisState };
  'analysis.decline': { args: []; answer: void };
}

/**
 * The support details on the clipboard, or, when no clipboard could be reached, their text for the
 * user to select and copy.
 */
export type SupportDetailsAnswer = { copied: true } | { copied: false; text: string };

export type UiMethod = keyof UiCalls;
export type UiArgs<M extends UiMethod> = UiCalls[M]['args'];
export type UiAnswer<M extends UiMethod> = UiCalls[M]['answer'];

/** The step a failure of each call is recorded under (the support details' "Step:" line). */
export const UI_STEPS = {
  appInfo: 'start',
  signIn: 'sign-in',
  cancelSignIn: 'sign-in',
  signOut: 'sign-out',
  currentUser: 'start',
  listCases: 'cases',
  chooseCase: 'cases',
  caseRoom: 'cases',
  listBackups: 'backups',
  chooseBackupFolder: 'backups',
  openBackup: 'open',
  cancelOpen: 'open',
  getThread: 'conversation',
  startExport: 'export',
  cancelExport: 'export',
  retrySave: 'retry-save',
  retryJson: 'retry-json',
  openLink: 'link',
  copySupportDetails: 'support',
  copyExportDescription: 'describe',
  restartToUpdate: 'update',
  'analysis.state': 'analysis',
  'analysis.run': 'analysis',
  'analysis.decline': 'analysis',
} as const satisfies Record<UiMethod, string>;

export type UiStep = (typeof UI_STEPS)[UiMethod];

export const UI_METHODS = Object.keys(UI_STEPS) as UiMethod[];

export function uiChannel(method: UiMethod): `ui:${UiMethod}` {
  return `ui:${method}`;
}

// ---------- the events ----------

export interface UiEvents {
  openProgress: OpenProgress;
  exportProgress: ExportProgress;
  updateReady: undefined;
  sessionEnded: undefined;
}

export type UiEvent = keyof UiEvents;

export const UI_EVENT_CHANNELS = {
  openProgress: 'ui:openProgress',
  exportProgress: 'ui:exportProgress',
  updateReady: 'ui:updateReady',
  sessionEnded: 'ui:sessionEnded',
} as const satisfies Record<UiEvent, `ui:${UiEvent}`>;

/** Removes the callback it was given for; a second call does nothing. */
export type RemoveListener = () => void;

// ---------- the object the UI page sees ----------

type Call<M extends UiMethod> = (...args: UiArgs<M>) => Promise<UiAnswer<M>>;

/**
 * `quorvel`, the UI page's one object. Every call completes with the envelope's value, or fails
 * with its `UiFailure` as sent; a call refused before it reached the flow (a bad sender or bad
 * arguments) fails with a plain error that carries no `UiFailure`.
 */
export interface QuorvelApi {
  appInfo: Call<'appInfo'>;
  signIn: Call<'signIn'>;
  cancelSignIn: Call<'cancelSignIn'>;
  signOut: Call<'signOut'>;
  currentUser: Call<'currentUser'>;
  listCases: Call<'listCases'>;
  chooseCase: Call<'chooseCase'>;
  caseRoom: Call<'caseRoom'>;
  listBackups: Call<'listBackups'>;
  chooseBackupFolder: Call<'chooseBackupFolder'>;
  openBackup: Call<'openBackup'>;
  cancelOpen: Call<'cancelOpen'>;
  getThread: Call<'getThread'>;
  startExport: Call<'startExport'>;
  cancelExport: Call<'cancelExport'>;
  retrySave: Call<'retrySave'>;
  retryJson: Call<'retryJson'>;
  openLink: Call<'openLink'>;
  copySupportDetails: Call<'copySupportDetails'>;
  copyExportDescription: Call<'copyExportDescription'>;
  restartToUpdate: Call<'restartToUpdate'>;
  analysis: {
    state: Call<'analysis.state'>;
    run: Call<'analysis.run'>;
    decline: Call<'analysis.decline'>;
  };
  onOpenProgress(callback: (progress: OpenProgress) => void): RemoveListener;
  onExportProgress(callback: (progress: ExportProgress) => void): RemoveListener;
  onUpdateReady(callback: () => void): RemoveListener;
  onSessionEnded(callback: () => void): RemoveListener;
}

/** A thrown value as the failure it carries: what the UI page reads from a failed call. */
export function isUiFailure(value: unknown): value is UiFailure {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, code } = value as { kind?: unknown; code?: unknown };
  return (
    typeof kind === 'string' &&
    (UI_FAILURE_KINDS as readonly string[]).includes(kind) &&
    typeof code === 'string'
  );
}
