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

async function lockedPage(context: BrowserContext, lock: PageLock): Promise<Page> {
  await context.route('**/*', guard(lock));
  const page = await context.newPage();
  // A window the page itself opens is closed at once.
  context.on('page', (opened) => {
    if (opened !== page) void opened.close().catch(() => undefined);
  });
  // The render's own time limit governs; Playwright's default of 30 s would cut long prints.
  page.setDefaultTimeout(0);
  page.setDefaultNavigationTimeout(0);
  return page;
}

export function chromiumPrinter(browser: Browser): PagePrinter {
  return {
    async openWindow(pageFile: string): Promise<PrintWindow> {
      const lock = pageLock(pageFile);
      const context = await browser.newContext({
        javaScriptEnabled: false,
        acceptDownloads: false,
        serviceWorkers: 'block',
        permissions: [],
      });
      let page: Page;
      try {
        page = await lockedPage(context, lock);
      } catch (error) {
        await context.close().catch(() => undefined);
        throw error;
      }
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
