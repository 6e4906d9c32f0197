// The save's own logic over a session that keeps its data in memory: the order of the record's
// fields, what a second try repeats, the slabs and the requests to the service. The same save
// against the local service through the real session page is tested in test/upload.service.test.ts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDF_RECORD_FIELDS } from '../../../test/fixtures/documentRecord.js';
import { json, startHttpStub, type HttpStub } from '../../../test/httpStub.js';
import type { SessionData, TextSlab, UserDoc } from '../../shared/session.js';
import { ApiError } from '../api.js';
import {
  caseStoragePath,
  newDocumentId,
  newSaveAttempt,
  UploadCancelledError,
  uploadCaseDocument,
  type UploadParams,
  type UploadSession,
} from './uploadCaseDocument.js';

type Method = 'uploadToStorage' | 'createDocument' | 'writeTextSlab' | 'addDocumentToCase';

/**
 * Keeps what the save hands over in maps, so a test can read the objects, records, slabs and case
 * list afterwards. A method named in `failNext` throws before it stores anything, and `hold` keeps
 * an upload open so that a cancel can land in the middle of it.
 */
class MemorySession implements UploadSession {
  /**
   * Consent is given by default, so a plain save registers its file; the consent test replaces
   * this value.
   */
  user: UserDoc | null = { aiProcessingConsent: true, aiProcessingConsentWithdrawnAt: null };
  signedIn = true;
  objects = new Map<string, { bytes: Uint8Array; type: string }>();
  documents = new Map<string, SessionData>();
  slabs = new Map<string, TextSlab>();
  caseDocuments: string[] = [];
  /** The next call of each method fails. */
  failNext = new Set<Method>();

  private fail(method: Method): void {
    // `delete` is true just when the name was in the set, so a planned failure happens once and
    // the second try gets through.
    if (this.failNext.delete(method)) throw new Error(`unavailable: ${method}`);
  }
  async currentUser() {
    return this.signedIn ? { uid: 'u1', email: null, displayName: null } : null;
  }
  async getUser() {
    return this.user;
  }
  async getIdToken(force: boolean) {
    return force ? 'fresh' : 'cached';
  }
  async uploadToStorage(
    path: string,
    bytes: Uint8Array,
    type: string,
    progress?: (f: number) => void,
  ) {
    this.fail('uploadToStorage');
    if (this.hold !== undefined) {
      // The executor runs at once, so `stopHeld` is in place before the wait below begins and a
      // cancel can reach it.
      const stopped = new Promise<'stopped'>(
        (resolve) => (this.stopHeld = () => resolve('stopped')),
      );
      const ended = await Promise.race([this.hold, stopped]);
      // Cleared as soon as the wait ends, so a cancel that comes later finds nothing to stop.
      this.stopHeld = undefined;
      // A stopped upload throws before the object is stored; the save is expected to turn this
      // code into `UploadCancelledError`.
      if (ended === 'stopped') throw Object.assign(new Error('x'), { code: 'storage/canceled' });
    }
    progress?.(0.5);
    progress?.(1);
    // Keyed by path: a repeat to the same path replaces the object, while a second path would show
    // up as a second entry.
    this.objects.set(path, { bytes, type });
    return { url: `https://storage/${encodeURIComponent(path)}` };
  }
  cancelled: string[] = [];
  /** When set, an upload waits for it (or for a cancel) before it ends. */
  hold: Promise<void> | undefined;
  private stopHeld: (() => void) | undefined;
  async cancelUpload(path: string) {
    // The path is noted even when no upload is waiting, so a test can see that a cancel was asked
    // for.
    this.cancelled.push(path);
    this.stopHeld?.();
    // Still true for a held upload, because `uploadToStorage` clears `stopHeld` only after its own
    // await resumes, which is later than this line.
    return this.stopHeld !== undefined;
  }
  async createDocument(id: string, data: SessionData, mayExist: boolean) {
    this.fail('createDocument');
    // With `mayExist`, a record already there is left as it is and the answer is false. Without
    // it, the write replaces whatever has that id.
    if (mayExist && this.documents.has(id)) return false;
    this.documents.set(id, data);
    return true;
  }
  async writeTextSlab(id: string, index: number, slab: TextSlab) {
    this.fail('writeTextSlab');
    this.slabs.set(`${id}/${index}`, slab);
  }
  async addDocumentToCase(_caseId: string, documentId: string) {
    this.fail('addDocumentToCase');
    // Listing the same id twice leaves one entry, so a repeated case update does no harm.
    if (!this.caseDocuments.includes(documentId)) this.caseDocuments.push(documentId);
  }
}

let service: HttpStub;
let registrationAnswers: Array<[number, unknown]> = [];
beforeAll(async () => {
  service = await startHttpStub((request, response) => {
    if (request.url === '/api/files/upload') {
      // Queued answers are used up in order; once the queue is empty, a registration succeeds with
      // `file_1` and two pages.
      const [status, body] = registrationAnswers.shift() ?? [
        200,
        { fileId: 'file_1', pageCount: 2 },
      ];
      json(response, status, body);
    } else json(response, 200, { ok: true });
  });
});
afterAll(() => service.close());

let session: MemorySession;
let logs: string[];
beforeEach(() => {
  session = new MemorySession();
  logs = [];
  service.seen.length = 0;
  registrationAnswers = [];
});

const PDF = new TextEncoder().encode('%PDF-1.7\n% a transcript\n');
const deps = () => ({
  session,
  baseUrl: service.url,
  // A fixed clock: this instant is 1772600767089 ms, the number that begins the stored file's
  // name.
  now: () => Date.parse('2026-03-04T05:06:07.089Z'),
  sleep: async () => undefined,
  log: { info: (line: string) => logs.push(line), error: (line: string) => logs.push(line) },
});
/**
 * The slash in the name and the spaces around the text are there to be checked: the path replaces
 * the slash, and the embedding gets trimmed text while the record keeps the spaces. `more` is
 * spread last, so even an explicit `undefined` overrides a default.
 */
const params = (more: Partial<UploadParams> = {}): UploadParams => ({
  caseId: 'case1',
  bytes: PDF,
  name: 'Texts / with Ann.pdf',
  mimeType: 'application/pdf',
  category: 'evidence',
  filedBy: 'p1',
  extractedText: '  The transcript.  ',
  extractedTextMode: 'source-text',
  analysisSkippedReason: 'declined',
  contentHash: 'ab'.repeat(32),
  ...more,
});

/**
 * Looks up to 50 times, 10 ms apart, then gives back the bodies that arrived, possibly none. Tests
 * that ignore the result still wait here, so that the late request lands in their own
 * `service.seen` and not in that of the next test.
 */
async function embeddings(): Promise<unknown[]> {
  // The request is not awaited by the save: give it a moment to arrive.
  for (let i = 0; i < 50 && !service.seen.some((r) => r.url === '/api/embeddings/create'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return service.seen
    .filter((r) => r.url === '/api/embeddings/create')
    .map((r) => JSON.parse(r.body.toString()) as unknown);
}

describe('document ids', () => {
  it('are 20 letters and digits, dropping bytes of 248 and above', () => {
    expect(newDocumentId()).toMatch(/^[A-Za-z0-9]{20}$/);
    // 248 is 4 × 62, so the bytes below it spread evenly over 62 characters. Here 248 and 255 are
    // dropped, 0 and 62 both give 'A', 61 and 247 (3 × 62 + 61) both give '9', and sixteen of the
    // ones fill up the 20 places with 'B'.
    const bytes = [248, 255, 0, 61, 62, 247, ...Array(34).fill(1)];
    expect(newDocumentId(() => Uint8Array.from(bytes))).toBe('A9A9' + 'B'.repeat(16));
    // Too many dropped bytes: more are drawn.
    let draws = 0;
    // The first draw is 40 bytes of 250, all of them dropped; the zeros of the second draw give
    // the whole id.
    const id = newDocumentId(() =>
      draws++ === 0 ? new Uint8Array(40).fill(250) : new Uint8Array(40),
    );
    expect(id).toBe('A'.repeat(20));
    expect(draws).toBe(2);
  });
});

describe('cancelling a save', () => {
  it('stops the upload on the page and writes nothing; a second try uploads again', async () => {
    const attempt = newSaveAttempt();
    const abort = new AbortController();
    // This promise does not settle, so the cancel is the one thing that can end the upload.
    session.hold = new Promise(() => undefined);
    const saving = uploadCaseDocument(params({ attempt, signal: abort.signal }), deps());
    // Gives the save a turn of the event loop to reach the held upload; aborting sooner would test
    // the case of a save cancelled before it began.
    await new Promise((resolve) => setTimeout(resolve, 0));
    abort.abort();
    await expect(saving).rejects.toBeInstanceOf(UploadCancelledError);
    expect(session.cancelled).toEqual([expect.stringMatching(/^users\/u1\/cases\/case1\//)]);
    expect(session.objects.size).toBe(0);
    expect(session.documents.size).toBe(0);
    // No `stored` entry is left, which is why the next try has to upload again. The document id is
    // random, so it is compared with itself.
    expect(attempt).toEqual({
      documentId: attempt.documentId,
      storagePath: session.cancelled[0],
      rowSent: false,
    });

    // The same attempt is passed again, without the aborted signal, so the second try files under
    // the id drawn for the first.
    session.hold = undefined;
    await uploadCaseDocument(params({ attempt }), deps());
    expect(session.objects.size).toBe(1);
    expect(session.caseDocuments).toEqual([attempt.documentId]);
    await embeddings();
  });

  it('a cancel that comes once the bytes are up still files nothing, and keeps the upload for the next try', async () => {
    const attempt = newSaveAttempt();
    const abort = new AbortController();
    let release = () => {};
    session.hold = new Promise<void>((resolve) => (release = resolve));
    const saving = uploadCaseDocument(params({ attempt, signal: abort.signal }), deps());
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The page has the bytes already: its cancel finds nothing to stop.
    release();
    // Lets the released upload finish first, so that the abort comes when the object is stored but
    // no record has been created.
    await new Promise((resolve) => setTimeout(resolve, 0));
    abort.abort();
    await expect(saving).rejects.toBeInstanceOf(UploadCancelledError);
    expect(session.documents.size).toBe(0);
    // The stored upload is kept on the attempt even though the save was rejected; the next try
    // starts from it.
    expect(attempt.stored).toBeDefined();

    session.hold = undefined;
    await uploadCaseDocument(params({ attempt }), deps());
    expect(session.objects.size).toBe(1);
    expect([...session.documents.keys()]).toEqual([attempt.documentId]);
    await embeddings();
  });

  it('a second try after Storage kept the bytes but its answer was lost replaces that object', async () => {
    const attempt = newSaveAttempt();
    // Bound because the replacement calls it as a plain function, and the method needs its session
    // as `this`.
    const upload = session.uploadToStorage.bind(session);
    let lose = true;
    // The first call stores the bytes and then throws, as if the answer had been lost; later calls
    // pass the result through.
    session.uploadToStorage = async (...args) => {
      const stored = await upload(...args);
      if (!lose) return stored;
      lose = false;
      throw Object.assign(new Error('x'), { code: 'storage/retry-limit-exceeded' });
    };
    await expect(uploadCaseDocument(params({ attempt }), deps())).rejects.toThrow();
    await uploadCaseDocument(params({ attempt }), deps());
    // One key, equal to the attempt's path, shows that the second try wrote to the same place and
    // left no stray object.
    expect([...session.objects.keys()]).toEqual([attempt.storagePath]);
    await embeddings();
  });

  it('an export already cancelled uploads nothing; a cancel once the record is sent changes nothing', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(
      uploadCaseDocument(params({ signal: abort.signal }), deps()),
    ).rejects.toBeInstanceOf(UploadCancelledError);
    expect(session.objects.size).toBe(0);

    const attempt = newSaveAttempt();
    // The case update comes after the record write, so this failure leaves a record that the case
    // does not list yet.
    session.failNext.add('addDocumentToCase');
    await expect(uploadCaseDocument(params({ attempt }), deps())).rejects.toThrow();
    expect(attempt.rowSent).toBe(true);
    // Filed already: the retry goes on to list it, cancel or not.
    await uploadCaseDocument(params({ attempt, signal: abort.signal }), deps());
    expect(session.caseDocuments).toEqual([attempt.documentId]);
    await embeddings();
  });
});

describe('uploadCaseDocument', () => {
  it('writes the record with its fields in order and asks for the embedding', async () => {
    const attempt = newSaveAttempt();
    const progress: number[] = [];
    const result = await uploadCaseDocument(
      params({ attempt, onProgress: (f) => progress.push(f) }),
      deps(),
    );
    // The path is user, case, then the clock's milliseconds and the name with its slash turned
    // into an underscore, so the name cannot add a path level.
    const path = 'users/u1/cases/case1/1772600767089-Texts _ with Ann.pdf';
    expect(result).toEqual({
      documentId: attempt.documentId,
      storagePath: path,
      url: `https://storage/${encodeURIComponent(path)}`,
    });
    expect(session.objects.get(path)?.type).toBe('application/pdf');
    expect(progress).toEqual([0.5, 1]);
    const record = session.documents.get(attempt.documentId) ?? {};
    // Comparing the key lists checks the order of the fields too, which `toMatchObject` below does
    // not.
    expect(Object.keys(record)).toEqual(PDF_RECORD_FIELDS);
    // Both times are sentinel objects and not readings of the fixed clock, whereas the embedding
    // request carries the clock's time as an ISO string.
    expect(record).toMatchObject({
      uploadedAt: { $sentinel: 'serverTimestamp' },
      anthropicFileUploadedAt: { $sentinel: 'now' },
      anthropicFileId: 'file_1',
      pageCount: 2,
      extractedText: '  The transcript.  ',
      tags: [],
      folderId: null,
      description: '',
    });
    expect(session.caseDocuments).toEqual([attempt.documentId]);
    expect(await embeddings()).toEqual([
      {
        caseId: 'case1',
        documentId: attempt.documentId,
        documentName: 'Texts / with Ann.pdf',
        category: 'evidence',
        filedBy: 'p1',
        uploadedAt: '2026-03-04T05:06:07.089Z',
        textContent: 'The transcript.',
      },
    ]);
  });

  it.each<[string, Method | 'registration']>([
    ['the Storage upload', 'uploadToStorage'],
    ['the record write', 'createDocument'],
    ['the case update', 'addDocumentToCase'],
    ['the registration', 'registration'],
  ])('a failed %s, then a second try, files everything once', async (_label, failing) => {
    const attempt = newSaveAttempt();
    // A 400 ends the registration at its first request, so one queued answer is enough; the count
    // of one further down relies on this.
    if (failing === 'registration') registrationAnswers = [[400, { error: 'no' }]];
    else session.failNext.add(failing);
    const first = uploadCaseDocument(params({ attempt }), deps());
    // A refused registration does not reject the save, it is logged and marked on the record. The
    // other failures reject, and the second try has to finish the work.
    if (failing === 'registration') await first;
    else await expect(first).rejects.toThrow('unavailable');
    await uploadCaseDocument(params({ attempt }), deps());
    expect(session.objects.size).toBe(1);
    expect(session.documents.size).toBe(1);
    expect(session.caseDocuments).toEqual([attempt.documentId]);
    const registrations = service.seen.filter((r) => r.url === '/api/files/upload');
    // One request over both tries: a registration obtained by the first is not asked for again,
    // and a refused one is not repeated once the record is written.
    expect(registrations).toHaveLength(1);
    const record = session.documents.get(attempt.documentId);
    if (failing === 'registration') {
      expect(record?.filesApiUploadFailed).toBe(true);
      expect(record).not.toHaveProperty('anthropicFileId');
      expect(logs).toContain('upload: files api registration failed (non-blocking): ApiError');
    } else {
      expect(record).not.toHaveProperty('filesApiUploadFailed');
    }
  });

  it('a second try after the record was written does not replace it', async () => {
    const attempt = newSaveAttempt();
    session.failNext.add('addDocumentToCase');
    await expect(uploadCaseDocument(params({ attempt }), deps())).rejects.toThrow();
    const written = session.documents.get(attempt.documentId);
    await uploadCaseDocument(params({ attempt, extractedText: 'other' }), deps());
    // `toBe` compares identity, so even an equal record written anew would fail; the second try's
    // text 'other' is not stored.
    expect(session.documents.get(attempt.documentId)).toBe(written);
  });

  it('long texts go in slabs, written with their offsets', async () => {
    // 600,000 characters against a slab of 500,000 make two slabs: index 1 runs from 500,000 to
    // 600,000, the end not included.
    const text = 'abcdefghij'.repeat(60_000);
    const attempt = newSaveAttempt();
    await uploadCaseDocument(params({ attempt, extractedText: text }), deps());
    const record = session.documents.get(attempt.documentId) ?? {};
    expect(record).toMatchObject({
      extractedTextMode: 'source-text',
      hasFullTextChunks: true,
      totalTextChars: 600_000,
      totalTextChunks: 2,
    });
    expect((record.extractedText as string).length).toBe(500_000);
    const slab1 = session.slabs.get(`${attempt.documentId}/1`);
    expect(slab1).toMatchObject({
      startChar: 500_000,
      endChar: 600_000,
      totalChars: 600_000,
      totalChunks: 2,
    });
    expect(slab1?.text).toBe(text.slice(500_000));
  });

  it('a cut text is logged and recorded as cut', async () => {
    const attempt = newSaveAttempt();
    // This character takes three bytes in UTF-8, so 400,000 of them are 1,200,000 bytes; the
    // 300,000 that are kept take 900,000. The mode passed in, 'source-text', is replaced to show
    // the cut.
    await uploadCaseDocument(params({ attempt, extractedText: '漢'.repeat(400_000) }), deps());
    expect(session.documents.get(attempt.documentId)?.extractedTextMode).toBe('verbatim-truncated');
    expect(logs).toContain(
      'upload: stored text cut to 300000 of 400000 characters to fit Firestore',
    );
  });

  it('AI off: nothing registered; a withdrawn consent marks the record for a later copy', async () => {
    // Consent that is false with a withdrawal time gives the record a `filesApiPendingUntil` of 0.
    session.user = { aiProcessingConsent: false, aiProcessingConsentWithdrawnAt: 5 };
    const attempt = newSaveAttempt();
    await uploadCaseDocument(params({ attempt }), deps());
    expect(session.documents.get(attempt.documentId)?.filesApiPendingUntil).toBe(0);
    // With consent null, the same withdrawal time adds no such field, so the time alone is not
    // enough. Neither save registers the file.
    session.user = { aiProcessingConsent: null, aiProcessingConsentWithdrawnAt: 5 };
    const second = newSaveAttempt();
    await uploadCaseDocument(params({ attempt: second }), deps());
    expect(session.documents.get(second.documentId)).not.toHaveProperty('filesApiPendingUntil');
    expect(service.seen.filter((r) => r.url === '/api/files/upload')).toHaveLength(0);
  });

  it('the data file: no registration, its own type, no filed-by in the embedding when none', async () => {
    const attempt = newSaveAttempt();
    const data = new TextEncoder().encode('{"format":"quorvel-text-messages"}');
    await uploadCaseDocument(
      params({
        attempt,
        bytes: data,
        name: 'a.json',
        mimeType: 'application/json',
        registerIfMissing: false,
        filedBy: null,
        extractedText: '',
        contentHash: undefined,
      }),
      deps(),
    );
    const record = session.documents.get(attempt.documentId) ?? {};
    expect(record).toMatchObject({
      type: 'application/json',
      filedBy: null,
      analysisSkippedReason: 'declined',
    });
    // An empty text and an undefined hash leave their fields out of the record, while `filedBy:
    // null` is written as null.
    expect(record).not.toHaveProperty('extractedText');
    expect(record).not.toHaveProperty('contentHash');
    expect(service.seen).toHaveLength(0);
  });

  it('refuses when nobody is signed in, or the account record is missing', async () => {
    session.signedIn = false;
    // The rejection is caught as a value so that both its class and its fields can be checked.
    const expired = await uploadCaseDocument(params(), deps()).catch((e: unknown) => e);
    expect(expired).toBeInstanceOf(ApiError);
    expect(expired).toMatchObject({
      status: 401,
      code: 'SESSION_EXPIRED',
      message: 'Your session expired. Please sign in again.',
    });
    session.signedIn = true;
    session.user = null;
    await expect(uploadCaseDocument(params(), deps())).rejects.toThrow('User not found');
    // Covers both refusals above: the sign-in and the account record are checked before any bytes
    // are stored.
    expect(session.objects.size).toBe(0);
  });

  it('keeps a case id from changing the storage path', async () => {
    // An id becomes one segment of the storage path, so an empty one, a parent step or a separator
    // would move the file: 'a/b' would add a level below `cases`.
    for (const caseId of ['', '..', 'a/b', 'a\\b']) {
      await expect(uploadCaseDocument(params({ caseId }), deps())).rejects.toMatchObject({
        code: 'bad-case-id',
      });
    }
    // An empty file name becomes 'file', so the part after the time is not blank.
    expect(caseStoragePath('u', 'c', 7, '')).toBe('users/u/cases/c/7-file');
  });
});
