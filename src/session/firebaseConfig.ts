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

/** The web configuration settings of a build, as the build environment gave them. */
export interface BuildSettings {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

/**
 * The build's Firebase web configuration, or undefined when a setting is missing or malformed
 * (a build made without them reaches no real project).
 */
export function buildConfig(settings: BuildSettings): FirebaseOptions | undefined {
  const { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId } = settings;
  const filled = (value: string | undefined): value is string =>
    typeof value === 'string' && value.trim() === value && value !== '';
  if (typeof apiKey !== 'string' || !/^[A-Za-z0-9_-]{39}$/.test(apiKey)) return undefined;
  if (typeof messagingSenderId !== 'string' || !/^[0-9]{13}$/.test(messagingSenderId))
    return undefined;
  if (!filled(authDomain) || !filled(projectId) || !filled(storageBucket) || !filled(appId))
    return undefined;
  return { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId };
}

/** True when the page's address asks for the emulators: the query `emulators` is exactly "1". */
export function emulatorMode(search: string): boolean {
  return new URLSearchParams(search).get('emulators') === '1';
}
