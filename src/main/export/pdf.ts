/**
 * Prints the transcript page to PDF bytes. The page and its images are written into a fresh
 * folder under the sessions folder, loaded into a hidden, locked-down window and printed with the
 * footer drawn by the printer itself, so its font is embedded like every other; the finished PDF
 * is never changed afterwards.
 */
import { MessageError } from '../../shared/codedError.js';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DISK_FULL, isNoSpace } from '../../reader/errors.js';
import type { PagePrinter, PdfPrintOptions, PrintWindow } from '../platform/types.js';

export const RENDER_FOLDER_PREFIX = 'quorvel-pdf-';
export const PAGE_FILE = 'index.html';
export const DEFAULT_RENDER_TIMEOUT_MS = 120_000;
/** How long a cleanup waits for a window to close before it goes on without it. */
const WINDOW_CLOSE_WAIT_MS = 2_000;
/** The printer draws no header of its own: the page's running header sits in its page margins. */
const EMPTY_HEADER_TEMPLATE = '<span></span>';

export type PdfRenderCode = 'timeout' | 'cancelled' | 'bad-file-name' | 'disk-full';

const MESSAGES: Record<PdfRenderCode, string> = {
  timeout: 'The PDF took too long to build. Try again, or export a shorter date range.',
  cancelled: 'Cancelled.',
  'bad-file-name': 'The PDF could not be built. Try again.',
  'disk-full': DISK_FULL,
};

/** A render failure with a code and a sentence fit to show; it never names a file or a folder. */
export class PdfRenderError extends MessageError {
  override readonly name = 'PdfRenderError';
  constructor(readonly code: PdfRenderCode) {
    super(MESSAGES[code]);
  }
}

/**
 * The time a render may take: 120,000 ms, 30,000 ms more per started 1,000 rows and 1,000 ms
 * more per printed image, at most 900,000 ms.
 */
export function pdfTimeoutMs(rows: number, images: number): number {
  const thousands = Math.ceil(Math.max(0, rows) / 1000);
  const allowance = 120_000 + 30_000 * thousands + 1_000 * Math.max(0, Math.ceil(images));
  return Math.min(900_000, allowance);
}

export interface RenderPdfOptions {
  /** The sessions folder; each render works in a folder of its own directly under it. */
  root: string;
  printer: PagePrinter;
  /** Default 120,000 ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The footer markup the printer draws on every page (it fills the page number and count). */
  footer?: { template: string };
}

/** Render folders in use by this process; a sweep leaves them alone. */
const rendersInProgress = new Set<string>();

function removeTree(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
}

/** Removes the render folders an earlier render or run left behind; never fails. */
export async function sweepOldRenders(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(RENDER_FOLDER_PREFIX))
      .map((name) => path.join(root, name))
      .filter((folder) => !rendersInProgress.has(folder))
      .map(removeTree),
  );
}

function diskFullOr(error: unknown): unknown {
  return isNoSpace(error) ? new PdfRenderError('disk-full') : error;
}

/**
 * The file's place in the render folder, or a `bad-file-name` failure for a name that is empty,
 * climbs out of the folder, is absolute, or would replace the page (in any letter case, since the
 * systems we ship on compare names so).
 */
function placeInFolder(folder: string, name: string): string {
  const bad = new PdfRenderError('bad-file-name');
  if (name.includes('\0')) throw bad;
  const target = path.resolve(folder, name);
  const relative = path.relative(folder, target);
  if (
    relative === '' ||
    relative === '..' ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative) ||
    relative.toLowerCase() === PAGE_FILE
  )
    throw bad;
  return target;
}

async function writeRenderFiles(
  folder: string,
  html: string,
  files: ReadonlyMap<string, Uint8Array>,
): Promise<void> {
  const placed = [...files].map(([name, bytes]) => [placeInFolder(folder, name), bytes] as const);
  try {
    // the page and its photos are the user's messages: readable by the user alone
    await writeFile(path.join(folder, PAGE_FILE), html, { encoding: 'utf8', mode: 0o600 });
    for (const [target, bytes] of placed) {
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await writeFile(target, bytes, { mode: 0o600 });
    }
  } catch (error) {
    throw diskFullOr(error);
  }
}

async function makeRenderFolder(root: string): Promise<string> {
  try {
    await mkdir(root, { recursive: true, mode: 0o700 });
    await sweepOldRenders(root);
    return await mkdtemp(path.join(root, RENDER_FOLDER_PREFIX));
  } catch (error) {
    throw diskFullOr(error);
  }
}

function printOptions(footer: RenderPdfOptions['footer']): PdfPrintOptions {
  const options: PdfPrintOptions = {
    pageSize: 'Letter',
    preferCssPageSize: true,
    printBackground: true,
  };
  if (footer !== undefined)
    options.headerFooter = {
      headerTemplate: EMPTY_HEADER_TEMPLATE,
      footerTemplate: footer.template,
    };
  return options;
}

/** Node fires a timer of more than 2^31 − 1 ms at once; such a limit is as good as none. */
function timerDelay(timeoutMs: number | undefined): number {
  return Math.min(timeoutMs ?? DEFAULT_RENDER_TIMEOUT_MS, 2 ** 31 - 1);
}

/** Closes the window once it exists, waiting a short while at most. */
async function closeWindow(opening: Promise<PrintWindow>): Promise<void> {
  const closing = opening.then((window) => window.destroy()).catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>(
    (resolve) => (timer = setTimeout(resolve, WINDOW_CLOSE_WAIT_MS)),
  );
  await Promise.race([closing, waited]);
  clearTimeout(timer);
}

/**
 * Loads and prints the page in its own window, raced against the time limit and the cancel
 * signal. Whatever the outcome the window is closed before this ends.
 */
async function printInWindow(pageFile: string, options: RenderPdfOptions): Promise<Uint8Array> {
  const { signal } = options;
  if (signal?.aborted) throw new PdfRenderError('cancelled');
  let finished = false;
  const opening = options.printer.openWindow(pageFile);
  const printing = opening.then(async (window) => {
    if (finished) throw new PdfRenderError('cancelled');
    await window.load();
    if (finished) throw new PdfRenderError('cancelled');
    return window.printToPdf(printOptions(options.footer));
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PdfRenderError('timeout')), timerDelay(options.timeoutMs));
    onAbort = () => reject(new PdfRenderError('cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
  });
  try {
    return await Promise.race([printing, stopped]);
  } finally {
    finished = true;
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    // The abandoned print fails once its window closes; nobody listens to it any more.
    printing.catch(() => undefined);
    await closeWindow(opening);
  }
}

/**
 * Prints the page with its files ("img/1.jpg" and the like, relative to the page) to PDF bytes on
 * Letter pages. Fails with `PdfRenderError` for a cancel, a time-out, a bad file name or a full
 * disk, and with the platform's own error for any other failure. No folder or window is left.
 */
export async function renderPdf(
  html: string,
  files: ReadonlyMap<string, Uint8Array>,
  options: RenderPdfOptions,
): Promise<Uint8Array> {
  if (options.signal?.aborted) throw new PdfRenderError('cancelled');
  const folder = await makeRenderFolder(options.root);
  rendersInProgress.add(folder);
  try {
    await writeRenderFiles(folder, html, files);
    return await printInWindow(path.join(folder, PAGE_FILE), options);
  } finally {
    rendersInProgress.delete(folder);
    await removeTree(folder);
  }
}
