/**
 * The page printer of the Linux shell: each window is a fresh browser context of a headless
 * Chromium with scripts off, no downloads, no service workers and no permissions, whose every
 * request outside the page's own folder is refused.
 */
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { chromePrintOptions } from '../common.js';
import { pageLock, type PageLock } from '../pageLock.js';
import type { PagePrinter, PdfPrintOptions, PrintWindow } from '../types.js';

function guard(lock: PageLock) {
  return (route: Route, request: Request): Promise<void> => {
    const url = request.url();
    const allowed = request.isNavigationRequest()
      ? lock.allowsNavigation(url)
      : lock.allowsRequest(url);
    return (allowed ? route.continue() : route.abort('blockedbyclient')).catch(() => undefined);
  };
}

/** A fresh print window: its context and page, refusing every request until it is locked. */
interface BlankWindow {
  context: BrowserContext;
  page: Page;
  lockTo(lock: PageLock): void;
}

async function blankWindow(browser: Browser): Promise<BlankWindow> {
  const context = await browser.newContext({
    javaScriptEnabled: false,
    acceptDownloads: false,
    serviceWorkers: 'block',
    permissions: [],
  });
  let lock: PageLock | undefined;
  try {
    await context.route('**/*', (route, request) =>
      lock === undefined
        ? route.abort('blockedbyclient').catch(() => undefined)
        : guard(lock)(route, request),
    );
    const page = await context.newPage();
    // A window the page itself opens is closed at once.
    context.on('page', (opened) => {
      if (opened !== page) void opened.close().catch(() => undefined);
    });
    // The render's own time limit governs; Playwright's default of 30 s would cut long prints.
    page.setDefaultTimeout(0);
    page.setDefaultNavigationTimeout(0);
    return { context, page, lockTo: (given) => (lock = given) };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The printer over this browser, or over the browser that `browser` starts on first use. Told
 * that a print is coming (`prepare`), it makes its next window ahead, since a fresh context and
 * page take a good part of a short print.
 */
export function chromiumPrinter(browser: Browser | (() => Promise<Browser>)): PagePrinter {
  const browserOf = typeof browser === 'function' ? browser : async () => browser;
  let spare: Promise<BlankWindow> | undefined;
  return {
    prepare() {
      if (spare !== undefined) return;
      const making = browserOf().then(blankWindow);
      spare = making;
      // A spare that could not be made is dropped: the print makes its own window.
      making.catch(() => {
        if (spare === making) spare = undefined;
      });
    },
    async openWindow(pageFile: string): Promise<PrintWindow> {
      const lock = pageLock(pageFile);
      const made = spare;
      spare = undefined;
      const window = (await made?.catch(() => undefined)) ?? (await blankWindow(await browserOf()));
      window.lockTo(lock);
      const { context, page } = window;
      return {
        async load() {
          await page.goto(lock.pageUrl, { waitUntil: 'load' });
        },
        async printToPdf(options: PdfPrintOptions) {
          return page.pdf({ format: options.pageSize, ...chromePrintOptions(options) });
        },
        async destroy() {
          await context.close().catch(() => undefined);
        },
      };
    },
  };
}
