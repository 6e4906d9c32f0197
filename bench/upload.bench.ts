// Saving an export's two documents into a case of the local service: a 13 MB PDF with a 2.2 MB
// transcript as its text, and a 5 MB data file with itself as its text, through the session
// bridge and the real session page in headless Chromium (uploadCaseDocument, Files API
// registration in chunks, text slabs, the case's list, the embedding requests). Beside it, the
// same bytes, records, slabs and requests made with the Firebase web client straight from Node
// (goal: the page's save within 1.3× that), and the main process's peak memory during the save
// (goal: its growth below 4× the bytes saved).
import { readFileSync } from 'node:fs';
import { arrayUnion, doc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import startService from '../dev/service/globalSetup.js';
import { localService, webClients } from '../dev/service/testing.js';
import { planStoredText } from '../src/shared/documents/storedText.js';
import { newSaveAttempt, uploadCaseDocument } from '../src/main/upload/uploadCaseDocument.js';
import { DIRECT_UPLOAD_MAX_BYTES } from '../src/main/upload/filesApi.js';
import { launchSessionBrowser, openSessionPage } from '../test/sessionPage.js';
import { peakRssMb, ratio, report, timed } from './measure.js';

/**
 * Both ways of saving run in one process against the same local service and account. After one
 * untimed save, the page's saves are timed and the memory readings taken; only then does the web
 * client in Node save the same bytes, because its buffers would otherwise count towards the
 * process's peak. The median of each side's timed saves goes into the report. The goals are
 * printed beside the figures and do not make the run fail.
 */
const GOAL = 1.3;
const MEMORY_FACTOR = 4;
const RUNS = 3;
const AVERY = localService.accounts.avery;
const CASE_ID = 'caseAveryCustody0001';
const WEB = localService.urls.web;

/**
 * Filler from a fixed seed, so every run uploads identical bytes. The 9-byte header is written
 * last, over the start of the filler, so `size` must be at least 9; nothing after it is real PDF
 * structure.
 */
function pdfBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 0x12345678;
  for (let i = 0; i < size; i++) {
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'), 0);
  return bytes;
}

/**
 * Repeats whole lines until there are enough, then cuts to exactly `size` characters. With the
 * seed 'transcript' a line is 93 characters, so 2,200,000 needs 23,656 repeats (2,200,008) and
 * loses the last 8. The text is all ASCII, so characters and bytes count the same.
 */
function text(size: number, seed: string): string {
  const line = `[${seed}] Mar 4, 2025 9:15:22 AM  Alice Archer: Are you free Tuesday? We can meet at ten.\n`;
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

const PDF = pdfBytes(13 * 1024 * 1024);
const TRANSCRIPT = text(2_200_000, 'transcript');
/**
 * A raw newline is not allowed inside a JSON string, so each becomes a space, which keeps the
 * length. The wrapper adds 44 characters to the 5,242,820 of text, so the file ends 16 bytes under
 * 5 MiB.
 */
const JSON_TEXT = `{"format":"quorvel-text-messages","rows":"${text(5 * 1024 * 1024 - 60, 'json').replace(/\n/g, ' ')}"}`;
const JSON_BYTES = new TextEncoder().encode(JSON_TEXT);
/**
 * The transcript is left out although it is stored too, so the memory figure is measured against
 * the files' bytes alone, about 18 MB.
 */
const SAVED = PDF.length + JSON_BYTES.length;

/**
 * Resident memory at this moment, as Linux reports it under /proc; NaN if the line is not there.
 */
function rssMb(): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

const stopService = await startService();
const browser = await launchSessionBrowser();
try {
  const session = await openSessionPage(browser);
  await session.load();
  await session.ready();
  // The harness serves the page by request interception, which hands every request of the
  // context (each upload chunk, each Firestore write) through this process: about 110 ms per MB
  // here. With UPLOAD_BENCH_INTERCEPT=1 it stays on, as a shell serving pages that way would pay.
  const intercepted = process.env.UPLOAD_BENCH_INTERCEPT === '1';
  // Has to wait until the page is loaded and ready, since the routes removed here are what served
  // it.
  if (!intercepted) await session.context.unrouteAll();
  await session.bridge.signInWithCustomToken(await localService.customToken(AVERY.uid));
  const timings = new Map<string, number>();
  // Adds up the time spent in each bridge method under its name. Methods run with the real bridge
  // as `this`, so calls the bridge makes to itself are not counted separately, and failed calls
  // are timed as well. Two overlapping calls of 100 ms add 200 ms, so a sum can exceed the save's
  // own duration.
  const timedBridge = new Proxy(session.bridge, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const start = performance.now();
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          const key = String(name);
          timings.set(key, (timings.get(key) ?? 0) + performance.now() - start);
        }
      };
    },
  });
  const deps = { session: timedBridge, baseUrl: WEB };

  // One save of both documents, one after the other. Each call gets a fresh attempt, and
  // `registerIfMissing: false` on the data file corresponds to the Node side registering only the
  // PDF.
  const throughPage = async (run: number) => {
    await uploadCaseDocument(
      {
        caseId: CASE_ID,
        bytes: PDF,
        name: `bench ${run}.pdf`,
        mimeType: 'application/pdf',
        category: 'evidence',
        filedBy: 'party-avery',
        extractedText: TRANSCRIPT,
        extractedTextMode: 'source-text',
        analysisSkippedReason: 'declined',
        attempt: newSaveAttempt(),
      },
      deps,
    );
    await uploadCaseDocument(
      {
        caseId: CASE_ID,
        bytes: JSON_BYTES,
        name: `bench ${run}.json`,
        mimeType: 'application/json',
        category: 'evidence',
        filedBy: 'party-avery',
        extractedText: JSON_TEXT,
        extractedTextMode: 'source-text',
        analysisSkippedReason: 'declined',
        registerIfMissing: false,
        attempt: newSaveAttempt(),
      },
      deps,
    );
  };

  // The page's save first, so that the process's peak is the save's own.
  await throughPage(0);
  // `gc` exists only when Node runs with --expose-gc; without it the baseline may include garbage
  // from the first save.
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = rssMb();
  // Taken after the untimed save, so if that one already set the peak, the report says so.
  const peakBefore = peakRssMb();
  const pageTimes: number[] = [];
  for (let run = 1; run <= RUNS; run++) pageTimes.push((await timed(() => throughPage(run))).ms);
  // Read before the web client starts, whose uploads hold their data in this same process.
  const peak = peakRssMb();
  // Time inside each session call, summed over calls that overlap (the slabs run in parallel).
  for (const [name, ms] of timings)
    report(`  session call ${name}, per save of both`, `${(ms / (RUNS + 1)).toFixed(0)} ms`);

  // The same work with the web client from Node.
  const clients = await webClients(undefined, await localService.customToken(AVERY.uid));
  const idToken = async () => (await clients.auth.currentUser?.getIdToken()) ?? '';
  // A string goes out as JSON. For a FormData body the content type is left unset, because fetch
  // must write it itself with the multipart boundary.
  const post = async (path: string, body: FormData | string) => {
    const response = await fetch(`${WEB}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await idToken()}`,
        ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}),
      },
      body,
    });
    return response.json() as Promise<Record<string, unknown>>;
  };
  // Waits for the upload to complete before asking for the download URL, which exists only for a
  // stored object.
  const upload = async (path: string, bytes: Uint8Array, contentType: string) => {
    const task = uploadBytesResumable(ref(clients.storage, path), bytes, { contentType });
    await new Promise<void>((resolve, reject) => task.on('state_changed', null, reject, resolve));
    return getDownloadURL(task.snapshot.ref);
  };
  // Sends the file in order, one chunk at a time, then asks for assembly under the same
  // `uploadId`. A file of two and a half times the limit makes 3 chunks, indexed 0 to 2;
  // `subarray` stops at the end of the bytes, so the last one is simply shorter.
  const register = async (bytes: Uint8Array, name: string) => {
    const total = Math.ceil(bytes.length / DIRECT_UPLOAD_MAX_BYTES);
    const uploadId = crypto.randomUUID();
    for (let i = 0; i < total; i++) {
      const form = new FormData();
      form.append('action', 'chunk');
      const slice = bytes.subarray(i * DIRECT_UPLOAD_MAX_BYTES, (i + 1) * DIRECT_UPLOAD_MAX_BYTES);
      form.append('chunk', new Blob([slice as Uint8Array<ArrayBuffer>]), name);
      const fields: Array<[string, string]> = [
        ['uploadId', uploadId],
        ['chunkIndex', String(i)],
        ['totalChunks', String(total)],
        ['fileName', name],
        ['fileType', 'application/pdf'],
      ];
      for (const [k, v] of fields) form.append(k, v);
      await post('/api/files/upload-chunked', form);
    }
    const form = new FormData();
    const fields: Array<[string, string]> = [
      ['action', 'assemble'],
      ['uploadId', uploadId],
      ['totalChunks', String(total)],
      ['fileName', name],
      ['fileType', 'application/pdf'],
    ];
    for (const [k, v] of fields) form.append(k, v);
    return post('/api/files/upload-chunked', form);
  };
  // Each step waits for what it depends on: the record needs the download URL and the registered
  // chunks, and the case's list comes after the record and its slabs.
  const saveFromNode = async (
    id: string,
    bytes: Uint8Array,
    name: string,
    type: string,
    textContent: string,
    registered: boolean,
  ) => {
    const path = `users/${AVERY.uid}/cases/${CASE_ID}/${Date.now()}-${name}`;
    const url = await upload(path, bytes, type);
    const registration = registered ? await register(bytes, name) : {};
    const plan = planStoredText(textContent);
    await setDoc(doc(clients.db, 'documents', id), {
      caseId: CASE_ID,
      userId: AVERY.uid,
      name,
      type,
      size: bytes.length,
      url,
      storagePath: path,
      uploadedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
      category: 'evidence',
      filedBy: 'party-avery',
      tags: [],
      folderId: null,
      description: '',
      lastReadAt: serverTimestamp(),
      ...(registered ? { anthropicChunks: registration.chunks ?? [] } : {}),
      extractedTextMode: 'source-text',
      extractedText: plan.inline,
      analysisSkippedReason: 'declined',
    });
    const slabs = plan.slabs ?? [];
    // The offsets assume that every slab but the last holds 500,000 characters, so this number
    // must agree with how `planStoredText` cuts. Slab 3 starts at 1,500,000 and ends at that plus
    // its own length.
    await Promise.all(
      slabs.map((slab, i) =>
        setDoc(doc(clients.db, 'documents', id, 'textChunks', String(i)), {
          chunkIndex: i,
          text: slab,
          startChar: i * 500_000,
          endChar: i * 500_000 + slab.length,
          totalChars: plan.storedChars,
          totalChunks: slabs.length,
          createdAt: serverTimestamp(),
        }),
      ),
    );
    // Last of the awaited writes, so the case does not list a document whose text is still being
    // written. `arrayUnion` leaves the other ids in place.
    await updateDoc(doc(clients.db, 'cases', CASE_ID), {
      documents: arrayUnion(id),
      updatedAt: serverTimestamp(),
    });
    // Started without waiting, so the embedding work is not part of the measured save.
    void post(
      '/api/embeddings/create',
      JSON.stringify({ caseId: CASE_ID, documentId: id, documentName: name, textContent }),
    );
  };
  const fromNode = async () => {
    await saveFromNode(
      newSaveAttempt().documentId,
      PDF,
      'node.pdf',
      'application/pdf',
      TRANSCRIPT,
      true,
    );
    await saveFromNode(
      newSaveAttempt().documentId,
      JSON_BYTES,
      'node.json',
      'application/json',
      JSON_TEXT,
      false,
    );
  };
  // Untimed, like the page's first save, so both sides are measured warm.
  await fromNode();
  const nodeTimes: number[] = [];
  for (let run = 1; run <= RUNS; run++) nodeTimes.push((await timed(fromNode)).ms);
  await clients.close();

  // Sorts a copy, leaving the timings in run order. Three runs give index 1, the middle one; an
  // even count would give the upper of the two middle values, and an empty list NaN.
  const median = (list: number[]) =>
    [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;
  const ours = median(pageTimes);
  const theirs = median(nodeTimes);
  const savedMb = SAVED / 1024 / 1024;
  report(`bytes saved (PDF + data file)`, `${savedMb.toFixed(1)} MB`);
  report('page served by interception during the saves', intercepted ? 'yes' : 'no');
  report(
    `through the session page (median of ${RUNS})`,
    `${ours.toFixed(0)} ms`,
    ratio(ours, theirs, `web client from Node (goal ≤ ${GOAL}×)`),
  );
  report(`web client from Node (median of ${RUNS})`, `${theirs.toFixed(0)} ms`);
  report('main process RSS before the saves', `${baseline.toFixed(0)} MB`);
  report(
    'main process peak RSS during the saves',
    `${peak.toFixed(0)} MB`,
    peak > peakBefore ? '' : '(peak reached before the saves)',
  );
  // A growth of 54 MB over 18 MB saved would read as 3.00×, within the goal.
  const growth = peak - baseline;
  report(
    'growth of the peak over the RSS before',
    `${growth.toFixed(0)} MB`,
    `${(growth / savedMb).toFixed(2)}× the bytes saved (goal < ${MEMORY_FACTOR}×)`,
  );
} finally {
  // Runs after a failed save too, and closes the page's browser before the service it talks to.
  await browser.close();
  await stopService();
}
