/** Telling a HEIC photo, which the page printer cannot show, from the images it can. */

/** The MIME types of a HEIC photo, lowercase. */
export const HEIC_TYPES: ReadonlySet<string> = new Set(['image/heic', 'image/heif']);
const HEIC_BRANDS: ReadonlySet<string> = new Set(['heic', 'heix', 'mif1']);

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** A HEIC by its MIME type, or by its file-type box whatever the type says. */
export function isHeic(bytes: Uint8Array, mimeType: string | null | undefined): boolean {
  if (typeof mimeType === 'string' && HEIC_TYPES.has(mimeType.toLowerCase())) return true;
  return (
    bytes.length >= 12 && latin1(bytes, 4, 8) === 'ftyp' && HEIC_BRANDS.has(latin1(bytes, 8, 12))
  );
}
