// The flow against typed fakes of the session page, the export pipeline's save stage, the
// analysis controller and the plan's document limit: the orderings, guards and failure mappings that the
// real components give no hold on (the reader-backed operations run against the real reader in
// flow.process.test.ts, and the flow over every real part in test/flow.service.test.ts).
import { describe, expect, it } from 'vitest';
import { ReaderError, ReaderProcessError } from '../reader/errors.js';
import { SessionError } from '../shared/session.js';
import { isOfflineError } from '../shared/offline.js';
import type { ExportRequest, FlowErrorCode, UiFailure } from '../shared/uiApi.js';
import { FlowError } from '../shared/uiApi.js';
import {
  ApiError,
  browserUntilAborted,
  built,
  caseSummary,
  deferred,
  ExportDuplicateError,
  ExportRefusedError,
  ExportSaveError,
  fakeDeps,
  HEX_ID,
  savedExport,
  SignInError,
  thread,
  USER,
  type Fakes,
} from '../../test/flowFakes.js';
import { ExportCancelledError } from './export/exportThread.js';
import { PdfRenderError } from './export/pdf.js';
import { FDA_SETTINGS_URL, FDA_SETTINGS_URL_NEW, Flow } from './flow.js';
import { SAVE_CANCELLED_TEXT, UploadCancelledError } from './upload/uploadCaseDocument.js';
import { safeCode, toUiFailure, type FailureRules } from './flowFailure.js';
const LOG_LINE = 'Log file: logs/quorvel.log in the Quorvel Desktop data folder';

const request = (extra: Partial<ExportRequest> = {}): ExportRequest => ({
  threadId: 't1',
  range: { from: null, to: null },
  excludedIds: [],
  ...extra,
});

/** A flow with a chosen case and an open backup. */
async function ready(fakes: Fakes = fakeDeps()) {
  const flow = new Flow(fakes.deps);
  await flow.chooseCase('c1');
  await flow.openBackup(HEX_ID, null);
  return { flow, fakes };
}

/** Runs an operation the way the UI call does: the failure as the page would receive it. */
async function failureOf(
  flow: Flow,
  step: Parameters<Flow['failure']>[0],
  run: () => Promise<unknown>,
) {
  try {
    await run();
  } catch (error) {
    return flow.failure(step, error);
  }
  throw new Error('the operation did not fail');
}

describe('sign-in', () => {
  it('uses the automation token and opens no browser', async () => {
    const fakes = fakeDeps();
    const flow = new Flow({ ...fakes.deps, automationToken: 'auto-token' });
    await expect(flow.signIn()).resolves.toEqual(USER);
    expect(fakes.calls).toEqual(['session:signIn:auto-token']);
  });

  it('signs in through the browser, and a second sign-in cancels the first quietly', async () => {
    const fakes = fakeDeps();
    fakes.hooks.browser = browserUntilAborted;
    const flow = new Flow(fakes.deps);
    const first = failureOf(flow, 'sign-in', () => flow.signIn());
    fakes.hooks.browser = undefined;
    await expect(flow.signIn()).resolves.toEqual(USER);
    await expect(first).resolves.toEqual({ kind: 'cancelled', code: 'cancelled' });
    expect(fakes.calls.filter((c) => c.startsWith('session:signIn'))).toEqual([
      'session:signIn:browser-token',
    ]);
  });

  it('cancelSignIn aborts the browser sign-in in progress', async () => {
    const fakes = fakeDeps();
    fakes.hooks.browser = browserUntilAborted;
    const flow = new Flow(fakes.deps);
    const signing = flow.signIn();
    await flow.cancelSignIn();
    await expect(signing).rejects.toMatchObject({ name: 'SignInError', code: 'cancelled' });
  });

  it('waits for the sign-out of the session before it', async () => {
    const fakes = fakeDeps();
    const signedOut = deferred();
    fakes.hooks.signOut = () => signedOut.promise;
    const flow = new Flow({ ...fakes.deps, automationToken: 'auto-token' });
    const out = flow.signOut();
    const signingIn = flow.signIn();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fakes.calls).not.toContain('session:signIn:auto-token');
    signedOut.resolve();
    await Promise.all([out, signingIn]);
    expect(fakes.calls.indexOf('session:signedOut')).toBeLessThan(
      fakes.calls.indexOf('session:signIn:auto-token'),
    );
  });
});

describe('the end of a session', () => {
  it('lets go of everything at once; the sign-out and the reader close run side by side', async () => {
    const { flow, fakes } = await ready();
    const closing = deferred();
    fakes.hooks.readerClose = () => closing.promise;
    await flow.startExport(request());
    const out = flow.signOut();
    // The sign-out went out while the reader is still closing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fakes.calls).toContain('session:signedOut');
    expect(fakes.calls).toContain('analysis:reset');
    closing.resolve();
    await out;
    await expect(flow.getThread('t1')).rejects.toThrow('no-backup');
    await expect(flow.caseRoom()).rejects.toThrow('no-case');
    await expect(flow.retryJson()).rejects.toThrow('no-export');
    await flow.listBackups();
    expect(fakes.calls.at(-1)).toBe('reader:listBackups:');
  });

  it('signOut waits for both halves even when one fails', async () => {
    const fakes = fakeDeps();
    const closing = deferred();
    fakes.hooks.readerClose = () => closing.promise;
    fakes.hooks.signOut = () => Promise.reject(new SessionError('session-gone', 'gone'));
    let settled = false;
    const out = new Flow(fakes.deps).signOut().finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    closing.resolve();
    await expect(out).rejects.toThrow('gone');
  });

  it('signOut fails when either half fails; sessionEnded never fails', async () => {
    const fakes = fakeDeps();
    fakes.hooks.readerClose = () => Promise.reject(new ReaderError('internal', 'x'));
    const flow = new Flow(fakes.deps);
    await expect(flow.signOut()).rejects.toThrow('x');
    fakes.hooks.readerClose = undefined;
    fakes.hooks.signOut = () => Promise.reject(new SessionError('session-gone', 'gone'));
    await expect(flow.signOut()).rejects.toThrow('gone');
    fakes.hooks.readerClose = () => Promise.reject(new Error('x'));
    await expect(flow.sessionEnded()).resolves.toBeUndefined();
  });

  it('cancels a running export and aborts its PDF build', async () => {
    const { flow, fakes } = await ready();
    const release = deferred();
    fakes.hooks.exportThread = async (params) => {
      await release.promise;
      expect(params.isCancelled()).toBe(true);
      expect(params.signal.aborted).toBe(true);
      throw new ExportCancelledError();
    };
    const exporting = failureOf(flow, 'export', () => flow.startExport(request()));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flow.sessionEnded();
    release.resolve();
    // Cancelled by the end of the session, whose calls all answer so.
    await expect(exporting).resolves.toEqual({ kind: 'failed', code: 'session-ended' });
  });

  it('keeps nothing of an answer that arrives after the session ended', async () => {
    const { flow, fakes } = await ready();
    const saving = deferred();
    fakes.hooks.exportThread = async () => {
      await saving.promise;
      return savedExport();
    };
    const exporting = flow.startExport(request());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flow.sessionEnded();
    saving.resolve();
    await expect(exporting).resolves.toMatchObject({ pdf: { documentId: 'PDFDOC' } });
    await expect(flow.openLink('document')).rejects.toThrow('no-export');
    expect(fakes.analysisTargets).toEqual([]);

    await flow.signIn();
    const opening = deferred();
    fakes.hooks.readerOpen = () => opening.promise;
    const open = flow.openBackup(HEX_ID, null);
    await flow.sessionEnded();
    opening.resolve();
    await expect(open).rejects.toThrow(new FlowError('session-ended'));
    await expect(flow.getThread('t1')).rejects.toThrow('no-backup');
  });

  it('a reader that died empties the sessions folder it left, and the next open waits for it', async () => {
    const { flow, fakes } = await ready();
    const stopped = new ReaderError('cancelled', 'The backup reader stopped. Try again.');
    fakes.calls.length = 0;
    flow.failure('open', stopped);
    await flow.openBackup(HEX_ID, null);
    expect(fakes.calls.filter((c) => /^reader:open|sweep/.test(c))).toEqual([
      'system:sweepSessions',
      'reader:open:abab',
    ]);
  });

  type Held = readonly [string, (fakes: Fakes) => object, string, (flow: Flow) => Promise<unknown>];
  const heldCalls: Held[] = [
    ['listCases', (f) => f.deps.session, 'listOwnedCases', (flow) => flow.listCases()],
    ['chooseCase', (f) => f.deps.session, 'getCase', (flow) => flow.chooseCase('c2')],
    ['caseRoom', (f) => f.deps.session, 'countCaseDocuments', (flow) => flow.caseRoom()],
    ['listBackups', (f) => f.deps.reader, 'listBackups', (flow) => flow.listBackups()],
    ['chooseBackupFolder', (f) => f.deps.system, 'chooseFolder', (f) => f.chooseBackupFolder()],
    ['openBackup', (f) => f.deps.reader, 'open', (flow) => flow.openBackup(HEX_ID, null)],
    ['getThread', (f) => f.deps.reader, 'thread', (flow) => flow.getThread('t2')],
  ];
  const ends = ['signOut', 'sessionEnded'] as const;
  const table = heldCalls.flatMap(([name, ...held]) =>
    ends.map((end) => [name, end, ...held] as const),
  );

  it.each(table)(
    '%s answering after the %s is refused as an ended session',
    async (_name, end, part, method, call) => {
      const { flow, fakes } = await ready();
      fakes.hooks.chooseFolder = async () => '/extra/backups';
      const gate = deferred();
      const target = part(fakes) as Record<string, (...args: never[]) => Promise<unknown>>;
      const original = target[method]!;
      target[method] = async (...args: never[]) => {
        await gate.promise;
        return original(...args);
      };
      const answer = failureOf(flow, 'cases', () => call(flow));
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flow[end]();
      gate.resolve();
      await expect(answer).resolves.toEqual({ kind: 'failed', code: 'session-ended' });
      // Nothing of the late answer stayed.
      target[method] = original;
      await expect(flow.caseRoom()).rejects.toThrow('no-case');
      await expect(flow.getThread('t1')).rejects.toThrow('no-backup');
      await flow.signIn();
      await flow.listBackups();
      expect(fakes.calls.at(-1)).toBe('reader:listBackups:');
    },
  );

  it('a late failure of an ended session leaves the next session alone', async () => {
    const { flow, fakes } = await ready();
    const gate = deferred();
    fakes.deps.session.listOwnedCases = async () => {
      await gate.promise;
      throw new SessionError('not-signed-in', 'No one is signed in.');
    };
    const listing = failureOf(flow, 'cases', () => flow.listCases());
    const analysing = deferred();
    fakes.hooks.analysisRun = async () => {
      await analysing.promise;
      return { kind: 'session-expired' };
    };
    const running = flow.analysis.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flow.signOut();
    await flow.signIn();
    await flow.chooseCase('c1');
    await flow.openBackup(HEX_ID, null);
    const signOuts = () => fakes.calls.filter((c) => c === 'session:signOut').length;
    const before = signOuts();
    gate.resolve();
    analysing.resolve();
    await expect(listing).resolves.toEqual({ kind: 'failed', code: 'session-ended' });
    await expect(running).resolves.toEqual({ kind: 'session-expired' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(signOuts()).toBe(before);
    await expect(flow.getThread('t1')).resolves.toMatchObject({ id: 't1' });
    await expect(flow.caseRoom()).resolves.toMatchObject({ max: 10 });
  });

  it('opens no backup between the end of a session and the next sign-in', async () => {
    const { flow, fakes } = await ready();
    await flow.signOut();
    const opens = () => fakes.calls.filter((c) => c.startsWith('reader:open')).length;
    const before = opens();
    await expect(flow.openBackup(HEX_ID, null)).rejects.toThrow(new FlowError('session-ended'));
    expect(opens()).toBe(before);
    await flow.signIn();
    await expect(flow.openBackup(HEX_ID, null)).resolves.toMatchObject({ summaries: [] });
    expect(opens()).toBe(before + 1);
  });

  it('ends the session on a session-expired failure and on an analysis run that ends so', async () => {
    const { flow, fakes } = await ready();
    expect(
      flow.failure('cases', new SessionError('not-signed-in', 'No one is signed in.')),
    ).toEqual({
      kind: 'session-expired',
      code: 'not-signed-in',
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.calls.filter((c) => c === 'session:signOut')).toHaveLength(1);
    await expect(flow.caseRoom()).rejects.toThrow('no-case');

    fakes.hooks.analysisRun = async () => ({ kind: 'session-expired' });
    await expect(flow.analysis.run()).resolves.toEqual({ kind: 'session-expired' });
    expect(fakes.calls.filter((c) => c === 'session:signOut')).toHaveLength(2);
  });
});

describe('cases and backups', () => {
  it('refuses a case that is gone and keeps the chosen one', async () => {
    const { flow, fakes } = await ready();
    fakes.cases = fakes.cases.filter((c) => c.id !== 'c2');
    await expect(flow.chooseCase('c2')).rejects.toThrow(new FlowError('case-missing'));
    await expect(flow.caseRoom()).resolves.toMatchObject({ count: 3 });
  });

  it('adds the parent of a chosen backup folder, once', async () => {
    const fakes = fakeDeps();
    const flow = new Flow(fakes.deps);
    await expect(flow.chooseBackupFolder()).resolves.toBeNull();
    fakes.hooks.chooseFolder = async () => '/Users/ann/Backups/00008110';
    fakes.hooks.isBackupFolder = async (folder) => folder.endsWith('00008110');
    await expect(flow.chooseBackupFolder()).resolves.toEqual({ backups: [], folderBlocked: false });
    fakes.hooks.chooseFolder = async () => '/Users/ann/Backups';
    await flow.chooseBackupFolder();
    fakes.hooks.chooseFolder = async () => '/Volumes/Other';
    await flow.chooseBackupFolder();
    expect(fakes.calls.filter((c) => c.startsWith('reader:listBackups'))).toEqual([
      'reader:listBackups:/Users/ann/Backups',
      'reader:listBackups:/Users/ann/Backups',
      'reader:listBackups:/Users/ann/Backups|/Volumes/Other',
    ]);
  });

  it('pushes open progress and answers the summaries, notes and source line', async () => {
    const fakes = fakeDeps();
    const view = await new Flow(fakes.deps).openBackup(HEX_ID, 'secret');
    expect(view.sourceLabel).toMatch(/Ann's iPhone/);
    expect(view.notes.contactsRead).toBe(true);
    expect(fakes.calls).toContain('event:open:index');
  });
});

describe('failures', () => {
  const cases: [string, unknown, UiFailure][] = [
    [
      'reader cancel',
      new ReaderError('cancelled', 'Cancelled.'),
      { kind: 'cancelled', code: 'cancelled' },
    ],
    [
      'reader error',
      new ReaderError('wrong-password', 'That password is not right.'),
      { kind: 'message', code: 'wrong-password', message: 'That password is not right.' },
    ],
    [
      'reader process',
      new ReaderProcessError('internal', 'x'),
      { kind: 'reader-process', code: 'internal' },
    ],
    ['export cancelled', new ExportCancelledError(), { kind: 'cancelled', code: 'cancelled' }],
    [
      'export refused',
      new ExportRefusedError('No room. Nothing was saved.'),
      { kind: 'message', code: 'refused', message: 'No room. Nothing was saved.' },
    ],
    [
      'duplicate',
      new ExportDuplicateError('Chat.pdf'),
      {
        kind: 'message',
        code: 'duplicate',
        message:
          'This case already has a document named "Chat.pdf". Exporting again saves a second copy with the same name.',
      },
    ],
    [
      'PDF render',
      new PdfRenderError('timeout'),
      {
        kind: 'message',
        code: 'timeout',
        message: 'The PDF took too long to build. Try again, or export a shorter date range.',
      },
    ],
    ['sign-in cancelled', new SignInError('cancelled'), { kind: 'cancelled', code: 'cancelled' }],
    ['sign-in timeout', new SignInError('timeout'), { kind: 'cancelled', code: 'timeout' }],
    [
      'sign-in state',
      new SignInError('state-mismatch'),
      { kind: 'sign-in', code: 'state-mismatch' },
    ],
    [
      'API session expired',
      new ApiError(401, 'Your session expired.', 'SESSION_EXPIRED'),
      { kind: 'session-expired', code: 'SESSION_EXPIRED' },
    ],
    ['API 401 without code', new ApiError(401, 'no'), { kind: 'session-expired', code: '401' }],
    [
      'API 500',
      new ApiError(500, 'no', 'FILES_API_EMPTY'),
      { kind: 'failed', code: 'FILES_API_EMPTY' },
    ],
    [
      'session gone',
      new SessionError('session-gone', 'gone'),
      { kind: 'session-expired', code: 'session-gone' },
    ],
    [
      'session timeout',
      new SessionError('session-timeout', 't'),
      { kind: 'failed', code: 'session-timeout' },
    ],
    [
      'Firebase refusal',
      new SessionError('storage/unauthorized', 'users/u1/cases/c1/x.pdf'),
      { kind: 'failed', code: 'storage/unauthorized' },
    ],
    [
      'offline',
      Object.assign(new Error('You are offline'), { code: 'unavailable' }),
      { kind: 'offline', code: 'unavailable' },
    ],
    ['flow refusal', new FlowError('busy'), { kind: 'failed', code: 'busy' }],
    [
      'code with a space',
      Object.assign(new Error('x'), { code: 'C:\\Users\\ann x' }),
      { kind: 'failed', code: 'unknown' },
    ],
    ['plain error', new TypeError('secret /path'), { kind: 'failed', code: 'TypeError' }],
    ['a thrown text', 'secret', { kind: 'failed', code: 'unknown' }],
    [
      'a save failure, by its cause',
      new ExportSaveError(built(), new ApiError(401, 'x', 'SESSION_EXPIRED')),
      { kind: 'session-expired', code: 'SESSION_EXPIRED' },
    ],
  ];

  const mapping: FailureRules = { isOfflineError };

  it.each(cases)('%s', (_label, error, expected) => {
    expect(toUiFailure(error, mapping)).toEqual(expected);
  });

  it.each([
    ['a code of 64', 'a'.repeat(64), 'a'.repeat(64)],
    ['a code of 65', 'a'.repeat(65), 'unknown'],
    ['a code with a colon', 'a:b', 'unknown'],
    ['a code with every allowed sign', 'A-z_0.9', 'A-z_0.9'],
    ["a Firebase service's code", 'storage/retry-limit-exceeded', 'storage/retry-limit-exceeded'],
    ['an absolute path', '/home/ann/case', 'unknown'],
    ['a relative path', 'Users/ann', 'unknown'],
    ['a Firebase code with a second part', 'storage/ann/x', 'unknown'],
    ['no code: the class name', undefined, 'Error'],
  ])('safe code: %s', (_label, code, expected) => {
    expect(safeCode(code === undefined ? new Error('m') : { code })).toBe(expected);
  });

  it('a reader that stopped during an open shows as stopped and forgets the backup', async () => {
    const { flow } = await ready();
    const stopped = new ReaderError('cancelled', 'The backup reader stopped. Try again.');
    expect(flow.failure('open', stopped)).toEqual({
      kind: 'message',
      code: 'reader-stopped',
      message: 'The backup reader stopped. Try again.',
    });
    await expect(flow.getThread('t1')).rejects.toThrow('no-backup');
  });

  it('a cancelled open stays quiet; a cancel that cut off another call does not', async () => {
    const fakes = fakeDeps();
    const flow = new Flow(fakes.deps);
    const opening = deferred();
    fakes.hooks.readerOpen = () => opening.promise;
    const open = flow.openBackup(HEX_ID, null);
    await flow.cancelOpen();
    expect(fakes.calls).toContain('reader:cancel');
    const cancelled = new ReaderError('cancelled', 'Cancelled.');
    opening.reject(cancelled);
    await expect(open).rejects.toBe(cancelled);
    expect(flow.failure('open', cancelled)).toEqual({ kind: 'cancelled', code: 'cancelled' });
    expect(flow.failure('conversation', cancelled)).toMatchObject({
      kind: 'message',
      code: 'reader-stopped',
      message: 'Cancelled.',
    });
  });

  it('a cancelled open empties the sessions folder once the killed reader is gone; the next open waits for it', async () => {
    const fakes = fakeDeps();
    const flow = new Flow(fakes.deps);
    const opening = deferred();
    const reached = deferred();
    fakes.hooks.readerOpen = () => (reached.resolve(), opening.promise);
    const exited = deferred();
    fakes.hooks.readerCancel = () => exited.promise;
    const open = flow.openBackup(HEX_ID, null);
    await reached.promise;
    const cancelling = flow.cancelOpen();
    opening.reject(new ReaderError('cancelled', 'Cancelled.'));
    await expect(open).rejects.toThrow('Cancelled.');
    // Another open asked for while the killed reader may still be writing waits for the wipe.
    fakes.hooks.readerOpen = undefined;
    const again = flow.openBackup(HEX_ID, null);
    await new Promise((settled) => setImmediate(settled));
    expect(fakes.calls.filter((c) => /^reader:(open|cancel)|sweep/.test(c))).toEqual([
      'reader:open:abab',
      'reader:cancel',
    ]);
    exited.resolve();
    await cancelling;
    await again;
    expect(fakes.calls.filter((c) => /^reader:(open|cancel)|sweep/.test(c))).toEqual([
      'reader:open:abab',
      'reader:cancel',
      'system:sweepSessions',
      'reader:open:abab',
    ]);
  });

  it('"not-open" forgets the backup: the next read fails with "no-backup"', async () => {
    const { flow } = await ready();
    expect(flow.failure('conversation', new ReaderProcessError('not-open', 'x'))).toEqual({
      kind: 'reader-process',
      code: 'not-open',
    });
    await expect(flow.getThread('t1')).rejects.toThrow('no-backup');
  });

  it('support details: none before a failure; cancellations do not replace the last one', async () => {
    const fakes = fakeDeps();
    const flow = new Flow(fakes.deps);
    await flow.copySupportDetails();
    flow.failure('open', new ReaderError('wrong-password', 'No.'));
    flow.failure('sign-in', new SignInError('cancelled'));
    await flow.copySupportDetails();
    expect(fakes.clipboard).toEqual([
      `Quorvel Desktop 0.1.0\nmacOS 14.5\nStep: none\nError: none\n${LOG_LINE}`,
      `Quorvel Desktop 0.1.0\nmacOS 14.5\nStep: open\nError: wrong-password\n${LOG_LINE}`,
    ]);
    const windows = new Flow({
      ...fakes.deps,
      app: { ...fakes.deps.app, platform: 'win32', osVersion: '10.0.22631' },
    });
    expect(windows.supportDetails().split('\n')[1]).toBe('Windows 10.0.22631');
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no clipboard tool');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no display'))],
  ])('support details: answers their text to show when the clipboard %s', async (_how, write) => {
    const fakes = fakeDeps();
    const flow = new Flow({
      ...fakes.deps,
      system: { ...fakes.deps.system, writeClipboard: write },
    });
    flow.failure('export', new FlowError('busy'));
    expect(await flow.copySupportDetails()).toEqual({
      copied: false,
      text: `Quorvel Desktop 0.1.0\nmacOS 14.5\nStep: export\nError: busy\n${LOG_LINE}`,
    });
    expect(await new Flow(fakes.deps).copySupportDetails()).toEqual({ copied: true });
  });
});

describe('links and the update', () => {
  it('opens the saved document on the service, ids encoded', async () => {
    const { flow, fakes } = await ready(fakeDeps());
    fakes.cases.push(caseSummary('c/3 x'));
    await flow.chooseCase('c/3 x');
    fakes.hooks.exportThread = async () =>
      savedExport({ pdf: { ...savedExport().pdf, documentId: 'D&1' } });
    await flow.startExport(request());
    await flow.openLink('document');
    await flow.openLink('privacy');
    await flow.openLink('ai-settings');
    await flow.openLink('source-libde265');
    expect(fakes.external).toEqual([
      'https://service.test/cases/c%2F3%20x?tab=documents&doc=D%261',
      'https://service.test/legal/privacy',
      'https://service.test/settings?tab=preferences',
      'https://source.test/libde265',
    ]);
  });

  it('falls back to the newer settings address when the system refuses the first', async () => {
    const fakes = fakeDeps();
    fakes.hooks.openExternal = async (url) => {
      if (url === FDA_SETTINGS_URL) throw new Error('refused');
    };
    await new Flow(fakes.deps).openLink('fda-settings');
    expect(fakes.external).toEqual([FDA_SETTINGS_URL, FDA_SETTINGS_URL_NEW]);
  });

  it('shows the notices in their folder when they cannot be opened', async () => {
    const fakes = fakeDeps();
    const flow = new Flow(fakes.deps);
    await flow.openLink('notices');
    fakes.hooks.openPath = async () => 'no application';
    await flow.openLink('notices');
    expect(fakes.calls).toEqual([
      'system:openPath:/app/resources/THIRD_PARTY_NOTICES.md',
      'system:openPath:/app/resources/THIRD_PARTY_NOTICES.md',
      'system:show:/app/resources/THIRD_PARTY_NOTICES.md',
    ]);
  });

  it('answers "busy" while a JSON retry runs and restarts nothing', async () => {
    const { flow, fakes } = await ready();
    fakes.hooks.exportThread = async () => savedExport({ json: null, jsonError: 'offline' });
    await flow.startExport(request());
    const retrying = deferred<{
      documentId: string;
      name: string;
      size: number;
      contentHash: string;
    }>();
    fakes.hooks.retryJson = () => retrying.promise;
    const retry = flow.retryJson();
    expect(flow.saving).toBe(true);
    await expect(flow.restartToUpdate()).resolves.toBe('busy');
    retrying.resolve({ documentId: 'J', name: 'b.json', size: 1, contentHash: 'd' });
    await retry;
    fakes.analyzing = true;
    await expect(flow.restartToUpdate()).resolves.toBe('busy');
    fakes.analyzing = false;
    await expect(flow.restartToUpdate()).resolves.toBe('restarting');
    expect(fakes.calls.filter((c) => c === 'system:installUpdate')).toHaveLength(1);
  });

  it('gives the library sources with the app facts', async () => {
    const info = await new Flow(fakeDeps().deps).appInfo();
    expect(info).toMatchObject({ version: '0.1.0', platform: 'darwin' });
    expect(info.librarySources.map((s) => s.kind)).toEqual(['source-libheif', 'source-libde265']);
    expect(info.serviceSite).toBe('service.test');
  });
});

describe('every refusal of the flow', () => {
  const refusals: [FlowErrorCode, (f: Fakes) => Promise<unknown>][] = [
    ['no-case', (f) => new Flow(f.deps).caseRoom()],
    ['no-case', (f) => new Flow(f.deps).startExport(request())],
    [
      'no-backup',
      async (f) => {
        const flow = new Flow(f.deps);
        await flow.chooseCase('c1');
        return flow.startExport(request());
      },
    ],
    ['no-backup', (f) => new Flow(f.deps).getThread('t1')],
    ['case-missing', (f) => new Flow(f.deps).chooseCase('gone')],
    [
      'busy',
      async (f) => {
        const { flow } = await ready(f);
        f.hooks.exportThread = () => new Promise(() => {});
        void flow.startExport(request());
        return flow.startExport(request());
      },
    ],
    [
      'busy',
      async (f) => {
        const { flow } = await ready(f);
        f.hooks.exportThread = async () => savedExport({ json: null });
        await flow.startExport(request());
        f.hooks.retryJson = () => new Promise(() => {});
        void flow.retryJson();
        return flow.retryJson();
      },
    ],
    [
      'nothing-selected',
      async (f) => {
        const { flow } = await ready(f);
        const ids = f.threads.get('t1')!.messages.map((m) => m.id);
        return flow.startExport(request({ excludedIds: ids }));
      },
    ],
    [
      'too-many',
      async (f) => {
        f.threads.set('big', thread('big', 10_001));
        const { flow } = await ready(f);
        return flow.startExport(request({ threadId: 'big' }));
      },
    ],
    ['no-unsaved-export', (f) => new Flow(f.deps).retrySave()],
    ['no-export', (f) => new Flow(f.deps).retryJson()],
    ['no-export', (f) => new Flow(f.deps).copyExportDescription()],
    ['no-export', (f) => new Flow(f.deps).openLink('document')],
    [
      'json-saved',
      async (f) => {
        const { flow } = await ready(f);
        await flow.startExport(request());
        return flow.retryJson();
      },
    ],
    [
      'not-mac',
      (f) =>
        new Flow({ ...f.deps, app: { ...f.deps.app, platform: 'win32' } }).openLink('fda-settings'),
    ],
    [
      'unknown-link',
      (f) =>
        new Flow({ ...f.deps, librarySources: [f.deps.librarySources[0]!] }).openLink(
          'source-libde265',
        ),
    ],
  ];

  it.each(refusals)('%s', async (code, run) => {
    const fakes = fakeDeps();
    const error = await run(fakes).then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(FlowError);
    expect(error).toMatchObject({ code, message: code });
    expect(new Flow(fakes.deps).failure('export', error)).toEqual({ kind: 'failed', code });
  });
});

describe('export', () => {
  it('exports the conversation last read without asking the reader again, another one after reading it', async () => {
    const { flow, fakes } = await ready();
    await flow.getThread('t1');
    await flow.startExport(request());
    await flow.startExport(request({ threadId: 't2' }));
    await flow.startExport(request({ threadId: 't2' }));
    expect(fakes.calls.filter((c) => c.startsWith('reader:thread'))).toEqual([
      'reader:thread:t1',
      'reader:thread:t2',
    ]);
  });

  it('builds the input from the request, the case and the backup', async () => {
    const { flow, fakes } = await ready();
    const t1 = fakes.threads.get('t1')!;
    const from = t1.messages[1]!.timestamp;
    const outcome = await flow.startExport(
      request({
        range: { from, to: null },
        excludedIds: [t1.messages[2]!.id],
        displayNames: { owner: 'Ann Reyes' },
        allowDuplicate: true,
      }),
    );
    const [params] = fakes.exportParams;
    expect(params!.input.inRange.map((m) => m.id)).toEqual(['t1-1', 't1-2', 't1-3', 't1-4']);
    expect(params!.input.selected.map((m) => m.id)).toEqual(['t1-1', 't1-3', 't1-4']);
    expect(params!.input.caseInfo).toEqual({ id: 'c1', title: 'Case c1', caseNumber: 'FL-1' });
    expect(params!.input).toMatchObject({
      ownAddresses: ['+15550199'],
      timeZone: 'America/Chicago',
      displayNames: { owner: 'Ann Reyes' },
    });
    expect(params!.allowDuplicate).toBe(true);
    expect(outcome).toEqual({
      pdf: { documentId: 'PDFDOC', name: 'b.pdf', size: 10, pageCount: 3 },
      json: { documentId: 'JSONDOC', name: 'b.json', sha256: 'd'.repeat(64) },
      imagesOmitted: 1,
      skipReason: 'declined',
      caseTitle: 'Case c1',
      partyName: 'Ann Party',
      who: expect.any(String),
      messageCount: 3,
      description: expect.stringMatching(
        /^Text messages between Ann Reyes and .* \(3 messages, 3 pages\)$/,
      ),
    });
    expect(fakes.analysisTargets).toEqual([
      expect.objectContaining({
        documentId: 'PDFDOC',
        text: 'transcript',
        caseData: { id: 'c1', parties: expect.any(Array) },
      }),
    ]);
    await flow.copyExportDescription();
    expect(fakes.clipboard).toEqual([outcome.description]);
    // Without a clipboard the call fails, so the screen never says "Copied".
    fakes.deps.system.writeClipboard = () => Promise.reject(new Error('no display'));
    await expect(flow.copyExportDescription()).rejects.toThrow('no-clipboard');
  });

  it('exports exactly 10,000 messages', async () => {
    const fakes = fakeDeps();
    fakes.threads.set('big', thread('big', 10_000));
    const { flow } = await ready(fakes);
    await expect(flow.startExport(request({ threadId: 'big' }))).resolves.toMatchObject({
      messageCount: 10_000,
    });
  });

  it('a failed save offers retrySave, which saves without building again', async () => {
    const { flow, fakes } = await ready();
    const kept = built('kept');
    fakes.hooks.exportThread = async (params) => {
      params.onProgress({ step: 'upload-pdf', label: 'Uploading the PDF…', fraction: 0 });
      throw new ExportSaveError(kept, Object.assign(new Error('offline'), { code: 'unavailable' }));
    };
    await expect(failureOf(flow, 'export', () => flow.startExport(request()))).resolves.toEqual({
      kind: 'offline',
      code: 'unavailable',
      retrySave: true,
      step: 'upload-pdf',
      saved: 'nothing',
    });
    fakes.hooks.saveExport = async () => {
      throw new ApiError(500, 'x', 'FAILED');
    };
    await expect(failureOf(flow, 'retry-save', () => flow.retrySave())).resolves.toEqual({
      kind: 'failed',
      code: 'FAILED',
      retrySave: true,
      step: 'upload-pdf',
      saved: 'nothing',
    });
    fakes.hooks.saveExport = undefined;
    await expect(flow.retrySave()).resolves.toMatchObject({ pdf: { documentId: 'PDFDOC' } });
    expect(fakes.calls.filter((c) => c.startsWith('export:'))).toEqual([
      'export:exportThread',
      'export:saveExport',
      'export:saveExport',
    ]);
    await expect(flow.retrySave()).rejects.toThrow('no-unsaved-export');
  });

  it('the same export asked again while its built export waits saves that one, building nothing', async () => {
    const { flow, fakes } = await ready();
    const kept = built('kept');
    fakes.hooks.exportThread = async () => {
      throw new ExportSaveError(kept, new ApiError(500, 'x', 'FAILED'));
    };
    await flow.startExport(request()).catch(() => undefined);
    fakes.hooks.saveExport = async () => {
      throw new ApiError(500, 'x', 'FAILED');
    };
    // "Export anyway" asks for the same export: still no second build.
    await expect(
      failureOf(flow, 'export', () => flow.startExport(request({ allowDuplicate: true }))),
    ).resolves.toEqual({
      kind: 'failed',
      code: 'FAILED',
      retrySave: true,
      step: 'upload-pdf',
      saved: 'nothing',
    });
    fakes.hooks.saveExport = undefined;
    await expect(flow.startExport(request())).resolves.toMatchObject({
      pdf: { documentId: 'PDFDOC' },
    });
    expect(fakes.calls.filter((c) => c.startsWith('export:'))).toEqual([
      'export:exportThread',
      'export:saveExport',
      'export:saveExport',
    ]);
    // Saved: the same request now builds a new export.
    fakes.hooks.exportThread = undefined;
    await flow.startExport(request());
    expect(fakes.calls.filter((c) => c === 'export:exportThread')).toHaveLength(2);
  });

  it('another selection while a built export waits builds anew', async () => {
    const { flow, fakes } = await ready();
    fakes.hooks.exportThread = async () => {
      throw new ExportSaveError(built(), new Error('x'));
    };
    await flow.startExport(request()).catch(() => undefined);
    fakes.hooks.exportThread = undefined;
    const other = request();
    await flow.startExport({ ...other, excludedIds: [...other.excludedIds, 'm1'] });
    expect(fakes.calls.filter((c) => c.startsWith('export:'))).toEqual([
      'export:exportThread',
      'export:exportThread',
    ]);
  });

  it('Cancel during the upload stops the save, and the built export waits for "Try saving again"', async () => {
    const { flow, fakes } = await ready();
    const kept = built('kept');
    let saveSignal: AbortSignal | undefined;
    fakes.hooks.exportThread = async (given) => {
      saveSignal = given.saveSignal;
      await new Promise((resolve) => given.saveSignal.addEventListener('abort', resolve));
      throw new ExportSaveError(kept, new UploadCancelledError());
    };
    const exporting = failureOf(flow, 'export', () => flow.startExport(request()));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saveSignal!.aborted).toBe(false);
    await flow.cancelExport();
    const cancelled = {
      kind: 'message',
      code: 'save-cancelled',
      message: SAVE_CANCELLED_TEXT,
      retrySave: true,
      step: 'upload-pdf',
      saved: 'nothing',
    };
    await expect(exporting).resolves.toEqual(cancelled);
    // The save again can be cancelled the same way, and the export still waits after it.
    fakes.hooks.saveExport = async (signal) => {
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
      throw new UploadCancelledError();
    };
    const retry = failureOf(flow, 'retry-save', () => flow.retrySave());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flow.cancelExport();
    await expect(retry).resolves.toEqual(cancelled);
    fakes.hooks.saveExport = undefined;
    await expect(flow.retrySave()).resolves.toMatchObject({ pdf: { documentId: 'PDFDOC' } });
  });

  it('the end of the session stops the build but never a save in flight', async () => {
    const { flow, fakes } = await ready();
    let given: { signal: AbortSignal; saveSignal: AbortSignal } | undefined;
    const release = deferred();
    fakes.hooks.exportThread = async (params) => {
      given = params;
      await release.promise;
      return savedExport();
    };
    const exporting = flow.startExport(request());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flow.sessionEnded();
    expect(given!.signal.aborted).toBe(true);
    expect(given!.saveSignal.aborted).toBe(false);
    release.resolve();
    await exporting;
  });

  it('choosing another case lets go of the unsaved export', async () => {
    const { flow, fakes } = await ready();
    fakes.hooks.exportThread = async () => {
      throw new ExportSaveError(built(), new Error('x'));
    };
    await flow.startExport(request()).catch(() => undefined);
    await flow.chooseCase('c1');
    expect(flow.failure('export', new ExportSaveError(built(), new Error('x')))).not.toHaveProperty(
      'retrySave',
    );
    await flow.chooseCase('c2');
    await expect(flow.retrySave()).rejects.toThrow('no-unsaved-export');
  });

  it('a save again whose export was let go of meanwhile refuses', async () => {
    const { flow, fakes } = await ready();
    fakes.hooks.exportThread = async () => {
      throw new ExportSaveError(built(), new Error('x'));
    };
    await flow.startExport(request()).catch(() => undefined);
    const saving = deferred<ReturnType<typeof savedExport>>();
    fakes.hooks.saveExport = () => saving.promise;
    const retry = flow.retrySave();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flow.sessionEnded();
    saving.resolve(savedExport());
    await expect(retry).rejects.toThrow(new FlowError('session-ended'));
    expect(fakes.analysisTargets).toEqual([]);
  });

  it('retryJson saves the data file with the same hash and updates the outcome', async () => {
    const { flow, fakes } = await ready();
    fakes.hooks.exportThread = async () =>
      savedExport({ json: null, jsonError: 'You appear to be offline.' });
    const first = await flow.startExport(request());
    expect(first).toMatchObject({ json: null, jsonError: 'You appear to be offline.' });
    fakes.hooks.retryJson = async () => {
      throw new Error('offline');
    };
    await expect(flow.retryJson()).rejects.toThrow('offline');
    fakes.hooks.retryJson = undefined;
    const after = await flow.retryJson();
    expect(after).not.toHaveProperty('jsonError');
    expect(after.json).toEqual({ documentId: 'JSONDOC2', name: 'b.json', sha256: 'd'.repeat(64) });
    expect(fakes.calls.filter((c) => c.startsWith('export:retryJson'))).toEqual([
      'export:retryJson:b.json',
      'export:retryJson:b.json',
    ]);
    await expect(flow.retryJson()).rejects.toThrow('json-saved');
  });

  it('a failed export says where it stopped and what the case holds; a refusal to start says neither', async () => {
    const { flow, fakes } = await ready();
    fakes.hooks.exportThread = async (params) => {
      params.onProgress({ step: 'check', label: 'Checking your case…' });
      params.onProgress({ step: 'pdf', label: 'Building the PDF…' });
      throw new PdfRenderError('timeout');
    };
    await expect(failureOf(flow, 'export', () => flow.startExport(request()))).resolves.toEqual({
      kind: 'message',
      code: 'timeout',
      message: 'The PDF took too long to build. Try again, or export a shorter date range.',
      step: 'pdf',
      saved: 'nothing',
    });
    // The PDF's record was written before the save stopped: the case may list it.
    const written = built('w');
    written.pdfSave.rowSent = true;
    fakes.hooks.exportThread = async () => {
      throw new ExportSaveError(written, new SessionError('internal', 'x'));
    };
    await expect(failureOf(flow, 'export', () => flow.startExport(request()))).resolves.toEqual({
      kind: 'failed',
      code: 'internal',
      retrySave: true,
      step: 'upload-pdf',
      saved: 'unknown',
    });
    const every = fakes.threads.get('t1')!.messages.map((m) => m.id);
    await expect(
      failureOf(flow, 'export', () => flow.startExport(request({ excludedIds: every }))),
    ).resolves.toMatchObject({ code: 'nothing-selected', step: 'prepare', saved: 'nothing' });

    fakes.hooks.exportThread = async () => savedExport({ json: null });
    await flow.startExport(request());
    fakes.hooks.retryJson = async () => {
      throw new SessionError('unavailable', 'offline');
    };
    await expect(failureOf(flow, 'retry-json', () => flow.retryJson())).resolves.toEqual({
      kind: 'offline',
      code: 'unavailable',
      step: 'upload-json',
      saved: 'pdf',
    });
    const held = deferred();
    fakes.hooks.retryJson = () =>
      held.promise.then(() => ({ documentId: 'J', name: 'b.json', size: 1, contentHash: 'd' }));
    const running = flow.retryJson();
    await expect(failureOf(flow, 'retry-json', () => flow.retryJson())).resolves.toEqual({
      kind: 'failed',
      code: 'busy',
    });
    held.resolve();
    await running;
  });

  it('cancelExport does nothing without an export, and cancels one that runs', async () => {
    const { flow, fakes } = await ready();
    await flow.cancelExport();
    let params: Parameters<NonNullable<Fakes['hooks']['exportThread']>>[0] | undefined;
    const release = deferred();
    fakes.hooks.exportThread = async (given) => {
      params = given;
      await release.promise;
      if (given.isCancelled()) throw new ExportCancelledError();
      return savedExport();
    };
    const exporting = flow.startExport(request());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(params!.isCancelled()).toBe(false);
    await flow.cancelExport();
    expect(params!.signal.aborted).toBe(true);
    release.resolve();
    await expect(exporting).rejects.toBeInstanceOf(ExportCancelledError);
    // The next export starts with the mark cleared.
    fakes.hooks.exportThread = async (given) => {
      expect(given.isCancelled()).toBe(false);
      return savedExport();
    };
    await flow.startExport(request());
  });

  it('caseRoom answers the count, the limit and a refusal when fewer than 2 fit', async () => {
    const fakes = fakeDeps();
    const { flow } = await ready(fakes);
    await expect(flow.caseRoom()).resolves.toEqual({ count: 3, max: 10, refusal: null });
    fakes.documentCount.set('c1', 9);
    await expect(flow.caseRoom()).resolves.toEqual({
      count: 9,
      max: 10,
      refusal:
        "This case holds 9 of the 10 documents your plan allows, so two documents won't fit. Remove 1 to make room, then export again. Nothing was saved.",
    });
    fakes.documentCount.set('c1', 12);
    await expect(flow.caseRoom()).resolves.toMatchObject({
      refusal: expect.stringMatching(/^This case holds 12 of the 10 documents your plan allows/),
    });
    fakes.maxDocs = null;
    await expect(flow.caseRoom()).resolves.toBeNull();
  });
});
