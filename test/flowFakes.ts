/**
 * Typed stand-ins for the flow's dependencies (the session bridge's page, the exporter, the
 * analysis controller, the plan's document limit, the system). Each records what it was
 * asked and can be told to wait or to fail, so tests can order events the real components give
 * no hold on. Any of them can be replaced by the real one through `fakeDeps`' overrides, as
 * test/flow.service.test.ts does with every part but the system and the UI events.
 */
import type { ReaderOpenResult } from '../src/main/readerResults.js';
import type { AnalysisTarget } from '../src/main/analysis.js';
import type { ExportParams, SavedDocument, SavedExport } from '../src/main/export/saveExport.js';
import type { FlowReader, FlowServices } from '../src/main/flow.js';
import type { BuiltExport } from '../src/main/export/exportThread.js';
import { ReaderError } from '../src/reader/errors.js';
import type { CaseSummary, SessionUser, UserDoc } from '../src/shared/session.js';
import type { SmsMessage, SmsThread } from '../src/shared/sms/types.js';
import type { AnalysisState } from '../src/shared/uiApi.js';

/** A promise with its resolve and reject in hand. */
export function deferred<T = void>() {
  // The `!` marks are needed because the compiler can't see that the Promise constructor runs its
  // callback at once. Both variables are therefore set before the return, and a test may settle
  // the promise straight away. Only the first settling counts; later calls to either function do
  // nothing.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// The real error classes: the flow tells them by their shape, never by a name alone.
import { SignInError } from '../src/main/auth/loopback.js';
import { ExportSaveError } from '../src/main/export/saveExport.js';

export { ApiError } from '../src/main/api.js';
export { ExportDuplicateError, ExportRefusedError } from '../src/main/export/saveExport.js';
export { ExportSaveError, SignInError };

export const USER: SessionUser = { uid: 'u1', email: 'ann@example.com', displayName: 'Ann' };
export const USER_DOC: UserDoc = {
  aiProcessingConsent: true,
  aiProcessingConsentWithdrawnAt: null,
};

/**
 * Two summaries differ only in id and title unless a caller spreads its own changes over them.
 * `filerPartyId` has to match the id of an entry in `parties`, here `p1`, so change the two
 * together.
 */
export function caseSummary(id: string, title = `Case ${id}`): CaseSummary {
  return {
    id,
    title,
    caseNumber: 'FL-1',
    courtName: null,
    caseType: null,
    parties: [{ id: 'p1', name: 'Ann Party', role: 'petitioner' }],
    filerPartyId: 'p1',
    updatedAt: 1,
  };
}

/**
 * Months count from zero in `Date.UTC`, so the 5 is June: 1 June 2024, 08:00 UTC. The other times
 * in these fakes are offsets from this one, which keeps results the same on each run.
 */
export const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);

/**
 * The body repeats the id, so a test can tell from the text alone which message came through.
 * `extra` is spread last and so wins over the defaults, including `id` and `body`.
 */
export function message(
  id: string,
  timestamp: number,
  extra: Partial<SmsMessage> = {},
): SmsMessage {
  return {
    id,
    guid: `g-${id}`,
    timestamp,
    direction: 'in',
    address: '+15550100',
    body: id,
    ...extra,
  };
}

/**
 * Messages are one second apart in ascending order: `thread('t1', 5)` gives `t1-0` at T0 up to
 * `t1-4` at T0 + 4000 ms. A count of zero gives a thread with no messages.
 */
export function thread(id: string, count: number): SmsThread {
  return {
    id,
    addresses: ['+15550100'],
    recentlyDeleted: 0,
    messages: Array.from({ length: count }, (_, i) => message(`${id}-${i}`, T0 + i * 1000)),
  };
}

export const OPEN_RESULT: ReaderOpenResult = {
  summaries: [],
  notes: {
    recentlyDeletedLeftOut: 0,
    scheduledLeftOut: 0,
    notInAnyConversationLeftOut: 0,
    attachmentsMissing: 0,
    messagesInICloud: false,
    contactsRead: true,
  },
  ownAddresses: ['+15550199'],
  source: {
    kind: 'iphone-backup',
    backup: {
      deviceName: "Ann's iPhone",
      productType: 'iPhone15,3',
      iosVersion: '17.5',
      backupDate: T0,
      encrypted: false,
    },
  },
};

/**
 * The document ids are padded with zeros and cut to 20 characters: tag `b` gives
 * `bPdfDocument00000000`. A longer tag eats into the zeros first. From 20 characters on, the tag
 * would fill the whole id and the PDF and JSON ids would be equal, so keep tags short.
 */
export function built(tag = 'b'): BuiltExport {
  return {
    names: { pdf: `${tag}.pdf`, json: `${tag}.json` } as BuiltExport['names'],
    pdf: { bytes: new Uint8Array([1]), pageCount: 3, contentHash: 'c'.repeat(64) },
    jsonBytes: new Uint8Array([2]),
    jsonSha256: 'd'.repeat(64),
    transcript: 'transcript',
    imagesOmitted: 0,
    pdfSave: { documentId: `${tag}PdfDocument00000000`.slice(0, 20), rowSent: false },
    jsonSave: { documentId: `${tag}JsonDocument0000000`.slice(0, 20), rowSent: false },
  };
}

/**
 * `extra` replaces whole top-level fields and does not merge into them: passing `pdf` means giving
 * the complete object. The byte array is built anew on each call, so results share no buffers.
 */
export function savedExport(extra: Partial<SavedExport> = {}): SavedExport {
  return {
    pdf: {
      documentId: 'PDFDOC',
      name: 'b.pdf',
      size: 10,
      contentHash: 'c'.repeat(64),
      pageCount: 3,
    },
    json: { documentId: 'JSONDOC', name: 'b.json', size: 5, contentHash: 'd'.repeat(64) },
    jsonLocal: {
      bytes: new Uint8Array([2]),
      name: 'b.json',
      size: 1,
      attempt: { documentId: 'JsonAttempt000000000', rowSent: true },
    },
    jsonSha256: 'd'.repeat(64),
    transcript: 'transcript',
    imagesOmitted: 1,
    skipReason: 'declined',
    ...extra,
  };
}

type Step = (() => Promise<void>) | undefined;

/** An export as the flow asks for it: always with its progress, its cancel and both signals. */
export type FlowExportParams = ExportParams &
  Required<Pick<ExportParams, 'onProgress' | 'isCancelled' | 'signal' | 'saveSignal'>>;

/**
 * The fakes read this object at call time, so a test can change cases, threads, hooks or limits
 * after `fakeDeps` has returned and the next call sees the change.
 */
export interface Fakes {
  deps: FlowServices;
  /** Everything the fakes were asked, in order, as "who:what". */
  calls: string[];
  cases: CaseSummary[];
  /**
   * A case with no entry counts as zero documents: by default `c1` has 3 and `c2` has 0.
   */
  documentCount: Map<string, number>;
  threads: Map<string, SmsThread>;
  /**
   * Full ids of the opens that got past the `readerOpen` hook. An open that is still held or has
   * failed shows up in `calls` but not here.
   */
  opened: string[];
  clipboard: string[];
  external: string[];
  exportParams: FlowExportParams[];
  analysisTargets: AnalysisTarget[];
  /** Set to make the next call wait for it or fail through it. */
  hooks: {
    /**
     * A hook stays in force for later calls too, until the test replaces or removes it. A `Step`
     * can only delay or reject the call, while the hooks that return a value also supply the
     * fake's answer.
     */
    signOut?: Step;
    readerClose?: Step;
    readerOpen?: Step;
    /** Until the killed reader has exited. */
    readerCancel?: Step;
    browser?: (signal: AbortSignal) => Promise<string>;
    exportThread?: (params: FlowExportParams) => Promise<SavedExport>;
    saveExport?: (signal: AbortSignal) => Promise<SavedExport>;
    retryJson?: () => Promise<SavedDocument>;
    analysisRun?: () => Promise<AnalysisState | undefined>;
    openExternal?: (url: string) => Promise<void>;
    openPath?: () => Promise<string>;
    chooseFolder?: () => Promise<string | null>;
    isBackupFolder?: (folder: string) => Promise<boolean>;
  };
  analyzing: boolean;
  maxDocs: number | null;
}

/**
 * `f` is created first with an empty `deps`, because the fakes below close over `f`; `deps` is
 * filled in before the return. Overrides are applied last and one level deep, so overriding
 * `session` replaces the whole group, and the replaced methods no longer log to `calls`.
 */
export function fakeDeps(overrides: Partial<FlowServices> = {}): Fakes {
  const calls: string[] = [];
  const f: Fakes = {
    deps: undefined as unknown as FlowServices,
    calls,
    cases: [caseSummary('c1'), caseSummary('c2')],
    documentCount: new Map([['c1', 3]]),
    threads: new Map([
      ['t1', thread('t1', 5)],
      ['t2', thread('t2', 3)],
    ]),
    opened: [],
    clipboard: [],
    external: [],
    exportParams: [],
    analysisTargets: [],
    hooks: {},
    analyzing: false,
    maxDocs: 10,
  };
  // Without a hook this resolves. A rejecting hook passes its error on to the fake's caller and
  // skips whatever the fake does afterwards.
  const run = async (step: Step) => {
    if (step !== undefined) await step();
  };
  const reader: FlowReader = {
    listBackups: async (roots) => {
      calls.push(`reader:listBackups:${roots.join('|')}`);
      return { backups: [], needsFullDiskAccess: true, folderBlocked: false };
    },
    // Progress is reported before the hook is awaited, so a test holding the open has already seen
    // the `index` step. The log keeps only four characters of the id: `HEX_ID` appears as
    // `reader:open:abab`.
    open: async (id, password, onProgress) => {
      calls.push(`reader:open:${id.slice(0, 4)}`);
      onProgress?.({ step: 'index' });
      await run(f.hooks.readerOpen);
      f.opened.push(id);
      // A copy, because `OPEN_RESULT` is shared by all tests in the module and a change made by
      // one caller would leak into the next.
      return structuredClone(OPEN_RESULT);
    },
    thread: async (id) => {
      calls.push(`reader:thread:${id}`);
      const found = f.threads.get(id);
      if (found === undefined)
        throw new ReaderError('no-thread', 'That conversation is not in this backup.');
      return structuredClone(found);
    },
    close: async () => {
      calls.push('reader:close');
      await run(f.hooks.readerClose);
    },
    cancel: async () => {
      calls.push('reader:cancel');
      await run(f.hooks.readerCancel);
    },
  };
  f.deps = {
    baseUrl: 'https://service.test',
    automationToken: null,
    app: { version: '0.1.0', platform: 'darwin', osVersion: '14.5' },
    librarySources: [
      { kind: 'source-libheif', name: 'libheif 1.23.7', url: 'https://source.test/libheif' },
      { kind: 'source-libde265', name: 'libde265 1.0.15', url: 'https://source.test/libde265' },
    ],
    noticesPath: '/app/resources/THIRD_PARTY_NOTICES.md',
    session: {
      signInWithCustomToken: async (token) => {
        calls.push(`session:signIn:${token}`);
        return USER;
      },
      // Two entries bracket the hook, so a test can check what happened while sign-out was
      // pending. If the hook rejects, `session:signedOut` is not logged.
      signOut: async () => {
        calls.push('session:signOut');
        await run(f.hooks.signOut);
        calls.push('session:signedOut');
      },
      currentUser: async () => null,
      getUser: async () => USER_DOC,
      listOwnedCases: async () => f.cases,
      getCase: async (id) => f.cases.find((c) => c.id === id) ?? null,
      countCaseDocuments: async (id) => f.documentCount.get(id) ?? 0,
    },
    reader,
    exporter: {
      exportThread: async (asked) => {
        calls.push('export:exportThread');
        const params = asked as FlowExportParams;
        // Recorded before the hook runs, so a test can take the callbacks and signals from here
        // while the export is still waiting.
        f.exportParams.push(params);
        if (f.hooks.exportThread !== undefined) return f.hooks.exportThread(params);
        return savedExport();
      },
      saveExport: async (_case, _user, _built, _progress, signal) => {
        calls.push('export:saveExport');
        if (f.hooks.saveExport !== undefined) return f.hooks.saveExport(signal);
        return savedExport();
      },
      retryJsonUpload: async (_case, _bytes, name, sha256) => {
        calls.push(`export:retryJson:${name}`);
        if (f.hooks.retryJson !== undefined) return f.hooks.retryJson();
        return { documentId: 'JSONDOC2', name, size: 1, contentHash: sha256 };
      },
    },
    analysis: {
      exportSaved: (target) => {
        calls.push('analysis:exportSaved');
        f.analysisTargets.push(target);
      },
      // `push` returns the new length, which is at least 1 and so truthy; `&& undefined` then
      // makes the whole expression undefined, as a method without a result should return.
      reset: () => calls.push('analysis:reset') && undefined,
      state: () => undefined,
      run: async () => (f.hooks.analysisRun !== undefined ? f.hooks.analysisRun() : undefined),
      decline: () => undefined,
      analyzing: () => f.analyzing,
    },
    // A getter, so that a later change to `f.maxDocs` is seen. A plain property would keep the
    // value 10 from construction.
    get maxDocsPerCase() {
      return f.maxDocs;
    },
    signInViaBrowser: (signal) => {
      calls.push('browser:signIn');
      if (f.hooks.browser !== undefined) return f.hooks.browser(signal);
      return Promise.resolve('browser-token');
    },
    system: {
      openExternal: async (url) => {
        f.external.push(url);
        if (f.hooks.openExternal !== undefined) await f.hooks.openExternal(url);
      },
      openPath: async (p) => {
        calls.push(`system:openPath:${p}`);
        return f.hooks.openPath !== undefined ? f.hooks.openPath() : '';
      },
      showItemInFolder: (p) => calls.push(`system:show:${p}`) && undefined,
      chooseFolder: async () =>
        f.hooks.chooseFolder !== undefined ? f.hooks.chooseFolder() : null,
      isBackupFolder: async (folder) =>
        f.hooks.isBackupFolder !== undefined ? f.hooks.isBackupFolder(folder) : false,
      sweepSessions: async () => {
        calls.push('system:sweepSessions');
      },
      writeClipboard: (text) => {
        f.clipboard.push(text);
      },
      installUpdate: () => calls.push('system:installUpdate') && undefined,
      // A fixed clock, 1,000,000 ms or 16 min 40 s after T0, so 08:16:40 UTC. Threads from
      // `thread` stay in the past up to 1000 messages.
      now: () => T0 + 1e6,
      timeZone: () => 'America/Chicago',
    },
    events: {
      openProgress: (progress) => calls.push(`event:open:${progress.step}`) && undefined,
      exportProgress: (progress) => calls.push(`event:export:${progress.step}`) && undefined,
    },
    ...overrides,
  };
  return f;
}

/** A browser sign-in that waits until it is aborted, then fails as the real one does. */
export function browserUntilAborted(signal: AbortSignal): Promise<string> {
  return new Promise((_resolve, reject) => {
    // An already aborted signal doesn't fire `abort` again, so without this check the promise
    // would stay pending for good. If both paths were to reject, the second would have no effect.
    if (signal.aborted) reject(new SignInError('cancelled'));
    signal.addEventListener('abort', () => reject(new SignInError('cancelled')), { once: true });
  });
}

export const HEX_ID = 'ab'.repeat(32);
