/**
 * The guided tour: the application headless, driven through its real UI page as a person clicks,
 * from the browser sign-in to the AI analysis of the saved PDF, with a line for each step and a
 * photograph of each screen. It ends with the case's page on the local service and the SHA-256
 * of both saved documents as that page reads them from the service's store.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { copy } from '../../src/renderer/copy.js';
import type { DemoSettings } from '../../src/cli/demoBackups.js';
import { JORDAN } from '../service/config.js';
import type { DemoApp } from './app.js';
import { TourError, WEB_ORIGIN } from './localService.js';
import type { SystemBrowser } from './systemBrowser.js';

/** The demo's own time zone: its invented events took place in US Central time. */
export const DEMO_TIME_ZONE = 'America/Chicago';
export const DEMO_ACCOUNT = JORDAN;
export const DEMO_CASE = JORDAN.cases[0]!;
/** The custom dates the tour sets: the first four days of the demo conversation. */
export const TOUR_RANGE = { from: '2025-03-03', to: '2025-03-06' } as const;
/** The owner's name the tour types, as printed in place of "You". */
export const TOUR_OWNER = 'Jordan A. Reyes';

export const WIDE = { width: 1100, height: 760 } as const;
export const NARROW = { width: 900, height: 640 } as const;

export interface TourResult {
  caseUrl: string;
  pdf: { name: string; sha256: string };
  json: { name: string; sha256: string };
  /** The one message left out, by its id in the backup. */
  leftOutId: string;
  /** Milliseconds from the application's start to the documents saved, and to the end. */
  savedMs: number;
  totalMs: number;
  /** Each step's start, in milliseconds from the application's start; a quiet one is not printed. */
  steps: { text: string; atMs: number; quiet?: true }[];
}

export interface TourOptions {
  app: DemoApp;
  browser: SystemBrowser;
  settings: DemoSettings;
  /** Where the photographs go; none are taken without it (the benchmark times the clicks alone). */
  screens?: string;
  /** When the application was started (performance.now()). */
  startedAt: number;
  say: (line: string) => void;
}

const clock = new Intl.DateTimeFormat('en-US', {
  timeZone: DEMO_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'short',
});

/** A step's line: the time of day in the demo's zone, then what is happening. */
export function stepLine(text: string, at = new Date()): string {
  return `${clock.format(at)}  ${text}`;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** How often the tour looks again for what it waits to see: about once a frame. */
const LOOK_EVERY_MS = 16;
const WAIT_MS = 20_000;

/**
 * Waits until one of the locators shows and gives its key. The tour looks about once a frame, as
 * a person watching the screen would see it: Playwright's own wait looks only every half second
 * once its first few looks found nothing, so a screen that took a second came up to half a second
 * before the tour saw it.
 */
async function firstShown<K extends string>(
  candidates: Record<K, Locator>,
  timeoutMs = WAIT_MS,
): Promise<K> {
  const until = performance.now() + timeoutMs;
  const entries = Object.entries(candidates) as [K, Locator][];
  for (;;) {
    for (const [key, locator] of entries) if (await locator.isVisible()) return key;
    if (performance.now() > until) throw new Error('not shown in time');
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
}

const showing = (locator: Locator, timeoutMs = WAIT_MS) => firstShown({ it: locator }, timeoutMs);

const heading = (page: Page, name: string | RegExp) =>
  showing(page.getByRole('heading', { level: 1, name }));

export async function runTour(options: TourOptions): Promise<TourResult> {
  const progress = { step: 0, text: '' };
  try {
    return await tourSteps(options, progress);
  } catch (error) {
    const reason =
      error instanceof TourError
        ? error.message
        : 'What it waited for did not show in time, or the application closed.';
    // Where the application is, to go on from by hand.
    const screen = await options.app
      .ui()
      .getByRole('heading', { level: 1 })
      .first()
      .innerText({ timeout: 1_000 })
      .catch(() => undefined);
    throw new TourError(
      error instanceof TourError ? error.code : 'tour-step-failed',
      `The tour stopped at step ${progress.step} (${progress.text}): ${reason}` +
        (screen !== undefined ? ` The application shows "${screen}".` : ''),
    );
  }
}

async function tourSteps(
  options: TourOptions,
  progress: { step: number; text: string },
): Promise<TourResult> {
  const { app, browser, settings, say } = options;
  const screens = options.screens;
  if (screens !== undefined) await mkdir(screens, { recursive: true });
  let shots = 0;
  const page = app.ui();
  await page.setViewportSize(WIDE);
  page.setDefaultTimeout(20_000);

  const steps: TourResult['steps'] = [];
  const next = (text: string) => {
    steps.push({ text, atMs: performance.now() - options.startedAt });
    progress.text = text.replace(/[.:]$/, '');
    say(stepLine(`${String(++progress.step).padStart(2)}. ${text}`));
  };
  /** The UI page at both sizes, numbered in the order the screens came. */
  const shot = async (name: string) => {
    if (screens === undefined) return;
    const file = `${String(++shots).padStart(2, '0')}-${name}`;
    await page.evaluate(() => document.fonts.ready);
    for (const size of [WIDE, NARROW]) {
      await page.setViewportSize(size);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      await page.screenshot({
        path: path.join(screens, `${file}-${size.width}x${size.height}.png`),
      });
    }
    await page.setViewportSize(WIDE);
  };
  const browserShot = async (tab: Page, name: string) => {
    if (screens === undefined) return;
    const file = `${String(++shots).padStart(2, '0')}-${name}-${WIDE.width}x${WIDE.height}.png`;
    await tab.screenshot({ path: path.join(screens, file) });
  };

  next('The application opens on its sign-in screen.');
  await heading(page, copy.signIn.title);
  await shot('sign-in');

  next(`Signing in with the browser as the demo account, ${DEMO_ACCOUNT.email}.`);
  const signInPage = browser.waitFor(
    (url) => url.origin === WEB_ORIGIN && url.pathname === '/desktop/sign-in',
  );
  await page.getByRole('button', { name: copy.signIn.button }).click();
  await showing(page.getByText(copy.signIn.waiting));
  await shot('sign-in-waiting');
  const tab = await signInPage;
  await tab.getByLabel('E-mail address').fill(DEMO_ACCOUNT.email);
  await browserShot(tab, 'browser-sign-in');
  await Promise.all([
    tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback/),
    tab.getByRole('button', { name: 'Sign in', exact: true }).click(),
  ]);
  await browserShot(tab, 'browser-signed-in');

  next(`Choosing the demo case "${DEMO_CASE.title}".`);
  await heading(page, copy.cases.title);
  const caseButton = page.getByRole('button', { name: new RegExp(escaped(DEMO_CASE.title)) });
  await showing(caseButton.first());
  await shot('cases');
  await caseButton.first().click();

  next(`Picking the encrypted backup of "${settings.deviceName}".`);
  await heading(page, copy.backups.title);
  const encrypted = page
    .getByRole('button', { name: new RegExp(escaped(settings.deviceName)) })
    .filter({ has: page.getByText(copy.backups.encrypted, { exact: true }) });
  await showing(encrypted);
  await shot('backups');
  await encrypted.click();

  next(`Typing its password ("${settings.password}", a setting of the demo) and unlocking it.`);
  await heading(page, copy.password.title);
  await page.getByLabel(copy.password.label).fill(settings.password);
  await shot('password');
  await page.getByRole('button', { name: copy.password.unlock }).click();

  next(`Choosing the conversation with ${settings.exportContact}.`);
  await heading(page, copy.threads.title);
  const conversation = page.getByRole('button', {
    name: new RegExp(`^${escaped(settings.exportContact)}, \\d+ messages?, `),
  });
  await showing(conversation);
  await shot('conversations');
  await conversation.click();
  await heading(page, settings.exportContact);
  const rows = page.getByRole('checkbox');
  await showing(rows.first());
  await shot('preview');

  next(`Setting custom dates: ${TOUR_RANGE.from} to ${TOUR_RANGE.to}.`);
  await page.getByRole('button', { name: copy.preview.customDates }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(copy.preview.range.from, { exact: true }).fill(TOUR_RANGE.from);
  await dialog.getByLabel(copy.preview.range.to, { exact: true }).fill(TOUR_RANGE.to);
  await shot('dates');
  await dialog.getByRole('button', { name: copy.preview.range.apply }).click();
  await dialog.waitFor({ state: 'hidden' });
  const inRange = await rows.count();
  if (inRange < 2) throw new TourError('range-empty', 'The chosen dates left too few messages.');

  const leftOut = rows.nth(1);
  const leftOutId = (await leftOut.getAttribute('data-id')) ?? '';
  next(`Leaving one message out: ${(await leftOut.getAttribute('aria-label')) ?? ''}`);
  await leftOut.click();
  await showing(page.getByText(copy.preview.count(inRange - 1, inRange), { exact: false }).first());

  next(`Typing the owner's name, "${TOUR_OWNER}", printed in place of "You".`);
  await page.getByLabel(copy.preview.names.owner).fill(TOUR_OWNER);
  await shot('preview-ready');

  next(`Exporting ${inRange - 1} of ${inRange} messages into "${DEMO_CASE.title}".`);
  await page.getByRole('button', { name: copy.preview.export, exact: true }).click();
  const done = page.getByRole('heading', { level: 1, name: copy.done.title(DEMO_CASE.title) });
  const saving = page.getByRole('heading', { level: 1, name: copy.exporting.saving });
  const duplicate = page.getByText(copy.preview.duplicateTitle);
  let first = await firstShown({ done, saving, duplicate });
  if (first === 'duplicate') {
    // An earlier tour saved the same export into the demo case.
    say(stepLine('    The case holds this export already: saving it again as a second copy.'));
    await shot('already-exported');
    await page.getByRole('button', { name: copy.preview.exportAnyway }).click();
    first = await firstShown({ done, saving }, 60_000);
  }
  if (first === 'saving') {
    // When the build ends and the upload begins, for the benchmark's account of the time.
    const atMs = performance.now() - options.startedAt;
    steps.push({ text: 'saving to the case', atMs, quiet: true });
    await showing(done, 60_000);
  }
  const savedMs = performance.now() - options.startedAt;
  const pdfName = await page.locator('.saved-file .saved-name').first().innerText();
  const jsonName = await page.locator('.saved-file .saved-name').nth(1).innerText();
  const shown = /SHA-256 ([0-9a-f]{64})/.exec(await page.locator('.saved-hash').innerText());

  next('Saved. Waiting for the offer of an AI analysis of the PDF.');
  await showing(page.getByText(copy.analysisPanel.offerLabel));
  await shot('done');

  next('Running the AI analysis.');
  await page.getByRole('button', { name: copy.analysisPanel.run }).click();
  await showing(page.getByText(copy.analysisPanel.doneLabel), 60_000);
  await page.getByText(copy.analysisPanel.aiGenerated).scrollIntoViewIfNeeded();
  await shot('analysis');

  next('Opening the documents in the case on the local service.');
  const casePage = browser.waitFor(
    (url) => url.origin === WEB_ORIGIN && url.pathname === `/cases/${DEMO_CASE.id}`,
  );
  await page.getByRole('button', { name: copy.doneScreen.open }).click();
  const caseTab = await casePage;
  await browserShot(caseTab, 'case-page');
  const caseUrl = caseTab.url();
  const pdfSha = await caseTab.locator('li[aria-current="true"] [data-sha256]').innerText();
  const jsonShas = await caseTab
    .locator('li', { hasText: jsonName })
    .locator('[data-sha256]')
    .allInnerTexts();
  const jsonSha = shown?.[1] ?? '';
  if (!/^[0-9a-f]{64}$/.test(pdfSha) || !jsonShas.includes(jsonSha))
    throw new TourError('not-stored', 'The case page does not list the saved documents.');
  return {
    caseUrl,
    pdf: { name: pdfName, sha256: pdfSha },
    json: { name: jsonName, sha256: jsonSha },
    leftOutId,
    savedMs,
    totalMs: performance.now() - options.startedAt,
    steps,
  };
}
