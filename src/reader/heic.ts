/**
 * iPhone HEIC photos for print. The page printer cannot show HEIC, so the reader decodes the
 * photo with libheif (WebAssembly, with libde265) and scales it down with an area-average
 * filter of its own. A photo's stated size is checked before a single pixel is decoded, and
 * everything the decoder allocates is released on every path.
 */
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { isHeic } from '../shared/images.js';
import type { PrintImage, RgbaImage } from '../shared/types.js';
import { ReaderError } from './errors.js';
import type { PixelBudget } from './pixelBudget.js';

export { isHeic };
export type { PrintImage, RgbaImage };

/** The most pixels a photo may state: a 400 MB RGBA buffer. */
export const MAX_PIXELS = 100_000_000;
export const HEIC_UNDECODABLE_MESSAGE = "This HEIC photo couldn't be decoded.";
export const PHOTO_TOO_LARGE_MESSAGE = 'This photo is too large to include.';
export const MAX_EDGE_MESSAGE = 'The longest edge must be a whole number of at least 1.';
const PIXELS_MESSAGE = 'The pixels do not fit the stated size.';

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

function checkEdge(maxEdge: number): void {
  if (!Number.isSafeInteger(maxEdge) || maxEdge < 1) throw new Error(MAX_EDGE_MESSAGE);
}

function checkPixels(rgba: Uint8Array, width: number, height: number, stride: number): void {
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width < 1 ||
    height < 1 ||
    !Number.isSafeInteger(stride) ||
    stride < width * 4 ||
    rgba.length < stride * (height - 1) + width * 4
  ) {
    throw new Error(PIXELS_MESSAGE);
  }
}

/** For each output pixel along one axis: the source pixels it covers and their weights. */
interface Taps {
  /** First source pixel of output pixel o. */
  first: Int32Array;
  /** Where output pixel o's weights start in `weights`; o + 1's start ends them. */
  start: Int32Array;
  weights: Float64Array;
}

function axisTaps(size: number, outSize: number): Taps {
  const step = size / outSize;
  const first = new Int32Array(outSize);
  const start = new Int32Array(outSize + 1);
  const weights: number[] = [];
  for (let o = 0; o < outSize; o++) {
    const lo = o * step;
    const hi = o === outSize - 1 ? size : (o + 1) * step;
    const from = Math.floor(lo);
    const to = Math.min(Math.ceil(hi) - 1, size - 1);
    first[o] = from;
    start[o] = weights.length;
    for (let s = from; s <= to; s++) weights.push((Math.min(hi, s + 1) - Math.max(lo, s)) / step);
  }
  start[outSize] = weights.length;
  return { first, start, weights: Float64Array.from(weights) };
}

/**
 * Scales RGBA pixels down so that the longer side is at most `maxEdge`, each output pixel the
 * area-weighted average of the source pixels it covers (alpha averaged like the colours, not
 * premultiplied). An image that already fits is returned as it is. `stride` is the bytes from
 * one source row to the next.
 */
export function downscaleRgba(
  rgba: Uint8Array,
  width: number,
  height: number,
  maxEdge: number,
  stride = width * 4,
): RgbaImage {
  checkEdge(maxEdge);
  checkPixels(rgba, width, height, stride);
  const longest = Math.max(width, height);
  if (longest <= maxEdge) return { width, height, rgba: compact(rgba, width, height, stride) };

  const scale = maxEdge / longest;
  const outWidth = Math.min(maxEdge, Math.max(1, Math.round(width * scale)));
  const outHeight = Math.min(maxEdge, Math.max(1, Math.round(height * scale)));
  const xs = axisTaps(width, outWidth);
  const ys = axisTaps(height, outHeight);
  const rowLength = outWidth * 4;
  const out = new Uint8Array(rowLength * outHeight);
  const sums = new Float64Array(rowLength);
  const across = new Float64Array(rowLength);
  let acrossRow = -1;

  // one 32-bit load a pixel is about twice as fast as four byte loads
  const words =
    LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && stride % 4 === 0
      ? new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >>> 2)
      : undefined;
  const averageAcross = (sourceRow: number): void => {
    if (words === undefined) averageBytes(rgba, sourceRow * stride, xs, across);
    else averageWords(words, (sourceRow * stride) / 4, xs, across);
  };

  for (let oy = 0; oy < outHeight; oy++) {
    sums.fill(0);
    const end = ys.start[oy + 1]!;
    let sy = ys.first[oy]!;
    for (let t = ys.start[oy]!; t < end; t++, sy++) {
      // the row shared with the previous output row is averaged once
      if (sy !== acrossRow) {
        averageAcross(sy);
        acrossRow = sy;
      }
      const w = ys.weights[t]!;
      for (let i = 0; i < rowLength; i++) sums[i]! += w * across[i]!;
    }
    const base = oy * rowLength;
    for (let i = 0; i < rowLength; i++) out[base + i] = Math.min(255, Math.floor(sums[i]! + 0.5));
  }
  return { width: outWidth, height: outHeight, rgba: out };
}

/** One source row, starting at byte `base`, averaged across into `out` (4 values an output pixel). */
function averageBytes(rgba: Uint8Array, base: number, xs: Taps, out: Float64Array): void {
  const { first, start, weights } = xs;
  const outWidth = first.length;
  for (let ox = 0, o = 0; ox < outWidth; ox++, o += 4) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    let p = base + first[ox]! * 4;
    const end = start[ox + 1]!;
    for (let t = start[ox]!; t < end; t++, p += 4) {
      const w = weights[t]!;
      r += w * rgba[p]!;
      g += w * rgba[p + 1]!;
      b += w * rgba[p + 2]!;
      a += w * rgba[p + 3]!;
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  }
}

/** The same from little-endian 32-bit words, one a pixel, starting at word `base`. */
function averageWords(words: Uint32Array, base: number, xs: Taps, out: Float64Array): void {
  const { first, start, weights } = xs;
  const outWidth = first.length;
  for (let ox = 0, o = 0; ox < outWidth; ox++, o += 4) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    let p = base + first[ox]!;
    const end = start[ox + 1]!;
    for (let t = start[ox]!; t < end; t++, p++) {
      const w = weights[t]!;
      const v = words[p]!;
      r += w * (v & 0xff);
      g += w * ((v >>> 8) & 0xff);
      b += w * ((v >>> 16) & 0xff);
      a += w * (v >>> 24);
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  }
}

/** The pixels as their own buffer with no row padding. */
function compact(rgba: Uint8Array, width: number, height: number, stride: number): Uint8Array {
  const rowLength = width * 4;
  // never `slice`: on a Buffer it gives a view of the same memory, not a copy
  const out = new Uint8Array(rowLength * height);
  if (stride === rowLength) {
    out.set(rgba.subarray(0, out.length));
    return out;
  }
  for (let y = 0; y < height; y++) {
    out.set(rgba.subarray(y * stride, y * stride + rowLength), y * rowLength);
  }
  return out;
}

/** The few parts of libheif's WebAssembly interface the reader uses. */
interface HeifEnum {
  value: number;
}
interface HeifChannel {
  id: unknown;
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
}
interface HeifDecoded {
  image: unknown;
  width: number;
  height: number;
  channels: HeifChannel[];
}
interface Libheif {
  heif_context_alloc(): object | null;
  heif_context_free(context: object): void;
  heif_context_read_from_memory(context: object, bytes: Uint8Array): { code: HeifEnum };
  heif_js_context_get_list_of_top_level_image_IDs(context: object): unknown;
  heif_js_context_get_image_handle(context: object, id: number): unknown;
  heif_image_handle_get_width(handle: object): number;
  heif_image_handle_get_height(handle: object): number;
  heif_image_handle_release(handle: object): void;
  heif_js_decode_image2(handle: object, colorspace: unknown, chroma: unknown): unknown;
  heif_image_release(image: unknown): void;
  heif_colorspace: { heif_colorspace_RGB: unknown };
  heif_chroma: { heif_chroma_interleaved_RGBA: unknown };
  heif_channel: { heif_channel_interleaved: unknown };
}

const load = createRequire(import.meta.url);
let decoder: Libheif | undefined;

/**
 * The decoder, set up on the first HEIC photo. It is the WebAssembly build (the package's
 * default export is a far slower pure-JavaScript one), made from the bundle's factory so that
 * an instance whose memory a fault may have left inconsistent can be replaced by a fresh one.
 */
function libheif(): Libheif {
  if (decoder === undefined) {
    const factory = load('libheif-js/libheif-wasm/libheif-bundle.js') as () => Libheif;
    decoder = factory();
  }
  return decoder;
}

/** Test hook: the decoder to use instead of libheif, or undefined to go back to libheif. */
export function setHeicDecoderForTests(replacement: unknown): void {
  decoder = replacement as Libheif | undefined;
}

function undecodable(): ReaderError {
  return new ReaderError('unsupported-file', HEIC_UNDECODABLE_MESSAGE);
}

/** libheif answers a failure with an error record in place of the value asked for. */
function isHeifError(value: unknown): boolean {
  return typeof value !== 'object' || value === null || 'code' in value;
}

function isDecoded(value: unknown): value is HeifDecoded {
  return !isHeifError(value) && Array.isArray((value as HeifDecoded).channels);
}

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Decodes the first top-level image of a HEIC file to RGBA and scales it so that its longer
 * side is at most `maxEdge`. A photo that states more than MAX_PIXELS is refused before any
 * pixel is decoded; anything else that goes wrong is "This HEIC photo couldn't be decoded.".
 */
export function decodeHeic(bytes: Uint8Array, maxEdge: number, budget?: PixelBudget): RgbaImage {
  checkEdge(maxEdge);
  const heif = libheif();
  let context: object | null = null;
  let handle: object | null = null;
  let image: unknown = null;
  let taken = 0;
  try {
    context = heif.heif_context_alloc();
    if (context === null || typeof context !== 'object') throw undecodable();
    if (heif.heif_context_read_from_memory(context, bytes).code.value !== 0) throw undecodable();

    const ids = heif.heif_js_context_get_list_of_top_level_image_IDs(context);
    const first: unknown = Array.isArray(ids) ? ids[0] : undefined;
    if (typeof first !== 'number') throw undecodable();
    const found = heif.heif_js_context_get_image_handle(context, first);
    if (isHeifError(found)) throw undecodable();
    handle = found as object;

    const statedWidth = heif.heif_image_handle_get_width(handle);
    const statedHeight = heif.heif_image_handle_get_height(handle);
    if (!whole(statedWidth) || !whole(statedHeight)) throw undecodable();
    if (statedWidth * statedHeight > MAX_PIXELS) {
      throw new ReaderError('unsupported-file', PHOTO_TOO_LARGE_MESSAGE);
    }
    // the decode's memory follows the stated size: it waits for its share of the budget
    if (budget !== undefined) taken = budget.take(statedWidth * statedHeight);

    const decoded = heif.heif_js_decode_image2(
      handle,
      heif.heif_colorspace.heif_colorspace_RGB,
      heif.heif_chroma.heif_chroma_interleaved_RGBA,
    );
    if (!isDecoded(decoded)) throw undecodable();
    image = decoded.image;
    const { width, height } = decoded;
    const plane = decoded.channels.find((c) => c.id === heif.heif_channel.heif_channel_interleaved);
    if (
      !whole(width) ||
      !whole(height) ||
      width * height > MAX_PIXELS ||
      plane === undefined ||
      plane.width !== width ||
      plane.height !== height ||
      !(plane.data instanceof Uint8Array) ||
      !whole(plane.stride) ||
      plane.stride < width * 4 ||
      plane.data.length < plane.stride * (height - 1) + width * 4
    ) {
      throw undecodable();
    }
    // the plane is a view of the decoder's memory: the result must be our own copy
    return downscaleRgba(plane.data, width, height, maxEdge, plane.stride);
  } catch (error) {
    if (error instanceof ReaderError) throw error;
    // a trap or abort inside the decoder: its memory can no longer be trusted
    decoder = undefined;
    throw undecodable();
  } finally {
    release(heif, image, handle, context);
    if (taken > 0) budget?.give(taken);
  }
}

function release(heif: Libheif, image: unknown, handle: object | null, context: object | null) {
  const steps = [
    () => image !== null && image !== undefined && heif.heif_image_release(image),
    () => handle !== null && heif.heif_image_handle_release(handle),
    () => context !== null && heif.heif_context_free(context),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // a decoder that cannot free what it gave out is not used again
      if (decoder === heif) decoder = undefined;
    }
  }
}

/**
 * An attachment for print: always its SHA-256; a HEIC photo decoded and scaled when that
 * succeeds, otherwise (and for every other file) a copy of its bytes for the exporter.
 */
export function imageForPrint(
  bytes: Uint8Array,
  maxEdge: number,
  mimeType: string | null | undefined,
  budget?: PixelBudget,
): PrintImage {
  checkEdge(maxEdge);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (isHeic(bytes, mimeType)) {
    try {
      return { sha256, bytes: null, decoded: decodeHeic(bytes, maxEdge, budget) };
    } catch {
      // the exporter prints what it can of a photo that would not decode
    }
  }
  return { sha256, bytes: new Uint8Array(bytes), decoded: null };
}
