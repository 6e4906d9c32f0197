// The real Cloud Storage emulator of firebase-tools, run in this process through its emulator
// registry. Only its rules runtime is replaced: that is a Java program here out of reach, so the
// one rule the service has ("a signed-in user may read and write only under users/{their uid}/")
// is checked in JavaScript, with the ID token verified against the Auth emulator. Objects and
// their metadata are kept under the data folder with the emulator's own export and import.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROJECT_ID } from './firestore/engine.js';
import type { Handler } from './listener.js';
import { errorLogCode } from '../../src/shared/logCode.js';

const require = createRequire(import.meta.url);

interface RulesOptions {
  method: string;
  path: string;
  token?: string;
}

interface StoredMetadata {
  name: string;
  bucket: string;
  contentType: string;
  size: number;
  md5Hash?: string;
  customMetadata?: Record<string, string>;
  downloadTokens: string[];
  timeCreated: Date;
}

interface EmulatorInstance {
  start(): Promise<void>;
  stop(): Promise<void>;
  getApp(): Handler;
  storageLayer: {
    export(path: string, options: { initiatedBy: string }): Promise<void>;
    import(path: string, options: { initiatedBy: string }): void;
  };
  _files: Map<string, { metadata: StoredMetadata }>;
  _persistence: { readBytes(fileName: string, size: number): Buffer };
}

export interface StoredObject {
  bucket: string;
  path: string;
  contentType: string;
  size: number;
  customMetadata: Record<string, string>;
  downloadTokens: string[];
  timeCreated: string;
}

let quieted = false;

/** The emulator logs through firebase-tools' console loggers; only its errors are worth showing. */
function quietLogs(): void {
  if (quieted) return;
  quieted = true;
  const { EmulatorLogger } = require('firebase-tools/lib/emulator/emulatorLogger.js');
  // Its texts may name objects and paths: only with QUORVEL_SERVICE_DEBUG=1 are they shown.
  EmulatorLogger.prototype.log = function (type: string, text: string) {
    if (process.env.QUORVEL_SERVICE_DEBUG === '1')
      process.stderr.write(`storage: ${type} ${String(text)}\n`);
    else if (type === 'ERROR') process.stderr.write('storage: emulator error\n');
  };
}

/**
 * An object "users/{uid}/…" (at least one segment below the uid) of the caller's own uid; a
 * listing may also name the folder "users/{uid}" itself.
 */
export function storagePermits(
  objectPath: string,
  uid: string | undefined,
  method = 'get',
): boolean {
  if (uid === undefined || !isPlainObjectPath(objectPath)) return false;
  const segments = objectPath.split('/');
  const least = method === 'list' ? 2 : 3;
  return segments.length >= least && segments[0] === 'users' && segments[1] === uid;
}

/**
 * A decoded object name whose segments are all names: none empty, none "." or "..", which the
 * emulator's files would resolve into another folder (another account's).
 */
export function isPlainObjectPath(objectPath: string): boolean {
  return objectPath
    .split('/')
    .every(
      (s) => s.length > 0 && s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0'),
    );
}

const decoded = (text: string): string | undefined => {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
};

/**
 * A percent-encoded name as the emulator may read it: decoded once, and again when that decodes
 * (its Firebase routes decode a path's name twice); undefined when it does not decode at all.
 */
function decodedForms(raw: string): string[] | undefined {
  const once = decoded(raw);
  if (once === undefined) return undefined;
  const twice = decoded(once);
  return twice === undefined ? [once] : [once, twice];
}

/**
 * Whether the request's URL names only plain objects: the firebase API (`/v0/b/{bucket}/o/{name}`
 * or `?name=`) and nothing else of the emulator (its Cloud Storage API checks no rules at all).
 */
export function namesPlainObjects(url: string): boolean {
  const parsed = new URL(url, 'http://127.0.0.1');
  const path = parsed.pathname;
  if (path === '/') return true;
  const match = /^\/v0\/b\/[^/]+\/o(?:\/([^/]+))?\/?$/.exec(path);
  if (!match) return false;
  const names = [
    match[1],
    parsed.searchParams.get('name') ?? undefined,
    parsed.searchParams.get('prefix') ?? undefined,
  ];
  return names.every((raw) => {
    if (raw === undefined || raw === '') return true;
    const forms = decodedForms(raw);
    return forms !== undefined && forms.every((name) => isPlainObjectPath(name.replace(/\/$/, '')));
  });
}

export class StorageService {
  private emulator: EmulatorInstance | undefined;
  private exportTimer: NodeJS.Timeout | undefined;
  private exporting: Promise<void> = Promise.resolve();
  private readonly exportDir: string;

  constructor(
    private readonly port: number,
    private readonly dataDir: string,
    private readonly workDir: string,
    /** Write the objects to the data folder after every change (else only at stop). */
    private readonly continuous: boolean,
    private readonly verifyIdToken: (token: string) => Promise<string>,
  ) {
    this.exportDir = join(dataDir, 'storage');
  }

  async start(): Promise<void> {
    quietLogs();
    const { StorageEmulator } = require('firebase-tools/lib/emulator/storage/index.js');
    const { StorageRulesIssues } = require('firebase-tools/lib/emulator/storage/rules/runtime.js');
    const { createApp } = require('firebase-tools/lib/emulator/storage/server.js');
    const { EmulatorRegistry } = require('firebase-tools/lib/emulator/registry.js');
    const verify = this.verifyIdToken;
    const blobs = join(this.workDir, 'storage-blobs');

    const Base = StorageEmulator as new (args: Record<string, unknown>) => object;
    class LocalStorageEmulator extends Base {
      createRulesManager() {
        return {
          start: async () => new StorageRulesIssues(),
          stop: async () => {},
          getRuleset: () => ({
            verify: async (opts: RulesOptions) => {
              let uid: string | undefined;
              if (opts.token) uid = await verify(opts.token).catch(() => undefined);
              const objectPath = opts.path.replace(/^b\/[^/]+\/o\//, '');
              return {
                permitted: storagePermits(objectPath, uid, opts.method),
                issues: new StorageRulesIssues(),
              };
            },
          }),
        };
      }
      getPersistenceTmpDir() {
        return blobs;
      }
      // Serve the emulator's app from our own listener (faults, going offline); the registry still
      // names this port, so the URLs the emulator writes are right.
      async start(this: { _app: unknown }) {
        this._app = await createApp(PROJECT_ID, this);
      }
      async stop(this: { _persistence: { deleteAll(): Promise<void> } }) {
        await this._persistence.deleteAll().catch(() => {});
      }
    }

    const emulator = new LocalStorageEmulator({
      projectId: PROJECT_ID,
      host: '127.0.0.1',
      port: this.port,
      rules: 'javascript',
      auto_download: false,
    }) as unknown as EmulatorInstance;
    // What the registry's own start does, but for its wait until the emulator's port is taken:
    // our listener takes it once everything has started.
    EmulatorRegistry.set('storage', emulator);
    await emulator.start();
    this.emulator = emulator;
    if (existsSync(join(this.exportDir, 'buckets.json'))) {
      emulator.storageLayer.import(this.exportDir, { initiatedBy: 'start' });
    }
  }

  handler(): Handler {
    return (req: IncomingMessage, res: ServerResponse) => {
      const emulator = this.emulator;
      if (!emulator) {
        res.writeHead(503);
        res.end();
        return;
      }
      const auth = req.headers.authorization;
      if (typeof auth === 'string' && /^(Bearer|Firebase) owner$/.test(auth.trim())) {
        // The emulator's administrator shortcut is not part of the service.
        res.writeHead(403, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }));
        return;
      }
      if (req.method !== 'OPTIONS' && !namesPlainObjects(req.url ?? '/')) {
        req.resume();
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 400, message: 'The object name is not valid.' } }));
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
        res.on('finish', () => {
          if (res.statusCode < 400 && this.continuous) this.scheduleExport();
        });
      }
      emulator.getApp()(req, res);
    };
  }

  private scheduleExport(): void {
    if (this.exportTimer) clearTimeout(this.exportTimer);
    this.exportTimer = setTimeout(() => {
      this.exportTimer = undefined;
      void this.flush();
    }, 100);
  }

  /** Writes every object and its metadata under the data folder (atomically: a new folder, renamed). */
  flush(): Promise<void> {
    const emulator = this.emulator;
    if (!emulator) return this.exporting;
    this.exporting = this.exporting.then(async () => {
      const next = `${this.exportDir}.next`;
      rmSync(next, { recursive: true, force: true });
      mkdirSync(next, { recursive: true });
      await emulator.storageLayer.export(next, { initiatedBy: 'service' });
      rmSync(`${this.exportDir}.old`, { recursive: true, force: true });
      if (existsSync(this.exportDir)) renameSync(this.exportDir, `${this.exportDir}.old`);
      renameSync(next, this.exportDir);
      rmSync(`${this.exportDir}.old`, { recursive: true, force: true });
    });
    this.exporting = this.exporting.catch((e: unknown) => {
      process.stderr.write(`storage: export failed: ${errorLogCode(e)}\n`);
    });
    return this.exporting;
  }

  objects(): StoredObject[] {
    const emulator = this.emulator;
    if (!emulator) return [];
    return [...emulator._files.values()].map(({ metadata }) => ({
      bucket: metadata.bucket,
      path: metadata.name,
      contentType: metadata.contentType,
      size: Number(metadata.size),
      customMetadata: { ...(metadata.customMetadata ?? {}) },
      downloadTokens: [...metadata.downloadTokens],
      timeCreated: new Date(metadata.timeCreated).toISOString(),
    }));
  }

  bytes(bucket: string, path: string): Buffer | undefined {
    const emulator = this.emulator;
    const file = emulator?._files.get(join(bucket, path));
    if (!emulator || !file) return undefined;
    return emulator._persistence.readBytes(join(bucket, path), Number(file.metadata.size));
  }

  async stop(): Promise<void> {
    if (this.exportTimer) {
      clearTimeout(this.exportTimer);
      this.exportTimer = undefined;
    }
    await this.flush();
    const { EmulatorRegistry } = require('firebase-tools/lib/emulator/registry.js');
    if (this.emulator) await EmulatorRegistry.stop('storage').catch(() => {});
    this.emulator = undefined;
  }
}
