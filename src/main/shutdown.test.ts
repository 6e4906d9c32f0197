/*
 * Checks the quit sequence and the window's close guard on fake timers. The quit tests pass in
 * close, stop and sweep functions that resolve, hang or throw, and read from the calls and log
 * lines which steps ran. The guard tests use a small window model whose close goes back through
 * the guard, so a confirmed close has to pass it a second time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeForQuit, closeGuard } from './shutdown.js';

let lines: string[];
const log = {
  info: (line: string) => lines.push(line),
  error: (line: string) => lines.push(line),
};

beforeEach(() => {
  lines = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * A promise that does not settle, so only the time limit inside closeForQuit can end the wait.
 */
const never = () => new Promise<void>(() => undefined);

describe('closeForQuit', () => {
  it('a reader that closes is not stopped', async () => {
    const stop = vi.fn(async () => undefined);
    const sweep = vi.fn(async () => undefined);
    await closeForQuit({ close: async () => undefined, stop }, sweep, log);
    expect(stop).not.toHaveBeenCalled();
    expect(sweep).toHaveBeenCalledOnce();
    expect(lines).toEqual([]);
  });

  it('a reader that never answers is given 5 s to close and 3 s to stop, then the sweep runs', async () => {
    const sweep = vi.fn(async () => undefined);
    let done = false;
    // Not awaited, because the fake clock has to be moved while the call is still pending.
    void closeForQuit({ close: never, stop: never }, sweep, log).then(() => (done = true));
    // At 4,999 ms nothing is logged; one more millisecond reaches the close limit. The stop limit
    // starts only then, so the sweep comes at 5,000 + 3,000 = 8,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['reader close failed: reader-timeout']);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(sweep).toHaveBeenCalledOnce();
    expect(lines).toEqual([
      'reader close failed: reader-timeout',
      'reader stop failed: reader-timeout',
    ]);
  });

  it('a failed close logs its code and stops the reader; failures never stop the sweep', async () => {
    // The message holds a path and the code does not, so the expected line shows that the message
    // stays out of the log. The TypeError below has no code and is logged by its name.
    const failure = Object.assign(new Error('/Users/x/secret'), { code: 'not-open' });
    const stop = vi.fn(async () => {
      throw new TypeError('boom');
    });
    const sweep = vi.fn(async () => undefined);
    await closeForQuit(
      {
        // Throws before any promise exists, while stop rejects; both ways of failing must end in a
        // log line and let the sweep run.
        close: () => {
          throw failure;
        },
        stop,
      },
      sweep,
      log,
    );
    expect(stop).toHaveBeenCalledOnce();
    expect(sweep).toHaveBeenCalledOnce();
    expect(lines).toEqual(['reader close failed: not-open', 'reader stop failed: TypeError']);
  });
});

describe('closeGuard', () => {
  function setup(saving: boolean) {
    const answers: ((closeAnyway: boolean) => void)[] = [];
    const failures: (() => void)[] = [];
    const state = { saving, closes: 0 };
    const ask = vi.fn(
      () =>
        new Promise<boolean>((resolve, reject) => {
          answers.push(resolve);
          failures.push(() => reject(new Error('box failed')));
        }),
    );
    // The guard needs a close callback that calls attempt, and attempt needs the guard, so a no-op
    // fills the variable until closeGuard has returned.
    let guard: (e: { preventDefault(): void }) => void = () => undefined;
    // Plays one close of the window: it counts as closed only if the guard did not call
    // preventDefault. Returns true when the close was held.
    const attempt = () => {
      let held = false;
      guard({ preventDefault: () => (held = true) });
      if (!held) state.closes++;
      return held;
    };
    guard = closeGuard(
      () => state.saving,
      ask,
      () => attempt(),
    );
    return { state, ask, answers, failures, attempt };
  }

  it('asks once while a save runs; a second close while the box is open adds none; "Close anyway" closes', async () => {
    const { state, ask, answers, attempt } = setup(true);
    expect(attempt()).toBe(true);
    expect(attempt()).toBe(true);
    expect(ask).toHaveBeenCalledOnce();
    // The answer makes the guard call close, which runs attempt again. That one pass is let
    // through although saving is still true, so closes ends at 1 and no second question appears.
    answers[0]?.(true);
    await vi.runAllTimersAsync();
    expect(state.closes).toBe(1);
  });

  it('"Keep Quorvel open" or a failed box keeps the window, and a later close asks again', async () => {
    const { state, ask, answers, failures, attempt } = setup(true);
    attempt();
    answers[0]?.(false);
    await vi.runAllTimersAsync();
    attempt();
    // Each ask adds one entry to both arrays, so index 1 rejects the second box.
    failures[1]?.();
    await vi.runAllTimersAsync();
    attempt();
    expect(ask).toHaveBeenCalledTimes(3);
    expect(state.closes).toBe(0);
  });

  it('closes without asking when no save runs', () => {
    const { state, ask, attempt } = setup(false);
    expect(attempt()).toBe(false);
    expect(ask).not.toHaveBeenCalled();
    expect(state.closes).toBe(1);
  });
});
