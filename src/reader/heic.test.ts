/*
 * Checks that HEIC photos are recognised, decoded, scaled and handed over for printing, and that a
 * file that can't be decoded gives a tidy refusal. Two sample files, a plain photo and one built
 * from a grid of tiles, run through the real decoder and are compared with the colours their
 * fixtures define. A fake decoder then fails at a chosen step and logs what it hands out and gets
 * back, so that the order of releases can be checked. The scaling tests need no decoder: they use
 * small pixel arrays whose averages can be worked out by hand. The samples are shared by all
 * tests, so a test that needs altered bytes works on a copy.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { gridHeic, readHevcImage } from '../../test/fixtures/heic/heif.js';
import {
  GRID,
  GRID_TILE_COLORS,
  PHOTO,
  gridColor,
  photoColor,
  sampleHeic,
  type Rgb,
} from '../../test/fixtures/heic/samples.js';
import { ReaderError } from './errors.js';
import {
  HEIC_UNDECODABLE_MESSAGE,
  MAX_EDGE_MESSAGE,
  PHOTO_TOO_LARGE_MESSAGE,
  decodeHeic,
  downscaleRgba,
  imageForPrint,
  isHeic,
  setHeicDecoderForTests,
  type RgbaImage,
} from './heic.js';

const photo = sampleHeic(PHOTO);
const grid = sampleHeic(GRID);

/**
 * Pixels lie row by row, four bytes each: in an image 4 wide, (3, 1) is pixel 1 * 4 + 3 = 7, bytes
 * 28 to 31.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return Array.from(image.rgba.subarray(at, at + 4));
}

/** Within `tolerance` of the colour, fully opaque: the photos are lossy. */
function expectNear(actual: number[], color: Rgb, tolerance = 12): void {
  const [r, g, b] = color;
  // A channel that is missing, because the point lies outside the image, counts as -999 and so
  // can't pass as near to a colour.
  const close = [r, g, b].every((c, i) => Math.abs((actual[i] ?? -999) - c) <= tolerance);
  // `actual` stands on both sides so that a failure prints the pixel and not just `false`.
  expect({ close, actual }).toEqual({ close: true, actual });
  expect(actual[3]).toBe(255);
}

/** A copy of a HEIC file whose every image states this size. */
function statingSize(file: Buffer, width: number, height: number): Buffer {
  // `Buffer.from` copies a buffer's bytes, so the shared sample keeps its real size.
  const copy = Buffer.from(file);
  // An `ispe` box holds its four-letter type, four bytes of version and flags, then width and
  // height as big-endian 32-bit numbers. Counted from the type, they are at 8 and 12. The loop
  // goes on after each match because a grid file has several such boxes.
  for (let at = copy.indexOf('ispe'); at >= 0; at = copy.indexOf('ispe', at + 4)) {
    copy.writeUInt32BE(width, at + 8);
    copy.writeUInt32BE(height, at + 12);
  }
  return copy;
}

/**
 * Gives the code and sentence of a `ReaderError`, or nothing when `run` succeeds, so a missing
 * refusal fails the comparison in the test. Any other error is thrown on: a crash in the decoder
 * must not count as a refusal.
 */
function refusal(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof ReaderError) return { code: error.code, message: error.message };
    throw error;
  }
  return undefined;
}

/**
 * Both refusals carry the same code; only the sentence tells them apart, which is why the tests
 * compare both fields.
 */
const UNDECODABLE = { code: 'unsupported-file', message: HEIC_UNDECODABLE_MESSAGE };
const TOO_LARGE = { code: 'unsupported-file', message: PHOTO_TOO_LARGE_MESSAGE };

describe('isHeic', () => {
  it('knows the committed samples by their bytes', () => {
    // Neither a generic type nor a missing one says HEIC, so the answer has to come from the
    // bytes.
    expect(isHeic(photo, 'application/octet-stream')).toBe(true);
    expect(isHeic(grid, null)).toBe(true);
  });
});

describe('decodeHeic', () => {
  it('decodes a plain photo at full size', () => {
    // An edge of 4096 is longer than the photo's 128 pixels, so nothing is scaled and each point
    // can be compared at its own coordinates.
    const image = decodeHeic(photo, 4096);
    expect([image.width, image.height, image.rgba.length]).toEqual([128, 96, 128 * 96 * 4]);
    for (const [x, y] of [
      [5, 5],
      [64, 10],
      [120, 48],
      [10, 90],
      [127, 95],
    ] as const) {
      expectNear(pixel(image, x, y), photoColor(x, y));
    }
  });

  it('decodes a grid photo as one cropped picture, not a tile or the thumbnail', () => {
    const image = decodeHeic(grid, 4096);
    expect([image.width, image.height]).toEqual([GRID.width, GRID.height]);
    // The points are spread over the picture, with two diagonal neighbours at 63 and 64 in the
    // middle. A single tile, a thumbnail or tiles put together in the wrong order would give other
    // colours at some of them.
    for (const [x, y] of [
      [20, 20],
      [90, 20],
      [20, 85],
      [100, 90],
      [63, 63],
      [64, 64],
      [111, 99],
    ] as const) {
      expectNear(pixel(image, x, y), gridColor(x, y));
    }
  });

  it('scales to the longest edge', () => {
    const image = decodeHeic(grid, 56);
    expect([image.width, image.height]).toEqual([56, 50]);
    // Both points keep away from the middle of the 56 × 50 result, where scaling may blend
    // neighbouring tiles, so each must still show the plain colour of its own tile.
    expectNear(pixel(image, 10, 10), GRID_TILE_COLORS[0] ?? [0, 0, 0]);
    expectNear(pixel(image, 50, 45), GRID_TILE_COLORS[3] ?? [0, 0, 0]);
  });

  const hasHeifConvert = (() => {
    try {
      execFileSync('heif-convert', ['--help'], { stdio: 'ignore' });
      return true;
    } catch (error) {
      return (error as { status?: unknown }).status !== undefined;
    }
  })();

  it.runIf(hasHeifConvert)('gives the pixels the system libheif gives', async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'heic-check-'));
    try {
      for (const bytes of [photo, grid]) {
        const input = path.join(scratch, 'in.heic');
        const output = path.join(scratch, 'out.png');
        writeFileSync(input, bytes);
        execFileSync('heif-convert', [input, output], { stdio: 'ignore' });
        // `ensureAlpha` makes the raw output four bytes per pixel like ours, so the same index
        // means the same channel in both buffers.
        const theirs = await sharp(output)
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const ours = decodeHeic(bytes, 4096);
        expect([ours.width, ours.height]).toEqual([theirs.info.width, theirs.info.height]);
        let worst = 0;
        for (let i = 0; i < ours.rgba.length; i++) {
          // Keeps the largest difference of any byte; up to 3 steps out of 255 are accepted.
          worst = Math.max(worst, Math.abs((ours.rgba[i] ?? 0) - (theirs.data[i] ?? 0)));
        }
        expect(worst).toBeLessThanOrEqual(3);
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  // The limit is on width times height: 10,001 × 10,000 is 100,010,000 pixels, just over it, and
  // 70,000 × 70,000 is 4.9 billion, more than 32 bits can hold.
  it.each([
    [20_000, 10_000],
    [10_001, 10_000],
    [70_000, 70_000],
  ])('refuses a photo that states %i × %i as too large', (width, height) => {
    expect(refusal(() => decodeHeic(statingSize(photo, width, height), 100))).toEqual(TOO_LARGE);
    expect(refusal(() => decodeHeic(statingSize(grid, width, height), 100))).toEqual(TOO_LARGE);
  });

  // Each case must end in the same refusal, whichever step notices the damage. The last one states
  // exactly 100,000,000 pixels, which the size limit still lets through, so it fails as
  // undecodable and not as too large.
  it.each([
    ['no bytes', Buffer.alloc(0)],
    ['garbage', Buffer.from('not a photo at all, just some text')],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1])],
    ['the header alone', photo.subarray(0, 40)],
    ['the photo cut short', photo.subarray(0, photo.length - 300)],
    ['the grid cut inside its item table', grid.subarray(0, 300)],
    ['a stated size of 0', statingSize(photo, 0, 96)],
    ['a stated size its pixels do not have', statingSize(photo, 10_000, 10_000)],
  ])('fails to decode %s without crashing', (_case, bytes) => {
    expect(refusal(() => decodeHeic(bytes, 100))).toEqual(UNDECODABLE);
  });

  it('turns libheif’s own security refusal into a decoding failure', () => {
    // more items than libheif will read from one file
    const tile = readHevcImage(photo);
    // 32 × 32 gives 1,024 tiles, each stored as an item of its own although they share the same
    // image data.
    const n = 32;
    const tooMany = gridHeic({
      tiles: Array.from({ length: n * n }, () => tile),
      columns: n,
      rows: n,
      width: tile.width * n,
      height: tile.height * n,
    });
    expect(refusal(() => decodeHeic(tooMany, 100))).toEqual(UNDECODABLE);
    // The refusal must leave the decoder usable for the next photo.
    expect(decodeHeic(photo, 10).width).toBe(10);
  });

  it.each([0, -1, 2.5, Number.NaN, Infinity])(
    'takes an edge of %s as a programming error',
    (edge) => {
      // A wrong edge is the caller's mistake, not a property of the file. `imageForPrint` must
      // therefore let this error through, although it answers a photo that can't be decoded with
      // the plain bytes.
      expect(() => decodeHeic(photo, edge)).toThrow(MAX_EDGE_MESSAGE);
      expect(() => imageForPrint(photo, edge, 'image/heic')).toThrow(MAX_EDGE_MESSAGE);
    },
  );
});

/** A stand-in for libheif that fails where asked and records what it handed out and got back. */
function fakeLibheif(failAt?: 'context' | 'read' | 'ids' | 'handle' | 'decode' | 'plane' | 'trap') {
  const log: string[] = [];
  // Takes the place of a handle or an image when a step fails; a `code.value` other than 0 marks
  // the failure.
  const error = { code: { value: 2 }, subcode: { value: 0 }, message: 'no' };
  // One object serves both as the channel constant and as the id of the returned channel, so the
  // two match even when compared by identity.
  const interleaved = { value: 10 };
  const fake = {
    heif_colorspace: { heif_colorspace_RGB: 1 },
    heif_chroma: { heif_chroma_interleaved_RGBA: 11 },
    heif_channel: { heif_channel_interleaved: interleaved },
    // The comma expression logs the hand-out and then returns an empty object as the context; a
    // failed step logs nothing, since there is nothing to release.
    heif_context_alloc: () => (failAt === 'context' ? null : (log.push('context'), {})),
    heif_context_free: () => log.push('context freed'),
    heif_context_read_from_memory: () => ({ code: { value: failAt === 'read' ? 2 : 0 } }),
    heif_js_context_get_list_of_top_level_image_IDs: () => (failAt === 'ids' ? [] : [7]),
    heif_js_context_get_image_handle: () =>
      failAt === 'handle' ? error : (log.push('handle'), {}),
    heif_image_handle_get_width: () => 4,
    heif_image_handle_get_height: () => 2,
    heif_image_handle_release: () => log.push('handle released'),
    heif_js_decode_image2: () => {
      // Thrown instead of returned, as a fault inside WebAssembly would arrive.
      if (failAt === 'trap') throw new Error('RuntimeError: memory access out of bounds');
      if (failAt === 'decode') return error;
      log.push('image');
      const data = new Uint8Array(4 * 2 * 4).fill(200);
      // For `plane` the channel claims to be 5 wide in an image 4 wide; its 16-byte rows hold only
      // 4 pixels of 4 bytes.
      const width = failAt === 'plane' ? 5 : 4;
      return {
        image: {},
        width: 4,
        height: 2,
        channels: [{ id: interleaved, width, height: 2, stride: 16, data }],
      };
    },
    heif_image_release: () => log.push('image released'),
  };
  return { fake, log };
}

describe('decodeHeic with the decoder failing at each step', () => {
  // Without this the fake would stay in place for later tests that need real pixels.
  afterEach(() => setHeicDecoderForTests(undefined));

  // Each list is the whole expected log. What was handed out before the failure comes back in
  // reverse order, the context last, and what was never handed out is not released.
  it.each([
    ['context', []],
    ['read', ['context', 'context freed']],
    ['ids', ['context', 'context freed']],
    ['handle', ['context', 'context freed']],
    ['decode', ['context', 'handle', 'handle released', 'context freed']],
    ['plane', ['context', 'handle', 'image', 'image released', 'handle released', 'context freed']],
  ] as const)('at %s releases all it was given', (failAt, released) => {
    const { fake, log } = fakeLibheif(failAt);
    setHeicDecoderForTests(fake);
    expect(refusal(() => decodeHeic(photo, 10))).toEqual(UNDECODABLE);
    expect(log).toEqual(released);
  });

  it('releases everything after a success', () => {
    const { fake, log } = fakeLibheif();
    setHeicDecoderForTests(fake);
    const image = decodeHeic(photo, 10);
    // The fake's 4 × 2 image fits within 10, so it isn't scaled; (3, 1) is its last pixel. Alpha
    // comes through as 200 like the colours.
    expect([image.width, image.height, pixel(image, 3, 1)]).toEqual([4, 2, [200, 200, 200, 200]]);
    expect(log).toEqual([
      'context',
      'handle',
      'image',
      'image released',
      'handle released',
      'context freed',
    ]);
  });

  it('stops using a decoder that faulted and sets up a fresh one', () => {
    const { fake, log } = fakeLibheif('trap');
    setHeicDecoderForTests(fake);
    expect(refusal(() => decodeHeic(photo, 10))).toEqual(UNDECODABLE);
    expect(log).toEqual(['context', 'handle', 'handle released', 'context freed']);
    // The fake's image is 4 wide, so a width of 10 shows that another decoder did this work, and
    // the fake's log stays at four entries.
    expect(decodeHeic(photo, 10).width).toBe(10);
    expect(log).toHaveLength(4);
  });

  it('refuses a stated size above the limit without asking for pixels', () => {
    const { fake, log } = fakeLibheif();
    // One pixel over the limit of 100,000,000. The missing `image` entry in the log proves that
    // the check comes before decoding, when no memory for pixels has been taken yet.
    fake.heif_image_handle_get_width = () => 100_000_001;
    fake.heif_image_handle_get_height = () => 1;
    setHeicDecoderForTests(fake);
    expect(refusal(() => decodeHeic(photo, 10))).toEqual(TOO_LARGE);
    expect(log).toEqual(['context', 'handle', 'handle released', 'context freed']);
  });
});

/** RGBA pixels from per-pixel [r, g, b, a] values, row by row. */
function rgbaOf(pixels: number[][]): Uint8Array {
  return Uint8Array.from(pixels.flat());
}

describe('downscaleRgba', () => {
  it('averages one black and one white pixel to 128 (127.5 rounded up)', () => {
    const image = downscaleRgba(
      rgbaOf([
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ]),
      2,
      1,
      1,
    );
    expect(image).toEqual({ width: 1, height: 1, rgba: Uint8Array.from([128, 128, 128, 255]) });
  });

  // Each output pixel covers 1.5 input pixels. Red of the first is (0 × 1 + 90 × 0.5) / 1.5 = 30,
  // and alpha is 255 / 1.5 = 170. The transparent pixel's red still counts in full; weighed by
  // alpha it would add nothing.
  it('weighs the pixels an output pixel partly covers (3 to 2), alpha not premultiplied', () => {
    const image = downscaleRgba(
      rgbaOf([
        [0, 30, 255, 255],
        [90, 30, 0, 0],
        [180, 30, 255, 255],
      ]),
      3,
      1,
      2,
    );
    // [0, 1.5) takes pixel 0 whole and half of pixel 1; [1.5, 3) the other half and pixel 2
    expect(Array.from(image.rgba)).toEqual([30, 30, 170, 170, 150, 30, 170, 170]);
  });

  it('averages both ways at a ratio of 2.5, sharing the middle row', () => {
    const pixels: number[][] = [];
    for (let y = 0; y < 5; y++)
      for (let x = 0; x < 5; x++) pixels.push([10 * x + 50 * y, x, y, 255]);
    // The first output pixel has a mean x and y of 0.8, so red is 10 × 0.8 + 50 × 0.8 = 48 and 0.8
    // rounds to 1 in green and blue. On the far side the mean is 3.2, which gives 32 + 40 = 72 to
    // its right.
    const image = downscaleRgba(rgbaOf(pixels), 5, 5, 2);
    expect([image.width, image.height]).toEqual([2, 2]);
    // covered spans weigh pixels 0, 1, 2 by 0.4, 0.4, 0.2 (mean 0.8) and 2, 3, 4 by 0.2, 0.4, 0.4
    expect([0, 1, 2, 3].map((i) => Array.from(image.rgba.subarray(i * 4, i * 4 + 4)))).toEqual([
      [48, 1, 1, 255],
      [72, 3, 1, 255],
      [168, 1, 3, 255],
      [192, 3, 3, 255],
    ]);
  });

  // The shorter side is rounded, 5 × 3 / 7 = 2.14 to 2, but never falls below 1: 3 × 100 / 10,000
  // would otherwise round to 0.
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [3000, 4000, 1280, 960, 1280],
    [3, 10_000, 100, 1, 100],
    [10_000, 3, 100, 100, 1],
    [1001, 1, 1000, 1000, 1],
    [7, 5, 3, 3, 2],
  ])('scales %i × %i to an edge of %i as %i × %i', (w, h, edge, outW, outH) => {
    const image = downscaleRgba(new Uint8Array(w * h * 4).fill(77), w, h, edge);
    expect([image.width, image.height]).toEqual([outW, outH]);
    expect(image.rgba.length).toBe(outW * outH * 4);
    // A picture of one value must keep it exactly, which holds only if the weights of each output
    // pixel add up to a whole.
    expect(image.rgba.every((v) => v === 77)).toBe(true);
  });

  it('returns a picture that already fits unchanged, as its own copy without row padding', () => {
    const rgba = Uint8Array.from({ length: 1280 * 4 }, (_, i) => i % 251);
    const input = Buffer.from(rgba);
    const same = downscaleRgba(input, 1280, 1, 1280);
    // Clearing the input after the call shows whether the result still shares its memory.
    input.fill(0);
    expect(same.width).toBe(1280);
    expect(same.rgba).toEqual(rgba);

    // Rows are 12 bytes apart: 8 of pixels and 4 of padding filled with 9, which must not show up
    // in the result.
    const padded = new Uint8Array(2 * 12).fill(9);
    padded.set([1, 2, 3, 4, 5, 6, 7, 8], 0);
    padded.set([11, 12, 13, 14, 15, 16, 17, 18], 12);
    expect(Array.from(downscaleRgba(padded, 2, 2, 2, 12).rgba)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 11, 12, 13, 14, 15, 16, 17, 18,
    ]);
    // The four pixels average to (1 + 5 + 11 + 15) / 4 = 8 in the first channel, and one more in
    // each channel after it.
    expect(Array.from(downscaleRgba(padded, 2, 2, 1, 12).rgba)).toEqual([8, 9, 10, 11]);
  });

  it('gives the same pixels from memory at any alignment and row padding', () => {
    const width = 13;
    const height = 7;
    const pixels = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 97 + 13) % 256);
    const expected = downscaleRgba(pixels, width, height, 5);
    // Starting at byte 1 puts the pixels off any 4-byte boundary, so code that reads whole 32-bit
    // pixels has to cope with it.
    const shifted = new Uint8Array(pixels.length + 1);
    shifted.set(pixels, 1);
    expect(downscaleRgba(shifted.subarray(1), width, height, 5)).toEqual(expected);
    // 13 × 4 + 3 = 55 bytes per row, not a multiple of 4, so the alignment changes from row to
    // row; the 255 in the padding would brighten the result if it were read.
    const stride = width * 4 + 3;
    const padded = new Uint8Array(stride * height).fill(255);
    for (let y = 0; y < height; y++) {
      padded.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * stride);
    }
    expect(downscaleRgba(padded, width, height, 5, stride)).toEqual(expected);
  });

  it.each([
    ['a short buffer', new Uint8Array(15), 2, 2, 1],
    ['a zero width', new Uint8Array(16), 0, 2, 1],
    ['a fractional edge', new Uint8Array(16), 2, 2, 1.5],
  ])('takes %s as a programming error', (_case, rgba, w, h, edge) => {
    expect(() => downscaleRgba(rgba, w, h, edge)).toThrow(Error);
  });
});

describe('imageForPrint', () => {
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  it('gives a HEIC photo decoded and scaled, with the hash of its file', () => {
    const print = imageForPrint(grid, 50, 'image/heic');
    // The hash is that of the file as given, not of the decoded pixels, so it doesn't depend on
    // the edge asked for.
    expect(print.sha256).toBe(sha(grid));
    expect(print.bytes).toBeNull();
    expect([print.decoded?.width, print.decoded?.height]).toEqual([50, 45]);
  });

  it('gives any other file as a copy of its bytes', async () => {
    const png = await sharp({
      create: { width: 4, height: 4, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const print = imageForPrint(png, 50, 'image/png');
    expect(print).toEqual({ sha256: sha(png), bytes: new Uint8Array(png), decoded: null });
    const original = new Uint8Array(png);
    // Wiping the source proves that the returned bytes are a copy.
    png.fill(0);
    expect(print.bytes).toEqual(original);
  });

  // Where `decodeHeic` would throw, printing falls back to the untouched file with `decoded` null.
  // The cases reach that in different ways: broken data, a declared type that the bytes
  // contradict, and a size over the limit with no type given.
  it.each([
    ['a damaged HEIC', photo.subarray(0, 500), 'image/heic'],
    ['a PNG that says it is HEIC', Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), 'image/HEIF'],
    ['a HEIC too large to decode', statingSize(photo, 20_000, 10_000), null],
  ])('gives %s back as bytes, hashed', (_case, bytes, type) => {
    const print = imageForPrint(bytes, 50, type);
    expect(print).toEqual({ sha256: sha(bytes), bytes: new Uint8Array(bytes), decoded: null });
  });
});
