// Each way the service's analysis route can answer, through the real request: the controller in
// the main process, the real session page and firebase client, the local service's route and its
// fault injection. Every answer ends the panel in a state, and the document records why it was
// not analysed. The account is this file's own, so its faults and its consent touch no other test.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localService, type FaultAction } from '../dev/service/testing.js';
import {
  AnalysisController,
  ANALYSIS_TEXT,
  capMessage,
  type AnalysisDeps,
  type AnalysisTarget,
} from '../src/main/analysis.js';
import { newDocumentId } from '../src/main/upload/uploadCaseDocument.js';
import type { AnalysisState } from '../src/shared/uiApi.js';
import { launchSessionBrowser, openSessionPage, type SessionPage } from './sessionPage.js';

const UID = `analysisAnswers${randomBytes(4).toString('hex')}`;
const CASE_ID = `caseAnswers${randomBytes(6).toString('hex')}`;
const SUPPORT = 'support@quorvel.test';
const TRANSCRIPT = [
  '[1] Mon, Jan 4, 2027, 9:00:00 AM (UTC+00:00) · Received · From Jordan Quinn to Avery Quinn',
  'The custody hearing is on 2027-01-08 at the family court.',
].join('\n');

let browser: Browser;
let session: SessionPage;
const logs: string[] = [];

async function setConsent(on: boolean): Promise<void> {
  await localService.store.putDocument(`users/${UID}`, {
    aiProcessingConsent: on,
    aiProcessingConsentWithdrawnAt: on ? null : new Date(),
  });
}

beforeAll(async () => {
  await setConsent(true);
  await localService.store.putDocument(`cases/${CASE_ID}`, {
    userId: UID,
    title: 'Analysis answers',
    parties: [],
    documents: [],
    updatedAt: new Date(),
  });
  await localService.store.setBalance(UID, 100);
  browser = await launchSessionBrowser();
  session = await openSessionPage(browser);
  await session.load();
  await session.ready();
  await session.bridge.signInWithCustomToken(await localService.customToken(UID));
}, 60_000);

afterEach(async () => {
  await localService.faults.clear();
  await setConsent(true);
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
});

function deps(): AnalysisDeps {
  return {
    session: session.bridge,
    api: {
      baseUrl: localService.urls.web,
      getIdToken: (force) => session.bridge.getIdToken(force),
    },
    newPickToken: () => randomUUID(),
    now: () => Date.now(),
    // the retries of a failing route follow at once
    sleep: async () => undefined,
    supportAddress: SUPPORT,
    log: { error: (line) => logs.push(line) },
  };
}

/** A PDF document of the case, offered for analysis. */
async function offered(): Promise<{ controller: AnalysisController; documentId: string }> {
  const documentId = newDocumentId();
  await session.bridge.createDocument(
    documentId,
    { caseId: CASE_ID, userId: UID, name: 'Transcript.pdf', analysisSkippedReason: 'declined' },
    false,
  );
  const target: AnalysisTarget = {
    documentId,
    name: 'Transcript.pdf',
    contentHash: createHash('sha256').update(randomUUID()).digest('hex'),
    text: TRANSCRIPT,
    caseData: { id: CASE_ID, parties: [] },
    skipReason: 'declined',
    user: { aiProcessingConsent: true, aiProcessingConsentWithdrawnAt: null },
  };
  const controller = new AnalysisController(deps());
  controller.exportSaved(target);
  expect(controller.state()?.kind).toBe('offer');
  return { controller, documentId };
}

const skipReason = async (documentId: string) =>
  (await localService.store.document(`documents/${documentId}`))?.data.analysisSkippedReason;

interface Answer {
  /** The route's fault, for every attempt the request makes; none for the route's own answer. */
  fault?: FaultAction;
  /** Turns AI processing off for the account before the run. */
  consentOff?: true;
  state: AnalysisState;
  /** What the document records; "declined" is what it was saved with. */
  recorded: string;
  /** A log line the run writes, by its start. */
  logged?: string;
}

const ANSWERS: [string, Answer][] = [
  [
    "the service's own refusal with AI processing off",
    { consentOff: true, state: { kind: 'ai-off' }, recorded: 'no_consent' },
  ],
  [
    "the model's error",
    {
      fault: { kind: 'status', status: 500, json: { error: 'overloaded', anthropicError: true } },
      state: { kind: 'error', message: ANALYSIS_TEXT.anthropic },
      recorded: 'declined',
    },
  ],
  [
    'a 422 without a body',
    {
      fault: { kind: 'status', status: 422 },
      state: { kind: 'error', message: ANALYSIS_TEXT.unreadable },
      recorded: 'declined',
    },
  ],
  [
    'a success status saying the text could not be read',
    {
      fault: { kind: 'status', status: 200, json: { success: false, unreadable: true } },
      state: { kind: 'error', message: ANALYSIS_TEXT.unreadable },
      recorded: 'declined',
    },
  ],
  [
    'an answer that is not JSON',
    {
      fault: { kind: 'status', status: 200, text: '<html>gateway</html>' },
      state: { kind: 'error', message: ANALYSIS_TEXT.failed },
      recorded: 'declined',
    },
  ],
  [
    "the plan's usage cap",
    {
      fault: {
        kind: 'status',
        status: 402,
        json: { error: 'cap', code: 'UNLIMITED_CAP_REACHED' },
      },
      state: { kind: 'cap', message: capMessage(SUPPORT) },
      recorded: 'usage_cap',
    },
  ],
  [
    'a 401',
    {
      fault: { kind: 'status', status: 401, json: { error: 'expired' } },
      state: { kind: 'session-expired' },
      recorded: 'declined',
    },
  ],
  [
    // the service could not be reached: the client tells that as the network being down
    'no answer at all (the connection closes on every attempt)',
    {
      fault: { kind: 'close' },
      state: { kind: 'error', message: ANALYSIS_TEXT.offline },
      recorded: 'declined',
      logged: 'analysis: request failed: network-error',
    },
  ],
];

/** Every attempt the run's request makes is answered so. */
const answerEveryAttempt = (action: FaultAction) =>
  localService.faults.add({
    target: 'web',
    method: 'POST',
    path: '/api/analyze-document',
    uid: UID,
    times: 4,
    action,
  });

describe('the answers of the analysis route', () => {
  it.each(ANSWERS)('%s', async (_, answer) => {
    const { controller, documentId } = await offered();
    if (answer.consentOff) await setConsent(false);
    if (answer.fault) await answerEveryAttempt(answer.fault);
    const before = logs.length;
    expect(await controller.run()).toEqual(answer.state);
    expect(controller.state()).toEqual(answer.state);
    expect(controller.analyzing()).toBe(false);
    await expect.poll(() => skipReason(documentId)).toBe(answer.recorded);
    const stored = await localService.store.document(`documents/${documentId}`);
    expect(stored?.data).not.toHaveProperty('aiAnalysis');
    if (answer.logged !== undefined) expect(logs.slice(before)).toContain(answer.logged);
  });

  it('charges nothing for a run that delivered nothing', async () => {
    const balance = await localService.store.balance(UID);
    const { controller } = await offered();
    await answerEveryAttempt({ kind: 'close' });
    expect((await controller.run())?.kind).toBe('error');
    expect(await localService.store.balance(UID)).toBe(balance);
    // the same panel may be tried again, and then delivers
    expect((await controller.run())?.kind).toBe('done');
  });

  it('logs codes only', () => {
    for (const line of logs) {
      expect(line).not.toContain(UID);
      expect(line).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
    }
  });
});
