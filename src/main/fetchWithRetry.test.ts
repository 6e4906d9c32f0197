/*
 * Checks the header parser and the retry loop with hand-made `Response` objects and no network. A
 * scripted sender gives out its answers in turn and keeps the signal of each call, while a fake
 * sleep notes the wait it was asked for and returns at once. The tests compare these two records
 * with what the loop should have done. Both come from factories, so calls and waits don't carry
 * over between tests.
 */
import { describe, expect, it } from 'vitest';
import { AttemptTimeoutError, fetchWithRetry, parseRetryAfter } from './fetchWithRetry.js';

describe('parseRetryAfter', () => {
  // A fixed present makes the date rows exact: 00:00:30 is 30,000 ms ahead, while 23:00 the
  // evening before gives -3,600,000, which is raised to 0.
  const now = Date.parse('2026-01-01T00:00:00Z');
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['120', 120_000],
    [' 2.5 ', 2_500],
    ['0', 0],
    ['-5', 0],
    ['Thu, 01 Jan 2026 00:00:30 GMT', 30_000],
    ['Wed, 31 Dec 2025 23:00:00 GMT', 0],
    ['soon', undefined],
  ])('%j → %s', (header, expected) => {
    expect(parseRetryAfter(header, now)).toBe(expected);
  });
});

/** Answers in turn from the list; an Error entry is thrown. */
function sequence(answers: Array<Response | Error>) {
  const calls: Array<AbortSignal | undefined> = [];
  const send = async (signal: AbortSignal | undefined) => {
    // Pushed before the answer is chosen, so the first call reads index 0 and attempts that throw
    // are counted too.
    calls.push(signal);
    const answer = answers[calls.length - 1];
    if (answer === undefined) throw new Error('no more answers');
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { send, calls };
}

/**
 * The `Response` constructor throws when a 204 is given a body, hence the null.
 */
const status = (code: number, headers: Record<string, string> = {}) =>
  new Response(code === 204 ? null : `status ${code}`, { status: code, headers });

describe('fetchWithRetry', () => {
  const sleeps = () => {
    const waits: number[] = [];
    return { waits, sleep: async (ms: number) => void waits.push(ms) };
  };

  it('two 503s then 200: the 200, after 1,000 and 2,000 ms', async () => {
    const { send, calls } = sequence([status(503), status(503), status(200)]);
    const { waits, sleep } = sleeps();
    const response = await fetchWithRetry(send, { sleep });
    expect(response.status).toBe(200);
    expect(calls).toHaveLength(3);
    // Three attempts have two waits between them: the default 1,000, then its double.
    expect(waits).toEqual([1_000, 2_000]);
  });

  it('three 503s give the third', async () => {
    // The statuses are alike, so the header tells which response came back.
    const { send } = sequence([status(503), status(503), status(503, { 'x-n': '3' })]);
    const response = await fetchWithRetry(send, sleeps());
    expect(response.headers.get('x-n')).toBe('3');
  });

  // 120 s is cut to the default ceiling of 30,000 ms; '0' is a readable wait and is kept; 'later'
  // can't be read, so the backoff's 1,000 applies.
  it.each([
    ['120', 30_000],
    ['0', 0],
    ['later', 1_000],
  ])('429 with Retry-After %j waits %i ms', async (retryAfter, wait) => {
    const { send } = sequence([status(429, { 'retry-after': retryAfter }), status(200)]);
    const { waits, sleep } = sleeps();
    await fetchWithRetry(send, { sleep });
    expect(waits).toEqual([wait]);
  });

  it('grows the wait even when Retry-After was used, capped at the ceiling', async () => {
    const { send } = sequence([
      status(429, { 'retry-after': '1' }),
      status(502),
      status(504),
      status(500),
      status(200),
    ]);
    const { waits, sleep } = sleeps();
    await fetchWithRetry(send, { sleep, maxAttempts: 5, initialDelay: 2_000, maxDelay: 5_000 });
    // The header's 1,000 replaces the first wait, yet the backoff still doubles from 2,000 to
    // 4,000; the next doubling, 8,000, is held at 5,000.
    expect(waits).toEqual([1_000, 4_000, 5_000, 5_000]);
  });

  // 501 shows that a server error outside the retryable set isn't repeated.
  it.each([404, 400, 401, 403, 501])('%i is returned at once', async (code) => {
    const { send, calls } = sequence([status(code), status(200)]);
    expect((await fetchWithRetry(send, sleeps())).status).toBe(code);
    expect(calls).toHaveLength(1);
  });

  it('retries a network failure, and the last one is the call failure', async () => {
    const lost = new TypeError('fetch failed');
    const { send, calls } = sequence([lost, status(200)]);
    expect((await fetchWithRetry(send, sleeps())).status).toBe(200);
    expect(calls).toHaveLength(2);
    const failing = sequence([new Error('a'), new Error('b'), lost]);
    // `toBe` compares identity: the third error must come out itself, not wrapped or copied.
    await expect(fetchWithRetry(failing.send, sleeps())).rejects.toBe(lost);
  });

  it('gives up at once on a failure it is told is not worth another attempt', async () => {
    const gone = new Error('gone');
    const { send, calls } = sequence([gone, status(200)]);
    const { waits, sleep } = sleeps();
    await expect(
      fetchWithRetry(send, { sleep, isRetryable: (error) => error !== gone }),
    ).rejects.toBe(gone);
    expect(calls).toHaveLength(1);
    // The refusal comes before the wait, so no sleep is asked for although attempts remain.
    expect(waits).toEqual([]);
  });

  it('aborts an attempt at its time limit and disarms it once the answer came', async () => {
    let signals = 0;
    const send = (signal: AbortSignal | undefined) => {
      signals++;
      return new Promise<Response>((resolve, reject) => {
        // The first attempt hangs until its signal aborts it; the second answers.
        if (signals === 2) {
          resolve(status(200));
          return;
        }
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    };
    const response = await fetchWithRetry(send, { timeoutMs: 20, sleep: async () => {} });
    expect(response.status).toBe(200);
    const hanging = () => new Promise<Response>((_resolve, reject) => setTimeout(reject, 5_000));
    const never = (signal: AbortSignal | undefined) =>
      new Promise<Response>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(signal.reason));
        void hanging;
      });
    await expect(
      fetchWithRetry(never, { timeoutMs: 10, maxAttempts: 2, sleep: async () => {} }),
    ).rejects.toBeInstanceOf(AttemptTimeoutError);
  });

  it('stops at once when its own signal fires', async () => {
    const controller = new AbortController();
    const { send, calls } = sequence([status(503), status(200)]);
    // Aborts during the wait after the 503, so the check at the top of the next round throws
    // before a second send.
    const sleep = async () => controller.abort();
    await expect(fetchWithRetry(send, { sleep, signal: controller.signal })).rejects.toThrow();
    expect(calls).toHaveLength(1);
  });
});
