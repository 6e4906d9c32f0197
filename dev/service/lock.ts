// Only one local service runs on a machine at a time (its ports are fixed): every start takes an
// exclusive lock on one file first, waiting for it. The lock is held by a small `flock` child
// whose standard input is our pipe: when this process ends in any way, the pipe closes, the child
// ends and the lock is free again.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export const LOCK_FILE = '/tmp/quorvel-service.lock';

export interface HeldLock {
  release(): Promise<void>;
}

export function acquireLock(
  file = LOCK_FILE,
  onWait: () => void = () => {},
  timeoutMs = 30 * 60_000,
): Promise<HeldLock> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'flock',
      [
        '--exclusive',
        '--timeout',
        String(Math.ceil(timeoutMs / 1000)),
        file,
        'sh',
        '-c',
        'echo locked; exec cat >/dev/null',
      ],
      {
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    let settled = false;
    const waitNotice = setTimeout(onWait, 500);
    child.on('error', (error) => {
      clearTimeout(waitNotice);
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    child.on('exit', () => {
      clearTimeout(waitNotice);
      if (!settled) {
        settled = true;
        reject(new Error(`Could not lock ${file}: another local service still runs.`));
      }
    });
    child.stdout?.once('data', () => {
      clearTimeout(waitNotice);
      settled = true;
      child.unref();
      (child.stdout as unknown as { unref?: () => void }).unref?.();
      resolve({
        release: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.stdin?.end();
          }),
      });
    });
  });
}
