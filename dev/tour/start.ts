/**
 * `npm start`: the application on the demo. It builds the demo backups once, starts the local
 * Quorvel service (or uses the one already answering), then starts the application through the
 * Linux shell in emulator mode with the demo backups as its backup folder, in US Central time,
 * where the demo's invented events took place.
 *
 * With a display the application opens its window and what it opens in the browser (the sign-in
 * page) opens in a browser window of its own; closing the window or Ctrl-C ends it. Without one it
 * runs the guided tour (./tour.ts) and prints where the documents were saved and their SHA-256.
 *
 *   --tour            the guided tour even when there is a display
 *   --drive           with a display: the tour's steps clicked in the open window, as a person
 *                     at the display would, then "Copy" of the description, then the quit (the
 *                     test of the windowed application)
 *   --demo-dir DIR    the demo backups' folder (default .demo)
 *   --screens DIR     where the tour's photographs go (default <demo-dir>/screens)
 *
 * Everything it started (the service, the browsers, the reader process) stops when it ends. The
 * application's log file (codes only) is kept in <demo-dir>/logs/ for a report.
 */
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_DIR, demoBackups, type DemoSettings } from '../../src/cli/demoBackups.js';
import { LOG_FILE_NAME, LOG_FOLDER_NAME } from '../../src/main/logFile.js';
import { copy } from '../../src/renderer/copy.js';
import { keepLogFiles, startDemoApp, type DemoApp } from './app.js';
import { ensureService, TourError, type DemoService } from './localService.js';
import { SystemBrowser } from './systemBrowser.js';
import { headlessTour } from './headless.js';
import { DEMO_ACCOUNT, DEMO_TIME_ZONE, runTour, type TourResult } from './tour.js';

// Before any clock is read or browser started: the main process, the reader process and the
// browsers all show the demo's times as they happened.
process.env.TZ = DEMO_TIME_ZONE;

const { values } = parseArgs({
  options: {
    tour: { type: 'boolean', default: false },
    drive: { type: 'boolean', default: false },
    'demo-dir': { type: 'string' },
    screens: { type: 'string' },
  },
  strict: true,
});
const demoDir = path.resolve(values['demo-dir'] ?? DEMO_DIR);
const screens = path.resolve(values.screens ?? path.join(demoDir, 'screens'));
const say = (line: string) => process.stdout.write(`${line}\n`);
const shown = (file: string) => path.relative(process.cwd(), file) || '.';

const hasDisplay = process.platform === 'linux' && (process.env.DISPLAY ?? '') !== '';

const logs = path.join(demoDir, LOG_FOLDER_NAME);

/** Keeps the application's log files in the demo folder; the data folder goes with the demo. */
async function keepLog(userData: string): Promise<void> {
  if (await keepLogFiles(userData, logs))
    say(`The application's log file (codes only) is in ${shown(path.join(logs, LOG_FILE_NAME))}.`);
}

/** The tour's steps in the open window, then "Copy" of the saved export's description. */
async function drive(app: DemoApp, browser: SystemBrowser, settings: DemoSettings) {
  const result = await runTour({ app, browser, settings, say, startedAt: performance.now() });
  const page = app.ui();
  await page.getByRole('button', { name: copy.doneScreen.copy, exact: true }).click();
  await page.getByRole('button', { name: copy.doneScreen.copied, exact: true }).waitFor();
  say(`  PDF   ${result.pdf.name}`);
  say(`        SHA-256 ${result.pdf.sha256}`);
  say(`  JSON  ${result.json.name}`);
  say(`        SHA-256 ${result.json.sha256}`);
  say('The description of the export is on the clipboard.');
}

/** The application in its window until it quits. */
async function windowed(backups: string, settings: DemoSettings): Promise<void> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'quorvel-demo-'));
  const browser = new SystemBrowser(true);
  let ended!: () => void;
  const quit = new Promise<void>((resolve) => (ended = resolve));
  let app: DemoApp | undefined;
  try {
    app = await startDemoApp({
      userData,
      backups,
      visible: true,
      opened: (what) => {
        if (what.kind === 'external') browser.open(what.target);
      },
      exit: () => ended(),
    });
    const running = app;
    process.on('SIGINT', () => running.platform.app.quit());
    say(
      `The application is open on display ${process.env.DISPLAY}. Sign in in the browser window it opens as ${DEMO_ACCOUNT.email}; the encrypted backup's password is in .demo/demo.json. Close the window or press Ctrl-C to end.`,
    );
    if (values.drive) {
      await drive(running, browser, settings);
      running.platform.app.quit();
    }
    await quit;
  } finally {
    await app?.stop();
    await browser.close();
    await keepLog(userData);
    await rm(userData, { recursive: true, force: true });
  }
}

function printResult(result: TourResult, count: number): void {
  say('');
  say('The documents are in the demo case on the local service:');
  say(`  ${result.caseUrl}`);
  say(`  PDF   ${result.pdf.name}`);
  say(`        SHA-256 ${result.pdf.sha256}`);
  say(`  JSON  ${result.json.name}`);
  say(`        SHA-256 ${result.json.sha256}`);
  say(`${count} photographs of the screens are in ${shown(screens)}.`);
  say(
    `The tour took ${(result.totalMs / 1000).toFixed(1)} s; the documents were saved ${(result.savedMs / 1000).toFixed(1)} s after the application started.`,
  );
}

async function run(): Promise<void> {
  const demo = await demoBackups(demoDir, () => say('Building the demo backups (once)…'));
  say(
    `Demo backups ${demo.built ? 'built' : 'reused'} in ${shown(demo.root)}: "${demo.settings.deviceName}", plain and encrypted.`,
  );
  const backups = await realpath(demo.root);
  const service: DemoService = await ensureService(say, DEMO_ACCOUNT.email);
  if (!service.started) say('Using the local Quorvel service that is already running.');
  try {
    if (hasDisplay && !values.tour) {
      await windowed(backups, demo.settings);
      return;
    }
    say(
      hasDisplay
        ? 'The guided tour, as asked: the application runs headless and this prints each step.'
        : 'No display (DISPLAY is not set), so this is a guided tour: the application runs headless and this prints each step.',
    );
    say(
      `Times are shown in ${DEMO_TIME_ZONE} (US Central), the demo's own time zone, where its invented events took place.`,
    );
    const result = await headlessTour({ backups, settings: demo.settings, screens, logs, say });
    const count = (await readdir(screens)).filter((n) => n.endsWith('.png')).length;
    printResult(result, count);
    say(`The application's log file (codes only) is in ${shown(path.join(logs, LOG_FILE_NAME))}.`);
  } finally {
    if (service.started) {
      say('Stopping the local service it started (the documents stay in .service-data/).');
      await service.stop();
    }
  }
}

try {
  await run();
} catch (error) {
  const sentence =
    error instanceof TourError
      ? `${error.message} (${error.code})`
      : `The demo could not run. (${(error as { code?: unknown } | null)?.code ?? 'failed'})`;
  process.stderr.write(`${sentence}\n`);
  process.exitCode = 1;
}
// As the application's own entry ends: the reader process ends with this one.
process.exit(process.exitCode ?? 0);
