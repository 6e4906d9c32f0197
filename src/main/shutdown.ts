/** Leaving the application: the quit sequence and the close guard of the UI window. */
import { errorLogCode } from '../shared/logCode.js';
import type { Log } from './sessionsFolder.js';

export const READER_CLOSE_LIMIT_MS = 5_000;
export const READER_STOP_LIMIT_MS = 3_000;

export interface QuitReader {
  close(): Promise<void>;
  stop(): Promise<void>;
}

const TIMED_OUT = Symbol('timed out');

async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function attempt(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Asks the reader to close its backup (it wipes its folder); when that does not succeed in time,
 * kills it and waits for its exit; then sweeps. Never fails, never takes much longer than the two
 * limits together.
 */
export async function closeForQuit(
  reader: QuitReader,
  sweep: () => Promise<void>,
  log: Log,
  closeMs: number = READER_CLOSE_LIMIT_MS,
  stopMs: number = READER_STOP_LIMIT_MS,
): Promise<void> {
  let closed = false;
  try {
    const outcome = await within(
      attempt(() => reader.close()),
      closeMs,
    );
    if (outcome === TIMED_OUT) log.error('reader close failed: reader-timeout');
    else closed = true;
  } catch (error) {
    log.error(`reader close failed: ${errorLogCode(error)}`);
  }
  if (!closed) {
    try {
      const outcome = await within(
        attempt(() => reader.stop()),
        stopMs,
      );
      if (outcome === TIMED_OUT) log.error('reader stop failed: reader-timeout');
    } catch (error) {
      log.error(`reader stop failed: ${errorLogCode(error)}`);
    }
  }
  try {
    await sweep();
  } catch (error) {
    log.error(`session sweep failed: ${errorLogCode(error)}`);
  }
}

/** The close confirmation attached to the UI window. */
export const CLOSE_WHILE_SAVING_COPY = {
  message: 'Your export is not finished yet.',
  detail:
    'If you close Quorvel Desktop now, the export stops, and a PDF already saved to your case may be left without its JSON file. Keep Quorvel open until it is saved.',
  buttons: ['Keep Quorvel open', 'Close anyway'],
} as const;

export interface CloseEvent {
  preventDefault(): void;
}

/**
 * The UI window's close handler: while a save runs (and no quit has begun) the close is held and
 * the question asked, one at a time. `ask` answers true for "Close anyway"; a refusal, a dismissed
 * box or a failed one keeps the window, and a later close asks again.
 */
export function closeGuard(
  mustAsk: () => boolean,
  ask: () => Promise<boolean>,
  close: () => void,
): (event: CloseEvent) => void {
  let asking = false;
  let letThrough = false;
  return (event) => {
    if (letThrough) {
      letThrough = false;
      return;
    }
    if (!mustAsk()) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    let answer: Promise<boolean>;
    try {
      answer = ask();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (closeAnyway) => {
        asking = false;
        if (closeAnyway !== true) return;
        letThrough = true;
        close();
      },
      () => {
        asking = false;
      },
    );
  };
}
