/** The type a file's first bytes identify, and the type a case document is stored with. */

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** The type the first bytes of a file identify, or none. */
export function sniffMimeFromBytes(bytes: Uint8Array): string | undefined {
  if (bytes.length < 4) return undefined;
  if (ascii(bytes, 0, '%PDF')) return 'application/pdf';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && ascii(bytes, 1, 'PNG')) return 'image/png';
  if (ascii(bytes, 0, 'GIF8')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  if (['ftypheic', 'ftypheix', 'ftypmif1'].some((brand) => ascii(bytes, 4, brand))) {
    return 'image/heic';
  }
  if (ascii(bytes, 4, 'ftypavif') || ascii(bytes, 4, 'ftypavis')) return 'image/avif';
  return undefined;
}

/** The declared type (or the generic one when empty), unless the bytes say otherwise. */
export function resolveUploadMimeType(declared: string, sniffed: string | undefined): string {
  const type = declared === '' ? 'application/octet-stream' : declared;
  return sniffed !== undefined && sniffed !== type ? sniffed : type;
}

/** The stored type of these bytes declared as `declared`: their first 32 bytes are looked at. */
export function storedTypeOf(bytes: Uint8Array, declared: string): string {
  return resolveUploadMimeType(declared, sniffMimeFromBytes(bytes.subarray(0, 32)));
}
