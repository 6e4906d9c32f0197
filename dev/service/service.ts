// The whole local service, started and stopped as one: the Auth emulator, the Storage emulator,
// the Firestore REST emulator, the web origin with its API, and (in test mode) the control route.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AuthEmulator, endLeftoverEmulator } from './auth.js';
import type { Account } from './auth.js';
import { DEFAULT_PORTS, SEED_ACCOUNTS, SERVICE_PROJECT_ID } from './config.js';
import type { ServicePorts } from './config.js';
import { controlHandler } from './control.js';
import { openServiceDb } from './db.js';
import type { SqliteDatabase } from './db.js';
import { Faults } from './faults.js';
import { FirestoreEngine } from './firestore/engine.js';
import { firestoreHandler } from './firestore/server.js';
import { corsHeaders, isAllowedOrigin } from './http.js';
import { HttpListener } from './listener.js';
import { LOCK_FILE_NAME, acquireLock, acquirePortLock } from './lock.js';
import type { HeldLock } from './lock.js';
import { ServiceRecords } from './records.js';
import { seed } from './seed.js';
import { StorageService } from './storage.js';
import { webHandler } from './web/routes.js';

export interface ServiceOptions {
  /** The folder whose SQLite file and Storage export last across runs. */
  dataDir: string;
  /** Empty the data folder first. */
  reset?: boolean;
  /** Start the control route (tests). */
  control?: boolean;
  /**
   * Keep Firestore's documents in memory and write Storage's objects to the data folder only at
   * stop: for a run whose data is thrown away (the tests').
   */
  ephemeral?: boolean;
  ports?: Partial<ServicePorts>;
  /** Told when the start has to wait for another service to stop. */
  onLockWait?: () => void;
}

export interface ServiceInfo {
  projectId: string;
  dataDir: string;
  urls: Record<'web' | 'firestore' | 'storage' | 'auth' | 'control', string | null>;
  accounts: { uid: string; email: string; displayName: string }[];
  /** The Auth emulator's process. */
  authPid: number | undefined;
}

export class RunningService {
  readonly faults = new Faults();
  private listeners: HttpListener[] = [];
  private control: HttpListener | undefined;
  private up = true;

  constructor(
    readonly options: ServiceOptions,
    readonly ports: ServicePorts,
    readonly db: SqliteDatabase,
    readonly firestore: FirestoreEngine,
    readonly records: ServiceRecords,
    readonly auth: AuthEmulator,
    readonly storage: StorageService,
    private readonly lock: HeldLock,
    private readonly workDir: string,
  ) {}

  get isOnline(): boolean {
    return this.up;
  }

  /** Mints a custom token for the uid, remembering the account so a restart re-creates it. */
  async customToken(account: Account): Promise<string> {
    this.records.rememberAccount({
      uid: account.uid,
      email: account.email ?? null,
      displayName: account.displayName ?? null,
    });
    await this.auth.ensureAccounts([account]);
    return this.auth.createCustomToken(account.uid);
  }

  info(): ServiceInfo {
    const url = (port: number) => `http://127.0.0.1:${port}`;
    return {
      projectId: SERVICE_PROJECT_ID,
      dataDir: this.options.dataDir,
      urls: {
        web: url(this.ports.web),
        firestore: url(this.ports.firestore),
        storage: url(this.ports.storage),
        auth: url(this.ports.auth),
        control: this.control ? url(this.ports.control) : null,
      },
      accounts: SEED_ACCOUNTS.map(({ uid, email, displayName }) => ({ uid, email, displayName })),
      authPid: this.auth.pid,
    };
  }

  async openListeners(): Promise<void> {
    const cors = (req: Parameters<typeof corsHeaders>[0]) => corsHeaders(req, isAllowedOrigin);
    this.listeners = [
      new HttpListener(
        'firestore',
        this.ports.firestore,
        firestoreHandler(this.firestore, (t) => this.auth.verifyIdToken(t)),
        this.faults,
        cors,
      ),
      new HttpListener('storage', this.ports.storage, this.storage.handler(), this.faults, cors),
      new HttpListener('auth', this.ports.auth, this.auth.proxy(), this.faults, cors),
      new HttpListener('web', this.ports.web, webHandler(this), this.faults),
    ];
    for (const listener of this.listeners) await listener.open();
    if (this.options.control) {
      this.control = new HttpListener('web', this.ports.control, controlHandler(this), undefined);
      await this.control.open();
    }
  }

  /** Every port but the control route's refuses connections; open ones are cut. */
  async offline(): Promise<void> {
    this.up = false;
    await Promise.all(this.listeners.map((l) => l.close()));
  }

  async online(): Promise<void> {
    for (const listener of this.listeners) await listener.open();
    this.up = true;
  }

  async stop(): Promise<void> {
    await Promise.all(
      [...this.listeners, ...(this.control ? [this.control] : [])].map((l) => l.close()),
    );
    await this.storage.stop().catch(() => {});
    await this.auth.stop().catch(() => {});
    this.db.close();
    rmSync(this.workDir, { recursive: true, force: true });
    await this.lock.release();
  }
}

/** The run's own files (the Auth emulator's configuration and id, Storage's blobs), in the data folder. */
const WORK_FOLDER = 'run';

function emptyFolder(folder: string, keep: string[]): void {
  for (const name of readdirSync(folder)) {
    if (!keep.includes(name)) rmSync(join(folder, name), { recursive: true, force: true });
  }
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const ports = { ...DEFAULT_PORTS, ...options.ports };
  const dataDir = resolve(options.dataDir);
  const portLock = await acquirePortLock(ports.web, options.onLockWait);
  let dataLock: HeldLock;
  try {
    mkdirSync(dataDir, { recursive: true });
    dataLock = await acquireLock(join(dataDir, LOCK_FILE_NAME), options.onLockWait);
  } catch (e) {
    await portLock.release();
    throw e;
  }
  const lock: HeldLock = {
    release: async () => {
      await dataLock.release();
      await portLock.release();
    },
  };
  // The work folder belongs to the data folder's lock: what a crashed run left in it goes now,
  // its Auth emulator first.
  const workDir = join(dataDir, WORK_FOLDER);
  try {
    endLeftoverEmulator(workDir);
    if (options.reset) emptyFolder(dataDir, [LOCK_FILE_NAME]);
    rmSync(workDir, { recursive: true, force: true });
    mkdirSync(workDir, { recursive: true, mode: 0o700 });
    const db = openServiceDb(options.ephemeral ? ':memory:' : join(dataDir, 'service.sqlite'));
    const firestore = new FirestoreEngine(db);
    const records = new ServiceRecords(db);
    seed(firestore, db);

    const auth = new AuthEmulator(
      { emulator: ports.authEmulator, hub: ports.authHub, logging: ports.authLogging },
      workDir,
      records,
    );
    const storage = new StorageService(ports.storage, dataDir, workDir, !options.ephemeral, (t) =>
      auth.verifyIdToken(t),
    );
    const service = new RunningService(
      { ...options, dataDir },
      ports,
      db,
      firestore,
      records,
      auth,
      storage,
      lock,
      workDir,
    );
    try {
      await Promise.all([auth.start(), storage.start()]);
      await auth.ensureAccounts(records.accounts());
      await service.openListeners();
    } catch (e) {
      await service.stop().catch(() => {});
      throw e;
    }
    return service;
  } catch (e) {
    rmSync(workDir, { recursive: true, force: true });
    await lock.release();
    throw e;
  }
}
