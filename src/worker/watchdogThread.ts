/**
 * The reader's watchdog, on a thread of its own so that it runs while the reader's own thread is
 * busy in synchronous work (a long query, a large parse). When the process that started the
 * reader has gone, it wipes the session folders the reader still has and ends the whole process:
 * decrypted copies never outlive the application or tool that asked for them.
 */
import { rmSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { codeOf } from '../shared/logCode.js';
import type { WatchdogData, WatchdogNotice } from './watchdog.js';

const { parentPid, intervalMs } = workerData as WatchdogData;
const firstParent = process.ppid;
const folders = new Set<string>();

parentPort?.on('message', (notice: WatchdogNotice) => {
  if (notice.event === 'created') folders.add(notice.dir);
  else folders.delete(notice.dir);
});

/** A child whose parent ended is handed to another process; on Windows the parent's id is asked. */
function parentGone(): boolean {
  if (process.ppid !== firstParent) return true;
  try {
    process.kill(parentPid, 0);
    return false;
  } catch (error) {
    return codeOf(error) === 'ESRCH';
  }
}

setInterval(() => {
  if (!parentGone()) return;
  for (const dir of folders) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // what is left is taken by the next sweep of the sessions folder
    }
  }
  process.kill(process.pid, 'SIGKILL');
}, intervalMs);
