// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackupCard } from '../../shared/types.js';
import type { OpenProgress, UiFailure } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { BackupPicker, factsLine, type BackupPickerProps } from './BackupPicker.js';
import { Password } from './Password.js';
import { Reading, readingView } from './Reading.js';

// Removes each screen after its test, as both text() and the role queries look at the whole page.
afterEach(cleanup);

/**
 * A ready, encrypted backup that tests change field by field. The month counts from 0, so 2 is
 * March, and the time is local, which makes it read Mar 4, 2025, 3:15 PM in any time zone.
 */
const card = (extra: Partial<BackupCard> = {}): BackupCard => ({
  id: 'a'.repeat(64),
  deviceName: "Ann's iPhone",
  family: 'iPhone',
  productType: null,
  iosVersion: '17.5',
  backupDate: new Date(2025, 2, 4, 15, 15).getTime(),
  encrypted: true,
  state: 'ready',
  problem: null,
  ...extra,
});

/**
 * Has an id of its own so that it can stand in a list beside card(). Being unencrypted, it also
 * supplies the "not encrypted" wording in the test that shows both.
 */
const DAMAGED = card({
  id: 'b'.repeat(64),
  deviceName: 'Broken',
  state: 'unreadable',
  problem: 'This backup is damaged and cannot be read.',
  encrypted: false,
});

/**
 * Draws the picker with an empty, finished listing unless told otherwise, and returns the mocks so
 * that a test can see which action was reported.
 */
function picker(props: Partial<BackupPickerProps> = {}) {
  const actions = {
    onOpen: vi.fn(),
    onChooseFolder: vi.fn(),
    onLookAgain: vi.fn(),
    onHowTo: vi.fn(),
    onPrivacy: vi.fn(),
  };
  render(
    <BackupPicker
      backups={[]}
      loading={false}
      failure={null}
      folderEmpty={false}
      folderBlocked={false}
      choosingFolder={false}
      {...actions}
      {...props}
    />,
  );
  return actions;
}

const text = () => document.body.textContent ?? '';

describe('BackupPicker states', () => {
  const FDA_FAILURE: UiFailure = { kind: 'reader-process', code: 'reader-crashed' };
  // Each row holds a name, the props that differ from an empty listing, the words that must appear
  // and the words that must not. Null backups mean that no listing has finished yet, while an
  // empty array means that none were found. The order of precedence is covered too: a running
  // listing hides the blocked notice, and the blocked notice replaces the one for no backups.
  it.each<[string, Partial<BackupPickerProps>, string[], string[]]>([
    [
      'before the first listing',
      { backups: null },
      [copy.backups.looking],
      [copy.backups.noneTitle],
    ],
    [
      'none found',
      { backups: [] },
      [copy.backups.noneTitle, copy.backups.noneText],
      [copy.backups.looking],
    ],
    [
      'folder blocked, empty list',
      { backups: [], folderBlocked: true },
      [copy.backups.blockedTitle, copy.backups.blockedText],
      [copy.backups.noneTitle],
    ],
    [
      'folder blocked while a listing runs',
      { backups: [], folderBlocked: true, loading: true },
      [copy.backups.looking],
      [copy.backups.blockedTitle],
    ],
    [
      'folder empty',
      { backups: [card()], folderEmpty: true },
      [copy.backups.folderEmpty, "Ann's iPhone"],
      [],
    ],
    [
      'a damaged backup with its reason',
      { backups: [card(), DAMAGED] },
      [DAMAGED.problem!, 'Broken', copy.backups.notEncrypted, copy.backups.encrypted],
      [],
    ],
    [
      'a listing that failed',
      { backups: [], failure: { kind: 'failed', code: 'unknown' } },
      [copy.errors.couldNotImport, copy.backups.listFailed, copy.errors.copyDetails],
      [],
    ],
    [
      'an open sent back with the reader’s words',
      {
        backups: [card()],
        failure: {
          kind: 'message',
          code: 'corrupt-file',
          message: 'The Messages database is damaged.',
        },
      },
      [copy.errors.couldNotImport, 'The Messages database is damaged.'],
      [copy.backups.listFailed],
    ],
    [
      'a reader process failure',
      { backups: [card()], failure: FDA_FAILURE },
      [copy.errors.readerProcess],
      [],
    ],
  ])('%s', (_, props, shown, hidden) => {
    picker(props);
    for (const words of shown) expect(text()).toContain(words);
    for (const words of hidden) expect(text()).not.toContain(words);
  });

  it('lets only a ready card be pressed, and hands it over', () => {
    const actions = picker({ backups: [card(), DAMAGED] });
    // Looks inside the named list alone, since the picker has further buttons outside it.
    const rows = within(screen.getByRole('list', { name: copy.backups.list })).getAllByRole(
      'button',
    );
    expect(rows.map((row) => (row as HTMLButtonElement).disabled)).toEqual([false, true]);
    // The disabled row is clicked first. React does not call the click handler of a disabled
    // button, so the check below must find a single call, carrying the ready card.
    fireEvent.click(rows[1]!);
    fireEvent.click(rows[0]!);
    // Comparing the full record of calls checks the number of calls and their arguments in one go.
    expect(actions.onOpen.mock.calls).toEqual([[card()]]);
  });

  it('disables looking again and the folder choice while listing; the dialog makes the button busy', () => {
    picker({ backups: [card()], loading: true });
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: copy.backups.lookAgain }).disabled,
    ).toBe(true);
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: copy.backups.chooseFolder }).disabled,
    ).toBe(true);
    // The second half needs a page of its own, or the button queries would find those of both
    // pickers.
    cleanup();
    picker({ backups: [card()], choosingFolder: true, folderBlocked: true });
    // A blocked folder adds a second button with the same name even when there are backups to
    // list, so both have to be found and both must be busy.
    const buttons = screen.getAllByRole<HTMLButtonElement>('button', {
      name: copy.backups.chooseFolder,
    });
    expect(buttons).toHaveLength(2);
    for (const button of buttons) {
      expect(button.disabled).toBe(true);
      expect(button.getAttribute('aria-busy')).toBe('true');
    }
    // The open dialog blocks the folder choice alone; looking again stays possible because no
    // listing is running.
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: copy.backups.lookAgain }).disabled,
    ).toBe(false);
  });

  it('draws a tablet for an iPad and a phone otherwise', () => {
    picker({ backups: [card(), card({ id: 'c'.repeat(64), family: 'iPad' })] });
    // The glyphs are read in page order, which must follow the order of the backups.
    expect(
      [...document.querySelectorAll('[data-glyph]')].map((g) => g.getAttribute('data-glyph')),
    ).toEqual(['phone', 'tablet']);
  });

  // A missing iOS version drops out together with its separator, while a missing date is replaced
  // by words. The lines are compared whole, so a stray separator would fail the test.
  it.each([
    [card(), 'iOS 17.5 · Backed up Mar 4, 2025, 3:15 PM'],
    [card({ iosVersion: null }), 'Backed up Mar 4, 2025, 3:15 PM'],
    [card({ iosVersion: null, backupDate: null }), copy.backups.noDate],
    [card({ backupDate: null }), `iOS 17.5 · ${copy.backups.noDate}`],
  ])('facts line %#', (given, line) => {
    expect(factsLine(given)).toBe(line);
  });
});

describe('Password', () => {
  // The kind "message" carries its own sentence, which the screen must show as it is; the code is
  // what sets a wrong password apart from other failures.
  const WRONG: UiFailure = {
    kind: 'message',
    code: 'wrong-password',
    message:
      "That password didn't unlock this backup. It's the password for encrypted backups you set in the Apple Devices app, iTunes or Finder, which may differ from your iPhone passcode and your Apple Account password.",
  };

  it('keeps Unlock disabled for an empty field, and hands over the typed text once, emptying the field', () => {
    const onSubmit = vi.fn();
    render(<Password card={card()} failure={null} onSubmit={onSubmit} onBack={vi.fn()} />);
    const field = screen.getByLabelText<HTMLInputElement>(copy.password.label);
    const unlock = screen.getByRole<HTMLButtonElement>('button', { name: copy.password.unlock });
    expect(field.type).toBe('password');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(unlock.disabled).toBe(true);
    // Typing and then emptying the field shows that the button follows the current text, not just
    // the first key press.
    fireEvent.input(field, { target: { value: 'x' } });
    expect(unlock.disabled).toBe(false);
    fireEvent.input(field, { target: { value: '' } });
    expect(unlock.disabled).toBe(true);
    // Submits the form directly, going past the disabled button, to show that the handler itself
    // refuses an empty password.
    fireEvent.submit(field.form!);
    expect(onSubmit).not.toHaveBeenCalled();
    // The space at the end is deliberate: it is part of the password, and the check below expects
    // it to be handed over untrimmed.
    fireEvent.input(field, { target: { value: 'hunter2 ' } });
    fireEvent.submit(field.form!);
    expect(onSubmit.mock.calls).toEqual([['hunter2 ']]);
    // The field empties as soon as the text is handed over, without waiting for an answer, and
    // that disables the button again.
    expect(field.value).toBe('');
    expect(unlock.disabled).toBe(true);
  });

  it('after a wrong password: the reader’s sentence above an empty field marked invalid; a retry goes out', () => {
    const onSubmit = vi.fn();
    const { rerender } = render(
      <Password card={card()} failure={null} onSubmit={onSubmit} onBack={vi.fn()} />,
    );
    const field = screen.getByLabelText<HTMLInputElement>(copy.password.label);
    fireEvent.input(field, { target: { value: 'wrong' } });
    fireEvent.submit(field.form!);
    // Redrawing the same component keeps its input element, so the field found earlier is still
    // the one on the page. The failure arrives as a new prop, as it would after a rejected
    // password.
    rerender(<Password card={card()} failure={WRONG} onSubmit={onSubmit} onBack={vi.fn()} />);
    // An exact match: the alert holds the reader's sentence and nothing else.
    expect(screen.getByRole('alert').textContent).toBe(WRONG.message);
    expect(field.value).toBe('');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    fireEvent.input(field, { target: { value: 'right' } });
    // The first attempt submitted the form, this one goes through the button, so both ways are
    // covered. The record of calls shows that the earlier failure does not block a second try.
    fireEvent.click(screen.getByRole('button', { name: copy.password.unlock }));
    expect(onSubmit.mock.calls).toEqual([['wrong'], ['right']]);
  });

  it('shows the fallback for a failure without words, not marked invalid', () => {
    render(
      <Password
        card={card()}
        failure={{ kind: 'failed', code: 'unknown' }}
        onSubmit={vi.fn()}
        onBack={vi.fn()}
      />,
    );
    // A failure without a message gets the general words for an open that failed. The field is not
    // marked invalid, as nothing says that the password was at fault.
    expect(screen.getByRole('alert').textContent).toContain(copy.errors.openFailed);
    expect(screen.getByLabelText(copy.password.label).getAttribute('aria-invalid')).toBeNull();
  });
});

describe('Reading', () => {
  // Each row holds whether a password was given, the progress, and the expected label, fraction
  // and unlocking flag. Unlocking needs both a password and no progress yet; the first step
  // reported ends it. The fraction is done divided by total, so 1500 of 3000 gives 0.5, and 4000
  // of 3000 stops at 1 while the label keeps the real counts. A total of 0 or missing counts give
  // no fraction, which avoids dividing by zero.
  it.each<[boolean, OpenProgress | null, string, number | undefined, boolean]>([
    [true, null, copy.reading.unlocking, undefined, true],
    [false, null, copy.reading.opening, undefined, false],
    [true, { step: 'index' }, copy.reading.opening, undefined, false],
    [true, { step: 'messages' }, copy.reading.messages, undefined, false],
    [
      false,
      { step: 'attachments', done: 1500, total: 3000 },
      'Checking attachments (1,500 of 3,000)…',
      0.5,
      false,
    ],
    [
      false,
      { step: 'attachments', done: 4000, total: 3000 },
      'Checking attachments (4,000 of 3,000)…',
      1,
      false,
    ],
    [false, { step: 'attachments', done: 0, total: 0 }, copy.reading.attachments, undefined, false],
    [false, { step: 'attachments' }, copy.reading.attachments, undefined, false],
  ])('password %s, progress %j', (withPassword, progress, label, fraction, unlocking) => {
    // The three fields are compared as one array, so a failing case shows all of them together.
    const view = readingView(withPassword, progress);
    expect([view.label, view.fraction, view.unlocking]).toEqual([label, fraction, unlocking]);
  });

  it('shows both notes while unlocking, one otherwise, and always offers Cancel', () => {
    const onCancel = vi.fn();
    const { rerender } = render(<Reading withPassword progress={null} onCancel={onCancel} />);
    expect(text()).toContain(copy.reading.unlockNote);
    expect(text()).toContain(copy.reading.localNote);
    // The password flag stays set here, so it is the arrival of progress alone that removes the
    // note about unlocking.
    rerender(
      <Reading
        withPassword
        progress={{ step: 'attachments', done: 1500, total: 3000 }}
        onCancel={onCancel}
      />,
    );
    expect(text()).not.toContain(copy.reading.unlockNote);
    // 1500 of 3000 is the fraction 0.5, shown as a whole percentage.
    expect(screen.getByText('50%')).toBeTruthy();
    // Cancel is pressed while attachments are being checked, which shows that it is still offered
    // after unlocking.
    fireEvent.click(screen.getByRole('button', { name: copy.reading.cancel }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});
