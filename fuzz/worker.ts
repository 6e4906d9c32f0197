/**
 * A fuzz worker thread: makes its share of the inputs, runs the target on each and reports what
 * fails. Before each run it puts the input and its number into memory the runner can read, so
 * that when the thread hangs or runs out of heap the runner still knows which input did it.
 */
import { readFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { makeInput } from './mutate.js';
import {
  CONTROL_CELLS,
  DONE,
  IDLE,
  INDEX,
  LENGTH,
  RUNNING,
  STATE,
  type Failure,
  type FailureKind,
  type JobData,
  type WorkerMessage,
} from './protocol.js';
import { Fault, targetNamed, type Target } from './targets.js';

/** The time an input may take: 100 ms per MB of input (or of the file it stands for), at least 20 ms. */
function timeLimitMs(length: number, sizeFactor = 1): number {
  return Math.max(20, (100 * length * sizeFactor) / (1 << 20));
}

/** The heap one input may leave grown: 16 MiB plus some bytes per byte of input. */
function heapLimitBytes(length: number, perByte = 32): number {
  return 16 * (1 << 20) + perByte * length;
}

const SHRINK_ATTEMPTS = 2000;
const SHRINK_PER_SIGNATURE = 3;
/** Failures seen per signature by this worker. */
const seenBySignature = new Map<string, number>();
const TIMING_RETRIES = 2;

const ROOT = new URL('..', import.meta.url).pathname;
const job = workerData as JobData;
const port = parentPort!;
const control = new Int32Array(job.control, 0, CONTROL_CELLS);
const shared = new Uint8Array(job.input);

function post(message: WorkerMessage): void {
  port.postMessage(message);
}

function heapUsed(): number {
  const stats = getHeapStatistics();
  return stats.used_heap_size + stats.external_memory;
}

/** The first line of the stack inside the project, so that one fault is one signature. */
function where(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  for (const line of stack.split('\n').slice(1)) {
    const at = line.indexOf(ROOT);
    if (at >= 0) return /^[^\s:()]+:\d+/.exec(line.slice(at + ROOT.length))?.[0] ?? '?';
  }
  return '?';
}

interface Outcome {
  kind: FailureKind | null;
  signature: string;
  detail: string;
}

const PASSED: Outcome = { kind: null, signature: '', detail: '' };

/** When the input last run began, as the target says (after turning bytes into its input). */
let startedAt = 0;
const started = (): void => {
  startedAt = performance.now();
};

async function runOnce(target: Target, bytes: Uint8Array): Promise<Outcome> {
  try {
    const result = target.run(bytes, started);
    if (result instanceof Promise) await result;
    return PASSED;
  } catch (error) {
    if (target.isOwnError(error)) return PASSED;
    const name = error instanceof Error ? error.name : typeof error;
    const message = error instanceof Error ? error.message : String(error);
    const value = error instanceof Fault && error.value !== '' ? ` (${error.value})` : '';
    const kind: FailureKind = error instanceof Fault ? 'fault' : 'exception';
    // numbers in messages vary from input to input; the place and the kind of failure do not
    const shape = message.replace(/\d+/g, 'N').slice(0, 100);
    return {
      kind,
      signature: `${kind} ${name}: ${shape} @ ${where(error)}`,
      detail: (error instanceof Error ? (error.stack ?? message) : message) + value,
    };
  }
}

/** Deletes runs of the input as long as it still fails the same way. */
async function shrink(target: Target, bytes: Uint8Array, signature: string): Promise<Uint8Array> {
  let best = bytes;
  let attempts = 0;
  for (let size = best.length >> 1; size >= 1 && attempts < SHRINK_ATTEMPTS; size >>= 1) {
    for (let at = 0; at + size <= best.length && attempts < SHRINK_ATTEMPTS;) {
      const candidate = new Uint8Array(best.length - size);
      candidate.set(best.subarray(0, at));
      candidate.set(best.subarray(at + size), at);
      attempts++;
      const outcome = await runOnce(target, candidate);
      if (outcome.signature === signature) best = candidate;
      else at += size;
    }
  }
  return best;
}

async function timed(target: Target, bytes: Uint8Array): Promise<{ ms: number; outcome: Outcome }> {
  started();
  const outcome = await runOnce(target, bytes);
  return { ms: performance.now() - startedAt, outcome };
}

async function main(): Promise<void> {
  const target = targetNamed(job.target);
  if (!target) throw new Error(`no fuzz target ${job.target}`);
  const seeds = await target.seeds();
  const options = {
    tokens: (target.tokens ?? []).map((t) => Uint8Array.from(Buffer.from(t, 'latin1'))),
    maxLength: Math.min(target.maxLength ?? 64 * 1024, shared.length),
    bigOneIn: target.bigOneIn ?? 4096,
    grow: target.grow,
  };
  let index = job.from;
  for (; index < job.count; index += job.jobs) {
    if (Date.now() >= job.deadline) break;
    const bytes = job.replay
      ? new Uint8Array(readFileSync(job.replay[index]!)).subarray(0, shared.length)
      : index < seeds.length
        ? seeds[index]!.subarray(0, options.maxLength)
        : makeInput(seeds, job.seed, index, options);
    shared.set(bytes);
    Atomics.store(control, LENGTH, bytes.length);
    Atomics.store(control, INDEX, index);
    Atomics.store(control, STATE, RUNNING);
    const before = heapUsed();
    let { ms, outcome } = await timed(target, bytes);
    const grown = heapUsed() - before;
    Atomics.add(control, DONE, 1);

    const limit = timeLimitMs(bytes.length, target.sizeFactor);
    if (outcome.kind === null && ms > limit) {
      // one slow run may be a pause of the collector: the input is slow when every run is
      for (let k = 0; k < TIMING_RETRIES && ms > limit; k++) {
        ms = Math.min(ms, (await timed(target, bytes)).ms);
      }
      if (ms > limit) {
        outcome = {
          kind: 'slow',
          signature: 'slow',
          detail: `${ms.toFixed(1)} ms for ${bytes.length} bytes (limit ${limit.toFixed(1)} ms)`,
        };
      }
    }
    if (outcome.kind === null && grown > heapLimitBytes(bytes.length, target.heapPerByte)) {
      outcome = {
        kind: 'heap',
        signature: 'heap',
        detail: `heap grew ${(grown / 2 ** 20).toFixed(1)} MiB for ${bytes.length} bytes`,
      };
    }
    if (outcome.kind !== null) {
      const failure: Failure = {
        kind: outcome.kind,
        signature: outcome.signature,
        detail: outcome.detail,
        index,
        bytes: Uint8Array.from(bytes),
      };
      const seen = (seenBySignature.get(outcome.signature) ?? 0) + 1;
      seenBySignature.set(outcome.signature, seen);
      // only the first few of a fault are kept, so only they are worth the runs a shrink takes
      if (
        (outcome.kind === 'exception' || outcome.kind === 'fault') &&
        seen <= SHRINK_PER_SIGNATURE
      ) {
        const small = await shrink(target, failure.bytes, outcome.signature);
        if (small.length < failure.bytes.length) {
          failure.original = failure.bytes;
          failure.bytes = small;
        }
      }
      post({ type: 'failure', failure });
    }
    // only now: the runs again that time or shrink an input are watched for hangs as well
    Atomics.store(control, STATE, IDLE);
  }
  post({ type: 'done' });
}

await main();
