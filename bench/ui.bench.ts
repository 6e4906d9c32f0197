// The conversation list of the built UI page in headless Chromium, over a backup of 1,500
// conversations and 200,000 messages' summaries: the time from a key press in the search field
// to the list updated (goal: 16 ms at the 95th percentile), and scrolling the list at 60 frames
// a second (frames that came later than one and a half frame times count as dropped; goal: none
// beyond 1 in 100), with the number of rows drawn while it scrolls. Then the preview of a
// conversation of 10,000 messages: from the click on its line to its first screen of messages
// painted (goal: 200 ms), one message's inclusion toggled to the frame that shows it (goal:
// 16 ms at the 95th percentile), and scrolling the preview from top to bottom at 60 frames a
// second (dropped frames as above).
import { launchChromium } from '../src/main/platform/chromium/browser.js';
import {
  CARDS,
  CASE,
  manySummaries,
  openedView,
  openUiPage,
  previewThread,
} from '../test/uiPage.js';
import { report } from './measure.js';

const GOAL_P95_MS = 16;
const FIRST_SCREEN_GOAL_MS = 200;
const PREVIEW_MESSAGES = 10_000;
const FRAME_MS = 1000 / 60;
const DROPPED_GOAL = 0.01;
// Every prefix of each finds something, so each key press ends in a list.
const QUERIES = ['maria garcia', '415 555 1', 'jose', 'okafor'];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Frame gaps as the three figures every scrolling report prints. */
function reportFrames(area: string, frames: number[]): void {
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  const dropped = gaps.filter((gap) => gap > FRAME_MS * 1.5).length;
  const share = dropped / gaps.length;
  report(`${area}: frames`, String(gaps.length));
  report(`${area}: frame time, median`, `${percentile(gaps, 50).toFixed(1)} ms`);
  report(`${area}: frame time, p99`, `${percentile(gaps, 99).toFixed(1)} ms`);
  report(
    `${area}: dropped frames`,
    `${dropped} (${(share * 100).toFixed(1)}%)`,
    `${(share / DROPPED_GOAL).toFixed(2)}× goal ${DROPPED_GOAL * 100}%`,
  );
}

const browser = await launchChromium();
try {
  const plain = { ...CARDS[1]!, id: 'd'.repeat(64) };
  const ui = await openUiPage(
    browser,
    {
      appInfo: [{ value: { version: '0.1.0', platform: 'darwin', librarySources: [] } }],
      currentUser: [{ value: { uid: 'u', email: null, displayName: null } }],
      listCases: [{ value: [CASE] }],
      chooseCase: [{ value: null }],
      listBackups: [
        { value: { backups: [plain], needsFullDiskAccess: false, folderBlocked: false } },
      ],
      openBackup: [{ value: openedView(manySummaries(1500, 200_000)) }],
    },
    { width: 1100, height: 760 },
  );
  const { page } = ui;
  await page.getByRole('button', { name: CASE.title }).click();
  await page.getByRole('button', { name: new RegExp(plain.deviceName) }).click();
  await page.getByText('1,500 conversations · 200,000 messages').waitFor();

  // Each key press: from the key's event to the list showing the new search, and to the frame
  // after it.
  await page.evaluate(() => {
    const g = globalThis as unknown as { __keys: { down: number; dom?: number; frame?: number }[] };
    g.__keys = [];
    const field = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    field.addEventListener('keydown', (event) => g.__keys.push({ down: event.timeStamp }), true);
    new MutationObserver(() => {
      const key = g.__keys[g.__keys.length - 1];
      if (key === undefined || key.dom !== undefined) return;
      const query = document.querySelector('.thread-scroller')?.getAttribute('data-query');
      if (query !== field.value) return;
      key.dom = performance.now();
      requestAnimationFrame(() => (key.frame = performance.now()));
    }).observe(document.querySelector('.screen-list')!, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-query'],
    });
  });
  const field = page.getByRole('searchbox', { name: 'Search names or numbers' });
  await field.focus();
  let presses = 0;
  const pressed = async (key: string) => {
    presses++;
    await page.keyboard.press(key);
    await page.waitForFunction((n) => {
      const keys = (globalThis as unknown as { __keys: { frame?: number }[] }).__keys;
      return keys.length >= n && keys[n - 1]!.frame !== undefined;
    }, presses);
  };
  for (let round = 0; round < 3; round++) {
    for (const query of QUERIES) {
      for (const key of query) await pressed(key === ' ' ? 'Space' : key);
      for (let i = 0; i < query.length; i++) await pressed('Backspace');
    }
  }
  const keys = await page.evaluate(
    () =>
      (globalThis as unknown as { __keys: { down: number; dom: number; frame: number }[] }).__keys,
  );
  const toDom = keys.map((k) => k.dom - k.down);
  const toFrame = keys.map((k) => k.frame - k.down);
  const p95 = percentile(toDom, 95);
  report('search: key presses', String(keys.length));
  report('search: key to list updated, median', `${percentile(toDom, 50).toFixed(1)} ms`);
  report(
    'search: key to list updated, p95',
    `${p95.toFixed(1)} ms`,
    `${(p95 / GOAL_P95_MS).toFixed(2)}× goal ${GOAL_P95_MS} ms`,
  );
  report('search: key to the next frame, p95', `${percentile(toFrame, 95).toFixed(1)} ms`);

  // Scrolling: the list moves 40 px a frame through the whole list, top to bottom. (The
  // bundler of this script names functions through a helper the page lacks.)
  await page.evaluate('globalThis.__name = (fn) => fn');
  const scroll = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.thread-scroller')!;
    scroller.scrollTop = 0;
    const frames: number[] = [];
    let most = 0;
    await new Promise<void>((done) => {
      const step = (time: number) => {
        frames.push(time);
        most = Math.max(most, scroller.querySelectorAll('[role="listitem"]').length);
        if (
          scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight ||
          frames.length > 1200
        ) {
          done();
          return;
        }
        scroller.scrollTop += 40;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return { frames, most, total: scroller.querySelectorAll('[role="listitem"]').length };
  });
  reportFrames('scroll', scroll.frames);
  report('scroll: most rows drawn at once', `${scroll.most} of 1,375`);
  if (ui.errors.length > 0) throw new Error(`page errors: ${ui.errors.join('; ')}`);
  await ui.close();

  await previewBench();
} finally {
  await browser.close();
}

async function previewBench(): Promise<void> {
  const plain = { ...CARDS[1]!, id: 'e'.repeat(64) };
  const thread = previewThread(PREVIEW_MESSAGES);
  const ui = await openUiPage(
    browser,
    {
      appInfo: [{ value: { version: '0.1.0', platform: 'darwin', librarySources: [] } }],
      currentUser: [{ value: { uid: 'u', email: null, displayName: null } }],
      listCases: [{ value: [CASE] }],
      chooseCase: [{ value: null }],
      caseRoom: [{ value: { count: 4, max: 50, refusal: null } }],
      listBackups: [
        { value: { backups: [plain], needsFullDiskAccess: false, folderBlocked: false } },
      ],
      openBackup: [{ value: openedView(manySummaries(40, 4_000)) }],
      getThread: [{ value: thread }],
    },
    { width: 1100, height: 760 },
  );
  const { page } = ui;
  await page.getByRole('button', { name: CASE.title }).click();
  await page.getByRole('button', { name: new RegExp(plain.deviceName) }).click();
  const line = page.getByRole('button', { name: /^Maria García, / }).first();
  await line.waitFor();
  await page.evaluate('globalThis.__name = (fn) => fn');
  // From the click to the frame after the first messages are in the page.
  await page.evaluate(() => {
    const g = globalThis as unknown as { __open: { click?: number; painted?: number } };
    g.__open = {};
    document.addEventListener('click', (event) => (g.__open.click ??= event.timeStamp), true);
    const observer = new MutationObserver(() => {
      if (document.querySelector('.msg') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => (g.__open.painted = performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  await line.click();
  await page.waitForFunction(
    () => (globalThis as unknown as { __open: { painted?: number } }).__open.painted !== undefined,
  );
  const opened = await page.evaluate(
    () => (globalThis as unknown as { __open: { click: number; painted: number } }).__open,
  );
  const first = opened.painted - opened.click;
  report(
    'preview: click to first screen painted',
    `${first.toFixed(1)} ms`,
    `${(first / FIRST_SCREEN_GOAL_MS).toFixed(2)}× goal ${FIRST_SCREEN_GOAL_MS} ms`,
  );
  report('preview: messages', String(thread.messages.length));

  // Toggling: a click on a row to its new state in the page (the footer's count is drawn in the
  // same commit), and to the frame after it.
  const toggles = await page.evaluate(async () => {
    const rows = [...document.querySelectorAll<HTMLElement>('.msg')].slice(0, 12);
    const times: { dom: number; frame: number }[] = [];
    for (let round = 0; round < 4; round++) {
      for (const row of rows) {
        const start = performance.now();
        const changed = new Promise<number>((done) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            done(performance.now() - start);
          });
          observer.observe(row, { attributes: true, attributeFilter: ['aria-checked'] });
        });
        row.click();
        const dom = await changed;
        const frame = await new Promise<number>((done) =>
          requestAnimationFrame(() => done(performance.now() - start)),
        );
        times.push({ dom, frame });
      }
    }
    return times;
  });
  const toDom = toggles.map((t) => t.dom);
  const toFrame = toggles.map((t) => t.frame);
  const p95 = percentile(toDom, 95);
  report('preview: toggles', String(toggles.length));
  report(
    'preview: toggle to row and footer updated, median',
    `${percentile(toDom, 50).toFixed(1)} ms`,
  );
  report(
    'preview: toggle to row and footer updated, p95',
    `${p95.toFixed(1)} ms`,
    `${(p95 / GOAL_P95_MS).toFixed(2)}× goal ${GOAL_P95_MS} ms`,
  );
  report('preview: toggle to the next frame, p95', `${percentile(toFrame, 95).toFixed(1)} ms`);

  // Scrolling the screen 80 px a frame from the top for 30 seconds, some 2,000 messages, through
  // several steps of drawing more.
  const scroll = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.app-main')!;
    scroller.scrollTop = 0;
    const frames: number[] = [];
    let most = 0;
    await new Promise<void>((done) => {
      const step = (time: number) => {
        frames.push(time);
        most = Math.max(most, scroller.querySelectorAll('.msg').length);
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if ((atEnd && document.querySelector('.msg-more') === null) || frames.length > 1_800) {
          done();
          return;
        }
        scroller.scrollTop += 80;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return { frames, most, top: scroller.scrollTop };
  });
  reportFrames('preview scroll', scroll.frames);
  report('preview scroll: most rows in the page', `${scroll.most} of ${PREVIEW_MESSAGES}`);
  report('preview scroll: distance', `${Math.round(scroll.top)} px`);
  if (ui.errors.length > 0) throw new Error(`page errors: ${ui.errors.join('; ')}`);
  await ui.close();
}
