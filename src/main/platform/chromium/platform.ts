/**
 * The Linux shell: the main process in plain Node with Debian's Chromium. The UI window is a
 * window on the display when there is one (headless otherwise, and always in tests); the session
 * page and the printer live in a headless browser. Pages are served by request interception under
 * `https://quorvel.invalid`, the bridge scripts run in an isolated world of their own over a
 * binding only that world holds, the reader is a Node child process, and dialogs are answered by
 * the given hooks.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import type { Browser } from 'playwright-core';
import type {
  AppWindow,
  AutoUpdater,
  MessageSender,
  PageName,
  Platform,
  QuitEvent,
  SchemeResponse,
  WarningBox,
} from '../types.js';
import { launchChromium } from './browser.js';
import { forkChildProcess } from './childProcess.js';
import { writeSystemClipboard } from './clipboard.js';
import { acquireInstanceLock, type InstanceLock } from './instanceLock.js';
import { chromiumPrinter } from './printer.js';
import { sharpImages } from './sharpImage.js';
import { openShellWindow, type ShellWindow } from './windows.js';

/** The origin of the pages in the Linux shell: a name that no network can answer for. */
export const SHELL_ORIGIN = 'https://quorvel.invalid';

/** Answers for the shell's dialogs; without them a folder choice is cancelled and a box dismissed. */
export interface ShellDialogHooks {
  chooseFolder?: () => Promise<string | undefined>;
  warning?: (box: WarningBox) => Promise<0 | 1>;
}

export interface ChromiumPlatformOptions {
  userDataPath: string;
  resourcesPath: string;
  version: string;
  /** The bridge script of each page (JavaScript). */
  bridgeScripts: Record<PageName, string>;
  /** The UI window on the display: default when `DISPLAY` is set. */
  visible?: boolean;
  executablePath?: string;
  dialogs?: ShellDialogHooks;
  /** Where the shell's own opens go instead of the system (tests). */
  opened?: (what: { kind: 'external' | 'path' | 'folder'; target: string }) => void;
  /** The end of the process once the application has quit (default `process.exit`). */
  exit?: (code: number) => void;
  /** Signals taken as the end of the user's session (default SIGTERM and SIGHUP). */
  sessionEndSignals?: readonly NodeJS.Signals[];
  /** Signals taken as a quit request (default SIGINT: Ctrl-C in the terminal). */
  quitSignals?: readonly NodeJS.Signals[];
  /** The system clipboard (default the desktop's clipboard tool). */
  systemClipboard?: (text: string) => Promise<void>;
}

export interface ChromiumPlatform extends Platform {
  /** The browsers and the lock go; safe to call more than once. */
  shutdown(): Promise<void>;
  /** What was last written to the clipboard, whether or not the system's took it. */
  clipboardText(): string | undefined;
  /** The open windows, for tests. */
  windows(): readonly ShellWindow[];
}

function openWith(target: string): void {
  try {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No system opener on this machine.
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const visible = options.visible ?? (process.env.DISPLAY ?? '') !== '';
  let hidden: Promise<Browser> | undefined;
  let shown: Promise<Browser> | undefined;
  let scheme: ((url: string) => Promise<SchemeResponse>) | undefined;
  let lock: InstanceLock | undefined;
  let clipboard: string | undefined;
  let quitting = false;
  const handlers = new Map<string, (sender: MessageSender, args: unknown[]) => Promise<unknown>>();
  const postListeners = new Map<string, ((sender: MessageSender, payload: unknown) => void)[]>();
  const quitListeners: ((event: QuitEvent) => void)[] = [];
  const sessionEndListeners: (() => void)[] = [];
  const windows: ShellWindow[] = [];
  const exit = options.exit ?? ((code: number) => process.exit(code));

  const hiddenBrowser = () =>
    (hidden ??= launchChromium({ executablePath: options.executablePath }));
  const uiBrowser = () =>
    visible
      ? (shown ??= launchChromium({ executablePath: options.executablePath, headed: true }))
      : hiddenBrowser();

  const opened = options.opened ?? ((what) => openWith(what.target));

  async function shutdown(): Promise<void> {
    for (const window of windows.splice(0)) await window.destroy();
    for (const browser of [shown, hidden]) {
      if (browser) await (await browser.catch(() => undefined))?.close().catch(() => undefined);
    }
    shown = hidden = undefined;
    await lock?.release();
    lock = undefined;
  }

  for (const signal of options.sessionEndSignals ?? ['SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      for (const listener of sessionEndListeners) listener();
      void shutdown().finally(() => exit(0));
    });
  }

  const printerBrowser = hiddenBrowser;
  let printer: ReturnType<typeof chromiumPrinter> | undefined;

  const platform: ChromiumPlatform = {
    app: {
      async requestSingleInstanceLock() {
        lock ??= await acquireInstanceLock(options.userDataPath);
        return lock.held;
      },
      onSecondInstance(listener) {
        void this.requestSingleInstanceLock().then(() => lock?.onSecondInstance(listener));
      },
      enableSandbox() {
        // Chromium's renderer sandbox is on by default (off only where it cannot run, as root).
      },
      whenReady: async () => undefined,
      onBeforeQuit(listener) {
        quitListeners.push(listener);
      },
      onSessionEnd(listener) {
        sessionEndListeners.push(listener);
      },
      quit() {
        if (quitting) return;
        let held = false;
        const event = { preventDefault: () => (held = true) };
        for (const listener of quitListeners) listener(event);
        if (held) return;
        quitting = true;
        void shutdown().finally(() => exit(0));
      },
      userDataPath: options.userDataPath,
      resourcesPath: options.resourcesPath,
      isPackaged: false,
      version: options.version,
      osVersion: os.release(),
    },
    scheme: {
      origin: SHELL_ORIGIN,
      serve(handler) {
        scheme = handler;
      },
    },
    async openWindow(wanted): Promise<AppWindow> {
      const browser = await (wanted.name === 'ui' ? uiBrowser() : hiddenBrowser());
      const window = await openShellWindow({
        browser,
        spec: wanted,
        origin: SHELL_ORIGIN,
        bridgeScript: options.bridgeScripts[wanted.name],
        scheme: () => scheme,
        channels: {
          async invoke(sender, channel, args) {
            const handler = handlers.get(channel);
            if (handler === undefined) throw new Error('no handler');
            return handler(sender, args);
          },
          post(sender, channel, payload) {
            for (const listener of postListeners.get(channel) ?? []) listener(sender, payload);
          },
        },
      });
      windows.push(window);
      window.onClosed(() => {
        const at = windows.indexOf(window);
        if (at >= 0) windows.splice(at, 1);
      });
      return window;
    },
    channels: {
      handle(channel, handler) {
        handlers.set(channel, handler);
      },
      on(channel, listener) {
        postListeners.set(channel, [...(postListeners.get(channel) ?? []), listener]);
      },
    },
    dialogs: {
      chooseFolder: () => options.dialogs?.chooseFolder?.() ?? Promise.resolve(undefined),
      warning: (_parent, box) => options.dialogs?.warning?.(box) ?? Promise.resolve(0),
    },
    shell: {
      async openExternal(url) {
        opened({ kind: 'external', target: url });
      },
      async openPath(file) {
        opened({ kind: 'path', target: file });
        return '';
      },
      showItemInFolder(file) {
        opened({ kind: 'folder', target: file });
      },
    },
    clipboard: {
      writeText(text) {
        clipboard = text;
        return (options.systemClipboard ?? writeSystemClipboard)(text);
      },
    },
    startChildProcess: forkChildProcess,
    get printer() {
      return (printer ??= chromiumPrinter(printerBrowser));
    },
    images: sharpImages,
    autoUpdater: async (): Promise<AutoUpdater | undefined> => undefined,
    shutdown,
    clipboardText: () => clipboard,
    windows: () => windows,
  };
  for (const signal of options.quitSignals ?? ['SIGINT'])
    process.on(signal, () => platform.app.quit());
  return platform;
}
