// The Node child-process adapter keeps a child's output off the user's terminal: a crash's fatal
// dump goes into a pipe and is dropped, and only the exit is reported.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ADAPTER = pathToFileURL(fileURLToPath(new URL('./childProcess.ts', import.meta.url))).href;
const run = promisify(execFile);

/** Writes far more than a pipe holds to both outputs, as V8's fatal dump does, then aborts. */
const CRASHING = `
const dump = 'FATAL ERROR: Reached heap limit Allocation failed - /home/someone/Backup\\n'.repeat(4000);
process.stdout.write(dump);
process.stderr.write(dump, () => process.abort());
`;

const PARENT = `
const { forkChildProcess } = await import(${JSON.stringify(ADAPTER)});
const child = forkChildProcess({ script: process.argv[2], args: [], serviceName: 'test' });
child.onExit((code) => console.log('exited: ' + code));
`;

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'child-output-'));
  await writeFile(path.join(work, 'crashing.mjs'), CRASHING);
  await writeFile(path.join(work, 'parent.mjs'), PARENT);
});
afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('forkChildProcess', () => {
  it("drops a crashing child's output and reports its exit", async () => {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(work, 'parent.mjs'), path.join(work, 'crashing.mjs')],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    expect(stdout).toBe('exited: SIGABRT\n');
    expect(stderr).toBe('');
  });
});
