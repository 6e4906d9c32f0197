// Photos are printed at print size, not camera size: scaled so the longer side is at most
// PRINT_IMAGE_EDGE, drawn on white, turned upright by their EXIF orientation and re-encoded as
// JPEG. The pixels are handled by the platform's image object (ImageFactory / ImageObject).
import { isHeic } from '../../shared/images.js';
import type { RgbaImage } from '../../shared/types.js';
import type { ImageFactory, ImageObject } from '../platform/types.js';

export const PRINT_IMAGE_EDGE = 1280;
export const PRINT_JPEG_QUALITY = 70;

/** Where a HEIC photo's pixels come from: the reader decodes them, as the printer cannot. */
export type HeicPixelSource = () => Promise<RgbaImage> | RgbaImage;

const DECODED_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png']);

/**
 * The photo as a print-sized JPEG, or null when it cannot be sized (the caller then decides
 * what to print). Never throws.
 */
export async function printSizedImage(
  bytes: Uint8Array,
  mimeType: string,
  heicPixels: HeicPixelSource,
  images: ImageFactory,
): Promise<Uint8Array | null> {
  try {
    const type = mimeType.toLowerCase();
    let image: ImageObject;
    let orientation = 1;
    // a decoded HEIC is drawn on white already, and stays so unless it is resized
    let onWhiteAlready = false;
    if (isHeic(bytes, type)) {
      const decoded = await heicPixels();
      image = images.fromBitmap(rgbaToBgraOnWhite(decoded.rgba), decoded.width, decoded.height);
      onWhiteAlready = true;
    } else if (DECODED_TYPES.has(type)) {
      image = await images.fromBytes(bytes);
      orientation = jpegOrientation(bytes);
    } else {
      return null;
    }
    if (image.isEmpty()) return null;

    // Sized in the stored orientation: after a quarter turn both sides are still within the edge.
    const { width, height } = image;
    if (Math.max(width, height) > PRINT_IMAGE_EDGE) {
      onWhiteAlready = false;
      image =
        width >= height
          ? await image.resize(PRINT_IMAGE_EDGE, scaledSide(height, width))
          : await image.resize(scaledSide(width, height), PRINT_IMAGE_EDGE);
    }
    if (!onWhiteAlready) image = await onWhite(image, images);
    if (orientation !== 1) image = await upright(image, orientation, images);
    const jpeg = await image.toJpeg(PRINT_JPEG_QUALITY);
    return jpeg.length > 0 ? jpeg : null;
  } catch {
    return null;
  }
}

/** The shorter side once the longer one is brought down to the print edge. */
function scaledSide(side: number, longer: number): number {
  return Math.max(1, Math.round((side * PRINT_IMAGE_EDGE) / longer));
}

/** RGBA (not premultiplied) to opaque BGRA on white; an incomplete last pixel is dropped. */
export function rgbaToBgraOnWhite(rgba: Uint8Array): Uint8Array {
  const length = rgba.length - (rgba.length % 4);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 4) {
    const r = rgba[i] ?? 0;
    const g = rgba[i + 1] ?? 0;
    const b = rgba[i + 2] ?? 0;
    const a = rgba[i + 3] ?? 0;
    if (a === 255) {
      out[i] = b;
      out[i + 1] = g;
      out[i + 2] = r;
    } else {
      const white = 255 * (255 - a);
      out[i] = Math.round((b * a + white) / 255);
      out[i + 1] = Math.round((g * a + white) / 255);
      out[i + 2] = Math.round((r * a + white) / 255);
    }
    out[i + 3] = 255;
  }
  return out;
}

/** The image drawn on white; an image with no transparency at all is given back as it is. */
export async function onWhite(image: ImageObject, images: ImageFactory): Promise<ImageObject> {
  // known to be opaque: not decoded just to look, so its JPEG can come straight from the file
  if (image.isOpaque?.() === true) return image;
  const bgra = await image.toBitmap();
  let opaque = true;
  for (let i = 3; i < bgra.length; i += 4) {
    if (bgra[i] !== 255) {
      opaque = false;
      break;
    }
  }
  if (opaque) return image;
  // The bitmap is our own copy, so it is painted in place. With premultiplied colour, adding
  // the missing coverage (255 − alpha) is drawing over white.
  for (let i = 0; i < bgra.length; i += 4) {
    const cover = 255 - (bgra[i + 3] ?? 0);
    if (cover === 0) continue;
    bgra[i] = Math.min(255, (bgra[i] ?? 0) + cover);
    bgra[i + 1] = Math.min(255, (bgra[i + 1] ?? 0) + cover);
    bgra[i + 2] = Math.min(255, (bgra[i + 2] ?? 0) + cover);
    bgra[i + 3] = 255;
  }
  return images.fromBitmap(bgra, image.width, image.height);
}

/** The EXIF orientation (1 to 8) of a JPEG, from the segments before its image data. */
export function jpegOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let pos = 2;
  while (bytes.length - pos >= 4 && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const length = ((bytes[pos + 2] ?? 0) << 8) | (bytes[pos + 3] ?? 0);
    if (length < 2) break;
    const end = Math.min(bytes.length, pos + 2 + length);
    const body = pos + 4;
    if (marker === 0xe1 && end - body >= 6 && isExifHeader(bytes, body)) {
      return tiffOrientation(bytes, body + 6, end);
    }
    pos = end;
  }
  return 1;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  return (
    bytes[at] === 0x45 && // E
    bytes[at + 1] === 0x78 && // x
    bytes[at + 2] === 0x69 && // i
    bytes[at + 3] === 0x66 && // f
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

const ORIENTATION_TAG = 0x0112;
const IFD_ENTRY_SIZE = 12;

/** The orientation tag of the first directory of a TIFF block in bytes[start, end); else 1. */
export function tiffOrientation(bytes: Uint8Array, start: number, end: number): number {
  end = Math.min(end, bytes.length);
  const inBlock = (p: number) => Number.isSafeInteger(p) && p >= start && p + 2 <= end;
  if (!inBlock(start)) return 1;
  const order = String.fromCharCode(bytes[start] ?? 0, bytes[start + 1] ?? 0);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const u16 = (p: number): number | null => {
    if (!inBlock(p)) return null;
    const a = bytes[p] ?? 0;
    const b = bytes[p + 1] ?? 0;
    return little ? a | (b << 8) : (a << 8) | b;
  };
  const u32 = (p: number): number | null => {
    const first = u16(p);
    const second = u16(p + 2);
    if (first === null || second === null) return null;
    return little ? second * 0x10000 + first : first * 0x10000 + second;
  };

  const offset = u32(start + 4);
  if (offset === null || offset < 8) return 1;
  const directory = start + offset;
  const count = u16(directory);
  if (count === null) return 1;
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * IFD_ENTRY_SIZE;
    const tag = u16(entry);
    if (tag === null) return 1;
    if (tag === ORIENTATION_TAG) {
      const value = u16(entry + 8);
      return value !== null && value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * For orientations 2 to 8, where output pixel (x, y) comes from in the stored w × h image, as
 * a linear step through the stored pixels: index = first + x·dx + y·dy.
 */
function sourceWalk(
  orientation: number,
  w: number,
  h: number,
): { first: number; dx: number; dy: number } | null {
  switch (orientation) {
    case 2: // mirrored left to right: (w − 1 − x, y)
      return { first: w - 1, dx: -1, dy: w };
    case 3: // turned half round: (w − 1 − x, h − 1 − y)
      return { first: w * h - 1, dx: -1, dy: -w };
    case 4: // mirrored top to bottom: (x, h − 1 − y)
      return { first: (h - 1) * w, dx: 1, dy: -w };
    case 5: // mirrored along the main diagonal: (y, x)
      return { first: 0, dx: w, dy: 1 };
    case 6: // turned a quarter clockwise: (y, h − 1 − x)
      return { first: (h - 1) * w, dx: -w, dy: 1 };
    case 7: // mirrored along the other diagonal: (w − 1 − y, h − 1 − x)
      return { first: (h - 1) * w + w - 1, dx: -w, dy: -1 };
    case 8: // turned a quarter anticlockwise: (w − 1 − y, x)
      return { first: w - 1, dx: w, dy: -1 };
    default:
      return null;
  }
}

/** The image turned or mirrored upright from its stored EXIF orientation. */
export async function upright(
  image: ImageObject,
  orientation: number,
  images: ImageFactory,
): Promise<ImageObject> {
  const { width: w, height: h } = image;
  const walk = sourceWalk(orientation, w, h);
  if (!walk || image.isEmpty()) return image;
  const source = pixelWords(await image.toBitmap());
  if (source.length !== w * h) throw new Error('bitmap size does not match the image');
  const turned = orientation >= 5;
  const outWidth = turned ? h : w;
  const outHeight = turned ? w : h;
  const out = new Uint32Array(outWidth * outHeight);
  let k = 0;
  for (let y = 0; y < outHeight; y++) {
    let from = walk.first + y * walk.dy;
    for (let x = 0; x < outWidth; x++, from += walk.dx) out[k++] = source[from] ?? 0;
  }
  return images.fromBitmap(new Uint8Array(out.buffer), outWidth, outHeight);
}

/** One 32-bit word per pixel, copying only when the bytes are not aligned for it. */
function pixelWords(bgra: Uint8Array): Uint32Array {
  const whole = bgra.length - (bgra.length % 4);
  const aligned = bgra.byteOffset % 4 === 0 ? bgra : bgra.slice(0, whole);
  return new Uint32Array(aligned.buffer, aligned.byteOffset, whole / 4);
}
