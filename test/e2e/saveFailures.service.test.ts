// The whole application end to end when a save goes wrong, as a user clicks through its UI page:
// the service refusing the PDF and "Try saving again" saving the built export once; the service
// going offline after the PDF is filed and the done screen's "Try again" saving the data file
// alone; and the same conversation exported into the same case again, confirmed as a second copy.
// What was saved is read from the local service's store.
import type { Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { AVERY, localService, type FaultAction } from '../../dev/service/testing.js';
import { copy } from '../../src/renderer/copy.js';
import { SAVE_CANCELLED_TEXT } from '../../src/main/upload/uploadCaseDocument.js';
import { OFFLINE_TEXT } from '../../src/shared/sentences.js';
import { DEMO_SETTINGS } from '../fixtures/demoBackup.js';
import {
  built,
  caseDocuments,
  heading,
  newCase,
  railStep,
  removeCase,
  savedFiles,
  startApp,
  toDemoPreview,
  type RunningApp,
} from './app.js';

let app: RunningApp;
const made: { id: string; title: string }[] = [];

async function ownCase(tag: string) {
  const one = await newCase(tag);
  made.push(one);
  return one;
}

beforeAll(async () => {
  if (!built) return;
  app = await startApp();
}, 60_000);

afterEach(async () => {
  await localService.online();
  await localService.faults.clear();
  await app?.session().unrouteAll({ behavior: 'ignoreErrors' });
});

afterAll(async () => {
  await app?.stop();
  for (const one of made) await removeCase(one.id);
});

const exportButton = () => app.ui().getByRole('button', { name: copy.preview.export, exact: true });

/** One PDF and one data file in the case, each listed once and stored once. */
async function expectOneExport(caseId: string) {
  const files = await savedFiles(caseId);
  expect(files.pdfs).toHaveLength(1);
  expect(files.jsons).toHaveLength(1);
  const ids = [...files.pdfs, ...files.jsons].map((d) => d.path.slice('documents/'.length));
  expect([...files.listed].sort()).toEqual(ids.sort());
  expect(files.objects.map((o) => o.contentType).sort()).toEqual([
    'application/json',
    'application/pdf',
  ]);
  return files;
}

/** The next upload request of this account's to Storage meets this fault. */
const storagePosts = (action: FaultAction) =>
  localService.faults.add({
    target: 'storage',
    method: 'POST',
    path: '/v0/b/*',
    uid: AVERY.uid,
    action,
  });

/**
 * The session page's first commit that adds a document to this case's list is handled here;
 * every other request goes on. Gives whether it has come.
 */
async function onCaseUpdate(
  caseId: string,
  handle: (route: Route) => Promise<void>,
): Promise<() => boolean> {
  let tripped = false;
  const casePath = `/documents/cases/${caseId}`;
  await app.session().route(
    (url) => url.pathname.endsWith('/documents:commit'),
    async (route: Route) => {
      const body = route.request().postData() ?? '';
      if (tripped || !body.includes(casePath) || !body.includes('appendMissingElements'))
        return route.fallback();
      tripped = true;
      await handle(route);
    },
  );
  return () => tripped;
}

describe.skipIf(!built)('the whole application, when a save fails', () => {
  it('a PDF the service refused is saved once by "Try saving again", without building again', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    const target = await ownCase('RetrySave');
    await toDemoPreview(page, target.title);

    // Storage refuses the PDF's upload: nothing is filed, and the built export waits.
    await storagePosts({
      kind: 'status',
      status: 403,
      json: { error: { code: 403, message: 'no' } },
    });
    await exportButton().click();
    const retry = page.getByRole('button', { name: copy.preview.retrySave });
    await retry.waitFor();
    await page.getByText(copy.errors.notSaved, { exact: true }).waitFor();
    await page.getByText(copy.preview.retrySaveText).waitFor();
    expect(await localService.faults.pending()).toEqual([]);
    expect(await caseDocuments(target.id)).toEqual([]);
    await app.shot('preview-not-saved');

    await retry.click();
    await heading(page, copy.done.title(target.title));
    await page.getByText(copy.doneScreen.jsonBadge, { exact: true }).waitFor();
    const files = await expectOneExport(target.id);
    await page.getByText(files.pdfs[0]!.data.name as string, { exact: true }).waitFor();
  }, 90_000);

  it('a case update that failed leaves no false "Already exported?": Export again files the waiting export once', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    const target = await ownCase('CaseUpdate');
    await toDemoPreview(page, target.title);

    // The PDF's record is written, then the case's list refuses it: the record is in the store
    // but the case shows no document.
    const tripped = await onCaseUpdate(target.id, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ error: { code: 500, message: 'boom', status: 'INTERNAL' } }),
      }),
    );
    await exportButton().click();
    await page.getByText(copy.errors.notSaved, { exact: true }).waitFor();
    await page.getByRole('button', { name: copy.preview.retrySave }).waitFor();
    expect(tripped()).toBe(true);
    const orphan = await savedFiles(target.id);
    expect(orphan.pdfs).toHaveLength(1);
    expect(orphan.listed).toEqual([]);

    // Export, not "Try saving again": the case lists nothing, so nothing is "already exported";
    // the export that waits is the one saved, and its record the one listed.
    await exportButton().click();
    await heading(page, copy.done.title(target.title));
    await page.getByText(copy.doneScreen.jsonBadge, { exact: true }).waitFor();
    const files = await expectOneExport(target.id);
    expect(files.pdfs[0]!.path).toBe(orphan.pdfs[0]!.path);
  }, 90_000);

  it('Cancel while the PDF uploads stops the save; "Try saving again" then saves it once', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    const target = await ownCase('CancelSave');
    await toDemoPreview(page, target.title);

    // The upload's request is taken and never answered.
    await storagePosts({ kind: 'hang' });
    await exportButton().click();
    await page.getByText(copy.exporting.saving, { exact: true }).waitFor();
    for (let i = 0; i < 200 && (await localService.faults.pending()).length > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    expect(await localService.faults.pending()).toEqual([]);
    const cancelled = Date.now();
    await page.getByRole('button', { name: copy.exporting.cancel, exact: true }).click();

    await page.getByText(SAVE_CANCELLED_TEXT).waitFor();
    expect(Date.now() - cancelled).toBeLessThan(10_000);
    await page.getByText(copy.errors.notSaved, { exact: true }).waitFor();
    expect(await caseDocuments(target.id)).toEqual([]);
    await app.shot('preview-save-cancelled');

    await page.getByRole('button', { name: copy.preview.retrySave }).click();
    await heading(page, copy.done.title(target.title));
    await expectOneExport(target.id);
  }, 90_000);

  it('a data file that failed offline after its PDF is saved by the done screen\'s "Try again", the PDF not twice', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    const target = await ownCase('RetryJson');
    await toDemoPreview(page, target.title);

    // The service goes away the moment the PDF is in the case's list, before the data file.
    const tripped = await onCaseUpdate(target.id, async (route) => {
      const response = await route.fetch();
      await localService.offline();
      await route.fulfill({ response });
    });
    await exportButton().click();
    await heading(page, copy.done.title(target.title));
    const notice = page.locator('.notice', { hasText: copy.doneScreen.jsonTitle });
    await notice.getByText(copy.doneScreen.jsonText(OFFLINE_TEXT)).waitFor();
    expect(tripped()).toBe(true);
    const before = await savedFiles(target.id);
    expect(before.pdfs).toHaveLength(1);
    expect(before.jsons).toHaveLength(0);
    await app.shot('done-json-not-saved');

    // Leaving now asks first, since the data file would be lost.
    await page.getByRole('button', { name: copy.done.another }).click();
    await page.getByText(copy.done.dropTitle).waitFor();
    await app.shot('done-drop-json');
    await page.getByRole('button', { name: copy.done.stay }).click();
    await page.getByText(copy.done.dropTitle).waitFor({ state: 'hidden' });
    // So does choosing another case from the rail (back online, so that the cases can be read);
    // staying returns to the done screen.
    await localService.online();
    const other = await ownCase('Other');
    await railStep(page, 'Case').click();
    await heading(page, copy.cases.title);
    await page.getByRole('button', { name: new RegExp(other.title) }).click();
    await page.getByText(copy.done.dropTitle).waitFor();
    await app.shot('cases-drop-json');
    await page.getByRole('button', { name: copy.done.stay }).click();
    await heading(page, copy.done.title(target.title));

    await notice.getByRole('button', { name: copy.doneScreen.tryAgain }).click();
    await notice.waitFor({ state: 'detached' });
    const files = await expectOneExport(target.id);
    expect(files.pdfs[0]!.path).toBe(before.pdfs[0]!.path);
    await page
      .getByText(copy.doneScreen.jsonFacts(files.jsons[0]!.data.contentHash as string))
      .waitFor();
    await app.shot('done-json-saved');
    // With the data file saved, going on asks nothing.
    await page.getByRole('button', { name: copy.done.another }).click();
    await heading(page, copy.threads.title);
  }, 90_000);

  it('the same conversation exported again into the case is saved as a second copy once confirmed', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    const target = await ownCase('Duplicate');
    await toDemoPreview(page, target.title);
    await exportButton().click();
    await heading(page, copy.done.title(target.title));
    const first = await expectOneExport(target.id);
    const name = first.pdfs[0]!.data.name as string;

    await page.getByRole('button', { name: copy.done.another }).click();
    await heading(page, copy.threads.title);
    await page
      .getByRole('button', {
        name: new RegExp(`^${DEMO_SETTINGS.exportContact}, \\d+ messages?, `),
      })
      .click();
    await exportButton().click();
    // Nothing is built: the preview asks, naming the document the case already has.
    await page.getByText(copy.preview.duplicateTitle).waitFor();
    await page.getByText(`"${name}"`, { exact: false }).waitFor();
    expect((await savedFiles(target.id)).pdfs).toHaveLength(1);
    await app.shot('preview-duplicate');

    await page.getByRole('button', { name: copy.preview.exportAnyway }).click();
    await heading(page, copy.done.title(target.title));
    await page.getByText(copy.doneScreen.jsonBadge, { exact: true }).waitFor();
    await page.getByRole('button', { name: copy.analysisPanel.notNow }).click();
    await page.getByText(copy.analysisPanel.declined).waitFor();
    await app.shot('done-declined');
    const files = await savedFiles(target.id);
    // A second copy carries the same names as the first.
    expect(files.pdfs.map((d) => d.data.name)).toEqual([name, name]);
    expect(new Set(files.jsons.map((d) => d.data.name)).size).toBe(1);
    expect(files.jsons).toHaveLength(2);
    expect(files.listed).toHaveLength(4);
    expect(files.objects).toHaveLength(4);
  }, 90_000);
});
