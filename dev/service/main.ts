// `npm run service`: starts the local Quorvel service and keeps it running until Ctrl-C.
//   --reset        start from an empty data folder
//   --data DIR     the data folder (default .service-data/ in the repository)
//   --web-port N   the web origin's port (default 8787)
//   --control      also serve the control route (fault injection, store reads) for tests
//   --port-base N  every port from N on (web N, Firestore N+1, Storage N+2, Auth N+3, its own
//                  N+4 to N+6, control N+7), for a benchmark's or a test's service of its own;
//                  the application's emulator mode expects the fixed ports
//   --test         test mode: the control route, documents in memory, a machine-readable ready
//                  line, and an end when standard input closes (the tests' set-up holds it open)
//   --file-store   with --test: keep the data as `npm run service` does (SQLite file, Storage
//                  written after every change), for the benchmark
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { portsFrom } from './config.js';
import type { ServicePorts } from './config.js';
import { startService } from './service.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const READY_PREFIX = 'quorvel-service ready ';

const { values } = parseArgs({
  options: {
    reset: { type: 'boolean', default: false },
    data: { type: 'string' },
    'web-port': { type: 'string' },
    'port-base': { type: 'string' },
    control: { type: 'boolean', default: false },
    test: { type: 'boolean', default: false },
    'file-store': { type: 'boolean', default: false },
  },
  strict: true,
});

const webPort = values['web-port'] === undefined ? undefined : Number(values['web-port']);
if (webPort !== undefined && (!Number.isSafeInteger(webPort) || webPort < 1 || webPort > 65_535)) {
  process.stderr.write('--web-port must be a port number\n');
  process.exit(2);
}

let interrupted = false;
const early = () => {
  interrupted = true;
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, early);

const base = values['port-base'] === undefined ? undefined : Number(values['port-base']);
if (base !== undefined && (!Number.isSafeInteger(base) || base < 1024 || base > 65_528)) {
  process.stderr.write('--port-base must be a port number from 1024 to 65528\n');
  process.exit(2);
}
const ports: Partial<ServicePorts> = {
  ...(base !== undefined ? portsFrom(base) : {}),
  ...(webPort !== undefined ? { web: webPort } : {}),
};

const started = Date.now();
const service = await startService({
  dataDir: resolve(values.data ?? join(REPO, '.service-data')),
  reset: values.reset,
  control: values.control || values.test,
  ephemeral: values.test && !values['file-store'],
  ports,
  onLockWait: () =>
    process.stderr.write(
      'service: waiting for another local service on these ports or this data folder to stop\n',
    ),
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.stop();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.off(signal, early);
  process.on(signal, () => void stop());
}
if (interrupted) await stop();

const info = service.info();
if (values.test) {
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.stdin.resume();
  process.stdout.write(
    `${READY_PREFIX}${JSON.stringify({ ...info, startMs: Date.now() - started })}\n`,
  );
} else {
  const lines = [
    `Quorvel local service ready in ${Date.now() - started} ms (project ${info.projectId})`,
    `  web origin      ${info.urls.web}   (QUORVEL_BASE_URL=${info.urls.web})`,
    `  Authentication  ${info.urls.auth}`,
    `  Firestore       ${info.urls.firestore}`,
    `  Storage         ${info.urls.storage}`,
    ...(info.urls.control ? [`  control route   ${info.urls.control}/__control/`] : []),
    `  data folder     ${info.dataDir}${values.reset ? ' (reset)' : ''}`,
    '  accounts (sign in on the web origin with their e-mail address):',
    ...info.accounts.map(
      (a) => `    ${a.email.padEnd(22)} ${a.displayName.padEnd(14)} uid ${a.uid}`,
    ),
    'Ctrl-C stops it.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}
