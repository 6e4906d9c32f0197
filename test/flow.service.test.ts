// The flow's operations with the real parts behind them: the reader process over the demo
// backups, Chromium printing the PDF, the pipeline's save stage and the analysis controller
// through the built session page in headless Chromium into the local service. What was saved is
// read back from the service's own store. Each test files into a case of its own.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AVERY, localService } from '../dev/service/testing.js';
import { RENDER_FOLDER_PREFIX } from '../src/main/export/pdf.js';
import { Flow } from '../src/main/flow.js';
import { exportBuildDeps } from '../src/main/export/buildDeps.js';
import { AnalysisController, type AnalysisSession } from '../src/main/analysis.js';
import { Exporter, type ExportSession } from '../src/main/export/saveExport.js';
import { chromiumPrinter } from '../src/main/platform/chromium/printer.js';
import { sharpImages } from '../src/main/platform/chromium/sharpImage.js';
import { ReaderClient } from '../src/main/readerClient.js';
import { MAX_DOCS_PER_CASE } from '../src/shared/documents/documentLimit.js';
import { estimateTextAnalysis } from '../src/shared/sms/costEstimate.js';
import { OFFLINE_TEXT } from '../src/shared/sentences.js';
import type { ExportRequest, UiFailure, UiStep } from '../src/shared/uiApi.js';
import { DEMO_SETTINGS, demoBackupSpec, writeDemoBackups } from './fixtures/demoBackup.js';
import { fakeDeps } from './flowFakes.js';
import { capturedReaderStart, ensureReaderBuilt } from './readerProcess.js';
import { launchSessionBrowser, openSessionPage, type SessionPage } from './sessionPage.js';

/** The session the export and the analysis save and ask through. */
type SaveSession = ExportSession & AnalysisSession;

/**
 * The only party of each case made here and also its filer, so the PDF is expected to be filed by
 * this id.
 */
const PARTY = { id: 'party-avery', name: 'Avery Quinn', role: 'petitioner' };

let work: string;
let backups: string;
let sessions: string;
let browser: Browser;
let session: SessionPage;
let reader: ReaderClient;
/**
 * Used by the flow to sign in, and later one of the secrets that no log may contain.
 */
let token: string;
/** Every line the reader process wrote and the reader client logged. */
const readerLines: string[] = [];
/** Every console line of the session page. */
const pageLines: string[] = [];
/** The reader's attachment reads and the renders, as the pipeline makes them. */
const calls = { reader: 0, render: 0 };

beforeAll(async () => {
  await ensureReaderBuilt();
  // Resolved because a temp folder can be a symbolic link, and the reader is given the path of the
  // backups folder inside it.
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'flow-service-')));
  backups = path.join(work, 'Backup');
  sessions = path.join(work, 'sessions');
  await mkdir(backups);
  await mkdir(sessions);
  await writeDemoBackups(backups);
  // The reader's own output and the client's log lines go into one array, which the last test
  // searches for secrets.
  reader = new ReaderClient(
    () => capturedReaderStart(readerLines, [backups])(sessions),
    (line) => readerLines.push(line),
  );
  browser = await launchSessionBrowser();
  session = await openSessionPage(browser);
  // Attached before the page loads, so that lines written during loading are caught too.
  session.page.on('console', (message) => pageLines.push(message.text()));
  await session.load();
  await session.ready();
  // Only fetched here. Signing in is left to each flow, because several tests sign the shared page
  // out.
  token = await localService.customToken(AVERY.uid);
}, 120_000);

/** The cases this file made; they go at its end, so that Avery's case list is as seeded. */
const madeCases: string[] = [];

// Runs even when the setup or a test broke off. Failed deletions and resets are swallowed so that
// the processes are still stopped, and the work folder is removed once nothing uses it any more.
afterAll(async () => {
  for (const id of madeCases)
    await localService.store.deleteDocument(`cases/${id}`).catch(() => undefined);
  await localService.online().catch(() => undefined);
  await localService.faults.clear().catch(() => undefined);
  await reader?.stop();
  await session?.close();
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A case of Avery's of this test alone, so that its documents are the test's own. */
async function newCase(tag: string): Promise<string> {
  // The tag makes the case recognisable and the random part keeps repeated runs against the same
  // service apart.
  const id = `caseFlow${tag}${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  await localService.store.putDocument(`cases/${id}`, {
    userId: AVERY.uid,
    title: `Flow ${tag}`,
    parties: [PARTY],
    filerPartyId: PARTY.id,
    documents: [],
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  madeCases.push(id);
  return id;
}

/**
 * Filtered by case because the collection is shared with other tests' documents.
 */
async function caseDocuments(caseId: string) {
  return (await localService.store.collection('documents')).filter((d) => d.data.caseId === caseId);
}

/**
 * The case's own list, which a save updates separately from writing the document records. Tests
 * look at both to catch a save that did only one of them.
 */
async function caseDocumentIds(caseId: string): Promise<string[]> {
  const stored = await localService.store.document(`cases/${caseId}`);
  return (stored?.data.documents ?? []) as string[];
}

/**
 * The sessions folder also holds the folder of an open backup, so the prefix is needed to see only
 * what printing left behind.
 */
async function renderFolders(): Promise<string[]> {
  return (await readdir(sessions)).filter((entry) => entry.startsWith(RENDER_FOLDER_PREFIX));
}

interface Setup {
  /** The session the pipeline saves through (the flow's own calls always use the bridge). */
  saveSession?: SaveSession;
  log?: string[];
}

/** A signed-in flow over the real parts with a case of its own chosen and a demo backup open. */
async function signedInFlow(tag: string, setup: Setup = {}) {
  const log = setup.log ?? [];
  // The real build dependencies, wrapped below so that attachment reads and renders are counted
  // before being passed on unchanged.
  const build = exportBuildDeps(reader, sessions, {
    printer: chromiumPrinter(browser),
    images: sharpImages,
  });
  const counted = {
    ...build,
    reader: {
      ...build.reader,
      readImageForPrint: (...args: Parameters<typeof build.reader.readImageForPrint>) => (
        calls.reader++,
        build.reader.readImageForPrint(...args)
      ),
      hashAttachment: (...args: Parameters<typeof build.reader.hashAttachment>) => (
        calls.reader++,
        build.reader.hashAttachment(...args)
      ),
    },
    render: (...args: Parameters<typeof build.render>) => (calls.render++, build.render(...args)),
  };
  // Shared by the exporter and the analysis. Replacing it lets a test break one call of a save
  // while the flow's own calls go on working through the bridge.
  const saveSession = setup.saveSession ?? session.bridge;
  const baseUrl = localService.urls.web;
  const now = () => Date.now();
  const partsLog = {
    info: (line: string) => log.push(line),
    error: (line: string) => log.push(line),
  };
  // Puts the real session, reader, exporter and analysis in place of the fakes; what is not named
  // here, such as the clipboard, stays fake.
  const fakes = fakeDeps({
    session: session.bridge,
    reader,
    automationToken: token,
    exporter: new Exporter({
      build: counted,
      upload: { session: saveSession, baseUrl, now, log: partsLog },
      caseSession: saveSession,
    }),
    analysis: new AnalysisController({
      session: saveSession,
      api: { baseUrl, getIdToken: (force) => saveSession.getIdToken(force) },
      newPickToken: () => randomUUID(),
      now,
      supportAddress: 'support@quorvel.test',
      log: partsLog,
    }),
    maxDocsPerCase: MAX_DOCS_PER_CASE,
  });
  const progress: string[] = [];
  let onStep: ((step: string) => void) | undefined;
  // Records every step and then tells the waiting callback, so the step is already in the list
  // when a test reacts to it.
  fakes.deps.events.exportProgress = (p) => {
    progress.push(p.step);
    onStep?.(p.step);
  };
  // Fires once. The callback is cleared before run is called, because a step can be reported many
  // times and a second cancel would not belong to the test.
  const whenStep = (step: string, run: () => void) => {
    onStep = (seen) => {
      if (seen !== step) return;
      onStep = undefined;
      run();
    };
  };
  // The order matters: sign in, then write a case to the store, then choose it, so that the flow
  // chooses a case that exists as a signed-in user.
  const flow = new Flow(fakes.deps);
  await flow.signIn();
  const caseId = await newCase(tag);
  await flow.chooseCase(caseId);
  return { flow, fakes, caseId, progress, whenStep };
}

/** Opens a demo backup and answers the request that exports its demo conversation. */
async function openDemo(flow: Flow, encrypted: boolean): Promise<ExportRequest> {
  const { backups: cards } = await flow.listBackups();
  const card = cards.find((c) => c.encrypted === encrypted)!;
  const view = await flow.openBackup(card.id, encrypted ? DEMO_SETTINGS.password : null);
  const summary = view.summaries.find((s) => s.title === DEMO_SETTINGS.exportContact)!;
  await flow.getThread(summary.id);
  return { threadId: summary.id, range: { from: null, to: null }, excludedIds: [] };
}

/**
 * Turns a rejection into the failure the interface would be given for that step. If the operation
 * succeeds the answer is undefined, so a test expecting a failure does not pass by accident.
 */
function failureOf(
  flow: Flow,
  step: UiStep,
  run: Promise<unknown>,
): Promise<UiFailure | undefined> {
  return run.then(
    () => undefined,
    (error: unknown) => flow.failure(step, error),
  );
}

describe('the flow over the real parts', () => {
  it('exports into the case: both documents stored, the PDF filed by the user, the JSON hash the one stored', async () => {
    const { flow, caseId, progress } = await signedInFlow('Whole');
    // The application knows no per-case limit: the case's room is not told ahead.
    expect(await flow.caseRoom()).toBeNull();
    const request = await openDemo(flow, false);
    const outcome = await flow.startExport(request);
    expect(outcome.json).not.toBeNull();
    expect(outcome).not.toHaveProperty('jsonError');
    expect(outcome).toMatchObject({ caseTitle: 'Flow Whole', partyName: PARTY.name });
    expect(outcome.skipReason).toBe('declined');
    // First appearances only, since steps repeat. Both files are finished before uploading starts,
    // and the data file comes before the PDF that prints its hash.
    expect([...new Set(progress)]).toEqual([
      'check',
      'attachments',
      'json',
      'pdf',
      'upload-pdf',
      'upload-json',
    ]);

    const docs = await caseDocuments(caseId);
    // Sorted on both sides because the store's order is not part of what is tested. The full
    // comparison also rules out any further document in the case.
    expect(docs.map((d) => d.path).sort()).toEqual(
      [`documents/${outcome.pdf.documentId}`, `documents/${outcome.json!.documentId}`].sort(),
    );
    expect((await caseDocumentIds(caseId)).sort()).toEqual(
      [outcome.pdf.documentId, outcome.json!.documentId].sort(),
    );
    const pdfDoc = docs.find((d) => d.data.type === 'application/pdf')!;
    expect(pdfDoc.data).toMatchObject({ name: outcome.pdf.name, filedBy: PARTY.id });
    const jsonDoc = docs.find((d) => d.data.type === 'application/json')!;
    const stored = await localService.store.storageObject(jsonDoc.data.storagePath as string);
    // Taken over the stored bytes, so it proves that the hash told to the user belongs to what the
    // case holds.
    expect(createHash('sha256').update(stored!.bytes).digest('hex')).toBe(outcome.json!.sha256);

    // The same selection again is refused as a duplicate before anything is read.
    const before = { ...calls };
    await expect(failureOf(flow, 'export', flow.startExport(request))).resolves.toMatchObject({
      kind: 'message',
      code: 'duplicate',
    });
    expect(calls).toEqual(before);
    expect(await caseDocuments(caseId)).toHaveLength(2);
    // Asked for, a second copy is saved under the same name.
    const second = await flow.startExport({ ...request, allowDuplicate: true });
    expect(second.pdf.name).toBe(outcome.pdf.name);
    expect(second.pdf.documentId).not.toBe(outcome.pdf.documentId);
    // Each export adds a PDF and a data file, so two saved exports make four, and the refused one
    // in between adds none.
    expect(await caseDocuments(caseId)).toHaveLength(4);
  });

  it('an analysis run that finds the sign-in gone ends the session: the backup is closed and wiped', async () => {
    const { flow } = await signedInFlow('Expired');
    const request = await openDemo(flow, false);
    await flow.startExport(request);
    expect((await flow.analysis.state()).kind).toBe('offer');
    // The single entry is the open backup's working folder; no render folder is left beside it.
    expect(await readdir(sessions)).toHaveLength(1);
    // The sign-in goes away behind the flow's back.
    await session.bridge.signOut();
    // The run resolves with an outcome and does not reject, so the caller learns of the lost
    // sign-in from the kind.
    await expect(flow.analysis.run()).resolves.toEqual({ kind: 'session-expired' });
    expect(await flow.analysis.state()).toEqual({ kind: 'none' });
    // Losing the sign-in has to remove the backup's readable copy as well, not just the analysis:
    // the folder is empty and the conversation can no longer be fetched.
    expect(await readdir(sessions)).toEqual([]);
    await expect(flow.getThread(request.threadId)).rejects.toMatchObject({ code: 'no-backup' });
  });

  it('an export that finds the sign-in gone reads and prints nothing, saves nothing, and says so', async () => {
    const { flow, caseId, progress } = await signedInFlow('SignedOut');
    const request = await openDemo(flow, false);
    // Opening the demo conversation comes before this copy, so only what the export itself reads
    // or prints would show.
    const before = { ...calls };
    // The sign-in goes away behind the flow's back, before the export's first check.
    await session.bridge.signOut();
    await expect(failureOf(flow, 'export', flow.startExport(request))).resolves.toMatchObject({
      kind: 'session-expired',
    });
    expect(calls).toEqual(before);
    // The check is the first step, and the export has to stop there, before the attachments are
    // reached.
    expect(progress).not.toContain('attachments');
    expect(await caseDocuments(caseId)).toEqual([]);
    expect(await caseDocumentIds(caseId)).toEqual([]);
    expect(await renderFolders()).toEqual([]);
  });

  it.each([
    ['attachments', 'Attachments'],
    ['pdf', 'Render'],
  ])(
    'a cancel during %s stops the export: nothing saved, no render folder left',
    async (step, tag) => {
      const { flow, fakes, caseId, progress, whenStep } = await signedInFlow(`Cancel${tag}`);
      const request = await openDemo(flow, false);
      // Called from inside the progress callback, so the cancel arrives in the middle of the named
      // step. Its promise is not awaited, since the callback cannot wait for it.
      whenStep(step, () => void flow.cancelExport());
      await expect(failureOf(flow, 'export', flow.startExport(request))).resolves.toEqual({
        kind: 'cancelled',
        code: 'cancelled',
      });
      // Both cancelled steps lie before the first upload, which is why the case can be expected to
      // stay entirely empty.
      expect(progress).not.toContain('upload-pdf');
      if (step === 'attachments') expect(progress).not.toContain('pdf');
      expect(await caseDocuments(caseId)).toEqual([]);
      expect(await caseDocumentIds(caseId)).toEqual([]);
      // Looks for render folders only, because the backup remains open after a cancel and keeps
      // its own folder.
      expect(await renderFolders()).toEqual([]);
      // A cancelled export is no failure for the support details.
      await flow.copySupportDetails();
      // The third and fourth lines of the copied text hold the step and the error code.
      expect(fakes.clipboard.at(-1)!.split('\n').slice(2, 4)).toEqual([
        'Step: none',
        'Error: none',
      ]);
      // The cancel belonged to that export: the next one runs through.
      if (step === 'attachments')
        await expect(flow.startExport(request)).resolves.toMatchObject({ messageCount: 11 });
    },
  );

  it('a PDF save the service refused is saved again by retrySave, without reading or printing again; the support details name the step', async () => {
    const { flow, fakes, caseId } = await signedInFlow('RetrySave');
    const request = await openDemo(flow, false);
    // Refuses uploads to storage. Reading and printing are done by then, so a built export is left
    // over for the retry.
    await localService.faults.add({
      target: 'storage',
      method: 'POST',
      path: '/v0/b/*',
      action: { kind: 'status', status: 403, json: { error: { code: 403, message: 'no' } } },
    });
    let failure: UiFailure | undefined;
    try {
      failure = await failureOf(flow, 'export', flow.startExport(request));
    } finally {
      // Cleared whatever happens, because the retry below needs storage to work and the fault
      // would otherwise outlive this test.
      await localService.faults.clear();
    }
    // Storage's own code for a refused upload passes on; the built export can be saved again, and
    // the failure says where it stopped and that the case holds nothing of it.
    expect(failure).toEqual({
      kind: 'failed',
      code: 'storage/unauthorized',
      retrySave: true,
      step: 'upload-pdf',
      saved: 'nothing',
    });
    expect(await caseDocuments(caseId)).toEqual([]);

    await flow.copySupportDetails();
    const details = fakes.clipboard.at(-1)!.split('\n');
    expect(details.slice(2, 4)).toEqual(['Step: export', `Error: ${failure!.code}`]);
    const text = details.join('\n');
    // The support details are meant to be passed on, so they may name the step and code but not
    // the user, the case or a local path.
    for (const personal of [AVERY.uid, AVERY.email, caseId, work])
      expect(text).not.toContain(personal);

    const before = { ...calls };
    const outcome = await flow.retrySave();
    // The retry uses the export kept from the failed save: neither an attachment read nor a render
    // has been added.
    expect(calls).toEqual(before);
    expect(outcome.json).not.toBeNull();
    const docs = await caseDocuments(caseId);
    expect(docs).toHaveLength(2);
    expect((await caseDocumentIds(caseId)).sort()).toEqual(
      [outcome.pdf.documentId, outcome.json!.documentId].sort(),
    );
    // Once saved, the kept export is given up, so a second retry is refused and cannot create
    // another copy.
    await expect(flow.retrySave()).rejects.toMatchObject({ code: 'no-unsaved-export' });
  });

  it("a save cut off after the PDF's record was written says the case may hold part of it", async () => {
    const bridge = session.bridge;
    // Lets the connection break only once. The retry goes through the same session and would
    // otherwise switch the service off again.
    let cut = true;
    // The service goes away once the PDF's record is written, before the case lists it.
    const saveSession = Object.assign(Object.create(bridge) as object, {
      // Overridden on an object whose prototype is the real bridge, so all other calls reach the
      // bridge and the shared one is not altered.
      addDocumentToCase: async (...args: Parameters<typeof bridge.addDocumentToCase>) => {
        if (cut) {
          cut = false;
          await localService.offline();
        }
        return bridge.addDocumentToCase(...args);
      },
    }) as SaveSession;
    const { flow, caseId } = await signedInFlow('CutOff', { saveSession });
    const request = await openDemo(flow, false);
    let failure: UiFailure | undefined;
    try {
      failure = await failureOf(flow, 'export', flow.startExport(request));
    } finally {
      await localService.online();
    }
    // Here the answer is unknown, where a refused upload gave nothing: the PDF's record exists
    // although the case does not list it yet, so the failure cannot promise an empty case.
    expect(failure).toMatchObject({
      kind: 'offline',
      retrySave: true,
      step: 'upload-pdf',
      saved: 'unknown',
    });
    const saved = await flow.retrySave();
    // Compared exactly and in order, PDF first. A retry that listed the PDF twice or under a
    // further id would fail here.
    expect(await caseDocumentIds(caseId)).toEqual([saved.pdf.documentId, saved.json!.documentId]);
  });

  it('a data file that failed offline is saved by retryJson once, with the hash the PDF prints', async () => {
    const bridge = session.bridge;
    let goOffline = true;
    // The service goes away once the PDF is saved, as the data file's record is written.
    const saveSession = Object.assign(Object.create(bridge) as object, {
      createDocument: async (...args: Parameters<typeof bridge.createDocument>) => {
        // The flag keeps the later retry working, and the type check lets the PDF's record
        // through, so only the data file fails.
        if (goOffline && args[1].type === 'application/json') {
          goOffline = false;
          await localService.offline();
        }
        return bridge.createDocument(...args);
      },
    }) as SaveSession;
    const { flow, caseId } = await signedInFlow('RetryJson', { saveSession });
    const request = await openDemo(flow, false);
    let first;
    try {
      first = await flow.startExport(request);
    } finally {
      await localService.online();
    }
    // The export still counts as done when just the data file is lost: it resolves, and the reason
    // is given beside the null json.
    expect(first).toMatchObject({ json: null, jsonError: OFFLINE_TEXT });
    expect(await caseDocumentIds(caseId)).toEqual([first.pdf.documentId]);

    const after = await flow.retryJson();
    expect(after).not.toHaveProperty('jsonError');
    // The PDF prints the data file's hash, so it must stay the same document while only the
    // missing file is added.
    expect(after.pdf).toEqual(first.pdf);
    const docs = await caseDocuments(caseId);
    expect(docs).toHaveLength(2);
    const jsonDoc = docs.find((d) => d.path === `documents/${after.json!.documentId}`)!;
    const stored = await localService.store.storageObject(jsonDoc.data.storagePath as string);
    expect(createHash('sha256').update(stored!.bytes).digest('hex')).toBe(after.json!.sha256);
    const ids = await caseDocumentIds(caseId);
    expect(ids.filter((id) => id === after.json!.documentId)).toHaveLength(1);
    // With the data file in place there is nothing left to retry, and the flow says so instead of
    // saving it again.
    await expect(flow.retryJson()).rejects.toMatchObject({ code: 'json-saved' });
  });
});

describe('a whole run', () => {
  it('signs in, opens the encrypted backup, exports, analyses and lets go of everything; no secret reaches a log', async () => {
    // Receives both the log lines of the export and analysis parts and whatever this process
    // writes to the console.
    const mainLines: string[] = [];
    // Replaces the console methods for the length of the run, so their output is collected and not
    // printed. They are restored in the finally block, or later output of this process would
    // vanish.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        mainLines.push(args.map(String).join(' '));
      }),
    );
    // Declared outside the try block because the search for secrets happens after it, once
    // everything has been closed.
    let idToken = '';
    let bodies: string[] = [];
    try {
      const { flow, caseId } = await signedInFlow('Analysis', { log: mainLines });
      idToken = await session.bridge.getIdToken(false);
      // Failures on the way: a wrong password, and a read while the service is away (the web
      // client's own log lines of a failed request would hold the request).
      const { backups: cards } = await flow.listBackups();
      const locked = cards.find((c) => c.encrypted)!;
      // A wrong password must come back as a message to the user, and the attempted password is
      // itself searched for in the logs later.
      await expect(
        failureOf(flow, 'open', flow.openBackup(locked.id, 'not the password')),
      ).resolves.toMatchObject({ kind: 'message' });
      await localService.offline();
      try {
        await expect(failureOf(flow, 'cases', flow.listCases())).resolves.toMatchObject({
          kind: 'offline',
        });
      } finally {
        // Brought back at once, since the rest of this run and other tests need the service.
        await localService.online();
      }
      const request = await openDemo(flow, true);
      const thread = await flow.getThread(request.threadId);
      // Short messages are left out: a few common letters could turn up in an ordinary log line
      // and fail the search without any leak.
      bodies = thread.messages.map((m) => m.body ?? '').filter((body) => body.length >= 12);
      expect(bodies.length).toBeGreaterThan(3);
      expect(await readdir(sessions)).toHaveLength(1);

      const outcome = await flow.startExport(request);
      expect(await caseDocumentIds(caseId)).toContain(outcome.pdf.documentId);
      const pdfDoc = await localService.store.document(`documents/${outcome.pdf.documentId}`);
      const transcript = pdfDoc!.data.extractedText as string;
      // The estimate is derived from the length of the stored transcript, so it is computed here
      // from the same text and not written as a fixed amount.
      expect(await flow.analysis.state()).toEqual({
        kind: 'offer',
        estimate: estimateTextAnalysis(transcript.length).display,
      });
      const balance = await localService.store.balance(AVERY.uid);
      const done = await flow.analysis.run();
      expect(done.kind).toBe('done');
      // The outcome stays available after the run, so asking for the state again gives the same
      // result.
      expect(await flow.analysis.state()).toEqual(done);
      const analysed = await localService.store.document(`documents/${outcome.pdf.documentId}`);
      expect(analysed?.data.aiAnalysis).toBeDefined();
      expect(analysed?.data).not.toHaveProperty('analysisSkippedReason');
      expect(await localService.store.balance(AVERY.uid)).toBeLessThan(balance);
      expect(done.kind === 'done' && done.result.charged).toBeGreaterThan(0);
      const deadlines = (await localService.store.collection('deadlines')).filter(
        (d) => d.data.sourceDocumentId === outcome.pdf.documentId,
      );
      // No list has length -1, so the check fails if the analysis did not finish.
      expect(deadlines).toHaveLength(done.kind === 'done' ? done.result.deadlines : -1);

      // Signing out has to undo everything the run built up: the working folder, the analysis, the
      // user, the open backup, the chosen case and the kept export are each checked below.
      await flow.signOut();
      expect(await readdir(sessions)).toEqual([]);
      expect(await flow.analysis.state()).toEqual({ kind: 'none' });
      expect(await flow.currentUser()).toBeNull();
      await expect(flow.getThread(request.threadId)).rejects.toMatchObject({ code: 'no-backup' });
      await expect(flow.caseRoom()).rejects.toMatchObject({ code: 'no-case' });
      await expect(flow.retryJson()).rejects.toMatchObject({ code: 'no-export' });
    } finally {
      for (const spy of spies) spy.mockRestore();
    }

    const spec = await demoBackupSpec();
    const backupPaths = (spec.attachments ?? [])
      .map((a) => a.filename)
      .filter((name): name is string => typeof name === 'string');
    // Without this, an empty list would let the search below pass without looking for a single
    // path.
    expect(backupPaths.length).toBeGreaterThan(0);
    const secrets = [
      DEMO_SETTINGS.password,
      'not the password',
      token,
      idToken,
      ...bodies,
      DEMO_SETTINGS.exportContact,
      DEMO_SETTINGS.owner,
      ...backupPaths,
      'Library/SMS',
      work,
      AVERY.uid,
    ];
    // Shows that a real token was fetched during the run before the search relies on it.
    expect(idToken.length).toBeGreaterThan(20);
    // Joins the lines of this process, the reader process and the session page, so that a secret
    // is found whichever of the three wrote it.
    const everything = [...mainLines, ...readerLines, ...pageLines].join('\n');
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });
});
