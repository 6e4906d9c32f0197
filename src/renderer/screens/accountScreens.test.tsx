// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaseSummary, UiFailure } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { CasePicker, casesShown, type CasePickerProps } from './CasePicker.js';
import { SignIn, type SignInProps } from './SignIn.js';

// text() reads the whole page, so a screen left mounted would put its words into the next test and
// break the checks for absent words.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Joins the text of all elements without spaces between them, so checks on it look for one piece
 * of wording at a time.
 */
const text = () => document.body.textContent ?? '';
const SITE = 'app.quorvel.test';

/**
 * The given props are spread last and override the defaults. The returned mocks are the ones on
 * the screen unless a test passes its own callbacks.
 */
function signIn(props: Partial<SignInProps> = {}) {
  const onSignIn = vi.fn();
  const onCancel = vi.fn();
  render(
    <SignIn
      waiting={false}
      failure={null}
      ended={null}
      serviceSite={SITE}
      onSignIn={onSignIn}
      onCancel={onCancel}
      {...props}
    />,
  );
  return { onSignIn, onCancel };
}

describe('SignIn', () => {
  const OFFLINE: UiFailure = { kind: 'offline', code: 'offline' };
  const FAILED: UiFailure = { kind: 'sign-in', code: 'sign-in-failed' };
  // Each row holds a name, the props that differ from a fresh screen, the words that must appear
  // and the words that must not. The last case sets both an ended session and a failure, and
  // expects the failure's words alone.
  it.each<[string, Partial<SignInProps>, string[], string[]]>([
    ['fresh', {}, [copy.signIn.button], [copy.signIn.waiting, copy.errors.sessionExpired]],
    [
      'waiting',
      { waiting: true },
      [copy.signIn.waiting, copy.signInScreen.waitingText(SITE), copy.signIn.cancel],
      [copy.signIn.button],
    ],
    ['failed', { failure: FAILED }, [copy.signIn.failed, copy.signIn.button], []],
    ['offline', { failure: OFFLINE }, [copy.errors.offline], [copy.signIn.failed]],
    ['expired', { ended: 'expired' }, [copy.errors.sessionExpired], [copy.errors.sessionCrashed]],
    ['crashed', { ended: 'crashed' }, [copy.errors.sessionCrashed], [copy.errors.sessionExpired]],
    [
      'crashed, then a failed sign-in: the failure stands alone',
      { ended: 'crashed', failure: FAILED },
      [copy.signIn.failed],
      [copy.errors.sessionCrashed],
    ],
  ])('%s', (_name, props, shown, hidden) => {
    signIn(props);
    // The line naming the site and the footnote are expected in every state, whatever the props.
    expect(text()).toContain(copy.signInScreen.line(SITE));
    expect(text()).toContain(copy.signInScreen.footnote);
    for (const words of shown) expect(text()).toContain(words);
    for (const words of hidden) expect(text()).not.toContain(words);
  });

  it('reports sign in and cancel; the wait is announced politely', () => {
    const first = signIn();
    fireEvent.click(screen.getByRole('button', { name: copy.signIn.button }));
    expect(first.onSignIn).toHaveBeenCalledOnce();
    // Role queries search the whole page, so the first screen has to go before the second is
    // drawn.
    cleanup();
    const waiting = signIn({ waiting: true });
    // The status role is a polite live region by default, which is what lets a screen reader
    // announce the wait without interrupting.
    expect(screen.getByRole('status').textContent).toContain(copy.signIn.waiting);
    fireEvent.click(screen.getByRole('button', { name: copy.signIn.cancel }));
    expect(waiting.onCancel).toHaveBeenCalledOnce();
  });
});

/**
 * Builds a case whose id, title and number all follow from n: aCase(4) is "case-4" with number
 * 2026-CV-1004. The month counts from 0, so 10 is November, and noon in local time makes the date
 * read Nov 3 in whatever zone the tests run.
 */
const aCase = (n: number, extra: Partial<CaseSummary> = {}): CaseSummary => ({
  id: `case-${n}`,
  title: `Case ${n} v. Harbor`,
  caseNumber: `2026-CV-${1000 + n}`,
  courtName: 'Superior Court of Marin County',
  caseType: 'civil',
  parties: [],
  filerPartyId: null,
  updatedAt: new Date(2026, 10, 3, 12).getTime(),
  ...extra,
});

/** The case list as the shell hands it over; `show` redraws it with what was read. */
function picker(props: Partial<CasePickerProps> = {}) {
  const onChoose = vi.fn();
  const onTryAgain = vi.fn();
  // Each redraw starts again from the props given to picker, with the new ones on top. A
  // choosingId passed at the start therefore survives answer(), but values from an earlier show()
  // do not carry over.
  const draw = (more: Partial<CasePickerProps>) => (
    <CasePicker
      chosenId={null}
      choosingId={null}
      failure={null}
      cases={null}
      readFailure={null}
      serviceSite={SITE}
      onChoose={onChoose}
      onTryAgain={onTryAgain}
      {...props}
      {...more}
    />
  );
  const view = render(draw({}));
  const show = (more: Partial<CasePickerProps>) => view.rerender(draw(more));
  // The async act lets React finish its updates and effects before the test goes on to look at the
  // page.
  const answer = async (cases: CaseSummary[]) => {
    await act(async () => show({ cases }));
  };
  return { onChoose, onTryAgain, show, answer, view };
}

describe('CasePicker', () => {
  it('shows the loading line until the cases arrive, then the rows with their facts', async () => {
    // The cases start as null, which means not read yet; an empty array would mean read and none
    // found.
    const p = picker({ chosenId: 'case-2' });
    expect(screen.getByRole('status').textContent).toContain(copy.cases.loading);
    await p.answer([aCase(1), aCase(2, { courtName: null, updatedAt: null })]);
    const rows = screen.getAllByRole('button');
    // The row's text runs together because its parts are separate elements with no space between
    // them. The second row shows that a null court and a null date leave out their text and the
    // separator too.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Case 1 v. Harbor2026-CV-1001 · Superior Court of Marin CountyUpdated Nov 3, 2026',
      'Case 2 v. Harbor2026-CV-1002',
    ]);
    // The attribute must be missing on the other rows, not present with the value "false".
    expect(rows[1]!.getAttribute('aria-current')).toBe('true');
    expect(rows[0]!.hasAttribute('aria-current')).toBe(false);
    fireEvent.click(rows[0]!);
    // The arguments are compared by value, so a freshly built aCase(1) equals the one that was
    // drawn.
    expect(p.onChoose).toHaveBeenCalledWith(aCase(1));
  });

  it('says there are no cases yet, naming the site', async () => {
    const p = picker();
    await p.answer([]);
    expect(text()).toContain(copy.cases.none);
    expect(text()).toContain(copy.caseList.noneText(SITE));
  });

  it('a failed read shows its notice in place of the list, and reports Try again', () => {
    // The cases are still null here, so this also shows that a read failure takes precedence over
    // the loading line.
    const p = picker({ readFailure: { kind: 'failed', code: 'unknown' } });
    expect(screen.getByRole('alert').textContent).toContain(copy.cases.loadFailed);
    expect(text()).toContain(copy.errors.generic);
    expect(screen.queryByText(copy.cases.loading)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: copy.cases.tryAgain }));
    expect(p.onTryAgain).toHaveBeenCalledOnce();
  });

  // The code picks the words: "case-missing" has a sentence of its own, and another code such as
  // "http-500" falls back to the general one.
  it.each<[string, UiFailure, string]>([
    ['case-missing', { kind: 'failed', code: 'case-missing' }, copy.cases.missing],
    ['anything else', { kind: 'failed', code: 'http-500' }, copy.errors.generic],
  ])(
    'a failed choice (%s) shows its words with Copy details above the list',
    async (_n, failure, words) => {
      const p = picker({ failure });
      await p.answer([aCase(1)]);
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toContain(words);
      // Searching inside the alert proves that the button belongs to the notice, and the next
      // check that the list stays usable beneath it.
      expect(within(alert).getByRole('button', { name: copy.errors.copyDetails })).toBeTruthy();
      expect(screen.getByRole('button', { name: /Case 1/ })).toBeTruthy();
    },
  );

  it('while a choice is in flight every row is disabled and that row shows a spinner', async () => {
    const p = picker({ choosingId: 'case-2' });
    await p.answer([aCase(1), aCase(2)]);
    const rows = screen.getAllByRole('button');
    expect(rows.every((row) => (row as HTMLButtonElement).disabled)).toBe(true);
    // The second row is case-2, the one being chosen. Its spinner takes the place of the date,
    // while the other row keeps its "Updated" text.
    expect(rows[1]!.querySelector('.spinner')).not.toBeNull();
    expect(rows[1]!.textContent).not.toContain('Updated');
    expect(rows[0]!.textContent).toContain('Updated');
  });

  // Pins both sides of the limit: five cases show no search field, six do.
  it.each([
    [5, false],
    [6, true],
  ])('%i cases: search field %s', async (count, searchable) => {
    const p = picker();
    await p.answer(Array.from({ length: count }, (_, i) => aCase(i + 1)));
    expect(screen.queryByRole('searchbox', { name: copy.caseList.search }) !== null).toBe(
      searchable,
    );
  });

  it('searching narrows the rows, and says when nothing matches', async () => {
    const p = picker();
    await p.answer(Array.from({ length: 6 }, (_, i) => aCase(i + 1)));
    const search = screen.getByRole('searchbox', { name: copy.caseList.search });
    expect(search.getAttribute('placeholder')).toBe(copy.caseList.search);
    // The spaces around the query and its small letters must not matter. Of the six numbers
    // 2026-CV-1001 to 2026-CV-1006 it fits one, and comparing with a list of one row also proves
    // that the others are gone.
    fireEvent.change(search, { target: { value: '  cv-1004 ' } });
    expect(screen.getAllByRole('button').map((row) => row.textContent)).toEqual([
      expect.stringContaining('Case 4 v. Harbor'),
    ]);
    // The message must quote the query trimmed, as "nowhere" without its spaces.
    fireEvent.change(search, { target: { value: '  nowhere  ' } });
    expect(text()).toContain(copy.caseList.noMatch('nowhere'));
  });
});

describe('casesShown', () => {
  // The first case keeps its default number and the second its default type, so each query in the
  // table below can be traced to a single field: "pr-77" to the number, "family" to the type
  // family_law.
  const cases = [
    aCase(1, { title: 'Quinn v. Harbor', caseType: 'family_law' }),
    aCase(2, { title: 'Estate of Ruiz', caseNumber: 'PR-77', courtName: 'Probate Court' }),
  ];
  it.each<[string, string[]]>([
    ['', ['case-1', 'case-2']],
    ['    ', ['case-1', 'case-2']],
    ['QUINN', ['case-1']],
    ['pr-77', ['case-2']],
    ['family', ['case-1']],
    // The court's name is not searched.
    ['probate', []],
  ])('%j shows %j', (query, ids) => {
    expect(casesShown(cases, query).map((item) => item.id)).toEqual(ids);
  });
});
