// The flow's sign-in, cases and the end of a session against the built session page in headless
// Chromium, behind a real SessionBridge, with the local service's emulators behind the page. The
// reader and the export pipeline are typed fakes here (they have their own tests).
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localService } from '../dev/service/testing.js';
import { Flow } from '../src/main/flow.js';
import { fakeDeps, HEX_ID } from './flowFakes.js';
import { launchSessionBrowser, openSessionPage, type SessionPage } from './sessionPage.js';

const { avery, blake } = localService.accounts;

let browser: Browser;
const open: SessionPage[] = [];

beforeAll(async () => {
  browser = await launchSessionBrowser();
}, 60_000);

afterEach(async () => {
  for (const session of open.splice(0)) await session.close();
});

afterAll(async () => {
  await browser?.close();
});

async function signedInFlow(uid = avery.uid) {
  const session = await openSessionPage(browser);
  open.push(session);
  await session.load();
  await session.ready();
  const token = await localService.customToken(uid);
  const fakes = fakeDeps({ session: session.bridge, automationToken: token });
  const flow = new Flow(fakes.deps);
  const consoleLines: string[] = [];
  session.page.on('console', (message) => consoleLines.push(message.text()));
  return { flow, fakes, session, token, consoleLines };
}

describe('the flow over the session page', () => {
  it('signs in with the automation token, lists and chooses cases, and signs out', async () => {
    const { flow, fakes, token, consoleLines } = await signedInFlow();
    expect(await flow.currentUser()).toBeNull();
    await expect(flow.signIn()).resolves.toMatchObject({ uid: avery.uid, email: avery.email });
    expect(fakes.calls).not.toContain('browser:signIn');
    expect(await flow.currentUser()).toMatchObject({ uid: avery.uid });

    // Other test files add cases of Avery's own; the seeded ones are there, the deleted one and
    // Blake's are not.
    const ids = (await flow.listCases()).map((c) => c.id);
    expect(ids).toEqual(
      expect.arrayContaining([
        'caseAveryCustody0001',
        'caseAveryLease00002',
        localService.privateCaseId,
      ]),
    );
    expect(ids).not.toContain('caseAveryDeleted0004');
    expect(ids).not.toContain(blake.cases[0]!.id);

    await flow.chooseCase('caseAveryCustody0001');
    // Other tests save into this case too: the room follows what the service counts.
    const count = (await localService.store.collection('documents')).filter(
      (d) => d.data.caseId === 'caseAveryCustody0001' && d.data.userId === avery.uid,
    ).length;
    const room = await flow.caseRoom();
    expect(room).toMatchObject({ count, max: 10 });
    expect(room?.refusal === null).toBe(count + 2 <= 10);
    // A case of another account reads as missing, and the chosen case stays.
    const refused = await flow
      .chooseCase(blake.cases[0]!.id)
      .catch((error: unknown) => flow.failure('cases', error));
    expect(refused).toEqual({ kind: 'failed', code: 'case-missing' });
    await expect(flow.caseRoom()).resolves.toMatchObject({ max: 10 });

    await flow.signOut();
    expect(await flow.currentUser()).toBeNull();
    expect(fakes.calls).toContain('reader:close');
    // Nothing of the sign-in reaches the page's console.
    for (const line of consoleLines) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(avery.email);
    }
    await expect(flow.caseRoom()).rejects.toThrow('no-case');
  });

  it('a call after the sign-in is gone fails as an expired session and ends it', async () => {
    const { flow, fakes } = await signedInFlow();
    await flow.signIn();
    await flow.chooseCase('caseAveryCustody0001');
    await fakes.deps.session.signOut();
    const failure = await flow.listCases().catch((error: unknown) => flow.failure('cases', error));
    expect(failure).toEqual({ kind: 'session-expired', code: 'not-signed-in' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(flow.caseRoom()).rejects.toThrow('no-case');
    expect(flow.supportDetails()).toMatch(/Step: cases\nError: not-signed-in\nLog file: /);
  });

  it('after the session page crashed, the flow lets go and a new sign-in works on the reloaded page', async () => {
    const { flow, session } = await signedInFlow();
    await flow.signIn();
    await flow.chooseCase('caseAveryCustody0001');
    await flow.openBackup(HEX_ID, null);
    await session.crash();
    // The sign-out waits for the reloaded page; the flow lets go of its state at once.
    const ended = flow.sessionEnded();
    await expect(flow.getThread('t1')).rejects.toThrow('no-backup');
    await session.reload();
    await session.ready();
    // The new sign-in goes out only after the old session's sign-out.
    await expect(flow.signIn()).resolves.toMatchObject({ uid: avery.uid });
    await ended;
    const methods = session.sent.map((call) => call.method);
    expect(methods.lastIndexOf('signOut')).toBeLessThan(
      methods.lastIndexOf('signInWithCustomToken'),
    );
    expect(await flow.currentUser()).toMatchObject({ uid: avery.uid });
  });
});
