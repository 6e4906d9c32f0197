// The fuzzer: `npm run fuzz -- NAME [NAME ...] [--count N] [--seconds S] [--seed X] [--jobs J]`.
// Runs each named target (or `all`) on up to N generated inputs or for S seconds, whichever
// ends first, in J worker threads, each with a bounded heap. An input that throws anything but
// the parser's own refusal, gives a wrong result, runs over its time (100 ms per MB, at least
// 20 ms), grows the heap beyond its bound, hangs, or runs the worker out of memory is saved under
// .fuzz/NAME/ with a note of what it did. The same seed gives the same inputs.
import { createHash, randomInt } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { MAX_INPUT } from './mutate.js';
import {
  CONTROL_CELLS,
  DONE,
  INDEX,
  LENGTH,
  RUNNING,
  STATE,
  type Failure,
  type JobData,
  type WorkerMessage,
} from './protocol.js';
import { TARGETS } from './targets.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(here, '..', '.fuzz');
/** An input still running after this long has hung; its worker is stopped and started again. */
const HANG_MS = 5_000;
const HEAP_MB = 512;
// A worker thread does not inherit the TypeScript loader, so its entry registers it first.
const WORKER_ENTRY =
  `import('tsx/esm/api').then(({ register }) => { register(); ` +
  `return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); });`;
/** Inputs kept per signature; the rest are only counted. */
const KEEP_PER_SIGNATURE = 3;

interface Options {
  names: string[];
  count: number;
  seconds: number;
  seed: number;
  jobs: number;
  /** A folder of saved inputs to run again instead of making new ones. */
  replay: string | null;
}

function usage(message: string): never {
  console.error(message);
  console.error(
    `usage: npm run fuzz -- NAME... [--count N] [--seconds S] [--seed X] [--jobs J]\n` +
      `       npm run fuzz -- NAME --replay DIR   (runs DIR's saved .bin inputs again)\n` +
      `targets (or all):\n${TARGETS.map((t) => `  ${t.name.padEnd(14)} ${t.about}`).join('\n')}`,
  );
  process.exit(2);
}

function parseOptions(argv: string[]): Options {
  const options: Options = {
    names: [],
    count: 100_000,
    seconds: 60,
    seed: randomInt(2 ** 31),
    jobs: Math.max(1, Math.min(4, availableParallelism() - 1)),
    replay: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      options.names.push(arg);
      continue;
    }
    if (arg === '--replay') {
      options.replay = argv[++i] ?? usage('--replay needs a folder');
      continue;
    }
    const value = Number(argv[++i]);
    if (!Number.isSafeInteger(value) || value < 0) usage(`${arg} needs a whole number`);
    if (arg === '--count') options.count = value;
    else if (arg === '--seconds') options.seconds = value;
    else if (arg === '--seed') options.seed = value >>> 0;
    else if (arg === '--jobs') options.jobs = Math.max(1, value);
    else usage(`unknown option ${arg}`);
  }
  if (options.names.length === 0) usage('name a target');
  if (options.names.includes('all')) options.names = TARGETS.map((t) => t.name);
  for (const name of options.names) {
    if (!TARGETS.some((t) => t.name === name)) usage(`no target ${name}`);
  }
  return options;
}

interface Tally {
  done: number;
  bySignature: Map<string, { kind: string; count: number; files: string[] }>;
}

function save(name: string, failure: Failure, tally: Tally): void {
  let entry = tally.bySignature.get(failure.signature);
  if (!entry) {
    entry = { kind: failure.kind, count: 0, files: [] };
    tally.bySignature.set(failure.signature, entry);
    console.log(`  ${name}: new failure: ${failure.signature}`);
  }
  entry.count++;
  if (entry.files.length >= KEEP_PER_SIGNATURE) return;
  const folder = path.join(OUT, name);
  mkdirSync(folder, { recursive: true });
  const hash = createHash('sha256').update(failure.bytes).digest('hex').slice(0, 12);
  const file = path.join(folder, `${failure.kind}-${hash}`);
  writeFileSync(`${file}.bin`, failure.bytes);
  if (failure.original) writeFileSync(`${file}.original.bin`, failure.original);
  writeFileSync(
    `${file}.txt`,
    `${failure.signature}\ninput ${failure.index}, ${failure.bytes.length} bytes` +
      (failure.original ? ` (shrunk from ${failure.original.length})` : '') +
      `\n\n${failure.detail}\n`,
  );
  entry.files.push(path.relative(process.cwd(), `${file}.bin`));
}

/** Runs one worker over its share of the inputs, starting it again after a hang or a heap death. */
function runJob(name: string, options: Options, job: number, deadline: number, tally: Tally) {
  return new Promise<void>((resolve) => {
    const control = new SharedArrayBuffer(CONTROL_CELLS * 4);
    const input = new SharedArrayBuffer(MAX_INPUT);
    const cells = new Int32Array(control);

    const current = (): { index: number; bytes: Uint8Array } => {
      const length = Atomics.load(cells, LENGTH);
      return { index: Atomics.load(cells, INDEX), bytes: new Uint8Array(input, 0, length).slice() };
    };

    const start = (from: number): void => {
      const data: JobData = {
        target: name,
        seed: options.seed,
        job,
        jobs: options.jobs,
        from,
        count: options.count,
        replay: options.replay === null ? null : replayFiles(options.replay),
        deadline,
        control,
        input,
      };
      Atomics.store(cells, STATE, 0);
      const worker = new Worker(WORKER_ENTRY, {
        eval: true,
        workerData: data,
        resourceLimits: { maxOldGenerationSizeMb: HEAP_MB, maxYoungGenerationSizeMb: 64 },
      });
      let finished = false;
      let watched = -1;
      let since = Date.now();
      const restartAfter = (kind: 'hang' | 'out-of-memory', detail: string): void => {
        const { index, bytes } = current();
        save(name, { kind, signature: kind, detail, index, bytes }, tally);
        // the input that was running when the worker stopped is not in its count
        tally.done += Atomics.exchange(cells, DONE, 0) + 1;
        const next = index + options.jobs;
        if (next < options.count && Date.now() < deadline) start(next);
        else resolve();
      };
      const watch = setInterval(() => {
        if (Atomics.load(cells, STATE) !== RUNNING) {
          watched = -1;
          return;
        }
        const index = Atomics.load(cells, INDEX);
        if (index !== watched) {
          watched = index;
          since = Date.now();
        } else if (Date.now() - since > HANG_MS) {
          finished = true;
          clearInterval(watch);
          void worker.terminate();
          restartAfter('hang', `still running after ${HANG_MS} ms`);
        }
      }, 50);
      worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'failure') save(name, message.failure, tally);
        if (message.type === 'done') {
          tally.done += Atomics.exchange(cells, DONE, 0);
          finished = true;
          clearInterval(watch);
          resolve();
        }
      });
      worker.on('error', (error: Error & { code?: string }) => {
        if (finished) return;
        finished = true;
        clearInterval(watch);
        if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') {
          restartAfter('out-of-memory', `the worker ran out of its ${HEAP_MB} MiB heap`);
        } else {
          tally.done += Atomics.exchange(cells, DONE, 0);
          console.error(`  ${name}: worker failed: ${error.stack ?? error.message}`);
          process.exitCode = 1;
          resolve();
        }
      });
      worker.on('exit', () => {
        if (finished) return;
        tally.done += Atomics.exchange(cells, DONE, 0);
        finished = true;
        clearInterval(watch);
        resolve();
      });
    };
    start(job);
  });
}

/** The saved inputs of a folder, the shrunk ones where an input was shrunk. */
function replayFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((file) => file.endsWith('.bin') && !file.endsWith('.original.bin'))
    .sort()
    .map((file) => path.join(folder, file));
}

async function fuzz(name: string, given: Options): Promise<Tally> {
  const options =
    given.replay === null
      ? given
      : { ...given, count: replayFiles(given.replay).length, jobs: 1, seconds: 3600 };
  const tally: Tally = { done: 0, bySignature: new Map() };
  const started = Date.now();
  const deadline = started + options.seconds * 1000;
  console.log(
    `${name}: up to ${options.count} inputs or ${options.seconds} s, seed ${options.seed}, ${options.jobs} workers`,
  );
  const jobs = Array.from({ length: options.jobs }, (_, job) =>
    runJob(name, options, job, deadline, tally),
  );
  await Promise.all(jobs);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const failures = [...tally.bySignature.values()].reduce((n, e) => n + e.count, 0);
  console.log(
    `${name}: ${tally.done} inputs in ${seconds} s, ${failures} failing, ${tally.bySignature.size} distinct`,
  );
  for (const [signature, entry] of tally.bySignature) {
    console.log(`  ${entry.count} x ${signature}`);
    for (const file of entry.files) console.log(`      ${file}`);
  }
  return tally;
}

const options = parseOptions(process.argv.slice(2));
let failing = 0;
for (const name of options.names) {
  const tally = await fuzz(name, options);
  failing += tally.bySignature.size;
}
process.exit(failing > 0 ? 1 : (process.exitCode ?? 0));
