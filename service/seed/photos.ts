/**
 * The demo's photos: a few in the last day and week, the rest over the year. The newest, which the
 * first page of a feed shows, take the photographs large enough for a sharp full-width image in
 * turn; the older ones take every photograph in turn, so the demo shows each. Every further use of
 * a photograph takes its next caption, crop and neighbourhood.
 */
import { insert_photo, recount_all, rescore_photo } from "../data/photos";
import type { DB } from "../db";
import { type Crop, DEMO_PHOTOS, type DemoPhoto } from "../demo/catalog";
import { service_date } from "../http";
import type { ServiceSettings } from "../settings";
import { CITIES } from "./content";
import type { FarPlace, PlannedSpot } from "./places";
import { type Clock, DAY, type Draw } from "./random";

export interface PlannedPhoto {
  id: string;
  secret: string;
  server: number;
  /** The owner, by place in the list of people. */
  owner: number;
  date: Date;
  city: { name: string; country: string; offset: number };
  /** The neighbourhood or named place: the first part of the location text. */
  hood: string;
  lat: number;
  lng: number;
  spot?: PlannedSpot;
  description: string;
  status: string;
  app_group: string | null;
  rating: number;
  source: DemoPhoto;
  crop: Crop;
}

/** A photo's image as stored: its size, and the content hash that marks a repeated upload. */
export interface ImageInfo {
  width: number;
  height: number;
  hash: string;
}

const ID_CHARS = "abcdefghijkmnopqrstuvwxyz23456789";

/** The newest photos: within the last week, the first page of a feed sorted by date. */
export const NEWEST_PHOTOS = 20;

/** The longer side a photograph needs to be one of the newest: a phone's screen width and more. */
export const NEWEST_MIN_SIDE = 1080;

const LARGE_PHOTOS = DEMO_PHOTOS.filter((p) => p.side >= NEWEST_MIN_SIDE);

/** The photograph that photo i shows. */
export function source_of(i: number): DemoPhoto {
  return i < NEWEST_PHOTOS
    ? LARGE_PHOTOS[i % LARGE_PHOTOS.length]
    : DEMO_PHOTOS[(i - NEWEST_PHOTOS) % DEMO_PHOTOS.length];
}

export function draw_photos(
  settings: ServiceSettings,
  people: number,
  spots: PlannedSpot[],
  far: Map<DemoPhoto, FarPlace>,
  draw: Draw,
  clock: Clock,
): PlannedPhoto[] {
  const planned: PlannedPhoto[] = [];
  const ids = new Set<string>();
  const uses = new Map<DemoPhoto, number>();
  for (let i = 0; i < settings.seed_photos; i++) {
    let id = "";
    do id = Array.from({ length: 6 }, () => ID_CHARS[Math.floor(draw() * ID_CHARS.length)]).join("");
    while (ids.has(id));
    ids.add(id);
    const source = source_of(i);
    const round = uses.get(source) ?? 0;
    uses.set(source, round + 1);
    const age =
      i < 8 ? draw() * DAY * 0.9 : i < NEWEST_PHOTOS ? DAY + draw() * 5 * DAY : 7 * DAY + draw() * 355 * DAY;
    const caption = source.captions[round % source.captions.length];
    const crop = source.crops[round % source.crops.length];
    // The demo user's photos first, then alpha's and beta's, then anyone's.
    const owner = i < 14 ? 0 : i < 30 ? 1 + (i % 2) : Math.floor(draw() * people);
    let place: Pick<PlannedPhoto, "city" | "hood" | "lat" | "lng" | "spot">;
    if (Array.isArray(source.where)) {
      const [key, wanted_hood] = source.where[round % source.where.length].split("/");
      const city = CITIES.find((c) => c.key === key)!;
      // Filed at a spot of the photo's kind: in its own neighbourhood when there is one there.
      const kind = spots.filter((s) => s.city === city && s.row.category === source.category);
      const spot =
        kind.length && draw() < 0.7 ? (kind.find((s) => s.hood === wanted_hood) ?? kind[0]) : undefined;
      const hood = spot ? spot.hood : wanted_hood;
      const pos = city.hoods.find((x) => x[0] === hood)!;
      place = {
        city,
        hood,
        spot,
        lat: spot ? spot.row.latitude + (draw() - 0.5) * 0.0005 : pos[1] + (draw() - 0.5) * 0.01,
        lng: spot ? spot.row.longitude + (draw() - 0.5) * 0.0005 : pos[2] + (draw() - 0.5) * 0.01,
      };
    } else {
      const f = source.where;
      place = {
        city: far.get(source)!,
        hood: f.name,
        lat: f.latitude + (draw() - 0.5) * 0.002,
        lng: f.longitude + (draw() - 0.5) * 0.002,
      };
    }
    planned.push({
      id,
      secret: Array.from({ length: 10 }, () => "0123456789abcdef"[Math.floor(draw() * 16)]).join(""),
      server: 1 + Math.floor(draw() * 3),
      owner,
      date: clock.at(age),
      ...place,
      description: caption
        .replace("{hood}", place.hood)
        .replace("{city}", place.city.name)
        .replace("{spot}", place.spot?.row.name ?? place.hood),
      status: owner === 0 && i % 7 === 6 ? "private" : "public",
      app_group: draw() < 0.85 ? settings.seed_app_group : null,
      rating: Math.floor(draw() * 6),
      source,
      crop,
    });
  }
  return planned;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The wall-clock time of an instant at `offset_h` hours from UTC, as the service writes dates. */
function local_text(d: Date, offset_h: number): string {
  const t = new Date(d.getTime() + offset_h * 3600000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

/** The competitions the photos can enter: by their hashtags, the closed one only before it closed. */
export interface CompEntry {
  open: number;
  closed: number;
  closed_at: Date;
}

/** Stores the photos with their images' sizes, spots and competitions; gives their places in the table. */
export function store_photos(
  db: DB,
  photos: PlannedPhoto[],
  images: Map<string, ImageInfo>,
  users: number[],
  spots: Map<PlannedSpot, number>,
  comps: CompEntry,
): number[] {
  return photos.map((p) => {
    const im = images.get(p.id)!;
    const comp = p.description.includes("#vexacomp")
      ? comps.open
      : p.description.includes("#smallwonders") && p.date.getTime() < comps.closed_at.getTime()
        ? comps.closed
        : null;
    return insert_photo(db, {
      id: p.id,
      secret: p.secret,
      server_id: p.server,
      user_id: users[p.owner],
      description: p.description,
      status: p.status,
      date_utc: service_date(p.date),
      date_local: local_text(p.date, p.city.offset),
      date_added: service_date(p.date),
      width: im.width,
      height: im.height,
      latitude: p.lat,
      longitude: p.lng,
      location:
        p.hood === p.city.name
          ? `${p.city.name}, ${p.city.country}`
          : `${p.hood}, ${p.city.name}, ${p.city.country}`,
      spot_id: p.spot ? spots.get(p.spot)! : null,
      app_group: p.app_group,
      app_slug: p.app_group ? "plindo" : "zimlo",
      app_name: p.app_group ? "Vexa Plindo" : "Zimlo",
      rating: p.rating,
      comp_id: comp,
      content_hash: im.hash,
    });
  });
}

/** Counts every photo's likes and comments, and ranks the photos by them. */
export function count_and_rank(db: DB, seqs: number[], clock: Clock): void {
  recount_all(db);
  for (const seq of seqs) rescore_photo(db, seq, clock.now);
}
