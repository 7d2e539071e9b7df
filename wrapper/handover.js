/**
 * The wrapper's side of a photo handed over by the client (`zimlo://fx/`): the client keeps the
 * photo's bytes and announces their size; the wrapper reads them through the client's global
 * `fx_handover_chunk(marker, offset, length)`, which gives base64 text, the only kind of value a
 * native `evaluateJavascript` brings back. Nothing here touches the client's page itself.
 */

/** Bytes asked for per call: small enough for any web view's script result. */
export const CHUNK_BYTES = 256 * 1024;
/** The largest photo the wrapper takes (the client never makes one larger). */
export const LARGEST_PHOTO = 64 * 1024 * 1024;

/**
 * The bytes of a base64 text.
 * @param {string} text
 */
export function from_base64(text) {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Reads a handed-over photo, chunk by chunk, through the client's global function.
 * @param {(name: string, ...args: unknown[]) => Promise<unknown>} call calls a global of the client, as a script run in the web view
 * @param {string} marker
 * @param {number} size the size the client announced
 * @param {number} [chunk]
 * @returns {Promise<Uint8Array<ArrayBuffer>>}
 */
export async function pull_photo(call, marker, size, chunk = CHUNK_BYTES) {
  if (!marker) throw new Error("the announcement carries no marker");
  if (!Number.isInteger(size) || size <= 0 || size > LARGEST_PHOTO)
    throw new Error(`the announced size ${size} is not one the wrapper takes`);
  const bytes = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const text = await call("fx_handover_chunk", marker, at, Math.min(chunk, size - at));
    if (typeof text !== "string" || text === "")
      throw new Error(`the client gave nothing at byte ${at} of ${size}`);
    let part;
    try {
      part = from_base64(text);
    } catch {
      throw new Error(`the client gave text that is not base64 at byte ${at}`);
    }
    if (at + part.length > size) throw new Error(`the client gave more than the ${size} bytes it announced`);
    bytes.set(part, at);
    at += part.length;
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("the photo is not a JPEG");
  return bytes;
}
