// The service's HTTP API under /api/ (all but the code exchange): the Files API, the follow-up
// routes (embeddings, case memory, calendar), the deterministic analysis and credit refunds.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, readBody, sendJson } from '../http.js';
import type { FollowUpKind } from '../records.js';
import type { RunningService } from '../running.js';
import { analyzeText, estimateCredits } from './analysis.js';

/**
 * Thrown from any depth below handleApi, which turns it into a JSON answer with this status. The
 * extra fields are spread last there, so an extra named "error" or "code" would replace the
 * standard one.
 */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Compared with a type already stripped of parameters and lower-cased, so entries here must be
 * bare and in lower case.
 */
export const FILES_API_TYPES = [
  'application/pdf',
  'text/plain',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
];
/**
 * 3 MiB. The refusal text in uploadChunked spells this number out, so the two must change
 * together.
 */
export const CHUNK_BYTES = 3_145_728;
export const FILES_API_MAX_BYTES = 524_288_000;
/**
 * 524,288,000 / 3,145,728 is about 166.7, so an upload has at most 167 chunks.
 */
const MAX_CHUNKS = Math.ceil(FILES_API_MAX_BYTES / CHUNK_BYTES);
/** Pages the AI reads in one file; longer PDFs are registered in parts. */
export const PAGES_PER_FILE = 100;
const MAX_DIRECT_BYTES = 32 * 1024 * 1024;
const MAX_JSON_BYTES = 8 * 1024 * 1024;
/**
 * Has no slash or dot, so an id put into "collection/id" cannot lead to another path in the store.
 */
const ID = /^[A-Za-z0-9_-]{1,1500}$/;

type Json = Record<string, unknown>;

async function jsonBody(req: IncomingMessage): Promise<Json> {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    // Reads the unwanted body away, since a request left unread can hold up its connection. The
    // same is done wherever a request is refused before its body is read.
    req.resume();
    throw new ApiRefusal(415, 'This route takes JSON.', 'BAD_REQUEST');
  }
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_JSON_BYTES);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      throw new ApiRefusal(413, 'The request is too large.', 'PAYLOAD_TOO_LARGE');
    throw e;
  }
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    // The bare throw lands in the catch below, so a list, null or a plain number gets the same 400
    // as malformed JSON.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
    return value as Json;
  } catch {
    throw new ApiRefusal(400, 'The body is not a JSON object.', 'BAD_REQUEST');
  }
}

async function formBody(req: IncomingMessage, limit: number): Promise<FormData> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(type)) {
    req.resume();
    throw new ApiRefusal(415, 'This route takes a multipart form.', 'BAD_REQUEST');
  }
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      throw new ApiRefusal(413, 'The file is too large.', 'PAYLOAD_TOO_LARGE');
    throw e;
  }
  try {
    // The platform's own Request parses the form. It needs the original content type, which
    // carries the boundary, and some absolute URL, which is never called. The await must stay:
    // without it a parse failure would reject outside this try and miss the 400.
    return await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(raw),
    }).formData();
  } catch {
    throw new ApiRefusal(400, 'The multipart form could not be read.', 'BAD_REQUEST');
  }
}

function text(
  body: Json,
  name: string,
  { optional = false, max = 1_500 } = {},
): string | undefined {
  const value = body[name];
  // Optional excuses only a field that is absent; null or an empty string is still refused.
  // Undefined comes back only in this case, which is why callers of required fields may add "!".
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new ApiRefusal(400, `"${name}" must be a non-empty text.`, 'BAD_REQUEST');
  }
  return value;
}

function formText(form: FormData, name: string, max = 1_500): string {
  const value = form.get(name);
  // A missing field is null and a file part is a File, so both fail the string test.
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new ApiRefusal(400, `"${name}" must be a non-empty text.`, 'BAD_REQUEST');
  }
  return value;
}

function formWhole(form: FormData, name: string, min: number, max: number): number {
  const value = formText(form, name, 12);
  // Digits only, so signs, fractions and exponents are refused. The 12-character cap keeps the
  // number exact as a JavaScript number.
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ApiRefusal(
      400,
      `"${name}" must be a whole number from ${min} to ${max}.`,
      'BAD_REQUEST',
    );
  }
  return Number(value);
}

/** The stored document at `collection/id` when the caller owns it. */
function owned(service: RunningService, collection: string, id: string | undefined, uid: string) {
  if (id === undefined || !ID.test(id))
    throw new ApiRefusal(400, `The ${collection} id is not valid.`, 'BAD_REQUEST');
  const doc = service.firestore.get(`${collection}/${id}`);
  const owner = doc?.fields.userId;
  // A document of another user gets the same 404 as one that does not exist, so the answer does
  // not tell a caller that the id is in use.
  if (!doc || !owner || !('stringValue' in owner) || owner.stringValue !== uid) {
    throw new ApiRefusal(404, `No such ${collection.replace(/s$/, '')}.`, 'NOT_FOUND');
  }
  return doc;
}

// ---- Files API

/** Pages of a PDF by its page objects (enough for the PDFs this application makes). */
export function countPdfPages(bytes: Buffer): number | undefined {
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') return undefined;
  // Latin-1 maps each byte to one character, so the pattern can run over binary data. The
  // lookahead keeps "/Type /Pages", the page tree node, out of the count. A PDF whose page objects
  // lie inside compressed streams matches nothing and gives undefined, not 0.
  const matches = bytes.toString('latin1').match(/\/Type\s*\/Page(?![A-Za-z])/g);
  return matches && matches.length > 0 ? matches.length : undefined;
}

const fileId = () => `file_local_${randomBytes(12).toString('hex')}`;

/**
 * The common end of both upload routes: checks size and type, makes the ids, and stores one
 * registration together with the exact answer the caller gets.
 */
function register(
  service: RunningService,
  uid: string,
  mode: 'direct' | 'chunked',
  name: string,
  type: string,
  bytes: Buffer,
): Json {
  if (bytes.length === 0) throw new ApiRefusal(400, 'The file is empty.', 'EMPTY_FILE');
  if (bytes.length > FILES_API_MAX_BYTES)
    throw new ApiRefusal(413, 'The file is too large for the AI.', 'PAYLOAD_TOO_LARGE');
  // "Text/Plain; charset=utf-8" becomes "text/plain".
  const bareType = type.split(';')[0]!.trim().toLowerCase();
  if (!FILES_API_TYPES.includes(bareType)) {
    throw new ApiRefusal(
      415,
      'This kind of file cannot be sent to the AI.',
      'UNSUPPORTED_FILE_TYPE',
    );
  }
  // Undefined for other types and for PDFs whose pages cannot be counted; those are registered as
  // a single file without a page count.
  const pages = bareType === 'application/pdf' ? countPdfPages(bytes) : undefined;
  let answer: Json;
  let id: string;
  if (pages !== undefined && pages > PAGES_PER_FILE) {
    const chunks = [];
    // Page numbers start at 1 and both ends are included: 250 pages give 1–100, 101–200 and
    // 201–250, the last with a pageCount of 50.
    for (let start = 1; start <= pages; start += PAGES_PER_FILE) {
      const end = Math.min(pages, start + PAGES_PER_FILE - 1);
      chunks.push({ fileId: fileId(), startPage: start, endPage: end, pageCount: end - start + 1 });
    }
    // The one registration row is stored under the first part's id; the ids of the other parts are
    // found only in its answer.
    id = chunks[0]!.fileId;
    answer = { multiPart: true, chunks, totalPages: pages };
  } else {
    id = fileId();
    answer = pages !== undefined ? { fileId: id, pageCount: pages } : { fileId: id };
  }
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  service.records.saveRegistration({
    fileId: id,
    uid,
    mode,
    name,
    type: bareType,
    size: bytes.length,
    sha256,
    pageCount: pages ?? null,
    answer,
  });
  return answer;
}

async function uploadDirect(
  req: IncomingMessage,
  service: RunningService,
  uid: string,
): Promise<Json> {
  // The limit covers the whole form, boundaries and headers included, so the largest file that
  // fits is slightly under 32 MiB.
  const form = await formBody(req, MAX_DIRECT_BYTES);
  const file = form.get('file');
  if (!(file instanceof Blob))
    throw new ApiRefusal(400, 'The form has no "file" part.', 'BAD_REQUEST');
  const name = (file as File).name || 'file';
  return register(service, uid, 'direct', name, file.type, Buffer.from(await file.arrayBuffer()));
}

async function uploadChunked(
  req: IncomingMessage,
  service: RunningService,
  uid: string,
): Promise<Json> {
  // The extra 1 MiB leaves room for the text fields and boundaries around a full chunk.
  const form = await formBody(req, CHUNK_BYTES + 1024 * 1024);
  const action = form.get('action');
  const uploadId = formText(form, 'uploadId', 64);
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(uploadId)) {
    throw new ApiRefusal(400, '"uploadId" must be a UUID.', 'BAD_REQUEST');
  }
  // Read before the action is looked at, so "assemble" must send totalChunks, fileName and
  // fileType as well.
  const totalChunks = formWhole(form, 'totalChunks', 1, MAX_CHUNKS);
  const fileName = formText(form, 'fileName');
  const fileType = formText(form, 'fileType', 255);
  if (action === 'chunk') {
    // Counted from 0: with totalChunks 3 the valid indexes are 0, 1 and 2.
    const chunkIndex = formWhole(form, 'chunkIndex', 0, totalChunks - 1);
    const chunk = form.get('chunk');
    if (!(chunk instanceof Blob))
      throw new ApiRefusal(400, 'The form has no "chunk" part.', 'BAD_REQUEST');
    if (chunk.size === 0 || chunk.size > CHUNK_BYTES)
      throw new ApiRefusal(400, 'A chunk holds 1 to 3,145,728 bytes.', 'BAD_REQUEST');
    service.records.saveChunk(
      uploadId,
      uid,
      chunkIndex,
      totalChunks,
      Buffer.from(await chunk.arrayBuffer()),
    );
    return { success: true, chunkIndex };
  }
  if (action === 'assemble') {
    const chunks = service.records.chunks(uploadId, uid);
    // Needs the chunks in index order. For a total of 3 they must be exactly 0, 1, 2, each saved
    // with that same total; a gap or a chunk saved under another total makes the upload
    // incomplete.
    const complete =
      chunks.length === totalChunks &&
      chunks.every((c, i) => c.index === i && c.total === totalChunks);
    // Returned rather than thrown, so it goes out with status 200 and the caller must look at
    // "success". The saved chunks stay, so the missing ones can be sent and "assemble" called
    // again.
    if (!complete)
      return {
        success: false,
        error: 'Some chunks of this upload are missing.',
        code: 'CHUNKS_MISSING',
      };
    const answer = register(
      service,
      uid,
      'chunked',
      fileName,
      fileType,
      Buffer.concat(chunks.map((c) => c.bytes)),
    );
    // Comes after register, which throws on a refusal: the chunks are dropped only once the file
    // is registered.
    service.records.dropChunks(uploadId, uid);
    return { success: true, ...answer };
  }
  throw new ApiRefusal(400, '"action" must be "chunk" or "assemble".', 'BAD_REQUEST');
}

// ---- follow-ups

async function followUp(
  req: IncomingMessage,
  service: RunningService,
  uid: string,
  kind: FollowUpKind,
): Promise<Json> {
  // Each kind only checks its fields and the ownership of the documents it names, then the request
  // is recorded. No embedding, memory or calendar work is done here.
  const body = await jsonBody(req);
  switch (kind) {
    case 'embeddings-create': {
      owned(service, 'cases', text(body, 'caseId'), uid);
      owned(service, 'documents', text(body, 'documentId', { max: 20 }), uid);
      // Called for the check alone; the value reaches the record as part of the body.
      text(body, 'documentName');
      text(body, 'category', { max: 200 });
      text(body, 'filedBy', { optional: true });
      const uploadedAt = text(body, 'uploadedAt', { max: 40 })!;
      if (Number.isNaN(Date.parse(uploadedAt)))
        throw new ApiRefusal(400, '"uploadedAt" must be an ISO time.', 'BAD_REQUEST');
      text(body, 'textContent', { max: 20_000_000 });
      break;
    }
    case 'embeddings-refresh':
      owned(service, 'documents', text(body, 'documentId'), uid);
      break;
    case 'memory-seed':
      owned(service, 'cases', text(body, 'caseId'), uid);
      owned(service, 'documents', text(body, 'docId'), uid);
      break;
    case 'calendar-sync':
      owned(service, 'deadlines', text(body, 'deadlineId'), uid);
      if (body.action !== 'create')
        throw new ApiRefusal(400, '"action" must be "create".', 'BAD_REQUEST');
      break;
  }
  // Reached only when all checks of the kind have passed, so a refused request leaves no record.
  service.records.recordRequest(kind, uid, body);
  return kind === 'calendar-sync' ? { success: true, synced: false } : { success: true };
}

// ---- analysis and refunds

async function analyze(
  req: IncomingMessage,
  service: RunningService,
  uid: string,
): Promise<{ status: number; body: Json }> {
  // This is the only await in the function. From here to the saved answer everything runs in one
  // go, so two requests with the same pickToken cannot both get past the replay check and be
  // charged twice.
  const body = await jsonBody(req);
  const userId = text(body, 'userId', { max: 128 });
  if (userId !== uid) throw new ApiRefusal(403, 'The request names another account.', 'FORBIDDEN');
  const caseId = text(body, 'caseId')!;
  owned(service, 'cases', caseId, uid);
  text(body, 'fileName');
  const pickToken = text(body, 'pickToken', { max: 128 })!;
  const contentHash = text(body, 'contentHash', { optional: true, max: 128 });
  if (contentHash !== undefined && !/^[0-9a-f]{64}$/.test(contentHash)) {
    throw new ApiRefusal(400, '"contentHash" must be a hex SHA-256.', 'BAD_REQUEST');
  }
  if (body.parties !== undefined && !Array.isArray(body.parties))
    throw new ApiRefusal(400, '"parties" must be a list.', 'BAD_REQUEST');
  const extracted = body.extractedText;
  if (extracted !== undefined && typeof extracted !== 'string')
    throw new ApiRefusal(400, '"extractedText" must be a text.', 'BAD_REQUEST');

  const user = service.firestore.get(`users/${uid}`);
  const consent = user?.fields.aiProcessingConsent;
  // Only a stored boolean true counts as consent; a missing user document, a missing field or
  // another type means off. This stands before the replay, so even a repeated pickToken is refused
  // once consent is withdrawn.
  if (!consent || !('booleanValue' in consent) || consent.booleanValue !== true) {
    return {
      status: 403,
      body: { error: 'AI processing is turned off for this account.', code: 'AI_PROCESSING_OFF' },
    };
  }
  // A repeated pickToken gets its first answer again without a new charge. Only answers that were
  // charged for are saved, so after a 402 or 422 the same token can be tried again.
  const replay = service.records.pickAnswer(pickToken, uid);
  if (replay) return replay as { status: number; body: Json };

  // Cut at the same 1,000,000 characters at which estimateCredits stops counting, so the price
  // covers all the text that is analyzed.
  const textIn = (extracted ?? '').slice(0, 1_000_000);
  if (textIn.trim().length === 0) {
    return {
      status: 422,
      body: {
        error: 'The document has no text to analyze.',
        code: 'NO_DOCUMENT_CONTENT',
        unreadable: true,
      },
    };
  }
  // The same content hash in the same case of the same user gives back the earlier analysis for
  // free. Without a hash this step is skipped and the analysis is charged.
  if (contentHash !== undefined) {
    const earlier = service.records.earlierAnalysis(uid, caseId, contentHash);
    if (earlier !== undefined) {
      return {
        status: 200,
        body: { success: true, analysis: earlier, chargedAmount: 0, chargeIds: [], deduped: true },
      };
    }
  }
  // For 4,000 characters: 1,000 tokens in and 4,000 out come to 0.063 dollars, times 4.5 is
  // 0.2835, rounded to 0.28 credits.
  const amount = estimateCredits(textIn.length);
  const chargeId = `chg_${randomUUID().replaceAll('-', '')}`;
  // Charged before the analysis runs; when the charge is refused, nothing is analyzed or saved.
  if (!service.records.charge(chargeId, uid, amount, caseId, contentHash ?? null)) {
    return {
      status: 402,
      body: {
        error: 'Not enough AI credits for this analysis.',
        code: 'INSUFFICIENT_CREDITS',
        required: amount,
        available: service.records.balance(uid),
      },
    };
  }
  const analysis = analyzeText(textIn);
  if (contentHash !== undefined) service.records.saveAnalysis(uid, caseId, contentHash, analysis);
  const answer = {
    status: 200,
    body: { success: true, analysis, chargedAmount: amount, chargeIds: [chargeId], deduped: false },
  };
  service.records.savePickAnswer(pickToken, uid, answer.status, answer.body);
  return answer;
}

async function refund(req: IncomingMessage, service: RunningService, uid: string): Promise<Json> {
  const body = await jsonBody(req);
  const reason = text(body, 'reason', { max: 200 })!;
  // When a body has both, chargeIds wins and amount is not looked at.
  if (body.chargeIds !== undefined) {
    const ids = body.chargeIds;
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > 100 ||
      !ids.every((id) => typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id))
    ) {
      throw new ApiRefusal(400, '"chargeIds" must be a list of charge ids.', 'BAD_REQUEST');
    }
    // The Set drops repeated ids, so a charge listed twice is passed on once.
    return {
      success: true,
      refundedAmount: service.records.refundCharges(uid, [...new Set(ids as string[])], reason),
    };
  }
  const amount = body.amount;
  // JSON can still yield Infinity, for example from 1e999, and the finite check refuses it.
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || amount > 1_000_000) {
    throw new ApiRefusal(400, 'A refund names "chargeIds" or a positive "amount".', 'BAD_REQUEST');
  }
  return { success: true, refundedAmount: service.records.refundAmount(uid, amount, reason) };
}

// ---- the routes

const ROUTES: Record<
  string,
  (
    req: IncomingMessage,
    service: RunningService,
    uid: string,
  ) => Promise<Json | { status: number; body: Json }>
> = {
  '/api/files/upload': uploadDirect,
  '/api/files/upload-chunked': uploadChunked,
  '/api/embeddings/create': (req, s, uid) => followUp(req, s, uid, 'embeddings-create'),
  '/api/embeddings/refresh': (req, s, uid) => followUp(req, s, uid, 'embeddings-refresh'),
  '/api/memory/seed-from-document': (req, s, uid) => followUp(req, s, uid, 'memory-seed'),
  '/api/calendar/sync-deadline': (req, s, uid) => followUp(req, s, uid, 'calendar-sync'),
  '/api/analyze-document': async (req, s, uid) => analyze(req, s, uid),
  '/api/credits/refund': refund,
};

export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  service: RunningService,
  path: string,
  uid: () => Promise<string | undefined>,
): Promise<void> {
  try {
    // An own-property check, so an inherited name such as "toString" is not taken for a route.
    const route = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
    if (!route) {
      req.resume();
      throw new ApiRefusal(404, 'No such API route.', 'NOT_FOUND');
    }
    if (req.method !== 'POST') {
      req.resume();
      throw new ApiRefusal(405, 'This route takes POST.', 'METHOD_NOT_ALLOWED');
    }
    // The caller is resolved only after the route and method are accepted, so an unknown path
    // gives 404 and a wrong method 405 even without a session.
    const caller = await uid();
    if (caller === undefined) {
      req.resume();
      throw new ApiRefusal(401, 'Your session expired. Please sign in again.', 'SESSION_EXPIRED');
    }
    const answer = await route(req, service, caller);
    // An answer with both a numeric "status" and a "body" sets its own HTTP status, as analyze
    // does. Anything else is sent whole with 200, so a plain answer must not use both names.
    if ('status' in answer && typeof answer.status === 'number' && 'body' in answer) {
      sendJson(res, answer.status, answer.body);
    } else {
      sendJson(res, 200, answer);
    }
  } catch (e) {
    // Only refusals become answers here. Any other error goes on to the caller of handleApi, which
    // has to deal with the response.
    if (e instanceof ApiRefusal)
      return sendJson(res, e.status, { error: e.message, code: e.code, ...e.extra });
    throw e;
  }
}
