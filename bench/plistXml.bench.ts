// What XML property lists cost per MB: flat documents of many small elements (the shape that
// costs most per byte), an Info.plist-like document of a full phone's apps, and one big data blob.
// Each figure is the median of several parses, beside the 100 ms per MB that any input may cost
// at most and beside python3's plistlib reading the same bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parsePlist } from '../src/reader/plist.js';
import { PlistDate } from '../src/reader/plistValue.js';
import { writePlist, type PlistInput } from '../test/fixtures/plistWriter.js';
import { ratio, report, timed } from './measure.js';

const LIMIT_MS_PER_MB = 100;
const RUNS = 9;

const flat = (element: string, count: number): Buffer =>
  Buffer.from(`<plist><array>${element.repeat(count)}</array></plist>`);

/** Apps as an Info.plist lists them: a dictionary of small dictionaries of texts and data. */
function appsDocument(apps: number): Buffer {
  const applications: Record<string, PlistInput> = {};
  for (let i = 0; i < apps; i++) {
    applications[`com.example.app${i}`] = {
      CFBundleIdentifier: `com.example.app${i}`,
      CFBundleVersion: `${i % 17}.${i % 5}.0`,
      ContainerContentClass: 'Data/Application',
      Path: `/var/containers/Bundle/Application/${i.toString(16).padStart(8, '0')}/App${i}.app`,
      iTunesMetadata: new Uint8Array(96).fill(i % 251),
      IsDemotedApp: i % 7 === 0,
      LastUpdated: new PlistDate(1_700_000_000_000 + i * 1000),
    };
  }
  return writePlist({ 'Device Name': 'iPhone', Applications: applications }, 'xml');
}

const PYTHON = `
import plistlib, sys, time
data = open(sys.argv[1], 'rb').read()
runs = []
for _ in range(int(sys.argv[2])):
    start = time.perf_counter()
    plistlib.loads(data)
    runs.append((time.perf_counter() - start) * 1000)
runs.sort()
print(runs[len(runs) // 2])
`;

async function medianMs(bytes: Uint8Array): Promise<number> {
  parsePlist(bytes); // warm up
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push((await timed(() => parsePlist(bytes))).ms);
  runs.sort((a, b) => a - b);
  return runs[Math.floor(RUNS / 2)]!;
}

const cases: [string, Buffer][] = [
  ['20,000 <data>AAAA</data>', flat('<data>AAAA</data>', 20_000)],
  ['55,000 <true/>', flat('<true/>', 55_000)],
  ['20,000 <integer>12345</integer>', flat('<integer>12345</integer>', 20_000)],
  ['20,000 <string>', flat('<string>Ann’s iPhone</string>', 20_000)],
  ['3,000 apps of an Info.plist', appsDocument(3_000)],
  [
    'one data blob of 16 MiB',
    flat(`<data>${Buffer.alloc(16 << 20, 0xa5).toString('base64')}</data>`, 1),
  ],
];

const folder = mkdtempSync(join(tmpdir(), 'plist-xml-bench-'));
try {
  let worst = 0;
  for (const [label, bytes] of cases) {
    const ms = await medianMs(bytes);
    const perMb = ms / (bytes.length / 1e6);
    worst = Math.max(worst, perMb);
    const file = join(folder, 'list.plist');
    writeFileSync(file, bytes);
    const python = Number(execFileSync('python3', ['-c', PYTHON, file, String(RUNS)]).toString());
    report(
      `${label}, ${(bytes.length / 1e6).toFixed(2)} MB`,
      `${perMb.toFixed(0)} ms/MB`,
      `${ratio(perMb, LIMIT_MS_PER_MB, 'limit')}, ${ratio(ms, python, 'plistlib')}`,
    );
  }
  report('worst per MB', `${worst.toFixed(0)} ms/MB`, ratio(worst, LIMIT_MS_PER_MB, 'limit'));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
