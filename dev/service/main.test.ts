// `npm run service` as a process of its own (on ports of its own): what it prints, that Ctrl-C
// stops every process it started, that a start after a crash ends the Auth emulator the crashed
// run left behind, and that it ends no other process.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { AVERY, BLAKE, portsFrom } from './config.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
const BASE = 27_780;
const PORTS = portsFrom(BASE);
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-service-cli-'));

function start(): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port-base', String(BASE), '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('Ctrl-C stops it.')) resolve(out);
    });
    child.once('exit', (code) => reject(new Error(`exited ${String(code)}: ${out}`)));
  });
  return { child, ready };
}

/** A process that exists and is not a zombie waiting to be reaped. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};
const WORK = join(dataDir, 'run');
const authPid = () => Number(readFileSync(join(WORK, 'auth-emulator.pid'), 'utf8'));
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
  );

async function waitUntil(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('prints its addresses and accounts, and stops every process it started on Ctrl-C', async () => {
  const { child, ready } = start();
  const out = await ready;
  for (const text of [
    `http://127.0.0.1:${PORTS.web}`,
    `http://127.0.0.1:${PORTS.firestore}`,
    `http://127.0.0.1:${PORTS.storage}`,
    AVERY.email,
    BLAKE.email,
    AVERY.uid,
  ]) {
    expect(out).toContain(text);
  }
  const auth = authPid();
  expect(alive(auth)).toBe(true);
  child.kill('SIGINT');
  expect(await exited(child)).toBe(0);
  expect(alive(auth)).toBe(false);
  await expect(fetch(`http://127.0.0.1:${PORTS.web}/`)).rejects.toMatchObject({
    cause: { code: 'ECONNREFUSED' },
  });
}, 60_000);

it('ends the Auth emulator a crashed run left behind when it starts again', async () => {
  const first = start();
  await first.ready;
  const leftover = authPid();
  first.child.kill('SIGKILL');
  await exited(first.child);
  expect(alive(leftover)).toBe(true);

  const second = start();
  await second.ready;
  await waitUntil(() => !alive(leftover));
  expect(alive(leftover)).toBe(false);
  expect((await fetch(`http://127.0.0.1:${PORTS.auth}/`)).status).toBe(200);
  second.child.kill('SIGINT');
  expect(await exited(second.child)).toBe(0);
  expect(existsSync(WORK)).toBe(false);
}, 90_000);

it('ends no process but the emulator its own data folder started: not another run’s, not one that took a recorded id', async () => {
  // An emulator of another run (another data folder, another network namespace), as its command
  // line reads, in a process group of its own.
  const otherRun = spawn(
    process.execPath,
    [
      '-e',
      'setInterval(() => {}, 1000)',
      join('node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js'),
      'emulators:start',
      '--only',
      'auth',
      '--config',
      join(tmpdir(), 'another-run', 'run', 'firebase.json'),
    ],
    { detached: true, stdio: 'ignore' },
  );
  try {
    await waitUntil(() => alive(otherRun.pid!));
    // Its id where this data folder keeps its own, and where runs on these ports once kept theirs.
    mkdirSync(WORK, { recursive: true });
    writeFileSync(join(WORK, 'auth-emulator.pid'), String(otherRun.pid));
    writeFileSync(`/tmp/quorvel-service.auth-${PORTS.authEmulator}.pid`, String(otherRun.pid));

    const run = start();
    await run.ready;
    expect(alive(otherRun.pid!)).toBe(true);
    expect(authPid()).not.toBe(otherRun.pid);
    run.child.kill('SIGINT');
    expect(await exited(run.child)).toBe(0);
    expect(alive(otherRun.pid!)).toBe(true);
  } finally {
    otherRun.kill('SIGKILL');
    rmSync(`/tmp/quorvel-service.auth-${PORTS.authEmulator}.pid`, { force: true });
  }
}, 90_000);
