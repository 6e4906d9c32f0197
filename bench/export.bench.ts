// Exporting one conversation of 10,000 messages with 150 photos (full-size camera JPEGs and HEIC
// photos) from an encrypted backup, through the real reader process and Chromium printer, with
// the application's own wiring of the build stage (the one the command-line tool uses too). Prints each step's time and the
// main process's peak RSS, the reader's peak RSS, and the PDF step beside Chromium printing the
// same page alone in the same run (goal: the whole export within 1.5× that print). Checks the
// PDF's page count against pdfinfo and the SHA-256 it prints against the JSON's.
// The backup is built once into the system's temporary folder and reused by later runs.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openListedBackup, exportInputFor, type ToolIo } from '../src/cli/commands.js';
import { startRuntime } from '../src/cli/runtime.js';
import { exportBuildDeps } from '../src/main/export/buildDeps.js';
import { launchChromium } from '../src/main/platform/chromium/browser.js';
import { chromiumPrinter } from '../src/main/platform/chromium/printer.js';
import { sharpImages } from '../src/main/platform/chromium/sharpImage.js';
import {
  buildExport,
  type BuildDeps,
  type BuiltExport,
  type ExportProgress,
  type RenderPage,
} from '../src/main/export/exportThread.js';
import { backupId } from '../src/reader/discover.js';
import { writeFullBackup } from '../test/fixtures/fullBackup.js';
import { detailedJpeg, heicOf, photoAttachments } from '../test/fixtures/photoAttachments.js';
import { messageGuid, type MessageInput } from '../test/fixtures/smsDb.js';
import { ensureReaderBuilt, READER_SCRIPT } from '../test/readerProcess.js';
import startLocalService from '../dev/service/globalSetup.js';
import { AVERY, localService } from '../dev/service/testing.js';
import { saveExport } from '../src/main/export/saveExport.js';
import { launchSessionBrowser, openSessionPage } from '../test/sessionPage.js';
import { peakRssMb, ratio, report, timed } from './measure.js';

/**
 * Part of the cache folder's name. A finished backup is reused without looking at its contents, so
 * a change to the rows, photos or password below takes effect only once this number changes or the
 * old folder is deleted.
 */
const VERSION = 1;
const MESSAGES = 10_000;
const JPEGS = 120;
const HEICS = 30;
/**
 * This sum of 150 is the count given to photoAttachments, and it also sets how far apart the
 * photos lie among the messages.
 */
const PHOTOS = JPEGS + HEICS;
const PASSWORD = 'bench export password';
const GOAL = 1.5;
const GOAL_RSS_MB = 600;
const START = Date.UTC(2023, 0, 1, 15, 0, 0);

/**
 * A fixed name rather than a random one, because the next run has to find the backup again.
 */
const base = join(tmpdir(), `quorvel-export-bench-v${VERSION}`);
const root = join(base, 'Backup');
const backupDir = join(root, 'conversation');
/**
 * Written after everything else, so its presence means the backup is whole; a build that was cut
 * short leaves none and is started over.
 */
const marker = join(base, 'complete');

const WORDS =
  'sure pick up the kids at five the school called about friday can you send the receipt'.split(
    ' ',
  );

/**
 * Gives the same text for the same row on every run, 5 to 27 words long. For row 1 the word
 * indexes are 7, 10, 13, 16, 2 and 5, which reads "the about you receipt up at (1)". The row
 * number at the end keeps texts distinct.
 */
function sentence(i: number): string {
  const words: string[] = [];
  for (let w = 0; w < 5 + (i % 23); w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length]!);
  return `${words.join(' ')} (${i})`;
}

async function buildBackup(): Promise<void> {
  if (existsSync(marker)) return;
  // Without the marker, whatever lies here is left from an unfinished build and must not mix with
  // the new one.
  await rm(base, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const jpegs = await Promise.all([1, 2, 3].map((seed) => detailedJpeg(seed, 4032, 3024)));
  const heic = await heicOf(await detailedJpeg(99, 4032, 3024), 2016, 1512);
  const attachments = photoAttachments(PHOTOS, jpegs, heic);
  // 10,000 / 150 rounds down to 66, so photos sit on rows 1, 67, 133 and so on, the last on row
  // 9,835. Rows 9,901 and 9,967 fit the pattern too, which is why the count is also checked
  // against PHOTOS.
  const every = Math.floor(MESSAGES / PHOTOS);
  function* messages(): Generator<MessageInput> {
    let photo = 0;
    for (let rowid = 1; rowid <= MESSAGES; rowid++) {
      const fromMe = rowid % 3 === 0;
      const row = { rowid, chats: [1], fromMe, handle: 1, date: START + rowid * 173_000 };
      // The counter moves on only when a row takes a photo, so the attachment numbers run from 1
      // to 150 without gaps.
      const attach = rowid % every === 1 && photo < PHOTOS ? [++photo] : undefined;
      yield {
        ...row,
        text: sentence(rowid),
        ...(attach ? { attachments: attach } : {}),
        ...(rowid % 40 === 0 ? { replyTo: messageGuid(rowid - 3) } : {}),
        ...(fromMe ? { dateDelivered: row.date + 2_000 } : { dateRead: row.date + 60_000 }),
      };
    }
    // Tapbacks on some rows: not rows of their own in the conversation.
    for (let i = 0; i < 500; i++) {
      // Row ids continue after the last message, but each date is five seconds after its target's,
      // so id order and date order differ here. Targets are rows 1, 21, 41 up to 9,981, all of
      // them existing messages.
      yield {
        rowid: MESSAGES + 1 + i,
        chats: [1],
        handle: 1,
        date: START + (i * 20 + 1) * 173_000 + 5_000,
        reaction: { target: messageGuid(i * 20 + 1), type: 2000 + (i % 6) },
      };
    }
  }
  await writeFullBackup(backupDir, {
    encryption: { password: PASSWORD, iter: 10, dpic: 10 },
    folder: { deviceName: 'Bench iPhone', iosVersion: '18.2', productType: 'iPhone16,1' },
    handles: [{ rowid: 1, id: '+15550100177' }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: messages(),
    attachments,
  });
  await writeFile(marker, 'ok');
}

/** Peak RSS (VmHWM) of this process's child processes that run Node: the reader. */
function readerPeakMb(): number | undefined {
  // Stays undefined when no child matches, and the caller then leaves the line out of the report.
  let peak: number | undefined;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The pattern is anchored at both ends of a line, so parent 123 is not taken for parent 12.
      if (!new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status)) continue;
      // The launched browser's processes may be children as well; the name keeps them out of the
      // reader's figure.
      if (!/^Name:\s+node/m.test(status)) continue;
      // A status without this line gives NaN, which the next check drops.
      const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
      if (Number.isFinite(kb)) peak = Math.max(peak ?? 0, kb / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return peak;
}

const mb = (n: number) => `${n.toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Builds the backup in a process of its own, so that this one's peak RSS is the export's. */
function buildInChild(): void {
  // Saves starting a process when there is nothing to build; buildBackup makes the same check for
  // itself.
  if (existsSync(marker)) return;
  // Passing execArgv on starts the child with the same Node flags, so it can load this TypeScript
  // file as its parent did. The word "build" selects the other branch at the bottom.
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), 'build'],
    { stdio: 'inherit' },
  );
  // A child killed by a signal has a null status, which also ends the run here.
  if (run.status !== 0) throw new Error('building the benchmark backup failed');
}

async function main(): Promise<void> {
  const setup = await timed(async () => {
    await ensureReaderBuilt();
    buildInChild();
  });
  report('backup ready (built once, then reused)', s(setup.ms));
  // A peak never falls again, so this is the floor under the later memory figures of this process.
  report('main process RSS before the export', mb(peakRssMb()), 'peak so far');

  const runtime = await startRuntime({ readerScript: READER_SCRIPT });
  // The application's printer runs in a browser that is up before the first export.
  const browser = await launchChromium();
  // The open's progress lines are not figures of this benchmark.
  const quiet = { write: () => true } as unknown as ToolIo['stderr'];
  // The password is answered from the constant, so the open runs without a prompt.
  const io: ToolIo = { stdout: process.stdout, stderr: quiet, password: async () => PASSWORD };
  try {
    const opened = await timed(() => openListedBackup(runtime, io, backupId(backupDir), [root]));
    report('open (listing, unlock, index, messages)', s(opened.ms));
    // The backup holds a single chat, so the first summary is the conversation to export.
    const summary = opened.value.summaries[0]!;
    const input = await timed(() =>
      exportInputFor(runtime, opened.value, {
        threadId: summary.id,
        from: null,
        to: null,
        exclude: [],
      }),
    );
    report('read the conversation', s(input.ms), `${input.value.selected.length} rows`);

    const deps = exportBuildDeps(runtime.client, runtime.sessionsFolder, {
      printer: chromiumPrinter(browser),
      images: sharpImages,
    });
    // A warm browser, as in the application, so that neither print below pays for its start.
    await deps.render('<!doctype html><p>warm</p>', new Map(), {});

    // These three add up the duration of each call. Calls that overlap are counted in full: two
    // reads of 300 ms side by side add 600 ms, so a sum can exceed the time its step took.
    let readMs = 0;
    let sizeMs = 0;
    let renderMs = 0;
    const readByType = new Map<string, { n: number; ms: number }>();
    // Keeps the page the build rendered, so that the same page can be printed again alone
    // afterwards.
    let page:
      | { html: string; files: Map<string, Uint8Array>; options: Parameters<RenderPage>[2] }
      | undefined;
    const render: RenderPage = async (html, files, options) => {
      // The map is copied so that entries the build removes later are still there for the second
      // print; the image bytes themselves are shared, not copied.
      page = { html, files: new Map(files), options };
      const t = await timed(() => deps.render(html, files, options));
      renderMs += t.ms;
      return t.value;
    };
    // Everything the application hands the build, with timers around the calls measured here.
    const measured: BuildDeps = {
      ...deps,
      reader: {
        ...deps.reader,
        // The fourth argument is the type the figures are grouped by. Each entry holds a count and
        // a sum: reads of 900 and 700 ms give 2 and 1,600, reported as 800 ms each.
        readImageForPrint: async (...args) => {
          const t = await timed(() => deps.reader.readImageForPrint(...args));
          readMs += t.ms;
          const kind = readByType.get(args[3]) ?? { n: 0, ms: 0 };
          readByType.set(args[3], { n: kind.n + 1, ms: kind.ms + t.ms });
          return t.value;
        },
        // Counts towards the reader total but not towards the averages by type, which cover the
        // reads for print alone.
        hashAttachment: async (...args) => {
          const t = await timed(() => deps.reader.hashAttachment(...args));
          readMs += t.ms;
          return t.value;
        },
      },
      render,
      printSizedImage: async (...args) => {
        const t = await timed(() => deps.printSizedImage(...args));
        sizeMs += t.ms;
        return t.value;
      },
    };

    const marks = new Map<string, { at: number; rss: number }>();
    const started = performance.now();
    const onProgress = (progress: ExportProgress): void => {
      // Progress may be reported many times within a step; the first report marks its start, and
      // later ones must not move it.
      if (!marks.has(progress.step))
        marks.set(progress.step, { at: performance.now(), rss: peakRssMb() });
    };
    const built = await buildExport({ input: input.value, onProgress }, measured);
    const total = performance.now() - started;
    const end = { at: performance.now(), rss: peakRssMb() };

    // Time from the first report of one step to the first of the next, or to the end of the build.
    // The memory is the process's peak up to that later moment, not the step's own use. A step
    // that was never reported gives 0 ms.
    const step = (from: string, to: string) => {
      const a = marks.get(from);
      const b = to === 'end' ? end : marks.get(to);
      return a && b ? { ms: b.at - a.at, rss: b.rss } : { ms: 0, rss: end.rss };
    };
    const attachments = step('attachments', 'json');
    // Covers the data file, the transcript and the page together, since the next mark used is the
    // start of the PDF.
    const docs = step('json', 'pdf');
    const pdf = step('pdf', 'end');
    report(
      'attachments (150 photos read, hashed, sized)',
      s(attachments.ms),
      `peak RSS ${mb(attachments.rss)}`,
    );
    report('  reader calls', s(readMs), 'summed over the reads out at once');
    for (const [type, kind] of readByType)
      report(
        `    read for print, ${type}`,
        `${(kind.ms / kind.n).toFixed(0)} ms each`,
        `${kind.n} photos`,
      );
    report('  of which print sizing', s(sizeMs), 'summed over the photos sized at once');
    report('data file, transcript, page', s(docs.ms), `peak RSS ${mb(docs.rss)}`);
    report('PDF (render and page count)', s(pdf.ms), `peak RSS ${mb(pdf.rss)}`);
    report('  of which the render', s(renderMs));
    report(
      'whole export',
      s(total),
      `images printed ${page?.files.size ?? 0}, omitted ${built.imagesOmitted}`,
    );
    report('main process peak RSS', mb(end.rss), ratio(end.rss, GOAL_RSS_MB, 'goal'));
    // Has to be read before the runtime closes: once the reader exits, its entry in /proc is gone.
    const reader = readerPeakMb();
    if (reader !== undefined) report('reader process peak RSS', mb(reader));

    // The same page and images printed again on their own.
    const alone = await timed(() =>
      deps.render(page!.html, page!.files, { footer: page!.options.footer }),
    );
    report('Chromium printing the same page alone', s(alone.ms));
    // A whole export of 12 s beside a print of 8 s is 1.5, just at the goal. The goal is only
    // printed; missing it does not fail the run.
    report('whole export vs that print', ratio(total, alone.ms, 'print alone'), `goal ≤ ${GOAL}×`);
    report('PDF step vs that print', ratio(pdf.ms, alone.ms, 'print alone'));

    // The save of both documents into a case of the local service, through the session page, as
    // the application saves them.
    const saved = await saveIntoLocalService(built);
    report('save of the PDF and the JSON into the case', s(saved.ms));
    report(
      'whole export with the save vs that print',
      ratio(total + saved.ms, alone.ms, 'print alone'),
      `goal ≤ ${GOAL}×; the save's share ${((100 * saved.ms) / (total + saved.ms)).toFixed(0)}%`,
    );

    const dir = await mkdtemp(join(tmpdir(), 'bench-export-out-'));
    try {
      const pdfFile = join(dir, 'out.pdf');
      await writeFile(pdfFile, built.pdf.bytes);
      // Needs the pdfinfo and pdftotext programs on the path; a missing one throws. Latin-1 gives
      // every byte a character, so no metadata can break the decoding.
      const info = execFileSync('pdfinfo', [pdfFile], { encoding: 'latin1' });
      // Without a page line this is NaN, which equals nothing and so reports a mismatch.
      const pdfinfoPages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
      report(
        'page count',
        String(built.pdf.pageCount),
        `pdfinfo ${pdfinfoPages}: ${built.pdf.pageCount === pdfinfoPages ? 'match' : 'MISMATCH'}`,
      );
      // The text of the whole PDF comes back through the pipe, so the limit is raised to 256 MiB;
      // output above the limit makes the call throw.
      const text = execFileSync('pdftotext', [pdfFile, '-'], {
        encoding: 'utf8',
        maxBuffer: 1 << 28,
      });
      // The hash may be printed many times; the set folds equal ones together. The whitespace in
      // the pattern also matches a line break between label and hash.
      const printed = new Set(
        [...text.matchAll(/Data file SHA-256:?\s+([0-9a-f]{64})/g)].map((m) => m[1]),
      );
      const jsonHash = createHash('sha256').update(built.jsonBytes).digest('hex');
      // Holds only if at least one hash was printed, all printed ones agree, and they equal the
      // hash taken afresh from the JSON bytes.
      const match = printed.size === 1 && printed.has(jsonHash);
      console.log(`SHA-256 printed in the PDF: ${[...printed].join(', ')}`);
      console.log(`SHA-256 of the JSON file:   ${jsonHash} (${match ? 'match' : 'MISMATCH'})`);
      report(
        'PDF size',
        mb(built.pdf.bytes.length / 1048576),
        `JSON ${mb(built.jsonBytes.length / 1048576)}`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  } finally {
    // Reached on failure too, so neither the reader nor the browser outlives the benchmark.
    await runtime.close();
    await browser.close();
  }
}

/** Starts the local service and the session page, signs in, and saves the built export. */
async function saveIntoLocalService(built: BuiltExport): Promise<{ ms: number }> {
  // Uses a browser of its own, apart from the printing one. Only saveExport is timed; starting the
  // service, loading the page and signing in stay out of the figure.
  const stopService = await startLocalService();
  const browser = await launchSessionBrowser();
  try {
    const session = await openSessionPage(browser);
    await session.load();
    await session.ready();
    // Comes before the case and the user are fetched, as both are read through this session.
    await session.bridge.signInWithCustomToken(await localService.customToken(AVERY.uid));
    const caseData = (await session.bridge.getCase(AVERY.cases[0]!.id))!;
    const user = await session.bridge.getUser();
    const saved = await timed(() =>
      saveExport(caseData, user, built, undefined, {
        session: session.bridge,
        baseUrl: localService.urls.web,
        log: { info: () => undefined, error: () => undefined },
      }),
    );
    // A save without its data file would give a time for half the work, so it stops the run
    // instead.
    if (saved.value.json === null) throw new Error('the data file was not saved');
    await session.close();
    return { ms: saved.ms };
  } finally {
    // The browser goes first, so the page is not left open against a stopped service.
    await browser.close();
    await stopService();
  }
}

if (process.argv[2] === 'build') await buildBackup();
else await main();
