// The whole local service, started and stopped as one: the Auth emulator, the Storage emulator,
// the Firestore REST emulator, the web origin with its API, and (in test mode) the control route.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AuthEmulator, endLeftoverEmulator } from './auth.js';
import { DEFAULT_PORTS } from './config.js';
import { controlHandler } from './control.js';
import { openServiceDb } from './db.js';
import { FirestoreEngine } from './firestore/engine.js';
import { LOCK_FILE_NAME, acquireLock, acquirePortLock } from './lock.js';
import type { HeldLock } from './lock.js';
import { ServiceRecords } from './records.js';
import { RunningService } from './running.js';
import type { ServiceOptions } from './running.js';
import { seed } from './seed.js';
import { StorageService } from './storage.js';
import { webHandler } from './web/routes.js';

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
      await service.openListeners({ web: webHandler(service), control: controlHandler(service) });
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
