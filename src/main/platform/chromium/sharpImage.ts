// The Linux shell's image object, on sharp (libvips). An image is either the encoded file,
// decoded only when its pixels are asked for (so a resize can use the JPEG decoder's
// shrink-on-load), or a bitmap in the platform's layout: BGRA, colour premultiplied by alpha.
// A file without alpha is resized lazily: encoding it as JPEG then runs decode, resize and
// encode as one libvips pipeline on sharp's threads, with no bitmap in between; its bytes are
// the same as the bitmap's would give, since opaque colour is the same premultiplied or not.
import sharp, { type Sharp } from 'sharp';
import type { ImageFactory, ImageObject } from '../types.js';

type Source =
  | { kind: 'encoded'; bytes: Uint8Array; opaque: boolean }
  /** An opaque encoded file to be resized to the image's size when its pixels are needed. */
  | { kind: 'resized'; bytes: Uint8Array }
  | { kind: 'bitmap'; bgra: Uint8Array };

const DECODABLE = new Set(['jpeg', 'png']);
class SharpImage implements ImageObject {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly source: Source | null,
  ) {}

  isEmpty(): boolean {
    return this.source === null || this.width < 1 || this.height < 1;
  }

  isOpaque(): boolean {
    return (
      this.source?.kind === 'resized' || (this.source?.kind === 'encoded' && this.source.opaque)
    );
  }

  async toBitmap(): Promise<Uint8Array> {
    if (!this.source) return new Uint8Array(0);
    if (this.source.kind === 'bitmap') return this.source.bgra.slice();
    return this.decode(this.pipeline(), this.width, this.height);
  }

  async resize(width: number, height: number): Promise<ImageObject> {
    if (!this.source || !validSize(width, height)) return EMPTY;
    if (this.source.kind === 'encoded' && this.source.opaque)
      return new SharpImage(width, height, { kind: 'resized', bytes: this.source.bytes });
    if (this.source.kind === 'resized') {
      // resized again from its pixels, as a bitmap would be
      const bgra = await this.toBitmap();
      return new SharpImage(this.width, this.height, { kind: 'bitmap', bgra }).resize(
        width,
        height,
      );
    }
    const bgra = await this.decode(
      this.pipeline().resize(width, height, { fit: 'fill' }),
      width,
      height,
    );
    return new SharpImage(width, height, { kind: 'bitmap', bgra });
  }

  async toJpeg(quality: number): Promise<Uint8Array> {
    if (!this.source) return new Uint8Array(0);
    if (this.source.kind === 'resized') {
      const output = this.pipeline().toColourspace('srgb').removeAlpha().jpeg({ quality });
      return new Uint8Array(await output.toBuffer());
    }
    // Any alpha left is dropped over black, as premultiplied colour is. The bitmap's blue and
    // red are put back in JPEG order here, a few milliseconds on this thread, rather than by a
    // colour matrix on sharp's few threads, which the sizing of many photos keeps busy.
    const input =
      this.source.kind === 'bitmap'
        ? sharp(bgraToRgb(this.source.bgra), {
            raw: { width: this.width, height: this.height, channels: 3 },
          })
        : sharp(this.source.bytes).flatten({ background: '#000000' });
    return new Uint8Array(await input.jpeg({ quality }).toBuffer());
  }

  private pipeline(): Sharp {
    if (this.source?.kind === 'bitmap') {
      return sharp(bgraToRgba(this.source.bgra), {
        raw: { width: this.width, height: this.height, channels: 4, premultiplied: true },
      });
    }
    if (this.source?.kind === 'encoded') return sharp(this.source.bytes);
    if (this.source?.kind === 'resized')
      return sharp(this.source.bytes).resize(this.width, this.height, { fit: 'fill' });
    throw new Error('empty image');
  }

  /** Runs a pipeline to 8-bit sRGB with alpha and turns its straight RGBA into the bitmap. */
  private async decode(pipeline: Sharp, width: number, height: number): Promise<Uint8Array> {
    const { data, info } = await pipeline
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== height || info.channels !== 4) {
      throw new Error('decoded size does not match the image');
    }
    return straightRgbaToPremultipliedBgra(data);
  }
}

const EMPTY: ImageObject = new SharpImage(0, 0, null);

function validSize(width: number, height: number): boolean {
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width >= 1 && height >= 1;
}

/** In place: straight RGBA becomes premultiplied BGRA. */
function straightRgbaToPremultipliedBgra(data: Uint8Array): Uint8Array {
  for (let i = 0; i + 3 < data.length; i += 4) {
    const r = data[i] ?? 0;
    const b = data[i + 2] ?? 0;
    const a = data[i + 3] ?? 0;
    if (a === 255) {
      data[i] = b;
      data[i + 2] = r;
    } else {
      data[i] = Math.round((b * a) / 255);
      data[i + 1] = Math.round(((data[i + 1] ?? 0) * a) / 255);
      data[i + 2] = Math.round((r * a) / 255);
    }
  }
  return data;
}

/** The colour bytes alone, in the order red, green, blue. */
function bgraToRgb(bgra: Uint8Array): Uint8Array {
  const rgb = new Uint8Array((bgra.length >>> 2) * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
    rgb[o] = bgra[i + 2] ?? 0;
    rgb[o + 1] = bgra[i + 1] ?? 0;
    rgb[o + 2] = bgra[i] ?? 0;
  }
  return rgb;
}

/** A copy with red and blue swapped (still premultiplied). */
function bgraToRgba(bgra: Uint8Array): Uint8Array {
  const out = new Uint8Array(bgra.length);
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    out[i] = bgra[i + 2] ?? 0;
    out[i + 1] = bgra[i + 1] ?? 0;
    out[i + 2] = bgra[i] ?? 0;
    out[i + 3] = bgra[i + 3] ?? 0;
  }
  return out;
}

export const sharpImages: ImageFactory = {
  async fromBytes(bytes: Uint8Array): Promise<ImageObject> {
    try {
      const meta = await sharp(bytes).metadata();
      if (!meta.format || !DECODABLE.has(meta.format)) return EMPTY;
      if (!validSize(meta.width, meta.height)) return EMPTY;
      const opaque = meta.hasAlpha === false;
      return new SharpImage(meta.width, meta.height, { kind: 'encoded', bytes, opaque });
    } catch {
      return EMPTY;
    }
  },

  fromBitmap(bgra: Uint8Array, width: number, height: number): ImageObject {
    if (!validSize(width, height) || bgra.length !== width * height * 4) return EMPTY;
    return new SharpImage(width, height, { kind: 'bitmap', bgra });
  },
};
