// The export's save stage and the analysis, from the main process through the real session page
// in headless Chromium and the firebase client, into the local service; what was saved is read
// back from the service's own store. The export is a real one of the demo backup, read through
// the reader process and printed by Chromium.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localService, AVERY } from '../dev/service/testing.js';
import { exportInputFor, openListedBackup, type ToolIo } from '../src/cli/commands.js';
import { startRuntime, type ToolRuntime } from '../src/cli/runtime.js';
import {
  AnalysisController,
  ANALYSIS_TEXT,
  type AnalysisDeps,
  type AnalysisTarget,
} from '../src/main/analysis.js';
import type { BuildDeps } from '../src/main/export/exportThread.js';
import {
  exportThread,
  ExportDuplicateError,
  ExportSaveError,
  retryJsonUpload,
  saveExport,
  type ExportCase,
  type ExportParams,
} from '../src/main/export/saveExport.js';
import { newDocumentId, type UploadDeps } from '../src/main/upload/uploadCaseDocument.js';
import { backupId } from '../src/reader/discover.js';
import { OFFLINE_TEXT } from '../src/shared/sentences.js';
import type { ExportInput } from '../src/shared/sms/exportDocs.js';
import { DEMO_SETTINGS, writeDemoBackups } from './fixtures/demoBackup.js';
import { ensureReaderBuilt, READER_SCRIPT } from './readerProcess.js';
import { launchSessionBrowser, openSessionPage, type SessionPage } from './sessionPage.js';

/**
 * The seed has to hold at least one case for this user. Its title and parties are copied below,
 * while the id is replaced, so the seeded case itself gains no documents from these tests.
 */
const SEEDED = AVERY.cases[0]!;
/** A case of this file's own, with the seeded custody case's parties: its documents are counted. */
const CASE = { ...SEEDED, id: `caseExportSave${randomUUID().replaceAll('-', '').slice(0, 12)}` };
/**
 * Swallows whatever is written. Each chunk still has to be acknowledged through done(), or the
 * stream would treat the first write as unfinished and buffer all that follow.
 */
const quiet = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

let browser: Browser;
let session: SessionPage;
let runtime: ToolRuntime;
let work: string;
let input: ExportInput;
let caseData: ExportCase;
/**
 * Counted by the wrappers around the real build dependencies in beforeAll. A test copies the
 * object before an operation and compares afterwards, which shows whether an attachment was read
 * or a PDF printed in between.
 */
const calls = { reader: 0, render: 0 };
/**
 * Error lines of the upload and analysis dependencies from all tests here. The last test inspects
 * them, so it has to stay behind the tests that fill the array.
 */
const logs: string[] = [];
let build: BuildDeps;

// The steps depend on each other: the page must be signed in before it can read the case, and the
// backup must be written and opened before an export input can be made from it.
beforeAll(async () => {
  // Set before anything else is started or formatted, so that local time in this process is UTC
  // whatever zone the machine is in.
  process.env.TZ = 'UTC';
  await ensureReaderBuilt();
  browser = await launchSessionBrowser();
  session = await openSessionPage(browser);
  await session.load();
  await session.ready();
  await session.bridge.signInWithCustomToken(await localService.customToken(AVERY.uid));
  await localService.store.putDocument(`cases/${CASE.id}`, {
    userId: AVERY.uid,
    title: CASE.title,
    parties: SEEDED.parties.map((p) => ({ ...p })),
    filerPartyId: SEEDED.filerPartyId ?? null,
    documents: [],
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  // Read back through the signed-in page instead of being assembled here, so the exports work on a
  // case in the form the session delivers.
  caseData = (await session.bridge.getCase(CASE.id))!;

  // The system's temp folder can be a symbolic link, as on macOS. The backup's id is computed from
  // its path below, so the resolved path is used from the start.
  work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'export-save-')));
  await writeDemoBackups(work);
  runtime = await startRuntime({ readerScript: READER_SCRIPT });
  const io: ToolIo = { stdout: quiet(), stderr: quiet(), password: async () => '' };
  const opened = await openListedBackup(
    runtime,
    io,
    backupId(path.join(work, DEMO_SETTINGS.plainFolder)),
    [work],
  );
  const chosen = opened.summaries.find((s) => s.title === DEMO_SETTINGS.exportContact)!;
  // Open bounds and an empty exclusion list select the whole conversation. Every export in this
  // file uses this one input, which is why a repeat of it counts as a duplicate.
  input = await exportInputFor(runtime, opened, {
    threadId: chosen.id,
    from: null,
    to: null,
    exclude: [],
    owner: DEMO_SETTINGS.owner,
    caseTitle: CASE.title,
  });
  // The input was made from the case's title alone, so the id of the case created above is filled
  // in here.
  input.caseInfo.id = CASE.id;
  const real = runtime.exportDeps();
  // Keeps the real dependencies and replaces three functions with wrappers. Each comma expression
  // raises the counter first and then returns the real call's result, so the export behaves as it
  // would without counting.
  build = {
    ...real,
    reader: {
      ...real.reader,
      readImageForPrint: (...args) => (calls.reader++, real.reader.readImageForPrint(...args)),
      hashAttachment: (...args) => (calls.reader++, real.reader.hashAttachment(...args)),
    },
    render: (...args) => (calls.render++, real.render(...args)),
  };
}, 120_000);

// The service is shared, so it is brought back online and cleared of faults first, even if a test
// stopped halfway. Failures of those two resets are swallowed so that the closing below still
// happens, and the optional calls cover a setup that broke off early. The work folder goes last,
// after the runtime that reads from it has closed.
afterAll(async () => {
  await localService.online().catch(() => undefined);
  await localService.faults.clear().catch(() => undefined);
  await runtime?.close();
  await session?.close();
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Uploads through the shared signed-in page unless a test passes another session, such as a
 * signed-out page or one that fails at a chosen call. Info lines are dropped and error lines kept
 * for the final log check.
 */
function uploadDeps(session$ = session.bridge as UploadDeps['session']): UploadDeps {
  return {
    session: session$,
    baseUrl: localService.urls.web,
    log: { info: () => undefined, error: (line) => logs.push(line) },
  };
}

/**
 * Defaults to a first-time export without a user. Fields given by a test win because they are
 * spread last.
 */
function params(fields: Partial<ExportParams> = {}): ExportParams {
  return { input, caseData, user: null, allowDuplicate: false, ...fields };
}

/**
 * Filters by case as well as by name, because the store is shared and another case can hold a
 * document of the same name.
 */
async function documentsNamed(name: string) {
  const all = await localService.store.collection('documents');
  return all.filter((d) => d.data.name === name && d.data.caseId === CASE.id);
}

/**
 * Reads the list kept on the case record, which is separate from the documents collection: a
 * document can exist before its case lists it. A missing record or list reads as empty.
 */
async function caseDocumentIds(): Promise<string[]> {
  const stored = await localService.store.document(`cases/${CASE.id}`);
  return (stored?.data.documents ?? []) as string[];
}

describe('saving an export into a case', () => {
  // Set by the first test and read by the next two, so these tests depend on running in order and
  // cannot be run singly.
  let firstPdfName = '';

  it('saves the PDF and the data file; the PDF prints the SHA-256 of the stored data file', async () => {
    const user = await session.bridge.getUser();
    const steps: string[] = [];
    const saved = await exportThread(params({ user, onProgress: (p) => steps.push(p.step) }), {
      build,
      upload: uploadDeps(),
      caseSession: session.bridge,
    });
    firstPdfName = saved.pdf.name;
    expect(saved.json).not.toBeNull();
    expect(saved.skipReason).toBe('declined');
    // A step can be reported repeatedly, so repeats are dropped; a Set keeps the order of first
    // appearance. The data file comes before the PDF because the PDF prints its hash, and both are
    // built before the first upload begins.
    expect([...new Set(steps)]).toEqual([
      'check',
      'attachments',
      'json',
      'pdf',
      'upload-pdf',
      'upload-json',
    ]);

    // From here on the checks read the service's store, not the returned value, so they cover what
    // really arrived.
    const pdfDoc = await localService.store.document(`documents/${saved.pdf.documentId}`);
    const jsonDoc = await localService.store.document(`documents/${saved.json!.documentId}`);
    expect(pdfDoc?.data).toMatchObject({
      caseId: CASE.id,
      userId: AVERY.uid,
      name: saved.pdf.name,
      type: 'application/pdf',
      category: 'evidence',
      filedBy: 'party-avery',
      extractedText: saved.transcript,
      extractedTextMode: 'source-text',
      analysisSkippedReason: 'declined',
      contentHash: saved.pdf.contentHash,
    });
    const jsonObject = await localService.store.storageObject(jsonDoc!.data.storagePath as string);
    const jsonText = jsonObject!.bytes.toString('utf8');
    expect(jsonDoc?.data).toMatchObject({
      type: 'application/json',
      extractedText: jsonText,
      analysisSkippedReason: 'declined',
    });
    // Hashes the bytes as stored. Had the upload altered them, this would differ from the hash
    // that was computed for the export and printed in the PDF.
    const storedSha = createHash('sha256').update(jsonObject!.bytes).digest('hex');
    expect(storedSha).toBe(saved.jsonSha256);

    const pdfObject = await localService.store.storageObject(pdfDoc!.data.storagePath as string);
    const pdfFile = path.join(work, 'saved.pdf');
    await writeFile(pdfFile, pdfObject!.bytes);
    // Needs the pdftotext program on the machine; the dash makes it write the text to standard
    // output, where it is captured.
    const text = execFileSync('pdftotext', [pdfFile, '-'], { encoding: 'utf8' });
    expect(text).toContain(`Data file SHA-256: ${storedSha}`);
    expect(await caseDocumentIds()).toEqual(
      expect.arrayContaining([saved.pdf.documentId, saved.json!.documentId]),
    );
  });

  // Relies on the copy saved by the test before it, which is what makes this selection a
  // duplicate.
  it('refuses the same selection again before reading any attachment, and saves a second copy when asked', async () => {
    const before = { ...calls };
    await expect(
      exportThread(params(), { build, upload: uploadDeps(), caseSession: session.bridge }),
    ).rejects.toBeInstanceOf(ExportDuplicateError);
    // Equal counters mean that the refusal came before any attachment read or render.
    expect(calls).toEqual(before);

    await exportThread(params({ allowDuplicate: true }), {
      build,
      upload: uploadDeps(),
      caseSession: session.bridge,
    });
    // One copy from the first test and one from the permitted repeat make two; the refused attempt
    // in between added none.
    expect(await documentsNamed(firstPdfName)).toHaveLength(2);
  });

  // Duplicates are allowed in this call, so the copies already in the case cannot be the cause of
  // the rejection, and the missing sign-in has to be.
  it('refuses to build for a session page nobody is signed in to, before reading anything', async () => {
    const signedOut = await openSessionPage(browser);
    try {
      await signedOut.load();
      await signedOut.ready();
      const before = { ...calls };
      // Taken as a baseline instead of a fixed number, since earlier tests have already saved
      // documents under this name.
      const names = (await documentsNamed(firstPdfName)).length;
      await expect(
        exportThread(params({ allowDuplicate: true }), {
          build,
          upload: uploadDeps(signedOut.bridge),
          caseSession: signedOut.bridge,
        }),
      ).rejects.toMatchObject({ status: 401, code: 'SESSION_EXPIRED' });
      expect(calls).toEqual(before);
      expect(await documentsNamed(firstPdfName)).toHaveLength(names);
    } finally {
      await signedOut.close();
    }
  });

  it('keeps the PDF when the data file fails offline, and a retry saves it once with the same hash', async () => {
    const bridge = session.bridge;
    // The service goes offline once the PDF is saved, as the data file's record is written.
    const goingOffline: UploadDeps['session'] = Object.assign(Object.create(bridge) as object, {
      createDocument: async (...args: Parameters<typeof bridge.createDocument>) => {
        // The second argument is the record to be written. The PDF's record has another type and
        // passes, so the connection is lost only when the data file's turn comes.
        if (args[1].type === 'application/json') await localService.offline();
        return bridge.createDocument(...args);
      },
    }) as UploadDeps['session'];
    let saved;
    try {
      saved = await exportThread(params({ allowDuplicate: true }), {
        build,
        upload: uploadDeps(goingOffline),
        caseSession: bridge,
      });
    } finally {
      // In a finally block because the whole service is switched off: without this, a failing
      // export would leave it offline for the checks below and for later tests.
      await localService.online();
    }
    // A lost data file does not reject the export. The call resolves with the saved PDF, a null
    // json and the reason in jsonError.
    expect(saved.json).toBeNull();
    expect(saved.jsonError).toBe(OFFLINE_TEXT);
    expect(await caseDocumentIds()).toContain(saved.pdf.documentId);

    // The data file's bytes went up before the service went away: a retry does not send them again.
    const objectsBefore = (await localService.store.storageObjects()).length;
    // The same attempt is handed back together with the bytes and name, so that the retry can go
    // on from the object already uploaded.
    const { bytes, name, attempt } = saved.jsonLocal;
    const json = await retryJsonUpload(
      caseData,
      bytes,
      name,
      saved.jsonSha256,
      attempt,
      uploadDeps(),
    );
    expect(json.contentHash).toBe(saved.jsonSha256);
    const rows = (await localService.store.collection('documents')).filter(
      (d) => d.path === `documents/${json.documentId}`,
    );
    expect(rows).toHaveLength(1);
    const ids = await caseDocumentIds();
    // The retry must list the document on the case exactly once, neither leaving it out nor adding
    // it twice.
    expect(ids.filter((id) => id === json.documentId)).toHaveLength(1);
    const objects = await localService.store.storageObjects();
    const stored = rows[0]?.data.storagePath;
    expect(objects.filter((o) => o.path === stored)).toHaveLength(1);
    // The total is unchanged from before the retry, so the object sent in the first attempt was
    // used and no second one was uploaded.
    expect(objects).toHaveLength(objectsBefore);
  });

  // The fault refuses the upload to storage, which comes after reading and printing, so by then
  // the export is complete and only the saving fails.
  it('keeps a built export whose PDF failed to save, and saves it later without reading or printing again', async () => {
    await localService.faults.add({
      target: 'storage',
      method: 'POST',
      path: '/v0/b/*',
      action: { kind: 'status', status: 403, json: { error: { code: 403, message: 'no' } } },
    });
    // Caught by hand because the error is needed afterwards: it carries the built export that the
    // later save starts from.
    let failure: unknown;
    try {
      await exportThread(params({ allowDuplicate: true }), {
        build,
        upload: uploadDeps(),
        caseSession: session.bridge,
      });
    } catch (error) {
      failure = error;
    } finally {
      await localService.faults.clear();
    }
    expect(failure).toBeInstanceOf(ExportSaveError);
    const before = { ...calls };
    // Works from the built export alone. With null in second place the skip reason comes out as
    // no_consent, where the first test, with the signed-in user, got declined.
    const saved = await saveExport(
      caseData,
      null,
      (failure as ExportSaveError).built,
      undefined,
      uploadDeps(),
    );
    expect(calls).toEqual(before);
    expect(saved.json).not.toBeNull();
    expect(saved.skipReason).toBe('no_consent');
  });
});

describe('the analysis of a saved transcript', () => {
  // Months count from zero, so this is noon UTC on 4 January 2027. It is the day of the
  // transcript's messages and puts 5, 8 and 20 January ahead and 1 December 2026 in the past.
  const NOW = Date.UTC(2027, 0, 4, 12);
  // Holds four dates that are treated differently: a hearing the case already has, a session still
  // to come, a response with a stated interval, and a motion already filed.
  const TRANSCRIPT = [
    '[1] Mon, Jan 4, 2027, 9:00:00 AM (UTC+00:00) · Received · From Jordan Quinn to Avery Quinn',
    'The custody hearing is on 2027-01-08 at the family court.',
    '[2] Mon, Jan 4, 2027, 9:05:00 AM (UTC+00:00) · Sent · From Avery Quinn to Jordan Quinn',
    'Mediation session set for 1/20/2027, please confirm.',
    'Response due 30 days after 1/5/2027 according to the order.',
    'We filed the motion on 2026-12-01 already.',
  ].join('\n');

  function deps(): AnalysisDeps {
    return {
      session: session.bridge,
      api: {
        baseUrl: localService.urls.web,
        getIdToken: (force) => session.bridge.getIdToken(force),
      },
      newPickToken: () => randomUUID(),
      // A fixed clock keeps the split between past and coming dates the same on whatever day the
      // tests run.
      now: () => NOW,
      // Returns at once, so waits between tries cost the tests no time.
      sleep: async () => undefined,
      supportAddress: 'support@quorvel.test',
      log: { error: (line) => logs.push(line) },
    };
  }

  /** A document of the case for the analysis to be stored on. */
  async function newTarget(text = TRANSCRIPT): Promise<AnalysisTarget> {
    const documentId = newDocumentId();
    // The record starts with a skip reason, so a test can tell a finished analysis, which removes
    // it, from one that left the document alone.
    await session.bridge.createDocument(
      documentId,
      {
        caseId: CASE.id,
        userId: AVERY.uid,
        name: 'Transcript.pdf',
        analysisSkippedReason: 'declined',
      },
      false,
    );
    // The hash is random and not that of the text, so two targets with the same transcript still
    // differ in it. The consent given here is what the later runs go by.
    return {
      documentId,
      name: 'Transcript.pdf',
      contentHash: createHash('sha256').update(randomUUID()).digest('hex'),
      text,
      caseData: { id: CASE.id, parties: caseData.parties },
      skipReason: 'declined',
      user: { aiProcessingConsent: true, aiProcessingConsentWithdrawnAt: null },
    };
  }

  it('runs, stores the analysis, and turns its key dates into deadlines; a second run reuses it', async () => {
    await localService.store.putDocument(`deadlines/existingHearing00001`, {
      userId: AVERY.uid,
      caseId: CASE.id,
      title: 'The custody hearing at the family court',
      date: '2027-01-08',
    });
    const controller = new AnalysisController(deps());
    const target = await newTarget();
    controller.exportSaved(target);
    // The offer is there as soon as the export is handed over, before anything is sent for
    // analysis.
    expect(controller.state()).toEqual({ kind: 'offer', estimate: '$0.25' });
    const balance = await localService.store.balance(AVERY.uid);
    const done = await controller.run();
    expect(done?.kind).toBe('done');
    const stored = await localService.store.document(`documents/${target.documentId}`);
    expect(stored?.data.aiAnalysis).toBeDefined();
    expect(stored?.data).not.toHaveProperty('analysisSkippedReason');

    // Sorted here because the store promises no order; dates written as year, month and day sort
    // correctly as plain strings.
    const rows = (await localService.store.collection('deadlines'))
      .map((d) => d.data)
      .filter((d) => d.sourceDocumentId === target.documentId)
      .sort((a, b) => String(a.date).localeCompare(String(b.date)));
    // The hearing is on the case already, the motion's date is past.
    expect(rows.map((r) => [r.date, r.priority])).toEqual([
      ['2027-01-05', 'critical'],
      ['2027-01-20', 'medium'],
    ]);
    expect(rows[1]).not.toHaveProperty('intervalMismatch');
    // Thirty days after 5 January is 4 February: 26 days remain in January and 4 more follow. The
    // deadline was stored under the anchor date itself, so it lies 30 days from the expected one,
    // and the row records that difference.
    expect(rows[0]?.intervalMismatch).toEqual({
      statedDays: 30,
      direction: 'after',
      anchor: '2027-01-05',
      expected: '2027-02-04',
      mismatchDays: 30,
    });
    // The comparison yields false when the run did not finish, so the check fails then as well,
    // and it narrows the type for reading the result.
    expect(done?.kind === 'done' && done.result.deadlines).toBe(2);
    const charged = balance - (await localService.store.balance(AVERY.uid));
    expect(charged).toBeGreaterThan(0);

    // A second controller shares no memory with the first, so what it reuses has to come from what
    // was stored.
    const again = new AnalysisController(deps());
    again.exportSaved({ ...target });
    const reused = await again.run();
    expect(reused?.kind === 'done' && reused.result.notice).toBe(ANALYSIS_TEXT.reused);
    // Still the balance after the first charge, so the reused analysis cost nothing. Compared to
    // five decimals because the amounts are fractions.
    expect(await localService.store.balance(AVERY.uid)).toBeCloseTo(balance - charged, 5);
  });

  it('a 402 without a body: no credits, and the document records why', async () => {
    await localService.faults.add({
      target: 'web',
      path: '/api/analyze-document',
      action: { kind: 'status', status: 402 },
    });
    const controller = new AnalysisController(deps());
    const target = await newTarget();
    controller.exportSaved(target);
    expect(await controller.run()).toEqual({
      kind: 'no-credits',
      message: ANALYSIS_TEXT.noCredits,
    });
    // Polled because the reason may reach the store a little after the run has given its result.
    await expect
      .poll(
        async () =>
          (await localService.store.document(`documents/${target.documentId}`))?.data
            .analysisSkippedReason,
      )
      .toBe('credits_exhausted');
  });

  it('a 500 after a charge of 0.5 gives the credits back by amount', async () => {
    const balance = await localService.store.balance(AVERY.uid);
    // The service charges 0.5 for a text of this length; the failed run is answered as if it had
    // taken that charge before it failed.
    const charged = await localService.api('/api/analyze-document', AVERY.uid, {
      json: {
        fileName: 'x.pdf',
        fileType: 'application/pdf',
        parties: [],
        userId: AVERY.uid,
        caseId: CASE.id,
        pickToken: randomUUID(),
        extractedText: 'a'.repeat(68_200),
      },
    });
    expect(((await charged.json()) as { chargedAmount: number }).chargedAmount).toBe(0.5);
    expect(await localService.store.balance(AVERY.uid)).toBeCloseTo(balance - 0.5, 5);
    // Set for several requests, so that further tries within the run are answered with the same
    // failure and the same charge.
    await localService.faults.add({
      target: 'web',
      path: '/api/analyze-document',
      times: 4,
      action: { kind: 'status', status: 500, json: { error: 'boom', chargedAmount: 0.5 } },
    });
    const controller = new AnalysisController(deps());
    controller.exportSaved(await newTarget());
    expect(await controller.run()).toEqual({ kind: 'error', message: ANALYSIS_TEXT.failed });
    // The real request took 0.5 and the failed run took nothing itself, so giving back the 0.5
    // named in the failure restores the starting balance.
    await expect.poll(() => localService.store.balance(AVERY.uid)).toBeCloseTo(balance, 5);
  });

  it('tries again after a 429, and a run outlives a newer export without touching it', async () => {
    await localService.faults.add({
      target: 'web',
      path: '/api/analyze-document',
      action: { kind: 'status', status: 429, retryAfter: '0' },
    });
    const controller = new AnalysisController(deps());
    const older = await newTarget();
    const newer = await newTarget();
    controller.exportSaved(older);
    // Deliberately not awaited: the newer export has to arrive while this run is still under way.
    const running = controller.run();
    expect(controller.analyzing()).toBe(true);
    controller.exportSaved(newer);
    expect((await running)?.kind).toBe('done');
    expect(controller.analyzing()).toBe(false);
    // The finished run does not replace the state of the newer export, which is still waiting with
    // its own offer.
    expect(controller.state()?.kind).toBe('offer');
    const olderDoc = await localService.store.document(`documents/${older.documentId}`);
    const newerDoc = await localService.store.document(`documents/${newer.documentId}`);
    expect(olderDoc?.data.aiAnalysis).toBeDefined();
    expect(newerDoc?.data.aiAnalysis).toBeUndefined();
    expect(newerDoc?.data.analysisSkippedReason).toBe('declined');
  });

  it('logs codes only', () => {
    // Matches the start of a JSON Web Token: eyJ is how the opening brace and quote of its header
    // look in base64url.
    const idToken = /eyJ[A-Za-z0-9_-]{10,}/;
    for (const line of logs) {
      expect(line).not.toMatch(idToken);
      expect(line).not.toContain(AVERY.uid);
      // A name from the transcript's header lines, so its presence would mean that message text or
      // parties had reached the log.
      expect(line).not.toContain('Jordan');
    }
  });
});
