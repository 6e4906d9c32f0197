// Parses a keyed archive close to the reader's limits (objects declared and visits made) with our
// reader and with python3's plistlib, whose own loads() time is measured inside python.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_OBJECTS, parsePlist } from '../src/reader/plist.js';
import { PlistUid } from '../src/reader/plistValue.js';
import { real, writePlist, type PlistInput } from '../test/fixtures/plistWriter.js';
import { peakRssMb, ratio, report, timed } from './measure.js';

const ENTRIES = 830_000;
const RUNS = 3;

/**
 * An NSKeyedArchiver-like archive: mostly distinct texts, integers and uids in `$objects`, with a
 * small class-tagged dictionary every 20th entry.
 */
function buildArchive(): PlistInput {
  const objects: PlistInput[] = ['$null'];
  for (let i = 1; i < ENTRIES; i++) {
    const kind = i % 20;
    if (kind === 0) {
      objects.push({ $class: new PlistUid(1), 'NS.time': real(i + 0.5) });
    } else {
      if (kind < 12) objects.push(`item ${i}`);
      else if (kind < 14) objects.push(`Ann’s item ${i}`);
      else if (kind < 18) objects.push(1_000_000 + i);
      else objects.push(new PlistUid(i));
    }
  }
  return {
    $version: 100000,
    $archiver: 'NSKeyedArchiver',
    $top: { root: new PlistUid(1) },
    $objects: objects,
  };
}

/** The object visits a full read makes: one per value, one more per dictionary key. */
function visitsOf(value: PlistInput): number {
  if (Array.isArray(value)) return value.reduce<number>((n, v) => n + visitsOf(v), 1);
  if (value instanceof Map || value.constructor === Object) {
    const entries = value instanceof Map ? [...value.values()] : Object.values(value);
    return entries.reduce<number>((n, v) => n + 1 + visitsOf(v), 1);
  }
  return 1;
}

const PYTHON = `
import plistlib, sys, time
data = open(sys.argv[1], 'rb').read()
best = None
for _ in range(int(sys.argv[2])):
    start = time.perf_counter()
    plistlib.loads(data)
    ms = (time.perf_counter() - start) * 1000
    best = ms if best is None else min(best, ms)
print(best)
`;

const folder = mkdtempSync(join(tmpdir(), 'plist-bench-'));
try {
  const { bytes, visits } = (() => {
    const value = buildArchive();
    return { bytes: writePlist(value, 'binary'), visits: visitsOf(value) };
  })();
  const declared = Number(bytes.readBigUInt64BE(bytes.length - 24));
  const file = join(folder, 'archive.plist');
  writeFileSync(file, bytes);
  // the writer's garbage is not the reader's
  (globalThis as { gc?: () => void }).gc?.();
  report('archive size', `${(bytes.length / 1e6).toFixed(1)} MB`);
  report('objects declared', declared.toLocaleString('en-US'), `limit ${MAX_OBJECTS}`);
  report('visits of one parse', visits.toLocaleString('en-US'), `limit ${MAX_OBJECTS}`);

  let ours = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const { ms } = await timed(() => parsePlist(bytes));
    ours = Math.min(ours, ms);
  }
  const python = Number(execFileSync('python3', ['-c', PYTHON, file, String(RUNS)]).toString());
  report('parsePlist, best of 3', `${ours.toFixed(0)} ms`, ratio(ours, python, 'plistlib'));
  report('python3 plistlib.loads, best of 3', `${python.toFixed(0)} ms`);
  report('peak RSS, building the archive included', `${peakRssMb().toFixed(0)} MB`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
