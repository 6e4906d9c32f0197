// Page count of a 500-page transcript-sized PDF from Chromium's printer, beside poppler's pdfinfo.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countPdfPages } from '../src/shared/sms/pdfStamp.js';
import { launchChromium, printTextPages } from '../test/fixtures/pdfs.js';
import { ratio, report, timeCommand, timed } from './measure.js';

const PAGES = 500;
const GOAL_MS = 50;
/**
 * The page count is part of the name, so changing PAGES prints a new file instead of reusing the
 * old one. The file is left in place for later runs.
 */
const file = join(tmpdir(), `quorvel-bench-chromium-${PAGES}-pages.pdf`);

if (!existsSync(file)) {
  const browser = await launchChromium();
  try {
    writeFileSync(file, await printTextPages(browser, PAGES));
  } finally {
    await browser.close();
  }
}
const bytes = new Uint8Array(readFileSync(file));

/**
 * Timed before any other call, so it includes the cost of code that has not warmed up yet.
 */
const first = await timed(() => countPdfPages(bytes));
if (first.value !== PAGES) throw new Error(`counted ${first.value} pages, expected ${PAGES}`);
const runs: number[] = [];
for (let i = 0; i < 20; i++) runs.push((await timed(() => countPdfPages(bytes))).ms);
// Needs the numeric comparison, as the default sort compares text and would put 10 before 9.
runs.sort((a, b) => a - b);
/**
 * With 20 runs this is index 10, the upper of the two middle values.
 */
const median = runs[runs.length >> 1] ?? first.ms;
/**
 * Includes starting the process and reading the file, whereas countPdfPages gets bytes already in
 * memory.
 */
const pdfinfo = Math.min(...Array.from({ length: 5 }, () => timeCommand('pdfinfo', [file])));

report(`file: ${PAGES} pages`, `${(bytes.length / 1e6).toFixed(2)} MB`);
report('countPdfPages, first call', `${first.ms.toFixed(2)} ms`, ratio(first.ms, GOAL_MS, 'goal'));
report('countPdfPages, median of 20', `${median.toFixed(2)} ms`, ratio(median, GOAL_MS, 'goal'));
report('pdfinfo (whole process, best of 5)', `${pdfinfo.toFixed(2)} ms`);
report('countPdfPages first call vs pdfinfo', ratio(first.ms, pdfinfo, 'pdfinfo'));
