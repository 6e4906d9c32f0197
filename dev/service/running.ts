// The running local service: its parts, its ports, offline and back, and its stop. The handlers
// of the web origin and the control route take it; `startService` builds it and them.
import { rmSync } from 'node:fs';
import type { Account, AuthEmulator } from './auth.js';
import { SEED_ACCOUNTS, SERVICE_PROJECT_ID } from './config.js';
import type { ServicePorts } from './config.js';
import type { SqliteDatabase } from './db.js';
import { Faults } from './faults.js';
import type { FirestoreEngine } from './firestore/engine.js';
import { firestoreHandler } from './firestore/server.js';
import { corsHeaders, isAllowedOrigin } from './http.js';
import { HttpListener } from './listener.js';
import type { Handler } from './listener.js';
import type { HeldLock } from './lock.js';
import type { ServiceRecords } from './records.js';
import type { StorageService } from './storage.js';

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

  /** Opens every port; the web origin's and the control route's handlers are built over this service. */
  async openListeners(handlers: { web: Handler; control: Handler }): Promise<void> {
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
      new HttpListener('web', this.ports.web, handlers.web, this.faults),
    ];
    for (const listener of this.listeners) await listener.open();
    if (this.options.control) {
      this.control = new HttpListener('web', this.ports.control, handlers.control, undefined);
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
