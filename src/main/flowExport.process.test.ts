// The flow's export operations over the application's build stage: the reader process reads and hashes
// the photos, sharp sizes them, Chromium prints the PDF. The save stage is a typed fake here, so
// that a photo-heavy build runs without the service and a save can fail with an exact API error;
// the export, its cancels and its retries over the real save stage and the local service are in
// test/flow.service.test.ts.
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readerForkArgs } from '../worker/forkArgs.js';
import { encode, quadrants } from '../../test/fixtures/images.js';
import { writeFullBackup, type FullBackupSpec } from '../../test/fixtures/fullBackup.js';
import { ApiError, ExportSaveError, fakeDeps, type Fakes } from '../../test/flowFakes.js';
import { READER_SCRIPT, ensureReaderBuilt } from '../../test/readerProcess.js';
import type { ExportRequest, UiFailure } from '../shared/uiApi.js';
import { exportBuildDeps } from './export/buildDeps.js';
import { buildExport, type BuiltExport } from './export/exportThread.js';
import { RENDER_FOLDER_PREFIX } from './export/pdf.js';
import { Flow } from './flow.js';
import type { SavedExport } from './export/saveExport.js';
import { launchChromium } from './platform/chromium/browser.js';
import { forkChildProcess } from './platform/chromium/childProcess.js';
import { chromiumPrinter } from './platform/chromium/printer.js';
import { sharpImages } from './platform/chromium/sharpImage.js';
import { READER_SERVICE_NAME, ReaderClient } from './readerClient.js';

/**
 * Months count from 0 in Date.UTC, so 5 is June: T0 is 08:00 UTC on 1 June 2024. The six messages
 * follow one minute apart, the last at 08:05.
 */
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
/**
 * Sets how many messages carry a photo, how many attachment rows are written and how many
 * attachment steps the first test expects. Above 6 there would be attachments that belong to no
 * message.
 */
const PHOTOS = 4;

let work: string;
let root: string;
let browser: Browser;

// The reader must be built first, because every setup forks it. The backup and the browser are
// made once here and shared by both tests, which read them but keep their own sessions folders.
beforeAll(async () => {
  await ensureReaderBuilt();
  // The temporary folder can lie behind a symbolic link, as it does on macOS, so the path is
  // resolved before the reader process is given a folder below it.
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'flow-export-')));
  root = path.join(work, 'Backup');
  await mkdir(root);
  const jpeg = await encode(quadrants(640, 480), 640, 480, 'jpeg');
  // Row ids tie the parts together: message i + 1 points at attachment i + 1. For i = 0 to 3 that
  // gives photos 1 to 4; for i = 4 and 5 the spread adds nothing and the message has text only.
  const plan: FullBackupSpec = {
    folder: { deviceName: 'Photo Phone', iosVersion: '17.5', productType: 'iPhone15,3' },
    handles: [{ rowid: 1, id: '+15550100123' }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: Array.from({ length: 6 }, (_, i) => ({
      rowid: i + 1,
      chats: [1],
      handle: 1,
      text: `photo day ${i}`,
      date: T0 + i * 60_000,
      ...(i < PHOTOS ? { attachments: [i + 1] } : {}),
    })),
    attachments: Array.from({ length: PHOTOS }, (_, i) => ({
      rowid: i + 1,
      filename: `~/Library/SMS/Attachments/0${i}/IMG_${i}.JPG`,
      mimeType: 'image/jpeg',
      transferName: `IMG_${i}.JPG`,
      totalBytes: jpeg.length,
      stored: jpeg,
    })),
  };
  await writeFullBackup(path.join(root, 'photos'), plan);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // If beforeAll stopped early, the browser or the folder is still undefined here despite its
  // type, hence the two guards.
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const clients: ReaderClient[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so a client from one test is not
  // stopped again after the next.
  await Promise.all(clients.splice(0).map((client) => client.stop()));
});

/** What the fake save does with a built export: a failure to throw. */
interface SaveScript {
  /**
   * Undefined means the save succeeds.
   */
  fail?: unknown;
}

/**
 * Names, sizes and hashes are taken from the build itself, so a test can compare an outcome with
 * the build it came from; only the document ids are fixed.
 */
function saved(built: BuiltExport): SavedExport {
  const json = {
    documentId: 'JSONDOC',
    name: built.names.json,
    size: built.jsonBytes.length,
    contentHash: built.jsonSha256,
  };
  return {
    pdf: {
      documentId: 'PDFDOC',
      name: built.names.pdf,
      size: built.pdf.bytes.length,
      contentHash: built.pdf.contentHash,
      pageCount: built.pdf.pageCount,
    },
    json,
    jsonLocal: {
      bytes: built.jsonBytes,
      name: built.names.json,
      size: built.jsonBytes.length,
      attempt: built.jsonSave,
    },
    jsonSha256: built.jsonSha256,
    transcript: built.transcript,
    imagesOmitted: built.imagesOmitted,
    skipReason: 'declined',
  };
}

/**
 * Returns a flow with a case chosen and the backup open, ready to export. The name must differ per
 * test: mkdir without the recursive option fails on a folder that exists.
 */
async function setup(name: string) {
  const sessions = path.join(work, `sessions-${name}`);
  await mkdir(sessions);
  const reader = new ReaderClient(
    () =>
      forkChildProcess({
        script: READER_SCRIPT,
        args: readerForkArgs(sessions, [root]),
        serviceName: READER_SERVICE_NAME,
      }),
    () => undefined,
  );
  // Registered before the first call that uses the reader, so afterEach stops it even when the
  // rest of setup throws.
  clients.push(reader);
  const printer = chromiumPrinter(browser);
  const fakes: Fakes = fakeDeps({ reader });
  const builds: BuiltExport[] = [];
  const saves: BuiltExport[] = [];
  // The steps sit inside an object so that a test can replace the list after setup has returned:
  // save reads script.next at the moment it is called.
  const script: { next: SaveScript[] } = { next: [] };
  const save = async (built: BuiltExport) => {
    // Recorded before the scripted failure is thrown, so failed attempts count as saves too.
    saves.push(built);
    // Each save uses up one step and an empty list means success. With one failing step, the first
    // save fails and the retry goes through.
    const step = script.next.shift() ?? {};
    if (step.fail !== undefined) throw step.fail;
    return saved(built);
  };
  // The build runs outside the try: its own failure passes through as it is, and only a failed
  // save is wrapped.
  fakes.deps.exporter.exportThread = async (params) => {
    const built = await buildExport(
      params,
      exportBuildDeps(reader, sessions, { printer, images: sharpImages }),
    );
    builds.push(built);
    try {
      return await save(built);
    } catch (error) {
      // The wrapper carries the finished build, which is what lets a retry save it without reading
      // and printing again.
      throw new ExportSaveError(built, error);
    }
  };
  fakes.deps.exporter.saveExport = (_case, _user, built) => save(built);
  const progress: string[] = [];
  // push answers the new length, at least 1, so the expression always yields undefined, as a void
  // callback should.
  fakes.deps.events.exportProgress = (p) => progress.push(p.step) && undefined;
  // Created after the fakes are replaced, so the flow sees the real build stage from its first
  // call. The backup's id comes from the listing, so listing has to precede opening.
  const flow = new Flow(fakes.deps);
  await flow.chooseCase('c1');
  const [card] = (await flow.listBackups()).backups;
  const view = await flow.openBackup(card!.id, null);
  // Open at both ends with nothing excluded, so the whole thread of six messages is exported.
  const request: ExportRequest = {
    threadId: view.summaries[0]!.id,
    range: { from: null, to: null },
    excludedIds: [],
  };
  const renderFolders = async () =>
    (await readdir(sessions)).filter((entry) => entry.startsWith(RENDER_FOLDER_PREFIX));
  return { flow, request, builds, saves, script, progress, renderFolders };
}

/**
 * Gives undefined when the run succeeds, so a test that expects a failure then fails on the
 * comparison.
 */
function failureOf(flow: Flow, step: 'export' | 'retry-save', run: Promise<unknown>) {
  return run.then(
    () => undefined as UiFailure | undefined,
    (error: unknown) => flow.failure(step, error),
  );
}

describe('export over the real build stage', () => {
  it('builds the PDF with its photos and answers the outcome with its pages', async () => {
    const { flow, request, builds, progress, renderFolders } = await setup('whole');
    const outcome = await flow.startExport(request);
    const [built] = builds;
    // Latin-1 maps each byte to one character, so the first five bytes compare directly with the
    // PDF signature.
    expect(Buffer.from(built!.pdf.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(outcome.pdf.pageCount).toBeGreaterThanOrEqual(1);
    expect(outcome.imagesOmitted).toBe(0);
    expect(outcome.messageCount).toBe(6);
    expect(outcome.description).toMatch(/\(6 messages, \d+ pages?\)$/);
    expect(progress.filter((step) => step === 'attachments')).toHaveLength(PHOTOS);
    // The build's temporary render folder has to be gone by the time the export resolves.
    expect(await renderFolders()).toEqual([]);
  });

  it('a save the service failed is saved again without building again', async () => {
    const { flow, request, builds, saves, script, progress } = await setup('retry-save');
    script.next = [{ fail: new ApiError(500, 'Request failed (500)', 'STORAGE_WRITE') }];
    await expect(failureOf(flow, 'export', flow.startExport(request))).resolves.toEqual({
      kind: 'failed',
      code: 'STORAGE_WRITE',
      retrySave: true,
      step: 'upload-pdf',
      saved: 'nothing',
    });
    const outcome = await flow.retrySave();
    expect(outcome.pdf.size).toBe(builds[0]!.pdf.bytes.length);
    expect(builds).toHaveLength(1);
    // The failed attempt and the retry both received the build. The single entry in builds and the
    // single 'pdf' step show that nothing was built or printed a second time.
    expect(saves).toEqual([builds[0], builds[0]]);
    expect(progress.filter((step) => step === 'pdf')).toHaveLength(1);
  });
});
