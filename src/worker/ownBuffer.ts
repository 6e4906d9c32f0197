/**
 * A byte array that holds exactly its own bytes. A view into a larger buffer is copied first: a
 * channel that clones the whole underlying buffer would otherwise carry the neighbouring memory too.
 */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return new Uint8Array(bytes);
}
