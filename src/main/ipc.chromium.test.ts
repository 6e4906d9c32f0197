// The UI call surface through the real bridge in Chromium: the built UI bridge script calls over
// the Linux shell's bindings, the main side checks the sender and the arguments, and only clean
// copies reach the flow.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_EXCLUDED_IDS, UI_METHODS, type UiFailure } from '../shared/uiApi.js';
import { registerUiCalls, type UiFlow } from './ipc.js';
import { testShell } from '../../test/shellPlatform.js';
import { SHELL_ORIGIN, type ChromiumPlatform } from './platform/chromium/platform.js';
import { openSessionWindow, openUiWindow, uiPageUrl } from './windows.js';

/**
 * The path is taken from this test's own place in the source tree and points into the build
 * output, so the suite needs a build made beforehand; a stale build means stale behaviour is
 * tested.
 */
const BRIDGE = fileURLToPath(new URL('../../dist/preload/ui.js', import.meta.url));
const built = existsSync(BRIDGE);

let work: string;
let platform: ChromiumPlatform;
let page: Page;
/**
 * Shared by all tests here, because the flow is registered once in the setup. Tests empty it with
 * length = 0, which keeps the array that the recorders push to.
 */
const reached: { method: string; args: unknown[] }[] = [];

function recordingFlow(): UiFlow {
  const flow: Record<string, unknown> = {};
  for (const method of UI_METHODS) {
    const record = (...args: unknown[]) => {
      reached.push({ method, args });
      return Promise.resolve(null);
    };
    // A dotted name becomes a nested method: 'analysis.run' is stored as flow.analysis.run, and
    // the first such name creates the inner object.
    if (method.startsWith('analysis.')) {
      const analysis = (flow.analysis ??= {}) as Record<string, unknown>;
      analysis[method.slice('analysis.'.length)] = record;
    } else flow[method] = record;
  }
  // This is added by hand after the loop, since it maps errors for the call handler and is not
  // recorded as a call.
  flow.failure = (): UiFailure => ({ kind: 'failed', code: 'x' });
  return flow as unknown as UiFlow;
}

beforeAll(async () => {
  // Without the built bridge nothing is created; the teardown allows for that, and the suite below
  // is skipped.
  if (!built) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'ipc-shell-'));
  const pages = path.join(work, 'renderer');
  await mkdir(pages);
  await writeFile(path.join(pages, 'index.html'), '<!doctype html><title>ui</title>');
  await writeFile(path.join(pages, 'session.html'), '<!doctype html><title>session</title>');
  // The session window's bridge fails, as one that throws would.
  platform = testShell(
    work,
    { ui: readFileSync(BRIDGE, 'utf8'), session: 'throw new Error("broken");' },
    pages,
  );
  // The handlers are registered before the UI window opens, so the page has something to answer
  // its first call.
  registerUiCalls(platform.channels, recordingFlow(), uiPageUrl(SHELL_ORIGIN));
  const ui = await openUiWindow(platform, { info: () => undefined, error: () => undefined });
  // The cast reaches the Playwright page held inside the shell's own page object, which lets the
  // tests run code where the bridge lives.
  page = (ui.page as unknown as { current: Page }).current;
}, 60_000);

afterAll(async () => {
  // The platform is undefined when the setup returned early or failed before making it. The shell
  // is shut down first because it was given the folder removed next.
  await platform?.shutdown();
  if (work) await rm(work, { recursive: true, force: true });
});

const HEX = 'a'.repeat(64);
/**
 * The extra fields are spread last, so they can add to the valid base request or replace parts of
 * it.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  threadId: 't1',
  range: { from: null, to: 5 },
  excludedIds: [],
  ...extra,
});

/** [label, method, arguments, what reaches the flow (or "bad arguments")] */
const CASES: [string, string, unknown[], unknown[] | 'bad arguments'][] = [
  ['no argument where none is taken', 'appInfo', [], []],
  ['one argument where none is taken', 'appInfo', [1], 'bad arguments'],
  ['a backup id with a null password', 'openBackup', [HEX, null], [HEX, null]],
  ['a backup id in upper case', 'openBackup', [HEX.toUpperCase(), null], 'bad arguments'],
  ['a backup id of 63 digits', 'openBackup', [HEX.slice(1), null], 'bad arguments'],
  ['an empty password', 'openBackup', [HEX, ''], 'bad arguments'],
  ['a password of 1,024', 'openBackup', [HEX, 'p'.repeat(1024)], [HEX, 'p'.repeat(1024)]],
  ['a password of 1,025', 'openBackup', [HEX, 'p'.repeat(1025)], 'bad arguments'],
  ['a case id of 1,500', 'chooseCase', ['c'.repeat(1500)], ['c'.repeat(1500)]],
  ['a case id with "/"', 'chooseCase', ['a/b'], 'bad arguments'],
  ['an unknown link kind', 'openLink', ['file:///etc/passwd'], 'bad arguments'],
  ['an export request with an extra field', 'startExport', [request({ evil: 1 })], [request()]],
  ['displayNames null', 'startExport', [request({ displayNames: null })], 'bad arguments'],
  [
    'an empty owner',
    'startExport',
    [request({ displayNames: { owner: '' } })],
    [request({ displayNames: { owner: '' } })],
  ],
  [
    'a printed name of 201',
    'startExport',
    [request({ displayNames: { participants: { a: 'n'.repeat(201) } } })],
    'bad arguments',
  ],
  [
    'one excluded id past the limit',
    'startExport',
    [request({ excludedIds: Array.from({ length: MAX_EXCLUDED_IDS + 1 }, (_, i) => `m${i}`) })],
    'bad arguments',
  ],
];

describe.skipIf(!built)('the UI calls through the bridge', () => {
  it('checks and copies the arguments of every call as the page sends them', async () => {
    for (const [label, method, args, expected] of CASES) {
      // Each case starts with an empty record, so a call left from the case before cannot satisfy
      // or spoil its check.
      reached.length = 0;
      // The function runs inside the page and cannot see the test's variables, so the method and
      // arguments are handed over as one serialised value.
      const outcome = await page.evaluate(
        async ([m, a]) => {
          const api = (globalThis as unknown as { quorvel: Record<string, unknown> }).quorvel;
          // The nine characters of 'analysis.' are cut off, so 'analysis.run' would call run on
          // the bridge's analysis object.
          const call = m.startsWith('analysis.')
            ? (api.analysis as Record<string, (...x: unknown[]) => Promise<unknown>>)[m.slice(9)]
            : (api[m] as (...x: unknown[]) => Promise<unknown>);
          try {
            // A method missing from the bridge would also end as 'answered'. The check on what
            // reached the flow catches that, since nothing would have been recorded.
            await call?.(...a);
            return 'answered';
          } catch (error) {
            return String((error as Error).message ?? error);
          }
        },
        [method, args] as const,
      );
      // The label is compared along with the result only so that a failure names its case. A
      // refusal must also leave the record empty.
      if (expected === 'bad arguments') {
        expect([label, outcome, reached]).toEqual([
          label,
          expect.stringMatching(/bad arguments/),
          [],
        ]);
      } else {
        // Exactly one call must arrive, with the expected copy: a request sent with evil: 1 has to
        // arrive equal to the plain request.
        expect([label, outcome, reached]).toEqual([
          label,
          'answered',
          [{ method, args: expected }],
        ]);
      }
    }
  });

  it('a bridge script that fails is logged by the page’s name, and the page still loads', async () => {
    const logged: string[] = [];
    const log = { info: (l: string) => logged.push(l), error: (l: string) => logged.push(l) };
    await openSessionWindow(platform, false, log);
    // The check is repeated until it holds, since the line may be logged after the window call has
    // returned.
    await expect.poll(() => logged).toEqual(['session preload failed']);
  });

  it('refuses a call from another frame with "bad sender", and the flow hears nothing', async () => {
    reached.length = 0;
    const outcome = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // A srcdoc frame has the address about:srcdoc, not that of the UI page, although it sits
      // inside that page.
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      // This gives the frame time to load and its bridge script time to run before the bridge is
      // looked up.
      await new Promise((r) => setTimeout(r, 300));
      const inner = frame.contentWindow as unknown as { quorvel?: { appInfo(): Promise<unknown> } };
      // This answer fails the test on purpose: the refusal has to come from the sender check, not
      // from a frame that lacks the bridge.
      if (!inner.quorvel) return 'no bridge';
      return inner.quorvel.appInfo().then(
        () => 'answered',
        (e: Error) => e.message,
      );
    });
    expect(outcome).toMatch(/bad sender/);
    expect(reached).toEqual([]);
  });
});
