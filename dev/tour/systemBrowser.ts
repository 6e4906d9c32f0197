/**
 * The demo's stand-in for the system browser: what the application opens with the system's
 * browser (the sign-in page, a case's documents) opens in a Chromium page of its own, on the
 * display or headless. The tour waits for an address to open there and drives the page like a
 * person at that browser.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../src/main/platform/chromium/browser.js';
import { TourError } from './localService.js';

interface Waiter {
  test: (url: URL) => boolean;
  found: (page: Page) => void;
}

export class SystemBrowser {
  private browser: Promise<Browser> | undefined;
  private context: Promise<BrowserContext> | undefined;
  private page: Promise<Page> | undefined;
  private waiters: Waiter[] = [];
  private lastOpen: Promise<void> = Promise.resolve();
  /** The addresses opened, in order. */
  readonly opened: string[] = [];

  constructor(
    private readonly headed: boolean,
    private readonly viewport = { width: 1100, height: 760 },
  ) {}

  /** Opens the address, as the system's browser would (http and https only). */
  open(target: string): void {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    this.opened.push(url.toString());
    this.lastOpen = this.lastOpen.then(async () => {
      const page = await this.currentPage();
      await page.goto(url.toString());
      for (const waiter of this.waiters.filter((w) => w.test(url))) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.found(page);
      }
    });
    this.lastOpen.catch(() => undefined);
  }

  /** The page once an address that passes the test has opened and loaded. */
  waitFor(test: (url: URL) => boolean, ms = 20_000): Promise<Page> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        found: (page) => {
          clearTimeout(timer);
          resolve(page);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new TourError('browser-not-opened', 'The browser page did not open.'));
      }, ms);
      this.waiters.push(waiter);
    });
  }

  /** Starts the browser now, as a person's browser is already running when they sign in. */
  async warm(): Promise<void> {
    await this.currentPage();
  }

  private currentPage(): Promise<Page> {
    this.browser ??= launchChromium({ headed: this.headed });
    this.context ??= this.browser.then((b) => b.newContext({ viewport: this.viewport }));
    this.page ??= this.context.then((c) => c.newPage());
    return this.page;
  }

  async close(): Promise<void> {
    const browser = await this.browser?.catch(() => undefined);
    await browser?.close().catch(() => undefined);
    this.browser = this.context = this.page = undefined;
  }
}
