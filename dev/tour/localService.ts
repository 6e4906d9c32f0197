/**
 * The local Quorvel service for the demo: the one already answering on the fixed web port, or
 * one started here (`dev/service/main.ts` with its seeded accounts and its data folder, as
 * `npm run service` starts it) and stopped again by its process id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { DEFAULT_PORTS } from '../service/config.js';
import { REPO } from '../../src/cli/demoBackups.js';

export const WEB_ORIGIN = `http://127.0.0.1:${DEFAULT_PORTS.web}`;
/** A start may first wait for another service on these ports (a test run's) to stop. */
const START_LIMIT_MS = 10 * 60_000;

export class TourError extends Error {
  override readonly name = 'TourError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Whether the local service's web origin answers as that service. */
export async function serviceAnswers(origin = WEB_ORIGIN): Promise<boolean> {
  try {
    const res = await fetch(`${origin}/`, { signal: AbortSignal.timeout(1_000) });
    return res.ok && (await res.text()).includes('Quorvel (local)');
  } catch {
    return false;
  }
}

export interface DemoService {
  /** Whether this process started it (and so stops it). */
  started: boolean;
  stop(): Promise<void>;
}

/** Whether the service's sign-in page offers this account (an older service may lack it). */
export async function serviceKnows(email: string, origin = WEB_ORIGIN): Promise<boolean> {
  const query = new URLSearchParams({ port: '1', state: 'check', challenge: 'c'.repeat(43) });
  try {
    const res = await fetch(`${origin}/desktop/sign-in?${query}`, {
      signal: AbortSignal.timeout(2_000),
    });
    return res.ok && (await res.text()).includes(email);
  } catch {
    return false;
  }
}

/** The answering service when it knows the demo account, else a new one once it answers. */
export async function ensureService(
  say: (line: string) => void,
  account: string,
): Promise<DemoService> {
  if (await serviceAnswers()) {
    if (await serviceKnows(account)) return { started: false, stop: async () => undefined };
    // Started from older code (another checkout's, a test run's): ours starts once it ends.
    say(`The local service running on ${WEB_ORIGIN} has no demo account (${account}).`);
  }
  say('Starting the local Quorvel service…');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'dev', 'service', 'main.ts')],
    { cwd: REPO, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  let waitSaid = false;
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    // Kept short: shown only when the service does not start.
    errors = (errors + chunk).slice(-2_000);
    if (!waitSaid && errors.includes('waiting for another local service')) {
      waitSaid = true;
      say('Waiting for another local service on this machine to stop first…');
    }
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGINT');
    const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(late);
  };
  const until = Date.now() + START_LIMIT_MS;
  // Ours, not one that another run started meanwhile on the same ports: that one may lack the
  // demo account, and ours waits for its lock.
  while (!((await serviceAnswers()) && (await serviceKnows(account)))) {
    if (child.exitCode !== null || Date.now() > until) {
      await stop();
      if (errors !== '') process.stderr.write(errors);
      throw new TourError('service-not-started', 'The local Quorvel service did not start.');
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { started: true, stop };
}
