// The whole application end to end with a conversation that holds one message too long to print:
// the export refuses it before anything is read, the preview says so in the exporter's own words
// with where it stopped and that nothing is in the case, and marks the message; left out, the
// rest exports into the case.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { copy } from '../../src/renderer/copy.js';
import { MAX_PRINTED_MESSAGE_CHARS } from '../../src/main/export/exportThread.js';
import { formatAddress } from '../../src/shared/sms/phone.js';
import { writeFullBackup } from '../fixtures/fullBackup.js';
import {
  backupRow,
  built,
  caseDocuments,
  conversationRow,
  heading,
  newCase,
  removeCase,
  savedFiles,
  startApp,
  type RunningApp,
} from './app.js';

const NUMBER = '+15550100188';
const DEVICE = 'Long Text iPhone';
const START = Date.UTC(2024, 2, 4, 15, 0, 0);
/** The exporter's sentence for it, as the user must read it. */
const TOO_LONG =
  'A message in this selection is too long to print in a PDF. Leave it out of the export and try again.';

let app: RunningApp;
let made: { id: string; title: string };

beforeAll(async () => {
  if (!built) return;
  made = await newCase('TooLong');
  app = await startApp({
    moreBackups: async (root) => {
      await writeFullBackup(path.join(root, '00008110-000A1B2C3D4E5F88'), {
        folder: { deviceName: DEVICE, iosVersion: '18.2', productType: 'iPhone16,1' },
        handles: [{ rowid: 1, id: NUMBER }],
        chats: [{ rowid: 1, handles: [1] }],
        messages: [
          { rowid: 1, chats: [1], handle: 1, date: START, text: 'before the long one' },
          {
            rowid: 2,
            chats: [1],
            handle: 1,
            date: START + 60_000,
            text: 'long '.repeat(Math.ceil(MAX_PRINTED_MESSAGE_CHARS / 5) + 1),
          },
          { rowid: 3, chats: [1], handle: 1, fromMe: true, date: START + 120_000, text: 'after' },
        ],
      });
    },
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (made) await removeCase(made.id);
});

describe.skipIf(!built)('the whole application, a message too long to print', () => {
  it('says why in its own words, marks the message, and exports once it is left out', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await page.getByRole('button', { name: copy.signIn.button }).click();
    await page.getByRole('button', { name: new RegExp(made.title) }).click();
    await backupRow(page, DEVICE, false).click();
    await heading(page, copy.threads.title);
    const title = formatAddress(NUMBER);
    await conversationRow(page, title).click();
    await heading(page, title);

    const exportButton = page.getByRole('button', { name: copy.preview.export, exact: true });
    await exportButton.click();
    const notice = page.locator('.notice', { hasText: copy.errors.notSaved });
    await notice.getByText(TOO_LONG, { exact: true }).waitFor();
    await notice.getByText(copy.errors.failedAt.check, { exact: true }).waitFor();
    await notice.getByText(copy.errors.savedInCase.nothing, { exact: true }).waitFor();
    expect(await notice.textContent()).not.toContain(copy.errors.exportFailed);
    // The message is marked, and only that one; the built export is not offered to save again.
    const marked = page.locator('.msg-too-long');
    await expect.poll(() => marked.count()).toBe(1);
    await marked.getByText(copy.preview.tooLong, { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: copy.preview.retrySave }).count()).toBe(0);
    expect(await caseDocuments(made.id)).toEqual([]);
    await app.shot('preview-too-long');

    await page.getByRole('button', { name: copy.preview.showTooLong }).click();
    await marked.click();
    await expect.poll(() => marked.count()).toBe(0);
    await exportButton.click();
    await page
      .getByRole('heading', { level: 1, name: copy.done.title(made.title) })
      .waitFor({ timeout: 60_000 });
    const files = await savedFiles(made.id);
    expect(files.pdfs).toHaveLength(1);
    expect(files.jsons).toHaveLength(1);
    expect(files.pdfs[0]!.data.extractedText).not.toContain('long long');
  }, 120_000);
});
