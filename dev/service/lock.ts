// Two locks keep two services apart, each held only while its process lives:
// - the ports': an abstract Unix socket named by the web port. Such a name lives in the network
//   namespace, as the ports do, so a run in another namespace (its own ports) never waits for it;
// - the data folder's: `flock` on a file inside the folder, held by a small child whose standard
//   input is our pipe (when this process ends in any way, the pipe closes and the child ends).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** The name of the data folder's lock file, inside the folder. */
export const LOCK_FILE_NAME = 'service.lock';

export interface HeldLock {
  release(): Promise<void>;
}

export function acquireLock(
  file: string,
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

/** Holds the ports of the service on web port `port` in this network namespace, waiting for them. */
export function acquirePortLock(
  port: number,
  onWait: () => void = () => {},
  timeoutMs = 30 * 60_000,
): Promise<HeldLock> {
  const name = `\0quorvel-service-ports-${port}`;
  const deadline = Date.now() + timeoutMs;
  let told = false;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const server = createServer((socket) => socket.destroy());
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE') return reject(error);
        if (Date.now() > deadline)
          return reject(new Error('Another local service still holds these ports.'));
        if (!told) {
          told = true;
          onWait();
        }
        setTimeout(attempt, 250);
      });
      server.listen({ path: name }, () => {
        server.unref();
        resolve({ release: () => new Promise<void>((done) => server.close(() => done())) });
      });
    };
    attempt();
  });
}
