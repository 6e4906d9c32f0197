/**
 * The shell's state and every action that changes it. The state lives in one store; the screens
 * only show it and report the user's actions, which arrive here as named actions. Each action
 * makes the UI API calls that belong to it and decides which screen follows each answer.
 */
import type {
  AnalysisState,
  CaseRoomView,
  CaseSummary,
  ExportOutcome,
  ExportRequest,
  LinkKind,
  QuorvelApi,
  SessionUser,
  SupportDetailsAnswer,
  UiFailure,
} from '../shared/uiApi.js';
import type { BackupCard } from '../shared/types.js';
import type { DisplayNames, ExportRange } from '../shared/uiApi.js';
import { copy } from './copy.js';
import { asFailure, failureFacts, failureText } from './guards.js';
import { FRESH_SELECTION, type Selection } from './selection.js';
import { caseStep } from './steps/cases.js';
import {
  BUSY_SCREENS,
  STEP_OF,
  UPDATE_REFUSED_MS,
  type ShellStore,
  type Ended,
  type Screen,
  type ShellState,
} from './shellState.js';

export {
  BUSY_SCREENS,
  INITIAL_STATE,
  SCREENS,
  STEP_OF,
  ShellStore,
  UPDATE_REFUSED_MS,
  type AnalysisPanel,
  type Ended,
  type RetryFailure,
  type Screen,
  type ShellState,
} from './shellState.js';

/** What a backup the main process no longer holds leaves behind: nothing of it. */
const BACKUP_CLEARED: Partial<ShellState> = {
  opened: null,
  thread: null,
  threadFailure: null,
  exportFailure: null,
  unsavedFor: null,
  selection: FRESH_SELECTION,
};

/** What a case the main process no longer holds leaves behind: nothing of it or of its export. */
const CASE_CLEARED: Partial<ShellState> = {
  ...BACKUP_CLEARED,
  chosenCase: null,
  pendingCase: null,
  room: null,
  backup: null,
  outcome: null,
  analysis: null,
};

/** What `resetAll` clears: everything of the account, and the calls it was waiting for. */
const ACCOUNT_CLEARED: Partial<ShellState> = {
  user: null,
  choosingCase: null,
  backupsLoading: false,
  choosingFolder: false,
  openingThread: null,
  retrying: false,
  cancelling: false,
  progress: null,
  openProgress: null,
  chosenCase: null,
  pendingCase: null,
  room: null,
  backups: null,
  backup: null,
  opened: null,
  thread: null,
  outcome: null,
  analysis: null,
  caseFailure: null,
  cases: null,
  casesFailure: null,
  backupsFailure: null,
  passwordFailure: null,
  threadFailure: null,
  exportFailure: null,
  unsavedFor: null,
  selection: FRESH_SELECTION,
};

/** Whether the current screen counts as busy. */
export function isBusy(state: ShellState): boolean {
  return BUSY_SCREENS.has(state.screen);
}

/** A new export started now would delete the JSON file that the last one could not save. */
export function dropsUnsavedJson(state: ShellState, chosen: CaseSummary): boolean {
  return (
    state.outcome !== null &&
    state.outcome.json === null &&
    state.chosenCase !== null &&
    chosen.id !== state.chosenCase.id
  );
}

/** Restart to update is held back while the UI can see work that must finish first. */
export function restartBlocked(state: ShellState): boolean {
  return (
    state.screen === 'exporting' || state.retrying || state.analysis?.state?.kind === 'running'
  );
}

/** How the session ended by itself, from the failure that said so. */
export function sessionEndOf(failure: UiFailure): Ended {
  return failure.code === 'session-gone' ? 'crashed' : 'expired';
}

/** Whether the screen has what it shows: a screen without it would be blank. */
export function screenShows(state: ShellState, screen: Screen): boolean {
  if (STEP_OF[screen] >= 0 && state.user === null) return false;
  switch (screen) {
    case 'loading':
      return false;
    case 'password':
      return state.backup !== null;
    case 'threads':
      return state.opened !== null;
    case 'preview':
      return state.thread !== null && state.chosenCase !== null;
    case 'done':
      return state.outcome !== null;
    default:
      return true;
  }
}

/** What the preview hands over for an export. */
export interface ExportChoice {
  range: ExportRange;
  excludedIds: string[];
  displayNames?: DisplayNames;
  allowDuplicate: boolean;
}

export interface ShellOptions {
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export type ShellActions = ReturnType<typeof createShellActions>;

export function createShellActions(api: QuorvelApi, store: ShellStore, options: ShellOptions = {}) {
  const get = store.get;
  const set = (patch: Partial<ShellState>) => store.update(patch);
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let refusedTimer: unknown;

  const resetAll = () => set(ACCOUNT_CLEARED);

  // Every answer belongs to the session, and the case, it was asked in; once the shell has left
  // them it drops the answer, success or failure, so that nothing of an ended session comes back.
  let sessionRun = 0;
  let caseRun = 0;
  interface Ticket {
    session: number;
    case: number;
  }
  const ticket = (): Ticket => ({ session: sessionRun, case: caseRun });
  const sessionLive = (held: Ticket) => held.session === sessionRun;
  const caseLive = (held: Ticket) => sessionLive(held) && held.case === caseRun;

  /** Leaves the session at once: its later answers are dropped. */
  const leaveSession = (ended: Ended | null) => {
    sessionRun += 1;
    caseRun += 1;
    set({ openRun: get().openRun + 1 });
    resetAll();
    set({ ended, screen: 'signin' });
  };

  /** Takes the failures that belong to no one screen; true when it took this one. */
  const handleGlobal = (failure: UiFailure): boolean => {
    if (failure.kind === 'session-expired') {
      leaveSession(sessionEndOf(failure));
      return true;
    }
    // The main process refused a call of a session that has ended: back to sign-in, keeping
    // the notice of how it ended when that came first.
    if (failure.code === 'session-ended') {
      leaveSession(get().ended);
      return true;
    }
    if (failure.code === 'reader-stopped' || failure.code === 'not-open') {
      set({ opened: null, thread: null, backupsFailure: failure, screen: 'backups' });
      return true;
    }
    // The main process holds no chosen case, or no open backup, while this page shows one (the
    // answer of a session that had ended by then): no retry can work, so the user goes back to
    // the choice that is missing, told that nothing was exported.
    if (failure.code === 'no-case') {
      set({
        ...CASE_CLEARED,
        caseFailure: { kind: 'message', code: failure.code, message: copy.cases.chooseAgain },
        screen: 'cases',
      });
      return true;
    }
    if (failure.code === 'no-backup') {
      set({
        ...BACKUP_CLEARED,
        backupsFailure: { kind: 'message', code: failure.code, message: copy.backups.openAgain },
        screen: 'backups',
      });
      return true;
    }
    return false;
  };

  const go = (screen: Screen) => set({ screen });

  const cases = caseStep(api, store, handleGlobal);

  const listBackups = async () => {
    const held = ticket();
    set({ backupsLoading: true, backupsFailure: null, folderEmpty: false });
    try {
      const listing = await api.listBackups();
      if (!sessionLive(held)) return;
      set({ backups: listing.backups, folderBlocked: listing.folderBlocked });
      if (listing.needsFullDiskAccess) go('fda');
    } catch (thrown) {
      if (!sessionLive(held)) return;
      const failure = asFailure(thrown);
      if (!handleGlobal(failure)) set({ backupsFailure: failure });
    } finally {
      if (sessionLive(held)) set({ backupsLoading: false });
    }
  };

  const readRoom = async () => {
    const held = ticket();
    let room: CaseRoomView | null = null;
    try {
      room = await api.caseRoom();
    } catch (thrown) {
      // The room is a hint, but a session that ended meanwhile (the main process has let go of
      // the case by then) must not go unnoticed behind it.
      if (caseLive(held)) handleGlobal(asFailure(thrown));
    }
    if (caseLive(held)) set({ room });
  };

  const showAnalysis = (pdfId: string, state: AnalysisState) => {
    const panel = get().analysis;
    if (panel === null || panel.pdfId !== pdfId) return;
    set({ analysis: { ...panel, state } });
  };

  const analysisExpired = (state: AnalysisState): boolean =>
    state.kind === 'session-expired' &&
    handleGlobal({ kind: 'session-expired', code: 'not-signed-in' });

  const followRun = async (pdfId: string) => {
    const held = ticket();
    try {
      const state = await api.analysis.run();
      if (sessionLive(held) && !analysisExpired(state)) showAnalysis(pdfId, state);
    } catch {
      if (sessionLive(held)) showAnalysis(pdfId, { kind: 'error', message: copy.errors.generic });
    }
  };

  const loadAnalysis = async (pdfId: string) => {
    const held = ticket();
    set({ analysis: { pdfId, state: null, since: now() } });
    try {
      const state = await api.analysis.state();
      if (!sessionLive(held) || analysisExpired(state)) return;
      showAnalysis(pdfId, state);
      if (state.kind === 'running') await followRun(pdfId);
    } catch {
      if (sessionLive(held)) showAnalysis(pdfId, { kind: 'none' });
    }
  };

  const saved = (outcome: ExportOutcome) => {
    set({ outcome, retryFailure: null, unsavedFor: null, screen: 'done' });
    void loadAnalysis(outcome.pdf.documentId);
  };

  const exportFailed = (thrown: unknown, exported: Selection) => {
    const failure = asFailure(thrown);
    if (handleGlobal(failure)) return;
    set({
      screen: 'preview',
      unsavedFor: failure.retrySave === true ? exported : null,
      exportFailure: failure.kind === 'cancelled' ? null : failure,
    });
    void readRoom();
  };

  const actions = {
    handleGlobal,

    async start() {
      try {
        set({ appInfo: await api.appInfo() });
      } catch {
        // The header simply shows no version.
      }
      const held = ticket();
      let user: SessionUser | null = null;
      try {
        user = await api.currentUser();
      } catch {
        // Not known to be signed in: the sign-in screen.
      }
      if (sessionLive(held)) set({ user, screen: user === null ? 'signin' : 'cases' });
    },

    /** Subscribes to the four events and the case screen's reads; answers their remover. */
    subscribe(): () => void {
      const removers = [
        api.onExportProgress((progress) => set({ progress })),
        api.onOpenProgress((openProgress) => set({ openProgress })),
        api.onUpdateReady(() => set({ updateReady: true })),
        api.onSessionEnded(() => {
          handleGlobal({ kind: 'session-expired', code: 'session-gone' });
        }),
        cases.watch(),
      ];
      return () => {
        for (const remove of removers) remove();
      };
    },

    async signIn() {
      const held = ticket();
      set({ signingIn: true, signInFailure: null });
      try {
        const user = await api.signIn();
        if (!sessionLive(held)) return;
        set({ user, ended: null, screen: 'cases' });
      } catch (thrown) {
        if (!sessionLive(held)) return;
        const failure = asFailure(thrown);
        if (failure.kind !== 'cancelled') set({ signInFailure: failure });
      } finally {
        if (sessionLive(held)) set({ signingIn: false });
      }
    },

    cancelSignIn() {
      api.cancelSignIn().catch(() => undefined);
    },

    async signOut() {
      // Left at once: a reader busy with a read must not keep the account on screen.
      leaveSession(null);
      try {
        await api.signOut();
      } catch {
        // Signed out here either way.
      }
    },

    async chooseCase(chosen: CaseSummary, confirmed = false) {
      if (!confirmed && dropsUnsavedJson(get(), chosen)) {
        set({ pendingCase: chosen });
        return;
      }
      const held = ticket();
      set({ pendingCase: null, caseFailure: null, choosingCase: chosen.id });
      try {
        await api.chooseCase(chosen.id);
        if (!sessionLive(held)) return;
        if (chosen.id !== get().chosenCase?.id) {
          caseRun += 1;
          set({
            room: null,
            outcome: null,
            analysis: null,
            thread: null,
            selection: FRESH_SELECTION,
          });
        }
        set({ chosenCase: chosen });
        if (get().opened !== null) go('threads');
        else {
          go('backups');
          void listBackups();
        }
      } catch (thrown) {
        if (!sessionLive(held)) return;
        const failure = asFailure(thrown);
        if (!handleGlobal(failure)) set({ caseFailure: failure });
      } finally {
        if (sessionLive(held)) set({ choosingCase: null });
      }
    },

    /** "Stay" on the drop-JSON warning. */
    stayWithJson() {
      set({ pendingCase: null, screen: 'done' });
    },

    /** "Start anyway" on the drop-JSON warning. */
    async startAnyway() {
      const pending = get().pendingCase;
      if (pending !== null) await actions.chooseCase(pending, true);
    },

    listBackups,

    async chooseFolder() {
      const before = new Set((get().backups ?? []).map((card) => card.id));
      const held = ticket();
      set({ choosingFolder: true, folderEmpty: false, backupsFailure: null });
      try {
        const chosen = await api.chooseBackupFolder();
        if (!sessionLive(held)) return;
        if (chosen !== null) {
          set({
            backups: chosen.backups,
            folderBlocked: chosen.folderBlocked,
            folderEmpty: !chosen.backups.some((card) => !before.has(card.id)),
          });
        }
      } catch (thrown) {
        if (!sessionLive(held)) return;
        const failure = asFailure(thrown);
        if (!handleGlobal(failure)) set({ backupsFailure: failure });
      } finally {
        if (sessionLive(held)) set({ choosingFolder: false });
      }
    },

    pickBackup(card: BackupCard) {
      set({ backup: card, passwordFailure: null });
      if (card.encrypted) go('password');
      else void actions.openBackup(null);
    },

    async openBackup(password: string | null) {
      const backup = get().backup;
      if (backup === null || get().user === null) return;
      const run = get().openRun + 1;
      set({
        openRun: run,
        unlocking: password !== null,
        openProgress: null,
        passwordFailure: null,
        backupsFailure: null,
        opened: null,
        thread: null,
        screen: 'reading',
      });
      try {
        const opened = await api.openBackup(backup.id, password);
        if (get().openRun !== run) return;
        set({ opened, selection: FRESH_SELECTION, threadFailure: null, screen: 'threads' });
      } catch (thrown) {
        if (get().openRun !== run) return;
        const failure = asFailure(thrown);
        if (handleGlobal(failure)) return;
        if (failure.kind === 'cancelled') go(backup.encrypted ? 'password' : 'backups');
        else if (failure.code === 'wrong-password' || failure.code === 'password-required')
          set({ passwordFailure: failure, screen: 'password' });
        else set({ backupsFailure: failure, screen: 'backups' });
      }
    },

    cancelOpen() {
      api.cancelOpen().catch(() => undefined);
    },

    /** "Back" on the password screen and "Choose a backup" on the guide: no new listing. */
    toPicker() {
      go('backups');
    },

    showHowTo() {
      go('howto');
    },

    /** "Look for backups again" and "Choose another backup": back to the picker, listing again. */
    lookAgainFromElsewhere() {
      go('backups');
      void listBackups();
    },

    async openThread(id: string) {
      const held = ticket();
      const run = get().openRun;
      // The answer counts only for the backup it was read from, in the session and the case it
      // was asked in.
      const live = () => caseLive(held) && get().openRun === run;
      set({ openingThread: id, threadFailure: null, exportFailure: null });
      try {
        const thread = await api.getThread(id);
        if (!live()) return;
        if (thread.id !== get().thread?.id) set({ selection: FRESH_SELECTION });
        set({ thread, screen: 'preview' });
        void readRoom();
      } catch (thrown) {
        if (!live()) return;
        const failure = asFailure(thrown);
        if (!handleGlobal(failure)) set({ threadFailure: failure });
      } finally {
        if (live()) set({ openingThread: null });
      }
    },

    readRoom,

    backToThreads() {
      go('threads');
    },

    changeSelection(selection: Selection) {
      set({ selection });
    },

    async startExport(choice: ExportChoice) {
      const thread = get().thread;
      if (thread === null) return;
      set({ exportFailure: null, progress: null, cancelling: false, screen: 'exporting' });
      const request: ExportRequest = {
        threadId: thread.id,
        range: choice.range,
        excludedIds: choice.excludedIds,
      };
      if (choice.displayNames !== undefined) request.displayNames = choice.displayNames;
      if (choice.allowDuplicate) request.allowDuplicate = true;
      const exported = get().selection;
      const held = ticket();
      try {
        const outcome = await api.startExport(request);
        if (caseLive(held)) saved(outcome);
      } catch (thrown) {
        if (caseLive(held)) exportFailed(thrown, exported);
      }
    },

    /** Whether "Try saving again" is offered for the selection on screen. */
    retryOffered(state: ShellState = get()): boolean {
      return state.exportFailure?.retrySave === true && state.unsavedFor === state.selection;
    },

    async retrySave() {
      const exported = get().selection;
      set({
        exportFailure: null,
        cancelling: false,
        progress: { step: 'upload-pdf', label: copy.exporting.savingLabel },
        screen: 'exporting',
      });
      const held = ticket();
      try {
        const outcome = await api.retrySave();
        if (caseLive(held)) saved(outcome);
      } catch (thrown) {
        if (caseLive(held)) exportFailed(thrown, exported);
      }
    },

    cancelExport() {
      set({ cancelling: true });
      api.cancelExport().catch(() => undefined);
    },

    async retryJson() {
      const outcome = get().outcome;
      if (outcome === null) return;
      const pdfId = outcome.pdf.documentId;
      const held = ticket();
      set({ retrying: true, retryFailure: null });
      try {
        const answer = await api.retryJson();
        if (caseLive(held) && get().outcome?.pdf.documentId === pdfId) set({ outcome: answer });
      } catch (thrown) {
        if (!caseLive(held)) return;
        const failure = asFailure(thrown);
        if (!handleGlobal(failure))
          set({
            retryFailure: {
              pdfId,
              text: [failureText(failure, copy.errors.generic), ...failureFacts(failure)].join(' '),
            },
          });
      } finally {
        if (caseLive(held)) set({ retrying: false });
      }
    },

    exportAnother() {
      set({
        outcome: null,
        analysis: null,
        thread: null,
        selection: FRESH_SELECTION,
        screen: 'threads',
      });
    },

    openLink(kind: LinkKind) {
      api.openLink(kind).catch(() => undefined);
    },

    async openNotices() {
      set({ noticesFailed: false });
      try {
        await api.openLink('notices');
      } catch {
        set({ noticesFailed: true });
      }
    },

    async restartToUpdate() {
      set({ updateRefused: false });
      try {
        const answer = await api.restartToUpdate();
        if (answer === 'busy') {
          if (refusedTimer !== undefined) clearTimer(refusedTimer);
          set({ updateRefused: true });
          refusedTimer = setTimer(() => {
            refusedTimer = undefined;
            set({ updateRefused: false });
          }, UPDATE_REFUSED_MS);
        }
      } catch {
        // Nothing to show: the header keeps offering the restart.
      }
    },

    about() {
      set({ aboutFrom: get().screen, noticesFailed: false, screen: 'about' });
    },

    backFromAbout() {
      const state = get();
      const from = state.aboutFrom;
      if (from !== null && from !== 'about' && screenShows(state, from)) go(from);
      else go(state.user !== null ? 'cases' : 'signin');
    },

    /** A step of the rail, 0 to 3. */
    railStep(step: number) {
      const state = get();
      if (!railPressable(state, step)) return;
      if (step === 0) go('cases');
      else if (step === 1) {
        go('backups');
        if (state.backups === null) void listBackups();
      } else if (step === 2) go('threads');
      else go('done');
    },

    async runAnalysis() {
      const panel = get().analysis;
      if (panel === null) return;
      set({ analysis: { pdfId: panel.pdfId, state: { kind: 'running' }, since: now() } });
      await followRun(panel.pdfId);
    },

    declineAnalysis() {
      const panel = get().analysis;
      if (panel === null) return;
      showAnalysis(panel.pdfId, { kind: 'declined' });
      api.analysis.decline().catch(() => undefined);
    },

    listCases: cases.listCases,

    copySupportDetails(): Promise<SupportDetailsAnswer> {
      return api.copySupportDetails();
    },

    /** "Copy" beside the done screen's description: the main process copies its own text. */
    copyExportDescription(): Promise<void> {
      return api.copyExportDescription();
    },
  };
  return actions;
}

export interface RailStepView {
  label: string;
  value: string | null;
  empty: string;
  current: boolean;
  done: boolean;
  pressable: boolean;
}

/** Whether a rail step can be pressed now. */
export function railPressable(state: ShellState, step: number): boolean {
  if (isBusy(state) || STEP_OF[state.screen] === step) return false;
  switch (step) {
    case 0:
      return true;
    case 1:
      return state.chosenCase !== null;
    case 2:
      return state.opened !== null;
    case 3:
      return state.outcome !== null;
    default:
      return false;
  }
}
