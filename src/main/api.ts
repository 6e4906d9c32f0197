/**
 * The service's HTTP API as the main process calls it: every request signed with the signed-in
 * user's Firebase ID token (from the session page), tried once more with a freshly minted token
 * when the service answers 401, and bounded in time. Bodies are read with a cap on their size
 * and checked by shape before anything in them is used.
 */
import { CodedError } from '../shared/codedError.js';
import { safeCode } from '../shared/logCode.js';
import type { UiFailureKind } from '../shared/uiApi.js';
import type { z } from 'zod';
import { withoutTrailingSlashes } from './config.js';

/** How long one request may take, unless its caller says otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
/** The most of an error's body that is read. */
export const ERROR_BODY_MAX_BYTES = 65_536;

export interface ApiRequest {
  method: string;
  /** A multipart body; its content type (with the boundary) is the HTTP client's. */
  form?: FormData;
  /** A JSON body, when there is no form. */
  json?: unknown;
  signal?: AbortSignal;
  /** The time limit of the request and its answer; 0 for none. */
  timeoutMs?: number;
}

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiDeps {
  baseUrl: string;
  /** The session bridge's: the signed-in user's ID token, freshly minted with `force`. */
  getIdToken(force: boolean): Promise<string>;
  fetch?: HttpClient;
}

/** A failed answer of the service: its status, the body's message and code, the parsed body. */
export class ApiError extends CodedError {
  override readonly name: string = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly body?: unknown,
  ) {
    super(message);
  }

  private get expired(): boolean {
    return this.code === 'SESSION_EXPIRED' || this.status === 401;
  }

  /** The service no longer takes the sign-in; any other refusal reads the screen's words. */
  override get failureKind(): UiFailureKind {
    return this.expired ? 'session-expired' : 'failed';
  }

  override get failureCode(): string {
    return this.expired && (this.code === undefined || this.code === '') ? '401' : safeCode(this);
  }
}

/**
 * The service could not be reached: no connection, or it was lost before the answer. Its code
 * says so in the words the offline test looks for, whichever HTTP client failed.
 */
export class ApiNetworkError extends CodedError {
  override readonly name = 'ApiNetworkError';
  readonly code = 'network-error';
  constructor(cause: unknown) {
    super('The service could not be reached.', { cause });
  }

  override get failureKind(): UiFailureKind {
    return 'offline';
  }
}

/** The request's own signal joined with its time limit. */
export function requestSignal(
  signal: AbortSignal | undefined,
  timeoutMs: number,
): AbortSignal | undefined {
  const signals: AbortSignal[] = [];
  if (signal !== undefined) signals.push(signal);
  if (timeoutMs > 0) signals.push(AbortSignal.timeout(timeoutMs));
  if (signals.length <= 1) return signals[0];
  return AbortSignal.any(signals);
}

export async function apiFetch(
  path: string,
  request: ApiRequest,
  deps: ApiDeps,
): Promise<Response> {
  const url = withoutTrailingSlashes(deps.baseUrl) + path;
  const send = deps.fetch ?? fetch;
  const signal = requestSignal(request.signal, request.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const attempt = async (idToken: string): Promise<Response> => {
    const headers: Record<string, string> = { Authorization: `Bearer ${idToken}` };
    let body: RequestInit['body'];
    if (request.form !== undefined) body = request.form;
    else if (request.json !== undefined) {
      body = JSON.stringify(request.json);
      headers['Content-Type'] = 'application/json';
    }
    try {
      return await send(url, { method: request.method, headers, body, signal });
    } catch (error) {
      // A stop asked for (the caller's signal or the time limit) stays what it is.
      if (signal?.aborted === true) throw signal.reason;
      throw new ApiNetworkError(error);
    }
  };
  const first = await attempt(await deps.getIdToken(false));
  if (first.status !== 401) return first;
  await discardBody(first);
  return attempt(await deps.getIdToken(true));
}

/** Lets go of a body that will not be read, so that its connection is freed. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to free.
  }
}

export type BodyRead =
  { ok: true; text: string } | { ok: false; reason: 'too-large' | 'unreadable' };

/** The body as text, reading at most `maxBytes`; a longer body is not read further. */
export async function readBodyText(response: Response, maxBytes: number): Promise<BodyRead> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await discardBody(response);
    return { ok: false, reason: 'too-large' };
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return { ok: true, text: '' };
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return { ok: false, reason: 'too-large' };
      }
      chunks.push(value);
    }
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return { ok: true, text: new TextDecoder().decode(bytes) };
}

/** The body parsed as JSON, or none when it is not JSON, too large or cannot be read. */
export async function readJsonBody(response: Response, maxBytes: number): Promise<unknown> {
  const read = await readBodyText(response, maxBytes);
  if (!read.ok) return undefined;
  try {
    return JSON.parse(read.text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body checked against `schema`, or none when it does not match. */
export async function readBodyAs<T>(
  response: Response,
  schema: z.ZodType<T>,
  maxBytes: number,
): Promise<T | undefined> {
  const parsed = schema.safeParse(await readJsonBody(response, maxBytes));
  return parsed.success ? parsed.data : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The error a failed response stands for: the message from the JSON body's `error`, else its
 * `message`, else "Request failed ({status})"; the code from its `code` when that is a text.
 */
export async function toApiError(response: Response, fallback?: string): Promise<ApiError> {
  const body = await readJsonBody(response, ERROR_BODY_MAX_BYTES);
  let message: string | undefined;
  let code: string | undefined;
  if (isRecord(body)) {
    if (typeof body.error === 'string') message = body.error;
    else if (typeof body.message === 'string') message = body.message;
    if (typeof body.code === 'string') code = body.code;
  }
  return new ApiError(
    response.status,
    message ?? fallback ?? `Request failed (${response.status})`,
    code,
    body,
  );
}
