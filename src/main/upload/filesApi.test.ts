/*
 * Checks how a Files API answer becomes a registration, which kinds of file count as copied, and
 * what the direct and chunked uploads send. The first two groups are pure calls; the rest run over
 * a local HTTP stub. There a test puts its answers in `script`, runs an upload with `deps()` and
 * reads the requests back from `stub.seen`. Answers are picked by request index, so `seen` and
 * `script` are reset together, while `waits` keeps its entries until a test clears it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, startHttpStub, type HttpStub, type SeenRequest } from '../../../test/httpStub.js';
import { ApiError } from '../api.js';
import {
  DIRECT_UPLOAD_MAX_BYTES,
  FILES_API_MAX_BYTES,
  hasFilesApiCopyKind,
  registerWithFilesApi,
  registrationFrom,
  uploadChunked,
  uploadDirect,
} from './filesApi.js';

describe('registrationFrom', () => {
  // A page count that is not a positive whole number (0, 2.5, '3') is dropped while the file id is
  // kept. A multi-part body is tried first, so its chunks win over `fileId: 'x'`; with an empty
  // chunk list it fails that schema and falls through to `fileId: 'f'`.
  it.each([
    [
      { fileId: 'file_1', pageCount: 3 },
      { anthropicFileId: 'file_1', pageCount: 3 },
    ],
    [{ fileId: 'file_1', pageCount: 0 }, { anthropicFileId: 'file_1' }],
    [{ fileId: 'file_1', pageCount: 2.5 }, { anthropicFileId: 'file_1' }],
    [{ fileId: 'file_1', pageCount: '3' }, { anthropicFileId: 'file_1' }],
    [
      { multiPart: true, chunks: [{ fileId: 'a' }, { fileId: 'b' }], totalPages: 180, fileId: 'x' },
      { anthropicChunks: [{ fileId: 'a' }, { fileId: 'b' }], anthropicTotalPages: 180 },
    ],
    [{ multiPart: true, chunks: [{ fileId: 'a' }] }, { anthropicChunks: [{ fileId: 'a' }] }],
    [{ multiPart: true, chunks: [], fileId: 'f' }, { anthropicFileId: 'f' }],
  ])('%j', (body, expected) => {
    expect(registrationFrom(body)).toEqual(expected);
  });

  it.each([undefined, null, {}, { fileId: '' }, { fileId: 5 }, 'file_1', { multiPart: true }])(
    '%j has nothing to register',
    (body) => {
      // The 500 here is made on this side: the body fits neither schema, whatever HTTP status it
      // came with.
      expect(() => registrationFrom(body)).toThrow(
        expect.objectContaining({
          status: 500,
          message: 'Upload completed but no fileId or chunks received',
          code: 'FILES_API_EMPTY',
        }),
      );
    },
  );
});

describe('hasFilesApiCopyKind', () => {
  // The size limit comes first, then the declared type without regard to case. The name counts
  // just for an empty or generic type: 'application/json' with 'a.pdf' is refused, and a bare
  // 'pdf' has no dot and so no extension.
  it.each([
    ['application/pdf', 'a', 10, true],
    ['Application/PDF', 'a', 10, true],
    ['application/msword', 'a', 10, true],
    ['application/xhtml+xml', 'a', 10, true],
    ['text/csv', 'a', 10, true],
    ['application/json', 'a.pdf', 10, false],
    ['application/octet-stream', 'Notes.TXT', 10, true],
    ['', 'scan.docx', 10, true],
    ['', 'pdf', 10, false],
    ['', 'photo.heic', 10, false],
    ['application/pdf', 'a', FILES_API_MAX_BYTES + 1, false],
  ])('%j named %j (%i bytes) → %s', (type, name, size, expected) => {
    expect(hasFilesApiCopyKind(type, name, size)).toBe(expected);
  });
});

// ---------- against an HTTP server ----------

let stub: HttpStub;
let script: Array<(request: SeenRequest) => [number, unknown]> = [];

beforeAll(async () => {
  stub = await startHttpStub((request, response, index) => {
    // A request beyond the script gets a 500, so an unexpected extra call ends in an error instead
    // of hanging.
    const answer = script[index]?.(request) ?? [500, { error: 'unscripted' }];
    json(response, answer[0], answer[1]);
  });
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.seen.length = 0;
  script = [];
});

const waits: number[] = [];
/**
 * Built on demand, because `stub` has no value until `beforeAll` has run.
 */
const deps = () => ({
  api: { baseUrl: stub.url, getIdToken: async () => 'id-token' },
  // Notes the wait and resolves at once, so the back-off can be checked without spending its
  // seconds.
  sleep: async (ms: number) => void waits.push(ms),
  randomUUID: () => '00000000-0000-4000-8000-000000000001',
});

/** The multipart form a request carried, parsed by the platform's own parser. */
async function formOf(request: SeenRequest): Promise<FormData> {
  // The URL is a placeholder and nothing is sent. The original content-type has to be copied
  // because it carries the boundary the parser splits the body on.
  return new Request('http://x/', {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type']) },
    body: new Uint8Array(request.body),
  }).formData();
}

describe('direct registration', () => {
  it('sends one file part named and typed, and reads the registration', async () => {
    script = [() => [200, { fileId: 'file_9', pageCount: 4 }]];
    const bytes = new Uint8Array([37, 80, 68, 70, 1, 2]);
    expect(await uploadDirect(bytes, 'Transcript.pdf', 'application/pdf', deps())).toEqual({
      anthropicFileId: 'file_9',
      pageCount: 4,
    });
    const form = await formOf(stub.seen[0] as SeenRequest);
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('Transcript.pdf');
    expect(file.type).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(stub.seen[0]?.headers.authorization).toBe('Bearer id-token');
  });

  it('tries 429 and 5xx three times in all, waiting 2,000 then 4,000 ms', async () => {
    waits.length = 0;
    script = [() => [503, {}], () => [429, {}], () => [200, { fileId: 'f' }]];
    expect(await uploadDirect(new Uint8Array(4), 'a', 'text/plain', deps())).toEqual({
      anthropicFileId: 'f',
    });
    // The waits are 2,000 × 2^0 and 2,000 × 2^1.
    expect(waits).toEqual([2_000, 4_000]);
    // Emptying `seen` starts the second scenario at index 0 of its own script.
    stub.seen.length = 0;
    // A 507 could be retried, but the third attempt is the last: there is no further wait, and
    // this answer's own message and code become the error.
    script = [() => [500, {}], () => [502, {}], () => [507, { error: 'Full', code: 'FULL' }]];
    await expect(uploadDirect(new Uint8Array(4), 'a', 'text/plain', deps())).rejects.toMatchObject({
      status: 507,
      message: 'Full',
      code: 'FULL',
    });
    expect(stub.seen).toHaveLength(3);
  });

  it('a 400 is not tried again', async () => {
    script = [() => [400, { message: 'Bad file' }]];
    await expect(uploadDirect(new Uint8Array(4), 'a', 'text/plain', deps())).rejects.toMatchObject({
      status: 400,
      message: 'Bad file',
    });
    expect(stub.seen).toHaveLength(1);
  });
});

describe('chunked registration', () => {
  // 2 × 3,145,728 + 10 = 6,291,466 bytes, which rounds up to three chunks, the last of 10 bytes.
  const size = DIRECT_UPLOAD_MAX_BYTES * 2 + 10;
  // The pattern does not line up with the chunk size: 3,145,728 mod 251 is 196, so the second
  // chunk begins with 196 and not 0. Swapped or shifted chunks would therefore change the joined
  // bytes.
  const bytes = new Uint8Array(size).map((_v, i) => i % 251);

  it('sends the chunks with their fields in order, then assembles', async () => {
    // The bodies of the chunk answers are discarded, so their content is free; the assemble answer
    // must carry `success: true`.
    script = [
      () => [200, { ok: 1 }],
      () => [200, {}],
      () => [200, {}],
      () => [200, { success: true, multiPart: true, chunks: [{ fileId: 'c1' }], totalPages: 9 }],
    ];
    expect(await registerWithFilesApi(bytes, 'big.pdf', 'application/pdf', deps())).toEqual({
      anthropicChunks: [{ fileId: 'c1' }],
      anthropicTotalPages: 9,
    });
    expect(stub.seen.map((r) => r.url)).toEqual(Array(4).fill('/api/files/upload-chunked'));
    const received: Uint8Array[] = [];
    for (let i = 0; i < 3; i++) {
      const form = await formOf(stub.seen[i] as SeenRequest);
      expect([...form.keys()]).toEqual([
        'action',
        'chunk',
        'uploadId',
        'chunkIndex',
        'totalChunks',
        'fileName',
        'fileType',
      ]);
      expect(form.get('action')).toBe('chunk');
      expect(form.get('chunkIndex')).toBe(String(i));
      expect(form.get('totalChunks')).toBe('3');
      expect(form.get('uploadId')).toBe('00000000-0000-4000-8000-000000000001');
      expect(form.get('fileType')).toBe('application/pdf');
      const chunk = form.get('chunk') as File;
      // A chunk travels as generic bytes; the type of the whole file goes in the `fileType` field.
      expect(chunk.type).toBe('application/octet-stream');
      expect(chunk.name).toBe('big.pdf');
      received.push(new Uint8Array(await chunk.arrayBuffer()));
    }
    expect(Buffer.concat(received).equals(Buffer.from(bytes))).toBe(true);
    const assemble = await formOf(stub.seen[3] as SeenRequest);
    expect([...assemble.entries()]).toEqual([
      ['action', 'assemble'],
      ['uploadId', '00000000-0000-4000-8000-000000000001'],
      ['totalChunks', '3'],
      ['fileName', 'big.pdf'],
      ['fileType', 'application/pdf'],
    ]);
  });

  it('a failed chunk is not tried again and names itself', async () => {
    // Index 1 is reported as chunk 2. The answer gives no message of its own, so the fallback text
    // is used, and neither the third chunk nor the assemble step is sent.
    script = [() => [200, {}], () => [500, 'not json']];
    await expect(uploadChunked(bytes, 'big.pdf', 'application/pdf', deps())).rejects.toMatchObject({
      status: 500,
      message: 'Chunk 2 upload failed',
    });
    expect(stub.seen).toHaveLength(2);
  });

  it('an assemble without success fails as empty', async () => {
    // The last answer has a usable `fileId`, yet without `success: true` it is refused before the
    // id is read.
    script = [() => [200, {}], () => [200, {}], () => [200, {}], () => [200, { fileId: 'f' }]];
    const failure = await uploadChunked(bytes, 'big.pdf', 'application/pdf', deps()).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 500,
      message: 'Assemble step failed',
      code: 'FILES_API_EMPTY',
    });
  });
});
