/**
 * The pixel size an image file declares in its header (JPEG, PNG, GIF, WebP), read without
 * decoding it, so a photo too large to render is refused before any memory is taken for it.
 * Null when the header is not one of these or is cut short.
 */
export function image_size(head: Uint8Array): { width: number; height: number } | null {
  return jpeg_size(head) ?? png_size(head) ?? gif_size(head) ?? webp_size(head);
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const ascii = (b: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The frame header (SOF0 to SOF15 but DHT, JPG and DAC) after the segments before it. */
function jpeg_size(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      if (at + 9 > b.length) return null;
      return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

function png_size(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 24 || !(b[0] === 0x89 && ascii(b, 1, "PNG") && ascii(b, 12, "IHDR"))) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gif_size(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 10 || !ascii(b, 0, "GIF8")) return null;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function webp_size(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 30 || !ascii(b, 0, "RIFF") || !ascii(b, 8, "WEBP")) return null;
  if (ascii(b, 12, "VP8X")) {
    const w = 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
    const h = 1 + (b[27] | (b[28] << 8) | (b[29] << 16));
    return { width: w, height: h };
  }
  if (ascii(b, 12, "VP8L")) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (ascii(b, 12, "VP8 ")) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return null;
}
