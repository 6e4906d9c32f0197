// Checking the transcript of a 10,000-message conversation with 150 printed photos (about 1,500
// pages, printed by Chromium from our page) against its data file, beside poppler's pdftotext
// reading the same PDF's text (goal: within 2× of pdftotext). The PDF is printed once into the
// system's temporary folder and reused by later runs.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ImageLookup } from '../src/shared/sms/exportDocs.js';
import { buildExportHtml, NO_ROOM_NOTE } from '../src/shared/sms/exportHtml.js';
import { buildExportJson } from '../src/shared/sms/exportJson.js';
import { launchChromium } from '../src/main/platform/chromium/browser.js';
import { chromiumPrinter } from '../src/main/platform/chromium/printer.js';
import { footerTemplate, pageFooterLeft } from '../src/main/export/pageFooter.js';
import { renderPdf } from '../src/main/export/pdf.js';
import { verifyExport, VERIFY_LIMITS } from '../src/main/export/verify.js';
import { largeExportInput } from '../test/fixtures/exportConversation.js';
import { peakRssMb, ratio, report, timeCommand, timed } from './measure.js';

/**
 * Prepares the PDF and data file if they are not there yet, then times the check and pdftotext in
 * turn on the same pair and compares the fastest run of each. This number is part of the folder's
 * name: raise it when the page or the input changes, or later runs go on measuring the old pair.
 */
const VERSION = 2;
const MESSAGES = 10_000;
const PHOTOS = 150;
const GOAL = 2;
const RUNS = 3;

// The page reader runs as a worker thread from the build.
const PAGE_READER = join(import.meta.dirname, '..', 'dist', 'main', 'export', 'verifyPages.js');
const base = join(tmpdir(), `quorvel-verify-bench-v${VERSION}`);
const pdfFile = join(base, 'transcript.pdf');
const jsonFile = join(base, 'data.json');

/**
 * Reuses the pair only if both files exist. The PDF carries the hash of the data file, so the two
 * must come from the same printing.
 */
async function printOnce(): Promise<void> {
  if (existsSync(pdfFile) && existsSync(jsonFile)) return;
  await mkdir(base, { recursive: true });
  // Set before anything is built, so that times formatted in the local zone do not depend on the
  // machine.
  process.env.TZ = 'America/Chicago';
  const { input, hashes } = largeExportInput(MESSAGES);
  const json = buildExportJson(input, hashes);
  const hash = createHash('sha256').update(json).digest('hex');
  let printed = 0;
  // Only attachment 0 of a row gets a slot. `printed++` compares the count before adding, so 0 to
  // 149 pass and the 151st row with an attachment is the first to get the note instead.
  const slots = new Map<string, { src: string | null; note?: string }>();
  for (const row of input.selected)
    if (row.attachments !== undefined && row.attachments.length > 0)
      slots.set(
        `${row.id}:0`,
        printed++ < PHOTOS ? { src: 'img/photo.jpg' } : { src: null, note: NO_ROOM_NOTE },
      );
  const images: ImageLookup = (id, index) => slots.get(`${id}:${index}`);
  // One flat-coloured JPEG stands behind all the photo slots under a single name.
  const photo = await sharp({
    create: { width: 1280, height: 960, channels: 3, background: { r: 90, g: 120, b: 150 } },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
  const browser = await launchChromium();
  try {
    const pdf = await renderPdf(
      buildExportHtml(input, hash, images),
      new Map([['img/photo.jpg', new Uint8Array(photo)]]),
      {
        root: join(base, 'sessions'),
        printer: chromiumPrinter(browser),
        timeoutMs: 900_000,
        footer: { template: footerTemplate(pageFooterLeft(hash)) },
      },
    );
    // The data file is written second, so a run broken off between the two writes prints again
    // next time.
    await writeFile(pdfFile, pdf);
    await writeFile(jsonFile, json);
  } finally {
    await browser.close();
  }
}

await printOnce();
const ours: number[] = [];
const peer: number[] = [];
let pages = 0;
for (let i = 0; i < RUNS; i++) {
  const run = await timed(() => verifyExport(pdfFile, jsonFile, VERIFY_LIMITS, PAGE_READER));
  // A pair that fails the check would give a time for different work, so the benchmark stops.
  if (!run.value.verified) throw new Error('the benchmark pair did not verify');
  pages = run.value.pdf.pages;
  ours.push(run.ms);
  // Includes starting the pdftotext process; `-` sends its text to standard output.
  peer.push(timeCommand('pdftotext', ['-layout', pdfFile, '-']));
}
const best = (xs: number[]) => Math.min(...xs);
report('pages of the transcript', String(pages));
// The "3" in these labels is fixed text and has to follow `RUNS`.
report('verify PDF + data file (best of 3)', `${best(ours).toFixed(0)} ms`);
report('pdftotext of the same PDF (best of 3)', `${best(peer).toFixed(0)} ms`);
// With pdftotext at 500 ms, 1,000 ms still counts as met.
report(
  'verify against pdftotext',
  ratio(best(ours), best(peer), 'pdftotext'),
  `goal ≤ ${GOAL}× — ${best(ours) <= GOAL * best(peer) ? 'met' : 'NOT met'}`,
);
// Also covers the printing when this run had to do it, so compare runs that reused the PDF.
report('peak RSS of this process', `${peakRssMb().toFixed(0)} MB`);
