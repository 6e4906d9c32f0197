// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ThreadSummary } from '../shared/sms/types.js';
import type { BackupCard } from '../shared/types.js';
import type { CaseSummary, OpenedBackupView, UiFailure, UiMethod } from '../shared/uiApi.js';
import { App } from './App.js';
import { copy } from './copy.js';
import { INITIAL_STATE, ShellStore, UPDATE_REFUSED_MS, type ShellState } from './shell.js';
import { FakeApi } from './testing/fakeApi.js';
import { bareCase } from './testing/records.js';
import { NO_NOTES } from './testing/fixtures.js';

// Unmounts the rendered tree, since the screen queries search the whole document and would
// otherwise find the previous test's buttons too.
afterEach(cleanup);

const USER = { uid: 'u', email: 'ann@example.com', displayName: null };
const CASE = bareCase('case-1', 'Lee v. Park');
/**
 * The single flag decides id, name and encryption together, so the two cards can be told apart by
 * any of them. The id is one letter repeated to 64 characters.
 */
const card = (encrypted: boolean): BackupCard => ({
  id: (encrypted ? 'e' : 'f').repeat(64),
  deviceName: encrypted ? 'Locked iPhone' : 'Open iPhone',
  family: 'iPhone',
  productType: null,
  iosVersion: '17.5',
  backupDate: null,
  encrypted,
  state: 'ready',
  problem: null,
});
const LOCKED = card(true);
const OPEN = card(false);
/**
 * The name and message count show up in the row's accessible name, which is why tests can press
 * "Bo Brown, 2 messages".
 */
const SUMMARY: ThreadSummary = {
  id: 'ios:+15550100',
  title: 'Bo Brown',
  subtitle: '',
  isGroup: false,
  named: true,
  automated: false,
  messageCount: 2,
  attachmentCount: 0,
  firstTimestamp: 0,
  lastTimestamp: 0,
  lastBody: 'hi',
  searchText: 'bo brown',
};
const OPENED: OpenedBackupView = {
  summaries: [SUMMARY],
  notes: NO_NOTES,
  sourceLabel: 'iPhone backup',
};
/**
 * Shares its id with SUMMARY, so reading it counts as opening that conversation; a test that needs
 * a different one overrides the id.
 */
const THREAD = {
  id: SUMMARY.id,
  addresses: ['+15550100'],
  messages: [],
  recentlyDeleted: 0,
  contactName: 'Bo Brown',
};

/** The shell started at a state of its own; the start-up calls are left waiting. */
function shell(state: Partial<ShellState> = {}) {
  // API calls wait until a test settles them through next(), or get a standing reply from answer()
  // or fail(). That lets a test look at the screen while a call is still open.
  const fake = new FakeApi();
  // The given state is spread last, so a test can also override the signed-in user, for instance
  // with null.
  const store = new ShellStore({ ...INITIAL_STATE, user: USER, ...state });
  render(<App api={fake.api()} store={store} />);
  return { fake, store };
}

/**
 * Clicks inside an async act, so that state updates and promises that are already settled are
 * worked off before the next assertion. getByRole throws unless exactly one button matches, so
 * each press also checks that the button is there and unambiguous.
 */
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
};
/**
 * An empty async act flushes pending promise callbacks when there is nothing to click.
 */
const settle = () => act(async () => undefined);
/**
 * The level-1 heading serves as the sign of which screen is showing; the query fails if there are
 * none or several.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Steps count from zero: 0 is the case, 1 the backup, 2 the conversation and 3 the export. The
 * result is undefined when a step shows no value.
 */
function railValue(step: number) {
  const steps = within(screen.getByRole('navigation', { name: copy.app.rail })).getAllByRole(
    'button',
  );
  return steps[step]!.querySelector('.rail-value')?.textContent;
}

describe('start-up', () => {
  it.each<[string, (fake: FakeApi) => void, string]>([
    ['nobody signed in', (fake) => fake.answer('currentUser', null), copy.signIn.title],
    ['a user', (fake) => fake.answer('currentUser', USER).hold('listCases'), copy.cases.title],
    [
      'a failure',
      (fake) => fake.fail('currentUser', { kind: 'failed', code: 'x' }),
      copy.signIn.title,
    ],
  ])('%s', async (_, arrange, title) => {
    // appInfo fails in every row, so each one also proves that start-up gets through without it.
    // No store is passed, which leaves App to begin from its own initial state.
    const fake = new FakeApi().fail('appInfo', new Error('no'));
    arrange(fake);
    render(<App api={fake.api()} />);
    // Checked before anything settles: the user is not known yet, so neither sign-in nor the cases
    // may show.
    expect(screen.getByText(copy.app.loading)).toBeTruthy();
    await settle();
    expect(heading()).toBe(title);
    // Exactly one subscription while mounted and none after unmounting. A leftover listener would
    // let an old shell react to later events.
    expect(fake.listeners.sessionEnded).toHaveLength(1);
    cleanup();
    expect(fake.listeners.sessionEnded).toHaveLength(0);
  });
});

describe('backups and opening', () => {
  it('an encrypted backup: wrong password, then the retry opens it', async () => {
    const { fake } = shell({ screen: 'backups', chosenCase: CASE, backups: [LOCKED, OPEN] });
    // An encrypted card leads to the password screen first; openBackup is called only once a
    // password is submitted.
    await press(/Locked iPhone/);
    expect(heading()).toBe(copy.password.title);
    const field = screen.getByLabelText(copy.password.label);
    fireEvent.input(field, { target: { value: 'nope' } });
    await press(copy.password.unlock);
    expect(heading()).toBe(copy.reading.title);
    expect(screen.getByText(copy.reading.unlockNote)).toBeTruthy();
    // While a backup is being opened, About and all the rail steps are disabled, so the user can
    // leave only by the ways this screen offers.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: copy.app.about }).disabled).toBe(
      true,
    );
    const railButtons = within(screen.getByRole('navigation')).getAllByRole<HTMLButtonElement>(
      'button',
    );
    expect(railButtons.every((b) => b.disabled)).toBe(true);
    const wrong: UiFailure = {
      kind: 'message',
      code: 'wrong-password',
      message: 'That password didn’t unlock this backup.',
    };
    // Rejects the first attempt. The wrong password returns to the password screen rather than the
    // picker, with the message beside the field for another try.
    await act(async () => fake.next('openBackup').reject(wrong));
    expect(heading()).toBe(copy.password.title);
    expect(screen.getByRole('alert').textContent).toBe(wrong.message);
    fireEvent.input(screen.getByLabelText(copy.password.label), { target: { value: 'right' } });
    await press(copy.password.unlock);
    // Progress comes as an event outside any click, so it needs its own act for the text to be
    // rendered before the check. The counts are shown with thousands separators.
    act(() => fake.emit('openProgress', { step: 'attachments', done: 1500, total: 3000 }));
    expect(screen.getByText('Checking attachments (1,500 of 3,000)…')).toBeTruthy();
    const open = fake.next('openBackup');
    // The first attempt has been settled, so next() now yields the second; its arguments show that
    // the new password was sent and not the old one.
    expect(open.args).toEqual([LOCKED.id, 'right']);
    await act(async () => open.resolve(OPENED));
    expect(heading()).toBe(copy.threads.title);
    expect(railValue(1)).toBe('Locked iPhone');
  });

  it.each([
    ['encrypted', LOCKED, copy.password.title],
    ['not encrypted', OPEN, copy.backups.title],
  ])('a cancelled open of a backup %s goes back quietly', async (_, picked, title) => {
    const { fake } = shell({ screen: 'backups', chosenCase: CASE, backups: [picked] });
    await press(new RegExp(picked.deviceName));
    // Only the encrypted backup passes through the password screen, and that is also where its
    // cancelled open returns to. The other goes back to the picker.
    if (picked.encrypted) {
      fireEvent.input(screen.getByLabelText(copy.password.label), { target: { value: 'pw' } });
      await press(copy.password.unlock);
    }
    await press(copy.reading.cancel);
    // One call without arguments. Pressing Cancel only asks for the stop; the screen changes when
    // openBackup itself rejects as cancelled, and that rejection must not be shown as an error.
    expect(fake.called('cancelOpen')).toEqual([[]]);
    await act(async () => fake.next('openBackup').reject({ kind: 'cancelled', code: 'cancelled' }));
    expect(heading()).toBe(title);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, UiFailure, string]>([
    [
      'a damaged backup',
      { kind: 'message', code: 'corrupt-file', message: 'The backup is damaged.' },
      'The backup is damaged.',
    ],
    [
      'a reader that stopped',
      { kind: 'message', code: 'reader-stopped', message: 'The backup reader stopped. Try again.' },
      'The backup reader stopped. Try again.',
    ],
    [
      'a reader process failure',
      { kind: 'reader-process', code: 'spawn' },
      copy.errors.readerProcess,
    ],
  ])('an open that fails with %s goes back to the picker with it', async (_, failure, words) => {
    const { fake } = shell({ screen: 'backups', chosenCase: CASE, backups: [OPEN] });
    await press(/Open iPhone/);
    await act(async () => fake.next('openBackup').reject(failure));
    expect(heading()).toBe(copy.backups.title);
    // The alert joins the reason to a general line about the failed import. A failure of kind
    // "message" brings its own words, while "reader-process" has its text looked up in copy.
    expect(screen.getByRole('alert').textContent).toContain(words);
    expect(screen.getByRole('alert').textContent).toContain(copy.errors.couldNotImport);
  });

  it('a reader that stopped while a conversation was read: back to the picker, list kept', async () => {
    const { fake } = shell({
      screen: 'threads',
      chosenCase: CASE,
      backups: [OPEN],
      backup: OPEN,
      opened: OPENED,
    });
    expect(railValue(1)).toBe('Open iPhone');
    await press(/Bo Brown/);
    // The failure comes from getThread, not from opening, but it means that the reader no longer
    // holds the backup. Staying on the conversation list would leave rows that cannot be read.
    await act(async () =>
      fake.next('getThread').reject({ kind: 'reader-process', code: 'not-open' }),
    );
    expect(heading()).toBe(copy.backups.title);
    expect(screen.getByRole('alert').textContent).toContain(copy.errors.readerProcess);
    expect(screen.getByRole('button', { name: /Open iPhone/ })).toBeTruthy();
    // The cards come from the list already in the state. Only the open backup and what hangs on it
    // are dropped, so the backup and conversation steps both read as not chosen.
    expect(fake.called('listBackups')).toEqual([]);
    expect(railValue(1)).toBe(copy.app.notChosen);
    expect(railValue(2)).toBe(copy.app.notChosen);
  });

  it('a chosen folder that adds nothing new says so', async () => {
    const { fake } = shell({ screen: 'backups', chosenCase: CASE, backups: [OPEN] });
    await press(copy.backups.chooseFolder);
    // The button is marked busy while the folder call is unanswered.
    expect(
      screen.getByRole('button', { name: copy.backups.chooseFolder }).getAttribute('aria-busy'),
    ).toBe('true');
    // The answer holds the same single backup as before, which is what counts as nothing new. The
    // next answer adds a second card, so the note has to go away again.
    await act(async () =>
      fake.next('chooseBackupFolder').resolve({ backups: [OPEN], folderBlocked: false }),
    );
    expect(screen.getByText(copy.backups.folderEmpty)).toBeTruthy();
    await press(copy.backups.chooseFolder);
    await act(async () =>
      fake.next('chooseBackupFolder').resolve({ backups: [OPEN, LOCKED], folderBlocked: false }),
    );
    expect(screen.queryByText(copy.backups.folderEmpty)).toBeNull();
    await press(copy.backups.chooseFolder);
    // A null answer changes nothing: both cards from the previous answer must still be listed.
    await act(async () => fake.next('chooseBackupFolder').resolve(null));
    expect(
      within(screen.getByRole('list', { name: copy.backups.list })).getAllByRole('listitem'),
    ).toHaveLength(2);
  });

  it('sign out while a backup opens: at sign-in at once, the late answer ignored', async () => {
    const { fake, store } = shell({ screen: 'backups', chosenCase: CASE, backups: [OPEN] });
    await press(/Open iPhone/);
    // Sign out stays usable during an open, unlike About and the rail.
    await press(copy.app.signOut);
    await act(async () => fake.next('signOut').resolve(undefined));
    expect(heading()).toBe(copy.signIn.title);
    // The open now succeeds, but for a session that is over. Accepting the answer would put that
    // user's conversations into a signed-out shell.
    await act(async () => fake.next('openBackup').resolve(OPENED));
    expect(heading()).toBe(copy.signIn.title);
    expect(store.get().opened).toBeNull();
    // Leaving by choice is not an ended session, so nothing is recorded that would show a notice
    // on the sign-in screen.
    expect(store.get().ended).toBeNull();
  });
});

describe('conversations', () => {
  it('opening the same conversation again keeps its selection; another one resets it', async () => {
    const { fake, store } = shell({
      screen: 'threads',
      chosenCase: CASE,
      backup: OPEN,
      opened: OPENED,
    });
    fake.answer('caseRoom', null);
    await press(/Bo Brown, 2 messages/);
    await act(async () => fake.next('getThread').resolve(THREAD));
    expect(store.get().screen).toBe('preview');
    expect(railValue(2)).toBe('Bo Brown');
    // Stands in for a change the user made in the preview. The new object is remembered so that
    // the later check can compare identity: an equal but rebuilt selection would fail it.
    const edited = { ...store.get().selection, preset: '30d' as const };
    act(() => store.update({ selection: edited }));
    await press(copy.app.back);
    await press(/Bo Brown, 2 messages/);
    await act(async () => fake.next('getThread').resolve(THREAD));
    expect(store.get().selection).toBe(edited);
    await press(copy.app.back);
    await press(/Bo Brown, 2 messages/);
    // The same row is pressed, and only the id in the answer differs. That alone makes it another
    // conversation, so the selection returns to the preset "all" instead of carrying over the
    // 30-day choice.
    await act(async () => fake.next('getThread').resolve({ ...THREAD, id: 'ios:other' }));
    expect(store.get().selection.preset).toBe('all');
    // The case room is asked for on every opening, including the one that kept its selection.
    expect(fake.called('caseRoom')).toHaveLength(3);
  });
});

describe('an ended session from any screen goes back to sign-in', () => {
  const EXPIRED: UiFailure = { kind: 'session-expired', code: 'SESSION_EXPIRED' };
  // Each row gives a name, the starting state, the button to press and the API call that press
  // must leave waiting. The call is then rejected as expired.
  const cases: [string, Partial<ShellState>, string | RegExp, UiMethod][] = [
    [
      'the picker (look again)',
      { screen: 'backups', backups: [OPEN] },
      copy.backups.lookAgain,
      'listBackups',
    ],
    [
      'the picker (folder)',
      { screen: 'backups', backups: [OPEN] },
      copy.backups.chooseFolder,
      'chooseBackupFolder',
    ],
    ['opening', { screen: 'backups', backups: [OPEN] }, /Open iPhone/, 'openBackup'],
    [
      'the conversation list',
      { screen: 'threads', backup: OPEN, opened: OPENED },
      /Bo Brown/,
      'getThread',
    ],
  ];
  it.each(cases)('%s', async (_, state, button, method) => {
    const { fake, store } = shell({ chosenCase: CASE, ...state });
    await press(button);
    await act(async () => fake.next(method).reject(EXPIRED));
    expect(heading()).toBe(copy.signIn.title);
    expect(screen.getByText(copy.errors.sessionExpired)).toBeTruthy();
    // It is not enough to change the screen: the user, case, backup list and opened backup must go
    // as well, or the next person to sign in could see them.
    expect(store.get()).toMatchObject({
      user: null,
      chosenCase: null,
      backups: null,
      opened: null,
    });
  });

  it.each<[string, Partial<ShellState>]>([
    ['backups', { screen: 'backups', backups: [OPEN] }],
    ['threads', { screen: 'threads', backup: OPEN, opened: OPENED }],
    ['reading', { screen: 'reading', backup: OPEN }],
    ['howto', { screen: 'howto' }],
  ])('the session-ended event on %s', async (_, state) => {
    const { fake } = shell({ chosenCase: CASE, ...state });
    // Here no call is under way; the event arrives by itself. The text differs from that of an
    // expired call, and the rail disappears because its steps belong to a signed-in user.
    act(() => fake.emit('sessionEnded'));
    expect(heading()).toBe(copy.signIn.title);
    expect(screen.getByText(copy.errors.sessionCrashed)).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('choosing another case while the JSON file is not saved', () => {
  const OTHER: CaseSummary = { ...CASE, id: 'case-2', title: 'Other matter' };
  // The PDF is there and json is null, which is the state that makes leaving this case worth a
  // question.
  const OUTCOME = {
    pdf: { documentId: 'pdf1', name: 'a.pdf', size: 1, pageCount: 1 },
    json: null,
    imagesOmitted: 0,
    skipReason: '',
    caseTitle: CASE.title,
    partyName: null,
    who: 'Bo',
    messageCount: 1,
    description: 'd',
  };

  it('asks first; Stay returns to the result, Start anyway chooses and drops the outcome', async () => {
    const { fake, store } = shell({
      screen: 'cases',
      chosenCase: CASE,
      outcome: OUTCOME,
      backup: OPEN,
      opened: OPENED,
    });
    // The case list is fetched when the cases screen appears, so the test has to answer it before
    // there are any buttons to press.
    await act(async () => fake.next('listCases').resolve([CASE, OTHER]));
    await press('Other matter');
    expect(screen.getByText(copy.done.dropTitle)).toBeTruthy();
    // The question comes before the call: until the user decides, the main process has not been
    // told of a new case.
    expect(fake.called('chooseCase')).toEqual([]);
    await press(copy.done.stay);
    expect(store.get().screen).toBe('done');
    // Goes back to the cases by setting the state directly. The screen is mounted anew and makes a
    // fresh listCases call, which again needs an answer.
    await act(async () => store.update({ screen: 'cases' }));
    await act(async () => fake.next('listCases').resolve([CASE, OTHER]));
    // Choosing the case that is already chosen loses nothing, so no question appears and the
    // outcome survives. The shell moves on to the conversations because a backup is still open.
    await press(CASE.title);
    expect(screen.queryByText(copy.done.dropTitle)).toBeNull();
    await act(async () => fake.next('chooseCase').resolve(undefined));
    expect(store.get()).toMatchObject({ screen: 'threads', outcome: OUTCOME });
    await act(async () => store.update({ screen: 'cases' }));
    await act(async () => fake.next('listCases').resolve([CASE, OTHER]));
    await press('Other matter');
    await press(copy.done.startAnyway);
    await act(async () => fake.next('chooseCase').resolve(undefined));
    // After confirming, the outcome and the thread of the old case are cleared, while the opened
    // backup still allows going straight to the conversations.
    expect(store.get()).toMatchObject({
      screen: 'threads',
      chosenCase: OTHER,
      outcome: null,
      thread: null,
    });
  });

  it('a case choice that meets an ended session goes to sign-in', async () => {
    const { fake } = shell({ screen: 'cases' });
    await act(async () => fake.next('listCases').resolve([CASE]));
    await press(CASE.title);
    // The code differs from the one in the expired rows above, yet the same text appears, because
    // the kind is enough to recognise an ended session.
    await act(async () =>
      fake.next('chooseCase').reject({ kind: 'session-expired', code: 'not-signed-in' }),
    );
    expect(heading()).toBe(copy.signIn.title);
    expect(screen.getByText(copy.errors.sessionExpired)).toBeTruthy();
  });
});

describe('the header and the rail', () => {
  it('"Restart to update" refused shows its text for 8 seconds, a new press restarts the count', async () => {
    // Records timers instead of running them, so the test can inspect delays and cancellations and
    // fire one by hand without waiting eight seconds.
    const timers: { run: () => void; ms: number; live: boolean }[] = [];
    const fake = new FakeApi();
    // Built by hand rather than with shell(), which has no way to pass the timer options.
    const store = new ShellStore({
      ...INITIAL_STATE,
      user: USER,
      screen: 'howto',
      chosenCase: CASE,
    });
    render(
      <App
        api={fake.api()}
        store={store}
        options={{
          setTimer: (run, ms) => {
            const timer = { run, ms, live: true };
            timers.push(timer);
            return timer;
          },
          clearTimer: (timer) => ((timer as { live: boolean }).live = false),
        }}
      />,
    );
    // The restart button may appear only after the updateReady event has said that there is
    // something to install.
    expect(screen.queryByRole('button', { name: copy.app.restart })).toBeNull();
    act(() => fake.emit('updateReady'));
    fake.answer('restartToUpdate', 'busy');
    await press(copy.app.restart);
    expect(screen.getByText(copy.app.restartRefused)).toBeTruthy();
    await press(copy.app.restart);
    // The second press must cancel the first timer before starting its own. With both alive, the
    // older one would remove the text too early, counted from the second press.
    expect(timers.map((t) => [t.ms, t.live])).toEqual([
      [UPDATE_REFUSED_MS, false],
      [UPDATE_REFUSED_MS, true],
    ]);
    act(() => timers[1]!.run());
    expect(screen.queryByText(copy.app.restartRefused)).toBeNull();
  });

  it('About remembers where it was opened from; Back returns there', async () => {
    shell({ screen: 'howto', chosenCase: CASE });
    await press(copy.app.about);
    expect(heading()).toBe(copy.about.title);
    // About cannot be pressed on its own screen, so the remembered place stays the one it was
    // opened from and Back leads there.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: copy.app.about }).disabled).toBe(
      true,
    );
    await press(copy.app.back);
    expect(heading()).toBe(copy.help.title);
  });

  it('the rail: current step marked and not pressable, Backup lists only when there is no list', async () => {
    const { fake } = shell({ screen: 'howto', chosenCase: CASE, backups: null });
    // Keeps the listing unanswered, so the picker stays as it first appears and only the number of
    // calls matters.
    fake.hold('listBackups');
    const rail = within(screen.getByRole('navigation', { name: copy.app.rail }));
    const [caseStep, backupStep, threadStep, exportStep] =
      rail.getAllByRole<HTMLButtonElement>('button');
    // The guide belongs to the backup step although it is a screen of its own. The current step is
    // disabled, and so are the later ones, as there is no backup yet; only the case step can be
    // pressed.
    expect(backupStep!.getAttribute('aria-current')).toBe('step');
    expect([caseStep, backupStep, threadStep, exportStep].map((b) => b!.disabled)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(railValue(0)).toBe(CASE.title);
    expect(railValue(3)).toBe(copy.app.notSaved);
    await act(async () => fireEvent.click(caseStep!));
    expect(heading()).toBe(copy.cases.title);
    // The buttons are queried again because the screen has changed since the first lookup. With
    // backups at null, this press has to fetch the list, hence exactly one call.
    await act(async () => fireEvent.click(rail.getAllByRole('button')[1]!));
    expect(heading()).toBe(copy.backups.title);
    expect(fake.called('listBackups')).toHaveLength(1);
  });

  it('"Choose another backup" and "Look for backups again" list again; Back and the guide do not', async () => {
    const { fake } = shell({
      screen: 'threads',
      chosenCase: CASE,
      backups: [OPEN],
      backup: OPEN,
      opened: OPENED,
    });
    // The missing disk access wins over the backup that came with the same answer: the access
    // screen shows instead of the picker.
    fake.answer('listBackups', {
      backups: [OPEN],
      needsFullDiskAccess: true,
      folderBlocked: false,
    });
    await press(copy.threads.another);
    expect(heading()).toBe(copy.fda.title);
    // Replaces the standing answer before looking again, as if access had been granted in the
    // meantime.
    fake.answer('listBackups', {
      backups: [OPEN],
      needsFullDiskAccess: false,
      folderBlocked: false,
    });
    await press(copy.fda.lookAgain);
    expect(heading()).toBe(copy.backups.title);
    await press(copy.backups.howTo);
    await press(copy.help.done);
    expect(heading()).toBe(copy.backups.title);
    // Two calls, one for each of the buttons that list again. Going to the guide and back reuses
    // the list in the state.
    expect(fake.called('listBackups')).toHaveLength(2);
  });
});

describe('answers of a session the shell has left', () => {
  const LISTING = { backups: [OPEN], needsFullDiskAccess: false, folderBlocked: false };
  // A row holds its name, the starting state, the action that sends the call, the method left
  // waiting and how that call ends in the end, with a value or a failure.
  type Late = [
    string,
    Partial<ShellState>,
    (fake: FakeApi) => Promise<void>,
    UiMethod,
    { value: unknown } | { failure: UiFailure },
  ];
  const asked: Late[] = [
    [
      'a conversation read',
      { screen: 'threads', backup: OPEN, opened: OPENED },
      () => press(/Bo Brown, 2 messages/),
      'getThread',
      { value: THREAD },
    ],
    [
      'a failed conversation read',
      { screen: 'threads', backup: OPEN, opened: OPENED },
      () => press(/Bo Brown, 2 messages/),
      'getThread',
      { failure: { kind: 'message', code: 'no-thread', message: 'Not there.' } },
    ],
    [
      'a case choice',
      { screen: 'cases', chosenCase: null },
      async (fake) => {
        // The case buttons exist only after the list has been answered, so this row settles
        // listCases first and leaves chooseCase as the open call.
        await act(async () => fake.next('listCases').resolve([CASE]));
        await press(CASE.title);
      },
      'chooseCase',
      { value: undefined },
    ],
    [
      'a backup listing',
      { screen: 'threads', backup: OPEN, opened: OPENED },
      () => press(copy.threads.another),
      'listBackups',
      { value: LISTING },
    ],
    [
      'a folder choice',
      { screen: 'backups', backups: [] },
      () => press(copy.backups.chooseFolder),
      'chooseBackupFolder',
      { value: { backups: [OPEN], folderBlocked: false } },
    ],
  ];
  // The two ways out differ in who starts them. In the sign-out rows the signOut call itself is
  // not answered, so the shell must reach the sign-in screen without waiting for it.
  const ends: [string, (fake: FakeApi) => Promise<void>][] = [
    ['sign-out', () => press(copy.app.signOut)],
    ['session-ended event', async (fake) => act(() => fake.emit('sessionEnded'))],
  ];
  // Crosses the 5 calls with the 2 endings into 10 rows. The ending moves to the back of the
  // tuple, matching the parameter order of the test below.
  const table = asked.flatMap(([what, ...rest]) =>
    ends.map(([end, ending]) => [what, end, ...rest, ending] as const),
  );

  it.each(table)(
    '%s answering after the %s is dropped',
    async (_what, _end, state, ask, method, answer, ending) => {
      const { fake, store } = shell({ chosenCase: CASE, ...state });
      await ask(fake);
      await ending(fake);
      expect(heading()).toBe(copy.signIn.title);
      const call = fake.next(method);
      // Tests for the key rather than the value, since the case choice succeeds with undefined and
      // would otherwise be taken for a failure.
      await act(async () =>
        'value' in answer ? call.resolve(answer.value) : call.reject(answer.failure),
      );
      expect(heading()).toBe(copy.signIn.title);
      // Includes openingThread and choosingCase, which mark work under way. Left set, they would
      // describe a call whose answer is now being ignored.
      expect(store.get()).toMatchObject({
        screen: 'signin',
        user: null,
        chosenCase: null,
        backups: null,
        opened: null,
        thread: null,
        threadFailure: null,
        openingThread: null,
        choosingCase: null,
      });
      expect(screen.queryByRole('navigation')).toBeNull();
      // About and back again: still the sign-in screen, never an empty one.
      await press(copy.app.about);
      await press(copy.app.back);
      expect(heading()).toBe(copy.signIn.title);
      expect(fake.called('openBackup')).toEqual([]);
    },
  );

  it('a call the main process refuses as of an ended session goes to sign-in', async () => {
    const { fake, store } = shell({ screen: 'threads', chosenCase: CASE, opened: OPENED });
    await press(/Bo Brown, 2 messages/);
    // The kind is only the general "failed"; the code session-ended is what must lead to sign-in.
    // It must not be kept as a failure of the conversation either.
    await act(async () => fake.next('getThread').reject({ kind: 'failed', code: 'session-ended' }));
    expect(heading()).toBe(copy.signIn.title);
    expect(store.get()).toMatchObject({ user: null, opened: null, threadFailure: null });
  });

  // Back goes to the remembered screen only if the state can still fill it. Without a user it
  // falls back to sign-in, even when a thread is present; with a user but no backup or result it
  // falls back to the cases. The last row has what it needs and returns to the conversations.
  it.each<[string, Partial<ShellState>, string]>([
    ['the preview without a conversation', { user: null, aboutFrom: 'preview' }, 'signin'],
    ['the preview, signed out', { user: null, thread: THREAD, aboutFrom: 'preview' }, 'signin'],
    ['the conversations without a backup', { aboutFrom: 'threads' }, 'cases'],
    ['the result without an export', { aboutFrom: 'done' }, 'cases'],
    ['the password without a backup', { aboutFrom: 'password' }, 'cases'],
    ['the conversations', { aboutFrom: 'threads', opened: OPENED }, 'threads'],
  ])('Back from About opened on %s', async (_, state, screenName) => {
    const { store } = shell({ screen: 'about', chosenCase: CASE, ...state });
    await press(copy.app.back);
    expect(store.get().screen).toBe(screenName);
  });
});
