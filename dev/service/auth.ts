// The real Firebase Authentication emulator of firebase-tools, run as a child process of its own
// (in its own process group, stopped by its id), behind a pass-through proxy on the public port
// so that it can go offline with the rest of the service and take injected faults.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
/** Where, in the service's work folder, the id of its running Auth emulator is kept. */
const PID_FILE = 'auth-emulator.pid';
const CONFIG_FILE = 'firebase.json';
const READY_TIMEOUT_MS = 60_000;

export interface AuthPorts {
  /** The emulator's own port (behind the proxy). */
  emulator: number;
  hub: number;
  logging: number;
}

/**
 * The ID tokens the emulator gave out through this service's port. The emulator signs none
 * (`alg: none`), and firebase-admin accepts such tokens from it: without this record anyone could
 * write a token for any uid.
 */
export interface IssuedTokens {
  rememberIdToken(token: string, uid: string, expiresAt: number): void;
  issuedIdToken(token: string): string | undefined;
}

/** An answer of the emulator larger than this is passed on without looking for tokens in it. */
const MAX_TOKEN_ANSWER_BYTES = 1024 * 1024;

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

/**
 * Ends the Auth emulator that a crashed earlier run on this work folder left behind: only the
 * process the pid file names, and only while its command line shows it is an emulator started
 * with this folder's configuration (an id may since have gone to another process, or name an
 * emulator of another run).
 */
export function endLeftoverEmulator(workDir: string): void {
  const file = join(workDir, PID_FILE);
  if (!existsSync(file)) return;
  const pid = Number(readFileSync(file, 'utf8').trim());
  rmSync(file, { force: true });
  if (!Number.isSafeInteger(pid) || pid <= 1 || !alive(pid)) return;
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return;
  }
  const config = args.indexOf('--config');
  const ours =
    args.some((a) => a.endsWith('firebase.js')) &&
    args.includes('emulators:start') &&
    config >= 0 &&
    args[config + 1] === join(workDir, CONFIG_FILE);
  if (!ours) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** An unsigned ID token's parts: its header as written, its claims, and the uid and expiry in them. */
function tokenClaims(
  token: string,
): { header: string; payload: Record<string, unknown>; uid: string; exp: number } | undefined {
  const [header, body, signature] = token.split('.');
  if (header === undefined || body === undefined || signature !== '') return undefined;
  try {
    const alg = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'))?.alg;
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (alg !== 'none' || typeof payload !== 'object' || payload === null) return undefined;
    const uid = payload.user_id ?? payload.sub;
    const exp = payload.exp;
    if (typeof uid !== 'string' || uid === '' || typeof exp !== 'number' || !Number.isFinite(exp))
      return undefined;
    return { header, payload, uid, exp };
  } catch {
    return undefined;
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
    private readonly issued: IssuedTokens,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get emulatorHost(): string {
    return `127.0.0.1:${this.ports.emulator}`;
  }

  async start(): Promise<void> {
    endLeftoverEmulator(this.workDir);
    const config = join(this.workDir, CONFIG_FILE);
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
    writeFileSync(join(this.workDir, PID_FILE), String(child.pid));
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await waitUntilUp(`http://${this.emulatorHost}/`, child, () => output);
    child.once('exit', (code, signal) => {
      if (this.child === child)
        process.stderr.write(`auth: emulator exited: ${signal ?? String(code)}\n`);
    });

    process.env.FIREBASE_AUTH_EMULATOR_HOST = this.emulatorHost;
    this.admin = initializeApp({ projectId: PROJECT_ID }, `quorvel-service-${Date.now()}`);
  }

  private get auth(): Auth {
    if (!this.admin) throw new Error('The Auth emulator is not running.');
    return getAuth(this.admin);
  }

  /** Which of these uids the emulator has an account for. */
  async knownUids(uids: string[]): Promise<Set<string>> {
    const have = new Set<string>();
    for (let i = 0; i < uids.length; i += 100) {
      const known = await this.auth.getUsers(uids.slice(i, i + 100).map((uid) => ({ uid })));
      for (const user of known.users) have.add(user.uid);
    }
    return have;
  }

  /** Makes the accounts exist with these uids (again, after a restart). */
  async ensureAccounts(accounts: Account[]): Promise<void> {
    const have = await this.knownUids(accounts.map((a) => a.uid));
    const missing = accounts.filter((a) => !have.has(a.uid));
    const record = (a: Account, withEmail: boolean) => ({
      uid: a.uid,
      ...(withEmail && a.email ? { email: a.email, emailVerified: true } : {}),
      ...(a.displayName ? { displayName: a.displayName } : {}),
    });
    for (let i = 0; i < missing.length; i += 1_000) {
      const batch = missing.slice(i, i + 1_000);
      const result = await this.auth.importUsers(batch.map((a) => record(a, true)));
      // An e-mail address another account holds already: the account comes back without it.
      const again = result.errors.map((e) => batch[e.index]!);
      if (again.length === 0) continue;
      const second = await this.auth.importUsers(again.map((a) => record(a, false)));
      if (second.failureCount > 0)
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
    const issuedTo = this.issued.issuedIdToken(token);
    if (issuedTo === undefined)
      throw new Error('The ID token was not issued by a sign-in through this service.');
    const decoded = await this.auth.verifyIdToken(token, true);
    if (decoded.uid !== issuedTo) throw new Error('The ID token names another account.');
    if (this.tokens.size > 10_000) this.tokens.clear();
    this.tokens.set(token, {
      uid: decoded.uid,
      until: Math.min(decoded.exp * 1000, Date.now() + 60_000),
    });
    return decoded.uid;
  }

  /**
   * The answer with each ID token in it made unguessable and recorded. The emulator's tokens are
   * its claims alone (uid, times), so anyone who knows when an account signed in could write its
   * token again: a random claim added here makes the one the client gets a secret.
   */
  private issueTokens(body: Buffer): Buffer {
    let answer: unknown;
    try {
      answer = JSON.parse(body.toString('utf8'));
    } catch {
      return body;
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return body;
    const fields = answer as Record<string, unknown>;
    const replaced = new Map<string, string>();
    let changed = false;
    for (const key of ['idToken', 'id_token', 'access_token']) {
      const token = fields[key];
      if (typeof token !== 'string' || token.length > 8_192) continue;
      let issued = replaced.get(token);
      if (issued === undefined) {
        const claims = tokenClaims(token);
        if (!claims) continue;
        issued = `${claims.header}.${Buffer.from(
          JSON.stringify({ ...claims.payload, quorvel_nonce: randomBytes(16).toString('hex') }),
        ).toString('base64url')}.`;
        replaced.set(token, issued);
        this.issued.rememberIdToken(issued, claims.uid, claims.exp * 1000);
      }
      fields[key] = issued;
      changed = true;
    }
    return changed ? Buffer.from(JSON.stringify(fields)) : body;
  }

  /** Passes requests on to the emulator, recording the ID tokens its answers give out. */
  proxy(): Handler {
    return (req: IncomingMessage, res: ServerResponse) =>
      new Promise<void>((resolve) => {
        const upstream = request(
          {
            host: '127.0.0.1',
            port: this.ports.emulator,
            method: req.method,
            path: req.url,
            // Plain answers, so that the tokens in them can be read.
            headers: { ...req.headers, 'accept-encoding': 'identity' },
          },
          (answer) => {
            const failed = () => {
              res.destroy();
              resolve();
            };
            answer.on('error', failed);
            const json = /^application\/json\b/.test(answer.headers['content-type'] ?? '');
            if (!json || (answer.statusCode ?? 500) >= 300) {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(res);
              answer.on('end', resolve);
              return;
            }
            // A sign-in or a token refresh: the ID token in it is issued anew and recorded.
            const chunks: Buffer[] = [];
            let size = 0;
            answer.on('data', (chunk: Buffer) => {
              size += chunk.length;
              if (size <= MAX_TOKEN_ANSWER_BYTES) chunks.push(chunk);
            });
            answer.on('end', () => {
              const body = Buffer.concat(chunks);
              if (size > MAX_TOKEN_ANSWER_BYTES) return failed();
              const issued = this.issueTokens(body);
              const headers = { ...answer.headers, 'content-length': String(issued.length) };
              delete headers['transfer-encoding'];
              res.writeHead(answer.statusCode ?? 200, headers);
              res.end(issued);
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
    rmSync(join(this.workDir, PID_FILE), { force: true });
  }
}
