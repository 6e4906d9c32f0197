// One account against another on the running local service: hostile requests, written by hand
// rather than through the honest web clients, that must never read or change the other's data.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORTS } from './config.js';
import { localService, webClients } from './testing.js';

const id = (prefix: string) => `${prefix}${randomBytes(8).toString('hex')}`;
const ME = id('attacker');
const VICTIM = id('victim');
const VICTIM_CASE = id('victimCase');
const VICTIM_DOC = id('victimDoc');
const VICTIM_OBJECT = `users/${VICTIM}/cases/${VICTIM_CASE}/evidence.pdf`;
const VICTIM_BYTES = new TextEncoder().encode('%PDF-1.4 the victim’s evidence');
const ROOT = `projects/${localService.projectId}/databases/(default)/documents`;

const opened: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  await localService.store.putDocument(`cases/${VICTIM_CASE}`, {
    userId: VICTIM,
    title: 'Victim v. Nobody',
    documents: [VICTIM_DOC],
  });
  await localService.store.putDocument(`documents/${VICTIM_DOC}`, {
    userId: VICTIM,
    caseId: VICTIM_CASE,
    name: 'Secret transcript.pdf',
    storagePath: VICTIM_OBJECT,
    extractedText: 'the victim’s words',
  });
  await localService.store.putDocument(`documents/${VICTIM_DOC}/textChunks/0`, {
    text: 'the victim’s words',
  });
  await localService.store.putDocument(`cases/${id('myCase')}`, { userId: ME, title: 'Mine' });
  const victim = await webClients(undefined, await localService.customToken(VICTIM));
  opened.push(victim);
  await uploadBytes(ref(victim.storage, VICTIM_OBJECT), VICTIM_BYTES, {
    contentType: 'application/pdf',
  });
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
});

async function firestore(op: string, body: unknown, uid: string | null = ME) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (uid !== null) headers.authorization = `Bearer ${await localService.idToken(uid)}`;
  const res = await fetch(`${localService.urls.firestore}/v1/${ROOT}:${op}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

describe('Firestore queries', () => {
  const mine = {
    fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: ME } },
  };
  const everything = {
    compositeFilter: {
      op: 'AND',
      filters: [
        {
          fieldFilter: {
            field: { fieldPath: 'title' },
            op: 'GREATER_THAN',
            value: { stringValue: '' },
          },
        },
      ],
    },
  };
  const victimsOnly = {
    fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: VICTIM } },
  };

  it.each([
    ['a fieldFilter beside a compositeFilter', { ...mine, ...everything }],
    [
      'a compositeFilter beside a fieldFilter, nested',
      { compositeFilter: { op: 'AND', filters: [{ ...mine, ...everything }] } },
    ],
    [
      'a fieldFilter beside a unaryFilter',
      { ...mine, unaryFilter: { op: 'IS_NULL', field: { fieldPath: 'x' } } },
    ],
    [
      'two filters in one, the other account named',
      { ...mine, compositeFilter: { op: 'AND', filters: [victimsOnly] } },
    ],
  ])('refuses %s, and never answers the other account’s cases', async (_, where) => {
    for (const [op, body] of [
      ['runQuery', { structuredQuery: { from: [{ collectionId: 'cases' }], where } }],
      [
        'runAggregationQuery',
        {
          structuredAggregationQuery: {
            structuredQuery: { from: [{ collectionId: 'cases' }], where },
            aggregations: [{ alias: 'n', count: {} }],
          },
        },
      ],
    ] as const) {
      const answer = await firestore(op, body);
      expect(answer.status, op).toBe(400);
      expect(answer.text).not.toContain(VICTIM);
    }
  });

  it('still answers a query limited to the caller’s own cases', async () => {
    const answer = await firestore('runQuery', {
      structuredQuery: { from: [{ collectionId: 'cases' }], where: mine },
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('Mine');
    expect(answer.text).not.toContain(VICTIM);
  });
});

describe('Firestore preconditions', () => {
  const verify = (path: string, currentDocument: unknown) => ({
    writes: [{ verify: `${ROOT}/${path}`, currentDocument }],
  });

  it.each([
    ['without a token, an existing case', null, `cases/${VICTIM_CASE}`, { exists: true }],
    ['without a token, a missing case', null, `cases/${id('none')}`, { exists: true }],
    [
      'another account’s chunk that exists',
      ME,
      `documents/${VICTIM_DOC}/textChunks/0`,
      { exists: true },
    ],
    [
      'another account’s chunk that does not',
      ME,
      `documents/${VICTIM_DOC}/textChunks/9`,
      { exists: false },
    ],
    ['another account’s user document', ME, `users/${VICTIM}`, { exists: false }],
    [
      'another account’s case by its version',
      ME,
      `cases/${VICTIM_CASE}`,
      { updateTime: '2026-01-01T00:00:00Z' },
    ],
  ])('tells nothing of %s', async (_, uid, path, pre) => {
    const answer = await firestore('commit', verify(path, pre), uid);
    expect(answer.status).toBe(403);
    expect(answer.text).not.toMatch(/stored version|already exists|No document/);
  });
});

describe('Storage paths', () => {
  const base = `${localService.urls.storage}/v0/b/${localService.bucket}/o`;
  const escapes = [
    `users/${ME}/../${VICTIM}/cases/${VICTIM_CASE}/evidence.pdf`,
    `users/${ME}/./../${VICTIM}/cases/${VICTIM_CASE}/evidence.pdf`,
    `users/${ME}/x/../../${VICTIM}/cases/${VICTIM_CASE}/evidence.pdf`,
    `users/${ME}//../${VICTIM}/cases/${VICTIM_CASE}/evidence.pdf`,
  ];
  const auth = async () => ({ authorization: `Firebase ${await localService.idToken(ME)}` });

  it.each(escapes)('refuses to read, overwrite or delete through %s', async (path) => {
    const name = encodeURIComponent(path);
    const read = await fetch(`${base}/${name}?alt=media`, { headers: await auth() });
    expect(read.status).toBeGreaterThanOrEqual(400);
    expect(await read.text()).not.toContain('victim’s evidence');
    const meta = await fetch(`${base}/${name}`, { headers: await auth() });
    expect(meta.status).toBeGreaterThanOrEqual(400);

    const write = await fetch(`${base}?name=${name}&uploadType=media`, {
      method: 'POST',
      headers: { ...(await auth()), 'content-type': 'application/pdf' },
      body: 'overwritten',
    });
    expect(write.status).toBeGreaterThanOrEqual(400);
    const remove = await fetch(`${base}/${name}`, { method: 'DELETE', headers: await auth() });
    expect(remove.status).toBeGreaterThanOrEqual(400);

    const kept = await localService.store.storageObject(VICTIM_OBJECT);
    expect(kept?.bytes.toString('utf8')).toBe(Buffer.from(VICTIM_BYTES).toString('utf8'));
  });

  it.each([
    `/storage/v1/b/${localService.bucket}/o/${encodeURIComponent(VICTIM_OBJECT)}?alt=media`,
    `/download/storage/v1/b/${localService.bucket}/o/${encodeURIComponent(VICTIM_OBJECT)}?alt=media`,
    `/${localService.bucket}/${VICTIM_OBJECT}`,
    `/storage/v1/b/${localService.bucket}/o?prefix=users`,
  ])('refuses the emulator’s Cloud Storage routes, which check no rule: %s', async (path) => {
    const read = await fetch(`${localService.urls.storage}${path}`, { headers: await auth() });
    expect(read.status).toBeGreaterThanOrEqual(400);
    expect(await read.text()).not.toMatch(/victim/);
  });
});

/** A GET with a Host header of our choosing (fetch does not let one be set). */
function getWithHost(port: number, path: string, host: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Host headers', () => {
  it.each([
    ['control', DEFAULT_PORTS.control, '/__control/health'],
    ['web', DEFAULT_PORTS.web, `/cases/${VICTIM_CASE}`],
    ['Firestore', DEFAULT_PORTS.firestore, '/'],
    ['Storage', DEFAULT_PORTS.storage, `/v0/b/${localService.bucket}/o`],
  ])('the %s port answers only its own address', async (_, port, path) => {
    for (const host of [
      'rebound.example',
      `rebound.example:${port}`,
      `localhost:${port}`,
      `127.0.0.1:${port + 1}`,
    ]) {
      const answer = await getWithHost(port, path, host);
      expect(answer.status, host).toBe(421);
      expect(answer.body).not.toContain('Victim');
    }
    expect((await getWithHost(port, path, `127.0.0.1:${port}`)).status).not.toBe(421);
  });
});

describe('ID tokens', () => {
  /** ME's own token with the victim's uid written in: the emulator signs none, so no signature breaks. */
  async function forged(): Promise<string> {
    const [header, payload] = (await localService.idToken(ME)).split('.') as [string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const victim = { ...claims, sub: VICTIM, user_id: VICTIM };
    return `${header}.${Buffer.from(JSON.stringify(victim)).toString('base64url')}.`;
  }

  it('refuses a token no sign-in through the service issued, on every port', async () => {
    const token = await forged();
    const read = await fetch(`${localService.urls.firestore}/v1/${ROOT}:batchGet`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ documents: [`${ROOT}/documents/${VICTIM_DOC}`] }),
    });
    expect(read.status).toBe(401);
    expect(await read.text()).not.toContain('victim’s words');

    const object = await fetch(
      `${localService.urls.storage}/v0/b/${localService.bucket}/o/${encodeURIComponent(VICTIM_OBJECT)}?alt=media`,
      { headers: { authorization: `Firebase ${token}` } },
    );
    expect(object.status).toBe(403);

    const api = await fetch(`${localService.urls.web}/api/credits/refund`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ amount: 1, reason: 'x' }),
    });
    expect(api.status).toBe(401);
  });

  it('accepts the tokens of sign-ins and refreshes through the service', async () => {
    const clients = await webClients(undefined, await localService.customToken(ME));
    opened.push(clients);
    const user = clients.auth.currentUser!;
    for (const token of [await user.getIdToken(), await user.getIdToken(true)]) {
      const answer = await fetch(`${localService.urls.firestore}/v1/${ROOT}:batchGet`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ documents: [`${ROOT}/users/${ME}`] }),
      });
      expect(answer.status).toBe(200);
    }
  });
});
