/**
 * The demo images made from the demo photographs: a seeded photo's three sizes (the photo cut to
 * its crop, then sized as an upload is), the square pictures of the avatar doubles and the
 * competition banners.
 *
 * Every browser-test worker seeds a fresh database, so each image is made once and kept in a
 * cache folder, keyed by the photo's content and everything that shapes the result; a later seed
 * only copies the files. The cache is a folder of this user's own (by default in the system's
 * temporary folder); files enter it under a temporary name and are renamed, so seeds running at
 * the same time never see half an image.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { AVATAR_SIZE, SIZES, type Size, write_sizes } from "../images";
import type { ServiceSettings } from "../settings";
import { CROP_RATIOS, type Crop, PHOTO_DIR } from "./catalog";

/** Bumped whenever the making of an image changes, so older cached images are not used. */
const VERSION = "1";

/** The default cache folder: one per user in the temporary folder. */
export function default_cache_dir(): string {
  const uid = typeof process.getuid === "function" ? process.getuid() : "user";
  return join(tmpdir(), `vexa-seed-images-${uid}`);
}

/**
 * The cache folder to use: the setting's (or the default) when it is ours and not writable by
 * others, else a folder inside the data folder, which lasts as long as that.
 */
export function cache_dir(settings: ServiceSettings): string {
  const wanted = settings.seed_cache_dir === undefined ? default_cache_dir() : settings.seed_cache_dir;
  if (wanted) {
    try {
      mkdirSync(wanted, { recursive: true, mode: 0o700 });
      const st = statSync(wanted);
      const mine = typeof process.getuid !== "function" || st.uid === process.getuid();
      if (st.isDirectory() && mine && (st.mode & 0o022) === 0) return wanted;
    } catch {
      // not usable: fall back below
    }
  }
  const own = join(settings.data_dir, "seed-cache");
  mkdirSync(own, { recursive: true });
  return own;
}

const content_hashes = new Map<string, string>();

/** The hash of a demo photo's bytes (read once per process). */
function photo_hash(file: string): string {
  let h = content_hashes.get(file);
  if (!h) {
    h = createHash("sha256")
      .update(readFileSync(join(PHOTO_DIR, file)))
      .digest("hex");
    content_hashes.set(file, h);
  }
  return h;
}

function key_of(parts: unknown[]): string {
  return createHash("sha256")
    .update(JSON.stringify([VERSION, ...parts]))
    .digest("hex")
    .slice(0, 40);
}

const making = new Map<string, Promise<unknown>>();

/**
 * The cached files named `<key>.<name>.jpg` and their description `<key>.json`; made by `make`
 * when the description is missing (it is written last, so its presence means all files are there).
 */
async function cached<M>(
  dir: string,
  key: string,
  names: readonly string[],
  make: (out: Record<string, string>) => Promise<M>,
): Promise<{ files: Record<string, string>; meta: M }> {
  const files = Object.fromEntries(names.map((n) => [n, join(dir, `${key}.${n}.jpg`)]));
  const meta_file = join(dir, `${key}.json`);
  const read = () => {
    if (!existsSync(meta_file) || !names.every((n) => existsSync(files[n]))) return undefined;
    try {
      return JSON.parse(readFileSync(meta_file, "utf8")) as M;
    } catch {
      return undefined;
    }
  };
  const found = read();
  if (found !== undefined) return { files, meta: found };
  let job = making.get(meta_file) as Promise<M> | undefined;
  if (!job) {
    job = (async () => {
      const tag = `${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
      const tmp = Object.fromEntries(names.map((n) => [n, `${files[n]}.${tag}`]));
      const meta = await make(tmp);
      for (const n of names) renameSync(tmp[n], files[n]);
      writeFileSync(`${meta_file}.${tag}`, JSON.stringify(meta));
      renameSync(`${meta_file}.${tag}`, meta_file);
      return meta;
    })().finally(() => making.delete(meta_file));
    making.set(meta_file, job);
  }
  return { files, meta: await job };
}

/** The photo, upright, cut to the crop's ratio around what draws the eye (at full resolution). */
async function cropped(file: string, crop: Crop): Promise<Sharp> {
  const source = sharp(join(PHOTO_DIR, file)).rotate();
  if (crop === "full") return source;
  const meta = await sharp(join(PHOTO_DIR, file)).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const w = turned ? meta.height : meta.width;
  const h = turned ? meta.width : meta.height;
  const [rw, rh] = CROP_RATIOS[crop];
  const width = w / h > rw / rh ? Math.round((h * rw) / rh) : w;
  const height = w / h > rw / rh ? h : Math.round((w * rh) / rw);
  const { data, info } = await source
    .resize(width, height, { fit: "cover", position: "attention" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

export interface DerivedPhoto {
  width: number;
  height: number;
  files: Record<Size, string>;
}

/** A seeded photo's three sizes, as the service makes them from an upload of the cut photo. */
export async function derive_photo(
  dir: string,
  file: string,
  crop: Crop,
  sizes: ServiceSettings["image_sizes"],
): Promise<DerivedPhoto> {
  const key = key_of(["photo", photo_hash(file), crop, sizes]);
  const { files, meta } = await cached(dir, key, SIZES, async (out) =>
    write_sizes(await cropped(file, crop), sizes, out as Record<Size, string>),
  );
  return { ...meta, files: files as Record<Size, string> };
}

/** A square picture of a person, cut from the middle of a photo's most telling square. */
export async function derive_avatar(dir: string, file: string, zoom: number): Promise<string> {
  const key = key_of(["avatar", photo_hash(file), zoom, AVATAR_SIZE]);
  const { files } = await cached(dir, key, ["avatar"], async (out) => {
    const { data, info } = await (await cropped(file, "square")).raw().toBuffer({ resolveWithObject: true });
    const side = info.width;
    const keep = Math.max(1, Math.round(side * zoom));
    const at = Math.floor((side - keep) / 2);
    await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .extract({ left: at, top: at, width: keep, height: keep })
      .resize(AVATAR_SIZE, AVATAR_SIZE)
      .jpeg({ quality: 82 })
      .toFile(out.avatar);
    return {};
  });
  return files.avatar;
}

const escape_xml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A competition banner: a wide cut of a photo, darkened at the bottom under the title. */
export async function derive_banner(
  dir: string,
  file: string,
  title: string,
  width = 640,
  height = 240,
): Promise<string> {
  const key = key_of(["banner", photo_hash(file), title, width, height]);
  const { files } = await cached(dir, key, ["banner"], async (out) => {
    const overlay = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<defs><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.35" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.65"/></linearGradient></defs>` +
        `<rect width="${width}" height="${height}" fill="url(#shade)"/>` +
        `<text x="28" y="${height - 30}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="40" fill="#fff">${escape_xml(title)}</text></svg>`,
    );
    await (await cropped(file, "wide"))
      .resize(width, height, { fit: "cover", position: "attention" })
      .composite([{ input: overlay }])
      .jpeg({ quality: 82 })
      .toFile(out.banner);
    return {};
  });
  return files.banner;
}
