// The local service: start-up time and memory of `npm run service` (its own process and the Auth
// emulator's), then 200 document creates, 200 reads and a 3 MB upload made with the Firebase web
// client straight from Node: the baseline that the same operations through the session bridge and
// the session page are held against (goal: at most 1.5× this).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { doc, getDoc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { portsFrom } from '../dev/service/config.js';
import { webClients } from '../dev/service/testing.js';
import { report, timed } from './measure.js';

/**
 * The child gets this number as --port-base and the client side works out its ports from it below,
 * so both must keep using the same constant to meet.
 */
const PORT_BASE = 38_780;
const PORTS = portsFrom(PORT_BASE);
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'dev', 'service', 'main.ts');
const DOCS = 200;
const UPLOAD_BYTES = 3 * 1024 * 1024;
const UID = 'benchUser00000000001';

/** The operations the bench measures, as one caller makes them (the session page's half takes the same). */
export interface ServiceOps {
  /**
   * Callers time each promise as a whole, so an implementation must settle it only once the
   * operation has finished.
   */
  create(id: string, data: Record<string, unknown>): Promise<void>;
  read(id: string): Promise<void>;
  upload(path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * The phases run in a fixed order, one call at a time: the reads ask for the ids that the creates
 * have just written, so moving them first would time lookups of absent documents.
 */
export async function runOps(
  ops: ServiceOps,
): Promise<{ creates: number; reads: number; upload: number }> {
  // The number is padded to 15 digits, so every id has 20 characters: i = 7 gives
  // bench000000000000007. The ids are the same on each call, so a second run against the same
  // store addresses the same documents.
  const ids = Array.from({ length: DOCS }, (_, i) => `bench${String(i).padStart(15, '0')}`);
  const creates = await timed(async () => {
    for (const id of ids) {
      // The timestamp is passed as a plain marker object because this data is not tied to one
      // client; each implementation of create has to turn it into its own server timestamp.
      await ops.create(id, {
        userId: UID,
        caseId: 'benchCase',
        name: `${id}.pdf`,
        size: 1234,
        uploadedAt: { $sentinel: 'serverTimestamp' },
      });
    }
  });
  const reads = await timed(async () => {
    for (const id of ids) await ops.read(id);
  });
  // Filled before the timer starts, so only the transfer is measured. The values step by 31 and
  // wrap at 256: 0, 31, 62 and so on, with index 9 giving 279 % 256 = 23.
  const bytes = new Uint8Array(UPLOAD_BYTES).map((_, i) => (i * 31) % 256);
  const upload = await timed(() =>
    ops.upload(`users/${UID}/cases/benchCase/${Date.now()}-bench.pdf`, bytes),
  );
  return { creates: creates.ms, reads: reads.ms, upload: upload.ms };
}

/**
 * Hook for the session page's half: the same operations through `SessionBridge` into the session
 * page in headless Chromium (its facade's `createDocument`, a read, `uploadToStorage`). Until that
 * page exists this gives undefined and the ratio is not printed.
 */
export async function throughSessionPage(_controlUrl: string): Promise<ServiceOps | undefined> {
  return undefined;
}

/**
 * Reads resident memory from Linux's /proc, where 204800 kB becomes 200 MB. An undefined pid or a
 * status without a VmRSS line gives NaN, which is printed as such; a pid whose status file does
 * not exist makes the read throw.
 */
function rssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * The caller owns the returned close and calls it once the operations are done.
 */
async function liteFromNode(
  customToken: string,
): Promise<{ ops: ServiceOps; close: () => Promise<void> }> {
  const { db, storage, close } = await webClients(PORTS, customToken);
  const ops: ServiceOps = {
    // The later key wins in the spread, so the marker in data.uploadedAt is replaced by the
    // Firestore sentinel before the write.
    async create(id, data) {
      await setDoc(doc(db, 'documents', id), { ...data, uploadedAt: serverTimestamp() });
    },
    async read(id) {
      await getDoc(doc(db, 'documents', id));
    },
    async upload(path, bytes) {
      // The task reports through callbacks, so it is wrapped in a promise that rejects on an
      // upload error and resolves on completion. The download URL is fetched afterwards, so the
      // upload figure includes that extra request.
      const task = uploadBytesResumable(ref(storage, path), bytes, {
        contentType: 'application/pdf',
      });
      await new Promise<void>((resolve, reject) =>
        task.on(
          'state_changed',
          () => {},
          reject,
          () => resolve(),
        ),
      );
      await getDownloadURL(task.snapshot.ref);
    },
  };
  return { ops, close };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-service-bench-'));
/**
 * Taken just before the spawn, so the start-up figure includes Node starting and tsx loading,
 * beyond the startMs that the service reports itself.
 */
const start = Date.now();
const child = spawn(
  process.execPath,
  ['--import', 'tsx', MAIN, '--test', '--port-base', String(PORT_BASE), '--data', dataDir],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
/**
 * Resolves on the ready line, whose remainder after the prefix is parsed as JSON; other output
 * lines are ignored. An exit before that rejects, while one after it changes nothing because the
 * promise has already settled.
 */
const info = await new Promise<{ authPid?: number; startMs: number }>((resolve, reject) => {
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('quorvel-service ready '))
      resolve(JSON.parse(line.slice('quorvel-service ready '.length)));
  });
  child.once('exit', (code) => reject(new Error(`service exited ${String(code)}`)));
});
report(
  'service start-up, process to ready',
  `${Date.now() - start} ms`,
  `(${info.startMs} ms inside)`,
);
report('memory: service process RSS', `${rssMb(child.pid).toFixed(0)} MB`);
report('memory: Auth emulator process RSS', `${rssMb(info.authPid).toFixed(0)} MB`);

try {
  const token = (await (
    await fetch(`http://127.0.0.1:${PORTS.control}/__control/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: UID }),
    })
  ).json()) as { token: string };
  // The token was requested for the UID that also appears in the documents' userId and in the
  // upload path, so the client acts as their owner.
  const lite = await liteFromNode(token.token);
  const base = await runOps(lite.ops);
  await lite.close();
  report(
    `lite client from Node: ${DOCS} creates`,
    `${base.creates.toFixed(0)} ms`,
    `${(base.creates / DOCS).toFixed(2)} ms each`,
  );
  report(
    `lite client from Node: ${DOCS} reads`,
    `${base.reads.toFixed(0)} ms`,
    `${(base.reads / DOCS).toFixed(2)} ms each`,
  );
  report('storage client from Node: 3 MB upload', `${base.upload.toFixed(0)} ms`);
  report('memory after the operations: service RSS', `${rssMb(child.pid).toFixed(0)} MB`);
  const page = await throughSessionPage(`http://127.0.0.1:${PORTS.control}`);
  if (page) {
    const through = await runOps(page);
    const total = (r: typeof base) => r.creates + r.reads + r.upload;
    report(
      'through the session page: all operations',
      `${total(through).toFixed(0)} ms`,
      `${(total(through) / total(base)).toFixed(2)}× lite from Node (goal ≤ 1.5×)`,
    );
  } else {
    report(
      'through the session page',
      'not measured',
      'the session page is not built yet: throughSessionPage()',
    );
  }
} finally {
  // Ending stdin is the only stop signal sent here. The data folder is removed after the exit
  // event, so it is not deleted under a running process.
  child.stdin?.end();
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
