// The built command-line tool run as a user runs it: a child process with its words, standard
// input written and closed, standard output and error collected.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const TOOL = path.join(ROOT, 'dist', 'cli', 'main.js');

function newestSourceMs(): number {
  let newest = 0;
  for (const dir of ['src/cli', 'src/main', 'src/reader', 'src/worker', 'src/shared']) {
    for (const name of readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })) {
      if (name.endsWith('.ts') && !name.endsWith('.test.ts'))
        newest = Math.max(newest, statSync(path.join(ROOT, dir, name)).mtimeMs);
    }
  }
  return newest;
}

export async function ensureToolBuilt(): Promise<void> {
  if (existsSync(TOOL) && statSync(TOOL).mtimeMs >= newestSourceMs()) return;
  // tsc writes its output even when some other file has type errors; only the script matters.
  await promisify(execFile)('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: ROOT }).catch(
    () => undefined,
  );
  if (!existsSync(TOOL)) throw new Error('the tool did not build');
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the tool with these words, writing `input` to its standard input. */
export function runBuiltTool(
  words: string[],
  input = '',
  env: NodeJS.ProcessEnv = process.env,
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TOOL, ...words], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}
