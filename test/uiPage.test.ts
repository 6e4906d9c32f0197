/**
 * The built UI page in real Chromium under its content policy, against a `quorvel` the test
 * scripts: every screen of the backup and conversation steps at the window's two sizes, with no
 * console error and no policy violation, no serious or critical accessibility finding by
 * axe-core, and a screenshot of each in .screens/ to be looked at.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../src/main/platform/chromium/browser.js';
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

const SIZES = [
  { width: 1100, height: 760 },
  { width: 900, height: 640 },
] as const;
const SHOTS = path.resolve(import.meta.dirname, '..', '.screens');
const require = createRequire(import.meta.url);

const WRONG = {
  kind: 'message',
  code: 'wrong-password',
  message:
    "That password didn't unlock this backup. It's the password for encrypted backups you set in the Apple Devices app, iTunes or Finder, which may differ from your iPhone passcode and your Apple Account password.",
} as const;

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

const BASE: Script = {
  appInfo: [{ value: { version: '0.1.0', platform: 'darwin', librarySources: [] } }],
  currentUser: [{ value: USER }],
  listCases: [{ value: [CASE] }],
  chooseCase: [{ value: null }],
  caseRoom: [{ value: null }],
  listBackups: [{ value: { backups: CARDS, needsFullDiskAccess: false, folderBlocked: false } }],
  copySupportDetails: [{ value: null }],
  openLink: [{ value: null }],
};

let browser: Browser;
let axeSource: string;
const pages: UiPage[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
});

afterAll(async () => {
  for (const ui of pages) await ui.close().catch(() => undefined);
  await browser?.close();
});

async function open(script: Script, size: { width: number; height: number }): Promise<UiPage> {
  const ui = await openUiPage(browser, { ...BASE, ...script }, size);
  pages.push(ui);
  return ui;
}

interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** axe-core's serious and critical findings on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  // Content the page skips while out of view is laid out for the audit, so that its colours are
  // judged like those in view.
  const laidOut = await page.addStyleTag({
    content: '* { content-visibility: visible !important; }',
  });
  const findings = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(c: Document, o: object): Promise<{ violations: AxeFinding[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  await laidOut.evaluate((node) => (node as Element).remove());
  return findings
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.id}: ${finding.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Checks the screen as it stands and photographs it. */
async function look(ui: UiPage, name: string, size: { width: number; height: number }) {
  await ui.page.evaluate(() => document.fonts.ready);
  // Let the spinners and the windowed list settle on a frame.
  await ui.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  await ui.page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  expect(await axeFindings(ui.page), name).toEqual([]);
  expect(ui.errors, name).toEqual([]);
  expect(await ui.violations(), name).toEqual([]);
  // Nothing sticks out sideways: the page never scrolls horizontally.
  const overflow = await ui.page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, name).toBeLessThanOrEqual(0);
}

const heading = (page: Page, name: string) =>
  page.getByRole('heading', { level: 1, name }).waitFor();

describe.each(SIZES)('the UI page at $width × $height', (size) => {
  it('walks a backup from the picker to the conversation list and its names', async () => {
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
    await page.getByRole('alert').getByText(WRONG.message).waitFor();
    expect(await page.getByLabel('Backup password').inputValue()).toBe('');
    await page.getByText('Forgot the password?').click();
    await look(ui, 'password-wrong', size);

    await page.getByLabel('Backup password').fill('the right one');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await heading(page, 'Reading messages');
    await ui.emit('openProgress', { step: 'attachments', done: 1500, total: 3000 });
    await page.getByText('Checking attachments (1,500 of 3,000)…').waitFor();
    await look(ui, 'reading', size);
    const opens = (await ui.calls()).filter((call) => call.method === 'openBackup');
    expect(opens.map((call) => call.args)).toEqual([
      [CARDS[0]!.id, 'not it'],
      [CARDS[0]!.id, 'the right one'],
    ]);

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
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('End');
    const place = await page.evaluate(() => {
      const item = document.activeElement?.parentElement;
      return [item?.getAttribute('aria-posinset'), item?.getAttribute('aria-setsize')];
    });
    expect(place[0]).toBe(place[1]);

    await page.getByRole('searchbox', { name: 'Search names or numbers' }).fill('jose garcia');
    await page.locator('.thread-scroller[data-query="jose garcia"]').waitFor();
    const found = await page.locator('.thread-row').allTextContents();
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((title) => title.startsWith('José García'))).toBe(true);
    await look(ui, 'threads-search', size);

    await page.getByRole('searchbox', { name: 'Search names or numbers' }).fill('');
    await page
      .getByRole('button', { name: /^Maria García, / })
      .first()
      .click();
    await page.getByText('Names printed in this export').waitFor();
    await page.getByRole('button', { name: 'Number only' }).first().click();
    await page.getByText('1 name changed').waitFor();
    await look(ui, 'names', size);

    const inConversation = page.getByRole('searchbox', { name: 'Search this conversation' });
    await inConversation.fill('LANDLORD said');
    await page.getByRole('status').getByText('1 of 1 matching message').waitFor();
    await page
      .getByRole('button', { name: 'Include only the days with matches' })
      .scrollIntoViewIfNeeded();
    await look(ui, 'conversation-search', size);

    await ui.emit('sessionEnded');
    await heading(page, 'Sign in to Quorvel Desktop');
    await page
      .getByText('Quorvel Desktop had a problem and signed you out. Please sign in again.')
      .waitFor();
    await look(ui, 'signin-ended', size);
  });

  it('previews a conversation: presets, custom dates, left-out rows, notices, the footer', async () => {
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
    await rows.nth(1).click();
    await rows.nth(2).press('Space');
    await page.getByText('1,498 of 1,500 messages', { exact: false }).waitFor();
    await look(ui, 'preview-left-out', size);

    await page.getByRole('button', { name: 'Custom dates' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose dates' });
    await dialog.getByLabel('From').fill('2026-11-20');
    await dialog.getByLabel('To').fill('2026-11-10');
    await dialog.getByRole('alert').waitFor();
    await look(ui, 'preview-dates-order', size);
    await dialog.getByLabel('To').fill('2026-11-24');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await page
      .getByRole('button', { name: 'Nov 20, 2026 – Nov 24, 2026', pressed: true })
      .waitFor();
    await page.getByText('3 messages in this conversation have no recorded time').waitFor();
    await look(ui, 'preview-custom', size);

    await page.getByRole('button', { name: 'Last 30 days of this conversation' }).click();
    await page.getByRole('searchbox', { name: 'Search this conversation' }).fill('receipt');
    await page.locator('.msg-current').waitFor();
    await look(ui, 'preview-search', size);

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const exports = (await ui.calls()).filter((call) => call.method === 'startExport');
    expect(exports).toHaveLength(1);
  });

  it('previews a conversation the export refuses or warns about', async () => {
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
    expect(await page.getByRole('button', { name: 'Export', exact: true }).isDisabled()).toBe(true);
    await look(ui, 'preview-too-many', size);
    await page.getByRole('button', { name: 'Last 30 days of this conversation' }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByText('Already exported?').waitFor();
    await look(ui, 'preview-duplicate', size);
  });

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
    await ui.page.getByText(words).first().waitFor();
    await look(ui, name, size);
  });
});
