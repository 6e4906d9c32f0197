/*
 * Checks the signed request helper and the reading of failed answers against HTTP stubs. One stub
 * serves the whole file: a test may put an answer into `answers` under its path, calls `apiFetch`,
 * then looks at what arrived in the stub's `seen` list. That list keeps growing from test to test,
 * so a test that inspects it notes its length first and looks only past that point. Tests that
 * need a hanging, broken or fixed answer start a stub of their own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startHttpStub, type HttpStub } from '../../test/httpStub.js';
import { ApiError, apiFetch, readBodyText, toApiError } from './api.js';

/**
 * Assigned in `beforeAll`, so it can be read inside tests but not while the describe blocks are
 * being collected.
 */
let stub: HttpStub;
/** What the stub answers next, by the request's path. */
const answers = new Map<string, (index: number) => [number, string, Record<string, string>?]>();

beforeAll(async () => {
  stub = await startHttpStub((request, response, index) => {
    // A path without an entry gets 200 and an empty object, so tests that look only at the request
    // register nothing. Entries stay for the rest of the file; a new test should use a path of its
    // own.
    const answer = answers.get(request.url)?.(index) ?? [200, '{}'];
    response.writeHead(answer[0], { 'content-type': 'application/json', ...answer[2] });
    response.end(answer[1]);
  });
});
afterAll(() => stub.close());

/**
 * A token source that records the `force` flag of each call. The two token texts differ, so the
 * Authorization header a stub receives shows which kind of call supplied it.
 */
function tokens() {
  const asked: boolean[] = [];
  return {
    asked,
    getIdToken: async (force: boolean) => {
      asked.push(force);
      return force ? 'fresh-token' : 'cached-token';
    },
  };
}

describe('apiFetch', () => {
  it('joins the base URL and the path with one "/" and signs the request', async () => {
    const { getIdToken } = tokens();
    const before = stub.seen.length;
    // The base URL ends in two slashes and the path starts with one; without the trimming the stub
    // would see "///api/x".
    await apiFetch(
      '/api/x',
      { method: 'POST', json: { a: 1 } },
      { baseUrl: `${stub.url}//`, getIdToken },
    );
    const seen = stub.seen[before];
    expect(seen?.url).toBe('/api/x');
    expect(seen?.headers.authorization).toBe('Bearer cached-token');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.body.toString()).toBe('{"a":1}');
  });

  it('sends neither body nor content type without form or JSON', async () => {
    const before = stub.seen.length;
    await apiFetch('/api/empty', { method: 'POST' }, { baseUrl: stub.url, ...tokens() });
    const seen = stub.seen[before];
    expect(seen?.body.length).toBe(0);
    expect(seen?.headers['content-type']).toBeUndefined();
  });

  it('a 401 makes exactly one more request, with a forced fresh token; a 403 none', async () => {
    // The 401 is given to every request on this path, so the retry is refused too and a loop would
    // show up as a third request.
    answers.set('/api/401', () => [401, '{"code":"SESSION_EXPIRED"}']);
    answers.set('/api/403', () => [403, '{}']);
    const first = tokens();
    const before = stub.seen.length;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.pdf');
    const response = await apiFetch(
      '/api/401',
      { method: 'POST', form },
      { baseUrl: stub.url, ...first },
    );
    // The second 401 comes back as an ordinary response; `apiFetch` does not throw for a status.
    expect(response.status).toBe(401);
    expect(first.asked).toEqual([false, true]);
    const sent = stub.seen.slice(before);
    expect(sent.map((r) => r.headers.authorization)).toEqual([
      'Bearer cached-token',
      'Bearer fresh-token',
    ]);
    // The retry must carry the upload again. The same `FormData` is handed to the client on both
    // attempts, and the three file bytes are looked for in the second body.
    expect(sent[1]?.body.includes(Buffer.from([1, 2, 3]))).toBe(true);
    const second = tokens();
    expect(
      (await apiFetch('/api/403', { method: 'GET' }, { baseUrl: stub.url, ...second })).status,
    ).toBe(403);
    expect(second.asked).toEqual([false]);
  });

  it('a failure to get the token sends nothing', async () => {
    const before = stub.seen.length;
    // `toBe` below asks for this very object: the token is awaited outside the `try` around the
    // request, so its failure is not wrapped as a network error.
    const lost = Object.assign(new Error('No one is signed in.'), { code: 'not-signed-in' });
    await expect(
      apiFetch(
        '/api/x',
        { method: 'GET' },
        { baseUrl: stub.url, getIdToken: () => Promise.reject(lost) },
      ),
    ).rejects.toBe(lost);
    expect(stub.seen.length).toBe(before);
  });

  it('gives up at its time limit', async () => {
    // The handler never answers, so only the 50 ms limit can end the request. The helper then
    // rethrows the signal's own reason, which is why the name is "TimeoutError" and not that of a
    // network error.
    const slow = await startHttpStub(() => undefined);
    try {
      await expect(
        apiFetch('/api/slow', { method: 'GET', timeoutMs: 50 }, { baseUrl: slow.url, ...tokens() }),
      ).rejects.toMatchObject({ name: 'TimeoutError' });
    } finally {
      await slow.close();
    }
  });
});

describe('toApiError', () => {
  const error = (status: number, body: string) => toApiError(new Response(body, { status }));

  // The rows fix the order of choice: `error`, then `message`, then the status text. Values of the
  // wrong type count as absent, so the code 7 is dropped while "M" is still used, and an array is
  // not taken for an error body.
  it.each([
    [502, 'Bad gateway', 'Request failed (502)', undefined],
    [400, '{"error":"E","message":"M","code":"BAD"}', 'E', 'BAD'],
    [400, '{"message":"M","code":7}', 'M', undefined],
    [500, '[1,2]', 'Request failed (500)', undefined],
    [500, '{"error":{"nested":true}}', 'Request failed (500)', undefined],
    [429, '', 'Request failed (429)', undefined],
  ])('%i %j → %j, code %s', async (status, body, message, code) => {
    const result = await error(status, body);
    expect(result).toBeInstanceOf(ApiError);
    expect(result).toMatchObject({ status, message, code });
  });

  it('keeps the parsed body', async () => {
    expect((await error(402, '{"code":"INSUFFICIENT_CREDITS","needed":3}')).body).toEqual({
      code: 'INSUFFICIENT_CREDITS',
      needed: 3,
    });
  });

  it('reads no more of a huge body than its cap', async () => {
    let pulled = 0;
    // The stream never closes, so reading it without a cap would not end.
    const huge = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        // One chunk is exactly the cap of 65,536 bytes, which is still allowed; the second brings
        // the total to 131,072 and stops the reading.
        controller.enqueue(new Uint8Array(65_536).fill(0x20));
      },
    });
    const result = await toApiError(new Response(huge, { status: 500 }));
    expect(result.message).toBe('Request failed (500)');
    // The bound is looser than two because a stream may pull ahead of its reader to fill its
    // queue.
    expect(pulled).toBeLessThan(5);
    // Only 10 characters are there and the cap is 100, so it is the declared length alone that
    // gets this body refused before any of it is read.
    const declared = new Response('x'.repeat(10), { headers: { 'content-length': '999999999' } });
    expect(await readBodyText(declared, 100)).toEqual({ ok: false, reason: 'too-large' });
  });
});

describe('bad answers over the network', () => {
  it('a connection closed mid-answer is a failure to read, never a crash', async () => {
    const broken = await startHttpStub((_request, response) => {
      // Promises 100 bytes, of which 13 are sent before the connection goes.
      response.writeHead(500, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"error":"par');
      // The short delay lets the status and headers arrive first, so that `apiFetch` resolves and
      // the break falls in the reading of the body.
      setTimeout(() => response.destroy(), 10);
    });
    try {
      const response = await apiFetch(
        '/x',
        { method: 'GET' },
        { baseUrl: broken.url, ...tokens() },
      );
      expect(await toApiError(response)).toMatchObject({
        status: 500,
        message: 'Request failed (500)',
      });
    } finally {
      await broken.close();
    }
  });

  it('answers with a JSON error body are read as such', async () => {
    const server = await startHttpStub((_r, response) =>
      json(response, 409, { error: 'Conflict', code: 'C' }),
    );
    try {
      const response = await apiFetch(
        '/x',
        { method: 'GET' },
        { baseUrl: server.url, ...tokens() },
      );
      expect(await toApiError(response)).toMatchObject({
        status: 409,
        message: 'Conflict',
        code: 'C',
      });
    } finally {
      await server.close();
    }
  });
});

describe('a service that cannot be reached', () => {
  it('fails with a network error that the offline test recognises', async () => {
    const { isOfflineError } = await import('../shared/offline.js');
    // The `catch` turns the rejection into a value both checks can use; had the request succeeded,
    // a `Response` would fail the first one.
    const failure = await apiFetch(
      '/x',
      { method: 'GET' },
      { baseUrl: 'http://127.0.0.1:9', ...tokens() },
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ApiNetworkError', code: 'network-error' });
    expect(isOfflineError(failure)).toBe(true);
  });
});
