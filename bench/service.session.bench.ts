// The session bridge's cost: 200 document creates, 200 case reads and a 3 MB upload, one after
// another and then all at once, from Node through SessionBridge and the built session page in headless Chromium, against
// the same operations with the Firebase lite client straight from Node; both against the local
// service. Prints each figure and the ratio (goal: at most 1.5× the direct client).
import { randomBytes } from 'node:crypto';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
} from 'firebase/firestore/lite';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
} from 'firebase/storage';
import startLocalService from '../dev/service/globalSetup.js';
import { localService } from '../dev/service/testing.js';
import { caseSummary } from '../src/session/facade.js';
import { EMULATOR_CONFIG, EMULATOR_ENDPOINTS } from '../src/session/firebaseConfig.js';
import { SERVER_TIMESTAMP, type SessionData } from '../src/shared/session.js';
import { launchSessionBrowser, openSessionPage } from '../test/sessionPage.js';
import { ratio, report, timed } from './measure.js';

/**
 * The two counts also set the printed labels, and READS is used again for the number of empty
 * calls near the end.
 */
const CREATES = 200;
const READS = 200;
const UPLOAD_BYTES = 3 * 1024 * 1024;
const ROUNDS = 3;
/**
 * Only printed beside the ratio: a run that misses it still ends normally.
 */
const GOAL = 1.5;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Each of 20 random bytes picks one character: byte 65 gives 65 % 62 = 3, the letter D. As 256 is
 * not a multiple of 62, the first eight letters come up slightly more often, which matters little
 * for ids that only need to differ.
 */
const newId = () => Array.from(randomBytes(20), (byte) => ALPHABET[byte % 62]).join('');

/** A document record of an export's size and shape, times as the given marker. */
function record(uid: string, caseId: string, time: unknown): SessionData {
  // The same time value fills three fields, and its type is open because the page and the direct
  // client mark a server time differently. The extracted text is 58 characters repeated 40 times,
  // 2,320 in all, so each create carries a realistic body.
  return {
    caseId,
    userId: uid,
    name: 'Messages with Ann Example.pdf',
    type: 'application/pdf',
    size: 182_344,
    url: 'http://127.0.0.1:19199/v0/b/bucket/o/transcript?alt=media',
    storagePath: `users/${uid}/cases/${caseId}/1767000000000-Messages with Ann Example.pdf`,
    contentHash: 'ab'.repeat(32),
    uploadedAt: time,
    createdAt: time,
    category: 'evidence',
    filedBy: null,
    tags: [],
    folderId: null,
    description: '',
    lastReadAt: time,
    extractedTextMode: 'source-text',
    extractedText: 'Ann Example: See you at six?\nMe: Yes, at the usual place.\n'.repeat(40),
    analysisSkippedReason: 'unknown',
  };
}

/**
 * Results are unknown because the timings discard them; only the moment each promise settles
 * counts.
 */
interface Operations {
  create(id: string): Promise<unknown>;
  read(): Promise<unknown>;
  upload(path: string, bytes: Uint8Array): Promise<unknown>;
}

/**
 * Milliseconds for a whole phase, not for one operation.
 */
interface Figures {
  creates: number;
  reads: number;
  upload: number;
}

type Mode = 'one after another' | 'all at once';

async function repeat(mode: Mode, times: number, run: () => Promise<unknown>): Promise<void> {
  if (mode === 'all at once') {
    // Every call is started before any is awaited, so the phase lasts until the slowest finishes,
    // and the first failure rejects it. The loop below keeps one call in flight, so there the
    // durations add up.
    await Promise.all(Array.from({ length: times }, run));
    return;
  }
  for (let i = 0; i < times; i++) await run();
}

/**
 * The mode governs creates and reads; the upload is a single transfer in both modes.
 */
async function round(ops: Operations, mode: Mode, uid: string, caseId: string): Promise<Figures> {
  const creates = await timed(() => repeat(mode, CREATES, () => ops.create(newId())));
  const reads = await timed(() => repeat(mode, READS, () => ops.read()));
  // Random content is generated outside the timed call, so its cost does not enter the upload
  // figure.
  const bytes = new Uint8Array(randomBytes(UPLOAD_BYTES));
  const path = `users/${uid}/cases/${caseId}/${Date.now()}-bench.pdf`;
  const upload = await timed(() => ops.upload(path, bytes));
  return { creates: creates.ms, reads: reads.ms, upload: upload.ms };
}

/**
 * Takes the minimum of one figure across rounds, so creates of 420, 400 and 450 ms give 400. Each
 * key is chosen on its own and may come from a different round.
 */
const best = (runs: Figures[], key: keyof Figures) => Math.min(...runs.map((run) => run[key]));

const stopService = await startLocalService();
const browser = await launchSessionBrowser();
try {
  const uid = `bench${newId()}`;
  const caseId = `case${newId()}`;
  // The user and the case are put straight into the service's store before either path runs, since
  // the reads fetch this case and the records refer to both.
  await localService.store.putDocument(`users/${uid}`, { aiProcessingConsent: true });
  await localService.store.putDocument(`cases/${caseId}`, {
    userId: uid,
    title: 'Bench v. Mark',
    caseNumber: 'CV-1',
    parties: [{ id: 'p1', name: 'Bench', role: 'Plaintiff' }],
    updatedAt: new Date(),
  });

  // Through the session page.
  const session = await openSessionPage(browser);
  // The page must be loaded and ready before the bridge is asked to sign in, and signed in before
  // the operations below use it.
  await session.load();
  await session.ready();
  await session.bridge.signInWithCustomToken(await localService.customToken(uid));
  const throughPage: Operations = {
    create: (id) => session.bridge.createDocument(id, record(uid, caseId, SERVER_TIMESTAMP), false),
    read: () => session.bridge.getCase(caseId),
    upload: (path, bytes) => session.bridge.uploadToStorage(path, bytes, 'application/pdf'),
  };

  // Straight from Node.
  const app = initializeApp(EMULATOR_CONFIG, 'bench-direct');
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Each emulator connection is made before that service is first used, because the Firebase
  // clients expect the endpoint to be set before any request. The sign-in further down therefore
  // has to stay after this call.
  connectAuthEmulator(auth, EMULATOR_ENDPOINTS.authUrl, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(
    db,
    EMULATOR_ENDPOINTS.firestore.host,
    EMULATOR_ENDPOINTS.firestore.port,
  );
  const storage = getStorage(app);
  connectStorageEmulator(storage, EMULATOR_ENDPOINTS.storage.host, EMULATOR_ENDPOINTS.storage.port);
  await signInWithCustomToken(auth, await localService.customToken(uid));
  const direct: Operations = {
    create: (id) => setDoc(doc(db, 'documents', id), record(uid, caseId, serverTimestamp())),
    // Building the summary is part of the timed read. A missing document has undefined data, and
    // the empty object stands in for it.
    async read() {
      const snapshot = await getDoc(doc(db, 'cases', caseId));
      return caseSummary(snapshot.id, snapshot.data() ?? {});
    },
    async upload(path, bytes) {
      // Awaiting the upload task yields its final snapshot, whose ref then serves the URL request,
      // so both steps are timed.
      const task = await uploadBytesResumable(ref(storage, path), bytes, {
        contentType: 'application/pdf',
      });
      return { url: await getDownloadURL(task.ref) };
    },
  };

  // Warm both paths up, then alternate rounds so that drift falls on both alike.
  for (const ops of [throughPage, direct]) {
    // Warm-up covers creates and reads, not uploads, and its documents get fresh ids like the
    // measured ones.
    for (let i = 0; i < 20; i++) await ops.create(newId());
    for (let i = 0; i < 20; i++) await ops.read();
  }
  for (const mode of ['one after another', 'all at once'] as const) {
    const page: Figures[] = [];
    const node: Figures[] = [];
    // Both paths run in every pass, so a slowdown of the machine over time does not fall on one
    // side only.
    for (let i = 0; i < ROUNDS; i++) {
      page.push(await round(throughPage, mode, uid, caseId));
      node.push(await round(direct, mode, uid, caseId));
    }
    console.log(`\n${mode}, best of ${ROUNDS} rounds`);
    for (const [key, label] of [
      ['creates', `${CREATES} document creates`],
      ['reads', `${READS} case reads`],
      ['upload', `upload of ${UPLOAD_BYTES / 1024 / 1024} MB`],
    ] as const) {
      const ours = best(page, key);
      const peer = best(node, key);
      report(`${label}, direct lite client`, `${peer.toFixed(0)} ms`);
      report(
        `${label}, through the session page`,
        `${ours.toFixed(0)} ms`,
        ratio(ours, peer, 'direct'),
      );
    }
    // Adds the best of each phase, not the best single round: rounds of 400+210+90, 430+200+95 and
    // 450+220+99 ms give 400+200+90 = 690, below any one of them.
    const total = (runs: Figures[]) =>
      best(runs, 'creates') + best(runs, 'reads') + best(runs, 'upload');
    report(
      'all three, through the session page',
      `${total(page).toFixed(0)} ms`,
      `${ratio(total(page), total(node), 'direct')} (goal ≤ ${GOAL}×)`,
    );
  }
  // What the crossing alone costs: a call the page answers at once, empty and carrying 3 MB.
  const noop = await timed(async () => {
    // These calls are expected to be refused, so the rejection is swallowed to let the loop go on.
    // They run one after another, so the figure is the sum of all round trips.
    for (let i = 0; i < READS; i++) await session.bridge.send('toString', []).catch(() => {});
  });
  report(`${READS} calls answered at once ("unknown-method")`, `${noop.ms.toFixed(0)} ms`);
  // A single measurement, with the zero-filled array allocated inside the timed call.
  const carried = await timed(() =>
    session.bridge.send('toString', [new Uint8Array(UPLOAD_BYTES)]).catch(() => {}),
  );
  report(`one such call carrying ${UPLOAD_BYTES / 1024 / 1024} MB`, `${carried.ms.toFixed(0)} ms`);
  await session.close();
} finally {
  // The browser goes first, so its page is gone before the service it talks to stops.
  await browser.close();
  await stopService();
}
// Ends the process even if the Firebase client still holds something open. An error in the block
// above propagates before this line, so status 0 means the run completed.
process.exit(0);
