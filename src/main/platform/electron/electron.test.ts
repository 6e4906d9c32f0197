// The Electron adapters against a stand-in for the few Electron objects they use.
import { FakeEmitter } from '../../../../test/fakeEmitter.js';
import { describe, expect, it } from 'vitest';
import { ChannelClosedError } from '../common.js';
import { electronChildProcesses } from './childProcess.js';
import type {
  ElectronBrowserWindowOptions,
  ElectronPrintToPdfOptions,
  ElectronUtilityProcess,
} from './electronApi.js';
import { PRINT_PARTITION, electronPrinter } from './printer.js';

/**
 * The handler's call sets prevented on the same object the test holds, so the outcome can be read
 * straight after emit. The function closes over e and does not use this, so it also works when
 * called detached from the object.
 */
function event(url = '') {
  const e = { url, prevented: false, preventDefault: () => (e.prevented = true) };
  return e;
}

/**
 * Keeps the handlers given to it in plain fields, so a test can call them as Electron would. Each
 * setter overwrites the one before. A handler that was never set leaves its field undefined, and
 * the optional calls in the tests then yield undefined, which fails toBe(false) rather than
 * passing as a refusal.
 */
class FakeSession extends FakeEmitter {
  permissionRequest?: (wc: unknown, permission: string, cb: (granted: boolean) => void) => void;
  permissionCheck?: (webContents: unknown, permission: string) => boolean;
  beforeRequest?: (
    details: { url: string; webContentsId?: number },
    cb: (r: { cancel: boolean }) => void,
  ) => void;
  setPermissionRequestHandler(handler: FakeSession['permissionRequest']) {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheck']) {
    this.permissionCheck = handler;
  }
  readonly webRequest = {
    onBeforeRequest: (listener: FakeSession['beforeRequest']) => (this.beforeRequest = listener),
  };
  /** Whether the session lets this window load the address. */
  allows(url: string, webContentsId?: number): boolean {
    // Starts as refused, so a missing listener, or one that does not call back, counts as not
    // allowed. The answer must come synchronously, because it is read on the next line.
    let cancel = true;
    this.beforeRequest?.({ url, webContentsId }, (r) => (cancel = r.cancel));
    return !cancel;
  }
}

/**
 * One session serves every fake window, as windows of one partition share theirs in Electron. Its
 * handlers and listeners therefore carry over from test to test, which the listener count at the
 * end of the printer tests relies on.
 */
const session = new FakeSession();
let nextId = 1;

class FakeContents extends FakeEmitter {
  readonly id = nextId++;
  readonly session = session;
  openHandler?: (details: { url: string }) => { action: string };
  printed?: ElectronPrintToPdfOptions;
  setWindowOpenHandler(handler: FakeContents['openHandler']) {
    this.openHandler = handler;
  }
  /**
   * Hands back fixed bytes, so the test can tell that the adapter returns the PDF data as it came,
   * and keeps the options for comparison.
   */
  async printToPDF(options: ElectronPrintToPdfOptions) {
    this.printed = options;
    return new Uint8Array([37, 80, 68, 70]);
  }
}

class FakeWindow {
  /**
   * The adapter constructs its windows itself, so a test finds the one just opened as the last
   * entry here. The list is not emptied between tests.
   */
  static made: FakeWindow[] = [];
  readonly webContents = new FakeContents();
  loaded?: string;
  /**
   * A count rather than a flag, so a repeated destroy shows up as 2. isDestroyed turns true from
   * the first call on.
   */
  destroyed = 0;
  constructor(readonly options: ElectronBrowserWindowOptions) {
    FakeWindow.made.push(this);
  }
  async loadFile(file: string) {
    this.loaded = file;
  }
  isDestroyed() {
    return this.destroyed > 0;
  }
  destroy() {
    this.destroyed++;
  }
}

describe('electronPrinter', () => {
  const printer = electronPrinter({ BrowserWindow: FakeWindow });
  const dir = '/data/sessions/quorvel-pdf-abc';
  const page = `file://${dir}/index.html`;

  it('opens a hidden, sandboxed, script-free window in its own in-memory session', async () => {
    const window = await printer.openWindow(`${dir}/index.html`);
    const made = FakeWindow.made.at(-1) as FakeWindow;
    expect(made.options).toEqual({
      show: false,
      webPreferences: {
        sandbox: true,
        javascript: false,
        offscreen: false,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
        partition: PRINT_PARTITION,
      },
    });
    await window.load();
    expect(made.loaded).toBe(`${dir}/index.html`);
    const pdf = await window.printToPdf({
      pageSize: 'Letter',
      preferCssPageSize: true,
      printBackground: true,
      headerFooter: { headerTemplate: '<span></span>', footerTemplate: '<div>f</div>' },
    });
    expect(pdf).toEqual(new Uint8Array([37, 80, 68, 70]));
    // The names here are Electron's: preferCssPageSize has become preferCSSPageSize, and
    // displayHeaderFooter is true because headerFooter was given, the same mapping
    // chromePrintOptions makes.
    expect(made.webContents.printed).toEqual({
      pageSize: 'Letter',
      preferCSSPageSize: true,
      printBackground: true,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: '<div>f</div>',
    });
    await window.destroy();
    // Destroying twice must be harmless to the caller, and the second call must not reach the
    // window: the count stays at 1.
    await window.destroy();
    expect(made.destroyed).toBe(1);
  });

  it('locks the page: no new window, no page-started navigation, frames and redirects only to its file', async () => {
    const window = await printer.openWindow(`${dir}/index.html`);
    const contents = (FakeWindow.made.at(-1) as FakeWindow).webContents;
    expect(contents.openHandler?.({ url: 'https://example.invalid/' })).toEqual({ action: 'deny' });
    // Each case is the event, the address and whether it must be prevented. A will-navigate is
    // refused even for the page's own file. That does not block the first load, since Electron
    // emits no will-navigate for a load started from the main process. A frame may go to the
    // page's file, with a fragment too.
    const cases: [string, string, boolean][] = [
      ['will-navigate', page, true],
      ['will-frame-navigate', `${page}#x`, false],
      ['will-frame-navigate', 'file:///etc/passwd', true],
      ['will-redirect', page, false],
      ['will-redirect', 'https://example.invalid/', true],
      ['will-attach-webview', '', true],
    ];
    for (const [name, url, prevented] of cases) {
      const e = event(url);
      contents.emit(name, e);
      // Compares the name and address along with the result, so a failure shows which case broke.
      expect([name, url, e.prevented]).toEqual([name, url, prevented]);
    }
    await window.destroy();
  });

  it('refuses permissions and downloads, and loads only the window’s own folder', async () => {
    const window = await printer.openWindow(`${dir}/index.html`);
    const id = (FakeWindow.made.at(-1) as FakeWindow).webContents.id;
    let granted: boolean | undefined;
    session.permissionRequest?.(null, 'media', (g) => (granted = g));
    expect(granted).toBe(false);
    expect(session.permissionCheck?.(null, 'clipboard-read')).toBe(false);
    const download = event();
    session.emit('will-download', download, {});
    expect(download.prevented).toBe(true);
    expect(session.allows(page, id)).toBe(true);
    expect(session.allows(`file://${dir}/img/1.jpg`, id)).toBe(true);
    expect(session.allows('file:///data/sessions/other/x.jpg', id)).toBe(false);
    expect(session.allows('https://example.invalid/x.jpg', id)).toBe(false);
    // The right folder is not enough: the same image is refused when the request carries another
    // window's id (ids count up from 1, so id + 1000 belongs to none) or no id at all.
    expect(session.allows(`file://${dir}/img/1.jpg`, id + 1000)).toBe(false);
    expect(session.allows(`file://${dir}/img/1.jpg`)).toBe(false);
    await window.destroy();
    // Destroying the window also withdraws its access, so a late request under the old id is
    // refused.
    expect(session.allows(`file://${dir}/img/1.jpg`, id)).toBe(false);
    // The session is set up once, however many windows open.
    expect(session.listeners.get('will-download')).toHaveLength(1);
  });
});

class FakeUtility extends FakeEmitter implements ElectronUtilityProcess {
  posted: unknown[] = [];
  kills = 0;
  spawned = false;
  pid: number | undefined;
  /**
   * Throws on a function, as structured cloning does, so a test can see how send reports a message
   * that cannot be posted.
   */
  postMessage(message: unknown) {
    if (typeof message === 'function') throw new Error('cannot clone');
    this.posted.push(message);
  }
  /**
   * Returns false until spawn() has run. That false is what makes the adapter remember the kill
   * and repeat it later.
   */
  kill() {
    this.kills++;
    return this.spawned;
  }
  spawn() {
    // Must be set before the event goes out: the adapter's spawn listener may call kill() during
    // emit, and that call should find a living process.
    this.spawned = true;
    this.emit('spawn');
  }
}

function startUtility() {
  const forks: { args: unknown[]; child: FakeUtility }[] = [];
  const start = electronChildProcesses({
    fork: (...args: unknown[]) => {
      const child = new FakeUtility();
      forks.push({ args, child });
      return child;
    },
  });
  // Starting forks synchronously, so the first entry of forks exists as soon as this returns.
  const handle = start({ script: '/app/reader.js', args: ['--a=1'], serviceName: 'Reader' });
  return { handle, fork: forks[0] as { args: unknown[]; child: FakeUtility } };
}

describe('electronChildProcesses', () => {
  it('forks the script with its arguments and name, and carries messages both ways', async () => {
    const { handle, fork } = startUtility();
    expect(fork.args).toEqual([
      '/app/reader.js',
      ['--a=1'],
      { serviceName: 'Reader', stdio: ['ignore', 'pipe', 'pipe'] },
    ]);
    const heard: unknown[] = [];
    handle.onMessage((m) => heard.push(m));
    await handle.send({ id: 1 });
    fork.child.emit('message', { id: 1, ok: true });
    expect(fork.child.posted).toEqual([{ id: 1 }]);
    expect(heard).toEqual([{ id: 1, ok: true }]);
    // postMessage throws inside the promise's executor, which turns the throw into a rejection;
    // the caller of send need not guard against a synchronous error.
    await expect(handle.send(() => 1)).rejects.toThrow('cannot clone');
  });

  it('reports exit and error, and posts nothing after the exit', async () => {
    const { handle, fork } = startUtility();
    const exits: unknown[] = [];
    const errors: string[] = [];
    handle.onExit((c) => exits.push(c));
    handle.onError((t) => errors.push(t));
    fork.child.emit('error', 'FatalError');
    fork.child.emit('error', 'C:\\Users\\someone');
    fork.child.emit('exit', 9);
    // Registered after the exit, this listener is called at once with the remembered code. Hence
    // two nines from a single exit event.
    handle.onExit((c) => exits.push(c));
    expect(exits).toEqual([9, 9]);
    // Error types pass through logSafe before they reach a listener: the plain name survives,
    // while the path with a user's folder in it comes out as "unknown".
    expect(errors).toEqual(['FatalError', 'unknown']);
    await expect(handle.send({ id: 2 })).rejects.toBeInstanceOf(ChannelClosedError);
    expect(fork.child.posted).toEqual([]);
  });

  it('kills a process asked to die before it had spawned, once it spawns', () => {
    const { handle, fork } = startUtility();
    handle.kill();
    // The first kill returned false before the spawn, so the adapter noted it; the spawn event
    // then triggers the second call, taking the count from 1 to 2.
    expect(fork.child.kills).toBe(1);
    fork.child.spawn();
    expect(fork.child.kills).toBe(2);
  });
});
