/*
 * Checks the path a photo takes on its way to print: reading the EXIF orientation, turning the
 * pixels upright, laying them on white, scaling down and encoding as JPEG. The early groups
 * exercise those steps one by one on hand-built bytes and tiny bitmaps, and the last group runs
 * them together through printSizedImage. Image work goes through the real sharpImages object, so
 * expected values come from real decoding and encoding. The HEIC decoder is passed in as a
 * function, which lets a test supply pixels, fail, or prove that it was not called.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BLUE,
  encode,
  exifSegment,
  GREEN,
  JFIF,
  jpegWith,
  quadrantColours,
  quadrants,
  readPixels,
  RED,
  snapped,
  tiffBlock,
  WHITE,
  withOrientation,
  withOrientations,
  YELLOW,
  type Segment,
} from '../../../test/fixtures/images.js';
import {
  jpegOrientation,
  onWhite,
  printSizedImage,
  rgbaToBgraOnWhite,
  tiffOrientation,
  upright,
} from './images.js';
import { sharpImages } from '../platform/chromium/sharpImage.js';

const ORIENTATION = 0x0112;
const ALL = [1, 2, 3, 4, 5, 6, 7, 8];
/**
 * A HEIC source that rejects. Tests pass it where no HEIC decoding is expected, or to check that a
 * failed decode ends in null and not in a rejection.
 */
const noHeic = () => Promise.reject(new Error("This HEIC photo couldn't be decoded."));
const size = (image: { width: number; height: number }) => [image.width, image.height];

describe('EXIF orientation of a JPEG', () => {
  const exif = (options: Parameters<typeof tiffBlock>[0]) => exifSegment(tiffBlock(options));
  const xmp: Segment = {
    marker: 0xe1,
    payload: new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x/>'),
  };
  // The orientation entry comes second, so the reader has to step over an unrelated entry to find
  // it.
  const tagged = (value: number, order = 'MM') =>
    exif({
      order,
      entries: [
        [0x010f, 7],
        [ORIENTATION, value],
      ],
    });

  // Anything unreadable or out of range must fall back to 1, meaning no turn. A directory offset
  // of 4 would point inside the 8-byte TIFF header, and a segment length counts its own two bytes,
  // so 1 is impossible. The first Exif block decides even when it lacks the tag: the 6 in the
  // second block is ignored. In the start-of-scan case, subarray(2) drops the second file's start
  // marker so that its APP1 simply follows the first file's data.
  it.each<[string, Uint8Array, number]>([
    ['no APP1 segment', jpegWith([JFIF]), 1],
    ['a big-endian block', jpegWith([JFIF, tagged(6)]), 6],
    ['a little-endian block', jpegWith([tagged(8, 'II')]), 8],
    ['an XMP APP1 before the Exif one', jpegWith([JFIF, xmp, tagged(3)]), 3],
    [
      'a directory offset below 8',
      jpegWith([exif({ directoryOffset: 4, entries: [[ORIENTATION, 6]] })]),
      1,
    ],
    ['an orientation of 9', jpegWith([tagged(9)]), 1],
    ['an orientation of 0', jpegWith([tagged(0)]), 1],
    ['an unknown byte order', jpegWith([tagged(6, 'XX')]), 1],
    [
      'a directory far outside the block',
      jpegWith([exif({ directoryOffset: 0xfffffff0, entries: [] })]),
      1,
    ],
    [
      'an entry count running past the block',
      jpegWith([exif({ count: 0xffff, entries: [[0x010f, 1]] })]),
      1,
    ],
    [
      'the first Exif block answering without the tag',
      jpegWith([exif({ entries: [[0x010f, 1]] }), tagged(6)]),
      1,
    ],
    [
      'an APP1 after the start of scan',
      Uint8Array.from([...jpegWith([JFIF]), ...jpegWith([tagged(6)]).subarray(2)]),
      1,
    ],
    ['a segment length below 2', jpegWith([{ ...JFIF, length: 1 }, tagged(6)]), 1],
    ['not a JPEG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 1],
    ['three bytes', Uint8Array.from([0xff, 0xd8, 0xff]), 1],
    ['no bytes', new Uint8Array(), 1],
  ])('%s gives %i', (_name, bytes, expected) => {
    expect(jpegOrientation(bytes)).toBe(expected);
  });

  it('reads a segment cut short by the end of the file up to that end', () => {
    // The declared length of 0xffff reaches far beyond the real bytes. The tag itself is present,
    // so the overlong length alone must not discard it.
    const whole = jpegWith([{ ...tagged(6), length: 0xffff }], false);
    expect(jpegOrientation(whole)).toBe(6);
  });

  it('never reads a value past the segment, even when the file goes on', () => {
    // The segment ends just before the orientation entry's value; the file goes on after it.
    const tiff = tiffBlock({ entries: [[ORIENTATION, 6]] });
    // Eight bytes come off the end: the entry's 4-byte value field and the 4-byte next-directory
    // offset behind it.
    const cut = tiff.length - 8;
    const segment = exifSegment(tiff);
    // The length covers its own 2 bytes, the 6-byte Exif identifier and the part of the TIFF block
    // that is kept. The value still lies in the file, so a reader that checked only the file's end
    // would return 6 here.
    const bytes = jpegWith([{ ...segment, length: 2 + 6 + cut }, JFIF]);
    expect(jpegOrientation(bytes)).toBe(1);
    // The same block gives both answers, which shows that the end bound passed in makes the
    // difference.
    expect(tiffOrientation(tiff, 0, tiff.length)).toBe(6);
    expect(tiffOrientation(tiff, 0, cut)).toBe(1);
  });
});

describe('RGBA to BGRA on white', () => {
  // Each channel becomes colour × alpha / 255 + (255 − alpha), rounded, and red and blue swap
  // places. For red 200 at alpha 100 that is 78.4 + 155, so 233 in the third byte. The result is
  // always opaque.
  it.each<[number[], number[]]>([
    [
      [10, 20, 30, 255],
      [30, 20, 10, 255],
    ],
    [
      [10, 20, 30, 0],
      [255, 255, 255, 255],
    ],
    [
      [0, 0, 0, 128],
      [127, 127, 127, 255],
    ],
    [
      [200, 100, 0, 100],
      [155, 194, 233, 255],
    ],
    [
      [255, 255, 255, 1],
      [255, 255, 255, 255],
    ],
  ])('%j becomes %j', (rgba, bgra) => {
    expect([...rgbaToBgraOnWhite(Uint8Array.from(rgba))]).toEqual(bgra);
  });

  // Six bytes hold one whole pixel and two spare bytes; the output has four bytes, with no partly
  // filled second pixel.
  it('drops an incomplete last pixel', () => {
    const out = rgbaToBgraOnWhite(Uint8Array.from([1, 2, 3, 255, 9, 9]));
    expect([...out]).toEqual([3, 2, 1, 255]);
  });
});

describe('on white', () => {
  it('gives an opaque image back itself, without a copy', async () => {
    const image = sharpImages.fromBitmap(rgbaToBgraOnWhite(quadrants(4, 4)), 4, 4);
    const fromJpeg = await sharpImages.fromBytes(await encode(quadrants(8, 8), 8, 8, 'jpeg'));
    // The spy goes in after both images are made, since making the first one calls fromBitmap
    // itself. It still calls through, so it only counts.
    const fromBitmap = vi.spyOn(sharpImages, 'fromBitmap');
    expect(await onWhite(image, sharpImages)).toBe(image);
    expect(await onWhite(fromJpeg, sharpImages)).toBe(fromJpeg);
    expect(fromBitmap).not.toHaveBeenCalled();
    // sharpImages is shared with the tests below, so the spy has to come off again.
    fromBitmap.mockRestore();
  });

  // Premultiplied colour is already scaled by alpha, so only 255 − alpha is added to each channel.
  // Half-covered red gains 127: (0, 0, 128) becomes (127, 127, 255). Multiplying by alpha again
  // would darken it.
  it('adds the missing coverage to premultiplied colour', async () => {
    // Premultiplied: half-covered red (0, 0, 128, 128), clear (0, 0, 0, 0), opaque blue.
    const bgra = Uint8Array.from([0, 0, 128, 128, 0, 0, 0, 0, 255, 0, 0, 255]);
    const out = await onWhite(sharpImages.fromBitmap(bgra, 3, 1), sharpImages);
    expect([...(await out.toBitmap())]).toEqual([
      127, 127, 255, 255, 255, 255, 255, 255, 255, 0, 0, 255,
    ]);
  });
});

describe('upright', () => {
  // Pixel k of a 3 × 2 image holds the value k in every channel.
  const numbered = () =>
    sharpImages.fromBitmap(
      Uint8Array.from({ length: 24 }, (_, i) => Math.floor(i / 4)),
      3,
      2,
    );
  // One byte in four is enough, because the channels of a numbered pixel are equal.
  const values = async (image: Awaited<ReturnType<typeof upright>>) =>
    [...(await image.toBitmap())].filter((_, i) => i % 4 === 0);

  // Stored:  0 1 2
  //          3 4 5
  it.each<[number, number, number, number[]]>([
    [2, 3, 2, [2, 1, 0, 5, 4, 3]],
    [3, 3, 2, [5, 4, 3, 2, 1, 0]],
    [4, 3, 2, [3, 4, 5, 0, 1, 2]],
    [5, 2, 3, [0, 3, 1, 4, 2, 5]],
    [6, 2, 3, [3, 0, 4, 1, 5, 2]],
    [7, 2, 3, [5, 2, 4, 1, 3, 0]],
    [8, 2, 3, [2, 5, 1, 4, 0, 3]],
  ])('orientation %i gives a %i × %i image', async (orientation, w, h, expected) => {
    // Orientations 5 to 8 swap width and height. For 6, a clockwise quarter turn, the stored left
    // column read upwards (3, 0) becomes the top row, giving rows 3 0, 4 1 and 5 2.
    const out = await upright(numbered(), orientation, sharpImages);
    expect(size(out)).toEqual([w, h]);
    expect(await values(out)).toEqual(expected);
  });

  // 1 needs no turn and the others are not valid orientations; the very same image object comes
  // back.
  it.each([1, 0, 9, 2.5])('leaves orientation %s alone', async (orientation) => {
    const image = numbered();
    expect(await upright(image, orientation, sharpImages)).toBe(image);
  });
});

describe('print-sized image', () => {
  // Filled before the tests run but after it.each has read its table, so the cases carry only the
  // orientation number and look up their bytes inside the test, at index orientation − 1.
  let tagged: Uint8Array[] = [];
  beforeAll(async () => {
    tagged = withOrientations(await encode(quadrants(64, 48), 64, 48, 'jpeg'), ALL);
  });

  it.each(ALL)(
    'turns a JPEG tagged %i by exiftool the way a viewer shows it',
    async (orientation) => {
      const photo = tagged[orientation - 1] ?? new Uint8Array();
      expect(jpegOrientation(photo)).toBe(orientation);
      const out = await printSizedImage(photo, 'image/jpeg', noHeic, sharpImages);
      if (!out) throw new Error('not sized');
      // The turn is now in the pixels. If the old tag survived, a viewer would turn the picture a
      // second time.
      expect(jpegOrientation(out)).toBe(1);
      const ours = await readPixels(out);
      // The reference is the tagged photo itself, read with its orientation applied, so the
      // expected layout is not written out by hand.
      const shown = await readPixels(photo, true);
      expect(size(ours)).toEqual(size(shown));
      expect(quadrantColours(ours).map(snapped)).toEqual(quadrantColours(shown).map(snapped));
    },
  );

  // The longer side shrinks from 1600 to 1280, a factor of 0.8, which takes 1200 to 960; the turn
  // then swaps the two. The upper-case type shows that case does not matter.
  it('prints a wide 4:3 photo tagged 6 as an upright 960 × 1280 portrait', async () => {
    const tagged = withOrientation(await encode(quadrants(1600, 1200), 1600, 1200, 'jpeg'), 6);
    const out = await printSizedImage(tagged, 'IMAGE/JPEG', noHeic, sharpImages);
    if (!out) throw new Error('not sized');
    const pixels = await readPixels(out);
    expect(size(pixels)).toEqual([960, 1280]);
    // A quarter turn clockwise: the stored top left (red) is now top right.
    expect(quadrantColours(pixels).map(snapped)).toEqual([BLUE, RED, YELLOW, GREEN]);
  });

  // The longer side is capped at 1280 and the other follows: 2000 × 1000 scales by 0.64 to 1280 ×
  // 640. Smaller images are not enlarged.
  it.each<[number, number, number, number]>([
    [2000, 1000, 1280, 640],
    [1000, 2000, 640, 1280],
    [1280, 1280, 1280, 1280],
    [300, 200, 300, 200],
  ])('sizes %i × %i to %i × %i', async (w, h, outW, outH) => {
    const png = await encode(quadrants(w, h), w, h, 'png');
    const out = await printSizedImage(png, 'image/png', noHeic, sharpImages);
    if (!out) throw new Error('not sized');
    expect(size(await readPixels(out))).toEqual([outW, outH]);
  });

  it('prints transparent areas of a PNG white, not black', async () => {
    const rgba = quadrants(64, 64);
    for (let i = 0; i < rgba.length; i += 4) {
      const x = (i / 4) % 64;
      // Only alpha changes; the colour bytes stay behind it and must not show in the print.
      if (x < 32) rgba[i + 3] = 0; // the left half clear
    }
    const out = await printSizedImage(
      await encode(rgba, 64, 64, 'png'),
      'image/png',
      noHeic,
      sharpImages,
    );
    if (!out) throw new Error('not sized');
    expect(quadrantColours(await readPixels(out)).map(snapped)).toEqual([
      WHITE,
      GREEN,
      WHITE,
      YELLOW,
    ]);
  });

  it('encodes at quality 70 (the standard luminance table scaled to 70)', async () => {
    const out = await printSizedImage(
      await encode(quadrants(32, 32), 32, 32, 'png'),
      'image/png',
      noHeic,
      sharpImages,
    );
    if (!out) throw new Error('not sized');
    // Starts after the 2-byte start marker and hops from segment to segment, 2 marker bytes plus
    // the stored length, until the first quantisation table (0xdb).
    let p = 2;
    while (p < out.length && out[p + 1] !== 0xdb)
      p += 2 + (((out[p + 2] ?? 0) << 8) | (out[p + 3] ?? 0));
    // Marker, length and table id take 5 bytes, so p + 5 is the first table value. Quality 70
    // scales by 200 − 2 × 70 = 60 percent, and 16 × 0.6 rounds to 10.
    expect(out[p + 5]).toBe(10); // 16 at quality 50, 10 at 70
  });

  it('takes a HEIC by its brand whatever the type says, from the decoded pixels', async () => {
    // Bytes 4 to 11 spell the ftyp box name and the brand mif1. There is no picture data here, so
    // the printed pixels can only come from the source.
    const heic = Uint8Array.from([
      0,
      0,
      0,
      24,
      ...new TextEncoder().encode('ftypmif1'),
      0,
      0,
      0,
      0,
    ]);
    const rgba = quadrants(2000, 1500);
    for (let i = 0; i < rgba.length; i += 4) {
      const x = (i / 4) % 2000;
      const y = Math.floor(i / 4 / 2000);
      if (x >= 1000 && y < 750) rgba[i + 3] = 0; // the top right quarter clear
    }
    // Returns its pixels directly, where noHeic returns a promise; both kinds of source are
    // accepted.
    const source = vi.fn(() => ({ width: 2000, height: 1500, rgba }));
    const out = await printSizedImage(heic, 'image/jpeg', source, sharpImages);
    expect(source).toHaveBeenCalledOnce();
    if (!out) throw new Error('not sized');
    const pixels = await readPixels(out);
    expect(size(pixels)).toEqual([1280, 960]);
    expect(quadrantColours(pixels).map(snapped)).toEqual([RED, WHITE, BLUE, YELLOW]);
  });

  it('gives null for a HEIC without pixels, whatever the source does', async () => {
    expect(await printSizedImage(new Uint8Array(), 'image/heic', noHeic, sharpImages)).toBeNull();
    // A 10 × 10 RGBA image needs 400 bytes. Twelve do not match the stated size, so the result is
    // null.
    const wrong = () => ({ width: 10, height: 10, rgba: new Uint8Array(12) });
    expect(await printSizedImage(new Uint8Array(), 'image/HEIF', wrong, sharpImages)).toBeNull();
  });

  it('gives null for types it does not size and for bytes that do not decode', async () => {
    const rgba = quadrants(8, 8);
    const source = vi.fn(noHeic);
    const cases: Array<[Uint8Array, string]> = [
      [await encode(rgba, 8, 8, 'gif'), 'image/gif'],
      [await encode(rgba, 8, 8, 'webp'), 'image/webp'],
      [Uint8Array.from([0x42, 0x4d, 0, 0, 0, 0]), 'image/bmp'],
      [await encode(rgba, 8, 8, 'gif'), 'image/png'],
      [Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2]), 'image/jpeg'],
      [new Uint8Array(), 'image/jpg'],
    ];
    for (const [bytes, type] of cases) {
      expect(await printSizedImage(bytes, type, source, sharpImages)).toBeNull();
    }
    // A rejecting source would also lead to null, so the results above cannot tell whether it was
    // asked. This check does.
    expect(source).not.toHaveBeenCalled();
  });
});
