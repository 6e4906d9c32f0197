/**
 * Keeping a packaged build up to date: a check 10 s after set-up and every six hours after, none
 * while the application is busy (tried again a minute later), none once an update is downloaded.
 * Every check names this installation by the nil identifier, never by a per-install one.
 */
import type { AutoUpdater } from './platform/types.js';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const BUSY_RETRY_MS = 60_000;
export const NIL_STAGING_ID = '00000000-0000-0000-0000-000000000000';

export type UpdateStatus = 'checking' | 'available' | 'none' | 'downloaded' | 'error';
export type UpdateState = 'none' | 'restart';

/** Once Restart to update is offered it stays offered: the downloaded update still installs. */
export function nextUpdateState(state: UpdateState, status: UpdateStatus): UpdateState {
  return state === 'restart' || status === 'downloaded' ? 'restart' : 'none';
}

export interface UpdaterClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: UpdaterClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Puts the nil identifier where the updater keeps its per-install one (a lazy value that reads,
 * or makes and writes, a file of the user-data folder). True when the replacement took.
 */
export function replaceStagingId(updater: AutoUpdater): boolean {
  const lazy = (updater as unknown as { stagingUserIdPromise?: unknown }).stagingUserIdPromise;
  if (typeof lazy !== 'object' || lazy === null || !('value' in lazy)) return false;
  const nil = Promise.resolve(NIL_STAGING_ID);
  try {
    (lazy as { value: unknown }).value = nil;
    return (lazy as { value: unknown }).value === nil;
  } catch {
    return false;
  }
}

export interface UpdaterHandle {
  /** Stops the schedule (the application is quitting). */
  stop(): void;
}

const EVENTS = [
  ['checking-for-update', 'checking'],
  ['update-available', 'available'],
  ['update-not-available', 'none'],
  ['update-downloaded', 'downloaded'],
  ['error', 'error'],
] as const;

export function setupUpdater(
  updater: AutoUpdater,
  /** The update feed of the build's settings. */
  feed: string,
  onStatus: (status: UpdateStatus) => void,
  isBusy: () => boolean,
  clock: UpdaterClock = realClock,
): UpdaterHandle {
  let timer: unknown;
  let downloaded = false;
  let stopped = false;
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  updater.logger = null;
  if (!replaceStagingId(updater)) {
    onStatus('error');
    return { stop };
  }
  try {
    updater.setFeedURL({ provider: 'generic', url: feed });
  } catch {
    onStatus('error');
    return { stop };
  }
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  for (const [event, status] of EVENTS) {
    updater.on(event, () => {
      if (status === 'downloaded') {
        downloaded = true;
        stop();
      }
      onStatus(status);
    });
  }

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = clock.setTimeout(check, ms);
  };
  function check(): void {
    timer = undefined;
    if (downloaded || stopped) return;
    if (isBusy()) {
      schedule(BUSY_RETRY_MS);
      return;
    }
    schedule(CHECK_INTERVAL_MS);
    try {
      // The updater reports its own failure as an "error" event.
      void updater.checkForUpdates().catch(() => undefined);
    } catch {
      // As above.
    }
  }
  schedule(FIRST_CHECK_MS);
  return { stop };
}
