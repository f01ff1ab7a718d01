/**
 * The bytes as an ArrayBuffer that can be transferred: the buffer itself
 * when the view covers all of it, a copy otherwise (a view into a pool or
 * into SQLite's memory must not be handed away).
 */
export function transferable(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return buffer;
  return bytes.slice().buffer as ArrayBuffer;
}
