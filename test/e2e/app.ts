/**
 * The whole application for end-to-end tests: the main process in this process with the Linux
 * shell (headless Chromium), the built pages, bridge scripts and reader process, signed in by
 * the automation token against the local service, with the demo backups as the only backup
 * folder. The test drives the real UI page as a user clicks, and reads what was saved from the
 * service's own store.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { AVERY, localService } from '../../dev/service/testing.js';
import { logFile, teeLog } from '../../src/main/logFile.js';
import { main } from '../../src/main/index.js';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from '../../src/main/platform/chromium/platform.js';
import { sessionsFolder } from '../../src/main/sessionsFolder.js';
import { copy } from '../../src/renderer/copy.js';
import { axeFindings } from '../axe.js';
import { childReaderPid } from '../readerProcess.js';
import { DEMO_SETTINGS, writeDemoBackups } from '../fixtures/demoBackup.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const DIST = path.join(REPO, 'dist');
export const SHOTS = path.join(REPO, '.screens', 'e2e');

/** Whether the build the application runs from is there. */
export const built =
  existsSync(path.join(DIST, 'renderer', 'index.html')) &&
  existsSync(path.join(DIST, 'preload', 'ui.js')) &&
  existsSync(path.join(DIST, 'worker', 'reader.js'));

export const WIDE = { width: 1100, height: 760 } as const;
export const NARROW = { width: 900, height: 640 } as const;

/** The seeded custody case of Avery's, whose parties a test's own case copies. */
export const CUSTODY = AVERY.cases[0]!;

export interface RunningApp {
  platform: ChromiumPlatform;
  /** The folder of the demo backups. */
  backups: string;
  /** The application's own sessions folder (decrypted copies of an open backup). */
  sessions: string;
  /** What the main process logged. */
  lines: string[];
  /** The UI page as it is now. */
  ui(): Page;
  /** The session page as it is now (a new one after a crash). */
  session(): Page;
  /** The entries of the sessions folder. */
  sessionEntries(): Promise<string[]>;
  /** The process id of the reader process running now (a child of this one). */
  readerPid(): Promise<number>;
  /** What the UI page shows and what the main process logged, for a failure's report. */
  report(): Promise<string>;
  /**
   * Photographs the UI page at each size into .screens/e2e/, back at the wide size after, and
   * fails on any serious or critical finding of axe-core or on a page that scrolls sideways.
   */
  shot(name: string, sizes?: readonly { width: number; height: number }[]): Promise<void>;
  stop(): Promise<void>;
}

type PageHolder = { page: { current: Page } };

export interface AppOptions {
  /** Writes more backups into the backup folder beside the demo ones (each its own device name). */
  moreBackups?: (folder: string) => Promise<void>;
}

/** Starts the application with the demo backups and Avery's automation token. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'e2e-')));
  const userData = path.join(work, 'user');
  const backups = path.join(work, 'backups');
  await mkdir(backups);
  await mkdir(SHOTS, { recursive: true });
  const [, , token] = await Promise.all([
    writeDemoBackups(backups),
    options.moreBackups?.(backups),
    localService.customToken(AVERY.uid),
  ]);
  const lines: string[] = [];
  // In memory for the test's report, and in the data folder's log file as the application keeps it.
  const log = teeLog(
    { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
    logFile(userData),
  );
  const platform = createChromiumPlatform({
    userDataPath: userData,
    resourcesPath: REPO,
    version: '0.1.0',
    bridgeScripts: {
      ui: readFileSync(path.join(DIST, 'preload', 'ui.js'), 'utf8'),
      session: readFileSync(path.join(DIST, 'preload', 'session.js'), 'utf8'),
    },
    visible: false,
    opened: () => undefined,
    exit: () => undefined,
    sessionEndSignals: [],
    quitSignals: [],
  });
  await main({
    platform,
    env: {
      QUORVEL_EMULATORS: '1',
      QUORVEL_BASE_URL: localService.urls.web,
      QUORVEL_E2E_CUSTOM_TOKEN: token,
      QUORVEL_E2E_BACKUP_ROOT: backups,
    },
    pagesFolder: path.join(DIST, 'renderer'),
    readerScript: path.join(DIST, 'worker', 'reader.js'),
    defaultBackupRoots: () => [],
    log,
  });
  const pageOf = (name: string): Page => {
    const window = platform.windows().find((w) => w.name === name) as unknown as
      PageHolder | undefined;
    if (window === undefined) throw new Error(`no ${name} window`);
    return window.page.current;
  };
  const sessions = sessionsFolder(userData);
  const ui = () => pageOf('ui');
  await ui().setViewportSize(WIDE);
  // A wait fails well inside the test's own time, naming what it waited for.
  ui().setDefaultTimeout(20_000);
  return {
    platform,
    backups,
    sessions,
    lines,
    ui,
    session: () => pageOf('session'),
    async report() {
      const shown = await ui()
        .evaluate(() => document.body.innerText)
        .catch((error: unknown) => String(error));
      return `UI page:\n${shown}\n\nmain process:\n${lines.join('\n')}`;
    },
    sessionEntries: () => readdir(sessions).catch(() => []),
    readerPid: () => childReaderPid(),
    async shot(name, sizes = [WIDE, NARROW]) {
      const page = ui();
      await page.evaluate(() => document.fonts.ready);
      for (const size of sizes) {
        await page.setViewportSize(size);
        // The layout and the windowed lists settle on a frame at the new size.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
        const shown = `${name}-${size.width}x${size.height}`;
        await page.screenshot({ path: path.join(SHOTS, `${shown}.png`) });
        expect(await axeFindings(page), shown).toEqual([]);
        // Nothing sticks out sideways: the page never scrolls horizontally.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow, shown).toBeLessThanOrEqual(0);
      }
      await page.setViewportSize(WIDE);
    },
    async stop() {
      await platform.shutdown();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** The level-1 heading with this text, once it shows. */
export const heading = (page: Page, name: string | RegExp) =>
  page.getByRole('heading', { level: 1, name }).waitFor();

/** The text as a pattern that matches it literally. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A backup's row in the picker, by its device name and whether it is encrypted. */
export const backupRow = (page: Page, deviceName: string, encrypted: boolean) =>
  page.getByRole('button', { name: new RegExp(literal(deviceName)) }).filter({
    has: page.getByText(encrypted ? copy.backups.encrypted : copy.backups.notEncrypted, {
      exact: true,
    }),
  });

/** A conversation's row in the list, by its title. */
export const conversationRow = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${literal(title)}, [\\d,]+ messages?, `) });

/** The rail's step button whose label is this. */
export const railStep = (page: Page, label: (typeof copy.app.steps)[number]) =>
  page.getByRole('navigation', { name: copy.app.rail }).getByRole('button', {
    name: new RegExp(`^${label}`),
  });

/**
 * From wherever the user is, signed in or not, to the preview of the demo conversation of the
 * plain demo backup in this case (the backup opened when it is not open yet).
 */
export async function toDemoPreview(page: Page, caseTitle: string): Promise<void> {
  const signIn = page.getByRole('button', { name: copy.signIn.button });
  const onCases = page.getByRole('heading', { level: 1, name: copy.cases.title });
  await signIn.or(railStep(page, 'Case')).or(onCases).first().waitFor();
  if (await signIn.isVisible()) await signIn.click();
  else if (!(await onCases.isVisible())) await railStep(page, 'Case').click();
  await heading(page, copy.cases.title);
  await page.getByRole('button', { name: new RegExp(caseTitle) }).click();
  const threads = page.getByRole('heading', { level: 1, name: copy.threads.title });
  await threads.or(page.getByRole('heading', { level: 1, name: copy.backups.title })).waitFor();
  if (!(await threads.isVisible())) {
    await backupRow(page, DEMO_SETTINGS.deviceName, false).click();
    await threads.waitFor();
  }
  await conversationRow(page, DEMO_SETTINGS.exportContact).click();
  await heading(page, DEMO_SETTINGS.exportContact);
}

/** The case's documents as the service holds them: the PDFs and the data files apart. */
export async function savedFiles(caseId: string) {
  const docs = await caseDocuments(caseId);
  const stored = await localService.store.document(`cases/${caseId}`);
  const objects = (await localService.store.storageObjects()).filter((o) =>
    o.path.includes(`/cases/${caseId}/`),
  );
  return {
    pdfs: docs.filter((d) => d.data.type === 'application/pdf'),
    jsons: docs.filter((d) => d.data.type === 'application/json'),
    /** The case's own list of its document ids. */
    listed: (stored?.data.documents ?? []) as string[],
    /** The Storage objects under the case's folder. */
    objects,
  };
}

/** A case of Avery's of this test alone, with the seeded custody case's parties. */
export async function newCase(tag: string): Promise<{ id: string; title: string }> {
  const id = `caseE2e${tag}${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const title = `E2E ${tag} ${id.slice(-6)}`;
  await localService.store.putDocument(`cases/${id}`, {
    userId: AVERY.uid,
    title,
    caseNumber: CUSTODY.caseNumber ?? null,
    courtName: CUSTODY.courtName ?? null,
    caseType: CUSTODY.caseType ?? null,
    parties: CUSTODY.parties.map((p) => ({ ...p })),
    filerPartyId: CUSTODY.filerPartyId ?? null,
    documents: [],
    createdAt: new Date(),
    // Newest of Avery's cases, so that it is at the top of the list.
    updatedAt: new Date(),
  });
  return { id, title };
}

export async function caseDocuments(caseId: string) {
  return (await localService.store.collection('documents')).filter((d) => d.data.caseId === caseId);
}

/** Removes a case `newCase` made and the documents saved into it. */
export async function removeCase(caseId: string): Promise<void> {
  for (const doc of await caseDocuments(caseId))
    await localService.store.deleteDocument(doc.path).catch(() => undefined);
  await localService.store.deleteDocument(`cases/${caseId}`).catch(() => undefined);
}

/** The text of a PDF, by pdftotext. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'e2e-pdf-'));
  try {
    const file = path.join(folder, 'doc.pdf');
    await writeFile(file, bytes);
    const { stdout } = await promisify(execFile)('pdftotext', [file, '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
