// The whole application end to end, interrupted: an export cancelled while it is built saves
// nothing, and the session page's renderer crashing mid-flow signs the user out, wipes the open
// backup's decrypted copies and shows the sign-in screen again.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { localService } from '../../dev/service/testing.js';
import { copy } from '../../src/renderer/copy.js';
import { DEMO_SETTINGS } from '../fixtures/demoBackup.js';
import {
  built,
  caseDocuments,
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
  made = await newCase('Interrupted');
  app = await startApp();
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

    // The export's first look at the case is held in the session page until the Cancel is in.
    const held: Route[] = [];
    let holding = true;
    const aggregation = (url: URL) => url.pathname.endsWith(':runAggregationQuery');
    await app.session().route(aggregation, (route) => {
      if (holding) held.push(route);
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
});
