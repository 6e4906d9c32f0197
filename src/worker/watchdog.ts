/**
 * Starts the reader's watchdog thread (watchdogThread.ts) and keeps it told of the session
 * folders the reader has made and wiped.
 */
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { watchSessionFolders } from '../reader/session.js';
import { errorLogCode } from '../shared/logCode.js';

export interface WatchdogData {
  /** The process that started the reader. */
  parentPid: number;
  intervalMs: number;
}

export interface WatchdogNotice {
  event: 'created' | 'wiped';
  dir: string;
}

/** How often the watchdog looks for the parent. */
export const WATCHDOG_INTERVAL_MS = 500;

export interface Watchdog {
  /** Wipes the session folders still there, without waiting on anything. */
  wipeNow(): void;
}

/** A thread that cannot start is logged; the reader still wipes its folders when its channel closes. */
function startThread(intervalMs: number): Worker | undefined {
  const data: WatchdogData = { parentPid: process.ppid, intervalMs };
  try {
    const thread = new Worker(new URL('./watchdogThread.js', import.meta.url), {
      workerData: data,
    });
    // the reader ends when its work ends; the watchdog never keeps it alive
    thread.unref();
    thread.on('error', (error) => console.error(`reader watchdog failed: ${errorLogCode(error)}`));
    return thread;
  } catch (error) {
    console.error(`reader watchdog failed: ${errorLogCode(error)}`);
    return undefined;
  }
}

export function startWatchdog(intervalMs = WATCHDOG_INTERVAL_MS): Watchdog {
  const folders = new Set<string>();
  const thread = startThread(intervalMs);
  watchSessionFolders((event, dir) => {
    if (event === 'created') folders.add(dir);
    else folders.delete(dir);
    const notice: WatchdogNotice = { event, dir };
    thread?.postMessage(notice);
  });
  return {
    wipeNow() {
      for (const dir of folders) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
        } catch {
          // left to the next sweep
        }
      }
    },
  };
}
