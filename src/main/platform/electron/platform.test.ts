// The Electron platform against a stand-in for the electron module.
import { FakeEmitter } from '../../../../test/fakeEmitter.js';
import { UI_WINDOW_SIZE } from '../../windows.js';
import { describe, expect, it, vi } from 'vitest';
import { hardenWebContents } from '../../security.js';
import type { ElectronApi } from './electronApi.js';
import { APP_SCHEME_PRIVILEGES, LOCKED_DOWN, createElectronPlatform } from './platform.js';
import {
  MAX_MESSAGE_CHARS,
  MESSAGE_TOO_LARGE,
  MessageTooLarge,
} from '../../../shared/messageSize.js';
import { electronExpose, electronTransport } from './preloadTransport.js';

/**
 * Drives the Electron platform and the preload transport with in-memory fakes, so no real window
 * or process starts. Each platform test builds a fresh fake module, hands it to the platform, then
 * fetches the handlers the platform registered and calls them as Electron would. The id counter
 * and the list of made windows are shared by the whole file and are not reset, so a test picks up
 * its window right after opening it. The transport suite needs none of this and passes in a small
 * ipc object of its own.
 */
let nextId = 1;
class FakeContents extends FakeEmitter {
  /**
   * The platform looks up the page behind an IPC message by this number, so two fakes with the
   * same id would be taken for one another.
   */
  readonly id = nextId++;
  sent: unknown[][] = [];
  openHandler?: (d: { url: string }) => { action: string };
  request?: (wc: unknown, p: string, cb: (g: boolean) => void) => void;
  check?: (wc: unknown, p: string) => boolean;
  readonly session = {
    // Arrow functions keep `this` on the contents, so the handler is stored there and not on the
    // session object, where the tests would not find it.
    setPermissionRequestHandler: (h: FakeContents['request']) => (this.request = h),
    setPermissionCheckHandler: (h: FakeContents['check']) => (this.check = h),
  };
  setWindowOpenHandler(h: FakeContents['openHandler']) {
    this.openHandler = h;
  }
  reload() {}
  /**
   * Keeps the whole argument list, so a send without a payload is recorded with one element and a
   * send with a payload with two.
   */
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  /**
   * The platform drops sends and reloads for destroyed contents; answering false lets them through
   * to be recorded.
   */
  isDestroyed() {
    return false;
  }
}

class FakeWindow extends FakeEmitter {
  /**
   * Grows across tests. The last element is the right window only until the next one is opened.
   */
  static made: FakeWindow[] = [];
  readonly webContents = new FakeContents();
  loaded?: string;
  constructor(readonly options: unknown) {
    super();
    FakeWindow.made.push(this);
  }
  async loadURL(url: string) {
    this.loaded = url;
  }
  show() {}
  focus() {}
  restore() {}
  isMinimized() {
    return false;
  }
  isDestroyed() {
    return false;
  }
  close() {}
  destroy() {}
}

function fakeElectron() {
  // Assigning onto the emitter instance keeps its prototype methods, which the platform needs for
  // `app.on`; spreading the emitter into a new object would lose them.
  const app = Object.assign(new FakeEmitter(), {
    requestSingleInstanceLock: vi.fn(() => true),
    enableSandbox: vi.fn(),
    // Resolves at once, yet whatever is chained to it still runs after the current synchronous
    // code, so scheme handlers appear slightly later than the call to `serve`.
    whenReady: async () => undefined,
    quit: vi.fn(),
    getPath: () => '/users/someone/data',
    getVersion: () => '0.1.0',
    isPackaged: false,
  });
  // Holds both `handle` and `on` registrations by channel. A channel registered both ways would
  // keep only the later one, so tests use different channels for the two.
  const handles = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  let served: ((request: Request) => Promise<Response>) | undefined;
  /** The scheme handlers of other sessions than the default one, by partition. */
  const partitions = new Map<string, (request: Request) => Promise<Response>>();
  const electron = {
    BrowserWindow: FakeWindow,
    utilityProcess: { fork: vi.fn() },
    app,
    protocol: {
      registerSchemesAsPrivileged: vi.fn(),
      handle: vi.fn((_s: string, h: typeof served) => (served = h)),
    },
    session: {
      // Stores the handler under the partition's name, which lets a test prove which session was
      // given the scheme.
      fromPartition: (name: string) => ({
        protocol: {
          handle: (_s: string, h: (request: Request) => Promise<Response>) =>
            void partitions.set(name, h),
        },
      }),
    },
    ipcMain: {
      handle: (c: string, h: (event: unknown, ...args: unknown[]) => unknown) => handles.set(c, h),
      on: (c: string, h: (event: unknown, ...args: unknown[]) => unknown) => handles.set(c, h),
    },
    dialog: {
      showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/picked'] })),
      showMessageBox: vi.fn(async () => ({ response: 1, checkboxChecked: false })),
    },
    shell: { openExternal: vi.fn(), openPath: vi.fn(async () => ''), showItemInFolder: vi.fn() },
    clipboard: { writeText: vi.fn() },
  };
  // `served` is returned as a function because the variable is filled in later; returning its
  // value here would hand out undefined for good.
  return { electron, handles, partitions, served: () => served };
}

describe('createElectronPlatform', () => {
  it('registers the app scheme as privileged and serves it through the handler, one host only', async () => {
    const { electron, served } = fakeElectron();
    const platform = createElectronPlatform(electron as unknown as ElectronApi, {
      preloads: { ui: '/app/preload/ui.js', session: '/app/preload/session.js' },
      resourcesPath: '/app/resources',
      systemVersion: () => '14.5',
    });
    // Checked without waiting: the scheme has to be registered while the platform is being
    // created, before the application is ready.
    expect(electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'app', privileges: APP_SCHEME_PRIVILEGES },
    ]);
    platform.scheme.serve(async (url) => ({
      status: url.endsWith('index.html') ? 200 : 404,
      headers: { 'content-security-policy': 'x' },
      body: url.endsWith('index.html') ? new TextEncoder().encode('<p>') : new Uint8Array(0),
    }));
    // Serving starts only once `whenReady` has resolved, so the handler is not there yet when
    // `serve` returns.
    await vi.waitFor(() => expect(served()).toBeDefined());
    const ok = await served()?.(new Request('app://quorvel/index.html'));
    expect([ok?.status, ok?.headers.get('content-security-policy'), await ok?.text()]).toEqual([
      200,
      'x',
      '<p>',
    ]);
    // This address also ends in index.html, so the handler above would answer 200. The 404 with an
    // empty body therefore proves that the host check refused it first.
    const other = await served()?.(new Request('app://elsewhere/index.html'));
    expect([other?.status, await other?.text()]).toEqual([404, '']);
  });

  it('opens windows locked down, hardens their pages and carries the sending frame', async () => {
    const { electron, handles } = fakeElectron();
    const platform = createElectronPlatform(electron as unknown as ElectronApi, {
      preloads: { ui: '/app/preload/ui.js', session: '/app/preload/session.js' },
      resourcesPath: '/app/resources',
      systemVersion: () => '14.5',
    });
    const ui = await platform.openWindow({
      name: 'ui',
      visible: UI_WINDOW_SIZE,
    });
    const made = FakeWindow.made.at(-1) as FakeWindow;
    expect(made.options).toEqual({
      show: false,
      width: 1100,
      height: 760,
      minWidth: 900,
      minHeight: 640,
      title: 'Quorvel Desktop',
      webPreferences: { ...LOCKED_DOWN, preload: '/app/preload/ui.js' },
    });
    const own = 'app://quorvel/index.html';
    // Opening a window does not install these handlers by itself; without this call the open
    // handler and the permission handlers below would still be undefined.
    hardenWebContents(ui.page, own);
    const contents = made.webContents;
    expect(contents.openHandler?.({ url: own })).toEqual({ action: 'deny' });
    // `isMainFrame` defaults to false because the platform ignores `will-frame-navigate` for the
    // main frame; with true, the frame cases would never reach the handler.
    const event = (url: string, isMainFrame = false) => {
      const e = { url, isMainFrame, prevented: false, preventDefault: () => (e.prevented = true) };
      return e;
    };
    // The last value is whether the navigation must be stopped. The page's own address is refused
    // as a page navigation, while the same address with a fragment is allowed in a frame.
    const cases: [string, ReturnType<typeof event>, boolean][] = [
      ['will-navigate', event(own), true],
      ['will-frame-navigate', event('https://example.invalid/'), true],
      ['will-frame-navigate', event(`${own}#a`), false],
      ['will-redirect', event('https://example.invalid/'), true],
      ['will-attach-webview', event(''), true],
    ];
    // The name and address stand on both sides of the comparison only so that a failure shows
    // which case broke.
    for (const [name, e, prevented] of cases) {
      contents.emit(name, e);
      expect([name, e.url, e.prevented]).toEqual([name, e.url, prevented]);
    }
    // Starts undefined, so a request whose callback is never called is not mistaken for a refusal.
    let granted: boolean | undefined;
    contents.request?.(contents, 'media', (g) => (granted = g));
    expect([granted, contents.check?.(contents, 'clipboard-read')]).toEqual([false, false]);

    const seen: unknown[] = [];
    platform.channels.handle('ui:appInfo', async (sender, args) => {
      seen.push([sender.page === ui.page, sender.frameUrl, args]);
      return 'v';
    });
    const answer = await handles.get('ui:appInfo')?.(
      { sender: { id: contents.id }, senderFrame: { url: own } },
      1,
      2,
    );
    // An unknown sender id finds no page and a null frame gives an undefined address; the handler
    // is still called and has to judge that itself.
    await handles.get('ui:appInfo')?.({ sender: { id: 9999 }, senderFrame: null });
    expect(answer).toBe('v');
    expect(seen).toEqual([
      [true, own, [1, 2]],
      [false, undefined, []],
    ]);
    // A message over the limit is refused before any check or handler walks it.
    const huge = 'x'.repeat(MAX_MESSAGE_CHARS + 1);
    const frame = { sender: { id: contents.id }, senderFrame: { url: own } };
    // The registered wrapper is not async, so the size error is thrown directly and the call must
    // sit inside a function.
    expect(() => handles.get('ui:appInfo')?.(frame, { excludedIds: [huge] })).toThrow(
      MessageTooLarge,
    );
    const posted: unknown[] = [];
    platform.channels.on('session:result', (_sender, payload) => posted.push(payload));
    // A one-way message has no reply to carry an error, so an oversized one is dropped silently
    // and only the next, small one arrives.
    handles.get('session:result')?.(frame, [huge]);
    handles.get('session:result')?.(frame, { id: 1 });
    expect(seen).toHaveLength(2);
    expect(posted).toEqual([{ id: 1 }]);
    ui.page.send('ui:updateReady');
    ui.page.send('ui:openProgress', { step: 'index' });
    expect(contents.sent).toEqual([['ui:updateReady'], ['ui:openProgress', { step: 'index' }]]);
  });

  it('puts the session page in an in-memory session of its own, served the app scheme too', async () => {
    const { electron, partitions } = fakeElectron();
    const platform = createElectronPlatform(electron as unknown as ElectronApi, {
      preloads: { ui: 'u', session: 's' },
      resourcesPath: '/r',
      systemVersion: () => '14.5',
    });
    platform.scheme.serve(async () => ({
      status: 200,
      headers: {},
      body: new TextEncoder().encode('page'),
    }));
    await platform.openWindow({ name: 'session' });
    const session = FakeWindow.made.at(-1) as FakeWindow;
    await platform.openWindow({ name: 'ui', visible: UI_WINDOW_SIZE });
    const ui = FakeWindow.made.at(-1) as FakeWindow;
    const partitionOf = (w: FakeWindow) =>
      (w.options as { webPreferences: { partition?: string } }).webPreferences.partition;
    // Without the "persist:" prefix Electron keeps a partition in memory only.
    expect(partitionOf(session)).toMatch(/^(?!persist:)./);
    expect(partitionOf(ui)).toBeUndefined();
    // Exactly one key is expected: the default session gets its handler through `protocol.handle`,
    // which does not write to this map.
    await vi.waitFor(() => expect([...partitions.keys()]).toEqual([partitionOf(session)]));
    const answer = await partitions.get(partitionOf(session) as string)?.(
      new Request('app://quorvel/session.html'),
    );
    expect(await answer?.text()).toBe('page');
  });

  it('asks with a two-button warning whose first button is the default and the dismissal', async () => {
    const { electron } = fakeElectron();
    const platform = createElectronPlatform(electron as unknown as ElectronApi, {
      preloads: { ui: 'u', session: 's' },
      resourcesPath: '/r',
      systemVersion: () => '10.0.22631',
    });
    const answer = await platform.dialogs.warning(undefined, {
      message: 'm',
      detail: 'd',
      buttons: ['Keep', 'Close'],
    });
    // The fake dialog answers 1, which is passed on; any other response would become 0, the button
    // that keeps things as they are.
    expect(answer).toBe(1);
    expect(electron.dialog.showMessageBox).toHaveBeenCalledWith(undefined, {
      type: 'warning',
      message: 'm',
      detail: 'd',
      buttons: ['Keep', 'Close'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(await platform.dialogs.chooseFolder(undefined)).toBe('/picked');
    // The fake application is not packaged and no loader was given, and either is enough for
    // undefined.
    expect(await platform.autoUpdater()).toBeUndefined();
  });

  it('names the operating system by the version its users know, not the kernel', () => {
    const { electron } = fakeElectron();
    const platform = createElectronPlatform(electron as unknown as ElectronApi, {
      preloads: { ui: 'u', session: 's' },
      resourcesPath: '/r',
      systemVersion: () => '14.5',
    });
    expect([platform.app.version, platform.app.osVersion]).toEqual(['0.1.0', '14.5']);
  });
});

describe('the preload transport', () => {
  it('keeps the Electron event from the page, and removes listeners', async () => {
    const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
    const ipc = {
      invoke: vi.fn(async (...a: unknown[]) => a),
      send: vi.fn(),
      on: (c: string, l: (...a: unknown[]) => void) =>
        listeners.set(c, [...(listeners.get(c) ?? []), l]),
      // Removes by identity, so the transport must pass the very wrapper it registered, not the
      // page's listener.
      removeListener: (c: string, l: (...a: unknown[]) => void) =>
        listeners.set(
          c,
          (listeners.get(c) ?? []).filter((x) => x !== l),
        ),
    };
    const transport = electronTransport(ipc);
    expect(await transport.invoke('ui:openBackup', ['a', null])).toEqual([
      'ui:openBackup',
      'a',
      null,
    ]);
    const heard: unknown[] = [];
    const off = transport.on('ui:exportProgress', (p) => heard.push(p));
    // Calls the wrapper as Electron does, event first; only the second argument may reach the
    // page's listener.
    for (const l of listeners.get('ui:exportProgress') ?? []) l({ sender: 'secret' }, { step: 1 });
    off();
    // Removing twice must do no harm: the second call finds nothing to filter out.
    off();
    expect(listeners.get('ui:exportProgress')).toEqual([]);
    expect(heard).toEqual([{ step: 1 }]);
    // A message over the limit never leaves the page.
    const huge = new Uint8Array(MAX_MESSAGE_CHARS);
    // `invoke` is async and reports the size error as a rejection, whereas `send` throws it at
    // once.
    await expect(transport.invoke('ui:startExport', [{ huge }])).rejects.toThrow(MESSAGE_TOO_LARGE);
    expect(() => transport.send('session:result', { id: 1, ok: true, value: huge })).toThrow(
      MESSAGE_TOO_LARGE,
    );
    // The single invoke is the small one made earlier, so neither oversized message reached ipc.
    expect([ipc.invoke.mock.calls.length, ipc.send.mock.calls.length]).toEqual([1, 0]);
    const exposed: unknown[] = [];
    // Records whether the published object is frozen; the transport freezes a shallow copy,
    // leaving the caller's own object as it was.
    electronExpose({ exposeInMainWorld: (k, v) => exposed.push([k, Object.isFrozen(v)]) })(
      'quorvel',
      {
        a: 1,
      },
    );
    expect(exposed).toEqual([['quorvel', true]]);
  });
});
