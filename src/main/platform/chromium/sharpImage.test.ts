/*
 * Checks the sharp-backed image object against pixels worked out by hand and against JPEG bytes
 * produced by a second route. Small uniform images pin down channel order and premultiplied alpha,
 * while generated noise makes the exact comparisons sensitive to small differences. Opaque files
 * take the lazy resize path, whose output must equal that of a bitmap built from the same pixels.
 * Unusable input has to give an empty image rather than an exception.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encode, readPixels } from '../../../../test/fixtures/images.js';
import { sharpImages } from './sharpImage.js';

/**
 * The caller picks the byte order: BGRA for `fromBitmap`, straight RGBA for `encode`.
 */
const uniform = (count: number, pixel: number[]) =>
  Uint8Array.from({ length: count * 4 }, (_, i) => pixel[i % 4] ?? 0);

describe('image object on sharp', () => {
  it('decodes a PNG to a premultiplied BGRA bitmap and hands out copies', async () => {
    // Straight RGBA: red at half cover, then opaque blue.
    const png = await encode(Uint8Array.from([255, 0, 0, 128, 0, 0, 255, 255]), 2, 1, 'png');
    const image = await sharpImages.fromBytes(png);
    expect([image.width, image.height, image.isEmpty()]).toEqual([2, 1, false]);
    const first = await image.toBitmap();
    // Half-covered red becomes 255 * 128 / 255 = 128 in the third byte; opaque blue keeps its 255
    // in the first.
    expect([...first]).toEqual([0, 0, 128, 128, 255, 0, 0, 255]);
    first.fill(0);
    expect([...(await image.toBitmap())]).toEqual([0, 0, 128, 128, 255, 0, 0, 255]);
  });

  it('resizes premultiplied pixels without darkening them', async () => {
    // Red 128 at alpha 128 is full red at half cover; applying alpha twice would leave about 128 *
    // 128 / 255 = 64.
    const image = sharpImages.fromBitmap(uniform(64, [0, 0, 128, 128]), 8, 8);
    const small = await image.resize(2, 3);
    expect([small.width, small.height]).toEqual([2, 3]);
    const bitmap = await small.toBitmap();
    expect(bitmap).toHaveLength(2 * 3 * 4);
    const want = [0, 0, 128, 128];
    const worst = Math.max(...[...bitmap].map((c, i) => Math.abs(c - (want[i % 4] ?? 0))));
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('encodes a bitmap as JPEG in its own colours, with no EXIF', async () => {
    const jpeg = await sharpImages.fromBitmap(uniform(256, [40, 200, 10, 255]), 16, 16).toJpeg(90);
    const pixels = await readPixels(jpeg);
    expect([pixels.width, pixels.height]).toEqual([16, 16]);
    const [r, g, b] = pixels.at(0.5, 0.5);
    // BGRA 40, 200, 10 should read back as RGB 10, 200, 40. Swapped channels would differ by 30 +
    // 0 + 30 = 60, well past the limit, which only leaves room for JPEG loss.
    expect(Math.abs(r - 10) + Math.abs(g - 200) + Math.abs(b - 40)).toBeLessThan(12);
  });

  it('encodes a bitmap exactly as its colour bytes alone, alpha dropped', async () => {
    let x = 11;
    // A fixed seed keeps the bytes repeatable: 11 * 75 + 74 = 899, whose low byte is 131. Alpha
    // varies too, so blending by it would change the JPEG.
    const bgra = Uint8Array.from({ length: 96 * 64 * 4 }, () => (x = (x * 75 + 74) % 65537) & 255);
    const rgb = new Uint8Array(96 * 64 * 3);
    for (let i = 0, o = 0; i < bgra.length; i += 4, o += 3)
      rgb.set([bgra[i + 2]!, bgra[i + 1]!, bgra[i]!], o);
    const expected = await sharp(rgb, { raw: { width: 96, height: 64, channels: 3 } })
      .jpeg({ quality: 70 })
      .toBuffer();
    const jpeg = await sharpImages.fromBitmap(bgra, 96, 64).toJpeg(70);
    expect(Buffer.from(jpeg).equals(expected)).toBe(true);
  });

  describe('a file without alpha, resized', () => {
    // Detail everywhere, so that any difference in decoding, scaling or colour shows in the JPEG.
    const W = 300;
    const H = 200;
    let x = 7;
    const noise = Uint8Array.from({ length: W * H * 3 }, (_, i) => {
      x = (x * 1103515245 + 12345) >>> 0;
      // The top six bits of `x` add 0 to 63 to the column number; the mask wraps at 256 and drops
      // the fraction of `i / 3`.
      return (((i / 3) % W) + (x >>> 26)) & 255;
    });
    // A new sharp instance per call, since chained operations change the instance they are called
    // on.
    const raw = () => sharp(noise, { raw: { width: W, height: H, channels: 3 } });
    const files: [string, () => Promise<Buffer>][] = [
      ['an sRGB JPEG', () => raw().jpeg({ quality: 90 }).toBuffer()],
      ['a JPEG with 4:4:4 colour', () => raw().jpeg({ chromaSubsampling: '4:4:4' }).toBuffer()],
      ['a greyscale JPEG', () => raw().greyscale().jpeg().toBuffer()],
      ['a Display P3 JPEG', () => raw().withIccProfile('p3').jpeg().toBuffer()],
      ['a CMYK JPEG', () => raw().toColourspace('cmyk').jpeg().toBuffer()],
      ['an RGB PNG', () => raw().png().toBuffer()],
      ['a greyscale PNG', () => raw().greyscale().png().toBuffer()],
      ['a palette PNG', () => raw().png({ palette: true }).toBuffer()],
      ['a 16-bit PNG', () => raw().toColourspace('rgb16').png().toBuffer()],
    ];

    it.each(files)('%s encodes as its resized bitmap would', async (_, file) => {
      const image = await sharpImages.fromBytes(await file());
      expect(image.isOpaque?.()).toBe(true);
      const small = await image.resize(120, 90);
      expect(small.isOpaque?.()).toBe(true);
      const viaBitmap = sharpImages.fromBitmap(await small.toBitmap(), 120, 90);
      expect(Buffer.from(await small.toJpeg(70)).equals(await viaBitmap.toJpeg(70))).toBe(true);
      // and resized once more from its pixels, as the bitmap is
      const again = await (await small.resize(60, 40)).toBitmap();
      // The second resize must start from the 120 by 90 pixels; scaling straight from the 300 by
      // 200 file would give different bytes.
      expect(Buffer.from(again).equals(await (await viaBitmap.resize(60, 40)).toBitmap())).toBe(
        true,
      );
    });

    it('is not taken as opaque when the file holds alpha', async () => {
      // Every alpha here is 255, yet the image is not opaque: the file's metadata decides, not its
      // pixel values.
      const png = await encode(uniform(16, [10, 20, 30, 255]), 4, 4, 'png');
      const image = await sharpImages.fromBytes(png);
      expect(image.isOpaque?.()).toBe(false);
      expect((await image.resize(2, 2)).isOpaque?.()).toBe(false);
    });
  });

  it('gives an empty image for what it cannot decode or a bitmap of the wrong size', async () => {
    const gif = await encode(uniform(4, [1, 2, 3, 255]), 2, 2, 'gif');
    // The last two bitmaps match width * height * 4 (0 and 2.5 * 0.8 * 4 = 8), so only the size
    // check turns them away.
    const empties = [
      await sharpImages.fromBytes(gif),
      await sharpImages.fromBytes(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])),
      await sharpImages.fromBytes(new Uint8Array()),
      sharpImages.fromBitmap(new Uint8Array(15), 2, 2),
      sharpImages.fromBitmap(new Uint8Array(0), 0, 0),
      sharpImages.fromBitmap(new Uint8Array(8), 2.5, 0.8),
    ];
    for (const image of empties) {
      expect(image.isEmpty()).toBe(true);
      expect(await image.toJpeg(70)).toHaveLength(0);
      expect((await image.resize(4, 4)).isEmpty()).toBe(true);
    }
  });
});
