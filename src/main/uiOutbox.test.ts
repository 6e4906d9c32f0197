// What waits for the UI page: bounded, and the progress let go first.
import { describe, expect, it } from 'vitest';
import { UI_EVENT_CHANNELS } from '../shared/uiApi.js';
import type { AppWindow } from './platform/types.js';
import { UI_OUTBOX_LIMIT, UiOutbox } from './uiOutbox.js';

/**
 * Builds a window that records what is done to it: sent holds the argument list of each page.send,
 * calls the order of restore and focus. The argument lists also show whether a payload was passed
 * at all.
 */
function window(minimized: boolean) {
  const sent: unknown[][] = [];
  const calls: string[] = [];
  const w = {
    page: { send: (...args: unknown[]) => void sent.push(args) },
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: () => void calls.push('restore'),
    focus: () => void calls.push('focus'),
  } as unknown as AppWindow;
  return { w, sent, calls };
}

describe('UiOutbox', () => {
  it('keeps at most its limit, letting the oldest progress go and never a notice', () => {
    const outbox = new UiOutbox();
    outbox.send(UI_EVENT_CHANNELS.sessionEnded);
    // The repeated notice is held once. The two progress channels alternate, so neither finds its
    // own channel last in the queue and nothing merges: 64 rounds give 128 progress entries for
    // the 62 places left beside the two notices.
    for (let i = 0; i < UI_OUTBOX_LIMIT; i++) {
      outbox.send(UI_EVENT_CHANNELS.updateReady);
      outbox.send(UI_EVENT_CHANNELS.openProgress, { n: i });
      outbox.send(UI_EVENT_CHANNELS.exportProgress, { n: i });
    }
    const { w, sent } = window(false);
    outbox.opened(w);
    expect(sent).toHaveLength(UI_OUTBOX_LIMIT);
    expect(sent.slice(0, 2)).toEqual([
      [UI_EVENT_CHANNELS.sessionEnded],
      [UI_EVENT_CHANNELS.updateReady],
    ]);
    expect(sent.at(-1)).toEqual([UI_EVENT_CHANNELS.exportProgress, { n: UI_OUTBOX_LIMIT - 1 }]);
  });

  it('a minimised window is restored, then focused; after the close nothing is held', () => {
    const outbox = new UiOutbox();
    outbox.bringForward();
    const { w, calls } = window(true);
    outbox.opened(w);
    expect(calls).toEqual(['restore', 'focus']);
    // Closing drops the held list as well as the window, so the next send and bringForward leave
    // no trace and a later opened returns at once.
    outbox.closed();
    outbox.send(UI_EVENT_CHANNELS.updateReady);
    outbox.bringForward();
    const again = window(false);
    outbox.opened(again.w);
    expect([again.sent, again.calls]).toEqual([[], []]);
  });
});
