// The whole application end to end, interrupted: an export cancelled while it is built saves
// nothing; the session page's renderer crashing mid-flow signs the user out, wipes the open
// backup's decrypted copies and shows the sign-in screen again; an unlock cancelled while its key
// is derived returns to the password with nothing on disk, and one cancelled after its copies were
// made leaves none; signing out wipes the open backup's decrypted copies. The guide and About are looked at on the way.
import path from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { localService } from '../../dev/service/testing.js';
import { copy } from '../../src/renderer/copy.js';
import { DEMO_SETTINGS } from '../fixtures/demoBackup.js';
import { writeFullBackup } from '../fixtures/fullBackup.js';
import type { MessageInput } from '../fixtures/smsDb.js';
import {
  backupRow,
  built,
  railStep,
  caseDocuments,
  conversationRow,
  heading,
  newCase,
  removeCase,
  startApp,
  type RunningApp,
} from './app.js';

/** An encrypted backup with a phone's key-derivation rounds: its unlock takes seconds. */
const SLOW = { deviceName: 'Work iPhone', password: 'slow to unlock' } as const;

/** A plain backup with enough messages that its open goes on well after its copies are made. */
const MANY = { deviceName: 'Family iPhone', messages: 30_000 } as const;

async function writeMoreBackups(root: string): Promise<void> {
  function* messages(): Generator<MessageInput> {
    for (let rowid = 1; rowid <= MANY.messages; rowid++) {
      const date = Date.UTC(2024, 0, 1) + rowid * 60_000;
      yield { rowid, chats: [1], handle: 1, date, text: `message ${rowid} `.repeat(12) };
    }
  }
  await Promise.all([
    writeSlowBackup(root),
    writeFullBackup(path.join(root, '00008110-000A1B2C3D4E5F98'), {
      folder: { deviceName: MANY.deviceName, iosVersion: '18.3.1', productType: 'iPhone15,2' },
      handles: [{ rowid: 1, id: '+15550100122' }],
      chats: [{ rowid: 1, handles: [1] }],
      messages: messages(),
    }),
  ]);
}

async function writeSlowBackup(root: string): Promise<void> {
  await writeFullBackup(path.join(root, '00008110-000A1B2C3D4E5F99'), {
    folder: { deviceName: SLOW.deviceName, iosVersion: '18.3.1', productType: 'iPhone15,2' },
    encryption: { password: SLOW.password, iter: 10_000, dpic: 10_000_000 },
    handles: [{ rowid: 1, id: '+15550100111' }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: [{ rowid: 1, chats: [1], handle: 1, date: Date.UTC(2025, 2, 3, 15), text: 'Hi' }],
  });
}

let app: RunningApp;
let made: { id: string; title: string };

beforeAll(async () => {
  if (!built) return;
  made = await newCase('Interrupted');
  app = await startApp({ moreBackups: writeMoreBackups });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (made) await removeCase(made.id);
});

describe.skipIf(!built)('the whole application, interrupted', () => {
  it('a cancelled export saves nothing; a crashed session page ends at the sign-in screen', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await heading(page, copy.signIn.title);
    await page.getByRole('button', { name: copy.signIn.button }).click();
    await page.getByRole('button', { name: new RegExp(made.title) }).click();
    // The plain demo backup opens without a password.
    await page
      .getByRole('button', { name: new RegExp(DEMO_SETTINGS.deviceName) })
      .filter({ has: page.getByText(copy.backups.notEncrypted, { exact: true }) })
      .click();
    await page
      .getByRole('button', {
        name: new RegExp(`^${DEMO_SETTINGS.exportContact}, \\d+ messages?, `),
      })
      .click();
    await heading(page, DEMO_SETTINGS.exportContact);

    // The export's first look at the case (the read of its list of documents, which its counts
    // start from) is held in the session page until the Cancel is in.
    const held: Route[] = [];
    let holding = true;
    const caseRead = (url: URL) => url.pathname.endsWith(':batchGet');
    const casePath = `/documents/cases/${made.id}`;
    await app.session().route(caseRead, (route) => {
      if (holding && (route.request().postData() ?? '').includes(casePath)) held.push(route);
      else void route.fallback();
    });
    await page.getByRole('button', { name: copy.preview.export, exact: true }).click();
    await heading(page, copy.exporting.building);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await app.shot('exporting');
    await page.getByRole('button', { name: copy.exporting.cancel }).click();
    holding = false;
    for (const route of held.splice(0)) await route.fallback();
    // Back on the preview, with nothing saved into the case.
    await heading(page, DEMO_SETTINGS.exportContact);
    await page.getByRole('button', { name: copy.preview.export, exact: true }).waitFor();
    expect(await caseDocuments(made.id)).toEqual([]);
    const stored = await localService.store.document(`cases/${made.id}`);
    expect(stored?.data.documents).toEqual([]);
    expect(await app.sessionEntries()).toHaveLength(1);

    // The session page's renderer crashes with the backup open.
    const before = app.session();
    const cdp = await before.context().newCDPSession(before);
    await cdp.send('Page.crash').catch(() => undefined);
    await heading(page, copy.signIn.title);
    await page.getByText(copy.errors.sessionCrashed).waitFor();
    expect(app.lines).toContain('session page gone: crashed');
    await expect.poll(() => app.sessionEntries()).toEqual([]);
    await app.shot('signin-crashed');

    // Once the page is loaded again, signing in works again.
    await expect.poll(() => app.session() !== before).toBe(true);
    await page.getByRole('button', { name: copy.signIn.button }).click();
    await heading(page, copy.cases.title);
    expect(await caseDocuments(made.id)).toEqual([]);
  }, 60_000);
  it('an unlock cancelled while its key is derived returns to the password, nothing on disk', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await heading(page, copy.cases.title);
    await page.getByRole('button', { name: new RegExp(made.title) }).click();
    await heading(page, copy.backups.title);

    // The guide to making a backup, and back.
    await page.getByRole('button', { name: copy.backups.howTo }).click();
    await heading(page, copy.help.title);
    await app.shot('howto');
    await page.getByRole('button', { name: copy.help.done }).click();
    await heading(page, copy.backups.title);

    await backupRow(page, SLOW.deviceName, true).click();
    await heading(page, copy.password.title);
    await page.getByLabel(copy.password.label).fill(SLOW.password);
    await page.getByRole('button', { name: copy.password.unlock }).click();
    await heading(page, copy.reading.title);
    await page.getByText(copy.reading.unlockNote).waitFor();
    await app.shot('reading-unlock');
    await page.getByRole('button', { name: copy.reading.cancel }).click();

    // Back where the user was, with no decrypted copy and no failure shown.
    await heading(page, copy.password.title);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await app.sessionEntries()).toEqual([]);
    // The reader was replaced and opens the next backup as usual.
    await page.getByRole('button', { name: copy.password.back, exact: true }).click();
    await heading(page, copy.backups.title);
    await backupRow(page, DEMO_SETTINGS.deviceName, false).click();
    await conversationRow(page, DEMO_SETTINGS.exportContact).waitFor();
    expect(await app.sessionEntries()).toHaveLength(1);
  }, 60_000);

  it('an open cancelled after its copies were made leaves none of them behind', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await heading(page, copy.threads.title);
    const before = await app.sessionEntries();
    expect(before).toHaveLength(1);
    await railStep(page, 'Backup').click();
    await heading(page, copy.backups.title);

    await backupRow(page, MANY.deviceName, false).click();
    await heading(page, copy.reading.title);
    // The reader is held still the moment the new backup's session folder is there, so that the
    // cancel lands in the middle of the open.
    const reader = await app.readerPid();
    await expect
      .poll(async () => (await app.sessionEntries()).filter((e) => !before.includes(e)), {
        interval: 2,
      })
      .toHaveLength(1);
    process.kill(reader, 'SIGSTOP');
    try {
      await page.getByRole('button', { name: copy.reading.cancel }).click();
      await heading(page, copy.backups.title);
    } finally {
      process.kill(reader, 'SIGCONT');
    }
    await expect.poll(() => app.sessionEntries()).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);

    await backupRow(page, DEMO_SETTINGS.deviceName, false).click();
    await heading(page, copy.threads.title);
    expect(await app.sessionEntries()).toHaveLength(1);
  }, 60_000);

  it("signing out wipes the open backup's decrypted copies; About returns where it was opened", async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await heading(page, copy.threads.title);
    expect(await app.sessionEntries()).toHaveLength(1);

    await page.getByRole('button', { name: copy.app.about, exact: true }).click();
    await heading(page, copy.about.title);
    await page.getByText(copy.aboutScreen.heicTitle).waitFor();
    await app.shot('about');
    await page.getByRole('button', { name: copy.app.back, exact: true }).click();
    await heading(page, copy.threads.title);

    await page.getByRole('button', { name: copy.app.signOut }).click();
    await heading(page, copy.signIn.title);
    await expect.poll(() => app.sessionEntries()).toEqual([]);
    // Signed out for good: no session notice, and the case list needs a new sign-in.
    expect(await page.getByText(copy.errors.sessionCrashed).count()).toBe(0);
    await app.shot('signin-signed-out');
    await page.getByRole('button', { name: copy.signIn.button }).click();
    await heading(page, copy.cases.title);
  }, 60_000);
});
