// Reads the text runs of a PDF's pages with pdf.js, one page at a time as the caller hands them
// out. pdf.js's Node build replaces built-ins of the realm that loads it, so this runs in a worker
// thread of its own (verifyPages.ts), never in the process that started the check.

import { visibleRuns, type FontFacts } from './visibleText.js';

export interface PageRuns {
  page: number;
  height: number;
  runs: { text: string; x: number; y: number; font: string }[];
}

export interface PageReadLimits {
  maxRunsPerPage: number;
  maxPages: number;
}

export type PageReadEnd =
  | { kind: 'done'; pageCount: number }
  | { kind: 'failed'; reason: 'encrypted' | 'damaged' | 'too-large' };

/** Glyphs read from one page, as a multiple of the runs: a page of ours draws a word a run. */
const GLYPHS_PER_RUN = 4;
/** Glyph and paint pairs weighed on one page: a page of ours weighs some thousands. */
const MAX_WORK_PER_PAGE = 20_000_000;

interface PdfJsFont {
  fontMatrix?: unknown;
  vertical?: unknown;
}

/** A loaded font's glyph scale; a font pdf.js did not load draws nothing it can place. */
function fontFactsOf(
  fonts: { has(name: string): boolean; get(name: string): unknown },
  name: string,
): FontFacts {
  let font: PdfJsFont | null = null;
  try {
    font = fonts.has(name) ? (fonts.get(name) as PdfJsFont | null) : null;
  } catch {
    font = null;
  }
  const matrix = font?.fontMatrix as ArrayLike<unknown> | undefined;
  const scale = Number(matrix?.[0] ?? 0.001);
  return {
    widthScale: Number.isFinite(scale) && scale > 0 && scale < 1 ? scale : 0.001,
    vertical: font?.vertical === true,
  };
}

/**
 * pdf.js leaves some of its own promises unhandled when a file is damaged (a bad cross-reference
 * entry, a dictionary cut short) while the call it answers fails as it should. A thread that reads
 * pages lets those go, so they do not end it.
 */
export function ignoreStrayRejections(): void {
  process.on('unhandledRejection', () => undefined);
}

/**
 * Reads pages until `nextPage` names one past the end; `data` becomes pdf.js's own. Never throws:
 * whatever goes wrong in the file is a 'failed' end.
 */
/** The engine's own push, taken before pdf.js's legacy build replaces it (see `readPageRuns`). */
const NATIVE_PUSH = Array.prototype.push;

/**
 * The legacy build of pdf.js (the one that runs on Node 20) brings core-js, which swaps
 * `Array.prototype.push` for a checked copy written in JavaScript when the engine's own leaves
 * a corner of the standard out (pushing onto an array whose length cannot change). pdf.js pushes
 * every drawing operation of a page through it, a fifth of the time a page takes to read; nothing
 * here relies on that corner, so the thread that reads pages takes the engine's own back.
 */
function restoreNativePush(): void {
  if (Array.prototype.push !== NATIVE_PUSH)
    Object.defineProperty(Array.prototype, 'push', {
      value: NATIVE_PUSH,
      writable: true,
      configurable: true,
      enumerable: false,
    });
}

export async function readPageRuns(
  data: Uint8Array,
  limits: PageReadLimits,
  nextPage: () => number,
  onPage: (page: PageRuns) => void,
): Promise<PageReadEnd> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    data,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
    verbosity: 0,
  });
  let doc;
  try {
    doc = await task.promise;
    restoreNativePush();
  } catch (error) {
    await task.destroy().catch(() => undefined);
    const name = (error as { name?: unknown } | null)?.name;
    return { kind: 'failed', reason: name === 'PasswordException' ? 'encrypted' : 'damaged' };
  }
  try {
    // The declared count is known before any page is opened; what no page can be, or more pages
    // than are checked, ends the read at once.
    const count = doc.numPages;
    if (!Number.isSafeInteger(count) || count < 1) return { kind: 'failed', reason: 'damaged' };
    if (count > limits.maxPages) return { kind: 'failed', reason: 'too-large' };
    for (let n = nextPage(); n <= count; n = nextPage()) {
      const page = await doc.getPage(n);
      const list = await page.getOperatorList();
      const runs = visibleRuns({
        fnArray: list.fnArray,
        argsArray: list.argsArray,
        ops: pdfjs.OPS,
        view: page.view,
        fontFacts: (name) => fontFactsOf(page.commonObjs, name),
        maxGlyphs: limits.maxRunsPerPage * GLYPHS_PER_RUN,
        maxWork: MAX_WORK_PER_PAGE,
      });
      if (runs === null) return { kind: 'failed', reason: 'too-large' };
      onPage({
        page: n,
        height: Number(page.view[3]) || 0,
        runs: runs.slice(0, limits.maxRunsPerPage),
      });
      page.cleanup();
    }
    return { kind: 'done', pageCount: count };
  } catch {
    return { kind: 'failed', reason: 'damaged' };
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}
