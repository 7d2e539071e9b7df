import sharp from "sharp";
import type { AssetLoader, Surface } from "./surface";

/**
 * Decoding and encoding in Node with sharp. Photos are turned upright from their EXIF
 * orientation, as browsers do when they decode, so both give the same pixels.
 */

export async function decode_file(path: string): Promise<Surface> {
  const { data, info } = await sharp(path).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
  };
}

/** Loads assets from files; the address is a path. */
export const file_loader: AssetLoader = (path) => decode_file(path);

/** Writes a surface as PNG (lossless) or, for .jpg/.jpeg, as JPEG at full quality. */
export async function encode_file(surface: Surface, path: string): Promise<void> {
  const img = sharp(Buffer.from(surface.data.buffer, surface.data.byteOffset, surface.data.length), {
    raw: { width: surface.width, height: surface.height, channels: 4 },
  });
  if (/\.jpe?g$/i.test(path)) await img.jpeg({ quality: 100 }).toFile(path);
  else if (/\.png$/i.test(path)) await img.png().toFile(path);
  else throw new Error(`Expected an output file ending in .png or .jpg but received "${path}"`);
}
