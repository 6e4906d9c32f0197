// The whole application end to end, with answers that arrive after the session ended: a
// conversation read held in the reader past a sign-out and past a crash of the session page, and a
// case choice held in the session page past a sign-out. The UI page stays at sign-in, About and
// Back lead there again, the decrypted copies go, and the main process refuses to open a backup
// for no one.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { copy } from '../../src/renderer/copy.js';
import { DEMO_SETTINGS } from '../fixtures/demoBackup.js';
import {
  backupRow,
  built,
  conversationRow,
  heading,
  newCase,
  removeCase,
  startApp,
  type RunningApp,
} from './app.js';

let app: RunningApp;
let made: { id: string; title: string };

beforeAll(async () => {
  if (!built) return;
  made = await newCase('Late');
  app = await startApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (made) await removeCase(made.id);
});

/** Holds the reader process still; the answer goes out once the test lets it go. */
async function holdReader(): Promise<() => void> {
  const pid = await app.readerPid();
  process.kill(pid, 'SIGSTOP');
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    process.kill(pid, 'SIGCONT');
  };
}

type Bridge = { quorvel: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** One call to the main process and back, then a frame: every earlier answer has been drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (globalThis as unknown as Bridge).quorvel.appInfo!();
    await new Promise((done) => requestAnimationFrame(() => done(null)));
  });
}

/** Signed out for good: the sign-in screen, no rail, and About's Back returns to it. */
async function atSignIn(page: Page): Promise<void> {
  await heading(page, copy.signIn.title);
  expect(await page.getByRole('navigation', { name: copy.app.rail }).count()).toBe(0);
  expect(await page.getByRole('button', { name: copy.app.signOut }).count()).toBe(0);
  await page.getByRole('button', { name: copy.app.about, exact: true }).click();
  await heading(page, copy.about.title);
  await page.getByRole('button', { name: copy.app.back, exact: true }).click();
  await heading(page, copy.signIn.title);
}

/** Signs in, chooses the test's case and opens the plain demo backup. */
async function toConversations(page: Page): Promise<void> {
  await page.getByRole('button', { name: copy.signIn.button }).click();
  await page.getByRole('button', { name: new RegExp(made.title) }).click();
  await backupRow(page, DEMO_SETTINGS.deviceName, false).click();
  await conversationRow(page, DEMO_SETTINGS.exportContact).waitFor();
  expect(await app.sessionEntries()).toHaveLength(1);
}

describe.skipIf(!built)('answers that arrive after the session ended', () => {
  it('a conversation read held past a sign-out leaves the page at sign-in', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await heading(page, copy.signIn.title);
    await toConversations(page);

    const release = await holdReader();
    try {
      await conversationRow(page, DEMO_SETTINGS.exportContact).click();
      await page.getByRole('button', { name: copy.app.signOut }).click();
      // At sign-in at once, though the reader has not answered yet.
      await heading(page, copy.signIn.title);
    } finally {
      release();
    }
    // The reader answers the read, then closes the backup and wipes its copies.
    await expect.poll(() => app.sessionEntries()).toEqual([]);
    await settled(page);
    await atSignIn(page);
    expect(await page.getByText(copy.errors.sessionCrashed).count()).toBe(0);
  }, 60_000);

  it('a case choice held past a sign-out shows no backups, and none opens for no one', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await heading(page, copy.signIn.title);
    await page.getByRole('button', { name: copy.signIn.button }).click();
    const caseRow = page.getByRole('button', { name: new RegExp(made.title) });
    await caseRow.waitFor();

    // The choice's read of the case is held in the session page until the sign-out is in.
    const held: Route[] = [];
    let holding = true;
    await app.session().route(
      (url) => url.pathname.includes('/documents'),
      (route) => {
        if (holding) held.push(route);
        else void route.fallback();
      },
    );
    try {
      await caseRow.click();
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await page.getByRole('button', { name: copy.app.signOut }).click();
      await heading(page, copy.signIn.title);
    } finally {
      holding = false;
      for (const route of held.splice(0)) await route.fallback();
    }
    await settled(page);
    await atSignIn(page);
    expect(await page.getByRole('heading', { name: copy.backups.title }).count()).toBe(0);

    // Asked through the bridge all the same, the main process opens nothing while signed out.
    const refused = await page.evaluate(async () => {
      const { quorvel } = globalThis as unknown as Bridge;
      const listing = (await quorvel.listBackups!()) as { backups: { id: string }[] };
      return quorvel.openBackup!(listing.backups[0]!.id, null).then(
        () => 'opened',
        (failure: { code?: unknown }) => failure.code,
      );
    });
    expect(refused).toBe('session-ended');
    expect(await app.sessionEntries()).toEqual([]);
  }, 60_000);

  it('a conversation read held past a crash of the session page leaves the page at sign-in', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await heading(page, copy.signIn.title);
    await toConversations(page);

    const before = app.session();
    const release = await holdReader();
    try {
      await conversationRow(page, DEMO_SETTINGS.exportContact).click();
      const cdp = await before.context().newCDPSession(before);
      await cdp.send('Page.crash').catch(() => undefined);
      await page.getByText(copy.errors.sessionCrashed).waitFor();
    } finally {
      release();
    }
    await expect.poll(() => app.sessionEntries()).toEqual([]);
    await settled(page);
    await page.getByText(copy.errors.sessionCrashed).waitFor();
    await atSignIn(page);

    // Signing in again on the reloaded session page works as before.
    await expect.poll(() => app.session() !== before).toBe(true);
    await toConversations(page);
  }, 60_000);
});
