// The whole application end to end with a conversation of 10,000 messages and 150 photos (JPEGs
// and HEICs) in an encrypted backup built into the test's own folder: unlocked, previewed with
// its large-export note, exported into a case and checked in the service's store. The build and
// the export each print their time.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { localService } from '../../dev/service/testing.js';
import { formatAddress } from '../../src/shared/sms/phone.js';
import { copy } from '../../src/renderer/copy.js';
import { writeFullBackup } from '../fixtures/fullBackup.js';
import { detailedJpeg, heicOf, photoAttachments } from '../fixtures/photoAttachments.js';
import type { MessageInput } from '../fixtures/smsDb.js';
import {
  backupRow,
  built,
  conversationRow,
  heading,
  newCase,
  pdfText,
  removeCase,
  savedFiles,
  startApp,
  type RunningApp,
} from './app.js';

/**
 * The backup builder and the checks both read these counts, so changing one moves both. The JPEG
 * and HEIC counts matter only as a sum, 120 + 30 = 150.
 */
const MESSAGES = 10_000;
const JPEGS = 120;
const HEICS = 30;
const PHOTOS = JPEGS + HEICS;
const NUMBER = '+15550100177';
const BIG = { deviceName: 'Evidence iPhone', password: 'ten thousand' } as const;
/**
 * Row n is dated n times 173 seconds after this, so row 10,000 falls 1,730,000 seconds later, on
 * 21 January 2024 at 15:33:20 UTC.
 */
const START = Date.UTC(2024, 0, 1, 15, 0, 0);

const WORDS = 'sure pick up the kids at five the school called about friday can you send'.split(
  ' ',
);

/**
 * Gives the same text for the same row on every run, 5 to 21 words long. Row 1 takes 6 words at
 * indexes 7, 10, 13, 1, 4 and 7 of the 15, giving "the about you pick kids the (1)". The number at
 * the end makes each text unique, and the PDF check searches for it.
 */
function sentence(i: number): string {
  const words: string[] = [];
  for (let w = 0; w < 5 + (i % 17); w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length]!);
  return `${words.join(' ')} (${i})`;
}

async function writeBigBackup(root: string): Promise<void> {
  const jpegs = await Promise.all([1, 2, 3].map((seed) => detailedJpeg(seed, 2016, 1512)));
  const heic = await heicOf(jpegs[0]!, 1008, 756);
  const attachments = photoAttachments(PHOTOS, jpegs, heic);
  // 10,000 / 150 rounds down to 66, which spreads the photos over nearly the whole conversation.
  const every = Math.floor(MESSAGES / PHOTOS);
  function* messages(): Generator<MessageInput> {
    let photo = 0;
    for (let rowid = 1; rowid <= MESSAGES; rowid++) {
      const fromMe = rowid % 3 === 0;
      // Rows 1, 67, 133 and so on to 9,835 carry attachments 1 to 150. Rows 9,901 and 9,967 match
      // the remainder too, and the bound on photo keeps them from naming attachments 151 and 152.
      const attach = rowid % every === 1 && photo < PHOTOS ? [++photo] : undefined;
      yield {
        rowid,
        chats: [1],
        fromMe,
        handle: 1,
        date: START + rowid * 173_000,
        text: sentence(rowid),
        ...(attach ? { attachments: attach } : {}),
      };
    }
  }
  // The name and password come from BIG because the test later finds the backup by that name and
  // types that password.
  await writeFullBackup(path.join(root, '00008110-000A1B2C3D4E5F77'), {
    encryption: { password: BIG.password, iter: 10, dpic: 10 },
    folder: { deviceName: BIG.deviceName, iosVersion: '18.2', productType: 'iPhone16,1' },
    handles: [{ rowid: 1, id: NUMBER }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: messages(),
    attachments,
  });
}

let app: RunningApp;
let made: { id: string; title: string };
let buildMs = 0;

beforeAll(async () => {
  // Without a built application neither variable is set, which is why the teardown checks both
  // before using them.
  if (!built) return;
  made = await newCase('Large');
  const started = performance.now();
  app = await startApp({
    moreBackups: async (root) => {
      await writeBigBackup(root);
      // The clock started before startApp, so this time also holds whatever startApp did before it
      // called back.
      buildMs = performance.now() - started;
    },
  });
  console.log(`large backup built in ${(buildMs / 1000).toFixed(1)} s`);
}, 180_000);

afterAll(async () => {
  // Faults live in the local service, not in the app, so one left unused by a failed test has to
  // be cleared here.
  await localService.faults.clear();
  await app?.stop();
  if (made) await removeCase(made.id);
});

describe.skipIf(!built)('the whole application, a large export', () => {
  it('exports 10,000 messages with 150 photos from an encrypted backup into the case', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await page.getByRole('button', { name: copy.signIn.button }).click();
    await page.getByRole('button', { name: new RegExp(made.title) }).click();
    await backupRow(page, BIG.deviceName, true).click();
    await page.getByLabel(copy.password.label).fill(BIG.password);
    await page.keyboard.press('Enter');
    await heading(page, copy.threads.title);
    // The app's own formatter gives the text by which both the row and the preview's heading are
    // found.
    const title = formatAddress(NUMBER);
    await conversationRow(page, title).click();

    await heading(page, title);
    await page.getByText(copy.preview.large).waitFor();
    await page.getByText(copy.preview.photosTitle).waitFor();
    await page
      .getByText(`${copy.preview.count(MESSAGES, MESSAGES)} · ${copy.preview.photos(PHOTOS)}`)
      .waitFor();
    // Only the first page of rows is drawn.
    expect(await page.getByRole('checkbox').count()).toBeLessThanOrEqual(400);
    await app.shot('preview-large');

    // The PDF's upload is held a moment, so that the save's own form of the screen is seen.
    await localService.faults.add({
      target: 'storage',
      method: 'POST',
      path: '/v0/b/*',
      action: { kind: 'delay', ms: 3_000 },
    });
    // Started after the fault is set, so the printed time includes the upload's 3 second hold and
    // the screenshots taken on the way.
    const started = performance.now();
    await page.getByRole('button', { name: copy.preview.export, exact: true }).click();
    await heading(page, copy.exporting.building);
    await app.shot('exporting-large');
    // Building gets its own long wait, as does the save below, but the test's 240 seconds still
    // cap the two together.
    await page
      .getByRole('heading', { level: 1, name: copy.exporting.saving })
      .waitFor({ timeout: 150_000 });
    await page.getByText(copy.exportScreen.keepOpen).waitFor();
    await app.shot('exporting-saving');
    await page
      .getByRole('heading', { level: 1, name: copy.done.title(made.title) })
      .waitFor({ timeout: 150_000 });
    const exportMs = performance.now() - started;
    console.log(`10,000 messages and 150 photos exported in ${(exportMs / 1000).toFixed(1)} s`);
    await app.shot('done-large');

    const files = await savedFiles(made.id);
    expect(files.pdfs).toHaveLength(1);
    expect(files.jsons).toHaveLength(1);
    const json = await localService.store.storageObject(files.jsons[0]!.data.storagePath as string);
    const data = JSON.parse(json!.bytes.toString('utf8')) as {
      counts: { messagesIncluded: number; attachments: number };
      thread: { messages: { attachments?: { sha256?: string }[] }[] };
    };
    expect(data.counts.messagesIncluded).toBe(MESSAGES);
    expect(data.counts.attachments).toBe(PHOTOS);
    // Messages without photos may lack the attachments key, hence the empty list. Counting the
    // entries themselves checks the file's stated total against its contents.
    const hashed = data.thread.messages.flatMap((m) => m.attachments ?? []);
    expect(hashed).toHaveLength(PHOTOS);
    for (const one of hashed) expect(one.sha256).toMatch(/^[0-9a-f]{64}$/);

    const pdf = await localService.store.storageObject(files.pdfs[0]!.data.storagePath as string);
    const text = await pdfText(pdf!.bytes);
    // The first and the last message are printed.
    expect(text).toMatch(/\(1\)\s/);
    // Printed without a thousands separator, "(10000)", just as sentence() ends the last row.
    expect(text).toContain(`(${MESSAGES})`);
    // Expects IMG_1150.HEIC, the last photo, so the PDF must name attachments right to the end.
    expect(text).toContain(`IMG_${1000 + PHOTOS}.HEIC`);
  }, 240_000);
});
