/*
 * Tests the updater's settings, its check schedule and its status reports without network or real
 * time. setup joins setupUpdater to a fake updater and a hand-moved clock that both share, so the
 * time noted at each check can be compared exactly with the schedule. The tests move the clock,
 * emit the updater's events themselves and read back the recorded times and statuses.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AutoUpdater } from './platform/types.js';
import {
  BUSY_RETRY_MS,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_MS,
  NIL_STAGING_ID,
  nextUpdateState,
  setupUpdater,
  type UpdateStatus,
  type UpdaterClock,
} from './updater.js';

/** A clock whose time moves only when told. */
class ManualClock implements UpdaterClock {
  now = 0;
  /**
   * Keyed by the handle given out, so that clearTimeout can find the entry; at is a point in time,
   * not a delay.
   */
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(timer: unknown): void {
    this.timers.delete(timer as number);
  }
  /**
   * Runs the timers due up to end, earliest first, with now set to each one's own time. The list
   * is read afresh on every pass, so a timer set by a callback still runs in this call if it falls
   * due in time. That is how one advance of two check intervals yields two checks.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, or the next pass would pick it again and the loop would not end.
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
  }
  pending(): number {
    return this.timers.size;
  }
}

/**
 * Makes its value on the first read and keeps it. Assigning a value drops the creator, so a
 * replacement set before any read means the per-install id is never made.
 */
class Lazy {
  private made: unknown;
  private creator: (() => unknown) | null;
  constructor(creator: () => unknown) {
    this.creator = creator;
  }
  get value(): unknown {
    if (this.creator === null) return this.made;
    this.made = this.creator();
    this.creator = null;
    return this.made;
  }
  set value(v: unknown) {
    this.made = v;
    this.creator = null;
  }
}

/**
 * Starts with settings opposite to those the setup test expects: a logger, both automatic flags
 * off and a per-install id. A setting that setupUpdater left alone would therefore show.
 */
class FakeUpdater extends EventEmitter implements AutoUpdater {
  logger: unknown = console;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks: number[] = [];
  stagingUserIdPromise: unknown = new Lazy(() => Promise.resolve('per-install-id'));
  constructor(private readonly clock: ManualClock) {
    super();
  }
  /**
   * Notes the time, then fails, so the schedule tests also show that a failed check does not stop
   * the later ones.
   */
  async checkForUpdates() {
    this.checks.push(this.clock.now);
    throw new Error('offline');
  }
  quitAndInstall() {}
  feeds: unknown[] = [];
  setFeedURL(options: unknown) {
    this.feeds.push(options);
  }
}

const FEED = 'https://updates.test/desktop';

function setup(busy: () => boolean = () => false) {
  const clock = new ManualClock();
  const updater = new FakeUpdater(clock);
  const statuses: UpdateStatus[] = [];
  const handle = setupUpdater(updater, FEED, (s) => statuses.push(s), busy, clock);
  return { clock, updater, statuses, handle };
}

describe('setupUpdater', () => {
  it('sets the updater up: quiet, nil staging id, download and install on quit', async () => {
    const { updater, statuses } = setup();
    expect(updater.logger).toBeNull();
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(await (updater.stagingUserIdPromise as Lazy).value).toBe(NIL_STAGING_ID);
    expect(updater.feeds).toEqual([{ provider: 'generic', url: FEED }]);
    expect(statuses).toEqual([]);
  });

  it('checks after 10 s, then every six hours', () => {
    const { clock, updater } = setup();
    clock.advance(FIRST_CHECK_MS - 1);
    expect(updater.checks).toEqual([]);
    clock.advance(1);
    clock.advance(2 * CHECK_INTERVAL_MS);
    expect(updater.checks).toEqual([
      FIRST_CHECK_MS,
      FIRST_CHECK_MS + CHECK_INTERVAL_MS,
      FIRST_CHECK_MS + 2 * CHECK_INTERVAL_MS,
    ]);
  });

  it('a check due while busy waits in steps of a minute, and the next comes six hours after it', () => {
    let busy = true;
    const { clock, updater } = setup(() => busy);
    // The first check and three retries all find busy true. The fourth retry comes after busy is
    // cleared, so the check runs at FIRST_CHECK_MS + 4 * BUSY_RETRY_MS, and the next interval
    // counts from there, not from the time first planned.
    clock.advance(FIRST_CHECK_MS + 3 * BUSY_RETRY_MS);
    expect(updater.checks).toEqual([]);
    busy = false;
    clock.advance(BUSY_RETRY_MS);
    const ran = FIRST_CHECK_MS + 4 * BUSY_RETRY_MS;
    expect(updater.checks).toEqual([ran]);
    clock.advance(CHECK_INTERVAL_MS);
    expect(updater.checks).toEqual([ran, ran + CHECK_INTERVAL_MS]);
  });

  it('forwards the events as statuses; "downloaded" ends the checks', () => {
    const { clock, updater, statuses } = setup();
    clock.advance(FIRST_CHECK_MS);
    // Emitted by hand, because the fake's checkForUpdates emits nothing.
    for (const event of ['checking-for-update', 'update-available', 'update-downloaded'])
      updater.emit(event);
    updater.emit('error', new Error('later'));
    updater.emit('update-not-available');
    expect(statuses).toEqual(['checking', 'available', 'downloaded', 'error', 'none']);
    // Later events are still forwarded as statuses, but no timer is left, so even ten intervals on
    // there is only the first check.
    expect(clock.pending()).toBe(0);
    clock.advance(10 * CHECK_INTERVAL_MS);
    expect(updater.checks).toEqual([FIRST_CHECK_MS]);
  });

  it('an updater whose identifier cannot be replaced reports "error" and never checks', () => {
    // Reading works and assigning is silently ignored, so the refusal can be noticed only by
    // reading the value back.
    const wontTake = {
      get value() {
        return Promise.resolve('kept');
      },
      set value(_v) {},
    };
    for (const stagingUserIdPromise of [undefined, null, 'x', {}, wontTake]) {
      const clock = new ManualClock();
      const updater = new FakeUpdater(clock);
      updater.stagingUserIdPromise = stagingUserIdPromise;
      const statuses: UpdateStatus[] = [];
      setupUpdater(
        updater,
        FEED,
        (s) => statuses.push(s),
        () => false,
        clock,
      );
      clock.advance(CHECK_INTERVAL_MS);
      // The identifier stands on both sides so that a failure shows which of the five cases broke.
      expect([stagingUserIdPromise, statuses, updater.checks]).toEqual([
        stagingUserIdPromise,
        ['error'],
        [],
      ]);
    }
  });

  it('keeps Restart to update offered once downloaded', () => {
    const seq: UpdateStatus[] = ['checking', 'none', 'downloaded', 'error', 'none', 'checking'];
    // Each result is the starting state for the next status, beginning with none. Once downloaded
    // has given restart, the error, none and checking that follow leave it there.
    const states = seq.reduce<string[]>((acc, status) => {
      acc.push(nextUpdateState((acc.at(-1) ?? 'none') as 'none' | 'restart', status));
      return acc;
    }, []);
    expect(states).toEqual(['none', 'none', 'restart', 'restart', 'restart', 'restart']);
  });
});
