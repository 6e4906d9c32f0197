/**
 * The session page's fixed set of methods over the Firebase web client: the sign-in, the reads
 * and writes of the account's users, cases, documents and deadlines, and Storage uploads. Nothing
 * else of Firebase is reachable from the main process.
 */
import { signInWithCustomToken, signOut, type Auth, type User } from 'firebase/auth';
import {
  Timestamp,
  addDoc,
  arrayUnion,
  collection,
  deleteField,
  doc,
  documentId as documentIdField,
  getCount,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore/lite';
import {
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTask,
} from 'firebase/storage';
import {
  BAD_ARGUMENTS_MESSAGE,
  BAD_DOCUMENT_ID_MESSAGE,
  BAD_SENTINEL_MESSAGE,
  FACADE_FAILED_MESSAGE,
  FacadeError,
  NOT_SIGNED_IN_MESSAGE,
  UNKNOWN_METHOD_MESSAGE,
  UPLOAD_STALLED,
  UPLOAD_STALLED_MESSAGE,
  WRITE_TIMEOUT,
  WRITE_TIMEOUT_MESSAGE,
  isDocumentId,
  isPlainRecord,
  isSentinelShaped,
  type CallOutcome,
  type CaseSummary,
  type DeadlineEntry,
  type SessionMethod,
  type SessionUser,
  type StoredObject,
  type UserDoc,
} from '../shared/session.js';

export interface FirebaseServices {
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
}

export type Progress = (fraction: number) => void;

type Method = (services: FirebaseServices, args: unknown[], progress: Progress) => Promise<unknown>;

// ---------- arguments ----------

function badArguments(): never {
  throw new FacadeError('bad-arguments', BAD_ARGUMENTS_MESSAGE);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : badArguments();
}

/** One segment of a Firestore path: a text that cannot name another path. */
function segment(value: unknown): string {
  return typeof value === 'string' && value !== '' && !value.includes('/') ? value : badArguments();
}

function documentId(value: unknown): string {
  if (!isDocumentId(value)) throw new FacadeError('bad-document-id', BAD_DOCUMENT_ID_MESSAGE);
  return value;
}

function data(value: unknown): DocumentData {
  return isPlainRecord(value) ? toFieldValues(value) : badArguments();
}

function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : badArguments();
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : badArguments();
}

function bytes(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? value : badArguments();
}

// ---------- field markers ----------

/**
 * The data with every marker made the Firestore value it names: walked at any depth through
 * lists and plain records; every other value stays as it is.
 */
export function toFieldValues<T>(value: T): T {
  return replaceMarkers(value) as T;
}

function replaceMarkers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(replaceMarkers);
  if (!isPlainRecord(value)) return value;
  if (isSentinelShaped(value)) {
    switch (value.$sentinel) {
      case 'serverTimestamp':
        return serverTimestamp();
      case 'now':
        return Timestamp.now();
      case 'deleteField':
        return deleteField();
      default:
        throw new FacadeError('bad-sentinel', BAD_SENTINEL_MESSAGE);
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = replaceMarkers(item);
  return out;
}

// ---------- reading stored values ----------

function textOr<T>(value: unknown, otherwise: T): string | T {
  return typeof value === 'string' ? value : otherwise;
}

function millisOrNull(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/** Firestore's truthiness of `isDeleted`: any value JavaScript counts as true. */
function isDeleted(fields: DocumentData): boolean {
  return Boolean(fields.isDeleted);
}

export function caseSummary(id: string, fields: DocumentData): CaseSummary {
  const parties = Array.isArray(fields.parties)
    ? (fields.parties as unknown[]).filter(isPlainRecord)
    : [];
  return {
    id,
    title: textOr(fields.title, ''),
    caseNumber: textOr(fields.caseNumber, null),
    courtName: textOr(fields.courtName, null),
    caseType: textOr(fields.caseType, null),
    parties,
    filerPartyId: textOr(fields.filerPartyId, null),
    updatedAt: millisOrNull(fields.updatedAt),
  };
}

export function userDoc(fields: DocumentData): UserDoc {
  const consent = fields.aiProcessingConsent;
  return {
    aiProcessingConsent: typeof consent === 'boolean' ? consent : null,
    aiProcessingConsentWithdrawnAt: millisOrNull(fields.aiProcessingConsentWithdrawnAt),
  };
}

function sessionUser(user: User): SessionUser {
  return { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null };
}

// ---------- the methods ----------

async function settledUser(auth: Auth): Promise<User | null> {
  await auth.authStateReady();
  return auth.currentUser;
}

async function signedIn(auth: Auth): Promise<User> {
  const user = await settledUser(auth);
  if (user === null) throw new FacadeError('not-signed-in', NOT_SIGNED_IN_MESSAGE);
  return user;
}

/** The most document ids of a case's list one count reads; a longer list is cut here. */
export const MAX_LISTED_DOCUMENTS = 10_000;
/** Firestore takes at most 30 values in one "in" filter. */
const IN_FILTER_VALUES = 30;
/** Counts sent side by side. */
const COUNTS_AT_ONCE = 8;

/** The distinct ids of the case's own list of its documents: what the case page shows. */
async function listedDocuments(db: Firestore, caseId: string): Promise<string[]> {
  const snapshot = await getDoc(doc(db, 'cases', caseId));
  const listed: unknown = snapshot.exists() ? snapshot.get('documents') : undefined;
  if (!Array.isArray(listed)) return [];
  const ids = new Set<string>();
  for (const id of listed.slice(0, MAX_LISTED_DOCUMENTS)) {
    if (typeof id === 'string' && id !== '' && !id.includes('/')) ids.add(id);
  }
  return [...ids];
}

/**
 * The user's documents of the case that the case lists, counted by the server. A record the case
 * does not list (a save that stopped before the case was updated) is no document of the case:
 * it is shown nowhere, so it must not count as one already there.
 */
async function countDocuments(
  { auth, db }: FirebaseServices,
  caseId: unknown,
  name?: unknown,
): Promise<number> {
  const user = await signedIn(auth);
  const id = segment(caseId);
  const filters = [where('caseId', '==', id), where('userId', '==', user.uid)];
  if (name !== undefined) filters.push(where('name', '==', text(name)));
  const listed = await listedDocuments(db, id);
  const batches: string[][] = [];
  for (let start = 0; start < listed.length; start += IN_FILTER_VALUES)
    batches.push(listed.slice(start, start + IN_FILTER_VALUES));
  // A few at a time: a long list is counted well within the bridge's time for a read.
  let total = 0;
  for (let next = 0; next < batches.length; next += COUNTS_AT_ONCE) {
    const counts = await Promise.all(
      batches.slice(next, next + COUNTS_AT_ONCE).map(async (batch) => {
        const counted = query(
          collection(db, 'documents'),
          ...filters,
          where(documentIdField(), 'in', batch),
        );
        return (await getCount(counted)).data().count;
      }),
    );
    for (const count of counts) total += count;
  }
  return total;
}

/** How long Storage retries one upload's failed or refused requests before it gives up. */
export const STORAGE_UPLOAD_RETRY_MS = 30_000;
/** The same for its other requests (the download URL read). */
export const STORAGE_OPERATION_RETRY_MS = 30_000;

/** An upload with no byte acknowledged for this long is given up (a request that never answers). */
export const UPLOAD_STALL_MS = 60_000;

/** The uploads running now by storage path, so that a cancel can reach one. */
const runningUploads = new Map<string, UploadTask>();

function upload(
  storage: FirebaseStorage,
  path: string,
  content: Uint8Array,
  contentType: string,
  progress: Progress,
): Promise<StoredObject> {
  return new Promise((resolve, reject) => {
    const task = uploadBytesResumable(ref(storage, path), content, { contentType });
    runningUploads.set(path, task);
    let stalled = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    // Storage's retry time bounds only its retries: a request that is never answered would hold
    // the upload for ever, so one that makes no progress for too long is cancelled.
    const watch = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        stalled = true;
        task.cancel();
        reject(new FacadeError(UPLOAD_STALLED, UPLOAD_STALLED_MESSAGE));
      }, UPLOAD_STALL_MS);
    };
    const end = () => {
      clearTimeout(watchdog);
      if (runningUploads.get(path) === task) runningUploads.delete(path);
    };
    let sent = -1;
    watch();
    task.on(
      'state_changed',
      (snapshot) => {
        if (snapshot.bytesTransferred > sent) {
          sent = snapshot.bytesTransferred;
          watch();
        }
        progress(snapshot.totalBytes === 0 ? 1 : snapshot.bytesTransferred / snapshot.totalBytes);
      },
      (error) => {
        end();
        if (!stalled) reject(error);
      },
      () => {
        if (runningUploads.get(path) === task) runningUploads.delete(path);
        // The download URL read is bounded by the same watchdog: it may hang as well.
        watch();
        getDownloadURL(task.snapshot.ref).then(
          (url) => {
            end();
            if (!stalled) resolve({ url });
          },
          (error: unknown) => {
            end();
            if (!stalled) reject(error);
          },
        );
      },
    );
  });
}

/**
 * A write of a save that the service has not answered in this long is given up. The lite
 * Firestore client sets no time limit of its own, and the bridge sets none on a write it handed
 * over, so without this a request that is never answered holds the save for ever. Every write
 * bounded here can be made again with the same values (a document written whole under its id, a
 * slab under its index, a union into a list), so one that lands late does no harm.
 */
export const WRITE_ANSWER_MS = 60_000;

function answeredInTime<T>(work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new FacadeError(WRITE_TIMEOUT, WRITE_TIMEOUT_MESSAGE)),
      WRITE_ANSWER_MS,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The facade's methods by name. Looked up as own entries only, so that no inherited name
 * ("toString", "constructor") counts as a method.
 */
export const METHODS: Readonly<Record<SessionMethod, Method>> = Object.freeze(
  Object.assign(Object.create(null) as Record<SessionMethod, Method>, {
    async signInWithCustomToken({ auth }, [token]) {
      const credential = await signInWithCustomToken(auth, text(token));
      return sessionUser(credential.user);
    },

    async signOut({ auth }) {
      await signOut(auth);
    },

    async currentUser({ auth }) {
      const user = await settledUser(auth);
      return user === null ? null : sessionUser(user);
    },

    async getIdToken({ auth }, [force]) {
      const user = await signedIn(auth);
      return user.getIdToken(force === true);
    },

    async getUser({ auth, db }) {
      const user = await signedIn(auth);
      const snapshot = await getDoc(doc(db, 'users', user.uid));
      return snapshot.exists() ? userDoc(snapshot.data()) : null;
    },

    async listOwnedCases({ auth, db }) {
      const user = await signedIn(auth);
      const snapshot = await getDocs(
        query(
          collection(db, 'cases'),
          where('userId', '==', user.uid),
          orderBy('updatedAt', 'desc'),
        ),
      );
      return snapshot.docs
        .filter((row) => !isDeleted(row.data()))
        .map((row) => caseSummary(row.id, row.data()));
    },

    async getCase({ auth, db }, [caseId]) {
      await signedIn(auth);
      const reference = doc(db, 'cases', segment(caseId));
      try {
        const snapshot = await getDoc(reference);
        if (!snapshot.exists() || isDeleted(snapshot.data())) return null;
        return caseSummary(snapshot.id, snapshot.data());
      } catch (error) {
        // Someone else's case reads as no case at all.
        if ((error as { code?: unknown }).code === 'permission-denied') return null;
        throw error;
      }
    },

    countCaseDocuments(services, [caseId]) {
      return countDocuments(services, caseId);
    },

    countCaseDocumentsNamed(services, [caseId, name]) {
      return countDocuments(services, caseId, name === undefined ? badArguments() : name);
    },

    async uploadToStorage({ auth, storage }, [path, content, contentType], progress) {
      await signedIn(auth);
      return upload(storage, text(path), bytes(content), text(contentType), progress);
    },

    async cancelUpload({ auth }, [path]) {
      await signedIn(auth);
      const task = runningUploads.get(text(path));
      // The upload's own call then fails with Storage's "storage/canceled".
      return task?.cancel() ?? false;
    },

    async createDocument({ auth, db }, [id, fields, mayExist]) {
      await signedIn(auth);
      const reference = doc(db, 'documents', documentId(id));
      const values = data(fields);
      return answeredInTime(
        (async () => {
          if (mayExist === true && (await getDoc(reference)).exists()) return false;
          await setDoc(reference, values);
          return true;
        })(),
      );
    },

    async writeTextSlab({ auth, db }, [docId, index, slab]) {
      await signedIn(auth);
      const chunk = count(index);
      if (!isPlainRecord(slab)) badArguments();
      const fields = {
        chunkIndex: chunk,
        text: text(slab.text),
        startChar: finite(slab.startChar),
        endChar: finite(slab.endChar),
        totalChars: finite(slab.totalChars),
        totalChunks: finite(slab.totalChunks),
        createdAt: serverTimestamp(),
      };
      const reference = doc(db, 'documents', segment(docId), 'textChunks', String(chunk));
      await answeredInTime(setDoc(reference, fields));
    },

    async addDocumentToCase({ auth, db }, [caseId, docId]) {
      await signedIn(auth);
      const reference = doc(db, 'cases', segment(caseId));
      const id = text(docId);
      await answeredInTime(
        (async () => {
          if (!(await getDoc(reference)).exists()) return;
          try {
            await updateDoc(reference, {
              documents: arrayUnion(id),
              updatedAt: serverTimestamp(),
            });
          } catch (error) {
            // Deleted since it was read: the same as a case that was never there.
            if ((error as { code?: unknown }).code !== 'not-found') throw error;
          }
        })(),
      );
    },

    async updateDocument({ auth, db }, [docId, patch]) {
      await signedIn(auth);
      await updateDoc(doc(db, 'documents', segment(docId)), data(patch));
    },

    async listCaseDeadlines({ auth, db }, [caseId]) {
      const user = await signedIn(auth);
      const snapshot = await getDocs(
        query(
          collection(db, 'deadlines'),
          where('caseId', '==', text(caseId)),
          where('userId', '==', user.uid),
          orderBy('date', 'asc'),
        ),
      );
      return snapshot.docs.map((row): DeadlineEntry => ({
        id: row.id,
        title: textOr(row.get('title'), ''),
        date: textOr(row.get('date'), ''),
      }));
    },

    async addDeadline({ auth, db }, [fields]) {
      await signedIn(auth);
      const added = await addDoc(collection(db, 'deadlines'), data(fields));
      return added.id;
    },
  } satisfies Record<SessionMethod, Method>),
);

/**
 * Runs one call and never fails: an unknown method, a facade refusal or Firebase's failure all
 * end in a code and a message.
 */
export async function runCall(
  services: FirebaseServices,
  method: string,
  args: unknown[],
  progress: Progress,
): Promise<CallOutcome> {
  if (!Object.hasOwn(METHODS, method)) {
    return { ok: false, code: 'unknown-method', message: UNKNOWN_METHOD_MESSAGE };
  }
  const run = METHODS[method as SessionMethod];
  // Only the upload hears progress, and only its first three arguments count.
  const given = method === 'uploadToStorage' ? args.slice(0, 3) : args;
  try {
    return { ok: true, value: await run(services, given, progress) };
  } catch (error) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    return {
      ok: false,
      code: typeof code === 'string' ? code : 'internal',
      message: typeof message === 'string' ? message : FACADE_FAILED_MESSAGE,
    };
  }
}
