// The composition root over a stand-in platform: the order of the start, the second instance,
// a failed start, the quit and the end of the OS session, and the updater's wiring.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI_EVENT_CHANNELS } from '../shared/uiApi.js';
import { SESSION_CALL, SESSION_READY } from '../shared/session.js';
import type { FlowServices } from './flow.js';
import { main, type MainDeps } from './index.js';
import type {
  AppPage,
  AppWindow,
  AutoUpdater,
  ChildProcessHandle,
  Platform,
  QuitEvent,
} from './platform/types.js';
import { RELEASE_SETTINGS } from '../../test/releaseSettings.js';
import { BUILT_IN_SETTINGS } from '../shared/settings.js';
import { sessionsFolder } from './sessionsFolder.js';
import { FIRST_CHECK_MS } from './updater.js';

// The flow is a stand-in that keeps what the composition root hands it: its own behaviour is
// tested beside it.
const made = vi.hoisted(() => ({
  order: undefined as string[] | undefined,
  failure: undefined as unknown,
  deps: undefined as unknown,
  flow: undefined as { sessionEnded: () => Promise<void> } | undefined,
}));
vi.mock('./flow.js', () => ({
  Flow: class {
    readonly saving = false;
    readonly busy = false;
    readonly sessionEnded = vi.fn(async () => undefined);
    constructor(deps: unknown) {
      // Thrown before anything is recorded, so a failed start leaves no "flow" in the order and no
      // `deps`.
      if (made.failure !== undefined) throw made.failure;
      made.order?.push('flow');
      made.deps = deps;
      made.flow = this;
    }
  },
}));

let work: string;
let lines: string[];
const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'main-unit-'));
  lines = [];
  // The fields are reset on the same object, because the mocked class holds on to `made` itself.
  // `setup` then puts in the new order list.
  Object.assign(made, { order: undefined, failure: undefined, deps: undefined, flow: undefined });
});
afterEach(async () => {
  // Undoes the fake clock of the updater test even when that test fails, so the next one does not
  // hang on a timer that never fires.
  vi.useRealTimers();
  await rm(work, { recursive: true, force: true });
});

type PageListener = (sender: { page: unknown; frameUrl: string }, payload: unknown) => void;

/**
 * Records what the main process does to a page and plays back what a page would cause: `load`
 * announces the session page, and a test calls the `gone` listeners to stand for a crash.
 */
class FakePage implements AppPage {
  sent: unknown[][] = [];
  loads: string[] = [];
  gone: ((reason: string) => void)[] = [];
  /** The platform's page-message listeners, by message name. */
  constructor(
    private readonly listeners: Map<string, PageListener[]>,
    private readonly order: string[],
    private readonly uiLoad?: Promise<void>,
  ) {}
  /**
   * The load is written to `order` before any waiting, so a test can see that it has begun while
   * `uiLoad` still holds it open. The ready listeners are called inside the load, so one
   * registered only after `load` would never hear the message.
   */
  async load(url: string) {
    this.loads.push(url);
    this.order.push(`load ${path.basename(url)}`);
    if (url.endsWith('index.html')) await this.uiLoad;
    // A session page says it is ready while it loads, before its load completes.
    if (url.includes('session.html'))
      for (const l of this.listeners.get(SESSION_READY) ?? [])
        l({ page: this, frameUrl: url }, undefined);
  }
  reload() {
    this.loads.push('reload');
  }
  send(channel: string, payload?: unknown) {
    // A message without a payload is kept as a one-item list, so tests can tell it from one sent
    // with a payload.
    this.sent.push(payload === undefined ? [channel] : [channel, payload]);
  }
  onGone(listener: (reason: string) => void) {
    this.gone.push(listener);
  }
  onPreloadError() {}
  isDestroyed() {
    return false;
  }
  setWindowOpenHandler() {}
  setNavigationHandler() {}
  setWebviewHandler() {}
  setPermissionHandlers() {}
}

class FakeWindow implements AppWindow {
  readonly page: FakePage;
  focused = 0;
  private closed: (() => void)[] = [];
  constructor(
    readonly name: string,
    listeners: Map<string, PageListener[]>,
    order: string[],
    uiLoad?: Promise<void>,
  ) {
    this.page = new FakePage(listeners, order, uiLoad);
  }
  show() {}
  focus() {
    this.focused++;
  }
  restore() {}
  isMinimized() {
    return false;
  }
  isDestroyed() {
    return false;
  }
  /**
   * Only tells the `onClosed` listeners. `isDestroyed` goes on answering false for the window and
   * its page, so the code under test has to learn of the closing from its listener.
   */
  close() {
    for (const l of this.closed) l();
  }
  onReadyToShow(listener: () => void) {
    listener();
  }
  onClose() {}
  onClosed(listener: () => void) {
    this.closed.push(listener);
  }
}

/** A reader process that answers the self-test and the close, or nothing at all. */
function fakeReader(answers: boolean): ChildProcessHandle {
  // Carries the replies and the exit from `send` and `kill` to whoever listens through `onMessage`
  // and `onExit`.
  const events = new EventEmitter();
  return {
    async send(message) {
      const { id, method } = message as { id: number; method: string };
      // A reader that does not answer still exits on `kill`. For one that does, the timer delays
      // the reply until `send` has returned, as with a real process, and the request's own `id`
      // goes back with it so the caller can match the two.
      if (!answers) return;
      setTimeout(() =>
        events.emit(
          'message',
          method === 'selfTest' ? { id, ok: true, value: 800000000000000000 } : { id, ok: true },
        ),
      );
    },
    onMessage: (l) => void events.on('message', l),
    onExit: (l) => void events.on('exit', l),
    onError: () => undefined,
    kill: () => void setTimeout(() => events.emit('exit', 'SIGTERM')),
  };
}

/**
 * Makes a platform whose calls are recorded and the `MainDeps` that use it, but starts nothing: a
 * test calls `main(t.deps)` itself and then fires the lists of listeners it gets back. What exists
 * only after the start, such as the flow and its services, is handed out through functions, so it
 * is read when asked for.
 */
function setup(
  options: {
    lock?: boolean;
    packaged?: boolean;
    updater?: AutoUpdater;
    /** The UI page's load completes when this settles. */
    uiLoad?: Promise<void>;
    osVersion?: string;
  } = {},
) {
  const userData = path.join(work, 'user');
  const windows: FakeWindow[] = [];
  const quitListeners: ((e: QuitEvent) => void)[] = [];
  const sessionEnd: (() => void)[] = [];
  const second: (() => void)[] = [];
  const order: string[] = [];
  made.order = order;
  const dialogParents: (AppWindow | undefined)[] = [];
  const listeners = new Map<string, PageListener[]>();
  let quits = 0;
  let exited = false;
  const platform = {
    app: {
      // `??` and not `||`, so that an explicit false reaches the caller as a refused lock.
      requestSingleInstanceLock: async () => options.lock ?? true,
      onSecondInstance: (l: () => void) => void second.push(l),
      enableSandbox: () => void order.push('sandbox'),
      whenReady: async () => void order.push('ready'),
      onBeforeQuit: (l: (e: QuitEvent) => void) => void quitListeners.push(l),
      onSessionEnd: (l: () => void) => void sessionEnd.push(l),
      // Plays the platform's quit: each listener may hold it with `preventDefault`, and it goes
      // through only when none did. With a start that holds the first quit to clean up, the first
      // call leaves `exited` false, and a second call that no listener holds sets it to true, so
      // `quits` reads 2.
      quit() {
        quits++;
        let held = false;
        for (const l of quitListeners) l({ preventDefault: () => (held = true) });
        if (!held) exited = true;
      },
      userDataPath: userData,
      resourcesPath: work,
      isPackaged: options.packaged ?? false,
      version: '0.1.0',
      osVersion: options.osVersion ?? '14.5',
    },
    scheme: { origin: 'app://quorvel', serve: () => void order.push('scheme') },
    async openWindow(spec: { name: string }) {
      order.push(`window ${spec.name}`);
      const window = new FakeWindow(spec.name, listeners, order, options.uiLoad);
      windows.push(window);
      return window;
    },
    channels: {
      handle: () => undefined,
      // Adds to the listeners already kept under the name, so a second registration does not
      // replace the first.
      on: (name: string, l: PageListener) =>
        void listeners.set(name, [...(listeners.get(name) ?? []), l]),
    },
    dialogs: {
      // Records the parent and gives back undefined, since `void` drops the number that `push`
      // returns.
      chooseFolder: async (parent: AppWindow | undefined) => void dialogParents.push(parent),
      warning: async () => 0 as const,
    },
    shell: { openExternal: async () => undefined, openPath: async () => '', showItemInFolder() {} },
    clipboard: { writeText() {} },
    // `readerAnswers` is read when the process is started, not when `setup` runs. That is why its
    // `let` may stand below, and why `deafReader` has an effect only on a reader started after it
    // is called.
    startChildProcess: () => fakeReader(readerAnswers),
    printer: { openWindow: async () => Promise.reject(new Error('no')) },
    images: {} as Platform['images'],
    // Undefined unless a test passes an updater, so the other tests run without one.
    autoUpdater: async () => options.updater,
  } as unknown as Platform;
  let readerAnswers = true;
  const deps: MainDeps = {
    platform,
    env: {},
    pagesFolder: path.join(work, 'renderer'),
    readerScript: path.join(work, 'reader.js'),
    defaultBackupRoots: () => [],
    log,
    settings: options.packaged ? RELEASE_SETTINGS : BUILT_IN_SETTINGS,
  };
  return {
    deps,
    windows,
    order,
    // A function, because the flow is made only while `main` runs; a plain value would be
    // undefined for good.
    flow: () => made.flow,
    userData,
    second,
    sessionEnd,
    quits: () => quits,
    exited: () => exited,
    deafReader: () => (readerAnswers = false),
    /** What the flow was handed. */
    services: () => made.deps as FlowServices | undefined,
    /** The parent window of each folder dialog the flow opened. */
    dialogParents,
  };
}

describe('main', () => {
  it('starts in its order and brings the window forward on a second start', async () => {
    const t = setup();
    await mkdir(path.join(sessionsFolder(t.userData), 'old'), { recursive: true });
    await main(t.deps);
    // Both windows are made before the flow; neither page loads before the flow's calls are in.
    expect(t.order).toEqual([
      'sandbox',
      'scheme',
      'ready',
      'window session',
      'window ui',
      'flow',
      'load session.html',
      'load index.html',
    ]);
    // The folder "old" was made before the start, so an empty listing shows that the sweep ran.
    expect(await readdir(sessionsFolder(t.userData))).toEqual([]);
    expect(t.windows.map((w) => w.page.loads[0])).toEqual([
      'app://quorvel/session.html',
      'app://quorvel/index.html',
    ]);
    // The second window made is the UI window, as the order above shows, and it is the one to come
    // forward.
    for (const l of t.second) l();
    expect(t.windows[1]?.focused).toBe(1);
    // The reader answers by timer and `main` may return before that, so the line is waited for.
    await vi.waitFor(() => expect(lines).toContain('reader self-test ok'));
  });

  it('hears the session page say it is ready while it loads: a session call goes to the page at once', async () => {
    const t = setup();
    await main(t.deps);
    const [session] = t.windows;
    void t
      .services()!
      .session.currentUser()
      .catch(() => undefined);
    expect(session?.page.sent.map((m) => m[0])).toEqual([SESSION_CALL]);
  });

  it('a second start and the UI events wait for the UI page to load, then arrive in order', async () => {
    // The executor runs at once, so `loaded` is set before `setup` uses the promise, although the
    // compiler cannot see it.
    let loaded!: () => void;
    const t = setup({ uiLoad: new Promise<void>((resolve) => (loaded = resolve)) });
    // Not awaited: the start cannot finish before `loaded()` is called further down, so waiting
    // here would hang the test.
    const started = main(t.deps);
    await vi.waitFor(() => expect(t.order).toContain('load index.html'));
    const [session, ui] = t.windows;
    for (const l of t.second) l();
    const flow = t.services()!;
    flow.events.openProgress({ step: 'index' });
    flow.events.openProgress({ step: 'messages' });
    for (const l of session?.page.gone ?? []) l('crashed');
    await flow.system.chooseFolder();
    // While the page loads, nothing is sent and nothing is focused, and a folder dialog opens
    // without a parent instead of waiting.
    expect([ui?.page.sent, ui?.focused, t.dialogParents]).toEqual([[], 0, [undefined]]);
    // Four things were asked for during the load: a focus, two progress steps and the session's
    // end. After it, the page gets two messages, as "messages" takes the place of "index", and the
    // window one focus.
    loaded();
    await started;
    // Only the latest of a run of progress matters; the rest keeps its order.
    expect(ui?.page.sent).toEqual([
      [UI_EVENT_CHANNELS.openProgress, { step: 'messages' }],
      [UI_EVENT_CHANNELS.sessionEnded],
    ]);
    await flow.system.chooseFolder();
    expect([ui?.focused, t.dialogParents.at(-1)]).toEqual([1, ui]);
    flow.events.exportProgress({ step: 'check', label: 'Checking' });
    expect(ui?.page.sent.at(-1)).toEqual([
      UI_EVENT_CHANNELS.exportProgress,
      { step: 'check', label: 'Checking' },
    ]);
    // Once the window is closed, events are dropped without an error: the count stays at three,
    // the two held messages and the export step sent before the closing.
    ui?.close();
    flow.events.exportProgress({ step: 'check', label: 'Checking' });
    expect(ui?.page.sent).toHaveLength(3);
  });

  // A version of two parts and one of three, both expected to arrive exactly as the platform gave
  // them.
  it.each(['14.5', '10.0.22631'])(
    'hands the flow the system version the platform reports (%s)',
    async (osVersion) => {
      const t = setup({ osVersion });
      await main(t.deps);
      expect(t.services()?.app).toMatchObject({ version: '0.1.0', osVersion });
    },
  );

  it('hands the flow the source of every LGPL library the application ships, and the notices beside the build', async () => {
    const t = setup();
    await main(t.deps);
    const given = t.services()!;
    expect(given.librarySources.map((s) => s.name)).toEqual([
      'libheif 1.23.7',
      'libde265 1.0.15',
      'libvips 8.18.8',
    ]);
    // The expected file lies one level above `work`, which is two levels above the pages folder
    // "renderer".
    expect(given.noticesPath).toBe(path.join(path.dirname(work), 'THIRD_PARTY_NOTICES.md'));
  });

  it('a second instance quits at once and opens nothing', async () => {
    const t = setup({ lock: false });
    await main(t.deps);
    // Not even "sandbox" is in the list, so the lock has to be asked for before any other step of
    // the start.
    expect(t.order).toEqual([]);
    expect(t.exited()).toBe(true);
  });

  it('a packaged build without its settings opens nothing, says why in its log and quits', async () => {
    const t = setup({ packaged: true });
    // Release settings in all but `firebase`, which is the built-in one: a single group left at
    // its built-in value is enough to refuse the start of a packaged build.
    t.deps.settings = { ...RELEASE_SETTINGS, firebase: BUILT_IN_SETTINGS.firebase };
    await main(t.deps);
    expect(lines).toEqual(['startup failed: settings-missing']);
    // The refusal comes before the scheme is served and before `whenReady`, so there is no window
    // yet to show it in, and the log line is the only sign.
    expect(t.order).toEqual(['sandbox']);
    expect(t.exited()).toBe(true);
  });

  it('a failed start is logged by its code and quits', async () => {
    const t = setup();
    // The message holds a path, as file errors often do. The log must show the code "EACCES" in
    // its place, so that no folder or user name gets into it.
    made.failure = Object.assign(new Error('/home/someone/secret'), { code: 'EACCES' });
    await main(t.deps);
    expect(lines).toContain('startup failed: EACCES');
    await vi.waitFor(() => expect(t.exited()).toBe(true));
  });

  it('the quit is held until the reader has closed and the folder is swept', async () => {
    const t = setup();
    await main(t.deps);
    await mkdir(sessionsFolder(t.userData), { recursive: true });
    await writeFile(path.join(sessionsFolder(t.userData), 'render'), 'x');
    t.deps.platform.app.quit();
    // Checked in the same turn as the quit: the first call must be held at once, because a real
    // platform would not wait for a later answer.
    expect(t.exited()).toBe(false);
    await vi.waitFor(() => expect(t.exited()).toBe(true));
    expect(await readdir(sessionsFolder(t.userData))).toEqual([]);
    // The first quit was held, and the second, made by the application after its clean-up, went
    // through.
    expect(t.quits()).toBe(2);
  });

  it('the end of the OS session kills the reader and sweeps at once, and the quit then goes through', async () => {
    const t = setup();
    await main(t.deps);
    await mkdir(sessionsFolder(t.userData), { recursive: true });
    await writeFile(path.join(sessionsFolder(t.userData), 'left'), 'x');
    // The end of the OS session leaves no time for a polite close, so no `waitFor` follows here,
    // unlike in the test above.
    for (const l of t.sessionEnd) l();
    expect(await readdir(sessionsFolder(t.userData))).toEqual([]);
    t.deps.platform.app.quit();
    // True straight after the call: the clean-up is already done, so this quit must not be held a
    // second time.
    expect(t.exited()).toBe(true);
  });

  it('a crashed session page ends the flow’s session and tells the UI page', async () => {
    const t = setup();
    await main(t.deps);
    const [session, ui] = t.windows;
    for (const l of session?.page.gone ?? []) l('crashed');
    expect(lines).toContain('session page gone: crashed');
    // One crash has two effects that must go together: the flow drops its session, and the page is
    // told so that it does not go on showing one.
    expect(t.flow()?.sessionEnded).toHaveBeenCalledOnce();
    expect(ui?.page.sent).toContainEqual([UI_EVENT_CHANNELS.sessionEnded]);
  });

  it('a packaged build logs each update status and offers the restart once downloaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const updater = Object.assign(new EventEmitter(), {
      logger: console as unknown,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      stagingUserIdPromise: { value: Promise.resolve('id') },
      checkForUpdates: vi.fn(async () => undefined),
      quitAndInstall: vi.fn(),
      setFeedURL: vi.fn(),
    });
    const t = setup({ packaged: true, updater: updater as unknown as AutoUpdater });
    await main(t.deps);
    // Moves the clock exactly to the first check; the single call expected below also shows that
    // no further check is made by then.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: RELEASE_SETTINGS.updateFeed,
    });
    expect(updater.checkForUpdates).toHaveBeenCalledOnce();
    updater.emit('update-available');
    updater.emit('update-downloaded');
    // An `EventEmitter` throws when "error" is emitted and nobody listens, so this line by itself
    // fails the test if the updater's errors are not listened for.
    updater.emit('error', new Error('later'));
    const ui = t.windows[1];
    expect(lines.filter((l) => l.startsWith('update: '))).toEqual([
      'update: available',
      'update: downloaded',
      'update: error',
    ]);
    // Three events give three log lines but only two `updateReady` messages, so not every status
    // is passed on to the page.
    expect(ui?.page.sent.filter(([c]) => c === UI_EVENT_CHANNELS.updateReady)).toHaveLength(2);
  });
});
