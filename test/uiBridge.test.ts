// The UI page's bridge script bundled for a browser and run in headless Chromium, over a stand-in
// for the shell's init script (one binding that knows the calling frame, one delivery function),
// with the real call handlers and the real flow behind it (its dependencies typed fakes).
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Flow } from '../src/main/flow.js';
import { registerUiCalls, uiEventSender, type UiCallSender } from '../src/main/ipc.js';
import { launchChromium } from '../src/main/platform/chromium/browser.js';
import { fakeDeps, type Fakes } from './flowFakes.js';
import { build } from 'vite';

/**
 * The .invalid top-level domain is reserved and resolves nowhere, so a page under this origin
 * loads only because the context's route answers for it.
 */
const ORIGIN = 'https://quorvel.invalid';
const PAGE = `${ORIGIN}/index.html`;
/**
 * Both names are written into the script text below and used again from Node: the first for the
 * Playwright binding, the second to push events into the page.
 */
const INVOKE = '__uiTestInvoke';
const DELIVER = '__uiTestDeliver';

/**
 * Runs in each frame before the page's own scripts. It reads the binding once, so the binding has
 * to be on the context before a page opens. Delivery walks a copy of the listeners, so one that
 * removes itself meanwhile does not disturb the loop. A property defined with only a value can be
 * neither reassigned nor redefined.
 */
const TRANSPORT_SCRIPT = `(() => {
  const g = globalThis;
  const invoke = g.${INVOKE};
  const listeners = new Map();
  Object.defineProperty(g, '${DELIVER}', {
    value: (channel, payload) => { for (const l of [...(listeners.get(channel) || [])]) l(payload); },
    writable: false, configurable: false,
  });
  g.__quorvelTransport = {
    invoke: (channel, args) => invoke(channel, args),
    on: (channel, listener) => {
      const set = listeners.get(channel) || new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    expose: (name, api) => Object.defineProperty(g, name, { value: Object.freeze(api) }),
  };
})();`;

/**
 * The iframe gives a second frame of the same origin whose address differs from PAGE; the "bad
 * sender" test calls from there.
 */
const PAGES: Record<string, string> = {
  '/index.html': '<!doctype html><title>UI</title><iframe src="/frame.html"></iframe>',
  '/frame.html': '<!doctype html><title>Frame</title>',
};

/** The entry as one classic script, the way the application's build makes its bridges. */
async function bundle(entry: string): Promise<string> {
  // The project's own Vite configuration is kept out and nothing is written to disk. An init
  // script is not a module, so the output has to be one self-contained classic script.
  const result = await build({
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: { entry, formats: ['iife'], name: 'quorvelUiBridgeTest', fileName: () => 'ui.js' },
    },
  });
  // Vite's build may return one output, an array of them or a watcher; the `'output' in out` test
  // drops the watcher and narrows the type.
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((out) => ('output' in out ? out.output : []))
    .find((o) => o.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('the bridge did not bundle');
  return chunk.code;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let fakes: Fakes;

type Handler = (sender: UiCallSender, args: unknown[]) => Promise<unknown>;

// The route, the binding and the init script all have to be on the context before the page is
// created and loaded. The tests then share this one page and one Flow, so state set by one test is
// still there for the next.
beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.newContext({ serviceWorkers: 'block' });
  await context.route(`${ORIGIN}/**`, (route) => {
    const body = PAGES[new URL(route.request().url()).pathname];
    return route.fulfill(
      body === undefined
        ? { status: 404, body: '' }
        : { status: 200, contentType: 'text/html', body },
    );
  });
  fakes = fakeDeps();
  const handlers = new Map<string, Handler>();
  registerUiCalls(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    new Flow(fakes.deps),
    PAGE,
  );
  // Playwright supplies `source.frame`, so a frame cannot claim another's address. What the
  // handler throws rejects the promise in the page, and arguments that are not an array become an
  // empty list.
  await context.exposeBinding(INVOKE, async (source, channel: unknown, args: unknown) => {
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (handler === undefined) throw new Error('no such channel');
    return handler({ frameUrl: source.frame.url() }, Array.isArray(args) ? args : []);
  });
  const bridge = await bundle(fileURLToPath(new URL('../src/preload/uiShell.ts', import.meta.url)));
  // Joined into one script so the order is fixed: transport, bridge, then removal of the transport
  // global, which the bridge must have read by then.
  await context.addInitScript({
    content: `${TRANSPORT_SCRIPT}\n${bridge}\ndelete globalThis.__quorvelTransport;`,
  });
  page = await context.newPage();
  await page.goto(PAGE);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Runs one call of `quorvel` in a frame: its value, or what it failed with, as plain data. */
function call(frame: Page | ReturnType<Page['frames']>[number], script: string) {
  // The call travels as text and is compiled in the page: 'quorvel.appInfo()' becomes the body
  // `return (quorvel.appInfo())`. Failures are caught there and returned as data, because an error
  // crossing `evaluate` would lose its `kind` and `code`. Absent fields come back as null.
  return frame.evaluate(async (body) => {
    const api = (globalThis as unknown as { quorvel: Record<string, unknown> }).quorvel;
    try {
      const run = new Function('quorvel', `return (${body})`) as (q: unknown) => Promise<unknown>;
      return { value: await run(api) };
    } catch (error) {
      const e = error as { message?: unknown; kind?: unknown; code?: unknown };
      return {
        failed: { message: String(e.message ?? ''), kind: e.kind ?? null, code: e.code ?? null },
      };
    }
  }, script);
}

describe('quorvel in the UI page', () => {
  it('answers calls and fails a flow refusal with its UiFailure', async () => {
    expect(await call(page, 'quorvel.appInfo()')).toMatchObject({ value: { version: '0.1.0' } });
    // This needs a flow without a case, so it has to run before the test below that calls
    // chooseCase.
    expect(await call(page, 'quorvel.caseRoom()')).toEqual({
      failed: { message: '', kind: 'failed', code: 'no-case' },
    });
  });

  it.each([
    ['an upper-case backup id', "quorvel.openBackup('A'.repeat(64), null)"],
    ['an extra argument', 'quorvel.appInfo(1)'],
    ['a link kind not on the list', "quorvel.openLink('https://elsewhere.test/')"],
  ])('refuses %s with a plain error and opens nothing', async (_label, script) => {
    // The backup id has the right length and only hexadecimal digits, so its case alone is at
    // fault; 'ab' repeated 32 times is accepted below. Null `kind` and `code` tell this error from
    // a UiFailure.
    const result = await call(page, script);
    expect(result).toEqual({
      failed: { message: expect.stringContaining('bad arguments'), kind: null, code: null },
    });
    expect(fakes.external).toEqual([]);
  });

  it('drops what an export request carries beyond its fields', async () => {
    // The results of these two calls are not checked here; if either failed, the export below
    // would not answer with its message count.
    await call(page, "quorvel.chooseCase('c1')");
    await call(page, `quorvel.openBackup('${'ab'.repeat(32)}', null)`);
    const result = await call(
      page,
      "quorvel.startExport({ threadId: 't1', range: { from: null, to: null }, excludedIds: [], sneak: 1 })",
    );
    expect(result).toMatchObject({ value: { messageCount: 5 } });
    expect(fakes.exportParams.at(-1)!.input.selected).toHaveLength(5);
  });

  it('refuses a call from another frame with "bad sender"', async () => {
    // The init script runs in this frame too, so `quorvel` exists there and the refusal comes from
    // the handler's check of the frame's address.
    const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
    expect(await call(frame, 'quorvel.appInfo()')).toEqual({
      failed: { message: expect.stringContaining('bad sender'), kind: null, code: null },
    });
  });

  it('delivers events until removed, and the page cannot replace the object or reach the transport', async () => {
    // The send function does not wait for the page, so the test has to wait until the event has
    // been heard.
    const events = uiEventSender((channel, payload) => {
      void page.evaluate(
        ([deliver, c, p]) => {
          (globalThis as unknown as Record<string, (c: unknown, p: unknown) => void>)[deliver]!(
            c,
            p,
          );
        },
        [DELIVER, channel, payload] as const,
      );
    });
    // Functions cannot be returned through `evaluate`, so the list and the remover stay on the
    // page's global for the later calls.
    await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown> & { heard: unknown[] };
      g.heard = [];
      const api = g.quorvel as { onExportProgress(cb: (p: unknown) => void): () => void };
      const remove = api.onExportProgress((p) => g.heard.push(p));
      g.removeIt = remove;
    });
    events.exportProgress({ step: 'json', label: 'Building the JSON…' });
    await page.waitForFunction(
      () => (globalThis as unknown as { heard: unknown[] }).heard.length === 1,
    );
    const state = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      // Removing twice must be harmless.
      (g.removeIt as () => void)();
      (g.removeIt as () => void)();
      const before = g.quorvel;
      try {
        g.quorvel = {};
      } catch {
        // A fixed global refuses in strict code.
      }
      return {
        heard: g.heard,
        same: g.quorvel === before,
        frozen: Object.isFrozen(g.quorvel),
        transport: '__quorvelTransport' in g,
      };
    });
    // Nothing should arrive this time, so there is no condition to wait for; the short pause gives
    // a wrongly delivered event time to show up as a second entry.
    events.exportProgress({ step: 'pdf', label: 'Building the PDF…' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state).toEqual({
      heard: [{ step: 'json', label: 'Building the JSON…' }],
      same: true,
      frozen: true,
      transport: false,
    });
    expect(
      await page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard.length),
    ).toBe(1);
  });
});
