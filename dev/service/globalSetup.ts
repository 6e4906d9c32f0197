// The tests' global set-up: one local service for the whole run, in test mode, on a data folder
// it empties once it holds that folder's lock (so that a run killed midway leaves one folder
// behind, never more); stopped when the run ends. It ends by itself too when this process goes
// away, as its standard input closes.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
const READY_PREFIX = 'quorvel-service ready ';

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.QUORVEL_NO_SERVICE === '1') return async () => {};
  const dataDir = join(tmpdir(), 'quorvel-service-test-data');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--test', '--reset', '--data', dataDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith(READY_PREFIX)) resolve();
    });
    child.once('exit', (code) =>
      reject(new Error(`The local service did not start (exit ${String(code)}).`)),
    );
  });
  return async () => {
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
  };
}
