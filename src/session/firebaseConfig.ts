/**
 * Which Firebase project the session page talks to: the build's own, or, with `?emulators=1` in
 * the page's address, a project that exists only in the local emulators.
 */
import type { FirebaseOptions } from 'firebase/app';
import { EMULATOR_HOST, EMULATOR_PORTS, EMULATOR_PROJECT_ID } from '../shared/session.js';

/** What the emulators are sent as an API key: they do not check it. */
export const EMULATOR_API_KEY = 'emulator-api-key';

export interface EmulatorEndpoints {
  authUrl: string;
  firestore: { host: string; port: number };
  storage: { host: string; port: number };
}

export const EMULATOR_ENDPOINTS: EmulatorEndpoints = {
  authUrl: `http://${EMULATOR_HOST}:${EMULATOR_PORTS.auth}`,
  firestore: { host: EMULATOR_HOST, port: EMULATOR_PORTS.firestore },
  storage: { host: EMULATOR_HOST, port: EMULATOR_PORTS.storage },
};

/** The emulator project: its auth domain and storage bucket as Firebase derives them. */
export const EMULATOR_CONFIG: FirebaseOptions = {
  apiKey: EMULATOR_API_KEY,
  authDomain: `${EMULATOR_PROJECT_ID}.firebaseapp.com`,
  projectId: EMULATOR_PROJECT_ID,
  storageBucket: `${EMULATOR_PROJECT_ID}.appspot.com`,
};

/** True when the page's address asks for the emulators: the query `emulators` is exactly "1". */
export function emulatorMode(search: string): boolean {
  return new URLSearchParams(search).get('emulators') === '1';
}
