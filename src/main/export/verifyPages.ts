// One worker thread that reads the text runs of a share of a PDF's pages with pdf.js. pdf.js's
// Node build replaces built-ins of the realm that loads it, so it lives here and never in the
// process that started the check; several of these read a long transcript side by side.
//
// In: { bytes: a SharedArrayBuffer holding the PDF, next: a shared counter of the pages taken,
// maxRunsPerPage, maxPages }. Each worker takes the next page not yet taken until none is left, so the
// share of each follows its speed. Out: a message per page read, then 'done' with the page
// count, or 'failed'.

import { parentPort, workerData } from 'node:worker_threads';

interface Job {
  bytes: SharedArrayBuffer;
  next: SharedArrayBuffer;
  maxRunsPerPage: number;
  maxPages: number;
}

export interface PageRuns {
  page: number;
  height: number;
  runs: { text: string; x: number; y: number; font: string }[];
}

export type PagesMessage =
  | ({ kind: 'page' } & PageRuns)
  | { kind: 'done'; pageCount: number }
  | { kind: 'failed'; reason: 'encrypted' | 'damaged' | 'too-large' };

interface PdfJsItem {
  str?: unknown;
  transform?: unknown;
  fontName?: unknown;
}

function runsOf(items: readonly unknown[], limit: number): PageRuns['runs'] {
  const runs: PageRuns['runs'] = [];
  for (const item of items.slice(0, limit) as PdfJsItem[]) {
    const t = item.transform;
    if (typeof item.str !== 'string' || !Array.isArray(t)) continue;
    const x = Number(t[4]);
    const y = Number(t[5]);
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    runs.push({
      text: item.str,
      x,
      y,
      font: typeof item.fontName === 'string' ? item.fontName : '',
    });
  }
  return runs;
}

async function readPages(job: Job, post: (message: PagesMessage) => void): Promise<void> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take the array it is given for its own: hand it a private copy.
  const task = pdfjs.getDocument({
    data: new Uint8Array(job.bytes).slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
    verbosity: 0,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch (error) {
    await task.destroy();
    const name = (error as { name?: unknown } | null)?.name;
    post({ kind: 'failed', reason: name === 'PasswordException' ? 'encrypted' : 'damaged' });
    return;
  }
  // The declared count is known before any page is opened; what no page can be, or more pages
  // than are checked, ends the read at once.
  if (!Number.isSafeInteger(doc.numPages) || doc.numPages < 1 || doc.numPages > job.maxPages) {
    post({ kind: 'failed', reason: doc.numPages > job.maxPages ? 'too-large' : 'damaged' });
    await doc.destroy();
    return;
  }
  try {
    const taken = new Int32Array(job.next);
    for (
      let n = Atomics.add(taken, 0, 1) + 1;
      n <= doc.numPages;
      n = Atomics.add(taken, 0, 1) + 1
    ) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      post({
        kind: 'page',
        page: n,
        height: Number(page.view[3]) || 0,
        runs: runsOf(content.items, job.maxRunsPerPage),
      });
      page.cleanup();
    }
    post({ kind: 'done', pageCount: doc.numPages });
  } catch {
    post({ kind: 'failed', reason: 'damaged' });
  } finally {
    await doc.destroy();
  }
}

if (parentPort !== null) {
  const port = parentPort;
  readPages(workerData as Job, (message) => port.postMessage(message)).catch(() =>
    port.postMessage({ kind: 'failed', reason: 'damaged' } satisfies PagesMessage),
  );
}
