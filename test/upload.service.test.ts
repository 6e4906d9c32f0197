// Saving into a case of the local service through the real session page: a real export's PDF
// and data file, read back from the service's own store field by field; second tries after a
// failure at each step; long texts in slabs; the retry rules of the API client; a scan of every
// log line for the tokens.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localService, StoredTimestamp, type FaultRule } from '../dev/service/testing.js';
import { apiFetch, toApiError } from '../src/main/api.js';
import type { BuiltExport } from '../src/main/export/exportThread.js';
import { fetchWithRetry } from '../src/main/fetchWithRetry.js';
import {
  newSaveAttempt,
  uploadCaseDocument,
  type SaveAttempt,
  type UploadDeps,
  type UploadParams,
  type UploadSession,
} from '../src/main/upload/uploadCaseDocument.js';
import { findUserParty } from '../src/shared/cases/partyRoles.js';
import {
  documentLimitRoomOf,
  documentLimitSaveRefusal,
} from '../src/shared/documents/documentLimit.js';
import { isOfflineError, OFFLINE_TEXT } from '../src/shared/offline.js';
import { PDF_RECORD_FIELDS } from './fixtures/documentRecord.js';
import { buildDemoExport } from './realExport.js';
import { leakedSecrets, openServiceSession, type ServiceSession } from './serviceSession.js';

const AVERY = localService.accounts.avery;
const CASE_ID = 'caseAveryCustody0001';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * One session and one built export serve every test in this file, so documents saved by one test
 * are still in the store for the next. Tests tell their own apart by name, hash or document id.
 */
let env: ServiceSession;
let built: BuiltExport;
/**
 * Filled during sign-in and compared with the log lines once all tests are done.
 */
const secrets: string[] = [];

beforeAll(async () => {
  // The two don't depend on each other, so they run side by side. The limit of 120 seconds covers
  // this whole hook.
  [env, built] = await Promise.all([openServiceSession(), buildDemoExport()]);
  const token = await localService.customToken(AVERY.uid);
  // Recorded before it is used, so that log lines written during the sign-in are checked against
  // it too.
  secrets.push(token);
  await env.bridge.signInWithCustomToken(token);
  secrets.push(await env.bridge.getIdToken(false));
}, 120_000);

afterEach(async () => {
  // A rule that a test didn't use up would otherwise hit the next test's requests.
  await localService.faults.clear();
});

afterAll(async () => {
  // Runs after the last test so that the log lines of the whole file are covered, and before the
  // session is closed.
  expect(leakedSecrets(env.logs, secrets)).toEqual([]);
  await env?.close();
});

/**
 * The default is read at each call, not when the file loads, because `env` is set in `beforeAll`.
 */
function deps(session: UploadSession = env.bridge): UploadDeps {
  return {
    session,
    baseUrl: localService.urls.web,
    // Returns at once, so the waits between tries inside an upload take no time.
    sleep: async () => undefined,
  };
}

/** The session bridge with a fault put on the service just before one of its calls. */
function faultBefore(method: keyof UploadSession, rule: FaultRule): UploadSession {
  const bridge = env.bridge;
  // The fault is added before the first call of the method and not before later ones. The flag
  // drops before the await, so a second call made meanwhile doesn't add the rule again.
  let armed = true;
  return new Proxy(bridge, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      // Plain properties pass through unchanged; wrapping them in a function would break code that
      // reads them.
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        if (name === method && armed) {
          armed = false;
          await localService.faults.add(rule);
        }
        // Called on the real bridge and not on the proxy, so calls the bridge makes on itself
        // bypass this trap and can't set off the fault.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as UploadSession;
}

const caseData = async () => {
  const found = await env.bridge.getCase(CASE_ID);
  if (found === null) throw new Error('the seeded case is missing');
  return found;
};

/**
 * The attempt comes from the caller because trying again means passing the same one a second time.
 * A fresh attempt would stand for a new save.
 */
function pdfParams(attempt: SaveAttempt, filedBy: string | null): UploadParams {
  return {
    caseId: CASE_ID,
    bytes: built.pdf.bytes,
    name: built.names.pdf,
    mimeType: 'application/pdf',
    category: 'evidence',
    filedBy,
    extractedText: built.transcript,
    extractedTextMode: 'source-text',
    analysisSkippedReason: 'declined',
    contentHash: built.pdf.contentHash,
    attempt,
  };
}

/**
 * Read from the service's store and not through the session, so it shows what was really written.
 * A case without a list counts as empty.
 */
const documentsOfCase = async () =>
  ((await localService.store.document(`cases/${CASE_ID}`))?.data.documents ?? []) as string[];

/**
 * Reads once and then up to 100 times more, 20 ms apart, so it gives up after a little over 2
 * seconds. It returns the last value even if `done` was never true, so the caller still has to
 * check it.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

describe('saving a real export', () => {
  it('files the PDF and the data file as the service stores them', async () => {
    const filedBy = (findUserParty(await caseData())?.id as string | undefined) ?? null;
    // Pins the seeded party first. Without it, a lookup that found nobody would pass null along
    // and show up only later as a wrong record.
    expect(filedBy).toBe('party-avery');
    const pdfAttempt = newSaveAttempt();
    const jsonAttempt = newSaveAttempt();
    const sent = new Map<string, Record<string, unknown>>();
    // Passes every call on to the real bridge and keeps the record given to `createDocument` under
    // its document id. This is the way to see the field order as sent, which the store changes.
    const recording = new Proxy(env.bridge, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (name === 'createDocument')
            sent.set(args[0] as string, args[1] as Record<string, unknown>);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as UploadSession;
    const progress: number[] = [];
    const before = Date.now();
    // The PDF goes through the recording session with a progress callback. The data file below
    // uses the plain one and its own attempt, so the two saves share no state.
    const pdf = await uploadCaseDocument(
      { ...pdfParams(pdfAttempt, filedBy), onProgress: (f) => progress.push(f) },
      deps(recording),
    );
    // The file's own text serves as its extracted text, so the record can be compared with the
    // exact decoded bytes.
    const jsonText = new TextDecoder().decode(built.jsonBytes);
    const json = await uploadCaseDocument(
      {
        caseId: CASE_ID,
        bytes: built.jsonBytes,
        name: built.names.json,
        mimeType: 'application/json',
        category: 'evidence',
        filedBy,
        extractedText: jsonText,
        extractedTextMode: 'source-text',
        analysisSkippedReason: 'declined',
        contentHash: built.jsonSha256,
        registerIfMissing: false,
        attempt: jsonAttempt,
      },
      deps(),
    );
    // Checks the end value alone; how many steps are reported before it is left open.
    expect(progress.at(-1)).toBe(1);

    // The PDF's record, field by field in order as written; the store keeps the fields the
    // server fills in (its timestamps, sent as transforms) after the others.
    const record = await localService.store.document(`documents/${pdf.documentId}`);
    const order: readonly string[] = PDF_RECORD_FIELDS;
    // `Object.keys` gives string keys in the order they were added, so this fails when a field is
    // added, dropped or moved.
    expect(Object.keys(sent.get(pdf.documentId) ?? {})).toEqual(order);
    // These three are taken out of their places in the expected order and put at the end, in this
    // order. `anthropicFileUploadedAt` is a timestamp too, but keeps its place among the other
    // fields.
    const serverTimes = ['uploadedAt', 'createdAt', 'lastReadAt'];
    expect(Object.keys(record?.data ?? {})).toEqual([
      ...order.filter((field) => !serverTimes.includes(field)),
      ...serverTimes,
    ]);
    const data = record?.data ?? {};
    expect(data).toMatchObject({
      caseId: CASE_ID,
      userId: AVERY.uid,
      name: built.names.pdf,
      type: 'application/pdf',
      size: built.pdf.bytes.length,
      url: pdf.url,
      storagePath: pdf.storagePath,
      contentHash: built.pdf.contentHash,
      category: 'evidence',
      filedBy: 'party-avery',
      tags: [],
      folderId: null,
      description: '',
      extractedTextMode: 'source-text',
      extractedText: built.transcript,
      analysisSkippedReason: 'declined',
    });
    for (const field of ['uploadedAt', 'createdAt', 'lastReadAt', 'anthropicFileUploadedAt']) {
      expect(data[field]).toBeInstanceOf(StoredTimestamp);
      // Allows the stored time to lie up to one second before the time noted at the start, as the
      // two need not come from the same clock reading.
      expect((data[field] as StoredTimestamp).toMillis()).toBeGreaterThanOrEqual(before - 1_000);
    }
    // The object name starts with thirteen digits and a dash. The pattern has no end anchor, so
    // the rest of the file name is not checked here.
    expect(pdf.storagePath).toMatch(
      new RegExp(`^users/${AVERY.uid}/cases/${CASE_ID}/\\d{13}-Text messages with Maya Chen`),
    );

    // The registration the service made, and the record's copy of it.
    const registrations = (await localService.store.registrations(AVERY.uid)).filter(
      (r) => r.sha256 === built.pdf.contentHash,
    );
    // Counted by content hash, so this has to run before the retry tests below, which register the
    // same PDF bytes under other names.
    expect(registrations).toHaveLength(1);
    expect(registrations[0]).toMatchObject({ mode: 'direct', type: 'application/pdf' });
    // The id and page count in the record must be those the service gave at registration, which
    // ties the two stores together.
    expect(data.anthropicFileId).toBe(registrations[0]?.fileId);
    expect(data.pageCount).toBe(registrations[0]?.pageCount);

    // The data file's record: no registration, its own text.
    const jsonRecord = (await localService.store.document(`documents/${json.documentId}`))?.data;
    expect(jsonRecord).toMatchObject({
      type: 'application/json',
      size: built.jsonBytes.length,
      contentHash: built.jsonSha256,
      extractedText: jsonText,
    });
    // Follows from `registerIfMissing: false` in the data file's parameters.
    expect(jsonRecord).not.toHaveProperty('anthropicFileId');

    // The Storage objects, byte for byte, with their types.
    for (const [saved, bytes, type] of [
      [pdf, built.pdf.bytes, 'application/pdf'],
      [json, built.jsonBytes, 'application/json'],
    ] as const) {
      const object = await localService.store.storageObject(saved.storagePath);
      expect(object?.contentType).toBe(type);
      // A missing object is hashed as empty bytes, so it fails as a mismatch instead of throwing.
      expect(sha256(object?.bytes ?? new Uint8Array())).toBe(sha256(bytes));
    }
    // The earlier checks compare stored hashes with the export's own figure; this one shows that
    // the figure belongs to the bytes.
    expect(sha256(built.jsonBytes)).toBe(built.jsonSha256);

    // The case lists both, and the embedding requests came with their JSON.
    const listed = await documentsOfCase();
    // The case may hold other documents, so the two ids only have to be among those listed.
    expect(listed).toEqual(expect.arrayContaining([pdf.documentId, json.documentId]));
    // The embedding request can reach the service after the upload has returned, hence the
    // polling. It waits for the data file's id, as that file was saved second.
    const embeddings = await waitFor(
      () => localService.store.requests('embeddings-create', AVERY.uid),
      (rows) => rows.filter((r) => JSON.stringify(r.body).includes(json.documentId)).length > 0,
    );
    const pdfEmbedding = embeddings.find(
      (r) => (r.body as { documentId?: string }).documentId === pdf.documentId,
    );
    // An exact match, so an extra field in the request fails too. The text is sent trimmed here,
    // while the record keeps it untrimmed.
    expect(pdfEmbedding?.body).toEqual({
      caseId: CASE_ID,
      documentId: pdf.documentId,
      documentName: built.names.pdf,
      category: 'evidence',
      filedBy: 'party-avery',
      uploadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      textContent: built.transcript.trim(),
    });
  });
});

describe('trying again never files twice', () => {
  // A 403 at the first step, before any object exists.
  const storagePost: FaultRule = {
    target: 'storage',
    method: 'POST',
    path: '/v0/b/*',
    action: { kind: 'status', status: 403, json: { error: { code: 403, message: 'refused' } } },
  };
  // The path chooses the Firestore step: a commit for the record write, a batchGet for the case
  // update.
  const firestore = (path: string): FaultRule => ({
    target: 'firestore',
    method: 'POST',
    path,
    action: {
      kind: 'status',
      status: 403,
      json: { error: { code: 403, message: 'refused', status: 'PERMISSION_DENIED' } },
    },
  });
  // Answers three requests with 503, enough for the registration to end as failed with the code
  // BUSY.
  const registration: FaultRule = {
    target: 'web',
    method: 'POST',
    path: '/api/files/upload',
    times: 3,
    action: { kind: 'status', status: 503, json: { error: 'Busy', code: 'BUSY' } },
  };

  // Each row gives the session call before which the fault is added. Registration goes to the web
  // service, so row (d) adds its fault before the Storage upload, which a rule for the web target
  // leaves alone.
  it.each<[string, keyof UploadSession, FaultRule]>([
    ['(a) the Storage upload', 'uploadToStorage', storagePost],
    ['(b) the record write', 'createDocument', firestore('/v1/*:commit')],
    ['(c) the case update', 'addDocumentToCase', firestore('/v1/*:batchGet')],
    ['(d) the registration', 'uploadToStorage', registration],
  ])('%s fails, the same attempt is tried again', async (label, method, rule) => {
    const attempt = newSaveAttempt();
    // The label makes the name unique to the row, so the store queries below count this row's
    // documents alone.
    const params = { ...pdfParams(attempt, null), name: `retry ${label}.pdf` };
    // Turns a rejection into a value, so one variable holds either 'saved' or the error.
    const first = await uploadCaseDocument(params, deps(faultBefore(method, rule))).then(
      () => 'saved',
      (error: unknown) => error,
    );
    // A failed registration doesn't fail the save, unlike the other three steps.
    if (label.startsWith('(d)')) expect(first).toBe('saved');
    else {
      expect(first).toMatchObject({ name: 'SessionError' });
      // Firestore and Storage name the same 403 refusal differently, so either code will do.
      expect((first as { code: string }).code).toMatch(
        /^(permission-denied|storage\/unauthorized)$/,
      );
    }
    const again = await uploadCaseDocument(params, deps());
    // The id is fixed when the attempt is made, before anything is sent; that is what lets the
    // second try write to the same record.
    expect(again.documentId).toBe(attempt.documentId);

    const objects = (await localService.store.storageObjects()).filter((o) =>
      o.path.endsWith(`-retry ${label}.pdf`),
    );
    // In rows (b) and (c) the object was already uploaded by the first try, so a second upload
    // under a new path would make this two.
    expect(objects).toHaveLength(1);
    const records = (await localService.store.collection('documents')).filter(
      (d) => d.data.name === params.name,
    );
    // Comparing the whole list checks both that there is one record and that it has the attempt's
    // id.
    expect(records.map((d) => d.path)).toEqual([`documents/${attempt.documentId}`]);
    const listed = (await documentsOfCase()).filter((id) => id === attempt.documentId);
    // Compares by count because a duplicate id in the case's list would pass a mere membership
    // check.
    expect(listed).toHaveLength(1);
    const registrations = (await localService.store.registrations(AVERY.uid)).filter(
      (r) => r.name === params.name,
    );
    if (label.startsWith('(d)')) {
      // A failed registration is not tried again; the record says it failed.
      expect(registrations).toHaveLength(0);
      expect(records[0]?.data.filesApiUploadFailed).toBe(true);
      expect(env.logs).toContain('upload: files api registration failed (non-blocking): BUSY');
    } else {
      // Covers rows (a) to (c), where the registration happens once over both tries and its id
      // ends up in the record.
      expect(registrations).toHaveLength(1);
      expect(records[0]?.data.anthropicFileId).toBe(registrations[0]?.fileId);
      expect(records[0]?.data).not.toHaveProperty('filesApiUploadFailed');
    }
  });
});

describe('long texts in slabs', () => {
  // The content can be tiny because the text under test is handed in as `extractedText` and not
  // read from the PDF.
  const small = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  async function saveText(text: string) {
    const attempt = newSaveAttempt();
    await uploadCaseDocument(
      {
        caseId: CASE_ID,
        bytes: small,
        name: 'long text.pdf',
        mimeType: 'application/pdf',
        category: 'evidence',
        filedBy: null,
        extractedText: text,
        extractedTextMode: 'source-text',
        registerIfMissing: false,
        attempt,
      },
      deps(),
    );
    const record = (await localService.store.document(`documents/${attempt.documentId}`))?.data;
    const slabs = await localService.store.collection(`documents/${attempt.documentId}/textChunks`);
    return { record: record ?? {}, slabs: slabs.map((s) => s.data) };
  }

  it('600,000 Latin characters: the first 500,000 in the record, two slabs', async () => {
    // 12 characters times 50,000 is 600,000. Each takes one byte, so the 500,000-character cut
    // applies and the byte limit of 900,000 is not reached.
    const text = 'Latin text. '.repeat(50_000);
    const { record, slabs } = await saveText(text);
    expect((record.extractedText as string).length).toBe(500_000);
    expect(record).toMatchObject({
      extractedTextMode: 'source-text',
      hasFullTextChunks: true,
      totalTextChars: 600_000,
      totalTextChunks: 2,
    });
    // Text and timestamp are taken out first, so the remaining fields are compared exactly.
    // `endChar` is exclusive: slab 0 ends at 500,000, where slab 1 starts, and slab 0 repeats the
    // text held in the record.
    expect(slabs.map(({ text: t, createdAt, ...rest }) => [t, createdAt, rest])).toEqual([
      [
        text.slice(0, 500_000),
        expect.any(StoredTimestamp),
        { chunkIndex: 0, startChar: 0, endChar: 500_000, totalChars: 600_000, totalChunks: 2 },
      ],
      [
        text.slice(500_000),
        expect.any(StoredTimestamp),
        {
          chunkIndex: 1,
          startChar: 500_000,
          endChar: 600_000,
          totalChars: 600_000,
          totalChunks: 2,
        },
      ],
    ]);
  });

  it('a Chinese text over 1,000,000 bytes: cut within 900,000 bytes, no slabs', async () => {
    const text = '证据的文本'.repeat(70_000); // 350,000 characters, 1,050,000 bytes
    const { record, slabs } = await saveText(text);
    // At 3 bytes a character, 900,000 bytes hold 300,000 characters. The text is below 500,000
    // characters, so it gets no slabs and the rest of it is not stored.
    expect(record.extractedText).toBe(text.slice(0, 300_000));
    // The mode passed in was 'source-text'; the cut replaces it, so a reader of the record can
    // tell that text is missing.
    expect(record.extractedTextMode).toBe('verbatim-truncated');
    expect(record).not.toHaveProperty('hasFullTextChunks');
    expect(slabs).toEqual([]);
    expect(env.logs).toContain(
      'upload: stored text cut to 300000 of 350000 characters to fit Firestore',
    );
  });

  it('a Greek text a little over 500,000 characters: a shorter start, slab 0 the whole head', async () => {
    // Eight characters take 15 bytes, so the first 500,000 characters would need 937,500 bytes.
    // That is over the limit, and the record has to hold a shorter start than slab 0.
    const text = 'κείμενο '.repeat(63_000); // 504,000 characters, mostly 2 bytes
    const { record, slabs } = await saveText(text);
    const inline = record.extractedText as string;
    expect(inline.length).toBeLessThan(500_000);
    expect(new TextEncoder().encode(inline).length).toBeLessThanOrEqual(900_000);
    expect(text.startsWith(inline)).toBe(true);
    // Slabs are cut by characters whatever the record holds: 500,000 and then the remaining 4,000.
    // Nothing is lost although the inline text is shorter.
    expect(slabs.map((s) => s.text)).toEqual([text.slice(0, 500_000), text.slice(500_000)]);
    expect(record).toMatchObject({ totalTextChars: 504_000, totalTextChunks: 2 });
  });
});

describe('the API client against the service', () => {
  // A function and not a constant, so it can be spread and changed for the unreachable case below.
  const api = () => ({
    baseUrl: localService.urls.web,
    getIdToken: (force: boolean) => env.bridge.getIdToken(force),
  });
  let documentId = '';
  // The refresh requests need a document that exists, so one is saved once for this group, without
  // registration.
  beforeAll(async () => {
    const attempt = newSaveAttempt();
    documentId = attempt.documentId;
    await uploadCaseDocument(
      { ...pdfParams(attempt, null), name: 'api client.pdf', registerIfMissing: false },
      deps(),
    );
  });
  // Makes one request for the saved document. `fetchWithRetry` calls it again for each attempt and
  // passes the signal that ends an attempt over its time limit.
  const refresh = (signal?: AbortSignal) =>
    apiFetch('/api/embeddings/refresh', { method: 'POST', json: { documentId }, signal }, api());
  // Hits one request unless told otherwise, so the next attempt reaches the real service and can
  // get its 200.
  const fault = (action: FaultRule['action'], times = 1) =>
    localService.faults.add({
      target: 'web',
      method: 'POST',
      path: '/api/embeddings/refresh',
      times,
      action,
    });

  // Notes each wait and returns at once, so the tests can check the delays without sitting through
  // them.
  function waits() {
    const list: number[] = [];
    return { list, sleep: async (ms: number) => void list.push(ms) };
  }

  it('429 with Retry-After waits what the service asks', async () => {
    await fault({ kind: 'status', status: 429, retryAfter: '7', json: { error: 'Slow down' } });
    const { list, sleep } = waits();
    expect((await fetchWithRetry(refresh, { sleep })).status).toBe(200);
    // Retry-After is in seconds and the waits are in milliseconds. Without the header the first
    // wait would be 1,000, as the next test shows.
    expect(list).toEqual([7_000]);
  });

  it('503 three times, then 200', async () => {
    await fault({ kind: 'status', status: 503 }, 3);
    const { list, sleep } = waits();
    // Three faults need a fourth attempt to succeed, hence `maxAttempts: 4`.
    expect((await fetchWithRetry(refresh, { sleep, maxAttempts: 4 })).status).toBe(200);
    // The wait doubles from one second, and the exact match means that no random part is added.
    expect(list).toEqual([1_000, 2_000, 4_000]);
  });

  it('a connection closed mid-answer is tried again', async () => {
    await fault({ kind: 'close' });
    const { list, sleep } = waits();
    expect((await fetchWithRetry(refresh, { sleep })).status).toBe(200);
    expect(list).toEqual([1_000]);
  });

  it('an attempt over its time limit is tried again', async () => {
    await fault({ kind: 'hang' });
    const { sleep } = waits();
    // The 300 ms are real time, since the limit doesn't go through `sleep`. The rule hangs one
    // request, so the second attempt is answered.
    expect((await fetchWithRetry(refresh, { sleep, timeoutMs: 300 })).status).toBe(200);
  });

  it('a 401 is tried once with a fresh token', async () => {
    await fault({ kind: 'status', status: 401, json: { code: 'SESSION_EXPIRED' } });
    // Called without `fetchWithRetry`, so the second try has to come from `apiFetch` itself.
    expect((await refresh()).status).toBe(200);
  });

  it('the service refusing for a full case: the refusal and its figures are recognised', async () => {
    await fault({
      kind: 'status',
      status: 403,
      json: {
        error: 'DOCUMENT_LIMIT_REACHED',
        code: 'DOCUMENT_LIMIT_REACHED',
        count: 5,
        maxDocs: 5,
      },
    });
    const refusal = await toApiError(await refresh());
    const room = documentLimitRoomOf(refusal);
    // `left` isn't in the service's answer; it is the limit minus the count, here 5 - 5 = 0.
    expect(room).toEqual({ count: 5, maxDocs: 5, left: 0 });
    // The 2 is the number of documents to be saved. With none left, both have to be made room for,
    // so the text asks to remove 2.
    expect(room && documentLimitSaveRefusal(room, 2)).toBe(
      "This case holds 5 of the 5 documents your plan allows, so two documents won't fit. " +
        'Remove 2 to make room, then try again.',
    );
  });

  it('bad bodies become clear errors', async () => {
    // A body that isn't JSON, is JSON but not a record, or runs to 200,000 characters gives the
    // plain message with the status. The short record in the last row has its own message and code
    // carried over.
    for (const [action, expected] of [
      [
        { kind: 'status', status: 502, text: 'upstream gone' },
        { status: 502, message: 'Request failed (502)' },
      ],
      [
        { kind: 'status', status: 400, json: ['not', 'a', 'record'] },
        { status: 400, message: 'Request failed (400)' },
      ],
      [
        { kind: 'status', status: 500, text: `{"error":"${'x'.repeat(200_000)}"}` },
        { status: 500, message: 'Request failed (500)' },
      ],
      [
        { kind: 'status', status: 409, json: { error: 'Taken', code: 'TAKEN' } },
        { status: 409, message: 'Taken', code: 'TAKEN' },
      ],
    ] as const) {
      // Each fault is used up by the one request after it, so the rows don't run into each other.
      await fault(action);
      const response = await refresh();
      expect(await toApiError(response)).toMatchObject(expected);
    }
  });

  it('the service out of reach: the failure is an offline one, and says so', async () => {
    // Nothing listens there: what the client meets when the service is offline. (Taking the
    // shared service offline would fail the other files' tests running beside this one.)
    const unreachable = (signal?: AbortSignal) =>
      apiFetch(
        '/api/embeddings/refresh',
        { method: 'POST', json: { documentId }, signal },
        { ...api(), baseUrl: 'http://127.0.0.1:9' },
      );
    // If the request unexpectedly succeeded, `failure` would hold the response and the offline
    // check below would fail.
    const failure = await fetchWithRetry(unreachable, { sleep: async () => undefined }).catch(
      (error: unknown) => error,
    );
    expect(isOfflineError(failure)).toBe(true);
    // What the user reads for it.
    expect(isOfflineError(failure) ? OFFLINE_TEXT : 'other').toBe(
      'You appear to be offline. Connect to the internet and try again.',
    );
  });
});
