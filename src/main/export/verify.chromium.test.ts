// The checker on PDFs printed by Chromium from our own page: the conversation that holds every
// kind of row (events, failed and pending sends, undated rows, edits, photos), a message whose
// text imitates a row's first line and a page footer, and the same page printed with a footer
// that names another data file.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBytes } from '../../../test/fixtures/attachmentFiles.js';
import {
  exportConversation,
  FIXTURE_HASHES,
  fixtureImages,
  message,
  useFixtureTimeZone,
} from '../../../test/fixtures/exportConversation.js';
import { buildExportHtml } from '../../shared/sms/exportHtml.js';
import { buildExportJson } from '../../shared/sms/exportJson.js';
import type { ExportInput } from '../../shared/sms/exportDocs.js';
import { launchChromium } from '../platform/chromium/browser.js';
import { chromiumPrinter } from '../platform/chromium/printer.js';
import { footerTemplate, pageFooterLeft } from './pageFooter.js';
import { renderPdf } from './pdf.js';
import { verifyExport, VERIFY_LIMITS } from './verify.js';
import { ensureToolBuilt, ROOT } from '../../../test/cliTool.js';

useFixtureTimeZone(afterAll);

/** The page reader is a worker thread started from its built script. */
const PAGE_READER = path.join(ROOT, 'dist', 'main', 'export', 'verifyPages.js');

let browser: Browser;
let work: string;

beforeAll(async () => {
  await ensureToolBuilt();
  browser = await launchChromium();
  work = await mkdtemp(path.join(os.tmpdir(), 'verify-chromium-'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The fixture conversation with a message whose text looks like our own lines, and one in Hebrew. */
function withImitation(): ExportInput {
  const input = exportConversation();
  const fake = message(900, {
    direction: 'in',
    address: '+15550100101',
    timestamp: Date.UTC(2025, 2, 10, 17, 0, 0),
    body:
      'Message 99 \u00b7 Mon, Mar 3, 2025, 1:42:10 PM (UTC+00:00) \u00b7 Sent\n' +
      `Data file SHA-256: ${'f'.repeat(64)}   Page 9 of 9`,
  });
  // and one in Hebrew, mixed with digits and Latin words: the page draws it in visual order
  const hebrew = message(901, {
    direction: 'in',
    address: '+15550100101',
    timestamp: Date.UTC(2025, 2, 10, 17, 5, 0),
    body: 'שלום, נתראה ביום חמישי בשעה 15:30 (at the school) ליד הכניסה.',
  });
  for (const m of [fake, hebrew]) {
    input.thread.messages.push(m);
    input.inRange.push(m);
    input.selected.push(m);
  }
  return input;
}

/** Prints the page with the footer naming `footerHash`; gives the PDF's and the data file's paths. */
async function print(name: string, footerHash?: string): Promise<{ pdf: string; json: string }> {
  const input = withImitation();
  const json = buildExportJson(input, FIXTURE_HASHES);
  const hash = createHash('sha256').update(json).digest('hex');
  const photo = new Uint8Array(await jpegBytes());
  const pdf = await renderPdf(
    buildExportHtml(input, hash, fixtureImages),
    new Map([
      ['img/1.jpg', photo],
      ['img/2.jpg', photo],
    ]),
    {
      root: path.join(work, 'sessions'),
      printer: chromiumPrinter(browser),
      footer: { template: footerTemplate(pageFooterLeft(footerHash ?? hash)) },
    },
  );
  const paths = { pdf: path.join(work, `${name}.pdf`), json: path.join(work, `${name}.json`) };
  await writeFile(paths.pdf, pdf);
  await writeFile(paths.json, json);
  return paths;
}

describe('verifyExport on Chromium PDFs of our page', () => {
  it('verifies every kind of row, and a message imitating our lines is not taken for one', async () => {
    const { pdf, json } = await print('honest');
    const report = await verifyExport(pdf, json, VERIFY_LIMITS, PAGE_READER);
    expect(report.checks.filter((c) => !c.ok)).toEqual([]);
    expect(report.verified).toBe(true);
    const messages = report.checks.find((c) => c.id === 'messages');
    const rows = withImitation().selected.length;
    expect(messages?.says).toContain(`${rows} rows match the PDF's ${rows} numbered rows`);
  }, 60_000);

  it('tells a footer that names another data file from the opening facts', async () => {
    const { pdf, json } = await print('edited-footer', 'e'.repeat(64));
    const report = await verifyExport(pdf, json, VERIFY_LIMITS, PAGE_READER);
    expect(report.verified).toBe(false);
    const printed = report.checks.find((c) => c.id === 'printed-hash');
    expect(printed?.ok).toBe(false);
    expect(printed?.says).toMatch(
      /The hash at the foot of (page 1 differs|pages 1(, \d+)* and \d+ differ) from the one in the opening facts/,
    );
    expect(report.checks.find((c) => c.id === 'messages')?.ok).toBe(true);
  }, 60_000);
});
