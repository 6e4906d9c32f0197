/**
 * The sessions folder holds the reader's folders of decrypted copies and the PDF renderer's
 * working folders; it is emptied at start and at quit. Log lines carry codes only, never paths.
 */
import { readdirSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, errorLogCode } from '../shared/logCode.js';

export interface Log {
  info(line: string): void;
  error(line: string): void;
}

export const SESSIONS_FOLDER_NAME = 'sessions';

export function sessionsFolder(userData: string): string {
  return path.join(userData, SESSIONS_FOLDER_NAME);
}

const ASYNC_RETRIES = 3;
const SYNC_RETRIES = 8;
/** Node waits this much longer before each further retry: 50, 100, … 400 ms, about 2 s in all. */
const SYNC_RETRY_STEP_MS = 50;

/** Deletes everything inside the folder, each entry on its own; never fails. */
export async function sweepSessionRoot(folder: string, log: Log): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') log.error(`session sweep failed: ${errorLogCode(error)}`);
    return;
  }
  let swept = 0;
  for (const entry of entries) {
    try {
      await rm(path.join(folder, entry), {
        recursive: true,
        force: true,
        maxRetries: ASYNC_RETRIES,
      });
      swept++;
    } catch (error) {
      log.error(`session sweep failed: ${errorLogCode(error)}`);
    }
  }
  if (swept > 0) log.info(`sessions swept: ${swept}`);
}

/**
 * The same without waiting on the event loop, for the end of the OS session: each delete retries
 * while a killed reader lets go of its files. Only failures are logged.
 */
export function sweepSessionRootSync(folder: string, log: Log): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') log.error(`session sweep failed: ${errorLogCode(error)}`);
    return;
  }
  for (const entry of entries) {
    try {
      rmSync(path.join(folder, entry), {
        recursive: true,
        force: true,
        maxRetries: SYNC_RETRIES,
        retryDelay: SYNC_RETRY_STEP_MS,
      });
    } catch (error) {
      log.error(`session sweep failed: ${errorLogCode(error)}`);
    }
  }
}
