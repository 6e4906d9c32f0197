// Checks a transcript PDF and its data file from the outside, as the other side of a case would:
// reads every page's text with pdf.js, hashes both files as streams, and hands what it read to
// the checks. It reads only the two files it is given and runs nothing from them.

import { MessageError } from '../../shared/codedError.js';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  buildReport,
  placeRuns,
  readFactsHash,
  readFooter,
  readRowHeader,
  readDataFile,
  readEndHash,
  type PageFooter,
  type PrintedRow,
  type VerifyReport,
  type DataFileFacts,
} from './verifyChecks.js';
import type { PageRuns, PagesMessage } from './verifyPages.js';

export type VerifyErrorCode =
  | 'not-found'
  | 'not-a-file'
  | 'too-large'
  | 'not-pdf'
  | 'encrypted-pdf'
  | 'damaged-pdf'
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
  /** The data file is hashed as a stream at any size; only this much of it is parsed. */
  maxJsonBytes: number;
  maxPages: number;
  /** Text runs read from one page; a page of ours holds a few hundred. */
  maxRunsPerPage: number;
  /** Heap of each page reader. */
  readerHeapMb: number;
}

export const VERIFY_LIMITS: VerifyLimits = {
  maxPdfBytes: 512 * 1024 * 1024,
  maxJsonBytes: 256 * 1024 * 1024,
  maxPages: 50_000,
  maxRunsPerPage: 50_000,
  readerHeapMb: 512,
};

const SENTENCES: Record<VerifyErrorCode, (what: string) => string> = {
  'not-found': (what) => `The ${what} does not exist or cannot be opened.`,
  'not-a-file': (what) => `The ${what} is not a file.`,
  'too-large': (what) => `The ${what} is too large to check.`,
  'not-pdf': () => 'The PDF file is not a PDF.',
  'encrypted-pdf': () =>
    'The PDF is protected by a password, so its text cannot be read. A Quorvel transcript never is.',
  'damaged-pdf': () => 'The PDF is damaged: its pages cannot be read.',
  unreadable: (what) => `The ${what} could not be read.`,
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

async function sha256OfFile(path: string, what: 'PDF file' | 'data file'): Promise<string> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }))
      hash.update(chunk as Buffer);
  } catch {
    throw failure('unreadable', what);
  }
  return hash.digest('hex');
}

async function readWhole(path: string, size: number, what: 'PDF file' | 'data file') {
  const bytes = Buffer.allocUnsafe(size);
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

interface PdfRead {
  pageCount: number;
  footers: PageFooter[];
  factsHash: string | null;
  bodyHashes: { page: number; hash: string }[];
  rows: PrintedRow[];
}

/** The page reader's entry beside this module in the build. */
export const PAGE_READER_SCRIPT = new URL('./verifyPages.js', import.meta.url);

/** Readers side by side: a few, never more than the cores, one for a short document. */
function readerCount(bytes: number): number {
  if (bytes < 2 * 1024 * 1024) return 1;
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** Runs the page readers over the bytes; gives every page's runs in page order. */
async function readAllPages(
  bytes: Buffer,
  limits: VerifyLimits,
  script: URL | string,
): Promise<{ pageCount: number; pages: PageRuns[] }> {
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  const next = new SharedArrayBuffer(4);
  const pages: PageRuns[] = [];
  const workers: Worker[] = [];
  let pageCount = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(script, {
        workerData: { bytes: shared, next, maxRunsPerPage: limits.maxRunsPerPage },
        resourceLimits: { maxOldGenerationSizeMb: limits.readerHeapMb },
        stdout: true,
        stderr: true,
      });
      workers.push(worker);
      let ended = false;
      const end = (error?: Error) => {
        if (ended) return;
        ended = true;
        // One reader's failure ends the others' work too.
        for (const w of error === undefined ? [worker] : workers) void w.terminate();
        if (error === undefined) resolve();
        else reject(error);
      };
      worker.on('message', (message: PagesMessage) => {
        if (message.kind === 'page') {
          if (pages.length >= limits.maxPages) end(failure('too-large', 'PDF file'));
          else pages.push(message);
        } else if (message.kind === 'done') {
          pageCount = message.pageCount;
          end();
        } else {
          end(
            failure(message.reason === 'encrypted' ? 'encrypted-pdf' : 'damaged-pdf', 'PDF file'),
          );
        }
      });
      // A reader that stops without its answer (it could not start, or ran out of memory) is no
      // finding about the PDF.
      worker.on('error', () => end(new Error('page reader failed')));
      worker.on('exit', () => end(new Error('page reader stopped')));
    });
  await Promise.all(Array.from({ length: readerCount(bytes.length) }, one));
  if (pageCount > limits.maxPages) throw failure('too-large', 'PDF file');
  pages.sort((a, b) => a.page - b.page);
  return { pageCount, pages };
}

async function readPdfText(
  bytes: Buffer,
  limits: VerifyLimits,
  script: URL | string,
): Promise<PdfRead> {
  if (!bytes.subarray(0, 1024).toString('latin1').includes('%PDF-'))
    throw failure('not-pdf', 'PDF file');
  const { pageCount, pages } = await readAllPages(bytes, limits, script);
  const read: PdfRead = { pageCount, footers: [], factsHash: null, bodyHashes: [], rows: [] };
  for (const { page: n, height, runs } of pages) {
    const text = placeRuns(runs, height);
    read.footers.push(readFooter(text.footer));
    if (n === 1) read.factsHash = readFactsHash(text.lines);
    for (const [i, line] of text.lines.entries()) {
      const row = readRowHeader(line, n, text.lines[i + 1]);
      if (row !== null) {
        read.rows.push(row);
        continue;
      }
      const hash = readEndHash(line);
      if (hash !== null) read.bodyHashes.push({ page: n, hash });
    }
  }
  return read;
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

  const pdfBytes = await readWhole(pdfPath, pdfSize, 'PDF file');
  const pdfSha256 = createHash('sha256').update(pdfBytes).digest('hex');
  const pdf = await readPdfText(pdfBytes, limits, pageReader);

  let data: DataFileFacts | null = null;
  if (jsonPath !== null) {
    const sha256 = await sha256OfFile(jsonPath, 'data file');
    const text = (await readWhole(jsonPath, jsonSize, 'data file')).toString('utf8');
    data = { sha256, read: readDataFile(text) };
  }
  return buildReport({ sha256: pdfSha256, ...pdf }, data);
}
