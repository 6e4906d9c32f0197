/**
 * One budget of pixels shared by the threads that decode photos. A decode holds about seven bytes
 * a pixel while it runs, so several large photos decoded side by side would multiply the reader's
 * memory; each decode takes its photo's pixels from the budget before it starts and gives them
 * back when it ends, waiting while the budget is short. A photo larger than the whole budget
 * waits until no other decode runs, then runs alone.
 */

export interface PixelBudget {
  /** Blocks this thread until `pixels` can be taken; gives what was taken. */
  take(pixels: number): number;
  give(taken: number): void;
}

const FREE = 0;
const TOTAL = 1;

/** Memory the budget's threads share: pass it to each of them. */
export function pixelBudgetMemory(total: number): SharedArrayBuffer {
  const memory = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const cells = new Int32Array(memory);
  const whole = Math.max(1, Math.min(Math.floor(total), 0x7fffffff));
  cells[FREE] = whole;
  cells[TOTAL] = whole;
  return memory;
}

/** The budget over shared memory. Only worker threads take from it: taking can block. */
export function sharedPixelBudget(memory: SharedArrayBuffer): PixelBudget {
  const cells = new Int32Array(memory);
  return {
    take(pixels) {
      const total = Atomics.load(cells, TOTAL);
      const need = Math.max(1, Math.min(Math.ceil(pixels), total));
      for (;;) {
        const free = Atomics.load(cells, FREE);
        if (free >= need) {
          if (Atomics.compareExchange(cells, FREE, free, free - need) === free) return need;
          continue;
        }
        Atomics.wait(cells, FREE, free);
      }
    },
    give(taken) {
      Atomics.add(cells, FREE, taken);
      Atomics.notify(cells, FREE);
    },
  };
}
