// The real Firebase Authentication emulator of firebase-tools, run as a child process of its own
// (in its own process group, stopped by its id), behind a pass-through proxy on the public port
// so that it can go offline with the rest of the service and take injected faults.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { Auth } from 'firebase-admin/auth';
import { PROJECT_ID } from './firestore/engine.js';
import type { Handler } from './listener.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIREBASE_CLI = join(REPO, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
/** Where the id of a running Auth emulator is kept, so a start after a crash can end it. */
const pidFile = (port: number) => `/tmp/quorvel-service.auth-${port}.pid`;
const READY_TIMEOUT_MS = 60_000;

export interface AuthPorts {
  /** The emulator's own port (behind the proxy). */
  emulator: number;
  hub: number;
  logging: number;
}

export interface Account {
  uid: string;
  email?: string | null;
  displayName?: string | null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends an Auth emulator that a crashed earlier run of the service left behind (by its recorded id). */
function endLeftover(file: string): void {
  if (!existsSync(file)) return;
  const pid = Number(readFileSync(file, 'utf8').trim());
  rmSync(file, { force: true });
  if (!Number.isSafeInteger(pid) || pid <= 1 || !alive(pid)) return;
  let cmdline = '';
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (!cmdline.includes('firebase.js') || !cmdline.includes('emulators:start')) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The Auth emulator stopped during start-up:\n${output()}`);
    }
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The Auth emulator did not start within ${READY_TIMEOUT_MS} ms:\n${output()}`);
}

export class AuthEmulator {
  private child: ChildProcess | undefined;
  private admin: App | undefined;
  private readonly tokens = new Map<string, { uid: string; until: number }>();

  constructor(
    private readonly ports: AuthPorts,
    private readonly workDir: string,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get emulatorHost(): string {
    return `127.0.0.1:${this.ports.emulator}`;
  }

  async start(): Promise<void> {
    endLeftover(pidFile(this.ports.emulator));
    const config = join(this.workDir, 'firebase.json');
    writeFileSync(
      config,
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: this.ports.emulator },
          hub: { host: '127.0.0.1', port: this.ports.hub },
          logging: { host: '127.0.0.1', port: this.ports.logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    let output = '';
    const child = spawn(
      process.execPath,
      [
        FIREBASE_CLI,
        'emulators:start',
        '--only',
        'auth',
        '--project',
        PROJECT_ID,
        '--config',
        config,
      ],
      {
        cwd: this.workDir,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          CI: 'true',
          NO_UPDATE_NOTIFIER: '1',
          FIREBASE_CLI_EXPERIMENTS: '',
          HOME: process.env.HOME ?? this.workDir,
        },
      },
    );
    this.child = child;
    writeFileSync(pidFile(this.ports.emulator), String(child.pid));
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await waitUntilUp(`http://${this.emulatorHost}/`, child, () => output);

    process.env.FIREBASE_AUTH_EMULATOR_HOST = this.emulatorHost;
    this.admin = initializeApp({ projectId: PROJECT_ID }, `quorvel-service-${Date.now()}`);
  }

  private get auth(): Auth {
    if (!this.admin) throw new Error('The Auth emulator is not running.');
    return getAuth(this.admin);
  }

  /** Makes the accounts exist with these uids (again, after a restart). */
  async ensureAccounts(accounts: Account[]): Promise<void> {
    if (accounts.length === 0) return;
    const known = await this.auth.getUsers(accounts.map((a) => ({ uid: a.uid })));
    const have = new Set(known.users.map((u) => u.uid));
    const missing = accounts.filter((a) => !have.has(a.uid));
    for (let i = 0; i < missing.length; i += 1_000) {
      const result = await this.auth.importUsers(
        missing.slice(i, i + 1_000).map((a) => ({
          uid: a.uid,
          ...(a.email ? { email: a.email, emailVerified: true } : {}),
          ...(a.displayName ? { displayName: a.displayName } : {}),
        })),
      );
      if (result.failureCount > 0)
        throw new Error('The Auth emulator refused to re-create accounts.');
    }
  }

  createCustomToken(uid: string): Promise<string> {
    return this.auth.createCustomToken(uid);
  }

  /** The uid of a valid ID token of an account that still exists in the emulator. */
  async verifyIdToken(token: string): Promise<string> {
    const cached = this.tokens.get(token);
    if (cached && cached.until > Date.now()) return cached.uid;
    const decoded = await this.auth.verifyIdToken(token, true);
    if (this.tokens.size > 10_000) this.tokens.clear();
    this.tokens.set(token, {
      uid: decoded.uid,
      until: Math.min(decoded.exp * 1000, Date.now() + 60_000),
    });
    return decoded.uid;
  }

  /** Passes requests on to the emulator unchanged. */
  proxy(): Handler {
    return (req: IncomingMessage, res: ServerResponse) =>
      new Promise<void>((resolve) => {
        const upstream = request(
          {
            host: '127.0.0.1',
            port: this.ports.emulator,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            answer.on('end', resolve);
            answer.on('error', () => {
              res.destroy();
              resolve();
            });
          },
        );
        upstream.on('error', () => {
          if (!res.headersSent) {
            res.writeHead(502, { 'content-type': 'application/json' });
            res.end(
              JSON.stringify({
                error: { code: 502, message: 'The Auth emulator is not reachable.' },
              }),
            );
          } else {
            res.destroy();
          }
          resolve();
        });
        res.on('close', () => upstream.destroy());
        req.pipe(upstream);
      });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    const signal = (sig: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, sig);
      } catch {
        // gone
      }
    };
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
    // Whatever of its group is still there.
    signal('SIGKILL');
    rmSync(pidFile(this.ports.emulator), { force: true });
  }
}
