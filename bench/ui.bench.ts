// The conversation list of the built UI page in headless Chromium, over a backup of 1,500
// conversations and 200,000 messages' summaries: the time from a key press in the search field
// to the list updated (goal: 16 ms at the 95th percentile), and scrolling the list at 60 frames
// a second (frames that came later than one and a half frame times count as dropped; goal: none
// beyond 1 in 100), with the number of rows drawn while it scrolls.
import { launchChromium } from '../src/main/platform/chromium/browser.js';
import { CARDS, CASE, manySummaries, openedView, openUiPage } from '../test/uiPage.js';
import { report } from './measure.js';

const GOAL_P95_MS = 16;
const FRAME_MS = 1000 / 60;
const DROPPED_GOAL = 0.01;
// Every prefix of each finds something, so each key press ends in a list.
const QUERIES = ['maria garcia', '415 555 1', 'jose', 'okafor'];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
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
  const gaps = scroll.frames.slice(1).map((t, i) => t - scroll.frames[i]!);
  const dropped = gaps.filter((gap) => gap > FRAME_MS * 1.5).length;
  const share = dropped / gaps.length;
  report('scroll: frames', String(gaps.length));
  report('scroll: frame time, median', `${percentile(gaps, 50).toFixed(1)} ms`);
  report('scroll: frame time, p99', `${percentile(gaps, 99).toFixed(1)} ms`);
  report(
    'scroll: dropped frames',
    `${dropped} (${(share * 100).toFixed(1)}%)`,
    `${(share / DROPPED_GOAL).toFixed(2)}× goal ${DROPPED_GOAL * 100}%`,
  );
  report('scroll: most rows drawn at once', `${scroll.most} of 1,375`);
  if (ui.errors.length > 0) throw new Error(`page errors: ${ui.errors.join('; ')}`);
  await ui.close();
} finally {
  await browser.close();
}
