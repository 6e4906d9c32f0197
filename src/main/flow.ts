/**
 * The main process's controller of the user's way through the application: sign-in, the case,
 * the backup listing and opening, the conversation read, the export and its save, the analysis
 * panel, links, clipboard texts and the restart to update. Every UI call lands on one operation
 * here, and every failed call is turned into the `UiFailure` the UI page sees. The flow holds what
 * outlives a call (the case, the open backup, the last export) and lets go of all of it when the
 * session ends.
 */
import path from 'node:path';
import { ReaderError } from '../reader/errors.js';
import { findUserParty } from '../shared/cases/partyRoles.js';
import { CodedError } from '../shared/codedError.js';
import { documentLimitRefusal } from '../shared/documents/documentLimit.js';
import { isOfflineError } from '../shared/offline.js';
import type { CaseSummary, SessionUser, UserDoc } from '../shared/session.js';
import { MAX_EXPORT_MESSAGES } from '../shared/exportLimits.js';
import { exportConversationName, sourceLabel } from '../shared/sms/exportDocs.js';
import type { CaseInfo, ExportInput, ExportProgress } from '../shared/sms/exportTypes.js';
import type { SmsMessage, SmsThread } from '../shared/sms/types.js';
import { messagesInRange } from '../shared/sms/threads.js';
import type { BackupListing } from '../shared/types.js';
import type { OpenProgress } from '../shared/rpc.js';
import type {
  AnalysisState,
  AppInfo,
  AppPlatform,
  LibrarySource,
  CaseRoomView,
  ChosenFolderListing,
  ExportOutcome,
  ExportFailureStep,
  ExportRequest,
  LinkKind,
  OpenedBackupView,
  RestartAnswer,
  SavedInCase,
  SupportDetailsAnswer,
  UiFailure,
  UiStep,
} from '../shared/uiApi.js';
import { FlowError } from '../shared/uiApi.js';
import { exportDescription } from './export/description.js';
import type { BuiltExport } from './export/exportThread.js';
import { ExportSaveError, type Exporter, type SavedExport } from './export/saveExport.js';
import { shownError, toUiFailure, type FailureRules } from './flowFailure.js';
import { analysisNote, type AnalysisTarget } from './analysis.js';
import type { UiFlow } from './ipc.js';
import type { ReaderClient } from './readerClient.js';
import type { SessionBridge } from './sessionBridge.js';
import { LOG_FILE_SHOWN } from './logFile.js';
import type { ReaderOpenResult } from './readerResults.js';

/** Apple's support article on backing up an iPhone. */
export const HELP_BACKUP_URL = 'https://support.apple.com/en-us/HT203977';
export const FDA_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';
export const FDA_SETTINGS_URL_NEW =
  'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_AllFiles';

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

/** The export's operations the flow calls; the application hands it an `Exporter`. */
export type FlowExporter = Pick<Exporter, 'exportThread' | 'saveExport' | 'retryJsonUpload'>;

// ---------- the analysis panel ----------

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

/**
 * What the flow is given at start-up: each service as the narrow interface the flow calls, so
 * that the composition root hands it the real component and tests can hand it a plain object.
 */
export interface FlowServices {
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

/** What an export's outcome and description are made from, fixed before it runs. */
interface ExportSummary {
  input: ExportInput;
  /** The conversation's name as the export prints it. */
  who: string;
}

interface LastExport {
  caseData: CaseSummary;
  saved: SavedExport;
  outcome: ExportOutcome;
}

interface UnsavedExport {
  caseData: CaseSummary;
  built: BuiltExport;
  summary: ExportSummary;
  /** What was asked for, to know the same export asked again. */
  request: ExportRequest;
}

function copyRequest(request: ExportRequest): ExportRequest {
  const copy: ExportRequest = {
    threadId: request.threadId,
    range: { ...request.range },
    excludedIds: [...request.excludedIds],
  };
  if (request.displayNames !== undefined) copy.displayNames = structuredClone(request.displayNames);
  return copy;
}

/** Whether two requests ask for the same export (a second copy allowed or not). */
function sameExport(a: ExportRequest, b: ExportRequest): boolean {
  const names = (r: ExportRequest) => JSON.stringify(r.displayNames ?? null);
  return (
    a.threadId === b.threadId &&
    a.range.from === b.range.from &&
    a.range.to === b.range.to &&
    a.excludedIds.length === b.excludedIds.length &&
    a.excludedIds.every((id, i) => id === b.excludedIds[i]) &&
    names(a) === names(b)
  );
}

interface LastFailure {
  step: UiStep;
  code: string;
}

/** Where an export, a save or a data-file retry stopped, kept with the error it failed with. */
interface ExportStop {
  step: ExportFailureStep;
  /** Known by the operation itself, when the error cannot tell. */
  saved?: SavedInCase;
}

const NONE: AnalysisState = { kind: 'none' };
const FAILURE_RULES: FailureRules = { isOfflineError };

export class Flow implements UiFlow {
  private chosenCase: CaseSummary | undefined;
  private extraRoots: string[] = [];
  private opened: ReaderOpenResult | undefined;
  private lastThread: SmsThread | undefined;
  private signInAbort: AbortController | undefined;
  private openCancelRequested = false;
  /** The wipe of what the reader killed by the last open's cancel left; an open waits for it. */
  private cancelledOpenWiped: Promise<void> = Promise.resolve();
  /** Opens waiting on the reader. */
  private opening = 0;
  private exportCancelled = false;
  private exportAbort: AbortController | undefined;
  /** The user's Cancel of a save in flight: fired by `cancelExport` only, never by a sign-out. */
  private saveAbort: AbortController | undefined;
  private running = false;
  private jsonRetries = 0;
  private lastExport: LastExport | undefined;
  private unsaved: UnsavedExport | undefined;
  private lastFailure: LastFailure | undefined;
  private ending: Promise<void> | undefined;
  /** One more at every end of a session: an answer that arrives later is refused. */
  private generation = 0;
  /** A session ended and no one has signed in since: nothing may be opened. */
  private signedOut = false;
  /** The step each failed export operation stopped at, by the error it failed with. */
  private readonly exportStops = new WeakMap<object, ExportStop>();

  constructor(private readonly deps: FlowServices) {}

  // ---------- state the rest of the application asks about ----------

  /** A save runs: closing the window asks first. */
  get saving(): boolean {
    return this.running || this.jsonRetries > 0;
  }

  /** A save or an analysis runs: the updater waits. */
  get busy(): boolean {
    return this.saving || this.deps.analysis.analyzing();
  }

  // ---------- start, sign-in, session ----------

  async appInfo(): Promise<AppInfo> {
    const { version, platform } = this.deps.app;
    return {
      version,
      platform,
      librarySources: this.deps.librarySources.map((s) => ({ ...s })),
      serviceSite: new URL(this.deps.baseUrl).host,
    };
  }

  async signIn(): Promise<SessionUser> {
    // An old session's sign-out must never sign the new user out.
    while (this.ending !== undefined) await this.ending;
    let token: string;
    if (this.deps.automationToken !== null) {
      token = this.deps.automationToken;
    } else {
      this.signInAbort?.abort();
      const abort = new AbortController();
      this.signInAbort = abort;
      try {
        token = await this.deps.signInViaBrowser(abort.signal);
      } finally {
        if (this.signInAbort === abort) this.signInAbort = undefined;
      }
    }
    const generation = this.generation;
    const user = await this.deps.session.signInWithCustomToken(token);
    if (generation === this.generation) this.signedOut = false;
    return user;
  }

  async cancelSignIn(): Promise<void> {
    this.signInAbort?.abort();
    this.signInAbort = undefined;
  }

  /** Completes when both the sign-out and the reader's close have ended; fails when either failed. */
  async signOut(): Promise<void> {
    const { signingOut, closing } = this.endSession();
    const ended = await Promise.allSettled([signingOut, closing]);
    for (const outcome of ended) if (outcome.status === 'rejected') throw outcome.reason;
  }

  /** The session ended without a sign-out (expired, or the session page went away). */
  async sessionEnded(): Promise<void> {
    const { signingOut, closing } = this.endSession();
    await Promise.allSettled([signingOut, closing]);
  }

  private endSession(): { signingOut: Promise<void>; closing: Promise<void> } {
    this.generation += 1;
    this.signedOut = true;
    this.signInAbort?.abort();
    this.signInAbort = undefined;
    // A save that has begun goes on: it cannot be cancelled.
    this.exportCancelled = true;
    this.exportAbort?.abort();
    this.chosenCase = undefined;
    this.extraRoots = [];
    this.opened = undefined;
    this.lastThread = undefined;
    this.lastExport = undefined;
    this.unsaved = undefined;
    this.deps.analysis.reset();

    const signingOut = this.call(() => this.deps.session.signOut());
    const ending = signingOut.catch(() => undefined);
    this.ending = ending;
    void ending.then(() => {
      if (this.ending === ending) this.ending = undefined;
    });
    // Side by side, so that a reader busy with a read never holds up the sign-out.
    const closing = this.call(() => this.deps.reader.close());
    return { signingOut, closing };
  }

  async currentUser(): Promise<SessionUser | null> {
    return this.deps.session.currentUser();
  }

  // ---------- cases ----------

  async listCases(): Promise<CaseSummary[]> {
    return this.answer(this.generation, this.deps.session.listOwnedCases());
  }

  async chooseCase(caseId: string): Promise<void> {
    const read = await this.answer(this.generation, this.deps.session.getCase(caseId));
    if (read === null) throw new FlowError('case-missing');
    if (read.id !== this.chosenCase?.id) this.unsaved = undefined;
    this.chosenCase = read;
  }

  // ---------- backups ----------

  async listBackups(): Promise<BackupListing> {
    const listing = this.deps.reader.listBackups([...this.extraRoots]);
    return this.answer(this.generation, listing);
  }

  async chooseBackupFolder(): Promise<ChosenFolderListing | null> {
    const { system } = this.deps;
    const generation = this.generation;
    const chosen = await this.answer(generation, system.chooseFolder());
    if (chosen === null) return null;
    // Backups are listed as the subfolders of a root.
    const isBackup = await this.answer(generation, system.isBackupFolder(chosen));
    const root = isBackup ? path.dirname(chosen) : chosen;
    if (!this.extraRoots.includes(root)) this.extraRoots.push(root);
    const { backups, folderBlocked } = await this.listBackups();
    return { backups, folderBlocked };
  }

  async openBackup(backupId: string, password: string | null): Promise<OpenedBackupView> {
    // No decrypted copy is made while no one is signed in.
    if (this.signedOut) throw new FlowError('session-ended');
    this.opened = undefined;
    this.lastThread = undefined;
    this.unsaved = undefined;
    this.openCancelRequested = false;
    const generation = this.generation;
    await this.answer(generation, this.cancelledOpenWiped);
    // After an end of the session the reader closes this backup; the flow keeps nothing of it.
    this.opening++;
    let opened: ReaderOpenResult;
    try {
      opened = await this.answer(
        generation,
        this.deps.reader.open(backupId, password, (progress) =>
          this.deps.events.openProgress(progress),
        ),
      );
    } finally {
      this.opening--;
    }
    this.opened = opened;
    return {
      summaries: opened.summaries,
      notes: opened.notes,
      sourceLabel: sourceLabel(opened.source),
    };
  }

  async cancelOpen(): Promise<void> {
    this.openCancelRequested = true;
    const exited = this.deps.reader.cancel();
    // A killed reader leaves the session folder of the open it was making, with the decrypted
    // copies in it; nothing else lives there during an open, so the whole folder is emptied.
    const wiped = exited.then(() => {
      if (!this.running) return this.deps.system.sweepSessions();
    });
    this.cancelledOpenWiped = wiped.catch(() => undefined);
  }

  async getThread(threadId: string): Promise<SmsThread> {
    const opened = this.opened;
    if (opened === undefined) throw new FlowError('no-backup');
    // the reader client has checked the answer before it reaches the flow
    const thread = await this.answer(this.generation, this.deps.reader.thread(threadId));
    if (this.opened === opened) this.lastThread = thread;
    return thread;
  }

  // ---------- links, clipboard, update ----------

  async openLink(kind: LinkKind): Promise<void> {
    const { baseUrl, system } = this.deps;
    switch (kind) {
      case 'document': {
        const last = this.lastExport;
        if (last === undefined) throw new FlowError('no-export');
        const caseId = encodeURIComponent(last.caseData.id);
        const documentId = encodeURIComponent(last.outcome.pdf.documentId);
        return system.openExternal(`${baseUrl}/cases/${caseId}?tab=documents&doc=${documentId}`);
      }
      case 'privacy':
        return system.openExternal(`${baseUrl}/legal/privacy`);
      case 'ai-settings':
        return system.openExternal(`${baseUrl}/settings?tab=preferences`);
      case 'help-backup':
        return system.openExternal(HELP_BACKUP_URL);
      case 'fda-settings':
        if (this.deps.app.platform !== 'darwin') throw new FlowError('not-mac');
        try {
          await system.openExternal(FDA_SETTINGS_URL);
        } catch {
          await system.openExternal(FDA_SETTINGS_URL_NEW);
        }
        return;
      case 'notices': {
        let problem: string;
        try {
          problem = await system.openPath(this.deps.noticesPath);
        } catch {
          problem = 'failed';
        }
        if (problem !== '') system.showItemInFolder(this.deps.noticesPath);
        return;
      }
      default: {
        const source = this.deps.librarySources.find((entry) => entry.kind === kind);
        if (source === undefined) throw new FlowError('unknown-link');
        return system.openExternal(source.url);
      }
    }
  }

  async copySupportDetails(): Promise<SupportDetailsAnswer> {
    const text = this.supportDetails();
    try {
      await this.deps.system.writeClipboard(text);
      return { copied: true };
    } catch {
      return { copied: false, text };
    }
  }

  /**
   * Five lines: the version, the system, the last failure's step and code, and where the log file
   * of codes is (inside the data folder, so no user's path); nothing personal.
   */
  supportDetails(): string {
    const { version, platform, osVersion } = this.deps.app;
    const system = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
    return [
      `Quorvel Desktop ${version}`,
      `${system} ${osVersion}`,
      `Step: ${this.lastFailure?.step ?? 'none'}`,
      `Error: ${this.lastFailure?.code ?? 'none'}`,
      `Log file: ${LOG_FILE_SHOWN} in the Quorvel Desktop data folder`,
    ].join('\n');
  }

  async restartToUpdate(): Promise<RestartAnswer> {
    if (this.busy) return 'busy';
    this.deps.system.installUpdate();
    return 'restarting';
  }

  // ---------- the analysis panel ----------

  readonly analysis = {
    state: async (): Promise<AnalysisState> => this.deps.analysis.state() ?? NONE,
    run: async (): Promise<AnalysisState> => {
      const generation = this.generation;
      const state = (await this.deps.analysis.run()) ?? NONE;
      // A run of an ended session must not end the next one.
      if (state.kind === 'session-expired' && generation === this.generation)
        await this.sessionEnded();
      return state;
    },
    decline: async (): Promise<void> => this.deps.analysis.decline(),
  };

  // ---------- failures ----------

  failure(step: UiStep, thrown: unknown): UiFailure {
    const saveFailure = thrown instanceof ExportSaveError;
    const cause = shownError(thrown);
    let failure = toUiFailure(thrown, FAILURE_RULES);
    // A reader that died, or a cancel that cut off another call, is no quiet cancellation.
    if (
      failure.kind === 'cancelled' &&
      cause instanceof ReaderError &&
      !(step === 'open' && this.openCancelRequested)
    )
      failure = { kind: 'message', code: 'reader-stopped', message: cause.message };
    if (failure.code === 'reader-stopped' || failure.code === 'not-open') {
      this.opened = undefined;
      this.lastThread = undefined;
    }
    // A reader that died has exited by the time its calls fail, and left its session folder, the
    // decrypted copies in it: emptied as after a cancel, unless other reader work now runs.
    if (failure.code === 'reader-stopped' && !this.running && this.opening === 0) {
      const wiped = this.deps.system.sweepSessions();
      this.cancelledOpenWiped = wiped.catch(() => undefined);
    }
    if (failure.kind !== 'cancelled') this.lastFailure = { step, code: failure.code };
    if (failure.kind === 'session-expired') void this.sessionEnded();
    if (saveFailure && this.unsaved !== undefined && this.unsaved.built === thrown.built)
      failure = { ...failure, retrySave: true };
    const stop = typeof thrown === 'object' && thrown !== null && this.exportStops.get(thrown);
    if (stop && failure.kind !== 'cancelled') {
      // What the user must know after a failed export: where it stopped, and what the case holds.
      const known = thrown instanceof CodedError ? thrown.saved : undefined;
      failure = { ...failure, step: stop.step, saved: known ?? stop.saved ?? 'nothing' };
    }
    return failure;
  }

  /** Keeps where an export operation stopped with the error it fails with; answers the error. */
  private stopped(error: unknown, stop: ExportStop): unknown {
    if (typeof error === 'object' && error !== null) this.exportStops.set(error, stop);
    return error;
  }

  /**
   * What a call of the session of `generation` waited for. Once that session has ended, its
   * answer, success or failure, is refused: a late failure must not act on the next session.
   */
  private async answer<T>(generation: number, pending: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await pending;
    } catch (error) {
      this.sameSession(generation);
      throw error;
    }
    this.sameSession(generation);
    return value;
  }

  private sameSession(generation: number): void {
    if (generation !== this.generation) throw new FlowError('session-ended');
  }

  /** Runs a call whose throw becomes a rejection. */
  private call(run: () => Promise<void>): Promise<void> {
    try {
      return run();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // ---------- export operations ----------

  async caseRoom(): Promise<CaseRoomView | null> {
    const caseData = this.chosenCase;
    if (caseData === undefined) throw new FlowError('no-case');
    const max = this.deps.maxDocsPerCase;
    if (max === null) return null;
    const count = await this.answer(
      this.generation,
      this.deps.session.countCaseDocuments(caseData.id),
    );
    const room = Math.max(0, max - count);
    return {
      count,
      max,
      refusal: room < 2 ? documentLimitRefusal({ count, maxDocs: max, left: room }, 2) : null,
    };
  }

  async startExport(request: ExportRequest): Promise<ExportOutcome> {
    if (this.saving) throw new FlowError('busy');
    const caseData = this.chosenCase;
    if (caseData === undefined) throw new FlowError('no-case');
    const opened = this.opened;
    if (opened === undefined) throw new FlowError('no-backup');
    // The same export asked again while its built export waits is that export's save: building
    // it anew would file a second copy beside what the first save left in the case.
    const waiting = this.unsaved;
    if (
      waiting !== undefined &&
      waiting.caseData.id === caseData.id &&
      sameExport(waiting.request, request)
    )
      return this.retrySave();

    this.running = true;
    this.exportCancelled = false;
    this.unsaved = undefined;
    const abort = new AbortController();
    this.exportAbort = abort;
    const saveAbort = new AbortController();
    this.saveAbort = saveAbort;
    const generation = this.generation;
    const shown: { step: ExportFailureStep } = { step: 'prepare' };
    try {
      const thread =
        this.lastThread?.id === request.threadId
          ? this.lastThread
          : await this.getThread(request.threadId);
      const inRange = messagesInRange(thread, request.range);
      const excluded = new Set(request.excludedIds);
      const selected = inRange.filter((message) => !excluded.has(message.id));
      if (selected.length === 0) throw new FlowError('nothing-selected');
      if (selected.length > MAX_EXPORT_MESSAGES) throw new FlowError('too-many');

      const input = this.exportInput(request, thread, inRange, selected, caseData, opened);
      const user = await this.deps.session.getUser();
      const summary: ExportSummary = { input, who: exportConversationName(input) };
      let saved: SavedExport;
      try {
        saved = await this.deps.exporter.exportThread({
          caseData,
          user,
          input,
          ...(request.allowDuplicate === true ? { allowDuplicate: true } : {}),
          onProgress: (progress) => {
            shown.step = progress.step;
            this.deps.events.exportProgress(progress);
          },
          isCancelled: () => this.exportCancelled,
          signal: abort.signal,
          saveSignal: saveAbort.signal,
        });
      } catch (error) {
        if (error instanceof ExportSaveError && generation === this.generation)
          this.unsaved = { caseData, built: error.built, summary, request: copyRequest(request) };
        throw error;
      }
      return this.savedExport(saved, caseData, user, summary, generation);
    } catch (error) {
      this.sameSession(generation);
      // The save stage throws only its own wrapper, so anything else left the case untouched;
      // the wrapper's failure is of the save, whatever step was last shown.
      const { step } = shown;
      const saving = step === 'upload-pdf' || step === 'upload-json';
      throw this.stopped(error, {
        step: error instanceof ExportSaveError && !saving ? 'upload-pdf' : step,
      });
    } finally {
      this.running = false;
      if (this.exportAbort === abort) this.exportAbort = undefined;
      if (this.saveAbort === saveAbort) this.saveAbort = undefined;
    }
  }

  private exportInput(
    request: ExportRequest,
    thread: SmsThread,
    inRange: SmsMessage[],
    selected: SmsMessage[],
    caseData: CaseSummary,
    opened: ReaderOpenResult,
  ): ExportInput {
    const caseInfo: CaseInfo = { id: caseData.id, title: caseData.title };
    if (caseData.caseNumber !== null) caseInfo.caseNumber = caseData.caseNumber;
    if (caseData.courtName !== null) caseInfo.courtName = caseData.courtName;
    const input: ExportInput = {
      thread,
      inRange,
      selected,
      range: { ...request.range },
      caseInfo,
      source: opened.source,
      exportedAt: this.deps.system.now(),
      timeZone: this.deps.system.timeZone(),
      ownAddresses: [...opened.ownAddresses],
    };
    if (request.displayNames !== undefined) input.displayNames = request.displayNames;
    return input;
  }

  /** Records a saved export as the last one and offers its analysis; answers its outcome. */
  private savedExport(
    saved: SavedExport,
    caseData: CaseSummary,
    user: UserDoc | null,
    summary: ExportSummary,
    generation: number,
  ): ExportOutcome {
    const party = findUserParty(caseData);
    const outcome: ExportOutcome = {
      pdf: {
        documentId: saved.pdf.documentId,
        name: saved.pdf.name,
        size: saved.pdf.size,
        pageCount: saved.pdf.pageCount,
      },
      json:
        saved.json === null
          ? null
          : { documentId: saved.json.documentId, name: saved.json.name, sha256: saved.jsonSha256 },
      imagesOmitted: saved.imagesOmitted,
      skipReason: saved.skipReason,
      caseTitle: caseData.title,
      partyName: typeof party?.name === 'string' ? party.name : null,
      who: summary.who,
      messageCount: summary.input.selected.length,
      description: exportDescription(summary.input, saved.pdf.pageCount),
    };
    if (saved.jsonError !== undefined) outcome.jsonError = saved.jsonError;
    // A save that finished after the session ended belongs to no one signed in now.
    if (generation !== this.generation) return outcome;
    this.lastExport = { caseData, saved, outcome };
    this.deps.analysis.exportSaved({
      documentId: saved.pdf.documentId,
      name: saved.pdf.name,
      contentHash: saved.pdf.contentHash,
      text: saved.transcript,
      caseData: { id: caseData.id, parties: caseData.parties },
      skipReason: saved.skipReason,
      user,
      cutoffNote: analysisNote(saved.transcript, summary.input.selected) ?? null,
    });
    return outcome;
  }

  async cancelExport(): Promise<void> {
    if (!this.running) return;
    this.exportCancelled = true;
    this.exportAbort?.abort();
    // A save stops only while its PDF's bytes go up; the built export then waits to be saved.
    this.saveAbort?.abort();
  }

  async retrySave(): Promise<ExportOutcome> {
    if (this.saving) throw new FlowError('busy');
    const unsaved = this.unsaved;
    if (unsaved === undefined) throw new FlowError('no-unsaved-export');
    this.running = true;
    this.exportCancelled = false;
    const saveAbort = new AbortController();
    this.saveAbort = saveAbort;
    const generation = this.generation;
    const shown: { step: ExportFailureStep } = { step: 'upload-pdf' };
    try {
      const user = await this.deps.session.getUser();
      const saved = await this.deps.exporter.saveExport(
        unsaved.caseData,
        user,
        unsaved.built,
        (p) => {
          shown.step = p.step;
          this.deps.events.exportProgress(p);
        },
        saveAbort.signal,
      );
      if (this.unsaved !== unsaved)
        // The save went through, but for a state this flow has left.
        throw this.stopped(new FlowError('no-unsaved-export'), { ...shown, saved: 'unknown' });
      this.unsaved = undefined;
      return this.savedExport(saved, unsaved.caseData, user, unsaved.summary, generation);
    } catch (error) {
      this.sameSession(generation);
      if (error instanceof FlowError) throw error;
      throw this.stopped(new ExportSaveError(unsaved.built, error), {
        ...shown,
      });
    } finally {
      this.running = false;
      if (this.saveAbort === saveAbort) this.saveAbort = undefined;
    }
  }

  async retryJson(): Promise<ExportOutcome> {
    // One save attempt is used by one save at a time: a second retry waits for the first.
    if (this.saving) throw new FlowError('busy');
    const last = this.lastExport;
    if (last === undefined) throw new FlowError('no-export');
    if (last.outcome.json !== null) throw new FlowError('json-saved');
    const { jsonLocal, jsonSha256 } = last.saved;
    this.jsonRetries += 1;
    const generation = this.generation;
    let json;
    try {
      json = await this.deps.exporter.retryJsonUpload(
        last.caseData,
        jsonLocal.bytes,
        jsonLocal.name,
        jsonSha256,
        jsonLocal.attempt,
      );
    } catch (error) {
      this.sameSession(generation);
      throw this.stopped(error, { step: 'upload-json', saved: 'pdf' });
    } finally {
      this.jsonRetries -= 1;
    }
    const { jsonError: _dropped, ...rest } = last.outcome;
    const outcome: ExportOutcome = {
      ...rest,
      json: { documentId: json.documentId, name: json.name, sha256: jsonSha256 },
    };
    if (this.lastExport === last) {
      const { jsonError: _gone, ...saved } = last.saved;
      this.lastExport = { ...last, saved: { ...saved, json }, outcome };
    }
    return outcome;
  }

  async copyExportDescription(): Promise<void> {
    const last = this.lastExport;
    if (last === undefined) throw new FlowError('no-export');
    try {
      await this.deps.system.writeClipboard(last.outcome.description);
    } catch {
      // The description stands on the screen to be selected; "Copied" is not shown.
      throw new FlowError('no-clipboard');
    }
  }
}
