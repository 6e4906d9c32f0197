// Decoding a 4032 × 3024 iPhone photo and scaling it to 1,280 on its longest edge, as the export
// does for every HEIC it prints (goal: under 2 s). Two forms of the photo: one HEVC image, and a
// grid of 512 × 512 tiles as iPhones write it. Each decode runs in its own child process so its
// peak memory is its own, not the picture generator's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeHeic, downscaleRgba } from '../src/reader/heic.js';
import { encodeGridHeic, encodeHeic } from '../test/fixtures/heic/heif.js';
import { peakRssMb, ratio, report, timed } from './measure.js';

const WIDTH = 4032;
const HEIGHT = 3024;
const EDGE = 1280;
const RUNS = 3;
const GOAL_MS = 2000;
const QUALITY = 70;

interface DecodeFigures {
  firstMs: number;
  bestMs: number;
  scaleMs: number;
  peakRssMb: number;
  width: number;
  height: number;
}

/** Child: decodes one file RUNS times and prints its figures as JSON. */
async function decodeChild(file: string): Promise<void> {
  const bytes = readFileSync(file);
  const first = await timed(() => decodeHeic(bytes, EDGE));
  let bestMs = first.ms;
  for (let run = 1; run < RUNS; run++)
    bestMs = Math.min(bestMs, (await timed(() => decodeHeic(bytes, EDGE))).ms);
  const peak = peakRssMb();
  // the scaling alone, on pixels of the same size
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4).fill(128);
  let scaleMs = Infinity;
  for (let run = 0; run < RUNS; run++) {
    scaleMs = Math.min(scaleMs, (await timed(() => downscaleRgba(pixels, WIDTH, HEIGHT, EDGE))).ms);
  }
  const figures: DecodeFigures = {
    firstMs: first.ms,
    bestMs,
    scaleMs,
    peakRssMb: peak,
    width: first.value.width,
    height: first.value.height,
  };
  console.log(JSON.stringify(figures));
}

/**
 * A photo-like picture: smooth light, hard edges, and sensor-like grain that HEVC has to keep.
 * How long libde265 takes grows with the bit rate, so the photo is encoded at about the size
 * an iPhone gives a 12-megapixel photo (2 to 3 MB).
 */
async function picture(): Promise<Uint8Array> {
  const grain = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .blur(1.5)
    .raw()
    .toBuffer();
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 3;
      const light = 0.5 + 0.5 * Math.sin(x / 700) * Math.cos(y / 500);
      const edge = (Math.floor(x / 300) + Math.floor(y / 300)) % 2 === 0 ? 30 : 0;
      const noise = (channel: number) => ((grain[at + channel] ?? 128) - 128) * 0.6;
      rgb[at] = clamp(30 + light * 150 + edge + noise(0));
      rgb[at + 1] = clamp(30 + light * 120 + noise(1));
      rgb[at + 2] = clamp(60 + (y / HEIGHT) * 100 - edge + noise(2));
    }
  }
  return rgb;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'heic-bench-'));
  try {
    const rgb = await picture();
    const plain = await timed(() => encodeHeic(rgb, WIDTH, HEIGHT, QUALITY));
    const grid = await timed(() => encodeGridHeic(rgb, WIDTH, HEIGHT, 512, undefined, QUALITY));
    const files = { 'one image': plain.value, 'grid of 48 tiles': grid.value };
    report('photo made by heif-enc', `${((plain.ms + grid.ms) / 1000).toFixed(1)} s`);

    for (const [form, bytes] of Object.entries(files)) {
      const file = path.join(scratch, `${form.replace(/ /g, '-')}.heic`);
      writeFileSync(file, bytes);
      const child = spawnSync(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), 'decode', file],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (child.status !== 0) throw new Error(`decode child failed: ${child.stderr}`);
      const figures = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as DecodeFigures;
      const label = `${WIDTH}×${HEIGHT} HEIC (${form}, ${(bytes.length / 1e6).toFixed(1)} MB)`;
      report(
        `${label} → ${figures.width}×${figures.height}`,
        `${figures.bestMs.toFixed(0)} ms`,
        ratio(figures.bestMs, GOAL_MS, 'goal of 2 s'),
      );
      report('  of which the area-average scaling', `${figures.scaleMs.toFixed(0)} ms`);
      report('  first decode, decoder set-up included', `${figures.firstMs.toFixed(0)} ms`);
      report('  peak RSS of the decoding process', `${figures.peakRssMb.toFixed(0)} MB`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'decode' && process.argv[3] !== undefined)
  await decodeChild(process.argv[3]);
else await main();
