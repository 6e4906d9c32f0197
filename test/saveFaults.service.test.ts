// Saving through the real session page while the local service goes wrong: a Storage request
// that never answers, 503 on every Storage call, the connection closed halfway through an upload,
// a record write that is never answered. Each save must end with a failure the user is told is
// the network's, well within two minutes; Cancel must stop an upload in flight; and a second try
// after any of them files the document once. Each account gets its own faults, so the saves run
// side by side.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localService, type FaultRule } from '../dev/service/testing.js';
import { toUiFailure } from '../src/main/flowFailure.js';
import {
  newSaveAttempt,
  uploadCaseDocument,
  UploadCancelledError,
  type UploadDeps,
  type UploadParams,
  type UploadSession,
} from '../src/main/upload/uploadCaseDocument.js';
import { isOfflineError } from '../src/shared/offline.js';
import { SessionError } from '../src/shared/session.js';
import { launchSessionBrowser, openSessionPage, type SessionPage } from './sessionPage.js';

const { avery, blake, jordan } = localService.accounts;
/** Three resumable chunks: a cut after the first leaves the upload halfway. */
const BYTES = new Uint8Array([
  ...new TextEncoder().encode('%PDF-1.7\n'),
  ...randomBytes(600 * 1024),
]);
/** What the issue asks of a save whose Storage hangs or fails: a true sentence within this. */
const WITHIN_MS = 120_000;

/** An account of this file's own, with a case: its record writes are the ones left unanswered. */
const writer = {
  uid: `saveFaults${randomUUID().replaceAll('-', '').slice(0, 12)}`,
  cases: [{ id: `caseSaveFaults${randomUUID().replaceAll('-', '').slice(0, 12)}` }],
};

let browser: Browser;
const pages = new Map<string, SessionPage>();

beforeAll(async () => {
  await localService.store.putDocument(`users/${writer.uid}`, { aiProcessingConsent: false });
  await localService.store.putDocument(`cases/${writer.cases[0]!.id}`, {
    userId: writer.uid,
    title: 'Save faults',
    documents: [],
    updatedAt: new Date(),
  });
  browser = await launchSessionBrowser();
  for (const account of [avery, blake, jordan, writer]) {
    const page = await openSessionPage(browser);
    await page.load();
    await page.ready();
    await page.bridge.signInWithCustomToken(await localService.customToken(account.uid));
    pages.set(account.uid, page);
  }
}, 60_000);

afterAll(async () => {
  await localService.faults.clear();
  for (const page of pages.values()) await page.close();
  await browser?.close();
  await localService.store.deleteDocument(`cases/${writer.cases[0]!.id}`);
  await localService.store.deleteDocument(`users/${writer.uid}`);
});

function deps(session: UploadSession): UploadDeps {
  return {
    session,
    baseUrl: localService.urls.web,
    sleep: async () => undefined,
    log: { info: () => undefined, error: () => undefined },
  };
}

function params(caseId: string, name: string, more: Partial<UploadParams> = {}): UploadParams {
  return {
    caseId,
    bytes: BYTES,
    name,
    mimeType: 'application/pdf',
    category: 'evidence',
    filedBy: null,
    extractedText: 'The transcript.',
    extractedTextMode: 'source-text',
    analysisSkippedReason: 'declined',
    ...more,
  };
}

/** Every Storage call of this account's uploads (the preflights are never faulted). */
const storageCalls = (uid: string, action: FaultRule['action'], times = 10_000): FaultRule => ({
  target: 'storage',
  path: '/v0/b/*',
  uid,
  times,
  action,
});

/** The account's Storage objects whose name ends with this. */
async function objectsNamed(uid: string, name: string) {
  return (await localService.store.storageObjects()).filter(
    (o) => o.path.startsWith(`users/${uid}/`) && o.path.endsWith(`-${name}`),
  );
}

/** The bridge, with every failure of its uploads kept. */
function recording(session: UploadSession, failures: unknown[]): UploadSession {
  return new Proxy(session, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (name === 'uploadToStorage')
          (result as Promise<unknown>).catch((error: unknown) => failures.push(error));
        return result;
      };
    },
  });
}

describe('a save while the service fails', () => {
  it('ends, for each fault, with a failure shown as offline within two minutes; a second try files it once', async () => {
    const cases = [
      {
        account: avery,
        code: 'upload-stalled',
        faults: [storageCalls(avery.uid, { kind: 'hang' })],
      },
      {
        account: blake,
        code: 'storage/retry-limit-exceeded',
        faults: [
          storageCalls(blake.uid, {
            kind: 'status',
            status: 503,
            json: { error: { code: 503, message: 'Service Unavailable' } },
          }),
        ],
      },
      {
        account: jordan,
        code: 'storage/retry-limit-exceeded',
        // The upload starts and its first chunk is taken; then every connection is cut.
        faults: [
          storageCalls(jordan.uid, { kind: 'delay', ms: 0 }, 2),
          storageCalls(jordan.uid, { kind: 'close' }),
        ],
      },
      {
        account: writer,
        code: 'write-timeout',
        // The bytes go up; the record's write is taken and never answered.
        faults: [
          {
            target: 'firestore',
            method: 'POST',
            path: '/v1/*:commit',
            uid: writer.uid,
            times: 10_000,
            action: { kind: 'hang' },
          } satisfies FaultRule,
        ],
      },
    ];
    for (const { faults } of cases) for (const rule of faults) await localService.faults.add(rule);

    const name = `fault-${randomUUID()}.pdf`;
    const attempts = cases.map(() => newSaveAttempt());
    const outcomes = await Promise.all(
      cases.map(async ({ account }, i) => {
        const started = Date.now();
        const session = pages.get(account.uid)!.bridge;
        const caseId = account.cases[0]!.id;
        const attempt = attempts[i]!;
        const error = await uploadCaseDocument(
          params(caseId, name, { attempt }),
          deps(session),
        ).then(
          () => undefined,
          (failure: unknown) => failure,
        );
        return { error, took: Date.now() - started };
      }),
    );
    await localService.faults.clear();

    for (const [i, { error, took }] of outcomes.entries()) {
      const { account, code } = cases[i]!;
      expect(error, account.uid).toBeInstanceOf(SessionError);
      expect((error as SessionError).code, account.uid).toBe(code);
      expect(isOfflineError(error), account.uid).toBe(true);
      expect(toUiFailure(error, { isOfflineError }).kind).toBe('offline');
      expect(took, account.uid).toBeLessThan(WITHIN_MS);
      const kept = account === writer ? 1 : 0;
      expect(await objectsNamed(account.uid, name), account.uid).toHaveLength(kept);
    }
    // The one cut halfway had begun: it did not stop at its first request.
    expect(outcomes[2]!.took).toBeGreaterThan(1_000);

    // Once the service answers again, each save goes on with its attempt: one object, one
    // record, listed once.
    for (const [i, { account }] of cases.entries()) {
      const caseId = account.cases[0]!.id;
      const session = pages.get(account.uid)!.bridge;
      const attempt = attempts[i]!;
      const saved = await uploadCaseDocument(params(caseId, name, { attempt }), deps(session));
      expect(await objectsNamed(account.uid, name), account.uid).toHaveLength(1);
      const records = (await localService.store.collection('documents')).filter(
        (d) => d.data.caseId === caseId && d.data.name === name,
      );
      expect(
        records.map((d) => d.path),
        account.uid,
      ).toEqual([`documents/${saved.documentId}`]);
      const listed = (await localService.store.document(`cases/${caseId}`))?.data
        .documents as string[];
      expect(
        listed.filter((id) => id === saved.documentId),
        account.uid,
      ).toHaveLength(1);
      await localService.store.deleteDocument(`documents/${saved.documentId}`);
    }
  }, 180_000);

  it('Cancel stops an upload whose request hangs, and the next try stores the file once', async () => {
    const session = pages.get(avery.uid)!.bridge;
    const caseId = avery.cases[0]!.id;
    const name = `cancel-${randomUUID()}.pdf`;
    await localService.faults.add(storageCalls(avery.uid, { kind: 'hang' }, 1));
    const attempt = newSaveAttempt();
    const abort = new AbortController();
    const failures: unknown[] = [];
    const saving = uploadCaseDocument(
      params(caseId, name, { attempt, signal: abort.signal }),
      deps(recording(session, failures)),
    );
    // Wait until the service holds the upload's request.
    for (let i = 0; i < 200 && (await localService.faults.pending()).length > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    expect(await localService.faults.pending()).toEqual([]);

    const cancelled = Date.now();
    abort.abort();
    await expect(saving).rejects.toBeInstanceOf(UploadCancelledError);
    expect(Date.now() - cancelled).toBeLessThan(5_000);
    // The page's upload itself was stopped, not merely left behind.
    await expect.poll(() => failures.length).toBe(1);
    expect((failures[0] as SessionError).code).toBe('storage/canceled');
    expect(attempt.rowSent).toBe(false);

    const saved = await uploadCaseDocument(params(caseId, name, { attempt }), deps(session));
    expect(await objectsNamed(avery.uid, name)).toHaveLength(1);
    const listed = (await localService.store.document(`cases/${caseId}`))?.data.documents;
    expect(listed).toContain(saved.documentId);
    await localService.store.deleteDocument(`documents/${saved.documentId}`);
  }, 60_000);
});
