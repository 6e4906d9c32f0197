/**
 * Registration of a saved file with the service's Files API, so that the service's AI can read
 * it: one request up to `DIRECT_UPLOAD_MAX_BYTES` (tried three times on rate limiting and server
 * errors), else in chunks of that size and an assemble step. Every request goes through the API
 * client (bearer ID token, one retry with a fresh token on 401, a time limit).
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { ApiError, apiFetch, discardBody, readJsonBody, toApiError, type ApiDeps } from '../api.js';
import { timerSleep } from '../fetchWithRetry.js';

export const DIRECT_UPLOAD_MAX_BYTES = 3_145_728;
export const FILES_API_MAX_BYTES = 524_288_000;
export const DIRECT_UPLOAD_ATTEMPTS = 3;
export const DIRECT_UPLOAD_FIRST_WAIT_MS = 2_000;
/** The time limit of one Files API request. */
export const FILES_API_TIMEOUT_MS = 300_000;
/** The most of a registration's answer that is read. */
export const REGISTRATION_BODY_MAX_BYTES = 1_048_576;
export const FILES_API_EMPTY = 'FILES_API_EMPTY';

export const FILES_API_TYPES: ReadonlySet<string> = new Set([
  'application/pdf',
  'text/plain',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
]);

/** A file id (with its page count when known), or the chunks of a multi-part file; or nothing. */
export type FilesApiRegistration =
  | { anthropicFileId: string; pageCount?: number }
  | { anthropicChunks: Array<Record<string, unknown>>; anthropicTotalPages?: number }
  | Record<string, never>;

export interface FilesApiDeps {
  api: ApiDeps;
  sleep?: (ms: number) => Promise<void>;
  randomUUID?: () => string;
}

const MultiPartBody = z.object({
  multiPart: z.literal(true),
  chunks: z.array(z.record(z.string(), z.unknown())).min(1).max(1_000),
  totalPages: z.unknown().optional(),
});
const FileBody = z.object({
  fileId: z.string().min(1).max(1_024),
  pageCount: z.unknown().optional(),
});

const isPositiveWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The registration a Files API answer gives. */
export function registrationFrom(body: unknown): FilesApiRegistration {
  const multi = MultiPartBody.safeParse(body);
  if (multi.success) {
    const { chunks, totalPages } = multi.data;
    return typeof totalPages === 'number' && Number.isFinite(totalPages)
      ? { anthropicChunks: chunks, anthropicTotalPages: totalPages }
      : { anthropicChunks: chunks };
  }
  const file = FileBody.safeParse(body);
  if (file.success) {
    const { fileId, pageCount } = file.data;
    return isPositiveWhole(pageCount)
      ? { anthropicFileId: fileId, pageCount }
      : { anthropicFileId: fileId };
  }
  throw new ApiError(
    500,
    'Upload completed but no fileId or chunks received',
    FILES_API_EMPTY,
    body,
  );
}

const WORD_TYPES = new Set([
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/msword',
]);
const COPIED_TYPES = new Set([
  'application/pdf',
  ...WORD_TYPES,
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'text/plain',
  'text/csv',
  'text/html',
  'application/xhtml+xml',
]);
const COPIED_EXTENSIONS = /\.(pdf|doc|docx|txt|csv)$/;

/** Whether the service would copy a file of this kind to the Files API later. */
export function hasFilesApiCopyKind(type: string, name: string, size: number): boolean {
  if (size > FILES_API_MAX_BYTES) return false;
  const lower = type.toLowerCase();
  if (COPIED_TYPES.has(lower)) return true;
  if (lower !== '' && lower !== 'application/octet-stream') return false;
  return COPIED_EXTENSIONS.test(name.toLowerCase());
}

const part = (bytes: Uint8Array, type: string): Blob =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type });

async function registrationOf(response: Response): Promise<FilesApiRegistration> {
  return registrationFrom(await readJsonBody(response, REGISTRATION_BODY_MAX_BYTES));
}

/** One request with the whole file, tried again on 429 and on 500 and above. */
export async function uploadDirect(
  bytes: Uint8Array,
  name: string,
  type: string,
  deps: FilesApiDeps,
): Promise<FilesApiRegistration> {
  const sleep = deps.sleep ?? timerSleep;
  for (let attempt = 1; ; attempt++) {
    const form = new FormData();
    form.append('file', part(bytes, type), name);
    const response = await apiFetch(
      '/api/files/upload',
      { method: 'POST', form, timeoutMs: FILES_API_TIMEOUT_MS },
      deps.api,
    );
    if (response.ok) return registrationOf(response);
    const retryable = response.status === 429 || response.status >= 500;
    if (!retryable || attempt >= DIRECT_UPLOAD_ATTEMPTS) throw await toApiError(response);
    await discardBody(response);
    await sleep(DIRECT_UPLOAD_FIRST_WAIT_MS * 2 ** (attempt - 1));
  }
}

/** The file in parts of `DIRECT_UPLOAD_MAX_BYTES`, then the assemble step. */
export async function uploadChunked(
  bytes: Uint8Array,
  name: string,
  type: string,
  deps: FilesApiDeps,
): Promise<FilesApiRegistration> {
  const totalChunks = Math.ceil(bytes.length / DIRECT_UPLOAD_MAX_BYTES);
  const uploadId = (deps.randomUUID ?? randomUUID)();
  const post = (form: FormData) =>
    apiFetch(
      '/api/files/upload-chunked',
      { method: 'POST', form, timeoutMs: FILES_API_TIMEOUT_MS },
      deps.api,
    );
  for (let i = 0; i < totalChunks; i++) {
    const slice = bytes.subarray(i * DIRECT_UPLOAD_MAX_BYTES, (i + 1) * DIRECT_UPLOAD_MAX_BYTES);
    const form = new FormData();
    form.append('action', 'chunk');
    form.append('chunk', part(slice, 'application/octet-stream'), name);
    form.append('uploadId', uploadId);
    form.append('chunkIndex', String(i));
    form.append('totalChunks', String(totalChunks));
    form.append('fileName', name);
    form.append('fileType', type);
    const response = await post(form);
    if (!response.ok) throw await toApiError(response, `Chunk ${i + 1} upload failed`);
    await discardBody(response);
  }
  const form = new FormData();
  form.append('action', 'assemble');
  form.append('uploadId', uploadId);
  form.append('totalChunks', String(totalChunks));
  form.append('fileName', name);
  form.append('fileType', type);
  const response = await post(form);
  if (!response.ok) throw await toApiError(response);
  const body = await readJsonBody(response, REGISTRATION_BODY_MAX_BYTES);
  const record =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : undefined;
  if (record?.success !== true) {
    const message = typeof record?.error === 'string' ? record.error : 'Assemble step failed';
    throw new ApiError(500, message, FILES_API_EMPTY, body);
  }
  return registrationFrom(body);
}

/** Registers the bytes: directly when small enough, else in chunks. */
export function registerWithFilesApi(
  bytes: Uint8Array,
  name: string,
  type: string,
  deps: FilesApiDeps,
): Promise<FilesApiRegistration> {
  return bytes.length <= DIRECT_UPLOAD_MAX_BYTES
    ? uploadDirect(bytes, name, type, deps)
    : uploadChunked(bytes, name, type, deps);
}
