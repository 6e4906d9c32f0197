/**
 * The session page's one script: sets up Firebase for the build's project, or for the local
 * emulators when the page's address asks for them, then hands the bridge script its call handler.
 */
import { initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  getFirestore,
  setLogLevel as setFirestoreLogLevel,
} from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import {
  FACADE_FAILED_MESSAGE,
  type SessionCallHandler,
  type SessionHost,
} from '../shared/session.js';
import {
  STORAGE_OPERATION_RETRY_MS,
  STORAGE_UPLOAD_RETRY_MS,
  runCall,
  type FirebaseServices,
} from './facade.js';
import { BUILT_IN_SETTINGS, firebaseWebConfig } from '../shared/settings.js';
import { EMULATOR_CONFIG, EMULATOR_ENDPOINTS, emulatorMode } from './firebaseConfig.js';

declare global {
  interface Window {
    sessionHost?: SessionHost;
  }
}

function connect(emulators: boolean): FirebaseServices | undefined {
  // Firebase's own log lines hold whole requests (a document's text, its storage path, the
  // user's id) when a call fails: this page writes none of them to its console.
  setLogLevel('silent');
  setFirestoreLogLevel('silent');
  const options = emulators ? EMULATOR_CONFIG : firebaseWebConfig(BUILT_IN_SETTINGS.firebase);
  if (options === undefined) return undefined;
  const app = initializeApp(options);
  // The sign-in lives in this page's memory only: nothing of it reaches the disk.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const db = getFirestore(app);
  const storage = getStorage(app);
  // Storage's own retry times (10 minutes for an upload, 2 for anything else) would hold a save
  // long after the user could have been told; an upload gives up within a minute or so.
  storage.maxUploadRetryTime = STORAGE_UPLOAD_RETRY_MS;
  storage.maxOperationRetryTime = STORAGE_OPERATION_RETRY_MS;
  if (emulators) {
    connectAuthEmulator(auth, EMULATOR_ENDPOINTS.authUrl, { disableWarnings: true });
    connectFirestoreEmulator(
      db,
      EMULATOR_ENDPOINTS.firestore.host,
      EMULATOR_ENDPOINTS.firestore.port,
    );
    connectStorageEmulator(
      storage,
      EMULATOR_ENDPOINTS.storage.host,
      EMULATOR_ENDPOINTS.storage.port,
    );
  }
  return { auth, db, storage };
}

const services = connect(emulatorMode(window.location.search));

const handler: SessionCallHandler =
  services === undefined
    ? // A build without its Firebase settings can reach no project: every call says so.
      async () => ({ ok: false, code: 'internal', message: FACADE_FAILED_MESSAGE })
    : (method, args, progress) => runCall(services, method, args, progress);

window.sessionHost?.onCall(handler);
