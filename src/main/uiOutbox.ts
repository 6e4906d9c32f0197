/**
 * What goes to the UI window before its page has loaded: the UI events and a second start's
 * request to come forward wait here and are delivered, in order, once the page is there; after
 * that they go straight through, and once the window has closed they go nowhere.
 */
import { UI_EVENT_CHANNELS } from '../shared/uiApi.js';
import type { AppWindow } from './platform/types.js';

/** More than a page load ever gathers; past it the oldest progress is let go. */
export const UI_OUTBOX_LIMIT = 64;

/** Only the latest of a run of these matters to the page. */
const PROGRESS: ReadonlySet<string> = new Set([
  UI_EVENT_CHANNELS.openProgress,
  UI_EVENT_CHANNELS.exportProgress,
]);

type Held = { channel: string; payload: unknown };

export class UiOutbox {
  private window: AppWindow | undefined;
  private held: Held[] | undefined = [];
  private raise = false;

  /** The UI window, once its page has loaded; undefined before and after. */
  get current(): AppWindow | undefined {
    return this.window;
  }

  send(channel: string, payload?: unknown): void {
    if (this.window !== undefined) {
      deliver(this.window, { channel, payload });
      return;
    }
    const held = this.held;
    if (held === undefined) return;
    const last = held.at(-1);
    if (last !== undefined && last.channel === channel && PROGRESS.has(channel)) {
      last.payload = payload;
      return;
    }
    // A notice without a payload says the same thing the second time.
    if (payload === undefined && held.some((entry) => entry.channel === channel)) return;
    held.push({ channel, payload });
    if (held.length > UI_OUTBOX_LIMIT) {
      const progress = held.findIndex((entry) => PROGRESS.has(entry.channel));
      held.splice(progress === -1 ? 0 : progress, 1);
    }
  }

  /** A second start: the window comes forward now, or as soon as its page has loaded. */
  bringForward(): void {
    const window = this.window;
    if (window === undefined) {
      if (this.held !== undefined) this.raise = true;
      return;
    }
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  /** The page has loaded: what waited is delivered in order, then the window comes forward. */
  opened(window: AppWindow): void {
    if (this.held === undefined) return;
    this.window = window;
    const held = this.held;
    this.held = [];
    for (const entry of held) deliver(window, entry);
    if (this.raise) {
      this.raise = false;
      this.bringForward();
    }
  }

  /** The window has closed: nothing more is held or sent. */
  closed(): void {
    this.window = undefined;
    this.held = undefined;
    this.raise = false;
  }
}

function deliver(window: AppWindow, { channel, payload }: Held): void {
  if (payload === undefined) window.page.send(channel);
  else window.page.send(channel, payload);
}
