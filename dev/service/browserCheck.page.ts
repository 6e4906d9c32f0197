// A page script for the browser check of the local service: the Firebase web clients, built for
// the browser, making from a page of the application's own origin the calls the session page makes.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import {
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore/lite';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
} from 'firebase/storage';

/**
 * Signs in to the local emulators with a custom token, then reads, tries a read of another
 * account's case, uploads a file, records it in Firestore and counts the result. The steps run one
 * after another because the records need the upload's URL and path, and the count is taken after
 * the new document is written. What it returns is plain data, so it can be copied from the page
 * back to Node.
 */
export interface CheckInput {
  token: string;
  docId: string;
  caseId: string;
  otherCaseId: string;
  bytes: number;
}

async function run(input: CheckInput) {
  const app = initializeApp({
    projectId: 'demo-quorvel-desktop',
    apiKey: 'local-api-key',
    storageBucket: 'demo-quorvel-desktop.appspot.com',
  });
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // The emulator hosts are set before the first call, since these clients take a new host only
  // while still unused.
  connectAuthEmulator(auth, 'http://127.0.0.1:19099', { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', 18080);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', 19199);

  const { user } = await signInWithCustomToken(auth, input.token);
  const uid = user.uid;
  const own = (await getDoc(doc(db, 'users', uid))).exists();
  const cases = (
    await getDocs(
      query(collection(db, 'cases'), where('userId', '==', uid), orderBy('updatedAt', 'desc')),
    )
  ).docs.map((d) => d.id);
  // Stays 'read' only if the read succeeds, so a read that is wrongly allowed shows in the result.
  let otherCase = 'read';
  try {
    await getDoc(doc(db, 'cases', input.otherCaseId));
  } catch (e) {
    otherCase = (e as { code?: string }).code ?? 'failed';
  }
  // The time in the name gives repeated runs separate objects.
  const path = `users/${uid}/cases/${input.caseId}/${Date.now()}-check.pdf`;
  const fractions: number[] = [];
  const task = uploadBytesResumable(ref(storage, path), new Uint8Array(input.bytes).fill(37), {
    contentType: 'application/pdf',
  });
  // The task reports through callbacks, so a promise makes the later steps wait for completion and
  // turns an upload error into a rejection.
  await new Promise<void>((resolve, reject) =>
    task.on(
      'state_changed',
      (s) => fractions.push(s.bytesTransferred / s.totalBytes),
      reject,
      () => resolve(),
    ),
  );
  const url = await getDownloadURL(task.snapshot.ref);
  await setDoc(doc(db, 'documents', input.docId), {
    userId: uid,
    caseId: input.caseId,
    name: 'check.pdf',
    url,
    storagePath: path,
    uploadedAt: serverTimestamp(),
  });
  await setDoc(doc(db, 'documents', input.docId, 'textChunks', '0'), {
    chunkIndex: 0,
    text: 'slab',
    createdAt: serverTimestamp(),
  });
  await updateDoc(doc(db, 'cases', input.caseId), {
    documents: arrayUnion(input.docId),
    updatedAt: serverTimestamp(),
  });
  const count = (
    await getCount(
      query(
        collection(db, 'documents'),
        where('caseId', '==', input.caseId),
        where('userId', '==', uid),
      ),
    )
  ).data().count;
  // Passing true forces a refresh, which tests the token exchange too.
  const idToken = await user.getIdToken(true);
  return { uid, own, cases, otherCase, path, url, fractions, count, idToken: idToken.length > 0 };
}

// Names in a module are not global, so the caller can reach the function only through window.
(window as unknown as { runCheck: typeof run }).runCheck = run;
