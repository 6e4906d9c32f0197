/**
 * What the command-line tool runs on: the reader process behind a `ReaderClient`, a private
 * folder of this run in the tool's sessions folder for the reader's decrypted copies and the
 * renderer's pages, and a headless Chromium for printing, started only when an export needs it.
 * `close` leaves nothing behind; what a killed run left is swept by the next.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { defaultBackupRoots } from '../reader/discover.js';
import { readerForkArgs } from '../worker/forkArgs.js';
import { exportBuildDeps } from '../main/export/buildDeps.js';
import type { BuildDeps } from '../main/export/exportThread.js';
import { chromiumPrinter } from '../main/platform/chromium/printer.js';
import { sharpImages } from '../main/platform/chromium/sharpImage.js';
import { forkChildProcess } from '../main/platform/chromium/childProcess.js';
import { READER_SERVICE_NAME, ReaderClient } from '../main/readerClient.js';
import { CliError } from './cliError.js';
import { openRunFolder, toolDataFolder } from './sessions.js';

/** The built reader script beside this tool's own folder. */
export const DEFAULT_READER_SCRIPT = fileURLToPath(new URL('../worker/reader.js', import.meta.url));

export interface RuntimeOptions {
  /** The reader's entry script; default the built one. */
  readerScript?: string;
  /**
   * Log lines (codes only); by default only failures reach the standard error (a reader that
   * ended on its own, a sweep that failed), so the tool's output stays clean.
   */
  log?: (line: string) => void;
  /** The tool's data folder; default the platform's (`toolDataFolder`). */
  dataFolder?: string;
}

/** A reader ended by the tool itself exits with 0 or by SIGTERM; any other end is worth a line. */
const FAILURE_LINE = /^(?:reader exited: (?!0$|SIGTERM$)|reader error: |session sweep failed: )/;

function failuresToStderr(line: string): void {
  if (FAILURE_LINE.test(line)) process.stderr.write(`${line}\n`);
}

export interface ToolRuntime {
  readonly client: ReaderClient;
  /** This run's private folder: the reader's decrypted copies and the renderer's pages. */
  readonly sessionsFolder: string;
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

/**
 * Starts the browser. Loaded only for a print, so that listing backups or conversations does not
 * pay for loading the browser driver.
 */
async function startBrowser(runFolder: string): Promise<Browser> {
  const { ChromiumNotFoundError, launchChromium } =
    await import('../main/platform/chromium/browser.js');
  try {
    // The browser's profile lives in this run's folder, so a killed run leaves it to the sweep.
    const tempFolder = path.join(runFolder, 'browser');
    await mkdir(tempFolder, { recursive: true, mode: 0o700 });
    return await launchChromium({ tempFolder });
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) throw new CliError(error.code, error.message);
    throw error;
  }
}

export async function startRuntime(options: RuntimeOptions = {}): Promise<ToolRuntime> {
  const log = options.log ?? failuresToStderr;
  const context = { platform: process.platform, env: process.env, home: homedir() };
  const sessionsRoot = await openRunFolder(options.dataFolder ?? toolDataFolder(context), {
    info: log,
    error: log,
  });
  const roots = defaultBackupRoots(context);
  const script = options.readerScript ?? DEFAULT_READER_SCRIPT;
  const client = new ReaderClient(
    () =>
      forkChildProcess({
        script,
        args: readerForkArgs(sessionsRoot, roots),
        serviceName: READER_SERVICE_NAME,
      }),
    log,
  );
  const abort = new AbortController();
  let cancelled = false;
  let browser: Promise<Browser> | undefined;
  // The browser starts with the first print, or when the export says a print is coming.
  const printer = chromiumPrinter(() => (browser ??= startBrowser(sessionsRoot)));

  return {
    client,
    sessionsFolder: sessionsRoot,
    cancelled: () => cancelled,
    signal: abort.signal,
    exportDeps() {
      return exportBuildDeps(client, sessionsRoot, { printer, images: sharpImages });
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
