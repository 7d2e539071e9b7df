import { stat } from "node:fs/promises";
import sharp from "sharp";
import type { AssetLoader, Surface } from "./surface";

/**
 * Decoding and encoding in Node with sharp. Photos are turned upright from their EXIF
 * orientation, as browsers do when they decode, so both give the same pixels. Decoded pixels
 * live in shared memory, so the worker threads of a render work on them where they are instead
 * of on a copy (a 12 MP photo is 48 MB).
 */

// libvips would otherwise keep recent images and operations around for reuse; a command that
// decodes each file once only pays for that in memory.
sharp.cache(false);

/** A file that could not be read or written; the message says which and why, in plain words. */
export class FxFileError extends Error {
  override name = "FxFileError";
}

/** The reason behind a decoder's or the file system's error, as a person would say it. */
export function plain_reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  const text = String((error as Error)?.message ?? error);
  if (code === "ENOENT" || /Input file is missing/i.test(text)) return "there is no such file";
  if (code === "EISDIR") return "it is a folder, not an image file";
  if (code === "EACCES" || code === "EPERM") return "this user may not open it";
  if (text === "empty file") return "the file is empty";
  if (/unsupported image format|not a known file format|not a (jpeg|png)/i.test(text))
    return "it is not an image in a format this tool reads (PNG or JPEG)";
  if (/premature end|truncated|unexpected end|end of (file|stream)|too short/i.test(text))
    return "the file ends before the image does (it is incomplete, perhaps from an unfinished download or copy)";
  if (/pixel limit|too large|exceeds/i.test(text)) return "the image is too large to work on";
  // libvips turns a decoder's warning about broken data into this error, whichever warning it was.
  if (/corrupt|invalid|read error|bad|crc|huffman|marker|damaged|warning treated as error/i.test(text))
    return "the image data is damaged";
  return "the image could not be decoded (it may be damaged, or a kind of image this tool cannot read)";
}

/** The pixels of an image file, upright, in shared memory at the image's own size. */
export async function decode_file(path: string): Promise<Surface> {
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw Object.assign(new Error("folder"), { code: "EISDIR" });
    if (info.size === 0) throw new Error("empty file");
    const meta = await sharp(path).metadata();
    if (!meta.width || !meta.height) throw new Error("unsupported image format");
    // Orientations 5 to 8 turn the image a quarter, swapping its sides.
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    const data = new Uint8ClampedArray(new SharedArrayBuffer(width * height * 4));
    // The decoder streams its rows straight into the shared pixels, so no second full-size
    // copy of the photo exists on the way.
    let at = 0;
    for await (const chunk of sharp(path).rotate().ensureAlpha().raw()) {
      const bytes = chunk as Buffer;
      if (at + bytes.length > data.length) throw new Error("invalid image: more pixels than it declares");
      data.set(bytes, at);
      at += bytes.length;
    }
    if (at !== data.length) throw new Error("premature end of image");
    return { width, height, data };
  } catch (error) {
    throw new FxFileError(plain_reason(error));
  }
}

/** Loads assets from files; the address is a path. Errors give the reason only: the caller names the asset. */
export const file_loader: AssetLoader = (path) => decode_file(path);

/**
 * Writes a surface as PNG (lossless) or, for .jpg/.jpeg, as JPEG at full quality. The encoder
 * reads the pixels where they are. The JPEG is written in one pass: optimised Huffman tables
 * would hold every coefficient of the photo (70 MB for 12 MP) for a file a few percent smaller.
 */
export async function encode_file(surface: Surface, path: string): Promise<void> {
  const jpeg = /\.jpe?g$/i.test(path);
  if (!jpeg && !/\.png$/i.test(path))
    throw new FxFileError(`Expected an output file ending in .png or .jpg but received "${path}"`);
  const img = sharp(Buffer.from(surface.data.buffer, surface.data.byteOffset, surface.data.length), {
    raw: { width: surface.width, height: surface.height, channels: 4 },
  });
  try {
    if (jpeg) await img.jpeg({ quality: 100, optimiseCoding: false }).toFile(path);
    else await img.png().toFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    const reason =
      code === "EACCES" || code === "EPERM"
        ? "this user may not write there"
        : "the file could not be created there (does the folder exist, and may this user write to it?)";
    throw new FxFileError(`Could not write ${path}: ${reason}`);
  }
}

/**
 * Frees what decoding left for the garbage collector, when the process runs with --expose-gc
 * (the effect commands do). sharp hands each decoded image over as a buffer that only a
 * collection frees, and nothing else in a command's run would start one: without this the
 * decoder's 48 MB copy of a 12 MP photo would live through the whole render.
 */
export async function release_decoder_memory(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return;
  // The buffer's own finaliser runs after the collection that finds it; the second frees it.
  for (let i = 0; i < 2; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
}
