/**
 * The shell's state and the store that keeps it: what the screens show, apart from the actions
 * that change it (shell.ts), so that a step's module can take the store without importing them.
 */
import type {
  AnalysisState,
  AppInfo,
  CaseRoomView,
  CaseSummary,
  ExportOutcome,
  ExportProgress,
  OpenedBackupView,
  OpenProgress,
  SessionUser,
  UiFailure,
} from '../shared/uiApi.js';
import type { SmsThread } from '../shared/sms/types.js';
import type { BackupCard } from '../shared/types.js';
import { FRESH_SELECTION, type Selection } from './selection.js';

export const SCREENS = [
  'loading',
  'signin',
  'cases',
  'backups',
  'howto',
  'fda',
  'password',
  'reading',
  'threads',
  'preview',
  'exporting',
  'done',
  'about',
] as const;
export type Screen = (typeof SCREENS)[number];

/** The rail step each screen belongs to; -1: no rail. */
export const STEP_OF: Record<Screen, number> = {
  loading: -1,
  signin: -1,
  cases: 0,
  backups: 1,
  howto: 1,
  fda: 1,
  password: 1,
  reading: 1,
  threads: 2,
  preview: 2,
  exporting: 3,
  done: 3,
  about: -1,
};

export const BUSY_SCREENS: ReadonlySet<Screen> = new Set(['reading', 'exporting', 'loading']);

/** How long the "finish first" text of a refused restart stands. */
export const UPDATE_REFUSED_MS = 8_000;

export type Ended = 'expired' | 'crashed';

export interface AnalysisPanel {
  pdfId: string;
  state: AnalysisState | null;
  since: number;
}

export interface RetryFailure {
  pdfId: string;
  text: string;
}

export interface ShellState {
  appInfo: AppInfo | null;
  updateReady: boolean;
  updateRefused: boolean;
  aboutFrom: Screen | null;
  noticesFailed: boolean;
  screen: Screen;
  user: SessionUser | null;
  signingIn: boolean;
  signInFailure: UiFailure | null;
  ended: Ended | null;
  chosenCase: CaseSummary | null;
  pendingCase: CaseSummary | null;
  choosingCase: string | null;
  caseFailure: UiFailure | null;
  /** The cases read for the case screen on screen now; null while they are read. */
  cases: CaseSummary[] | null;
  casesFailure: UiFailure | null;
  room: CaseRoomView | null;
  backups: BackupCard[] | null;
  backupsLoading: boolean;
  backupsFailure: UiFailure | null;
  folderEmpty: boolean;
  folderBlocked: boolean;
  choosingFolder: boolean;
  backup: BackupCard | null;
  passwordFailure: UiFailure | null;
  unlocking: boolean;
  opened: OpenedBackupView | null;
  openingThread: string | null;
  threadFailure: UiFailure | null;
  thread: SmsThread | null;
  selection: Selection;
  exportFailure: UiFailure | null;
  unsavedFor: Selection | null;
  progress: ExportProgress | null;
  openProgress: OpenProgress | null;
  cancelling: boolean;
  outcome: ExportOutcome | null;
  retrying: boolean;
  retryFailure: RetryFailure | null;
  analysis: AnalysisPanel | null;
  openRun: number;
}

export const INITIAL_STATE: ShellState = Object.freeze({
  appInfo: null,
  updateReady: false,
  updateRefused: false,
  aboutFrom: null,
  noticesFailed: false,
  screen: 'loading',
  user: null,
  signingIn: false,
  signInFailure: null,
  ended: null,
  chosenCase: null,
  pendingCase: null,
  choosingCase: null,
  caseFailure: null,
  cases: null,
  casesFailure: null,
  room: null,
  backups: null,
  backupsLoading: false,
  backupsFailure: null,
  folderEmpty: false,
  folderBlocked: false,
  choosingFolder: false,
  backup: null,
  passwordFailure: null,
  unlocking: false,
  opened: null,
  openingThread: null,
  threadFailure: null,
  thread: null,
  selection: FRESH_SELECTION,
  exportFailure: null,
  unsavedFor: null,
  progress: null,
  openProgress: null,
  cancelling: false,
  outcome: null,
  retrying: false,
  retryFailure: null,
  analysis: null,
  openRun: 0,
});

/** The one place the shell's state is kept; the page draws it through `subscribe`. */
export class ShellStore {
  private current: ShellState;
  private readonly listeners = new Set<() => void>();

  constructor(initial: ShellState = INITIAL_STATE) {
    this.current = initial;
  }

  readonly get = (): ShellState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  update(patch: Partial<ShellState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }
}
