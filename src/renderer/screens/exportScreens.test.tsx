// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIBRARY_SOURCES } from '../../shared/notices.js';
import type { AnalysisState, ExportOutcome, ExportProgress } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { About, type AboutProps } from './About.js';
import {
  AnalysisPanel,
  formatFriendlyUsd,
  runningLine,
  titleCase,
  type AnalysisPanelProps,
} from './AnalysisPanel.js';
import { Done, pdfFacts, type DoneProps } from './Done.js';
import { Exporting, STILL_SAVING_MS } from './Exporting.js';

// The tests share one document.body, so a tree left mounted would show up in the next test's
// queries. Unmounting comes before the real timers return, so a timer that an unmounting component
// clears is cleared on the same clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the body afresh on each call. textContent joins neighbouring elements without a space, so
 * an expected string has to match the run of text as the DOM holds it.
 */
const text = () => document.body.textContent ?? '';

describe('Exporting', () => {
  // The fraction matters as much as the step: with it, the PDF's bytes are still going up and
  // Cancel is offered. The filing row below has the same step without a fraction and expects no
  // Cancel. The 0.42 is later read back as 42%.
  const UPLOAD: ExportProgress = {
    step: 'upload-pdf',
    label: 'Uploading the PDF…',
    fraction: 0.42,
  };

  it('before any progress: building, preparing, the sweep, the build note and Cancel', () => {
    const onCancel = vi.fn();
    render(<Exporting progress={null} cancelling={false} onCancel={onCancel} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(copy.exporting.building);
    expect(text()).toContain(copy.exporting.preparing);
    expect(document.querySelector('.progress-sweep')).not.toBeNull();
    expect(text()).toContain(copy.exportScreen.buildNote);
    fireEvent.click(screen.getByRole('button', { name: copy.exporting.cancel }));
    expect(onCancel).toHaveBeenCalledOnce();
  });

  // Columns are the row's name, the progress, whether a cancel is already under way, and whether
  // the Cancel button is expected. A cancel under way takes the button away in both the building
  // and the uploading step. The JSON upload has a fraction too, yet offers no Cancel, so a
  // fraction alone does not decide it.
  it.each<[string, ExportProgress | null, boolean, boolean]>([
    ['building', { step: 'pdf', label: 'Building the PDF…', fraction: 0.5 }, false, true],
    ['cancelling', { step: 'pdf', label: 'Building the PDF…' }, true, false],
    // The PDF's bytes going up can still be stopped: nothing is filed yet.
    ['uploading the PDF', UPLOAD, false, true],
    ['uploading the PDF, cancelling', UPLOAD, true, false],
    ['filing the PDF', { step: 'upload-pdf', label: 'Saving to your case…' }, false, false],
    [
      'uploading the JSON',
      { step: 'upload-json', label: 'Uploading the JSON…', fraction: 0.5 },
      false,
      false,
    ],
  ])('%s', (_n, progress, cancelling, offered) => {
    render(<Exporting progress={progress} cancelling={cancelling} onCancel={() => undefined} />);
    // queryByRole gives null for a missing button where getByRole would throw, so one line can
    // check both outcomes.
    expect(screen.queryByRole('button', { name: copy.exporting.cancel }) !== null).toBe(offered);
  });

  it('a save step: saving title, its percentage and the upload note; still saving after 30 s, cleared by new progress', () => {
    // The fake clock has to be in place before the render, otherwise a timer started on mount
    // would run on the real one and the advances below would not reach it.
    vi.useFakeTimers();
    const view = render(
      <Exporting progress={UPLOAD} cancelling={false} onCancel={() => undefined} />,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(copy.exporting.saving);
    expect(text()).toContain('42%');
    expect(text()).toContain(copy.exportScreen.keepOpen);
    expect(text()).not.toContain(copy.exportScreen.buildNote);
    // Stopping one millisecond short and then adding the last one pins the threshold to exactly
    // STILL_SAVING_MS, not merely somewhere near it.
    act(() => vi.advanceTimersByTime(STILL_SAVING_MS - 1));
    expect(text()).not.toContain(copy.exportScreen.stillSaving);
    act(() => vi.advanceTimersByTime(1));
    expect(text()).toContain(copy.exportScreen.stillSaving);
    // A new progress object with a higher fraction must both take the notice away and restart the
    // wait. The second pair of advances shows the wait is counted in full from this rerender: a
    // timer still running from the mount would bring the notice back too early.
    const next: ExportProgress = { ...UPLOAD, fraction: 0.6 };
    view.rerender(<Exporting progress={next} cancelling={false} onCancel={() => undefined} />);
    expect(text()).not.toContain(copy.exportScreen.stillSaving);
    act(() => vi.advanceTimersByTime(STILL_SAVING_MS - 1));
    expect(text()).not.toContain(copy.exportScreen.stillSaving);
    act(() => vi.advanceTimersByTime(1));
    expect(text()).toContain(copy.exportScreen.stillSaving);
  });

  it('never says still saving while building', () => {
    vi.useFakeTimers();
    render(
      <Exporting
        progress={{ step: 'pdf', label: 'x' }}
        cancelling={false}
        onCancel={() => undefined}
      />,
    );
    // Three full waits pass, so a notice that was merely late would show here as well.
    act(() => vi.advanceTimersByTime(STILL_SAVING_MS * 3));
    expect(text()).not.toContain(copy.exportScreen.stillSaving);
  });
});

/**
 * The baseline of the Done tests: everything saved, no party, no omitted photos. Tests spread it
 * into a copy and change single fields, so it must not be mutated. The hash is 'ab' 32 times, 64
 * characters, which is the length of a SHA-256 in hex.
 */
const OUTCOME: ExportOutcome = {
  pdf: { documentId: 'doc-1', name: 'Messages with Maria.pdf', size: 1_234_567, pageCount: 12 },
  json: { documentId: 'doc-2', name: 'Messages with Maria.json', sha256: 'ab'.repeat(32) },
  imagesOmitted: 0,
  skipReason: '',
  caseTitle: 'Quinn v. Harbor',
  partyName: null,
  who: 'Maria García',
  messageCount: 1_204,
  description: 'Text messages between Avery Quinn and Maria García, Nov 2 to Nov 28, 2026.',
};
/**
 * The PDF is saved and the JSON is not, with no jsonError given. This is the state that brings up
 * the danger notice, the retry button and the question before another export.
 */
const NO_JSON: ExportOutcome = { ...OUTCOME, json: null };

/**
 * Renders Done with the baseline and returns its mock callbacks. The props are spread last, so a
 * test can replace anything, callbacks included. A replaced callback is not the one in the
 * returned object, so such a test has to keep its own reference, as the Copy test does.
 */
function done(props: Partial<DoneProps> = {}) {
  const actions = {
    onRetryJson: vi.fn(),
    onCopyDescription: vi.fn(() => Promise.resolve()),
    onOpenDocument: vi.fn(),
    onAnother: vi.fn(),
  };
  render(
    <Done
      outcome={OUTCOME}
      retrying={false}
      retryFailure={null}
      analysis={null}
      {...actions}
      {...props}
    />,
  );
  return actions;
}

describe('Done', () => {
  it('with the JSON saved: the heading, both files, the description; another asks nothing', () => {
    const actions = done();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Saved to Quinn v. Harbor');
    expect(text()).toContain('1,204 messages with Maria García are in Documents as evidence.');
    const files = within(screen.getByRole('list', { name: copy.doneScreen.files }));
    const rows = files.getAllByRole('listitem').map((row) => row.textContent);
    // Comparing the whole array fixes the order, PDF before JSON, and rules out further rows.
    // Type, name and facts run together because textContent puts nothing between them.
    expect(rows).toEqual([
      `PDFMessages with Maria.pdf${pdfFacts(OUTCOME.pdf)}`,
      `JSONMessages with Maria.json${copy.doneScreen.jsonFacts('ab'.repeat(32))}`,
    ]);
    // The row check above takes its expected text from pdfFacts itself and would agree with
    // whatever that returns. This pattern fixes the format on its own: type, page count, then a
    // size whose wording is left open.
    expect(pdfFacts(OUTCOME.pdf)).toMatch(/^PDF · 12 pages · \S/);
    expect(text()).toContain(OUTCOME.description);
    expect(screen.queryByRole('alert')).toBeNull();
    // With both files saved there is nothing to lose, so the first press goes straight through to
    // onAnother.
    fireEvent.click(screen.getByRole('button', { name: copy.done.another }));
    expect(actions.onAnother).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: copy.doneScreen.open }));
    expect(actions.onOpenDocument).toHaveBeenCalledOnce();
  });

  // Each row changes a few fields of the baseline and names a piece of text that must appear. A
  // count of 1 switches to "message" and "is", a party adds the "filed under" ending, and 1500 is
  // shown grouped as 1,500.
  it.each<[string, Partial<ExportOutcome>, string]>([
    [
      'one message, with a party',
      { messageCount: 1, partyName: 'Avery Quinn' },
      '1 message with Maria García is in Documents as evidence, filed under Avery Quinn.',
    ],
    ['pages not counted', { pdf: { ...OUTCOME.pdf, pageCount: null } }, 'PDF · '],
    ['one photo without its picture', { imagesOmitted: 1 }, copy.doneScreen.imagesOmitted(1)],
    [
      'many photos',
      { imagesOmitted: 1500 },
      '1,500 photos are listed in the PDF without the picture.',
    ],
  ])('%s', (_n, extra, words) => {
    done({ outcome: { ...OUTCOME, ...extra } });
    expect(text()).toContain(words);
  });

  it('a PDF whose pages could not be counted shows its type and size only', () => {
    // The facts are joined by ' · ', so a counted PDF gives three pieces and an uncounted one two.
    // A page count of 0 is treated like null and not shown as "0 pages".
    expect(pdfFacts({ ...OUTCOME.pdf, pageCount: null }).split(' · ')).toHaveLength(2);
    expect(pdfFacts({ ...OUTCOME.pdf, pageCount: 0 }).split(' · ')).toHaveLength(2);
  });

  // Without a reason a general sentence stands in its place; a given reason is shown as it is,
  // before the sentence about the PDF. The fetch error "Failed to fetch" is the exception: it is
  // replaced by the offline wording.
  it.each<[string, string | undefined, string]>([
    ['no reason', undefined, 'The upload failed. The PDF says a JSON file was saved with it.'],
    ['a reason', 'The service refused the file.', 'The service refused the file. The PDF says'],
    ['offline', 'Failed to fetch', copy.errors.offline],
  ])('JSON not saved, %s: the danger notice', (_n, jsonError, words) => {
    done({ outcome: jsonError === undefined ? NO_JSON : { ...NO_JSON, jsonError } });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(copy.doneScreen.jsonTitle);
    expect(alert.textContent).toContain(words);
    // One list item remains, the PDF, so the unsaved JSON must not be listed among the files.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  // Columns are the row's name, the props added to the unsaved JSON state, whether the retry
  // button is busy, and the failure text expected inside the notice, null where none is checked.
  it.each<[string, Partial<DoneProps>, boolean, string | null]>([
    ['idle', {}, false, null],
    ['busy', { retrying: true }, true, null],
    ['failed', { retryFailure: 'You appear to be offline.' }, false, 'You appear to be offline.'],
  ])('the JSON retry %s', (_n, props, busy, failureWords) => {
    const actions = done({ outcome: NO_JSON, ...props });
    const retry = within(screen.getByRole('alert')).getByRole('button', {
      name: copy.doneScreen.tryAgain,
    }) as HTMLButtonElement;
    expect(retry.disabled).toBe(busy);
    // A missing aria-busy gives null, which compares the same as "false", so the idle button may
    // leave the attribute out.
    expect(retry.getAttribute('aria-busy') === 'true').toBe(busy);
    if (failureWords !== null)
      expect(screen.getByRole('alert').textContent).toContain(failureWords);
    fireEvent.click(retry);
    // React does not call onClick on a disabled button, so the press during a running retry must
    // start no second one.
    expect(actions.onRetryJson).toHaveBeenCalledTimes(busy ? 0 : 1);
  });

  it('another export while the JSON is not saved asks first; Stay hides it, a second press goes on', () => {
    const actions = done({ outcome: NO_JSON });
    const another = screen.getByRole('button', { name: copy.done.another });
    fireEvent.click(another);
    // The first press must only open the question. Calling onAnother here would leave the screen
    // before the user has agreed to go on without the JSON.
    expect(actions.onAnother).not.toHaveBeenCalled();
    expect(text()).toContain(copy.done.dropTitle);
    fireEvent.click(screen.getByRole('button', { name: copy.done.stay }));
    expect(text()).not.toContain(copy.done.dropTitle);
    // After Stay the question has to come back on the next press, so staying once does not count
    // as consent.
    fireEvent.click(another);
    fireEvent.click(screen.getByRole('button', { name: copy.done.startAnyway }));
    expect(actions.onAnother).toHaveBeenCalledOnce();
    // The mock does not leave the screen, so the same button can be pressed again. Having agreed
    // once, the user is not asked a second time, and the count goes from 1 to 2 on this press.
    fireEvent.click(another);
    expect(actions.onAnother).toHaveBeenCalledTimes(2);
  });

  it('Copy reads Copied only once the main process has copied, and Copy again after a failure', async () => {
    // The two promises are settled by hand. A promise's executor runs as soon as the promise is
    // made, so finish and fail are set by the time the click that starts the copy returns.
    let finish: (() => void) | undefined;
    let fail: (() => void) | undefined;
    const onCopyDescription = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
      .mockImplementationOnce(
        () => new Promise<void>((_r, reject) => (fail = () => reject(new Error('x')))),
      );
    done({ onCopyDescription });
    fireEvent.click(screen.getByRole('button', { name: copy.doneScreen.copy }));
    // The copy is still pending here, so the label must not claim success yet.
    expect(screen.queryByRole('button', { name: copy.doneScreen.copied })).toBeNull();
    // The async act lets the promise callbacks and the state change they cause finish before the
    // next query looks for the new label.
    await act(async () => finish!());
    fireEvent.click(screen.getByRole('button', { name: copy.doneScreen.copied }));
    await act(async () => fail!());
    // A failed second copy must also take back the "Copied" left from the first, since it would
    // otherwise stand for a copy that did not happen.
    expect(screen.getByRole('button', { name: copy.doneScreen.copy })).toBeTruthy();
  });

  it('shows the analysis it is handed under its heading', () => {
    done({ analysis: <p>the panel</p> });
    expect(screen.getByRole('heading', { level: 2, name: copy.doneScreen.analysis })).toBeTruthy();
    expect(text()).toContain('the panel');
  });
});

/**
 * Renders the panel with the run start and the clock both at 0, so the elapsed time is 0 unless a
 * test passes its own. The view is returned beside the mocks for tests that look at the container.
 */
function panel(state: AnalysisState, props: Partial<AnalysisPanelProps> = {}) {
  const actions = { onRun: vi.fn(), onDecline: vi.fn(), onSettings: vi.fn() };
  const view = render(
    <AnalysisPanel state={state} since={0} now={() => 0} {...actions} {...props} />,
  );
  return { ...actions, view };
}

describe('AnalysisPanel', () => {
  // A result with every section filled, so that the "done" row can ask for all of them at once.
  // The bare result further down is its counterpart.
  const RESULT = {
    category: 'text_messages',
    summary: 'Repairs were promised and delayed.',
    keyPoints: ['The landlord promised a repair.', 'The repair was put off twice.'],
    keyDates: [{ date: '2026-11-02', description: 'Repair promised' }],
    charged: 0.5,
    notice: 'An earlier analysis was reused.',
    deadlines: 2,
  };
  const t = copy.analysisPanel;
  // Columns are the row's name, the state, the texts that must appear, and the role of the element
  // that must hold the first text. A null role means the role is not checked. In a row with a
  // role, the text expected inside that element therefore has to come first.
  it.each<[string, AnalysisState, string[], string | null]>([
    [
      'offer with an estimate',
      { kind: 'offer', estimate: '$0.40', message: 'Long transcripts are read in parts.' },
      [
        t.offerLabel,
        t.offerEstimate('$0.40'),
        t.offerPrivacy,
        'Long transcripts are read in parts.',
        t.run,
        t.notNow,
        t.withoutAnalysis,
      ],
      null,
    ],
    ['offer without an estimate', { kind: 'offer', estimate: '' }, [t.offerPlain], null],
    ['running', { kind: 'running' }, [t.runningLabel, t.runningShort], 'status'],
    [
      'done',
      { kind: 'done', result: RESULT },
      [
        t.doneLabel,
        'Cost · $0.50',
        RESULT.notice,
        'Type · Text Messages',
        t.summary,
        RESULT.summary,
        ...RESULT.keyPoints,
        '2026-11-02 · Repair promised',
        t.deadlines(2),
        t.aiGenerated,
      ],
      null,
    ],
    ['declined', { kind: 'declined' }, [t.declined], null],
    ['ai-off', { kind: 'ai-off' }, [t.offLabel, t.offText, t.enable], null],
    [
      'no-credits without a message',
      { kind: 'no-credits' },
      [t.noCreditsLabel, t.noCreditsText],
      null,
    ],
    [
      'no-credits with a message',
      { kind: 'no-credits', message: 'Buy more.' },
      ['Buy more.'],
      null,
    ],
    [
      'cap',
      { kind: 'cap', message: 'Monthly cap reached.' },
      [t.capLabel, 'Monthly cap reached.'],
      null,
    ],
    [
      'error',
      { kind: 'error', message: 'It broke.' },
      [t.errorLabel, 'It broke.', t.tryAgain],
      'alert',
    ],
  ])('%s', (_n, state, words, role) => {
    panel(state);
    // Both sides are lowered, so these rows do not depend on capitals. The capitals of the
    // category are checked by the titleCase rows below.
    const shown = text().toLowerCase();
    for (const w of words) expect(shown).toContain(w.toLowerCase());
    if (role !== null) expect(screen.getByRole(role).textContent).toContain(words[0]);
  });

  it.each<[AnalysisState['kind'], AnalysisState]>([
    ['none', { kind: 'none' }],
    ['session-expired', { kind: 'session-expired' }],
  ])('%s shows nothing', (_n, state) => {
    const { view } = panel(state);
    // These states must render no text at all, not even a heading or a label.
    expect(view.container.textContent).toBe('');
  });

  it('a bare result shows only the cost and the AI-generated line', () => {
    const bare = {
      category: null,
      summary: null,
      keyPoints: [],
      keyDates: [],
      charged: 12.4,
      deadlines: 0,
    };
    panel({ kind: 'done', result: bare });
    const body = document.querySelector('.analysis-body')!;
    // Comparing the list of children shows that null fields, empty lists and zero deadlines leave
    // no empty row behind. The charge of 12.4 reads $12 because amounts from 10 up are shown in
    // whole dollars.
    expect([...body.children].map((child) => child.textContent)).toEqual([
      'Cost · $12',
      t.aiGenerated,
    ]);
    // The first panel has to go before the next one is drawn, because text() reads the whole body
    // and would still find its cost line. A charge of 0 then shows no cost at all.
    cleanup();
    panel({ kind: 'done', result: { ...bare, charged: 0 } });
    expect(text()).not.toContain('Cost');
  });

  it('reports run, decline, try again and the settings link', () => {
    const offer = panel({ kind: 'offer', estimate: '$1.00' });
    fireEvent.click(screen.getByRole('button', { name: t.run }));
    fireEvent.click(screen.getByRole('button', { name: t.notNow }));
    expect([offer.onRun.mock.calls.length, offer.onDecline.mock.calls.length]).toEqual([1, 1]);
    cleanup();
    const error = panel({ kind: 'error', message: 'x' });
    fireEvent.click(screen.getByRole('button', { name: t.tryAgain }));
    // Try again reports through the same callback as the first run, so the caller needs no
    // separate retry path.
    expect(error.onRun).toHaveBeenCalledOnce();
    cleanup();
    const off = panel({ kind: 'ai-off' });
    fireEvent.click(screen.getByRole('button', { name: t.enable }));
    expect(off.onSettings).toHaveBeenCalledOnce();
  });

  it('the running line is redrawn every 5 seconds from the run start', () => {
    vi.useFakeTimers();
    // This clock is moved by hand and apart from the fake timers. The timers decide when the line
    // is redrawn, the clock decides what it says.
    let clock = 1_000_000;
    panel({ kind: 'running' }, { since: clock, now: () => clock });
    const line = () => screen.getByRole('status').textContent;
    expect(line()).toContain(t.runningShort);
    clock += 27_000;
    // 27 seconds have passed on the clock, but no tick has fired, so the old line still stands.
    expect(line()).toContain(t.runningShort);
    act(() => vi.advanceTimersByTime(5_000));
    // The line reads 27 and not 32: the time is taken from now() minus since, and advancing the
    // timers did not move the clock.
    expect(line()).toContain(t.runningCount(27));
    clock += 70_000;
    act(() => vi.advanceTimersByTime(5_000));
    // 27,000 + 70,000 ms make 97 seconds, past the 90 second limit, so the long form takes over.
    expect(line()).toContain(t.runningLong(97));
  });
});

describe('the analysis panel formats', () => {
  // The wording is chosen by the milliseconds, and the seconds are rounded afterwards. 24,999 ms
  // therefore keeps the short form, although it would round to 25, and 89,999 ms shows 90s in the
  // counting form, one millisecond before the long form starts. NaN and negative times give a line
  // without any duration.
  it.each<[number, string]>([
    [Number.NaN, 'Analyzing document with AI...'],
    [-1, 'Analyzing document with AI...'],
    [0, 'Analyzing document with AI (10-20 seconds)...'],
    [24_999, 'Analyzing document with AI (10-20 seconds)...'],
    [25_000, 'Analyzing document with AI... 25s'],
    [89_499, 'Analyzing document with AI... 89s'],
    [89_999, 'Analyzing document with AI... 90s'],
    [
      90_000,
      'Still analyzing... 90s. Long or scanned documents take several minutes. Keep this page open.',
    ],
  ])('running line at %i ms', (elapsed, line) => {
    expect(runningLine(elapsed)).toBe(line);
  });

  // Amounts below 10 keep two decimals, and from 10 up they are rounded to whole dollars, so 9.994
  // reads $9.99 while 12.4 reads $12.
  it.each<[number, string]>([
    [0.5, '$0.50'],
    [9.994, '$9.99'],
    [10, '$10'],
    [12.4, '$12'],
  ])('%d dollars read %s', (amount, shown) => {
    expect(formatFriendlyUsd(amount)).toBe(shown);
  });

  // Underscores become spaces and each word gets a capital; a name without underscores is a single
  // word.
  it.each<[string, string]>([
    ['text_messages', 'Text Messages'],
    ['contract', 'Contract'],
    ['court_order_draft', 'Court Order Draft'],
  ])('%s is titled %s', (raw, titled) => {
    expect(titleCase(raw)).toBe(titled);
  });
});

/**
 * Renders About with a known version and no failure. As in the helpers above, props come last and
 * win over the mocks.
 */
function about(props: Partial<AboutProps> = {}) {
  const actions = { onOpenNotices: vi.fn(), onOpenSource: vi.fn(), onBack: vi.fn() };
  render(<About version="0.1.0" noticesFailed={false} {...actions} {...props} />);
  return actions;
}

describe('About', () => {
  it('shows the version, the libraries with their sources, and the notices', () => {
    const actions = about();
    expect(text()).toContain('Version 0.1.0');
    expect(text()).toContain(copy.aboutScreen.heicTitle);
    expect(text()).toContain(copy.aboutScreen.printTitle);
    expect(text()).toContain(copy.aboutScreen.otherText);
    // Fixes the libraries and their order, which the expected onOpenSource calls below rely on.
    expect(LIBRARY_SOURCES.map((s) => s.kind)).toEqual([
      'source-libheif',
      'source-libde265',
      'source-libvips',
    ]);
    for (const source of LIBRARY_SOURCES) {
      expect(text()).toContain(source.name);
      // The button is named by the address the user sees, but the callback receives the source's
      // kind. The call check below would fail if the address or the click event were passed along.
      fireEvent.click(screen.getByRole('button', { name: source.url }));
    }
    expect(actions.onOpenSource.mock.calls).toEqual([
      ['source-libheif'],
      ['source-libde265'],
      ['source-libvips'],
    ]);
    // Each library under the section of its use.
    const section = (title: string) =>
      screen.getByRole('heading', { name: title }).closest('section')?.textContent ?? '';
    expect(section(copy.aboutScreen.printTitle)).toContain('libvips 8.18.8');
    expect(section(copy.aboutScreen.heicTitle)).not.toContain('libvips');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: copy.aboutScreen.openNotices }));
    fireEvent.click(screen.getByRole('button', { name: copy.app.back }));
    expect([actions.onOpenNotices.mock.calls.length, actions.onBack.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });

  // Until the version is known, no version text may appear, and that wait is not an error. A
  // failure to open the notices leaves the version in place and adds an alert.
  it.each<[string, Partial<AboutProps>, boolean, boolean]>([
    ['before appInfo answered', { version: null }, false, false],
    ['the notices failed to open', { noticesFailed: true }, true, true],
  ])('%s', (_n, props, versionShown, alert) => {
    about(props);
    expect(text().includes('Version 0.1.0')).toBe(versionShown);
    // A missing alert becomes null, so one comparison covers both rows, and a shown alert must
    // hold exactly the failure text.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
      alert ? copy.aboutScreen.noticesFailed : null,
    );
  });
});
