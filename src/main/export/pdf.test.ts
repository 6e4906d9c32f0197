/*
 * Tests renderPdf, its time limit and the sweep of old render folders against a fake printer, with
 * real files in a temporary folder but no browser. The fake keeps a record per window: the page
 * file, what lay in its folder at load, the print options and whether it was closed. The records
 * are needed because a render removes its folder before it settles. Promises that stay pending
 * hold the fake at loading or printing, so that time-outs and cancels can be tested there.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { PagePrinter, PdfPrintOptions, PrintWindow } from '../platform/types.js';
import { PdfRenderError, pdfTimeoutMs, renderPdf, sweepOldRenders } from './pdf.js';

let work: string;
let root: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'render-pdf-'));
  // Only the path is set; the folder itself does not exist yet, which lets a test show that a
  // render refused early created nothing.
  root = path.join(work, 'sessions');
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface FakeWindow {
  pageFile: string;
  destroyed: boolean;
  /**
   * Stays undefined until printToPdf is called; tests poll it to learn that printing has begun.
   */
  options?: PdfPrintOptions;
  /** The folder's files as the printer saw them when it loaded the page. */
  seen?: Record<string, string>;
  /** The permissions of the folder and of everything in it then, as octal digits. */
  modes?: Record<string, string>;
}

async function modesOf(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of ['.', ...(await readdir(folder, { recursive: true }))]) {
    // The mask drops the file type bits that stat includes: 0o100600 becomes 0o600, written as
    // "600".
    const mode = (await stat(path.join(folder, name))).mode & 0o777;
    out[name.split(path.sep).join('/')] = mode.toString(8);
  }
  return out;
}

async function listTree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await readdir(folder, { recursive: true })) {
    const file = path.join(folder, name);
    // readdir rejects on a plain file, which gives null here, so only files get through and
    // folders are left out. latin1 maps each byte to one character, so binary content compares
    // exactly: 0xff reads as '\xff'.
    if (existsSync(file) && !(await readdir(file).catch(() => null)))
      out[name.split(path.sep).join('/')] = (await readFile(file)).toString('latin1');
  }
  return out;
}

/** A printer whose load and print wait for `hold` when given. */
function fakePrinter(hold?: { load?: Promise<void>; print?: Promise<void> }) {
  const windows: FakeWindow[] = [];
  const printer: PagePrinter = {
    async openWindow(pageFile) {
      const record: FakeWindow = { pageFile, destroyed: false };
      windows.push(record);
      const window: PrintWindow = {
        async load() {
          // Recorded before waiting on hold, so the folder's contents are known even when loading
          // never ends.
          record.seen = await listTree(path.dirname(pageFile));
          record.modes = await modesOf(path.dirname(pageFile));
          await hold?.load;
        },
        async printToPdf(options) {
          // Set before the wait, as tests that hold the print poll for it.
          record.options = options;
          await hold?.print;
          return new TextEncoder().encode('%PDF-1.4 fake');
        },
        async destroy() {
          record.destroyed = true;
        },
      };
      return window;
    },
  };
  return { printer, windows };
}

/**
 * Never settles, so only the time limit or the signal can end a render that waits on it.
 */
const never = new Promise<void>(() => undefined);

async function rendersLeft(): Promise<string[]> {
  // The root may not exist if nothing was rendered; that counts as no folders left.
  const names = await readdir(root).catch(() => [] as string[]);
  return names.filter((name) => name.startsWith('quorvel-pdf-'));
}

describe('pdfTimeoutMs', () => {
  // The cases fit two minutes, plus 30 s for each started thousand rows, plus 1 s per image, up to
  // 15 minutes. 1001 rows and 3 images: 120 + 60 + 3 = 183 s. 10,000 rows and 1,000 images would
  // come to 1,420 s and are held to 900.
  it.each([
    [0, 0, 120_000],
    [1, 0, 150_000],
    [1000, 0, 150_000],
    [1001, 3, 183_000],
    [10_000, 150, 570_000],
    [10_000, 1_000, 900_000],
  ])('%i rows and %i images allow %i ms', (rows, images, expected) => {
    expect(pdfTimeoutMs(rows, images)).toBe(expected);
  });
});

describe('renderPdf', () => {
  it('writes the page and its files into a private folder, prints Letter with the footer, and removes it all', async () => {
    const { printer, windows } = fakePrinter();
    // The second name lies two folders deep, so the subfolders have to be made on the way.
    const files = new Map([
      ['img/1.jpg', new Uint8Array([0xff, 0xd8, 0xff])],
      ['img/sub/2.png', new Uint8Array([0x89, 0x50])],
    ]);
    const pdf = await renderPdf('<p>héllo</p>', files, {
      root,
      printer,
      footer: { template: '<div>footer</div>' },
    });
    expect(new TextDecoder().decode(pdf)).toBe('%PDF-1.4 fake');
    const [window] = windows;
    expect(path.basename(window?.pageFile ?? '')).toBe('index.html');
    // Two steps up from the page is the root: the page lies directly in the render's folder, and
    // that directly in the root.
    expect(path.dirname(path.dirname(window?.pageFile ?? ''))).toBe(root);
    expect(path.basename(path.dirname(window?.pageFile ?? ''))).toMatch(/^quorvel-pdf-.+/);
    // é is two bytes in UTF-8, so the expected page is encoded first and then read as latin1, just
    // as listTree reads the file.
    expect(window?.seen).toEqual({
      'index.html': Buffer.from('<p>héllo</p>', 'utf8').toString('latin1'),
      'img/1.jpg': '\xff\xd8\xff',
      'img/sub/2.png': '\x89\x50',
    });
    // the page and its photos are readable by the user alone, whatever the umask
    expect(window?.modes).toEqual({
      '.': '700',
      'index.html': '600',
      img: '700',
      'img/1.jpg': '600',
      'img/sub': '700',
      'img/sub/2.png': '600',
    });
    expect(window?.options).toEqual({
      pageSize: 'Letter',
      preferCssPageSize: true,
      printBackground: true,
      headerFooter: { headerTemplate: '<span></span>', footerTemplate: '<div>footer</div>' },
    });
    expect(window?.destroyed).toBe(true);
    expect(await rendersLeft()).toEqual([]);
  });

  it('prints without header and footer when none is given', async () => {
    const { printer, windows } = fakePrinter();
    await renderPdf('<p></p>', new Map(), { root, printer });
    expect(windows[0]?.options?.headerFooter).toBeUndefined();
  });

  it('fails at once with "cancelled" for a signal that already fired, creating nothing', async () => {
    const { printer, windows } = fakePrinter();
    // The rejection is caught as a value, so that its class, code and message can all be checked
    // on the same error.
    const error = await renderPdf('<p></p>', new Map(), {
      root,
      printer,
      signal: AbortSignal.abort(),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfRenderError);
    expect(error).toMatchObject({ code: 'cancelled', message: 'Cancelled.' });
    expect(windows).toEqual([]);
    // The signal is looked at before the root is made, not just before the window opens.
    expect(existsSync(root)).toBe(false);
  });

  // Names that climb out of the folder, are absolute, hold a NUL or resolve to the folder itself,
  // as '', '.' and 'img/..' do. 'img/../INDEX.HTML' resolves to the page's own name in other case,
  // which would overwrite the page on a file system that ignores case.
  it.each([
    '../escape.png',
    'img/../../escape.png',
    'index.html',
    'img/../INDEX.HTML',
    '',
    '.',
    'img/..',
    '/tmp/absolute.png',
    'nul\0.png',
  ])('refuses the file name %j with "bad-file-name" and leaves no folder', async (name) => {
    const { printer, windows } = fakePrinter();
    // A good name comes first, so the refusal must also hold for a map that is only partly bad.
    const files = new Map([
      ['img/1.png', new Uint8Array([1])],
      [name, new Uint8Array([2])],
    ]);
    await expect(renderPdf('<p></p>', files, { root, printer })).rejects.toMatchObject({
      name: 'PdfRenderError',
      code: 'bad-file-name',
      message: 'The PDF could not be built. Try again.',
    });
    expect(windows).toEqual([]);
    expect(await rendersLeft()).toEqual([]);
    expect(existsSync(path.join(work, 'escape.png'))).toBe(false);
  });

  it.each([
    ['while loading', { load: never }],
    ['while printing', { print: never }],
  ])(
    'times out %s with the timeout sentence, closing the window and the folder',
    async (_, hold) => {
      const { printer, windows } = fakePrinter(hold);
      // The default limit is at least two minutes; 20 ms replaces it to reach the time-out
      // quickly.
      await expect(
        renderPdf('<p></p>', new Map(), { root, printer, timeoutMs: 20 }),
      ).rejects.toMatchObject({
        code: 'timeout',
        message: 'The PDF took too long to build. Try again, or export a shorter date range.',
      });
      expect(windows[0]?.destroyed).toBe(true);
      expect(await rendersLeft()).toEqual([]);
    },
  );

  it('stops as soon as the signal fires mid-print', async () => {
    const { printer, windows } = fakePrinter({ print: never });
    const controller = new AbortController();
    const render = renderPdf('<p></p>', new Map(), {
      root,
      printer,
      signal: controller.signal,
    });
    // Aborting before the options are set would cancel at an earlier step and not test the print.
    while (windows[0]?.options === undefined) await new Promise((r) => setTimeout(r, 1));
    controller.abort();
    await expect(render).rejects.toMatchObject({ code: 'cancelled' });
    expect(windows[0]?.destroyed).toBe(true);
    expect(await rendersLeft()).toEqual([]);
  });

  it('waits for a window still opening when the render gives up, and closes it', async () => {
    const { printer: inner, windows } = fakePrinter();
    const printer: PagePrinter = {
      async openWindow(file) {
        // Opening takes 40 ms against a limit of 5, so the time runs out while there is no window
        // yet to close.
        await new Promise((r) => setTimeout(r, 40));
        return inner.openWindow(file);
      },
    };
    await expect(
      renderPdf('<p></p>', new Map(), { root, printer, timeoutMs: 5 }),
    ).rejects.toMatchObject({ code: 'timeout' });
    // Checked right after the rejection: the render must hold its error back until the late window
    // has opened and been closed, or this would still be false. The page was never loaded into it.
    expect(windows[0]?.destroyed).toBe(true);
    expect(windows[0]?.seen).toBeUndefined();
  });

  it('passes a failure of the printer on unchanged, still cleaning up', async () => {
    const failure = new Error('printer broke');
    const { printer: inner, windows } = fakePrinter();
    const printer: PagePrinter = {
      async openWindow(file) {
        const window = await inner.openWindow(file);
        // The spread keeps the fake's load and destroy, which write to their record through the
        // closure, so closing is still noted.
        return { ...window, printToPdf: () => Promise.reject(failure) };
      },
    };
    // toBe compares identity: the very same error object must come out, not one wrapped in a
    // PdfRenderError.
    await expect(renderPdf('<p></p>', new Map(), { root, printer })).rejects.toBe(failure);
    expect(windows[0]?.destroyed).toBe(true);
    expect(await rendersLeft()).toEqual([]);
  });
});

describe('sweeping render folders', () => {
  it('removes leftovers of earlier renders but not other folders, nor a render in progress', async () => {
    // Three kinds of entry: a leftover folder with contents, a plain file with the render prefix,
    // and a folder of another name that must survive.
    await mkdir(path.join(root, 'quorvel-pdf-crashed', 'img'), { recursive: true });
    await writeFile(path.join(root, 'quorvel-pdf-crashed', 'img', '1.png'), 'x');
    await writeFile(path.join(root, 'quorvel-pdf-stray-file'), 'x');
    await mkdir(path.join(root, 'a1b2c3-session'));
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is used; the ! on its
    // declaration tells the compiler so.
    const { printer, windows } = fakePrinter({ print: new Promise((r) => (release = r)) });
    const first = renderPdf('<p>1</p>', new Map(), { root, printer });
    while (windows[0]?.options === undefined) await new Promise((r) => setTimeout(r, 1));
    const busy = path.basename(path.dirname(windows[0].pageFile));
    // No sweep has been called directly yet, so the first render itself removed the leftovers.
    expect((await readdir(root)).sort()).toEqual(['a1b2c3-session', busy].sort());
    // A second render's sweep leaves the first one's folder alone.
    const { printer: other } = fakePrinter();
    await renderPdf('<p>2</p>', new Map(), { root, printer: other });
    await sweepOldRenders(root);
    expect((await readdir(root)).sort()).toEqual(['a1b2c3-session', busy].sort());
    release();
    await first;
    // Once released, the first render removes its own folder, and only the unrelated one remains.
    expect(await readdir(root)).toEqual(['a1b2c3-session']);
  });

  it('never fails, also for a root that does not exist', async () => {
    await expect(sweepOldRenders(path.join(work, 'missing'))).resolves.toBeUndefined();
  });
});
