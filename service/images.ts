/**
 * Images on disk: each photo has one JPEG per size folder (`thm2`, `lrg`, `lrg2`) under
 * `<data>/photos/<size>/<id>.jpg`; the pictures that the Gravatar and linked-service doubles hold
 * are under `<data>/avatars/<source>/<key>.jpg`. Paths are built only from ids and keys the
 * service made itself.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import type { ServiceSettings } from "./settings";

export const SIZES = ["thm2", "lrg", "lrg2"] as const;
export type Size = (typeof SIZES)[number];

const SAFE_ID = /^[A-Za-z0-9]{1,32}$/;

export function photo_path(data_dir: string, size: Size, id: string): string {
  if (!SAFE_ID.test(id)) throw new Error("unsafe photo id");
  return join(data_dir, "photos", size, `${id}.jpg`);
}

/** Where a person's picture can come from: the choice `avatar_type` of their settings. */
export const AVATAR_SOURCES = ["gravatar", "facebook", "twitter"] as const;
export type AvatarSource = (typeof AVATAR_SOURCES)[number];

/** Side of the square pictures the avatar doubles hold. */
export const AVATAR_SIZE = 256;

/** Gravatar addresses its pictures by the MD5 of the trimmed, lower-cased e-mail address. */
export function gravatar_key(email: string): string {
  return createHash("md5").update(email.trim().toLowerCase()).digest("hex");
}

/** A linked-service double's picture is keyed by its account. */
export function account_key(provider: string, account: string): string {
  return createHash("sha256").update(`${provider}:${account.toLowerCase()}`).digest("hex").slice(0, 32);
}

export function avatar_picture_path(data_dir: string, source: AvatarSource, key: string): string {
  if (!(AVATAR_SOURCES as readonly string[]).includes(source) || !/^[a-f0-9]{32}$/.test(key))
    throw new Error("unsafe avatar key");
  return join(data_dir, "avatars", source, `${key}.jpg`);
}

export function tmp_dir(data_dir: string): string {
  return join(data_dir, "tmp");
}

/** Makes the folders and clears temporary files a stopped run may have left behind. */
export function prepare_dirs(data_dir: string): void {
  for (const s of SIZES) mkdirSync(join(data_dir, "photos", s), { recursive: true });
  for (const a of AVATAR_SOURCES) mkdirSync(join(data_dir, "avatars", a), { recursive: true });
  mkdirSync(join(data_dir, "banners"), { recursive: true });
  const tmp = tmp_dir(data_dir);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
}

export interface Rendered {
  width: number;
  height: number;
  /** Temporary files, one per size, to be moved into place with `commit_sizes`. */
  tmp: Record<Size, string>;
}

/**
 * Decodes an image (turned upright by its EXIF orientation) and writes every size to temporary
 * files. Throws when the input is not a decodable image.
 */
export async function render_sizes(
  input: string | Buffer,
  settings: ServiceSettings,
  tmp_name: string,
): Promise<Rendered> {
  const base = sharp(input, { failOn: "error", limitInputPixels: 80_000_000 }).rotate();
  const dir = tmp_dir(settings.data_dir);
  const tmp = {
    thm2: join(dir, `${tmp_name}.thm2.jpg`),
    lrg: join(dir, `${tmp_name}.lrg.jpg`),
    lrg2: join(dir, `${tmp_name}.lrg2.jpg`),
  };
  try {
    const { width, height } = await write_sizes(base, settings.image_sizes, tmp);
    return { width, height, tmp };
  } catch (e) {
    discard(Object.values(tmp));
    throw e;
  }
}

/**
 * Writes the sizes of an upright image: the gallery image (`lrg2`) and the large image (`lrg`)
 * scaled to fit their box, never enlarged, and the thumbnail (`thm2`) a square from the middle.
 * Gives the size of `lrg2`, the size the photo record states.
 */
export async function write_sizes(
  image: Sharp,
  sizes: ServiceSettings["image_sizes"],
  out: Record<Size, string>,
): Promise<{ width: number; height: number }> {
  const { lrg, lrg2, thm2 } = sizes;
  const big = await image
    .clone()
    .resize(lrg2, lrg2, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toFile(out.lrg2);
  await sharp(out.lrg2)
    .resize(lrg, lrg, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 82 })
    .toFile(out.lrg);
  await sharp(out.lrg2).resize(thm2, thm2, { fit: "cover" }).jpeg({ quality: 80 }).toFile(out.thm2);
  return { width: big.width, height: big.height };
}

/** Moves rendered sizes into place; on failure the ones already moved are taken back out. */
export function commit_sizes(data_dir: string, id: string, r: Rendered): void {
  const done: string[] = [];
  try {
    for (const s of SIZES) {
      const to = photo_path(data_dir, s, id);
      renameSync(r.tmp[s], to);
      done.push(to);
    }
  } catch (e) {
    discard(done);
    throw e;
  }
}

export function remove_photo_files(data_dir: string, id: string): void {
  discard(SIZES.map((s) => photo_path(data_dir, s, id)));
}

export function discard(paths: string[]): void {
  for (const p of paths) {
    try {
      unlinkSync(p);
    } catch {
      // already gone
    }
  }
}

/** Counts the files under the photo folders (tests check that failures leave none behind). */
export function count_photo_files(data_dir: string): number {
  let n = 0;
  for (const s of SIZES) n += readdirSync(join(data_dir, "photos", s)).length;
  return n + readdirSync(tmp_dir(data_dir)).length;
}
