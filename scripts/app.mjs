// `npm run app`: the application through the Linux shell against the local Quorvel service
// (started here when none answers, and stopped again with the application), with the emulators
// on and the demo backups as the only backup folder. Run after the build.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEB_ORIGIN = 'http://127.0.0.1:8787';
const backups = path.join(repo, '.demo', 'backups');

async function answers(url) {
  try {
    await globalThis.fetch(url, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

if (!existsSync(backups) || readdirSync(backups).length === 0) {
  console.log('app: building the demo backups (once)');
  mkdirSync(path.dirname(backups), { recursive: true });
  execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'test', 'fixtures', 'demoBackup.ts'), backups],
    { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

let service;
if (!(await answers(WEB_ORIGIN))) {
  console.log('app: starting the local service');
  service = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'dev', 'service', 'main.ts')],
    {
      cwd: repo,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const until = Date.now() + 120_000;
  while (!(await answers(WEB_ORIGIN))) {
    if (service.exitCode !== null || Date.now() > until) {
      console.error('app: the local service did not start');
      service.kill();
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

const app = spawn(
  process.execPath,
  [path.join(repo, 'dist', 'main', 'platform', 'chromium', 'entry.js')],
  {
    cwd: repo,
    stdio: 'inherit',
    env: {
      ...process.env,
      QUORVEL_EMULATORS: '1',
      QUORVEL_BASE_URL: WEB_ORIGIN,
      QUORVEL_E2E_BACKUP_ROOT: backups,
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code) => {
  service?.kill('SIGINT');
  process.exitCode = code ?? 1;
});
