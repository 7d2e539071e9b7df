/**
 * The demo's images: each photo's sizes, the people's pictures at the doubles and the competition
 * banners, all cut from the demo photographs. Each cut is made once (and kept in the cache), then
 * copied into the data folder.
 */
import { createHash } from "node:crypto";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { AVATAR_PICTURES, BANNER_PHOTOS } from "../demo/catalog";
import { cache_dir, derive_avatar, derive_banner, derive_photo } from "../demo/derive";
import {
  type AvatarSource,
  account_key,
  avatar_picture_path,
  gravatar_key,
  photo_path,
  SIZES,
} from "../images";
import type { ServiceSettings } from "../settings";
import { COMPETITIONS, WITHOUT_PICTURE } from "./content";
import type { Person } from "./people";
import type { ImageInfo, PlannedPhoto } from "./photos";

/**
 * The longest side of a seeded photo's gallery image (`lrg2`): the demo photographs are kept at up
 * to 1600 px, and the gallery shows all of that (an upload's gallery image keeps the service's size).
 */
export const SEED_GALLERY_SIDE = 1600;

/** The sizes a seeded photo is cut to: the service's, with the gallery image as large as the photograph allows. */
export function seed_sizes(settings: ServiceSettings): ServiceSettings["image_sizes"] {
  return { ...settings.image_sizes, lrg2: Math.max(settings.image_sizes.lrg2, SEED_GALLERY_SIDE) };
}

/** Makes every image of the demo; gives each photo's image. */
export async function make_images(
  settings: ServiceSettings,
  photos: PlannedPhoto[],
  people: Person[],
): Promise<Map<string, ImageInfo>> {
  const cache = cache_dir(settings);
  const info = await photo_images(settings, cache, photos);
  await pictures(settings, cache, people);
  await banners(settings, cache);
  return info;
}

async function in_batches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

async function photo_images(
  settings: ServiceSettings,
  cache: string,
  photos: PlannedPhoto[],
): Promise<Map<string, ImageInfo>> {
  const cuts = new Map<string, Promise<Awaited<ReturnType<typeof derive_photo>>>>();
  const sizes = seed_sizes(settings);
  const cut_of = (p: PlannedPhoto) => {
    const key = `${p.source.file}/${p.crop}`;
    let job = cuts.get(key);
    if (!job) cuts.set(key, (job = derive_photo(cache, p.source.file, p.crop, sizes)));
    return job;
  };
  const info = new Map<string, ImageInfo>();
  await in_batches(photos, 8, async (p) => {
    const cut = await cut_of(p);
    for (const size of SIZES) copyFileSync(cut.files[size], photo_path(settings.data_dir, size, p.id));
    // A seeded photo was never uploaded, so no upload can match it as a repeat.
    info.set(p.id, {
      width: cut.width,
      height: cut.height,
      hash: createHash("sha256").update(`seeded:${p.id}`).digest("hex"),
    });
  });
  return info;
}

/**
 * Pictures: Gravatar holds one for every seeded address but a few, the Facebook and Twitter
 * doubles one for each of their accounts; each is cut from another photo.
 */
async function pictures(settings: ServiceSettings, cache: string, people: Person[]): Promise<void> {
  const wanted: { source: AvatarSource; key: string }[] = [];
  for (const u of people)
    if (!WITHOUT_PICTURE.has(u.username)) wanted.push({ source: "gravatar", key: gravatar_key(u.email) });
  for (const a of settings.outside_accounts)
    if (a.provider === "facebook" || a.provider === "twitter")
      wanted.push({ source: a.provider, key: account_key(a.provider, a.account) });
  await in_batches([...wanted.entries()], 8, async ([k, pic]) => {
    const from = AVATAR_PICTURES[k % AVATAR_PICTURES.length];
    const made = await derive_avatar(cache, from.file, from.zoom);
    copyFileSync(made, avatar_picture_path(settings.data_dir, pic.source, pic.key));
  });
}

/** Each competition's banner: a photograph with its title. */
async function banners(settings: ServiceSettings, cache: string): Promise<void> {
  for (const c of COMPETITIONS) {
    const made = await derive_banner(cache, BANNER_PHOTOS[c.id], c.title);
    copyFileSync(made, join(settings.data_dir, "banners", `${c.id}.jpg`));
  }
}
