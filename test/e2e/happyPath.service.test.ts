// The whole application end to end, as a user clicks through its UI page in the Linux shell:
// signed in by the automation token, a case chosen, the encrypted demo backup unlocked after a
// wrong password, the demo conversation narrowed to two days with one message left out and the
// owner's name typed, exported into the case and analysed. What was saved is read from the local service's store.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { AVERY, localService } from '../../dev/service/testing.js';
import { WRONG_PASSWORD_MESSAGE } from '../../src/reader/keys.js';
import { copy } from '../../src/renderer/copy.js';
import { DEMO_SETTINGS } from '../fixtures/demoBackup.js';
import {
  built,
  caseDocuments,
  CUSTODY,
  heading,
  newCase,
  removeCase,
  pdfText,
  startApp,
  WIDE,
  type RunningApp,
} from './app.js';

const OWNER = 'Jordan A. Reyes';
// The demo conversation runs over Mar 3, 6 and 7, 2025 (daytime in every time zone's day).
const FROM_DAY = '2025-03-06';
const TO_DAY = '2025-03-07';

let app: RunningApp;
let made: { id: string; title: string };

beforeAll(async () => {
  if (!built) return;
  made = await newCase('Happy');
  app = await startApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (made) await removeCase(made.id);
});

describe.skipIf(!built)('the whole application', () => {
  it('signs in, unlocks the encrypted demo backup, exports two days of one conversation into the case, analyses the PDF', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();

    await heading(page, copy.signIn.title);
    await app.shot('signin');
    await page.getByRole('button', { name: copy.signIn.button }).click();

    await heading(page, copy.cases.title);
    const caseButton = page.getByRole('button', { name: new RegExp(made.title) });
    await caseButton.waitFor();
    await app.shot('cases');
    await caseButton.click();

    await heading(page, copy.backups.title);
    const encrypted = page
      .getByRole('button', { name: new RegExp(DEMO_SETTINGS.deviceName) })
      .filter({ has: page.getByText(copy.backups.encrypted, { exact: true }) });
    await encrypted.waitFor();
    await app.shot('backups');
    await encrypted.click();

    await heading(page, copy.password.title);
    await app.shot('password');
    const password = page.getByLabel(copy.password.label);
    await password.fill('not the password');
    await page.getByRole('button', { name: copy.password.unlock }).click();
    await page.getByRole('alert').getByText(WRONG_PASSWORD_MESSAGE).waitFor();
    expect(await password.inputValue()).toBe('');
    await app.shot('password-wrong');
    await password.fill(DEMO_SETTINGS.password);
    await page.keyboard.press('Enter');

    await heading(page, copy.threads.title);
    const conversation = page.getByRole('button', {
      name: new RegExp(`^${DEMO_SETTINGS.exportContact}, \\d+ messages?, `),
    });
    await conversation.waitFor();
    // The backup's decrypted copies are in the application's sessions folder while it is open.
    expect(await app.sessionEntries()).toHaveLength(1);
    await app.shot('threads');
    await conversation.click();

    await heading(page, DEMO_SETTINGS.exportContact);
    const rows = page.getByRole('checkbox');
    await rows.first().waitFor();
    const all = await rows.count();
    await app.shot('preview');

    // Custom dates: the last two days of the conversation, which leave its first day out.
    await page.getByRole('button', { name: copy.preview.customDates }).click();
    const dialog = page.getByRole('dialog', { name: copy.preview.range.title });
    await dialog.getByLabel(copy.preview.range.from).fill(FROM_DAY);
    await dialog.getByLabel(copy.preview.range.to).fill('2025-03-05');
    await dialog.getByRole('alert').getByText(copy.preview.range.order).waitFor();
    expect(await dialog.getByRole('button', { name: copy.preview.range.apply }).isDisabled()).toBe(
      true,
    );
    await dialog.getByLabel(copy.preview.range.to).fill(TO_DAY);
    await app.shot('preview-dates');
    await dialog.getByRole('button', { name: copy.preview.range.apply }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => rows.count()).toBeLessThan(all);
    const total = await rows.count();
    expect(total).toBeGreaterThan(2);
    await page.getByText(copy.preview.count(total, total), { exact: false }).first().waitFor();
    // One message left out: the footer counts it at once.
    await rows.nth(1).click();
    await page
      .getByText(copy.preview.count(total - 1, total), { exact: false })
      .first()
      .waitFor();
    const owner = page.getByLabel(copy.preview.names.owner);
    await owner.fill(OWNER);
    expect(await owner.inputValue()).toBe(OWNER);
    await app.shot('preview-left-out');

    await page.getByRole('button', { name: copy.preview.export, exact: true }).click();
    await heading(page, copy.done.title(made.title));
    await page.getByText(copy.analysisPanel.offerLabel).waitFor();
    await app.shot('done-offer');

    await page.getByRole('button', { name: copy.analysisPanel.run }).click();
    await page.getByText(copy.analysisPanel.doneLabel).waitFor();
    await page.getByText(copy.analysisPanel.aiGenerated).scrollIntoViewIfNeeded();
    await app.shot('done-analysis');

    // ---- what the service holds ----
    const docs = await caseDocuments(made.id);
    expect(docs).toHaveLength(2);
    const stored = await localService.store.document(`cases/${made.id}`);
    expect(((stored?.data.documents ?? []) as string[]).sort()).toEqual(
      docs.map((d) => d.path.slice('documents/'.length)).sort(),
    );
    const pdfDoc = docs.find((d) => d.data.type === 'application/pdf')!;
    const jsonDoc = docs.find((d) => d.data.type === 'application/json')!;
    expect(pdfDoc.data).toMatchObject({ userId: AVERY.uid, filedBy: CUSTODY.filerPartyId });
    const jsonObject = await localService.store.storageObject(jsonDoc.data.storagePath as string);
    const pdfObject = await localService.store.storageObject(pdfDoc.data.storagePath as string);
    expect(jsonObject).toBeDefined();
    expect(pdfObject).toBeDefined();
    const jsonSha256 = createHash('sha256').update(jsonObject!.bytes).digest('hex');
    const text = await pdfText(pdfObject!.bytes);
    expect(text).toContain(jsonSha256);
    expect(text).toContain(OWNER);
    // The done screen shows the same hash.
    await page.getByText(copy.doneScreen.jsonFacts(jsonSha256)).waitFor();

    const data = JSON.parse(jsonObject!.bytes.toString('utf8')) as {
      case: { id: string };
      range: { from: string | null; to: string | null };
      counts: { messagesNotIncluded: number };
      displayNames?: { owner: string };
      thread: { messages: { timestamp: number | null }[] };
    };
    expect(data.case.id).toBe(made.id);
    expect(data.counts.messagesNotIncluded).toBe(1);
    // The range is the two local days whole, and only their messages were exported.
    const from = new Date(`${FROM_DAY}T00:00:00`).getTime();
    const to = new Date(`${TO_DAY}T23:59:59.999`).getTime();
    expect([Date.parse(data.range.from!), Date.parse(data.range.to!)]).toEqual([from, to]);
    const times = data.thread.messages.map((m) => m.timestamp);
    expect(times.length).toBeGreaterThan(0);
    for (const time of times) expect(time! >= from && time! <= to, String(time)).toBe(true);
    expect(data.displayNames?.owner).toBe(OWNER);

    const analysed = await localService.store.document(pdfDoc.path);
    expect(analysed?.data.aiAnalysis).toBeTruthy();
    expect(typeof analysed?.data.aiAnalysis).toBe('object');
    expect(page.viewportSize()).toEqual(WIDE);
  }, 60_000);
});
