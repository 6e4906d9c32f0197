/*
 * Tests the shared pixel budget on one thread for its arithmetic, then with two worker threads for
 * its blocking. The workers run from a string of plain JavaScript, so they import the built
 * module, and the threaded test is skipped when that build does not exist. A worker posts what it
 * took, then gives it back on the next message it receives, whatever that message says.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { pixelBudgetMemory, sharedPixelBudget } from './pixelBudget.js';

const BUILT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../dist/reader/pixelBudget.js',
);

/** A thread that takes `pixels` from the budget, says so, and gives them back when told. */
function taker(memory: SharedArrayBuffer, pixels: number): Worker {
  // `take` blocks the worker's whole thread, so `taken` is posted only once the budget had room.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    import(workerData.module).then(({ sharedPixelBudget }) => {
      const budget = sharedPixelBudget(workerData.memory);
      const taken = budget.take(workerData.pixels);
      parentPort.postMessage({ taken });
      parentPort.once('message', () => { budget.give(taken); parentPort.postMessage('given'); });
    });`;
  return new Worker(code, {
    eval: true,
    workerData: { memory, pixels, module: pathToFileURL(BUILT).href },
  });
}

const next = (worker: Worker) => new Promise<unknown>((resolve) => worker.once('message', resolve));

describe('sharedPixelBudget', () => {
  it('takes what there is room for, and clamps a photo larger than the whole budget', () => {
    const budget = sharedPixelBudget(pixelBudgetMemory(100));
    expect(budget.take(60)).toBe(60);
    expect(budget.take(40)).toBe(40);
    budget.give(100);
    // The 1,000 is clamped to the total of 100, all of it free again after `give(100)`, so this
    // call does not block the test's own thread.
    expect(budget.take(1_000)).toBe(100);
  });

  it.skipIf(!existsSync(BUILT))(
    'makes a thread wait while others hold the budget, and lets it go when they give it back',
    async () => {
      const memory = pixelBudgetMemory(100);
      const first = taker(memory, 70);
      expect(await next(first)).toEqual({ taken: 70 });
      const second = taker(memory, 50);
      // Listening starts before the race, and the same promise is awaited again after the first
      // worker gives back.
      const secondTook = next(second);
      // the second waits: nothing it says arrives while the first holds 70 of 100
      const early = await Promise.race([
        secondTook,
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
      ]);
      expect(early).toBe('waiting');
      first.postMessage('give');
      expect(await next(first)).toBe('given');
      expect(await secondTook).toEqual({ taken: 50 });
      await Promise.all([first.terminate(), second.terminate()]);
    },
  );
});
