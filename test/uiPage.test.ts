/**
 * The built UI page in real Chromium under its content policy, against a `quorvel` the test
 * scripts: every screen of the backup and conversation steps at the window's two sizes, with no
 * console error and no policy violation, no serious or critical accessibility finding by
 * axe-core, and a screenshot of each in .screens/ to be looked at.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../src/main/platform/chromium/browser.js';
import { axeFindings } from './axe.js';
import type { SmsThread } from '../src/shared/sms/types.js';
import {
  CARDS,
  CASE,
  manySummaries,
  openedView,
  openUiPage,
  previewThread,
  USER,
  type Script,
  type UiPage,
} from './uiPage.js';

/**
 * The first describe block runs whole at each size, and the size becomes part of the screenshot's
 * name. The second block uses only the first entry.
 */
const SIZES = [
  { width: 1100, height: 760 },
  { width: 900, height: 640 },
] as const;
/**
 * Resolved from this file's folder, so the screenshots land beside `test` whatever the working
 * directory is.
 */
const SHOTS = path.resolve(import.meta.dirname, '..', '.screens');

/**
 * A failure of kind 'message' brings its own words, and the test expects them unchanged in the
 * alert. The failures of other kinds scripted below carry only a code, and the page supplies the
 * sentence.
 */
const WRONG = {
  kind: 'message',
  code: 'wrong-password',
  message:
    "That password didn't unlock this backup. It's the password for encrypted backups you set in the Apple Devices app, iTunes or Finder, which may differ from your iPhone passcode and your Apple Account password.",
} as const;

/**
 * Months count from 0 in Date.UTC, so 10 is November. Two addresses share one name and the third
 * has none. The second message is an event with an empty body, so a search for words of the first
 * finds exactly one message.
 */
const THREAD: SmsThread = {
  id: 'ios:+14155551000|+14155551001|maria@example.com',
  addresses: ['+14155551000', '+14155551001', 'maria@example.com'],
  messages: [
    {
      id: 'i1',
      guid: 'g1',
      timestamp: Date.UTC(2026, 10, 2, 17),
      direction: 'in',
      address: '+14155551000',
      body: 'The landlord said the repair is next week again',
    },
    {
      id: 'i2',
      guid: 'g2',
      timestamp: Date.UTC(2026, 10, 2, 18),
      direction: 'in',
      address: '+14155551001',
      body: '',
      event: 'Maria named the conversation "Hallway repairs"',
    },
  ],
  recentlyDeleted: 0,
  names: { '+14155551000': 'Maria García', 'maria@example.com': 'Maria García' },
};

/**
 * The answers every test starts from, keyed by method. Each method has a list because successive
 * calls can be answered differently, as when a first try fails and a second succeeds.
 */
const BASE: Script = {
  appInfo: [
    {
      value: {
        version: '0.1.0',
        platform: 'darwin',
        librarySources: [],
        serviceSite: 'app.quorvel.test',
      },
    },
  ],
  currentUser: [{ value: USER }],
  listCases: [{ value: [CASE] }],
  chooseCase: [{ value: null }],
  caseRoom: [{ value: null }],
  listBackups: [{ value: { backups: CARDS, needsFullDiskAccess: false, folderBlocked: false } }],
  copySupportDetails: [{ value: null }],
  openLink: [{ value: null }],
};

/**
 * The shared case comes first, then five variations that mix a long title with missing numbers and
 * courts. The index starts at 0, so the ids run from case-2 to case-6. The dates go back from
 * October 20, 2026 a day per step, except index 2, which has none.
 */
const MANY_CASES = [
  CASE,
  ...[
    ['Estate of Ruiz', 'PR-2026-0077', 'Probate Court of Sonoma County'],
    ['Quinn v. Quinn', '2025-FL-1180', 'Family Court'],
    ['Harbor Property Management v. Alvarez and the Tenants of 12 Bay Street', null, null],
    ['In re the Guardianship of M. García', '2026-GU-0019', 'Superior Court of Marin County'],
    ['People v. Ortega', '26-CR-5521', null],
  ].map(([title, caseNumber, courtName], i) => ({
    ...CASE,
    id: `case-${i + 2}`,
    title: title!,
    caseNumber,
    courtName,
    updatedAt: i === 2 ? null : Date.UTC(2026, 9, 20 - i),
  })),
];

/**
 * The PDF is saved and the JSON is not. Tests that need both spread this and set `json`;
 * `jsonError` then stays in the object, yet the page must no longer say that the JSON was not
 * saved, so `json` decides.
 */
const OUTCOME = {
  pdf: {
    documentId: 'doc-1',
    name: 'Text messages with Maria García, Nov 2 to Nov 28, 2026.pdf',
    size: 4_718_592,
    pageCount: 37,
  },
  json: null,
  jsonError: 'Failed to fetch',
  imagesOmitted: 3,
  skipReason: '',
  caseTitle: CASE.title,
  partyName: 'Avery Quinn',
  who: 'Maria García',
  messageCount: 1_204,
  description:
    'Text messages between Avery Quinn and Maria García, Nov 2 to Nov 28, 2026 (1,204 messages, 37 pages).',
};

/**
 * The done screen prints the hash in full, and the tests wait for that exact line as the sign that
 * the saved JSON has reached the page.
 */
const JSON_SAVED = {
  documentId: 'doc-2',
  name: 'Text messages with Maria García, Nov 2 to Nov 28, 2026.json',
  sha256: '9f2c4e7a1b3d5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8',
};

/**
 * What a finished analysis returns. The charge equals the '$0.42' estimate the scripts offer
 * before the run.
 */
const RESULT = {
  category: 'text_messages',
  summary:
    'Messages between the tenant and a neighbour about a hallway repair that the landlord promised and put off three times.',
  keyPoints: [
    'The landlord promised the repair for the week of Nov 9.',
    'The repair was put off again on Nov 16 and Nov 23.',
  ],
  keyDates: [
    { date: 'Nov 2, 2026', description: 'Repair first promised' },
    { date: 'Dec 4, 2026', description: 'Response to the notice due' },
  ],
  charged: 0.42,
  deadlines: 1,
};

let browser: Browser;
/**
 * Collected when opened, so a test that fails halfway still has its page closed at the end.
 */
const pages: UiPage[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // A page that fails to close must not keep the others or the browser open, so its error is
  // dropped. The browser may be unset if the launch itself failed.
  for (const ui of pages) await ui.close().catch(() => undefined);
  await browser?.close();
});

/**
 * The test's script is spread last and replaces a method's whole list of answers: a test giving
 * `listCases` two answers gets those two and not the default before them.
 */
async function open(script: Script, size: { width: number; height: number }): Promise<UiPage> {
  const ui = await openUiPage(browser, { ...BASE, ...script }, size);
  pages.push(ui);
  return ui;
}

/** Checks the screen as it stands and photographs it. */
async function look(ui: UiPage, name: string, size: { width: number; height: number }) {
  // Without this wait the picture could show a fallback typeface, and the widths measured below
  // could differ from the final ones.
  await ui.page.evaluate(() => document.fonts.ready);
  // Let the spinners and the windowed list settle on a frame.
  await ui.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  // Taken before the checks, so a screen that fails them still leaves its picture. For example,
  // 'backups' at the first size gives backups-1100x760.png.
  await ui.page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  // The screen's name is passed as the message, so a failure says which of the many screens in one
  // walk it belongs to.
  expect(await axeFindings(ui.page), name).toEqual([]);
  expect(ui.errors, name).toEqual([]);
  expect(await ui.violations(), name).toEqual([]);
  // Nothing sticks out sideways: the page never scrolls horizontally.
  const overflow = await ui.page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // The difference is 0 when the content fits. Content 912 pixels wide in a 900-pixel page would
  // give 12 and fail.
  expect(overflow, name).toBeLessThanOrEqual(0);
}

/**
 * Waits for the heading to appear and rejects at the timeout, so it serves both as an assertion
 * and as the step that lets the page catch up before the next action.
 */
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { level: 1, name }).waitFor();

/** From the backup picker: the first of Maria García's conversations, exported whole. */
async function exportFirstConversation(page: Page): Promise<void> {
  // Needs a script that answers `openBackup` and `getThread`. This backup opens without a password
  // step. Several rows match the name, and Playwright refuses to click an ambiguous locator, hence
  // `first`. The exact match keeps out buttons that merely contain the word Export.
  await page.getByRole('button', { name: /Family iPad/ }).click();
  await page
    .getByRole('button', { name: /^Maria García, / })
    .first()
    .click();
  await page.getByRole('button', { name: 'Export', exact: true }).click();
}

// Each size gets its own runs and freshly opened pages, so no state passes from one size to the
// other.
describe.each(SIZES)('the UI page at $width × $height', (size) => {
  it('walks a backup from the picker to the conversation list and its names', async () => {
    // The first unlock fails; the second stays unanswered until the test releases it, which keeps
    // the reading screen up long enough to be checked.
    const ui = await open(
      {
        openBackup: [{ failure: WRONG }, { hold: true }],
        getThread: [{ value: THREAD }],
      },
      size,
    );
    const { page } = ui;
    await page.getByRole('button', { name: CASE.title }).click();
    await heading(page, 'Turn a conversation into evidence');
    await page.getByText("Avery's iPhone").waitFor();
    await look(ui, 'backups', size);

    await page.getByRole('button', { name: 'How to make a backup' }).click();
    await heading(page, 'How to make a backup');
    await look(ui, 'howto', size);
    await page.getByRole('button', { name: 'Choose a backup', exact: true }).click();

    await page.getByRole('button', { name: /Avery's iPhone/ }).click();
    await heading(page, 'Unlock the backup');
    await look(ui, 'password', size);
    await page.getByLabel('Backup password').fill('not it');
    await page.keyboard.press('Enter');
    // Waiting for the alert first matters: `inputValue` reads the field at once, and it is
    // expected to be empty only after the page has handled the failure.
    await page.getByRole('alert').getByText(WRONG.message).waitFor();
    expect(await page.getByLabel('Backup password').inputValue()).toBe('');
    await page.getByText('Forgot the password?').click();
    await look(ui, 'password-wrong', size);

    await page.getByLabel('Backup password').fill('the right one');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await heading(page, 'Reading messages');
    // The held call leaves the page on this screen, and the event supplies the counts: 1500 and
    // 3000 must come out as "1,500 of 3,000", with thousands separators.
    await ui.emit('openProgress', { step: 'attachments', done: 1500, total: 3000 });
    await page.getByText('Checking attachments (1,500 of 3,000)…').waitFor();
    await look(ui, 'reading', size);
    // Each attempt must send only the password typed for it, with the id of the same backup.
    // Exactly two calls also shows that one press of Enter or Unlock does not open twice.
    const opens = (await ui.calls()).filter((call) => call.method === 'openBackup');
    expect(opens.map((call) => call.args)).toEqual([
      [CARDS[0]!.id, 'not it'],
      [CARDS[0]!.id, 'the right one'],
    ]);

    // Answers the held call with 1,500 conversations and 200,000 messages in all, enough to show
    // that the list draws only a part of its rows.
    await ui.release('openBackup', { value: openedView(manySummaries(1500, 200_000)) });
    await heading(page, 'Choose a conversation');
    await page.getByText('1,500 conversations · 200,000 messages').waitFor();
    // Only the rows in view are drawn.
    expect(await page.getByRole('listitem').count()).toBeLessThan(60);
    await look(ui, 'threads', size);

    // The keyboard reaches the search, the filter, the list (one stop) and the button in order.
    await page.getByRole('heading', { level: 1 }).focus();
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          // The label comes first because a search field has no text content of its own; the
          // filter buttons and rows can fall back on their text.
          const el = document.activeElement as HTMLElement | null;
          return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
        }),
      );
    }
    expect(order[0]).toBe('Search names or numbers');
    expect(order[1]).toMatch(/^People · /);
    expect(order[2]).toMatch(/^Alerts & codes · /);
    expect(order[3]).toMatch(/^Maria García, /);
    expect(order[4]).toBe('Choose another backup');
    // Focus is on the button after the list, so one step back enters the list again, and End must
    // move to its last row.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('End');
    // The row elements cannot be counted to find the last one, since only those in view exist. The
    // position and set size that the focused row's item announces are compared instead, and they
    // agree only on the last row.
    const place = await page.evaluate(() => {
      const item = document.activeElement?.parentElement;
      return [item?.getAttribute('aria-posinset'), item?.getAttribute('aria-setsize')];
    });
    expect(place[0]).toBe(place[1]);

    // Typed without accents and in lower case, the query must still find "José García".
    await page.getByRole('searchbox', { name: 'Search names or numbers' }).fill('jose garcia');
    // The list carries the query it was drawn for. `allTextContents` does not wait, so reading the
    // rows before this could return those of the previous state.
    await page.locator('.thread-scroller[data-query="jose garcia"]').waitFor();
    const found = await page.locator('.thread-row').allTextContents();
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((title) => title.startsWith('José García'))).toBe(true);
    await look(ui, 'threads-search', size);

    // The search has to be cleared first, because its results hold no row for Maria García.
    await page.getByRole('searchbox', { name: 'Search names or numbers' }).fill('');
    await page
      .getByRole('button', { name: /^Maria García, / })
      .first()
      .click();
    await page.getByText('Names printed in this export').waitFor();
    // One changed name must be counted as "1 name changed", in the singular.
    await page.getByRole('button', { name: 'Number only' }).first().click();
    await page.getByText('1 name changed').waitFor();
    await look(ui, 'names', size);

    const inConversation = page.getByRole('searchbox', { name: 'Search this conversation' });
    // The capitals differ from the message, "The landlord said the repair is next week again", so
    // the search must ignore case. The other message is an event without these words, which makes
    // it 1 of 1.
    await inConversation.fill('LANDLORD said');
    await page.getByRole('status').getByText('1 of 1 matching message').waitFor();
    await page
      .getByRole('button', { name: 'Include only the days with matches' })
      .scrollIntoViewIfNeeded();
    await look(ui, 'conversation-search', size);

    // Sent while a conversation is open: the page has to leave whatever it shows for the sign-in
    // screen and say why.
    await ui.emit('sessionEnded');
    await heading(page, 'Sign in to Quorvel Desktop');
    await page
      .getByText('Quorvel Desktop had a problem and signed you out. Please sign in again.')
      .waitFor();
    await look(ui, 'signin-ended', size);
  });

  it('signs in, chooses among many cases, exports, saves the JSON again, analyses, and shows About', async () => {
    // Most steps that can be waited for or can fail get two answers here: a failure first, then a
    // held call. The walk thus passes through the failed, the waiting and the finished state of
    // each in turn.
    const ui = await open(
      {
        currentUser: [{ value: null }],
        signIn: [{ failure: { kind: 'sign-in', code: 'sign-in-failed' } }, { hold: true }],
        cancelSignIn: [{ value: null }],
        listCases: [{ failure: { kind: 'failed', code: 'http-500' } }, { hold: true }],
        openBackup: [{ value: openedView(manySummaries(40, 5_000)) }],
        getThread: [{ value: THREAD }],
        startExport: [{ hold: true }],
        retryJson: [{ failure: { kind: 'offline', code: 'offline' } }, { hold: true }],
        copyExportDescription: [{ value: null }],
        'analysis.state': [{ value: { kind: 'offer', estimate: '$0.42' } }],
        'analysis.run': [{ hold: true }],
      },
      size,
    );
    const { page } = ui;
    await heading(page, 'Sign in to Quorvel Desktop');
    // The site named in this sentence comes from `serviceSite` in the scripted answer to
    // `appInfo`.
    await page.getByText('into one of your cases on app.quorvel.test.').waitFor();
    await look(ui, 'signin', size);
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    // The failure carries only a kind and a code, so this sentence is the page's own.
    await page.getByText('Sign-in did not work. Try again.').waitFor();
    await look(ui, 'signin-failed', size);
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    await page.getByText('Continue in your browser').waitFor();
    await look(ui, 'signin-waiting', size);
    // Signing in leads straight to loading the cases, whose first scripted answer is a failure.
    await ui.release('signIn', { value: USER });

    await heading(page, 'Choose a case');
    await page.getByText('Your cases could not be loaded.').waitFor();
    await look(ui, 'cases-failed', size);
    await page.getByRole('button', { name: 'Try again' }).click();
    // This second call is held, so the loading line stays until the release below.
    await page.getByText('Loading your cases…').waitFor();
    await ui.release('listCases', { value: MANY_CASES });
    await page.getByRole('searchbox', { name: 'Search cases' }).waitFor();
    await look(ui, 'cases', size);
    // The empty result quotes the query back. The field is cleared afterwards, because the case
    // chosen next would otherwise be filtered out.
    await page.getByRole('searchbox', { name: 'Search cases' }).fill('zzz');
    await page.getByText('No case matches "zzz".').waitFor();
    await page.getByRole('searchbox', { name: 'Search cases' }).fill('');
    await page.getByRole('button', { name: new RegExp(CASE.title) }).click();

    await heading(page, 'Turn a conversation into evidence');
    await page.getByRole('button', { name: /Family iPad/ }).click();
    await heading(page, 'Choose a conversation');
    await page
      .getByRole('button', { name: /^Maria García, / })
      .first()
      .click();
    await page.getByText('Names printed in this export').waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).click();

    await heading(page, 'Building the export');
    await look(ui, 'exporting', size);
    // The step decides the heading, which changes from building to saving once the PDF is
    // uploading, and the fraction 0.42 is shown as 42%.
    await ui.emit('exportProgress', {
      step: 'upload-pdf',
      label: 'Uploading the PDF…',
      fraction: 0.42,
    });
    await heading(page, 'Saving to your case');
    await page.getByText('42%').waitFor();
    await look(ui, 'exporting-saving', size);

    // This outcome has no JSON, yet the export counts as saved and the analysis is offered.
    await ui.release('startExport', { value: OUTCOME });
    await heading(page, `Saved to ${CASE.title}`);
    await page.getByText('Confirm AI analysis').waitFor();
    await look(ui, 'done-no-json', size);
    // Leaving now would give up the chance to save the missing JSON, so the page asks first.
    // Staying keeps the screen, and the retry below depends on that.
    await page.getByRole('button', { name: 'Export another conversation' }).click();
    await page.getByText('Start a new export without the JSON file?').waitFor();
    await page.getByRole('button', { name: 'Stay' }).click();

    // The first retry is scripted to fail as offline. The sentence is present more than once at
    // this point, and the locator waits for its second occurrence.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page
      .getByText('You appear to be offline. Connect to the internet and try again.')
      .nth(1)
      .waitFor();
    await look(ui, 'done-retry-failed', size);
    await page.getByRole('button', { name: 'Try again' }).click();
    // The busy button shows that the second retry is under way, so the release that follows has a
    // held call to answer.
    await page.locator('button[aria-busy="true"]').waitFor();
    await ui.release('retryJson', { value: { ...OUTCOME, json: JSON_SAVED } });
    await page.getByText(`JSON · SHA-256 ${JSON_SAVED.sha256}`).waitFor();
    // `count` does not wait, so this comes after the line with the hash, which shows that the new
    // outcome has been drawn.
    expect(await page.getByText('The JSON file was not saved').count()).toBe(0);

    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByRole('button', { name: 'Copied', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Run AI analysis' }).click();
    // The run is held, so this line stays for the picture until the result is released.
    await page.getByText('Analyzing document with AI (10-20 seconds)...').waitFor();
    await look(ui, 'done-analysis-running', size);
    await ui.release('analysis.run', { value: { kind: 'done', result: RESULT } });
    await page.getByText('AI analysis complete').waitFor();
    await page
      .getByText('AI-generated — verify against the original document.')
      .scrollIntoViewIfNeeded();
    await look(ui, 'done-analysis', size);
    await page.getByRole('button', { name: 'Open in Documents' }).click();
    // The page names a kind of link and passes no address. Exactly one call, with 'document', is
    // expected.
    const links = (await ui.calls()).filter((call) => call.method === 'openLink');
    expect(links.map((call) => call.args)).toEqual([['document']]);

    await page.getByRole('button', { name: 'About', exact: true }).click();
    await heading(page, 'About Quorvel Desktop');
    await page.getByText('Version 0.1.0').waitFor();
    await look(ui, 'about', size);
    // About is opened over the done screen, and going back must return there with the finished
    // export, not to an earlier step.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await heading(page, `Saved to ${CASE.title}`);
  });

  // The first column is both the test's title and the screenshot's name; the second is the state
  // the page is told on arriving at the done screen, so no analysis is started here.
  it.each<[string, unknown]>([
    ['done-ai-off', { kind: 'ai-off' }],
    ['done-no-credits', { kind: 'no-credits' }],
    ['done-analysis-error', { kind: 'error', message: 'The analysis service did not answer.' }],
  ])('%s', async (name, state) => {
    const ui = await open(
      {
        listBackups: [
          { value: { backups: CARDS, needsFullDiskAccess: false, folderBlocked: false } },
        ],
        openBackup: [{ value: openedView(manySummaries(5, 300)) }],
        getThread: [{ value: THREAD }],
        startExport: [{ value: { ...OUTCOME, json: JSON_SAVED, imagesOmitted: 0 } }],
        'analysis.state': [{ value: state }],
      },
      size,
    );
    const { page } = ui;
    await page.getByRole('button', { name: CASE.title }).click();
    await exportFirstConversation(page);
    await heading(page, `Saved to ${CASE.title}`);
    await page.locator('.analysis-card').waitFor();
    // The card can lie below the fold at the smaller size, and the screenshot shows only the
    // visible part of the page.
    await page.locator('.analysis-card').scrollIntoViewIfNeeded();
    await look(ui, name, size);
  });

  it("sets its text in Geist, loaded from the page's own files", async () => {
    const ui = await open({}, size);
    const { page } = ui;
    await heading(page, 'Choose a case');
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await heading(page, 'About Quorvel Desktop');
    await page.evaluate(() => document.fonts.ready);
    // The three answers complement each other. The computed style only says which family is asked
    // for, and `check` can be true for a family the page does not declare, so the faces that
    // really loaded are listed too.
    const font = await page.evaluate(() => ({
      stack: getComputedStyle(document.body).fontFamily.split(',')[0],
      loaded: [...document.fonts]
        .filter((face) => face.family.includes('Geist') && face.status === 'loaded')
        .map((face) => face.family),
      drawn: document.fonts.check('14px "Geist Variable"', 'Quorvel'),
    }));
    // The computed style keeps the quotes around a family name that contains a space, so they are
    // part of the expected text.
    expect(font.stack).toBe('"Geist Variable"');
    expect(font.loaded).toContain('Geist Variable');
    expect(font.drawn).toBe(true);
    await look(ui, 'about-from-cases', size);
  });

  it('About with the notices failing to open', async () => {
    // Only the link is scripted to fail. The error must appear on the About screen itself and
    // leave its Back button working.
    const ui = await open({ openLink: [{ failure: { kind: 'failed', code: 'no-app' } }] }, size);
    const { page } = ui;
    await heading(page, 'Choose a case');
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await page.getByRole('button', { name: 'Open full notices' }).click();
    await page.getByRole('alert').getByText('The notices could not be opened.').waitFor();
    await look(ui, 'about-notices-failed', size);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await heading(page, 'Choose a case');
  });

  it('previews a conversation: presets, custom dates, left-out rows, notices, the footer', async () => {
    // The thread has 1,500 messages, more than the 400 rows drawn at first, and the case has room
    // left: 41 documents of 50. The export is held because this test only needs to see that it was
    // asked for.
    const ui = await open(
      {
        openBackup: [{ value: openedView(manySummaries(40, 4_000), true) }],
        getThread: [{ value: previewThread(1_500) }],
        startExport: [{ hold: true }],
        caseRoom: [{ value: { count: 41, max: 50, refusal: null } }],
      },
      size,
    );
    const { page } = ui;
    await page.getByRole('button', { name: CASE.title }).click();
    await page.getByRole('button', { name: /Family iPad/ }).click();
    await heading(page, 'Choose a conversation');
    await page
      .getByRole('button', { name: /^Maria García, / })
      .first()
      .click();
    await heading(page, 'Maria García, José Okafor');
    await page.getByText('This case has 41 of the 50 documents').waitFor();
    // Only the first page of rows is drawn.
    expect(await page.getByRole('checkbox').count()).toBe(400);
    await look(ui, 'preview', size);

    // Leave two messages out; the footer counts them at once.
    const rows = page.getByRole('checkbox');
    // One row is left out by mouse and one by keyboard, so both ways are covered: 1,500 less 2 is
    // 1,498.
    await rows.nth(1).click();
    await rows.nth(2).press('Space');
    await page.getByText('1,498 of 1,500 messages', { exact: false }).waitFor();
    await look(ui, 'preview-left-out', size);

    await page.getByRole('button', { name: 'Custom dates' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose dates' });
    // The end lies ten days before the start, which must raise the alert inside the dialog. Moving
    // the end to November 24 makes the range valid, and Apply can then be used.
    await dialog.getByLabel('From').fill('2026-11-20');
    await dialog.getByLabel('To').fill('2026-11-10');
    await dialog.getByRole('alert').waitFor();
    await look(ui, 'preview-dates-order', size);
    await dialog.getByLabel('To').fill('2026-11-24');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    // After Apply the chosen range becomes the label of a pressed button, with both days written
    // out.
    await page
      .getByRole('button', { name: 'Nov 20, 2026 – Nov 24, 2026', pressed: true })
      .waitFor();
    // Messages without a time cannot be placed in a range of dates, so the page must mention them
    // once such a range is set.
    await page.getByText('3 messages in this conversation have no recorded time').waitFor();
    await look(ui, 'preview-custom', size);

    // A preset takes the place of the custom range, and the search then works on the conversation
    // with that preset in force.
    await page.getByRole('button', { name: 'Last 30 days of this conversation' }).click();
    await page.getByRole('searchbox', { name: 'Search this conversation' }).fill('receipt');
    await page.locator('.msg-current').waitFor();
    await look(ui, 'preview-search', size);

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // One click must give one request. The held answer keeps the page from moving on to a finished
    // export.
    const exports = (await ui.calls()).filter((call) => call.method === 'startExport');
    expect(exports).toHaveLength(1);
  });

  it('previews a conversation the export refuses or warns about', async () => {
    // The two obstacles differ in kind. The 10,001 messages disable Export, while the full case,
    // 50 of 50 with its refusal text, does not: the button is clicked later with the same answer
    // in force.
    const ui = await open(
      {
        openBackup: [{ value: openedView(manySummaries(40, 4_000)) }],
        getThread: [{ value: previewThread(10_001) }],
        caseRoom: [
          {
            value: {
              count: 50,
              max: 50,
              refusal:
                "This case holds 50 of the 50 documents your plan allows, so two documents won't fit. Remove 2 to make room, then export again. Nothing was saved.",
            },
          },
        ],
        startExport: [
          {
            failure: {
              kind: 'message',
              code: 'duplicate',
              message:
                'This case already has "Text messages with Maria García, José Okafor (Nov 1, 2026 – Nov 28, 2026).pdf". Export anyway to save a second copy.',
            },
          },
        ],
      },
      size,
    );
    const { page } = ui;
    await page.getByRole('button', { name: CASE.title }).click();
    await page.getByRole('button', { name: /Family iPad/ }).click();
    await page
      .getByRole('button', { name: /^Maria García, / })
      .first()
      .click();
    await page.getByText('Too many messages for one export').waitFor();
    // The notice is waited for first, because `isDisabled` looks only once.
    expect(await page.getByRole('button', { name: 'Export', exact: true }).isDisabled()).toBe(true);
    await look(ui, 'preview-too-many', size);
    // The shorter period brings the count low enough to enable Export again. Playwright's click
    // waits for an enabled button, so the next line would time out otherwise.
    await page.getByRole('button', { name: 'Last 30 days of this conversation' }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // The scripted failure has the code 'duplicate', and the page answers it with this question
    // instead of a plain error.
    await page.getByText('Already exported?').waitFor();
    await look(ui, 'preview-duplicate', size);
  });

  // Each row replaces only the answer to `listBackups`. An empty list alone means no backups; with
  // one of the two flags set, the page must explain the obstacle instead of saying that there are
  // none.
  it.each<[string, Script, string]>([
    [
      'backups-none',
      {
        listBackups: [{ value: { backups: [], needsFullDiskAccess: false, folderBlocked: false } }],
      },
      'No iPhone backups found on this computer.',
    ],
    [
      'backups-blocked',
      {
        listBackups: [{ value: { backups: [], needsFullDiskAccess: false, folderBlocked: true } }],
      },
      'Quorvel could not look in a backup folder',
    ],
    [
      'backups-failed',
      { listBackups: [{ failure: { kind: 'failed', code: 'unknown' } }] },
      'The backups on this computer could not be listed.',
    ],
    [
      'fda',
      {
        listBackups: [{ value: { backups: [], needsFullDiskAccess: true, folderBlocked: false } }],
      },
      'Quorvel needs Full Disk Access to read iPhone backups',
    ],
  ])('%s', async (name, script, words) => {
    const ui = await open(script, size);
    await ui.page.getByRole('button', { name: CASE.title }).click();
    // The words are matched as part of a longer text and may occur in more than one element, so
    // the first match is enough.
    await ui.page.getByText(words).first().waitFor();
    await look(ui, name, size);
  });
});

// These tests look at behaviour and not at appearance, so they run at one size and take no
// screenshots.
describe('the UI page while work runs', () => {
  const size = SIZES[0];
  // A function and not a stored locator, because each test has its own page.
  const restart = (page: Page) => page.getByRole('button', { name: 'Restart to update' });

  /** From the case to the export of the first conversation, with an update downloaded. */
  async function toExport(script: Script): Promise<UiPage> {
    // The test's own answers come last, so they can replace the ones given here.
    const ui = await open(
      {
        openBackup: [{ value: openedView(manySummaries(5, 300)) }],
        getThread: [{ value: THREAD }],
        restartToUpdate: [{ value: 'restarting' }],
        ...script,
      },
      size,
    );
    const { page } = ui;
    await page.getByRole('button', { name: CASE.title }).click();
    // The update is announced before any export starts, so the button is known to be present and
    // enabled; a disabled state seen later then comes from the work in progress.
    await ui.emit('updateReady');
    await restart(page).waitFor();
    expect(await restart(page).isEnabled()).toBe(true);
    await exportFirstConversation(page);
    return ui;
  }

  // Counts the requests that really left the page, which the look of the button alone cannot show.
  const restarts = async (ui: UiPage) =>
    (await ui.calls()).filter((call) => call.method === 'restartToUpdate').length;

  it('holds Restart to update back on the export screen, during a JSON retry and during an analysis', async () => {
    // All three kinds of work are held, so the button can be examined while each one runs and
    // again after its release.
    const ui = await toExport({
      startExport: [{ hold: true }],
      retryJson: [{ hold: true }],
      'analysis.state': [{ value: { kind: 'offer', estimate: '$0.42' } }],
      'analysis.run': [{ hold: true }],
    });
    const { page } = ui;
    await heading(page, 'Building the export');
    expect(await restart(page).isDisabled()).toBe(true);
    await ui.emit('exportProgress', {
      step: 'upload-pdf',
      label: 'Uploading the PDF…',
      fraction: 0.5,
    });
    await heading(page, 'Saving to your case');
    // Checked again because the heading has changed: the button must stay disabled through the
    // whole export, not just its first phase.
    expect(await restart(page).isDisabled()).toBe(true);

    await ui.release('startExport', { value: OUTCOME });
    await heading(page, `Saved to ${CASE.title}`);
    // A missing JSON does not count as work in progress. Only the retry that follows disables the
    // button again.
    expect(await restart(page).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('button[aria-busy="true"]').waitFor();
    expect(await restart(page).isDisabled()).toBe(true);
    await ui.release('retryJson', { value: { ...OUTCOME, json: JSON_SAVED } });
    await page.getByText(`JSON · SHA-256 ${JSON_SAVED.sha256}`).waitFor();
    expect(await restart(page).isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Run AI analysis' }).click();
    await page.getByText('Analyzing document with AI (10-20 seconds)...').waitFor();
    expect(await restart(page).isDisabled()).toBe(true);
    // a disabled button asks nothing of the main process
    await restart(page).click({ force: true });
    // The forced click skips Playwright's wait for an enabled button, which would otherwise time
    // out. The count must still be 0 afterwards.
    expect(await restarts(ui)).toBe(0);
    await ui.release('analysis.run', { value: { kind: 'done', result: RESULT } });
    await page.getByText('AI analysis complete').waitFor();
    expect(await restart(page).isEnabled()).toBe(true);
    await restart(page).click();
    // Polled because the request is recorded some time after the click returns. Exactly 1 also
    // shows that the forced click above was not kept and sent later.
    await expect.poll(() => restarts(ui)).toBe(1);
    expect(ui.errors).toEqual([]);
  });

  // Used both as the scripted message and as the expected text, so the page has to show it word
  // for word.
  const CAP =
    "You've reached this billing period's AI usage cap. Contact support@quorvel.test and we're happy to help. This document is saved in your case. Only the automatic analysis is skipped.";

  // The second column is how the run ends, the third every text that must then be visible. The
  // expired session is the one that leaves the done screen: its texts belong to the sign-in
  // screen.
  it.each<[string, unknown, string[]]>([
    ['the usage cap', { kind: 'cap', message: CAP }, ['AI usage cap reached', CAP]],
    [
      'no credits left',
      { kind: 'no-credits', message: 'No AI credits left, so this document was not analyzed.' },
      ['No AI credits left, so this document was not analyzed.'],
    ],
    [
      'a failed run',
      { kind: 'error', message: "The AI could not read this document's text." },
      ["The AI could not read this document's text."],
    ],
    [
      'a sign-in gone',
      { kind: 'session-expired' },
      ['Sign in to Quorvel Desktop', 'Your session expired. Please sign in again.'],
    ],
  ])('shows the end of a run: %s', async (_, ended, words) => {
    const ui = await toExport({
      startExport: [{ value: { ...OUTCOME, json: JSON_SAVED } }],
      'analysis.state': [{ value: { kind: 'offer', estimate: '$0.42' } }],
      'analysis.run': [{ value: ended }],
    });
    const { page } = ui;
    await heading(page, `Saved to ${CASE.title}`);
    await page.getByRole('button', { name: 'Run AI analysis' }).click();
    for (const text of words) await page.getByText(text, { exact: true }).first().waitFor();
    // Whatever the ending, the offer must be gone, so the same run cannot be started a second time
    // from this screen.
    expect(await page.getByRole('button', { name: 'Run AI analysis' }).count()).toBe(0);
    expect(ui.errors).toEqual([]);
  });

  it('"Not now" shows the declined line even when declining fails', async () => {
    // Declining is scripted to fail with a server error, which the page must not show: the
    // document is saved either way, and the line below is still true.
    const ui = await toExport({
      startExport: [{ value: { ...OUTCOME, json: JSON_SAVED } }],
      'analysis.state': [{ value: { kind: 'offer', estimate: '$0.42' } }],
      'analysis.decline': [{ failure: { kind: 'failed', code: 'http-500' } }],
    });
    const { page } = ui;
    await heading(page, `Saved to ${CASE.title}`);
    await page.getByRole('button', { name: 'Not now' }).click();
    await page
      .getByText('Saved without AI analysis. You can analyze it later from the Documents tab.')
      .waitFor();
    expect(await page.getByRole('button', { name: 'Run AI analysis' }).count()).toBe(0);
    const declines = (await ui.calls()).filter((call) => call.method === 'analysis.decline');
    // One call shows that the choice was sent and that the failure did not lead to a repeat.
    expect(declines).toHaveLength(1);
    expect(ui.errors).toEqual([]);
  });
});
