// Saving through the real session page while the local service's Storage goes wrong: a request
// that never answers, 503 on every call, the connection closed halfway through an upload. Each
// save must end with a failure the user is told is the network's, well within two minutes; Cancel
// must stop an upload in flight; and a second try after any of them stores the file once. The
// three accounts each get their own faults, so the three saves run side by side.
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

let browser: Browser;
const pages = new Map<string, SessionPage>();

beforeAll(async () => {
  browser = await launchSessionBrowser();
  for (const account of [avery, blake, jordan]) {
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

describe('a save while Storage fails', () => {
  it('ends, for each fault, with a failure shown as offline within two minutes, and stores nothing', async () => {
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
    ];
    for (const { faults } of cases) for (const rule of faults) await localService.faults.add(rule);

    const name = `fault-${randomUUID()}.pdf`;
    const outcomes = await Promise.all(
      cases.map(async ({ account }) => {
        const started = Date.now();
        const session = pages.get(account.uid)!.bridge;
        const caseId = account.cases[0]!.id;
        const error = await uploadCaseDocument(params(caseId, name), deps(session)).then(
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
      expect(toUiFailure(error, { saveFailureCause: () => undefined, isOfflineError }).kind).toBe(
        'offline',
      );
      expect(took, account.uid).toBeLessThan(WITHIN_MS);
      expect(await objectsNamed(account.uid, name), account.uid).toEqual([]);
    }
    // The one cut halfway had begun: it did not stop at its first request.
    expect(outcomes[2]!.took).toBeGreaterThan(1_000);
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
