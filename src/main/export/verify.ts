// Checks a transcript PDF and its data file from the outside, as the other side of a case would:
// reads every page's text with pdf.js, hashes both files as streams, and hands what it read to
// the checks. It reads only the two files it is given and runs nothing from them.

import { MessageError } from '../../shared/codedError.js';
import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  buildReport,
  readDataFile,
  readPages,
  type PdfFacts,
  type VerifyReport,
  type DataFileFacts,
} from './verifyChecks.js';
import { jsonShape } from './jsonShape.js';
import { pageTreeShape } from './pageTreeShape.js';
import type { PageRuns, PagesMessage } from './verifyPages.js';

export type VerifyErrorCode =
  | 'not-found'
  | 'not-a-file'
  | 'too-large'
  | 'not-pdf'
  | 'encrypted-pdf'
  | 'damaged-pdf'
  | 'data-too-complex'
  | 'too-slow'
  | 'unreadable';

/** A file that cannot be checked at all; the sentence is fixed and names no path. */
export class VerifyError extends MessageError {
  override readonly name = 'VerifyError';
  constructor(
    readonly code: VerifyErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface VerifyLimits {
  /** pdf.js holds the whole PDF in memory; a larger file is refused. */
  maxPdfBytes: number;
  /** The largest data file read; it is hashed as read. */
  maxJsonBytes: number;
  /** Objects and arrays open at once in the data file, and in all of it, before it is parsed. */
  maxJsonDepth: number;
  maxJsonContainers: number;
  maxPages: number;
  /** Kids of one page-tree node; pdf.js's time grows with the square of it. */
  maxKidsPerNode: number;
  /** Text runs read from one page; a page of ours holds a few hundred. */
  maxRunsPerPage: number;
  /** Heap of each page reader. */
  readerHeapMb: number;
  /** The longest a page reader may work without a page read. */
  pageTimeoutMs: number;
}

export const VERIFY_LIMITS: VerifyLimits = {
  // Each page reader holds a copy of its own (pdf.js takes the bytes it is given for its own), so
  // a large file gets one reader; an export of ours is a few tens of megabytes.
  maxPdfBytes: 384 * 1024 * 1024,
  maxJsonBytes: 256 * 1024 * 1024,
  // A data file of ours nests a handful deep and holds a few objects per message.
  maxJsonDepth: 64,
  maxJsonContainers: 1_000_000,
  maxPages: 50_000,
  maxKidsPerNode: 4096,
  maxRunsPerPage: 50_000,
  readerHeapMb: 512,
  pageTimeoutMs: 5_000,
};

const SENTENCES: Record<VerifyErrorCode, (what: string) => string> = {
  'not-found': (what) => `The ${what} does not exist or cannot be opened.`,
  'not-a-file': (what) => `The ${what} is not a file.`,
  'too-large': (what) => `The ${what} is too large to check.`,
  'not-pdf': () => 'The PDF file is not a PDF.',
  'encrypted-pdf': () =>
    'The PDF is protected by a password, so its text cannot be read. A Quorvel transcript never is.',
  'damaged-pdf': () => 'The PDF is damaged: its pages cannot be read.',
  'too-slow': () =>
    "The PDF's pages take too long to read to be checked. A Quorvel transcript's pages read in milliseconds.",
  'data-too-complex': () =>
    'The data file is nested too deeply or holds too many values to be a Quorvel export data file.',
  unreadable: (what) => `The ${what} could not be read.`,
};

const READ_FAILURES: Record<'encrypted' | 'damaged' | 'too-large', VerifyErrorCode> = {
  encrypted: 'encrypted-pdf',
  damaged: 'damaged-pdf',
  'too-large': 'too-large',
};

function failure(code: VerifyErrorCode, what: 'PDF file' | 'data file'): VerifyError {
  return new VerifyError(code, SENTENCES[code](what));
}

async function regularFileSize(path: string, what: 'PDF file' | 'data file'): Promise<number> {
  try {
    const info = await stat(path);
    if (!info.isFile()) throw failure('not-a-file', what);
    return info.size;
  } catch (error) {
    if (error instanceof VerifyError) throw error;
    throw failure('not-found', what);
  }
}

async function readWhole(
  path: string,
  size: number,
  what: 'PDF file' | 'data file',
  bytes: Uint8Array = Buffer.allocUnsafe(size),
): Promise<Uint8Array> {
  try {
    const file = await open(path, 'r');
    try {
      let at = 0;
      while (at < size) {
        const { bytesRead } = await file.read(bytes, at, size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return bytes.subarray(0, at);
    } finally {
      await file.close();
    }
  } catch {
    throw failure('unreadable', what);
  }
}

type PdfRead = Omit<PdfFacts, 'sha256'>;

/** The page reader's entry beside this module in the build. */
export const PAGE_READER_SCRIPT = new URL('./verifyPages.js', import.meta.url);

/** Readers side by side: a few, never more than the cores; one for a short or a large document. */
function readerCount(bytes: number): number {
  if (bytes < 2 * 1024 * 1024 || bytes > 32 * 1024 * 1024) return 1;
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** Runs the page readers over the bytes; gives every page's runs in page order. */
async function readAllPages(
  shared: SharedArrayBuffer,
  limits: VerifyLimits,
  script: URL | string,
): Promise<{ pageCount: number; pages: PageRuns[] }> {
  const next = new SharedArrayBuffer(4);
  const pages: PageRuns[] = [];
  const workers: Worker[] = [];
  let pageCount = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(script, {
        workerData: {
          bytes: shared,
          next,
          maxRunsPerPage: limits.maxRunsPerPage,
          maxPages: limits.maxPages,
        },
        resourceLimits: { maxOldGenerationSizeMb: limits.readerHeapMb },
        stdout: true,
        stderr: true,
      });
      workers.push(worker);
      let ended = false;
      // pdf.js reads a page of ours in milliseconds; a page it works on for longer is a file
      // built to keep it busy, and checking it would never end
      let stalled = setTimeout(() => end(failure('too-slow', 'PDF file')), limits.pageTimeoutMs);
      const end = (error?: Error) => {
        if (ended) return;
        ended = true;
        clearTimeout(stalled);
        // One reader's failure ends the others' work too.
        for (const w of error === undefined ? [worker] : workers) void w.terminate();
        if (error === undefined) resolve();
        else reject(error);
      };
      worker.on('message', (message: PagesMessage) => {
        if (message.kind === 'page') {
          clearTimeout(stalled);
          stalled = setTimeout(() => end(failure('too-slow', 'PDF file')), limits.pageTimeoutMs);
          if (pages.length >= limits.maxPages) end(failure('too-large', 'PDF file'));
          else pages.push(message);
        } else if (message.kind === 'done') {
          pageCount = message.pageCount;
          end();
        } else {
          end(failure(READ_FAILURES[message.reason], 'PDF file'));
        }
      });
      // A reader that runs out of its memory was given a file that needs more than any export
      // of ours; one that stops otherwise without its answer (it could not start) is no finding
      // about the PDF.
      worker.on('error', (error) =>
        end(
          (error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? failure('too-large', 'PDF file')
            : new Error('page reader failed'),
        ),
      );
      worker.on('exit', () => end(new Error('page reader stopped')));
    });
  await Promise.all(Array.from({ length: readerCount(shared.byteLength) }, one));
  if (pageCount > limits.maxPages) throw failure('too-large', 'PDF file');
  pages.sort((a, b) => a.page - b.page);
  return { pageCount, pages };
}

async function readPdfText(
  shared: SharedArrayBuffer,
  limits: VerifyLimits,
  script: URL | string,
): Promise<PdfRead> {
  const bytes = new Uint8Array(shared);
  if (
    !Buffer.from(shared, 0, Math.min(1024, shared.byteLength)).toString('latin1').includes('%PDF-')
  )
    throw failure('not-pdf', 'PDF file');
  const tree = pageTreeShape(bytes, limits);
  if (tree.kind === 'damaged') throw failure('damaged-pdf', 'PDF file');
  if (tree.kind === 'too-large') throw failure('too-large', 'PDF file');
  const { pageCount, pages } = await readAllPages(shared, limits, script);
  return { pageCount, ...readPages(pages) };
}

/**
 * Checks a transcript PDF, and with a data file the pair. A file that cannot be read at all is a
 * `VerifyError`; everything else, however wrong, is a report.
 */
export async function verifyExport(
  pdfPath: string,
  jsonPath: string | null,
  limits: VerifyLimits = VERIFY_LIMITS,
  pageReader: URL | string = PAGE_READER_SCRIPT,
): Promise<VerifyReport> {
  const pdfSize = await regularFileSize(pdfPath, 'PDF file');
  if (pdfSize > limits.maxPdfBytes) throw failure('too-large', 'PDF file');
  const jsonSize = jsonPath === null ? 0 : await regularFileSize(jsonPath, 'data file');
  if (jsonPath !== null && jsonSize > limits.maxJsonBytes) throw failure('too-large', 'data file');

  // Read once into memory the page readers share; the hash is of exactly the bytes they read.
  const shared = new SharedArrayBuffer(pdfSize);
  const pdfBytes = await readWhole(pdfPath, pdfSize, 'PDF file', new Uint8Array(shared));
  if (pdfBytes.length !== pdfSize) throw failure('unreadable', 'PDF file');
  const pdfSha256 = createHash('sha256').update(pdfBytes).digest('hex');
  const pdf = await readPdfText(shared, limits, pageReader);

  let data: DataFileFacts | null = null;
  if (jsonPath !== null) {
    const bytes = await readWhole(jsonPath, jsonSize, 'data file');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const shape = jsonShape(bytes, {
      maxDepth: limits.maxJsonDepth,
      maxContainers: limits.maxJsonContainers,
    });
    if (shape !== 'within') throw failure('data-too-complex', 'data file');
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
    data = { sha256, read: readDataFile(text) };
  }
  return buildReport({ sha256: pdfSha256, ...pdf }, data);
}
