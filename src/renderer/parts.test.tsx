// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UiFailure } from '../shared/uiApi.js';
import { copy } from './copy.js';
import { CopyDetailsContext, FailureNotice, ProgressPanel, percentOf } from './parts.js';

// The role queries search the whole body and getByRole throws on two matches, so an alert or
// button left by an earlier table row would break the next one.
afterEach(cleanup);

const FALLBACK = 'This conversation could not be opened. Try again.';

/** A failure notice that offers the details, copying them with `copyDetails`; its button. */
function renderWithCopy(copyDetails: () => Promise<unknown>): HTMLElement {
  // The cast lets a test hand in answers that break the declared type. The failure is of kind
  // failed because the button appears only for that kind and reader-process.
  render(
    <CopyDetailsContext.Provider value={copyDetails as never}>
      <FailureNotice failure={{ kind: 'failed', code: 'unknown' }} fallback={FALLBACK} />
    </CopyDetailsContext.Provider>,
  );
  // The tests keep this element across clicks: React changes the label inside the same button, so
  // its textContent shows the current state.
  return screen.getByRole('button', { name: copy.errors.copyDetails });
}

describe('FailureNotice', () => {
  // Every kind of the contract, and the codes the screens meet.
  it.each<[UiFailure, string, boolean]>([
    [
      { kind: 'message', code: 'corrupt-file', message: 'This backup is damaged.' },
      'This backup is damaged.',
      false,
    ],
    [
      { kind: 'message', code: 'reader-stopped', message: 'The backup reader stopped. Try again.' },
      'The backup reader stopped. Try again.',
      false,
    ],
    [{ kind: 'message', code: 'empty', message: '' }, FALLBACK, false],
    [{ kind: 'reader-process', code: 'not-open' }, copy.errors.readerProcess, true],
    [{ kind: 'offline', code: 'unavailable' }, copy.errors.offline, false],
    [{ kind: 'session-expired', code: '401' }, copy.errors.sessionExpired, false],
    [{ kind: 'sign-in', code: 'exchange-failed' }, copy.errors.signIn, false],
    [{ kind: 'failed', code: 'case-missing' }, FALLBACK, true],
    [{ kind: 'failed', code: 'unknown' }, FALLBACK, true],
    [{ kind: 'cancelled', code: 'cancelled' }, FALLBACK, false],
  ])('%j', (failure, words, details) => {
    render(<FailureNotice failure={failure} fallback={FALLBACK} />);
    const alert = screen.getByRole('alert');
    // Without a title prop the failure's words themselves take the title's place.
    expect(alert.querySelector('.notice-title')?.textContent).toBe(words);
    // queryByRole gives null for a missing button where getByRole would throw, so one line can
    // check both presence and absence.
    expect(screen.queryByRole('button', { name: copy.errors.copyDetails }) !== null).toBe(details);
  });

  it("after an export, says where it stopped and what the case holds, under the failure's words", () => {
    render(
      <FailureNotice
        failure={{ kind: 'offline', code: 'unavailable', step: 'upload-pdf', saved: 'unknown' }}
        title={copy.errors.notSaved}
        fallback={FALLBACK}
      />,
    );
    // The paragraphs are read in document order: title, words, step, then what was saved. An
    // offline failure offers no details, so no further paragraph can follow. The code matters too,
    // since with 'refused' the last line would be left out.
    const lines = [...screen.getByRole('alert').querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual([
      copy.errors.notSaved,
      copy.errors.offline,
      copy.errors.failedAt['upload-pdf'],
      copy.errors.savedInCase.unknown,
    ]);
  });

  it('puts the words under a title when it has one', () => {
    render(
      <FailureNotice
        failure={{ kind: 'failed', code: 'x' }}
        title={copy.errors.notSaved}
        fallback={FALLBACK}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain(copy.errors.notSaved);
    // getByText throws unless exactly one element holds the words, so this also shows they are not
    // repeated in the title.
    expect(screen.getByText(FALLBACK).tagName).toBe('P');
  });

  it('copies the details each time and then reads "Copied"; a failed copy changes nothing', async () => {
    // The first call rejects and each later one resolves, so the three clicks cover a failure, a
    // success and a repeat.
    const copyDetails = vi
      .fn()
      .mockRejectedValueOnce(new Error('clipboard'))
      .mockResolvedValue({ copied: true });
    const button = renderWithCopy(copyDetails);
    await act(async () => fireEvent.click(button));
    // The rejection is swallowed, so the label must not claim a copy that did not happen, and the
    // button stays usable.
    expect(button.textContent).toBe(copy.errors.copyDetails);
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe(copy.errors.copied);
    await act(async () => fireEvent.click(button));
    expect(copyDetails).toHaveBeenCalledTimes(3);
    // Nothing sets the copied state back, so the label stays while a further click still calls
    // copyDetails, three times in total.
    expect(button.textContent).toBe(copy.errors.copied);
  });
});

describe('FailureNotice without a clipboard', () => {
  it('shows the details to select when the clipboard was not reached, and "Copied" only once it was', async () => {
    // Four short lines, well below the 2,000 characters at which the notice cuts the text, so the
    // field must hold it whole.
    const text = 'Quorvel Desktop 0.1.0\nLinux 6.1\nStep: export\nError: bad-arguments';
    const copyDetails = vi
      .fn()
      .mockResolvedValueOnce({ copied: false, text })
      .mockResolvedValue({ copied: true });
    const button = renderWithCopy(copyDetails);
    await act(async () => fireEvent.click(button));
    // An answer of copied false is still a resolved promise; the label may change only when copied
    // is true.
    expect(button.textContent).toBe(copy.errors.copyDetails);
    const shown = screen.getByRole('textbox', { name: copy.errors.detailsLabel });
    expect((shown as HTMLTextAreaElement).value).toBe(text);
    expect((shown as HTMLTextAreaElement).readOnly).toBe(true);
    expect(screen.getByText(copy.errors.copyByHand)).toBeTruthy();
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe(copy.errors.copied);
    // The text is still held in state at this point. The field disappears because it is shown only
    // while nothing has been copied, so a success after a failed attempt clears the manual way.
    expect(screen.queryByRole('textbox', { name: copy.errors.detailsLabel })).toBeNull();
  });

  // Each answer fails one of the checks in readDetailsAnswer, which then returns undefined. The
  // notice must show no empty field and must not read as copied.
  it.each([
    ['no text', { copied: false }],
    ['an empty text', { copied: false, text: '' }],
    ['a text that is no string', { copied: false, text: 42 }],
    ['no answer at all', undefined],
  ])('changes nothing on an answer with %s', async (_what, answer) => {
    const button = renderWithCopy(() => Promise.resolve(answer as never));
    await act(async () => fireEvent.click(button));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(button.textContent).toBe(copy.errors.copyDetails);
  });
});

describe('ProgressPanel', () => {
  // Fractions are limited to 0 to 1 before rounding: 1.2 becomes 1 and shows 100, and -0.5 becomes
  // 0. 0.004 is within range but makes 0.4 percent, which rounds to 0. An undefined fraction must
  // stay undefined and not turn into 0.
  it.each([
    [1.2, 100],
    [-0.5, 0],
    [0.004, 0],
    [0.5, 50],
    [undefined, undefined],
  ])('a fraction of %s shows %s%%', (fraction, pct) => {
    expect(percentOf(fraction)).toBe(pct);
    render(
      <ProgressPanel
        title="T"
        label="Working…"
        fraction={fraction}
        notes={['n1', 'n2']}
        phase="p"
      />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Working…' });
    if (pct === undefined) {
      // React leaves out an attribute whose value is undefined, and a progressbar without
      // aria-valuenow is indeterminate to assistive technology. The sweep is its visible
      // counterpart.
      expect(bar.getAttribute('aria-valuenow')).toBeNull();
      expect(bar.querySelector('.progress-sweep')).not.toBeNull();
      expect(screen.queryByText(/%$/)).toBeNull();
    } else {
      expect(bar.getAttribute('aria-valuenow')).toBe(String(pct));
      expect(screen.getByText(`${pct}%`)).toBeTruthy();
    }
    // No onCancel was passed, and the panel shows its button only with one.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('starts the fill afresh when the phase changes, not within one', () => {
    const { rerender } = render(
      <ProgressPanel title="T" label="L" fraction={0.9} notes={[]} phase="a" />,
    );
    // The node itself is kept for comparison by identity: the same node means React updated the
    // bar, a different one means it was built anew.
    const first = document.querySelector('.progress-fill');
    rerender(<ProgressPanel title="T" label="L" fraction={0.95} notes={[]} phase="a" />);
    expect(document.querySelector('.progress-fill')).toBe(first);
    // The phase is the fill's key, so changing it from a to b makes React replace the element. The
    // bar then starts at 10% instead of shrinking from 95%.
    rerender(<ProgressPanel title="T" label="L" fraction={0.1} notes={[]} phase="b" />);
    expect(document.querySelector('.progress-fill')).not.toBe(first);
  });
});
