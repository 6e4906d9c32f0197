/** `npm start`'s program (dev/tour/start.ts) as the tests run it after the build, with its output. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the script in a child Node process with tsx loaded, from the folder above this one, and
 * gathers its printed text.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface StartRun {
  /**
   * Null when a signal ended the child. A failing run still resolves, so callers must check this
   * themselves.
   */
  code: number | null;
  out: string;
  err: string;
}

export function runStart(args: string[], env: NodeJS.ProcessEnv): Promise<StartRun> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'dev', 'tour', 'start.ts'), ...args],
    { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}
