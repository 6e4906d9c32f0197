// The web origin of the shared local service: the sign-in page in a real browser, the code
// exchange, the Files API, the follow-up routes, the analysis with its credits, and refunds.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../src/main/platform/chromium/browser.js';
import { AVERY, BLAKE, localService } from '../testing.js';
import { estimateCredits } from './analysis.js';

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * Makes a fresh set of values per sign-in. The verifier is 32 random bytes in base64url, 43
 * characters, the shortest the exchange accepts; the challenge is the SHA-256 of that text, not of
 * the raw bytes, as the service computes it.
 */
function pkce() {
  const verifier = b64url(randomBytes(32));
  return {
    verifier,
    challenge: b64url(createHash('sha256').update(verifier).digest()),
    state: b64url(randomBytes(32)),
  };
}

/**
 * Asserts nothing itself, so that tests can look at refusals as well: `token` is there on success,
 * `code` names the error otherwise.
 */
async function exchange(code: string, verifier: string) {
  const res = await fetch(`${localService.urls.web}/api/desktop/session/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, verifier }),
  });
  return { status: res.status, body: (await res.json()) as { token?: string; code?: string } };
}

/** Submits the sign-in form as a browser would and gives the callback address it is sent to. */
async function signInByForm(email: string, p = pkce(), port = 5555): Promise<URL> {
  // The redirect is not followed, so nothing has to listen on port 5555; the test reads the
  // address from the header instead.
  const res = await fetch(`${localService.urls.web}/desktop/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      port: String(port),
      state: p.state,
      challenge: p.challenge,
      email,
    }).toString(),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

/**
 * Exchanges the custom token for an ID token at the local auth service and reads the uid from it,
 * which also shows that the custom token is accepted there.
 */
async function uidOfCustomToken(token: string): Promise<string> {
  const res = await fetch(
    `${localService.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    },
  );
  const { idToken } = (await res.json()) as { idToken: string };
  // A JWT is header, payload and signature joined by dots, so index 1 is the payload. It is
  // decoded without checking the signature, which is enough for reading the uid in a test.
  return JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()).user_id as string;
}

describe('desktop sign-in', () => {
  it('signs in through the real page in a browser: a button sends it to the loopback callback with a code and the same state', async () => {
    const p = pkce();
    // Filled in by the loopback server's handler and read after the browser has closed.
    let callback: URL | undefined;
    const loopback = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Other requests a browser may make on its own, such as one for an icon, must not replace
      // the recorded callback.
      if (url.pathname === '/callback') callback = url;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>done</title>signed in');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before `address()` is read.
    await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
    const port = (loopback.address() as AddressInfo).port;
    const browser = await launchChromium();
    // The browser and the server are closed even when a step fails, so a failed run leaves no
    // process or open port behind.
    try {
      const page = await browser.newPage();
      const q = new URLSearchParams({ port: String(port), state: p.state, challenge: p.challenge });
      await page.goto(`${localService.urls.web}/desktop/sign-in?${q.toString()}`);
      // The account buttons carry their addresses in hidden inputs, so the one visible e-mail
      // field is all this selector finds.
      expect(await page.locator('input[type=email]').count()).toBe(1);
      // The button's label also holds the e-mail address, so the display name is matched as a part
      // of it.
      await page.getByRole('button', { name: new RegExp(AVERY.displayName) }).click();
      // The click posts the form and the browser follows the 303. Waiting for the callback address
      // makes sure that the loopback server was reached before the browser closes.
      await page.waitForURL(/\/callback\?/);
    } finally {
      await browser.close();
      loopback.close();
    }
    expect(callback?.pathname).toBe('/callback');
    expect(callback?.searchParams.get('state')).toBe(p.state);
    const { status, body } = await exchange(callback!.searchParams.get('code')!, p.verifier);
    expect(status).toBe(200);
    expect(await uidOfCustomToken(body.token!)).toBe(AVERY.uid);
  }, 60_000);

  it('takes a code once, spends it on a wrong verifier, and signs in the account of the e-mail typed', async () => {
    const p = pkce();
    // Typed with spaces and capitals on purpose: the 303 expected inside `signInByForm` shows that
    // the account is still found.
    const code = (await signInByForm('  BLAKE@quorvel.test ', p)).searchParams.get('code')!;
    // This verifier is well formed but belongs to another challenge, so it passes the shape checks
    // and reaches the point where the code is taken. A malformed one would be refused earlier and
    // prove nothing about spending the code.
    expect((await exchange(code, pkce().verifier)).status).toBe(400);
    // The right verifier now fails as well, because the wrong attempt used up the code.
    expect((await exchange(code, p.verifier)).body.code).toBe('INVALID_GRANT');

    // A second sign-in with its own values shows the good path: the first exchange gives the
    // account's token, and repeating it with the same correct verifier is refused.
    const q = pkce();
    const second = (await signInByForm(BLAKE.email, q)).searchParams.get('code')!;
    const ok = await exchange(second, q.verifier);
    expect(ok.status).toBe(200);
    expect(await uidOfCustomToken(ok.body.token!)).toBe(BLAKE.uid);
    expect((await exchange(second, q.verifier)).status).toBe(400);
  });

  // Each row breaks one rule and keeps the other values valid, so the 400 comes from what the row
  // names. 43 letters `a` pass as a challenge because its shape is checked here, not its origin.
  it.each([
    ['no port', { state: 's', challenge: 'a'.repeat(43) }],
    ['a short challenge', { port: '5555', state: 's', challenge: 'abc' }],
    ['no state', { port: '5555', challenge: 'a'.repeat(43) }],
    ['port 0', { port: '0', state: 's', challenge: 'a'.repeat(43) }],
  ])('refuses a sign-in link with %s', async (_what, params) => {
    const res = await fetch(
      `${localService.urls.web}/desktop/sign-in?${new URLSearchParams(params).toString()}`,
    );
    expect(res.status).toBe(400);
  });

  it('stays on the page for an unknown e-mail address', async () => {
    const p = pkce();
    const res = await fetch(`${localService.urls.web}/desktop/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        port: '5555',
        state: p.state,
        challenge: p.challenge,
        email: 'nobody@quorvel.test',
      }).toString(),
      redirect: 'manual',
    });
    // A 200 and not a 303: without an account no code is made and the browser is not sent to the
    // callback.
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('No account has this e-mail address.');
  });
});

/**
 * Writes just enough PDF text to have a page count. Objects 1 and 2 are the catalog and the page
 * tree, so page objects start at 3: `pdf(3)` has pages 3, 4 and 5 and `/Count 3`.
 */
function pdf(pages: number): Buffer {
  const objects = Array.from(
    { length: pages },
    (_, i) => `${i + 3} 0 obj << /Type /Page /Parent 2 0 R >> endobj`,
  );
  return Buffer.from(
    `%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Count ${pages} >> endobj\n${objects.join('\n')}\n%%EOF\n`,
  );
}

/**
 * Builds the multipart body with the part named `file`. The name and type given here are what the
 * service is told about the file, whatever its bytes are.
 */
function fileForm(bytes: Buffer, name: string, type: string): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

describe('Files API', () => {
  it('registers a direct upload with its page count, and records what it received', async () => {
    const bytes = pdf(3);
    const res = await localService.api('/api/files/upload', AVERY.uid, {
      form: fileForm(bytes, 'Transcript.pdf', 'application/pdf'),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { fileId: string; pageCount: number };
    expect(body.pageCount).toBe(3);
    // The row is looked up by the returned id because the local service is shared and other tests
    // register files for the same account.
    const row = (await localService.store.registrations(AVERY.uid)).find(
      (r) => r.fileId === body.fileId,
    );
    // Size and digest are computed from the bytes sent, so a match shows that they arrived
    // complete and unchanged.
    expect(row).toMatchObject({
      mode: 'direct',
      name: 'Transcript.pdf',
      type: 'application/pdf',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  it('answers a long PDF in parts', async () => {
    const res = await localService.api('/api/files/upload', AVERY.uid, {
      form: fileForm(pdf(250), 'Long.pdf', 'application/pdf'),
    });
    const body = (await res.json()) as {
      multiPart: boolean;
      chunks: { startPage: number; endPage: number }[];
      totalPages: number;
    };
    // 250 pages are split by hundreds with the rest in the last part. Page numbers start at 1 and
    // both ends are included, so the parts neither overlap nor leave a gap.
    expect(body).toMatchObject({ multiPart: true, totalPages: 250 });
    expect(body.chunks.map((c) => [c.startPage, c.endPage])).toEqual([
      [1, 100],
      [101, 200],
      [201, 250],
    ]);
  });

  it('assembles a chunked upload in order, and says so when a chunk is missing', async () => {
    // The header is 9 bytes, so the file has 3,150,737 bytes: a first chunk of 3,145,728 and a
    // second of 5,009. Random content makes a swapped, lost or repeated chunk change the digest.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(3_145_728 + 5_000)]);
    const uploadId = randomUUID();
    const parts = [bytes.subarray(0, 3_145_728), bytes.subarray(3_145_728)];
    // Numbers are written as strings because multipart fields are text.
    const common = { uploadId, totalChunks: '2', fileName: 'Big.pdf', fileType: 'application/pdf' };
    // Sends one step of the upload. `action` goes first and is skipped in the loop below so that
    // it is not sent twice; the chunk part is left out when assembling.
    const send = async (fields: Record<string, string>, chunk?: Buffer) => {
      const form = new FormData();
      form.append('action', fields.action!);
      if (chunk)
        form.append(
          'chunk',
          new Blob([new Uint8Array(chunk)], { type: 'application/octet-stream' }),
          'Big.pdf',
        );
      for (const [k, v] of Object.entries(fields)) if (k !== 'action') form.append(k, v);
      const res = await localService.api('/api/files/upload-chunked', AVERY.uid, { form });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // The last chunk is sent first, so arrival order differs from index order; the digest at the
    // end is right only if the chunks are joined by index.
    expect((await send({ action: 'chunk', ...common, chunkIndex: '1' }, parts[1])).status).toBe(
      200,
    );
    // With chunk 0 still absent, assembling must report the gap and not register a shortened file.
    expect((await send({ action: 'assemble', ...common })).body).toMatchObject({
      success: false,
      code: 'CHUNKS_MISSING',
    });
    // Only the absent chunk is sent now. The assembly that follows can succeed only if the failed
    // one kept chunk 1.
    expect((await send({ action: 'chunk', ...common, chunkIndex: '0' }, parts[0])).status).toBe(
      200,
    );
    const done = await send({ action: 'assemble', ...common });
    expect(done.body).toMatchObject({ success: true });
    const row = (await localService.store.registrations(AVERY.uid)).find(
      (r) => r.fileId === done.body.fileId,
    );
    expect(row).toMatchObject({
      mode: 'chunked',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  // Columns are the description, the uid, the form, the status and the error code. The last two
  // are both checked, so a refusal for another reason with the same status does not pass.
  it.each([
    ['without a token', null, fileForm(pdf(1), 'a.pdf', 'application/pdf'), 401, 'SESSION_EXPIRED'],
    [
      'of a type the AI does not read',
      AVERY.uid,
      fileForm(Buffer.from('PK'), 'a.zip', 'application/zip'),
      415,
      'UNSUPPORTED_FILE_TYPE',
    ],
    ['without a file', AVERY.uid, new FormData(), 400, 'BAD_REQUEST'],
  ])('refuses an upload %s', async (_what, uid, form, status, code) => {
    const res = await localService.api('/api/files/upload', uid, { form });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });
});

describe('follow-up routes', () => {
  // A case of these tests' own: the seeded cases keep their documents and deadlines as seeded.
  const caseId = `caseFollowUp${randomBytes(6).toString('hex')}`;
  // Set in `beforeAll`, so it is still undefined while the tests are being collected; use it
  // inside test bodies and not in tables or constants of this block.
  let documentId: string;
  beforeAll(async () => {
    documentId = randomBytes(10).toString('hex');
    // `userId` on the case and on the document is what makes them Avery's; the 404 answers to
    // Blake below rest on it.
    await localService.store.putDocument(`cases/${caseId}`, {
      userId: AVERY.uid,
      title: 'Follow-ups',
    });
    await localService.store.putDocument(`documents/${documentId}`, {
      userId: AVERY.uid,
      caseId,
      name: 'x.pdf',
    });
  });

  it('records an embedding request, a refresh and a memory seed, for the owner only', async () => {
    const body = {
      caseId,
      documentId,
      documentName: 'x.pdf',
      category: 'evidence',
      uploadedAt: new Date().toISOString(),
      textContent: 'hello',
    };
    expect(
      (await localService.api('/api/embeddings/create', AVERY.uid, { json: body })).status,
    ).toBe(200);
    // The same body from another account gets a 404 and not a 403, so the answer does not confirm
    // that the document exists.
    expect(
      (await localService.api('/api/embeddings/create', BLAKE.uid, { json: body })).status,
    ).toBe(404);
    expect(
      (await localService.api('/api/embeddings/refresh', AVERY.uid, { json: { documentId } }))
        .status,
    ).toBe(200);
    expect(
      (
        await localService.api('/api/memory/seed-from-document', AVERY.uid, {
          json: { caseId: body.caseId, docId: documentId },
        })
      ).status,
    ).toBe(200);
    // The store may hold requests of other tests, so the list is searched for one equal entry and
    // not compared as a whole. Deep equality also shows that the body was recorded with no field
    // added or dropped.
    expect(
      (await localService.store.requests('embeddings-create', AVERY.uid)).map((r) => r.body),
    ).toContainEqual(body);
    expect(
      (await localService.store.requests('embeddings-refresh', AVERY.uid)).map((r) => r.body),
    ).toContainEqual({ documentId });
    expect(
      (await localService.store.requests('memory-seed', AVERY.uid)).map((r) => r.body),
    ).toContainEqual({ caseId: body.caseId, docId: documentId });
  });

  it('records a calendar sync of an own deadline', async () => {
    const deadlineId = randomBytes(10).toString('hex');
    // The deadline gets a new random id on the case made above, so the recorded sync can be told
    // from others.
    await localService.store.putDocument(`deadlines/${deadlineId}`, {
      userId: AVERY.uid,
      caseId,
      title: 't',
      date: '2027-01-01',
    });
    const res = await localService.api('/api/calendar/sync-deadline', AVERY.uid, {
      json: { deadlineId, action: 'create' },
    });
    expect(res.status).toBe(200);
    expect(
      (await localService.store.requests('calendar-sync', AVERY.uid)).map((r) => r.body),
    ).toContainEqual({ deadlineId, action: 'create' });
    // The request is the one that just succeeded, so the account alone accounts for the 404.
    expect(
      (
        await localService.api('/api/calendar/sync-deadline', BLAKE.uid, {
          json: { deadlineId, action: 'create' },
        })
      ).status,
    ).toBe(404);
  });
});

describe('analysis and credits', () => {
  // Two messages in transcript form. The dates in the numbered header lines must not turn up among
  // the key dates; the two in the mediation line must, one in ISO form and one in words. The last
  // line has a number but no date.
  const TEXT = [
    '[1] Monday, January 5, 2026 at 3:04:05 PM (UTC−05:00) · Received · From Jordan to Avery',
    'The custody exchange moves to the school on Friday.',
    '[2] Monday, January 5, 2026 at 3:05:00 PM (UTC−05:00) · Sent · From Avery to Jordan',
    'Mediation is set for 2027-02-12, and the hearing is on March 3, 2027.',
    'Pick up is at 5.',
  ].join('\n');
  // A random value stands for the content, so no earlier analysis can match it by accident. It is
  // not computed from the text: tests choose it to say whether two documents count as the same.
  const hash = () => randomBytes(32).toString('hex');
  // Every call makes a new pick token, so sending the same `contentHash` through two calls tests
  // reuse by content, while sending one built body twice tests a retry. The default case is
  // Avery's; another uid needs a case of its own, or gets a 404.
  const request = (
    uid: string,
    contentHash: string,
    extractedText = TEXT,
    caseId = AVERY.cases[0]!.id,
  ) => ({
    fileName: 'Transcript.pdf',
    fileType: 'application/pdf',
    parties: [],
    userId: uid,
    caseId,
    contentHash,
    pickToken: randomUUID(),
    extractedText,
  });

  it('analyses by keywords and dates, charges the estimate, and reuses the analysis of the same document free', async () => {
    const before = await localService.store.balance(AVERY.uid);
    const contentHash = hash();
    const res = await localService.api('/api/analyze-document', AVERY.uid, {
      json: request(AVERY.uid, contentHash),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as {
      success: boolean;
      analysis: { category: string; keyDates: { date: string; description: string }[] };
      chargedAmount: number;
      chargeIds: string[];
      deduped: boolean;
    };
    // The expected price comes from the service's own estimate for the text's length, so a change
    // of rates does not break the test.
    expect(body).toMatchObject({
      success: true,
      deduped: false,
      chargedAmount: estimateCredits(TEXT.length),
    });
    expect(body.analysis.category).toBe('custody');
    // Both dates stand in one line, so each entry has that whole line as its description. `March
    // 3, 2027` is normalised to `2027-03-03`.
    expect(body.analysis.keyDates).toEqual([
      {
        date: '2027-02-12',
        description: 'Mediation is set for 2027-02-12, and the hearing is on March 3, 2027.',
      },
      {
        date: '2027-03-03',
        description: 'Mediation is set for 2027-02-12, and the hearing is on March 3, 2027.',
      },
    ]);
    // Compared to two decimals because subtracting fractional credits in floating point may leave
    // a tiny remainder.
    expect(await localService.store.balance(AVERY.uid)).toBeCloseTo(before - body.chargedAmount, 2);
    expect((await localService.store.charges(AVERY.uid)).map((c) => c.id)).toContain(
      body.chargeIds[0],
    );

    // The same content hash with a new pick token: the match is by content, so the stored analysis
    // comes back marked as reused and with no charge.
    const again = (await (
      await localService.api('/api/analyze-document', AVERY.uid, {
        json: request(AVERY.uid, contentHash),
      })
    ).json()) as typeof body;
    expect(again).toMatchObject({
      success: true,
      deduped: true,
      chargedAmount: 0,
      analysis: body.analysis,
    });
    // Still the starting balance less one charge, which shows that the second answer took nothing.
    expect(await localService.store.balance(AVERY.uid)).toBeCloseTo(before - body.chargedAmount, 2);
  });

  it('answers the same pick token once: a retried request is not charged twice', async () => {
    // Built once and sent twice, so both requests carry the same pick token.
    const body = request(AVERY.uid, hash());
    const first = await (
      await localService.api('/api/analyze-document', AVERY.uid, { json: body })
    ).json();
    const balance = await localService.store.balance(AVERY.uid);
    const second = await (
      await localService.api('/api/analyze-document', AVERY.uid, { json: body })
    ).json();
    // The retry gets the first answer word for word, charge included. That differs from reuse by
    // content, which reports `deduped: true` and a charge of 0.
    expect(second).toEqual(first);
    expect(await localService.store.balance(AVERY.uid)).toBe(balance);
  });

  it('refuses with AI_PROCESSING_OFF, INSUFFICIENT_CREDITS and an unreadable text', async () => {
    // Blake's own case is used, so ownership is in order and the refusal is about the AI setting.
    const off = await localService.api('/api/analyze-document', BLAKE.uid, {
      json: request(BLAKE.uid, hash(), TEXT, BLAKE.cases[0]!.id),
    });
    expect(off.status).toBe(403);
    expect(((await off.json()) as { code: string }).code).toBe('AI_PROCESSING_OFF');

    // A new account with consent and a case of its own, so that the low balance is the one thing
    // left to refuse. The random ids keep it apart from the seeded accounts.
    const uid = `poor${randomBytes(6).toString('hex')}`;
    const caseId = `case${randomBytes(8).toString('hex')}`;
    await localService.store.putDocument(`users/${uid}`, { aiProcessingConsent: true });
    await localService.store.putDocument(`cases/${caseId}`, { userId: uid, title: 'Poor' });
    await localService.store.setBalance(uid, 0.1);
    // The price grows with the text, and 200,000 characters cost more than the 0.1 credits
    // available.
    const short = await localService.api('/api/analyze-document', uid, {
      json: request(uid, hash(), 'x'.repeat(200_000), caseId),
    });
    expect(short.status).toBe(402);
    expect(((await short.json()) as { code: string }).code).toBe('INSUFFICIENT_CREDITS');
    // The refusal must come before any charge: the balance is exactly what was set, neither
    // reduced nor negative.
    expect(await localService.store.balance(uid)).toBe(0.1);

    // Spaces and a line break count as no text at all, although the string is not empty.
    const empty = await localService.api('/api/analyze-document', AVERY.uid, {
      json: request(AVERY.uid, hash(), '  \n '),
    });
    expect(empty.status).toBe(422);
    expect(await empty.json()).toMatchObject({ unreadable: true });

    // The default case belongs to Avery. Blake has AI processing off as well, yet gets 404 and not
    // 403, so ownership is settled before the setting is looked at.
    const foreign = await localService.api('/api/analyze-document', BLAKE.uid, {
      json: request(BLAKE.uid, hash()),
    });
    expect(foreign.status).toBe(404);
  });

  it('refunds a charge once, by its id or by its amount', async () => {
    // Each run uses a new hash and a new pick token, so it makes a real charge that can be
    // refunded.
    const run = async () =>
      (await (
        await localService.api('/api/analyze-document', AVERY.uid, {
          json: request(AVERY.uid, hash()),
        })
      ).json()) as { chargedAmount: number; chargeIds: string[] };
    const refund = async (json: unknown) =>
      (
        (await (await localService.api('/api/credits/refund', AVERY.uid, { json })).json()) as {
          refundedAmount: number;
        }
      ).refundedAmount;
    const a = await run();
    // Read after the charge, so a full refund must raise it by exactly that charge.
    const balance = await localService.store.balance(AVERY.uid);
    expect(await refund({ chargeIds: a.chargeIds, reason: 'abandoned_document_analysis' })).toBe(
      a.chargedAmount,
    );
    // Repeating the refund gives 0, and the balance below has risen by one charge, not two.
    expect(await refund({ chargeIds: a.chargeIds, reason: 'abandoned_document_analysis' })).toBe(0);
    expect(await localService.store.balance(AVERY.uid)).toBeCloseTo(balance + a.chargedAmount, 2);
    const b = await run();
    // Without an id, a charge of the same amount is looked for and refunded.
    expect(await refund({ amount: b.chargedAmount, reason: 'abandoned_document_analysis' })).toBe(
      b.chargedAmount,
    );
    // No charge has this amount, so nothing is paid: an amount has to match a charge and cannot be
    // used to ask for credits freely.
    expect(await refund({ amount: 123.45, reason: 'abandoned_document_analysis' })).toBe(0);
    const blakeTakes = await (
      await localService.api('/api/credits/refund', BLAKE.uid, {
        json: { chargeIds: a.chargeIds, reason: 'x' },
      })
    ).json();
    expect(blakeTakes).toMatchObject({ refundedAmount: 0 });
  });

  it('forgets a refunded analysis: neither its content nor its pick token gets it again for free', async () => {
    type Answer = { chargedAmount: number; chargeIds: string[]; deduped: boolean };
    const ask = async (json: unknown) =>
      (await (
        await localService.api('/api/analyze-document', AVERY.uid, { json })
      ).json()) as Answer;
    // Kept for the last step, which needs the original content hash and pick token together.
    const body = request(AVERY.uid, hash());
    const first = await ask(body);
    await localService.api('/api/credits/refund', AVERY.uid, {
      json: { chargeIds: first.chargeIds, reason: 'abandoned_document_analysis' },
    });
    // Read after the first refund, as the base for the sum at the end.
    const balance = await localService.store.balance(AVERY.uid);

    // Same content, new pick token: the refunded analysis must not be reused, so this is a full
    // new charge with a new id.
    const sameContent = await ask({ ...body, pickToken: randomUUID() });
    expect(sameContent).toMatchObject({ deduped: false, chargedAmount: first.chargedAmount });
    expect(sameContent.chargeIds).not.toEqual(first.chargeIds);
    // Refunded too, because otherwise the next request would find this analysis by its content and
    // be answered free.
    await localService.api('/api/credits/refund', AVERY.uid, {
      json: { chargeIds: sameContent.chargeIds, reason: 'abandoned_document_analysis' },
    });

    // The original body again, pick token included. A remembered answer would return the first
    // charge's id; a new id shows that the work was charged afresh.
    const samePick = await ask(body);
    expect(samePick).toMatchObject({ deduped: false, chargedAmount: first.chargedAmount });
    expect(samePick.chargeIds).not.toEqual(first.chargeIds);
    // Since the base was read there were two charges and one refund of the same amount, which
    // leaves one charge to subtract.
    expect(await localService.store.balance(AVERY.uid)).toBeCloseTo(
      balance - first.chargedAmount,
      2,
    );
    const refunded = (await localService.store.charges(AVERY.uid)).filter((c) =>
      first.chargeIds.includes(c.id),
    );
    // The refunded charge stays in the list with its refund time set. Comparing with `[true]` also
    // fails if the charge is absent or listed twice.
    expect(refunded.map((c) => c.refundedAt !== null)).toEqual([true]);
  });
});

describe('pages', () => {
  // `%s` and `%i` in the title take the path and the status; the third column is a text the page
  // must contain.
  it.each([
    ['/legal/privacy', 200, 'Privacy'],
    ['/settings', 200, 'Settings'],
    ['/elsewhere', 404, 'Not found'],
  ])('GET %s answers %i', async (path, status, text) => {
    const res = await fetch(`${localService.urls.web}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });
});

describe('a case page', () => {
  const avery = AVERY.cases[0]!;
  /** A browser's cookie after it signed in as this e-mail address on the given form. */
  async function signedIn(email: string, form: 'web' | 'desktop'): Promise<string> {
    // Made for both forms although just the desktop one sends it; the web form sends `next`
    // instead.
    const p = pkce();
    const res = await fetch(
      `${localService.urls.web}${form === 'web' ? '/sign-in' : '/desktop/sign-in'}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(
          form === 'web'
            ? { email, next: `/cases/${avery.id}` }
            : { port: '5555', state: p.state, challenge: p.challenge, email },
        ).toString(),
        redirect: 'manual',
      },
    );
    expect(res.status).toBe(303);
    // The case address passes the check on `next`, so the browser is sent there and not to `/`.
    if (form === 'web') expect(res.headers.get('location')).toBe(`/cases/${avery.id}`);
    // A `set-cookie` value continues with attributes such as `Path`. A browser sends back the name
    // and value alone, so everything from the first semicolon is cut off.
    return res.headers.get('set-cookie')!.split(';')[0]!;
  }
  // Without a cookie no header is sent, like a browser that never signed in. The id can be
  // replaced to ask for a case that does not exist.
  const open = async (cookie?: string, id = avery.id) => {
    const res = await fetch(`${localService.urls.web}/cases/${id}?tab=documents`, {
      headers: cookie ? { cookie } : {},
    });
    return { status: res.status, text: await res.text() };
  };

  it('is shown to its owner signed in on this browser, by either sign-in', async () => {
    // Both sign-ins set the same kind of session cookie, so either must open the page. The form's
    // name is passed to `expect` to show which one failed.
    for (const form of ['web', 'desktop'] as const) {
      const page = await open(await signedIn(AVERY.email, form));
      expect(page.status, form).toBe(200);
      expect(page.text).toContain(avery.title);
    }
  });

  // The made-up session has the right name and 43 allowed characters, so it passes the cookie's
  // shape check and is refused because the records do not know it. That counts as signed out,
  // hence 401; a real session of another account gets 404.
  it.each([
    ['nobody signed in', undefined, 401],
    ['another account', BLAKE.email, 404],
    ['a made-up session', 'quorvel_session=' + 'A'.repeat(43), 401],
  ])('tells %s nothing of the case', async (_, who, status) => {
    // A value with `@` is an address to sign in with first; otherwise it is the cookie itself, or
    // undefined for none.
    const cookie = who?.includes('@') ? await signedIn(who, 'web') : who;
    const page = await open(cookie);
    expect(page.status).toBe(status);
    expect(page.text).not.toContain(avery.title);
    expect(page.text).not.toContain('data-sha256');
    // A case id that does not exist must give the same status as Avery's real one, so the status
    // does not reveal which cases exist.
    expect(await open(cookie, 'nope')).toMatchObject({ status });
  });

  it('sends the browser back only to a case page after signing in', async () => {
    const res = await fetch(`${localService.urls.web}/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        email: AVERY.email,
        next: 'https://elsewhere.example/',
      }).toString(),
      redirect: 'manual',
    });
    // The sign-in itself goes through; the foreign address is replaced by `/`, not refused with an
    // error.
    expect(res.headers.get('location')).toBe('/');
  });
});
