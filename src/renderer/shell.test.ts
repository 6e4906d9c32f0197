/*
 * Checks the shell's actions without a screen or a main process: each test starts a store in a
 * chosen state, runs actions against a fake UI API and compares the state that follows. Many tests
 * keep the promise of an action instead of awaiting it, look at the state while the call waits,
 * and only then settle the call. The first groups cover sign-in and exports, and the later ones
 * the case screen and answers that arrive after the shell has moved on. Those late-answer tests
 * share one order: ask, leave, record the state, answer, and compare with the recorded state.
 */
import { describe, expect, it } from 'vitest';
import type { BackupCard } from '../shared/types.js';
import type { ExportOutcome, UiFailure } from '../shared/uiApi.js';
import { copy } from './copy.js';
import { FRESH_SELECTION } from './selection.js';
import { createShellActions, INITIAL_STATE, ShellStore, type ShellState } from './shell.js';
import { FakeApi } from './testing/fakeApi.js';
import { bareCase } from './testing/records.js';
import { NO_NOTES, TEST_CASE } from './testing/fixtures.js';

const USER = { uid: 'u', email: null, displayName: null };
/**
 * The messages can stay empty because the shell's actions use only the conversation's id; ranges
 * and left-out ids reach them ready-made in the export choice.
 */
const THREAD = { id: 'ios:1', addresses: ['+1555'], messages: [], recentlyDeleted: 0 };
/**
 * With `json` false the outcome has a PDF but no JSON file, the state a JSON retry starts from.
 * The PDF's id matters most: the analysis panel and the JSON retry both compare it to tell one
 * export from another.
 */
const outcome = (pdfId: string, json = true): ExportOutcome => ({
  pdf: { documentId: pdfId, name: 'a.pdf', size: 10, pageCount: 2 },
  json: json ? { documentId: `${pdfId}-json`, name: 'a.json', sha256: 'f'.repeat(64) } : null,
  imagesOmitted: 0,
  skipReason: '',
  caseTitle: 'Case',
  partyName: null,
  who: 'Bo',
  messageCount: 3,
  description: 'd',
});

/**
 * The given state is laid over a signed-in user, so a test of the signed-out shell must pass
 * `user: null` itself. Nothing is subscribed here; a test that needs the case screen's own reads
 * calls `subscribe` first.
 */
function shell(state: Partial<ShellState> = {}) {
  const fake = new FakeApi();
  const store = new ShellStore({ ...INITIAL_STATE, user: USER, ...state });
  // The clock stands still at 1,000, so the `since` of an analysis panel can be compared exactly.
  const actions = createShellActions(fake.api(), store, { now: () => 1_000 });
  return { fake, store, actions };
}

/**
 * Some actions start work they do not await, such as the analysis read after a saved export. A
 * timer runs only after the promise callbacks already queued, so waiting for one lets such work
 * finish before the state is compared.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));
/**
 * The plainest choice: both ends open, nothing left out, no display names and no permission for a
 * duplicate. Tests spread it and change only what they are about.
 */
const CHOICE = { range: { from: null, to: null }, excludedIds: [], allowDuplicate: false };

describe('sign-in', () => {
  // Each row pairs the failure thrown with the one the screen should then hold. A cancelled
  // sign-in shows nothing, whatever its code, because `signIn` looks only at the kind.
  it.each<[UiFailure, UiFailure | null]>([
    [{ kind: 'cancelled', code: 'timeout' }, null],
    [
      { kind: 'sign-in', code: 'exchange-failed' },
      { kind: 'sign-in', code: 'exchange-failed' },
    ],
    [
      { kind: 'offline', code: 'unavailable' },
      { kind: 'offline', code: 'unavailable' },
    ],
  ])('a failed sign-in %j', async (failure, shown) => {
    const { fake, store, actions } = shell({ user: null, screen: 'signin', ended: 'crashed' });
    const signing = actions.signIn();
    // `signIn` sets the flag before its first await, so it can be seen while the call is still
    // unanswered.
    expect(store.get().signingIn).toBe(true);
    fake.next('signIn').reject(failure);
    await signing;
    expect(store.get()).toMatchObject({ signingIn: false, signInFailure: shown, screen: 'signin' });
  });

  it('a sign-in clears how the last session ended and goes to the cases', async () => {
    const { fake, store, actions } = shell({ user: null, screen: 'signin', ended: 'expired' });
    fake.answer('signIn', USER);
    await actions.signIn();
    expect(store.get()).toMatchObject({ user: USER, ended: null, screen: 'cases' });
  });
});

describe('exports', () => {
  it('builds the request with only what was given', async () => {
    const { fake, actions } = shell({ screen: 'preview', thread: THREAD });
    // A saved export moves on to the done screen, which reads the state of its analysis, so that
    // call needs an answer too.
    fake.answer('analysis.state', { kind: 'none' });
    fake.answer('startExport', outcome('p1'));
    await actions.startExport({ ...CHOICE, excludedIds: ['i2'] });
    await actions.startExport({ ...CHOICE, displayNames: { owner: 'Ann' }, allowDuplicate: true });
    // The first request carries neither `displayNames` nor `allowDuplicate`: `startExport` adds
    // the names only when they are given and the flag only when it is true.
    expect(fake.called('startExport')).toEqual([
      [{ threadId: THREAD.id, range: CHOICE.range, excludedIds: ['i2'] }],
      [
        {
          threadId: THREAD.id,
          range: CHOICE.range,
          excludedIds: [],
          displayNames: { owner: 'Ann' },
          allowDuplicate: true,
        },
      ],
    ]);
  });

  it('offers to save again only while the very selection exported is on screen', async () => {
    const { fake, store, actions } = shell({ screen: 'preview', thread: THREAD });
    // A failed export returns to the preview and reads the case room again, so this answer is used
    // although the test never asks for the room itself.
    fake.answer('caseRoom', null);
    // `retrySave` on the failure makes the shell remember the selection record that was exported,
    // as `unsavedFor`.
    fake.fail('startExport', { kind: 'offline', code: 'unavailable', retrySave: true });
    await actions.startExport(CHOICE);
    expect(store.get().screen).toBe('preview');
    // The offer compares `unsavedFor` with the selection by identity, and no edit has replaced the
    // record yet.
    expect(actions.retryOffered()).toBe(true);
    // Leaving one message out and taking it back in makes new records: the offer is gone.
    actions.changeSelection({ ...store.get().selection, excluded: new Set(['i1']) });
    actions.changeSelection({ ...store.get().selection, excluded: new Set() });
    expect(actions.retryOffered()).toBe(false);
  });

  // Each row gives the failure code, the state the shell moves to, and the failure field that
  // tells the user why. Without a case the backup goes too, but without a backup the chosen case
  // is kept, so only the backup has to be opened again.
  it.each([
    [
      'no case',
      'no-case',
      { screen: 'cases', chosenCase: null, opened: null, thread: null, room: null },
      { caseFailure: { kind: 'message', code: 'no-case', message: copy.cases.chooseAgain } },
    ],
    [
      'no open backup',
      'no-backup',
      { screen: 'backups', opened: null, thread: null, chosenCase: TEST_CASE },
      { backupsFailure: { kind: 'message', code: 'no-backup', message: copy.backups.openAgain } },
    ],
  ])(
    'an export the main process refuses for %s goes back to that choice, saying nothing was exported',
    async (_what, code, moved, told) => {
      // Everything the refusal should clear is set at the start, so a null afterwards shows that
      // it was cleared.
      const { fake, store, actions } = shell({
        screen: 'preview',
        thread: THREAD,
        chosenCase: TEST_CASE,
        opened: { summaries: [], notes: NO_NOTES, sourceLabel: 'x' },
      });
      fake.fail('startExport', { kind: 'failed', code });
      await actions.startExport(CHOICE);
      // The reason is told on the screen the user lands on, so `exportFailure` stays null; a
      // message left there would belong to a preview no longer shown.
      expect(store.get()).toMatchObject({ ...moved, ...told, exportFailure: null });
      expect(actions.retryOffered()).toBe(false);
    },
  );

  // The room is only a hint, so an ordinary failure leaves it null and the preview in place. The
  // other two codes are taken by `handleGlobal`, which picks the screen to go back to.
  it.each<[UiFailure, Partial<ShellState>]>([
    [
      { kind: 'failed', code: 'unavailable' },
      { screen: 'preview', room: null },
    ],
    [
      { kind: 'session-expired', code: 'not-signed-in' },
      { screen: 'signin', user: null },
    ],
    [
      { kind: 'failed', code: 'no-case' },
      { screen: 'cases', chosenCase: null },
    ],
  ])(
    'a case room that cannot be read (%j) leaves the preview only when the session or the case is gone',
    async (failure, after) => {
      const { fake, store, actions } = shell({
        screen: 'preview',
        thread: THREAD,
        chosenCase: TEST_CASE,
      });
      fake.fail('caseRoom', failure);
      await actions.readRoom();
      expect(store.get()).toMatchObject(after);
    },
  );

  it('a cancelled export returns to the preview silently; a saved one loads its panel', async () => {
    const { fake, store, actions } = shell({ screen: 'preview', thread: THREAD });
    fake.answer('caseRoom', null);
    // Not awaited, because the call has no answer yet and the exporting screen can be seen only
    // while it waits.
    const exporting = actions.startExport(CHOICE);
    expect(store.get().screen).toBe('exporting');
    actions.cancelExport();
    // Cancelling only marks the state and passes the request on. The screen changes when the
    // export call itself rejects, as the next step makes it do.
    expect(store.get().cancelling).toBe(true);
    fake.next('startExport').reject({ kind: 'cancelled', code: 'cancelled' });
    await exporting;
    expect(store.get()).toMatchObject({ screen: 'preview', exportFailure: null });
    fake.answer('startExport', outcome('p1'));
    await actions.startExport(CHOICE);
    expect(store.get().screen).toBe('done');
    // The panel is there with a null state before the analysis read has answered; `showAnalysis`
    // later fills it only if its PDF id still matches.
    expect(store.get().analysis).toEqual({ pdfId: 'p1', state: null, since: 1_000 });
    fake.next('analysis.state').resolve({ kind: 'declined' });
    await flush();
    expect(store.get().analysis?.state).toEqual({ kind: 'declined' });
  });

  it('a JSON retry answer replaces only the same export, and its failure stays with it', async () => {
    const { fake, store, actions } = shell({ screen: 'done', outcome: outcome('p1', false) });
    const retry = actions.retryJson();
    expect(store.get().retrying).toBe(true);
    // Puts another export in place while the retry for p1 waits. Session and case are the same, so
    // only the PDF id can show that the answer is for an export no longer on screen.
    store.update({ outcome: outcome('p2', false) });
    fake.next('retryJson').resolve(outcome('p1'));
    await retry;
    expect(store.get().outcome?.pdf.documentId).toBe('p2');
    // This retry starts while p2 is on screen, so its failure is stored under p2.
    fake.fail('retryJson', { kind: 'offline', code: 'unavailable' });
    await actions.retryJson();
    expect(store.get().retryFailure).toEqual({
      pdfId: 'p2',
      text: 'You appear to be offline. Connect to the internet and try again.',
    });
    expect(store.get().retrying).toBe(false);
  });

  it("a JSON retry's failure says where it stopped and that the PDF is in the case", async () => {
    const { fake, store, actions } = shell({ screen: 'done', outcome: outcome('p1', false) });
    // The failure names the step and what was saved, and each adds a sentence after the general
    // text. The offline failure in the test above has neither, so its text is one sentence.
    fake.fail('retryJson', {
      kind: 'failed',
      code: 'storage/unknown',
      step: 'upload-json',
      saved: 'pdf',
    });
    await actions.retryJson();
    expect(store.get().retryFailure).toEqual({
      pdfId: 'p1',
      text: [
        copy.errors.generic,
        copy.errors.failedAt['upload-json'],
        copy.errors.savedInCase.pdf,
      ].join(' '),
    });
  });

  it('an analysis that answers session-expired ends the session', async () => {
    const { fake, store, actions } = shell({ screen: 'done', outcome: outcome('p1') });
    // `runAnalysis` returns at once without a panel, so one is put in place by hand.
    store.update({
      analysis: { pdfId: 'p1', state: { kind: 'offer', estimate: '$1.00' }, since: 0 },
    });
    // The call resolves here instead of rejecting: an ended session is one of the analysis states,
    // and the shell has to turn it into the same failure that a rejected call would bring.
    fake.answer('analysis.run', { kind: 'session-expired' });
    await actions.runAnalysis();
    expect(store.get()).toMatchObject({
      screen: 'signin',
      ended: 'expired',
      outcome: null,
      user: null,
    });
    expect(store.get().selection).toBe(FRESH_SELECTION);
  });
});

// Every call takes a ticket with the session and case numbers of that moment. Signing out raises
// both numbers and choosing another case raises the second, so an answer with an older ticket is
// dropped.
describe('answers of a session or case the shell has left', () => {
  const CASE_A = bareCase('a', 'A');
  const CASE_B = bareCase('b', 'B');
  const EXPIRED: UiFailure = { kind: 'session-expired', code: 'not-signed-in' };
  type Actions = ReturnType<typeof shell>['actions'];
  type Fake = ReturnType<typeof shell>['fake'];

  /** Leaves the session or the case while the call waits; the next one is under way after. */
  const leave: [string, (fake: Fake, actions: Actions) => Promise<void>][] = [
    [
      'a sign-out and a new sign-in',
      async (fake, actions) => {
        // The same user signs in again, so the account cannot tell the two sessions apart; only
        // the session number can.
        fake.answer('signOut', undefined).answer('signIn', USER);
        await actions.signOut();
        await actions.signIn();
      },
    ],
    [
      'another case',
      async (fake, actions) => {
        // No backup is open, so choosing a case also starts a backup listing, which needs its own
        // answer.
        fake.answer('chooseCase', undefined).answer('listBackups', {
          backups: [],
          needsFullDiskAccess: false,
          folderBlocked: false,
        });
        await actions.chooseCase(CASE_B);
      },
    ],
  ];
  // In order: the answer's name, the action that asks, the API method it waits on, what that
  // method gives, and whether it resolves with it or rejects.
  type Asked = [string, (actions: Actions) => Promise<unknown>, string, unknown, boolean];
  const asked: Asked[] = [
    ['a saved export', (a) => a.startExport(CHOICE), 'startExport', outcome('p1'), true],
    ['an expired export', (a) => a.startExport(CHOICE), 'startExport', EXPIRED, false],
    ['a save again', (a) => a.retrySave(), 'retrySave', outcome('p1'), true],
    ['a case room', (a) => a.readRoom(), 'caseRoom', { count: 9, max: 10, refusal: null }, true],
    ['an expired JSON retry', (a) => a.retryJson(), 'retryJson', EXPIRED, false],
    ['a conversation read', (a) => a.openThread(THREAD.id), 'getThread', THREAD, true],
    ['a failed conversation read', (a) => a.openThread(THREAD.id), 'getThread', EXPIRED, false],
  ];
  // Pairs each of the seven answers with each of the two ways to leave, which makes 14 tests.
  const table = asked.flatMap(([what, ...rest]) =>
    leave.map(([left, leaving]) => [what, left, ...rest, leaving] as const),
  );

  it.each(table)(
    '%s answering after %s changes nothing',
    async (_what, _left, ask, method, answer, resolves, leaving) => {
      // One starting state serves every row: the export needs the conversation, the JSON retry
      // needs an outcome, and case A makes choosing B a real change.
      const { fake, store, actions } = shell({
        screen: 'preview',
        chosenCase: CASE_A,
        thread: THREAD,
        outcome: outcome('p0'),
      });
      const asking = ask(actions);
      await leaving(fake, actions);
      // Recorded after leaving and before the late answer, so any difference at the end comes from
      // what happened after the leaving.
      const after = store.get();
      expect(after.user).toEqual(USER);
      const call = fake.next(method as Parameters<Fake['next']>[0]);
      if (resolves) call.resolve(answer);
      else call.reject(answer);
      await asking;
      await flush();
      expect(store.get()).toEqual(after);
      // A saved export that was let through would also start an analysis read, a call that
      // comparing states alone might not show.
      expect(fake.called('analysis.state')).toEqual([]);
    },
  );

  it('an analysis of the last session answering session-expired leaves the new one signed in', async () => {
    const { fake, store, actions } = shell({ screen: 'done', outcome: outcome('p1') });
    store.update({
      analysis: { pdfId: 'p1', state: { kind: 'offer', estimate: '$1.00' }, since: 0 },
    });
    const running = actions.runAnalysis();
    // Reuses the first way to leave, the sign-out and new sign-in. Without the ticket check, the
    // old analysis would then end the session that has just begun.
    await leave[0]![1](fake, actions);
    fake.next('analysis.run').resolve({ kind: 'session-expired' });
    await running;
    expect(store.get()).toMatchObject({ user: USER, screen: 'cases', ended: null });
  });
});

describe('the case screen', () => {
  const CASE_A = bareCase('a', 'A');
  const CASE_B = bareCase('b', 'B');
  type Fake = ReturnType<typeof shell>['fake'];
  type Actions = ReturnType<typeof shell>['actions'];

  /** The shell on the case screen with its read under way. */
  function onCases() {
    // The screen is already the case screen, so subscribing is what starts the first read.
    const made = shell({ screen: 'cases' });
    made.actions.subscribe();
    return made;
  }

  it('reads the cases each time the screen opens, showing none of the last read meanwhile', async () => {
    const { fake, store, actions } = shell({ user: null, screen: 'signin' });
    // Subscribed while still on the sign-in screen, so the read begins when signing in opens the
    // case screen.
    actions.subscribe();
    fake.answer('signIn', USER);
    await actions.signIn();
    expect(store.get()).toMatchObject({ screen: 'cases', cases: null, casesFailure: null });
    fake.next('listCases').resolve([CASE_A]);
    await flush();
    expect(store.get().cases).toEqual([CASE_A]);
    actions.about();
    // Leaving the screen drops the list, so coming back cannot show old cases while the new read
    // waits.
    expect(store.get().cases).toBeNull();
    actions.backFromAbout();
    expect(store.get()).toMatchObject({ screen: 'cases', cases: null });
    fake.next('listCases').resolve([CASE_A, CASE_B]);
    await flush();
    expect(store.get().cases).toEqual([CASE_A, CASE_B]);
    // One read for each opening: after the sign-in and after the about screen.
    expect(fake.called('listCases')).toHaveLength(2);
  });

  // A failed read stays on the case screen with its failure. An ended session belongs to no single
  // screen, so it leads to sign-in and leaves `casesFailure` empty.
  it.each<[string, UiFailure, Partial<ShellState>]>([
    [
      'a failed read',
      { kind: 'failed', code: 'http-500' },
      {
        screen: 'cases',
        casesFailure: { kind: 'failed', code: 'http-500' },
      },
    ],
    [
      'an ended session',
      { kind: 'session-expired', code: 'not-signed-in' },
      {
        screen: 'signin',
        user: null,
        ended: 'expired',
        casesFailure: null,
      },
    ],
  ])('%s is shown where it belongs', async (_what, failure, after) => {
    const { fake, store } = onCases();
    fake.next('listCases').reject(failure);
    await flush();
    expect(store.get()).toMatchObject(after);
  });

  it('Try again clears the failure and reads again', async () => {
    const { fake, store, actions } = onCases();
    fake.next('listCases').reject({ kind: 'failed', code: 'http-500' });
    await flush();
    // Left waiting so that the cleared list and failure can be seen before the second answer
    // comes.
    const again = actions.listCases();
    expect(store.get()).toMatchObject({ cases: null, casesFailure: null });
    fake.next('listCases').resolve([CASE_A]);
    await again;
    expect(store.get()).toMatchObject({ cases: [CASE_A], casesFailure: null });
  });

  /** Leaves the screen, or opens it anew, while its first read waits. */
  const leave: [string, (fake: Fake, actions: Actions) => Promise<void>][] = [
    ['the about screen', async (_fake, actions) => actions.about()],
    [
      'a sign-out',
      async (fake, actions) => {
        fake.answer('signOut', undefined);
        await actions.signOut();
      },
    ],
    [
      'a chosen case',
      async (fake, actions) => {
        // Choosing a case starts a listing that `chooseCase` does not wait for. It is held back
        // because an answer after the state was recorded would change the store for a reason that
        // has nothing to do with the cases.
        fake.answer('chooseCase', undefined).hold('listBackups');
        await actions.chooseCase(CASE_B);
      },
    ],
    [
      'the screen opened again',
      async (_fake, actions) => {
        // Ends on the same screen it left, so the screen's name alone cannot show that the first
        // read is out of date.
        actions.about();
        actions.backFromAbout();
      },
    ],
  ];
  const answers: [string, (call: ReturnType<Fake['next']>) => void][] = [
    ['the cases', (call) => call.resolve([CASE_A])],
    ['a failure', (call) => call.reject({ kind: 'failed', code: 'http-500' })],
    ['an ended session', (call) => call.reject({ kind: 'session-expired', code: 'not-signed-in' })],
  ];
  // Three answers by four ways to leave make 12 tests.
  it.each(
    answers.flatMap(([what, give]) => leave.map(([left, go]) => [what, left, give, go] as const)),
  )('%s answering after %s changes nothing', async (_what, _left, give, leaving) => {
    const { fake, store, actions } = onCases();
    // Taken before leaving, because opening the screen again starts a second read and this must be
    // the first one.
    const first = fake.next('listCases');
    await leaving(fake, actions);
    const after = store.get();
    give(first);
    await flush();
    expect(store.get()).toEqual(after);
  });
});

describe("every step's answer after a sign-out and a new sign-in", () => {
  const CARD: BackupCard = {
    id: 'f'.repeat(64),
    deviceName: 'iPhone',
    family: 'iPhone',
    productType: null,
    iosVersion: '17.5',
    backupDate: null,
    encrypted: false,
    state: 'ready',
    problem: null,
  };
  // An encrypted backup, as the wrong-password row needs: that failure would bring back the
  // password screen if it were let through.
  const LOCKED = { ...CARD, id: 'e'.repeat(64), encrypted: true };
  const OPENED = { summaries: [], notes: NO_NOTES, sourceLabel: 'x' };
  const LISTING = { backups: [CARD], needsFullDiskAccess: false, folderBlocked: false };
  const EXPIRED: UiFailure = { kind: 'session-expired', code: 'not-signed-in' };
  type Actions = ReturnType<typeof shell>['actions'];
  type Fake = ReturnType<typeof shell>['fake'];
  // In order: the row's name, the starting state, the action, the API method it waits on, the
  // answer, and whether the method resolves with it.
  type Row = [
    string,
    Partial<ShellState>,
    (actions: Actions) => Promise<unknown>,
    Parameters<Fake['next']>[0],
    unknown,
    boolean,
  ];
  // The starting states hold what the actions insist on; `openBackup`, for one, returns without a
  // call when no backup is picked. It also checks `openRun` instead of a ticket: opening raises
  // that number by one and signing out raises it again, so the late answer no longer matches.
  const rows: Row[] = [
    [
      'a backup listing',
      { screen: 'backups' },
      (a) => a.listBackups(),
      'listBackups',
      LISTING,
      true,
    ],
    [
      'an expired listing',
      { screen: 'backups' },
      (a) => a.listBackups(),
      'listBackups',
      EXPIRED,
      false,
    ],
    [
      'a chosen folder',
      { screen: 'backups' },
      (a) => a.chooseFolder(),
      'chooseBackupFolder',
      LISTING,
      true,
    ],
    [
      'an opened backup',
      { screen: 'backups', backup: CARD },
      (a) => a.openBackup(null),
      'openBackup',
      OPENED,
      true,
    ],
    [
      'a wrong password',
      { screen: 'password', backup: LOCKED },
      (a) => a.openBackup('pw'),
      'openBackup',
      { kind: 'failed', code: 'wrong-password' },
      false,
    ],
    [
      'a read conversation',
      { screen: 'threads', opened: OPENED },
      (a) => a.openThread(THREAD.id),
      'getThread',
      THREAD,
      true,
    ],
    [
      'a chosen case',
      { screen: 'cases' },
      (a) => a.chooseCase(TEST_CASE),
      'chooseCase',
      undefined,
      true,
    ],
    [
      'a refused case',
      { screen: 'cases' },
      (a) => a.chooseCase(TEST_CASE),
      'chooseCase',
      { kind: 'failed', code: 'case-missing' },
      false,
    ],
  ];

  it.each(rows)('%s changes nothing', async (_what, from, ask, method, answer, resolves) => {
    const { fake, store, actions } = shell(from);
    const asking = ask(actions);
    // Set up only after the step has asked, so its call is already waiting when the session ends.
    fake.answer('signOut', undefined).answer('signIn', USER);
    await actions.signOut();
    await actions.signIn();
    const after = store.get();
    const call = fake.next(method);
    if (resolves) call.resolve(answer);
    else call.reject(answer);
    await asking;
    await flush();
    // Loading flags are part of the comparison. Signing out has already cleared them, and a late
    // answer must not touch them, since by then they belong to the new session.
    expect(store.get()).toEqual(after);
  });
});
