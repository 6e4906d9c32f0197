// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalysisState, ExportOutcome } from '../shared/uiApi.js';
import { App } from './App.js';
import { copy } from './copy.js';
import { INITIAL_STATE, ShellStore, type ShellState } from './shell.js';
import { FakeApi } from './testing/fakeApi.js';
import { TEST_CASE } from './testing/fixtures.js';

// text() reads the whole document body, so a tree left mounted by one test would put its words
// into the next test's assertions.
afterEach(cleanup);

const USER = { uid: 'u', email: 'ann@example.com', displayName: null };
const CASE = TEST_CASE;
/**
 * The pdf documentId equals the pdfId of the analysis state set in doneScreen, which ties both to
 * one export. With json null the done screen offers the retry button that the last test clicks.
 */
const OUTCOME: ExportOutcome = {
  pdf: { documentId: 'doc-1', name: 'a.pdf', size: 2048, pageCount: 3 },
  json: null,
  imagesOmitted: 0,
  skipReason: '',
  caseTitle: CASE.title,
  partyName: null,
  who: 'Bo Brown',
  messageCount: 2,
  description: 'Text messages with Bo Brown.',
};

/**
 * An async act with no work of its own still lets pending promise callbacks and the React updates
 * they cause finish before the test goes on.
 */
const settle = () => act(async () => undefined);
const text = () => document.body.textContent ?? '';

/** The done screen of a saved export, with the analysis panel loaded through the shell. */
async function doneScreen(fake: FakeApi, state: Partial<ShellState> = {}) {
  // The overrides are spread last and replace whole fields, not parts of them. A test that passes
  // analysis must therefore give pdfId and since again, and one that changes outcome spreads
  // OUTCOME itself.
  const store = new ShellStore({
    ...INITIAL_STATE,
    user: USER,
    chosenCase: CASE,
    screen: 'done',
    outcome: OUTCOME,
    analysis: { pdfId: 'doc-1', state: null, since: Date.now() },
    ...state,
  });
  render(<App api={fake.api()} store={store} />);
  await settle();
  return store;
}

describe('the done screen through the shell', () => {
  it('names the service site from appInfo on sign-in', async () => {
    // A currentUser of null means nobody is signed in, so the shell is rendered without a prepared
    // store and is expected to reach the sign-in screen by itself.
    const fake = new FakeApi()
      .answer('appInfo', {
        version: '1.2.3',
        platform: 'darwin',
        librarySources: [],
        serviceSite: 'cases.example.test',
      })
      .answer('currentUser', null);
    render(<App api={fake.api()} />);
    await settle();
    expect(text()).toContain(copy.signInScreen.line('cases.example.test'));
  });

  it('a run that answers session-expired returns the whole UI to sign-in', async () => {
    // Neither startup call is answered in this test, so the signed-in state prepared in the store
    // is what the run starts from.
    const fake = new FakeApi().hold('appInfo').hold('currentUser');
    const store = await doneScreen(fake, {
      analysis: { pdfId: 'doc-1', state: { kind: 'offer', estimate: '$1.00' }, since: 0 },
    });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: copy.analysisPanel.run })),
    );
    // The running line is checked while the run is still pending; once it resolves, the panel is
    // gone.
    expect(text()).toContain(copy.analysisPanel.runningShort);
    const expired: AnalysisState = { kind: 'session-expired' };
    // The expiry arrives as a resolved analysis state, not as a rejection, so the shell has to
    // recognise it by its kind.
    await act(async () => fake.next('analysis.run').resolve(expired));
    expect(store.get().screen).toBe('signin');
    expect(text()).toContain(copy.errors.sessionExpired);
  });

  it('a failed run shows the error card; Try again runs again from the running line', async () => {
    const fake = new FakeApi().hold('appInfo').hold('currentUser');
    await doneScreen(fake, {
      outcome: {
        ...OUTCOME,
        json: { documentId: 'doc-2', name: 'a.json', sha256: 'ab'.repeat(32) },
      },
      analysis: { pdfId: 'doc-1', state: { kind: 'offer', estimate: '' }, since: 0 },
    });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: copy.analysisPanel.run })),
    );
    // A plain Error has no kind or code that could pick more specific words, so the card is
    // expected to show the generic ones.
    await act(async () => fake.next('analysis.run').reject(new Error('gone')));
    expect(screen.getByRole('alert').textContent).toContain(copy.errors.generic);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: copy.analysisPanel.tryAgain })),
    );
    // The second run is left unanswered, so the running line stays on screen to be read.
    expect(screen.getByRole('status').textContent).toContain(copy.analysisPanel.runningShort);
  });

  it('a JSON retry answered after another export began never reaches the new screen', async () => {
    const fake = new FakeApi().hold('appInfo').hold('currentUser');
    const store = await doneScreen(fake);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: copy.doneScreen.tryAgain })),
    );
    // The outcome changes while the retry is still pending. The new documentId, doc-9 in place of
    // doc-1, is what makes it another export.
    act(() =>
      store.update({ outcome: { ...OUTCOME, pdf: { ...OUTCOME.pdf, documentId: 'doc-9' } } }),
    );
    // This rejects the call made for doc-1. Its failure belongs to a screen that has been
    // replaced, so no retry failure may appear under doc-9.
    await act(async () => fake.next('retryJson').reject({ kind: 'offline', code: 'offline' }));
    expect(document.querySelector('.retry-failure')).toBeNull();
  });
});
