// What tests use of the local service that the global set-up started: its addresses, the seeded
// accounts, tokens for any uid, fault injection, offline and back, and reads of the service's
// own store (so that a test checks what was saved, not what a page says it saved).
import {
  AVERY,
  BLAKE,
  JORDAN,
  DEFAULT_PORTS,
  PRIVATE_CASE_ID,
  SERVICE_PROJECT_ID,
  STORAGE_BUCKET,
} from './config.js';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { ServicePorts } from './config.js';
import type { FaultRule } from './faults.js';
import type { Fields, Value } from './firestore/values.js';
import type { AccountRow, ChargeRow, FollowUpKind, RegistrationRow } from './records.js';
import type { StoredObject } from './storage.js';

export type { FaultRule, FaultAction } from './faults.js';
export { AVERY, BLAKE, JORDAN, PRIVATE_CASE_ID, SERVICE_PROJECT_ID, STORAGE_BUCKET };

const local = (port: number) => `http://127.0.0.1:${port}`;

export const SERVICE_URLS = {
  web: local(DEFAULT_PORTS.web),
  firestore: local(DEFAULT_PORTS.firestore),
  storage: local(DEFAULT_PORTS.storage),
  auth: local(DEFAULT_PORTS.auth),
  control: local(DEFAULT_PORTS.control),
} as const;

export const EMULATOR_HOSTS = {
  auth: { host: '127.0.0.1', port: DEFAULT_PORTS.auth },
  firestore: { host: '127.0.0.1', port: DEFAULT_PORTS.firestore },
  storage: { host: '127.0.0.1', port: DEFAULT_PORTS.storage },
} as const;

/** A Firestore timestamp read back from the store. */
export class StoredTimestamp {
  constructor(readonly iso: string) {}

  toMillis(): number {
    const match = /^(.{19})(?:\.(\d{1,9}))?Z$/.exec(this.iso);
    if (!match) return NaN;
    return Date.parse(`${match[1]}Z`) + Number((match[2] ?? '').padEnd(3, '0').slice(0, 3));
  }
}

/** A document reference value read back from the store. */
export class StoredReference {
  constructor(readonly name: string) {}
}

export type PlainValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | StoredTimestamp
  | StoredReference
  | { latitude: number; longitude: number }
  | PlainValue[]
  | { [field: string]: PlainValue };

/** A stored value as plain data: integers as numbers (bigint beyond 2^53), timestamps as `StoredTimestamp`. */
export function decodeValue(value: Value): PlainValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    const big = BigInt(value.integerValue);
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(big)
      : big;
  }
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return new StoredTimestamp(value.timestampValue);
  if ('stringValue' in value) return value.stringValue;
  if ('bytesValue' in value) return new Uint8Array(Buffer.from(value.bytesValue, 'base64'));
  if ('referenceValue' in value) return new StoredReference(value.referenceValue);
  if ('geoPointValue' in value)
    return {
      latitude: value.geoPointValue.latitude ?? 0,
      longitude: value.geoPointValue.longitude ?? 0,
    };
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  return decodeFields(value.mapValue.fields ?? {});
}

export function decodeFields(fields: Fields): { [field: string]: PlainValue } {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decodeValue(v)]));
}

/** Plain data as stored values: whole numbers as integers, `Date` and `StoredTimestamp` as timestamps. */
export function encodeValue(value: PlainValue | Date): Value {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (value instanceof StoredTimestamp) return { timestampValue: value.iso };
  if (value instanceof StoredReference) return { referenceValue: value.name };
  if (value instanceof Uint8Array) return { bytesValue: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  return {
    mapValue: {
      fields: Object.fromEntries(
        Object.entries(value).map(([k, v]) => [k, encodeValue(v as PlainValue)]),
      ),
    },
  };
}

export interface StoreDocument {
  path: string;
  data: { [field: string]: PlainValue };
  /** The stored values as Firestore holds them. */
  fields: Fields;
  createTime: string;
  updateTime: string;
}

export interface StoreObject extends StoredObject {
  bytes: Buffer;
}

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${SERVICE_URLS.control}/__control/${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  const answer = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${answer.error ?? ''}`);
  return answer;
}

function toDocument(raw: {
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}): StoreDocument {
  return { ...raw, data: decodeFields(raw.fields) };
}

const idTokens = new Map<string, { token: string; until: number }>();
const ownFaults = new Set<number>();

export const localService = {
  urls: SERVICE_URLS,
  emulators: EMULATOR_HOSTS,
  projectId: SERVICE_PROJECT_ID,
  bucket: STORAGE_BUCKET,
  accounts: { avery: AVERY, blake: BLAKE, jordan: JORDAN },
  privateCaseId: PRIVATE_CASE_ID,

  health: () => control<{ ok: boolean; online: boolean }>('GET', 'health'),

  /** A custom token for this uid (the account is made, and re-made after a restart). */
  customToken: async (uid: string, profile: { email?: string; displayName?: string } = {}) =>
    (await control<{ token: string }>('POST', 'token', { uid, ...profile })).token,

  /** An ID token of this uid, signed in through the Auth emulator's own REST interface. */
  async idToken(uid: string, { fresh = false } = {}): Promise<string> {
    const cached = idTokens.get(uid);
    if (!fresh && cached && cached.until > Date.now()) return cached.token;
    const token = await localService.customToken(uid);
    const res = await fetch(
      `${SERVICE_URLS.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=local-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, returnSecureToken: true }),
      },
    );
    const body = (await res.json()) as { idToken?: string };
    if (!res.ok || typeof body.idToken !== 'string')
      throw new Error(`sign-in of ${uid} failed: ${res.status}`);
    idTokens.set(uid, { token: body.idToken, until: Date.now() + 30 * 60_000 });
    return body.idToken;
  },

  /** Calls a route of the web origin as this uid (bearer ID token), with JSON or a form. */
  async api(
    path: string,
    uid: string | null,
    body: { json?: unknown; form?: FormData } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (uid !== null) headers.authorization = `Bearer ${await localService.idToken(uid)}`;
    let payload: string | FormData | undefined;
    if (body.form) payload = body.form;
    else if (body.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body.json);
    }
    return fetch(`${SERVICE_URLS.web}${path}`, {
      method: 'POST',
      headers,
      ...(payload === undefined ? {} : { body: payload }),
    });
  },

  /** The cookie of a browser signed in on the web origin's own pages as this e-mail address. */
  async pageCookie(email: string): Promise<string> {
    const res = await fetch(`${SERVICE_URLS.web}/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email }).toString(),
      redirect: 'manual',
    });
    const cookie = res.headers.get('set-cookie')?.split(';')[0];
    if (res.status !== 303 || cookie === undefined)
      throw new Error(`page sign-in of ${email} failed: ${res.status}`);
    return cookie;
  },

  faults: {
    /** Adds a rule; give it a `uid` where other test files may call the same route meanwhile. */
    async add(rule: FaultRule): Promise<{ id: number }> {
      const added = await control<{ id: number }>('POST', 'faults', rule);
      ownFaults.add(added.id);
      return added;
    },
    /** Drops the rules this test file added (others' stay). */
    async clear(): Promise<object> {
      if (ownFaults.size === 0) return {};
      const query = [...ownFaults].map((id) => `id=${id}`).join('&');
      ownFaults.clear();
      return control<object>('DELETE', `faults?${query}`);
    },
    /** Drops every rule, whoever added it. */
    clearAll: () => control<object>('DELETE', 'faults'),
    pending: () =>
      control<{ id: number; target: string; path: string; remaining: number }[]>('GET', 'faults'),
  },

  /** Every port but the control route's refuses connections until `online`. */
  offline: () => control<object>('POST', 'offline'),
  online: () => control<object>('POST', 'online'),

  store: {
    async document(path: string): Promise<StoreDocument | undefined> {
      const raw = await control<{
        exists: boolean;
        path: string;
        fields: Fields;
        createTime: string;
        updateTime: string;
      }>('GET', `store/document?path=${encodeURIComponent(path)}`);
      return raw.exists ? toDocument(raw) : undefined;
    },
    async collection(path: string): Promise<StoreDocument[]> {
      const rows = await control<
        { path: string; fields: Fields; createTime: string; updateTime: string }[]
      >('GET', `store/collection?path=${encodeURIComponent(path)}`);
      return rows.map(toDocument).sort((a, b) => (a.path < b.path ? -1 : 1));
    },
    /** Writes a document whole, as the service itself (no rules). */
    async putDocument(
      path: string,
      data: { [field: string]: PlainValue | Date },
    ): Promise<StoreDocument> {
      const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encodeValue(v)]));
      return toDocument(await control('PUT', 'store/document', { path, fields }));
    },
    deleteDocument: (path: string) =>
      control<object>('DELETE', `store/document?path=${encodeURIComponent(path)}`),
    storageObjects: () => control<StoredObject[]>('GET', 'store/storage'),
    async storageObject(path: string): Promise<StoreObject | undefined> {
      const res = await fetch(
        `${SERVICE_URLS.control}/__control/store/storage/object?path=${encodeURIComponent(path)}`,
      );
      if (res.status === 404) return undefined;
      const raw = (await res.json()) as StoredObject & { base64: string };
      return { ...raw, bytes: Buffer.from(raw.base64, 'base64') };
    },
    flushStorage: () => control<object>('POST', 'store/storage/flush'),
    requests: (kind: FollowUpKind, uid?: string) =>
      control<{ uid: string; body: unknown; createdAt: number }[]>(
        'GET',
        `store/records?kind=${kind}${uid ? `&uid=${encodeURIComponent(uid)}` : ''}`,
      ),
    registrations: (uid?: string) =>
      control<RegistrationRow[]>(
        'GET',
        `store/records?kind=registrations${uid ? `&uid=${encodeURIComponent(uid)}` : ''}`,
      ),
    charges: (uid?: string) =>
      control<ChargeRow[]>(
        'GET',
        `store/records?kind=charges${uid ? `&uid=${encodeURIComponent(uid)}` : ''}`,
      ),
    accounts: () => control<AccountRow[]>('GET', 'store/records?kind=accounts'),
    balance: async (uid: string) =>
      (await control<{ credits: number }>('GET', `store/balance?uid=${encodeURIComponent(uid)}`))
        .credits,
    setBalance: (uid: string, credits: number) =>
      control<object>('PUT', 'store/balance', { uid, credits }),
  },
};

let clientCount = 0;

/**
 * The Firebase web clients (Auth, lite Firestore, Storage) of one app connected to a local service's
 * emulators, signed in with the custom token when one is given.
 */
export async function webClients(
  ports: Pick<ServicePorts, 'auth' | 'firestore' | 'storage'> = DEFAULT_PORTS,
  customToken?: string,
) {
  const app = initializeApp(
    { projectId: SERVICE_PROJECT_ID, apiKey: 'local-api-key', storageBucket: STORAGE_BUCKET },
    `local-service-client-${++clientCount}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${ports.auth}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', ports.firestore);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', ports.storage);
  if (customToken !== undefined) await signInWithCustomToken(auth, customToken);
  return { app, auth, db, storage, close: () => deleteApp(app) };
}
