/** Call clocks that run only when a test moves them. */
import type { CallTimers } from '../src/main/sessionBridge.js';

export interface ManualTimers {
  readonly timers: CallTimers;
  /** Moves time on, running every clock that ran out, in the order they were started. */
  advance(ms: number): void;
  /** How many clocks are running. */
  readonly running: number;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  const running = new Set<{ at: number; onTimeout: () => void }>();
  return {
    timers: {
      start(ms, onTimeout) {
        const timer = { at: now + ms, onTimeout };
        running.add(timer);
        return () => running.delete(timer);
      },
    },
    advance(ms) {
      now += ms;
      for (const timer of [...running]) {
        if (timer.at > now) continue;
        running.delete(timer);
        timer.onTimeout();
      }
    },
    get running() {
      return running.size;
    },
  };
}
