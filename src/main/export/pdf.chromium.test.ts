// Renders through the Linux shell's printer (Debian's Chromium) and reads the result back with
// poppler's tools, which know nothing of how it was made.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../platform/chromium/browser.js';
import { chromiumPrinter } from '../platform/chromium/printer.js';
import type { PagePrinter } from '../platform/types.js';
import { message, smallExport } from '../../../test/fixtures/exportConversation.js';
import {
  buildExportHtml,
  PRINT_FONT_FACES,
  PRINT_FONT_FAMILY,
} from '../../shared/sms/exportDocs.js';
import { footerTemplate, pageFooterLeft } from './pageFooter.js';
import { renderPdf } from './pdf.js';

const run = promisify(execFile);
/**
 * 64 hex digits, the length of a real SHA-256, so the footer is tested at its true width.
 */
const HASH = 'ab'.repeat(32);
const HEADER = 'Text messages with Ann Example';

/**
 * One browser serves all the tests here, so each must leave it without open contexts; the time-out
 * and cancel tests count them.
 */
let browser: Browser;
let printer: PagePrinter;
let work: string;
let root: string;
let outside: string;

beforeAll(async () => {
  browser = await launchChromium();
  printer = chromiumPrinter(browser);
  work = await mkdtemp(path.join(os.tmpdir(), 'pdf-chromium-'));
  // Not created here: the first render makes it.
  root = path.join(work, 'sessions');
  // A picture beside the root, so outside any render's folder. The page links to it by file URL to
  // show that it is not loaded.
  outside = path.join(work, 'outside.png');
  await writeFile(outside, await png(255, 0, 0));
}, 60_000);

afterAll(async () => {
  // When the launch itself failed, browser and work are still unset. The guards keep this clean-up
  // from throwing as well and hiding the first error.
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The 40 × 30 size matters: the tests find the photo in the PDF's image list by it.
 */
function png(r: number, g: number, b: number): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

/**
 * A page with three pictures, of which only img/1.png belongs to the render; the others point
 * outside the folder and to a network address. The running header comes from the page's own CSS
 * margin box, which the :first rule empties, while the footer is left to the printer.
 */
function page(messages: number): string {
  const rows = Array.from(
    { length: messages },
    (_, i) => `<div class="msg"><b>Message ${i + 1}</b><p>Hello 😀 from row ${i + 1}</p></div>`,
  ).join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>t</title><style>' +
    PRINT_FONT_FACES +
    '@page { size: Letter; margin: 1in; @top-left { content: "' +
    HEADER +
    `"; font: 9pt ${PRINT_FONT_FAMILY}; vertical-align: bottom; padding-bottom: 14pt } }` +
    '@page :first { @top-left { content: none } }' +
    `body { font-family: ${PRINT_FONT_FAMILY}; } .msg { border-top: 1px solid #999; break-inside: avoid }` +
    '.band { background: #000; color: #fff }' +
    `</style></head><body><h1 class="band">Transcript</h1><img src="img/1.png" alt="photo">` +
    `<img src="${new URL(`file://${outside}`).href}" alt="outside">` +
    '<img src="http://127.0.0.1:9/remote.png" alt="remote">' +
    `${rows}</body></html>`
  );
}

async function pdfTool(tool: string, ...args: string[]): Promise<string> {
  // execFile stops a tool whose output passes maxBuffer, 1 MiB by default, and the JSON dump of a
  // whole PDF can be larger. A tool that exits with an error rejects, which fails the test.
  return (await run(tool, args, { maxBuffer: 16 * 1024 * 1024 })).stdout;
}

/** The names of the Type 3 fonts (pdffonts shows none: the name is in their descriptors). */
async function type3FontNames(file: string): Promise<string[]> {
  const json = JSON.parse(await pdfTool('qpdf', '--json=2', '--json-key=qpdf', file)) as {
    qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>];
  };
  // The second element maps keys such as "obj:12 0 R" to objects. A reference is written as the
  // string "12 0 R", so putting "obj:" before it gives the key of the font's descriptor.
  const objects = json.qpdf[1];
  const names: string[] = [];
  for (const object of Object.values(objects)) {
    const font = object.value;
    // A Type 3 font without a descriptor reference has no name to read and is passed over, so the
    // list can be shorter than the number of such fonts.
    if (font?.['/Subtype'] !== '/Type3' || typeof font['/FontDescriptor'] !== 'string') continue;
    const descriptor = objects[`obj:${font['/FontDescriptor']}`]?.value;
    if (typeof descriptor?.['/FontName'] === 'string') names.push(descriptor['/FontName']);
  }
  return names;
}

/** How many strongly yellow pixels page n holds at 72 dpi. */
async function yellowPixels(file: string, n: number): Promise<number> {
  // With -singlefile the tool adds no page number of its own and writes exactly prefix.png, the
  // name read back below.
  const prefix = path.join(work, `page-${n}`);
  await pdfTool(
    'pdftoppm',
    '-r',
    '72',
    '-f',
    `${n}`,
    '-l',
    `${n}`,
    '-singlefile',
    '-png',
    file,
    prefix,
  );
  // Without alpha, raw gives plain colour samples; the loop steps by the channel count that sharp
  // reports instead of assuming three.
  const { data, info } = await sharp(`${prefix}.png`)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // Red and green high with blue low: (255, 200, 50) counts, while white (255, 255, 255) fails
    // on blue and the black band fails on red.
    if (data[i]! > 200 && data[i + 1]! > 150 && data[i + 2]! < 90) count++;
  }
  return count;
}

/**
 * Looks only for the name prefix of render folders, so anything else in the root does not count.
 */
async function rendersLeft(): Promise<string[]> {
  return (await readdir(root)).filter((name) => name.startsWith('quorvel-pdf-'));
}

describe('renderPdf with Chromium', () => {
  it('prints Letter pages with the footer on each, the running header from page 2, fonts embedded, emoji and only its own image', async () => {
    // Sixty rows that may not break inside fill at least three pages, so the header can be checked
    // both on page 1, where it is absent, and on later ones.
    const bytes = await renderPdf(page(60), new Map([['img/1.png', await png(0, 0, 255)]]), {
      root,
      printer,
      footer: { template: footerTemplate(pageFooterLeft(HASH)) },
    });
    const file = path.join(work, 'out.pdf');
    await writeFile(file, bytes);

    const info = await pdfTool('pdfinfo', file);
    // If the line is missing this becomes NaN, and the comparison below fails instead of the page
    // loop silently running zero times.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
    expect(pages).toBeGreaterThanOrEqual(3);
    // Letter is 8.5 × 11 inches, at 72 points per inch 612 × 792.
    expect(info).toMatch(/^Page size:\s+612 x 792 pts/m);

    for (let n = 1; n <= pages; n++) {
      const text = await pdfTool('pdftotext', '-layout', '-f', `${n}`, '-l', `${n}`, file, '-');
      // -layout keeps the left and right ends of the footer on one text line, with a gap of
      // unknown width between them, hence \s+.
      expect(text).toMatch(new RegExp(`Data file SHA-256: ${HASH}\\s+Page ${n} of ${pages}`));
      expect(text.includes(HEADER)).toBe(n > 1);
    }
    expect(await pdfTool('pdftotext', '-raw', file, '-')).toMatch(/Hello 😀\s*from row 60/);

    const fonts = (await pdfTool('pdffonts', file)).trim().split('\n').slice(2);
    expect(fonts.length).toBeGreaterThan(0);
    // Counted from the end, because names and types such as "CID TrueType" vary in their number of
    // words. The last five fields are emb, sub, uni and the two numbers of the object ID, so the
    // fifth from the end says whether the font is embedded.
    for (const row of fonts) expect(row.trim().split(/\s+/).at(-5)).toBe('yes');
    // The text from the font the page names on Linux, whatever fontconfig would have picked, and
    // the emoji from the named colour font: bitmap glyphs of a Type 3 font named after it.
    expect(fonts.some((row) => /^\S*DejaVuSans\s/.test(row))).toBe(true);
    expect(fonts.some((row) => row.includes('Type 3'))).toBe(true);
    expect(await type3FontNames(file)).toContainEqual(
      expect.stringMatching(/^\/\w+\+NotoColorEmoji$/),
    );
    // And drawn in colour, not as an empty box or a monochrome outline: 😀 is mostly yellow.
    expect(await yellowPixels(file, 1)).toBeGreaterThan(100);

    // Only the page's own photo loaded (40 × 30): the file outside its folder and the remote
    // one did not, and print as the browser's small broken-image marks.
    const images = (await pdfTool('pdfimages', '-list', file)).trim().split('\n').slice(2);
    const photos = images.filter((row) => /^\s*\d+\s+\d+\s+image\s+40\s+30\s/.test(row));
    // The outside picture is 40 × 30 as well, so loading it would add a second row here.
    expect(photos).toHaveLength(1);
    expect(await rendersLeft()).toEqual([]);
  });

  it('a window made ahead of the print is locked to its page as well: only its own image loads', async () => {
    // Optional in the printer's interface, hence the ?. call. It comes before renderPdf, when the
    // page file is not yet known, so the lock to one folder has to be applied later, when the
    // window is put to use.
    printer.prepare?.();
    const bytes = await renderPdf(page(1), new Map([['img/1.png', await png(0, 0, 255)]]), {
      root,
      printer,
    });
    const file = path.join(work, 'ahead.pdf');
    await writeFile(file, bytes);
    const images = (await pdfTool('pdfimages', '-list', file)).trim().split('\n').slice(2);
    expect(images.filter((row) => /^\s*\d+\s+\d+\s+image\s+40\s+30\s/.test(row))).toHaveLength(1);
    expect(await rendersLeft()).toEqual([]);
  });

  it('prints the transcript page with its own text font and emoji from the colour font, joined sequences whole', async () => {
    // The bodies cover a plain emoji, a heart that the variation selector U+FE0F turns into an
    // emoji, and a family of three emoji joined by U+200D. The ©, → and digits must stay in the
    // text font.
    const input = smallExport(
      [
        message(1, { body: 'Hello \u{1F600} and \u2764\ufe0f' }),
        message(2, {
          body: 'Family \u{1F468}\u200d\u{1F469}\u200d\u{1F467} \u00a9 2025 \u2192 done',
        }),
      ],
      {},
      { contactName: 'Ann \u{1F600}' },
    );
    const bytes = await renderPdf(
      buildExportHtml(input, HASH, () => undefined),
      new Map(),
      {
        root,
        printer,
        footer: { template: footerTemplate(pageFooterLeft(HASH)) },
      },
    );
    const file = path.join(work, 'transcript.pdf');
    await writeFile(file, bytes);

    const fonts = (await pdfTool('pdffonts', file)).trim().split('\n').slice(2);
    // Each font must be either DejaVu Sans or a nameless Type 3 font, whose real name is then
    // checked through its descriptor. A fallback font picked by the system would match neither.
    expect(
      fonts.every((row) => /^\S*(DejaVuSans\S*\s+CID TrueType|\[none\]\s+Type 3)\s/.test(row)),
    ).toBe(true);
    const emoji = await type3FontNames(file);
    expect(emoji.length).toBeGreaterThan(0);
    for (const name of emoji) expect(name).toMatch(/^\/\w+\+NotoColorEmoji$/);
    const text = await pdfTool('pdftotext', '-raw', file, '-');
    // The joiners must survive in the extracted text too, so that the sequence can be copied and
    // searched as one.
    expect(text).toContain('\u{1F468}\u200d\u{1F469}\u200d\u{1F467}');
    expect(text).toMatch(/\u00a9 2025 \u2192 done/);
    expect(await yellowPixels(file, 1)).toBeGreaterThan(100);
  });

  it('leaves no window or folder after a time-out', async () => {
    await expect(
      renderPdf(page(5), new Map(), { root, printer, timeoutMs: 1 }),
    ).rejects.toMatchObject({ name: 'PdfRenderError', code: 'timeout' });
    // The rejection must come only after clean-up: nothing is awaited between it and this check of
    // the open contexts.
    expect(browser.contexts()).toHaveLength(0);
    expect(await rendersLeft()).toEqual([]);
  });

  it('leaves no window or folder after a cancel mid-print', async () => {
    const controller = new AbortController();
    // Passes on to the real printer but fires the signal from within printToPdf, so the cancel
    // does not depend on timing.
    const cancelling: PagePrinter = {
      async openWindow(file) {
        const window = await printer.openWindow(file);
        return {
          ...window,
          printToPdf(options) {
            // Started first and aborted after, so the signal finds a print under way; the 200 rows
            // keep it from ending at once.
            const printing = window.printToPdf(options);
            controller.abort();
            return printing;
          },
        };
      },
    };
    await expect(
      renderPdf(page(200), new Map(), { root, printer: cancelling, signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'PdfRenderError', code: 'cancelled' });
    expect(browser.contexts()).toHaveLength(0);
    expect(await rendersLeft()).toEqual([]);
  });
});
