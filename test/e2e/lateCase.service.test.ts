// A case chosen just before a sign-out: the case's read is held, the user signs out meanwhile,
// and the late answer once moved the page on to the backups while the main process had let go
// of the case. A backup opened and exported from there was refused at once as "no case", and the
// page showed only "Not saved. The export could not be saved. Try again.", for every range and
// every try, with no step or code to read. Now the page goes back to the choice of a case as soon
// as it hears that the main process holds none, saying that nothing was exported, and the log
// file names the call and the code.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { localService } from '../../dev/service/testing.js';
import { LOG_FILE_SHOWN } from '../../src/main/logFile.js';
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
  await localService.faults.clearAll();
  await app?.stop();
  if (made) await removeCase(made.id);
});

describe.skipIf(!built)('a case chosen as the session ends', () => {
  it('never leaves the user at a failure that no retry can mend', async () => {
    onTestFailed(async () => console.error(await app.report()));
    const page = app.ui();
    await page.getByRole('button', { name: copy.signIn.button }).click();
    await heading(page, copy.cases.title);

    // The case's read waits two seconds at the service; the user signs out meanwhile.
    await localService.faults.add({
      target: 'firestore',
      method: 'POST',
      path: '/v1/*:batchGet',
      action: { kind: 'delay', ms: 2_000 },
    });
    await page.getByRole('button', { name: new RegExp(made.title) }).click();
    await page.getByRole('button', { name: copy.app.signOut }).click();
    await new Promise((resolve) => setTimeout(resolve, 2_500));

    const backups = page.getByRole('heading', { level: 1, name: copy.backups.title });
    const cases = page.getByRole('heading', { level: 1, name: copy.cases.title });
    const signIn = page.getByRole('heading', { level: 1, name: copy.signIn.title });
    if (await backups.isVisible()) {
      // The late answer moved the page on: the preview's own read of the case's room, or else the
      // export from there, finds that the main process holds no case.
      await backupRow(page, DEMO_SETTINGS.deviceName, false).click();
      await heading(page, copy.threads.title);
      await conversationRow(page, DEMO_SETTINGS.exportContact).click();
      const preview = page.getByRole('heading', { level: 1, name: DEMO_SETTINGS.exportContact });
      await preview.or(cases).first().waitFor();
      const exportButton = page.getByRole('button', { name: copy.preview.export, exact: true });
      if (await preview.isVisible()) await exportButton.click().catch(() => undefined);
      const lines = app.lines;
      await expect.poll(() => lines.some((l) => l.endsWith(' failed no-case'))).toBe(true);
    }
    // Back at a choice the user can make: the case (told that nothing was exported) or the
    // sign-in, and never the preview's "could not be saved".
    await page.getByText(copy.cases.chooseAgain).or(signIn).first().waitFor();
    expect(await page.getByText(copy.errors.exportFailed).count()).toBe(0);

    // The log file in the data folder tells the step and the code, and nothing personal.
    const log = await readFile(path.join(path.dirname(app.sessions), LOG_FILE_SHOWN), 'utf8');
    for (const line of app.lines.filter((l) => l.endsWith(' failed no-case')))
      expect(log).toContain(line);
    expect(log).not.toContain(made.title);
  });
});
