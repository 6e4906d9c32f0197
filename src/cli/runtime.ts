/**
 * What the command-line tool runs on: the reader process behind a `ReaderClient`, a private
 * sessions folder for the reader's decrypted copies and the renderer's pages, and a headless
 * Chromium for printing, started only when an export needs it. `close` leaves nothing behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { defaultBackupRoots } from '../reader/discover.js';
import { readerForkArgs } from '../worker/forkArgs.js';
import type { BuildDeps, RenderPage } from '../main/export/exportThread.js';
import { printSizedImage } from '../main/export/images.js';
import { renderPdf } from '../main/export/pdf.js';
import { sharpImages } from '../main/export/sharpImage.js';
import { launchChromium } from '../main/platform/chromium/browser.js';
import { forkChildProcess } from '../main/platform/chromium/childProcess.js';
import { chromiumPrinter } from '../main/platform/chromium/printer.js';
import { READER_SERVICE_NAME, ReaderClient } from '../main/readerClient.js';

/** The built reader script beside this tool's own folder. */
export const DEFAULT_READER_SCRIPT = fileURLToPath(new URL('../worker/reader.js', import.meta.url));

export interface RuntimeOptions {
  /** The reader's entry script; default the built one. */
  readerScript?: string;
  /** Log lines of the reader client (codes only); default none, so the tool's output stays clean. */
  log?: (line: string) => void;
}

export interface ToolRuntime {
  readonly client: ReaderClient;
  /** Set once the user asked to stop; the export polls it between steps. */
  readonly cancelled: () => boolean;
  readonly signal: AbortSignal;
  /** The export's dependencies; Chromium starts with the first print. */
  exportDeps(): BuildDeps;
  /** Stops the running work: the reader is ended, a render is abandoned. */
  cancel(): void;
  /** Closes the open backup, ends the reader and the browser, removes the sessions folder. */
  close(): Promise<void>;
}

export async function startRuntime(options: RuntimeOptions = {}): Promise<ToolRuntime> {
  const sessionsRoot = await mkdtemp(path.join(tmpdir(), 'quorvel-export-'));
  const roots = defaultBackupRoots({
    platform: process.platform,
    env: process.env,
    home: homedir(),
  });
  const script = options.readerScript ?? DEFAULT_READER_SCRIPT;
  const client = new ReaderClient(
    () =>
      forkChildProcess({
        script,
        args: readerForkArgs(sessionsRoot, roots),
        serviceName: READER_SERVICE_NAME,
      }),
    options.log ?? (() => undefined),
  );
  const abort = new AbortController();
  let cancelled = false;
  let browser: Promise<Browser> | undefined;

  const render: RenderPage = async (html, files, renderOptions) => {
    browser ??= launchChromium();
    const printer = chromiumPrinter(await browser);
    return renderPdf(html, files, { ...renderOptions, root: sessionsRoot, printer });
  };

  return {
    client,
    cancelled: () => cancelled,
    signal: abort.signal,
    exportDeps() {
      return {
        reader: {
          readImageForPrint: (ref, maxBytes, maxEdge, mime) =>
            client.readImageForPrint(ref, maxBytes, maxEdge, mime),
          hashAttachment: (ref, maxBytes) => client.hashAttachment(ref, maxBytes),
        },
        render,
        printSizedImage: (bytes, mime, pixels) => printSizedImage(bytes, mime, pixels, sharpImages),
      };
    },
    cancel() {
      cancelled = true;
      abort.abort();
      void client.stop();
    },
    async close() {
      // The reader wipes its session folder on close; a reader that will not close is ended.
      await client.close().catch(() => undefined);
      await client.stop();
      const started = await browser?.catch(() => undefined);
      await started?.close().catch(() => undefined);
      await rm(sessionsRoot, { recursive: true, force: true, maxRetries: 3 }).catch(
        () => undefined,
      );
    },
  };
}
