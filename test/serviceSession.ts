// What the service tests share: one headless Chromium with the real session page behind a
// SessionBridge, talking to the local service the global set-up started, and every log line the
// code under test writes, kept for a scan for secrets.
import type { Browser } from 'playwright-core';
import { vi } from 'vitest';
import type { SessionBridge } from '../src/main/sessionBridge.js';
import { launchSessionBrowser, openSessionPage, type SessionPage } from './sessionPage.js';

export interface ServiceSession {
  browser: Browser;
  session: SessionPage;
  bridge: SessionBridge;
  /** Every line written to the console since the start. */
  logs: string[];
  close(): Promise<void>;
}

export async function openServiceSession(): Promise<ServiceSession> {
  const logs: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
  const browser = await launchSessionBrowser();
  const session = await openSessionPage(browser);
  session.page.on('console', (message) => logs.push(`page: ${message.text()}`));
  await session.load();
  await session.ready();
  return {
    browser,
    session,
    bridge: session.bridge,
    logs,
    async close() {
      await session.close();
      await browser.close();
      vi.restoreAllMocks();
    },
  };
}

/** The secrets that must never appear in a log line. */
export function leakedSecrets(logs: readonly string[], secrets: readonly string[]): string[] {
  return secrets.filter(
    (secret) => secret.length >= 8 && logs.some((line) => line.includes(secret)),
  );
}
