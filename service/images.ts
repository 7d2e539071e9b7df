/**
 * Images on disk: each photo has one JPEG per size folder (`thm2`, `lrg`, `lrg2`) under
 * `<data>/photos/<size>/<id>.jpg`. Paths are built only from ids the service made itself.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { ServiceSettings } from "./settings";

export const SIZES = ["thm2", "lrg", "lrg2"] as const;
export type Size = (typeof SIZES)[number];

const SAFE_ID = /^[A-Za-z0-9]{1,32}$/;

export function photo_path(data_dir: string, size: Size, id: string): string {
  if (!SAFE_ID.test(id)) throw new Error("unsafe photo id");
  return join(data_dir, "photos", size, `${id}.jpg`);
}

export function avatar_path(data_dir: string, user_id: number): string {
  return join(data_dir, "avatars", `${Math.trunc(user_id)}.jpg`);
}

export function tmp_dir(data_dir: string): string {
  return join(data_dir, "tmp");
}

/** Makes the folders and clears temporary files a stopped run may have left behind. */
export function prepare_dirs(data_dir: string): void {
  for (const s of SIZES) mkdirSync(join(data_dir, "photos", s), { recursive: true });
  mkdirSync(join(data_dir, "avatars"), { recursive: true });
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
  const { lrg, lrg2, thm2 } = settings.image_sizes;
  const dir = tmp_dir(settings.data_dir);
  const tmp = {
    thm2: join(dir, `${tmp_name}.thm2.jpg`),
    lrg: join(dir, `${tmp_name}.lrg.jpg`),
    lrg2: join(dir, `${tmp_name}.lrg2.jpg`),
  };
  try {
    const big = await base
      .clone()
      .resize(lrg2, lrg2, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toFile(tmp.lrg2);
    await sharp(tmp.lrg2)
      .resize(lrg, lrg, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toFile(tmp.lrg);
    await sharp(tmp.lrg2).resize(thm2, thm2, { fit: "cover" }).jpeg({ quality: 80 }).toFile(tmp.thm2);
    return { width: big.width, height: big.height, tmp };
  } catch (e) {
    discard(Object.values(tmp));
    throw e;
  }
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
