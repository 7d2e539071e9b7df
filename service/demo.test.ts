// @vitest-environment node
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AVATAR_PICTURES, BANNER_PHOTOS, CROP_RATIOS, DEMO_PHOTOS, PHOTO_DIR } from "./demo/catalog";
import { cache_dir, derive_avatar, derive_banner, derive_photo } from "./demo/derive";
import { AVATAR_SOURCES, photo_path, SIZES } from "./images";
import { CITIES } from "./seed/content";
import { SEED_GALLERY_SIDE, seed_sizes } from "./seed/images";
import { resolve_settings } from "./settings";
import { type Running, start } from "./test_server";

/**
 * One seeded server is shared by the three suites and only read from, so the tests don't depend on
 * each other's order. The cache test, which needs particular seed settings, starts servers of its
 * own.
 */
let s: Running;

beforeAll(async () => {
  s = await start();
});
afterAll(() => s.close());

/**
 * Unwraps a service answer. A reply without a body yields undefined and fails the expectation
 * before `r.body.response` is reached, with the service's own error as the message.
 */
const ok = (r: { body: any }) => {
  expect(r.body?.success, JSON.stringify(r.body?.error)).toBe(true);
  return r.body.response;
};

describe("the demo photographs", () => {
  it("are all on disk and credited, and every neighbourhood they name exists", () => {
    const credits = readFileSync(join(PHOTO_DIR, "SOURCES.md"), "utf8");
    const files = readdirSync(PHOTO_DIR).filter((f) => f.endsWith(".jpg"));
    // A set, because a file such as dune.jpg appears among the photos, the avatars and the banners
    // at once.
    const used = new Set([
      ...DEMO_PHOTOS.map((p) => p.file),
      ...AVATAR_PICTURES.map((p) => p.file),
      ...Object.values(BANNER_PHOTOS),
    ]);
    // Equality works both ways: a jpg that no list names fails, and so does a listed name without
    // a file.
    expect([...used].sort()).toEqual(files.sort());
    // Matches a table cell of the credits, with padding spaces after the name allowed: dune.jpg
    // becomes `\| dune\.jpg +\|`. The replace escapes the first dot only, which suffices for names
    // with a single dot.
    for (const f of files) expect(credits, f).toMatch(new RegExp(`\\| ${f.replace(".", "\\.")} +\\|`));
    for (const p of DEMO_PHOTOS) {
      // A photo with a fixed place, such as harbour_at_dusk.jpg, has an object here and no
      // neighbourhoods to look up.
      if (!Array.isArray(p.where)) continue;
      for (const w of p.where) {
        // "sydney/Bondi" gives the key sydney and the hood Bondi. An unknown city makes the lookup
        // undefined, which fails like an unknown hood.
        const [key, hood] = w.split("/");
        expect(
          CITIES.find((c) => c.key === key)?.hoods.some((h) => h[0] === hood),
          w,
        ).toBe(true);
      }
      // The negative lookahead catches an opening brace that doesn't start one of the three known
      // placeholders, for example `{town}`.
      for (const c of p.captions) expect(c).not.toMatch(/\{(?!hood|city|spot)/);
    }
  });
});

describe("the seeded images", () => {
  it("are the service's sizes of cuts of the demo photographs, never drawings", async () => {
    const settings = s.app.ctx.settings;
    // Resolved from the running server's settings, so cuts already in that cache are read back
    // instead of being made again.
    const cache = cache_dir(settings);
    // Every cut the catalogue allows, made the way the seed makes them.
    const cuts = new Map<string, string>();
    for (const p of DEMO_PHOTOS)
      for (const crop of p.crops) {
        const d = await derive_photo(cache, p.file, crop, seed_sizes(settings));
        // Keyed by the image's bytes as base64, since a Map compares Buffers by identity. The
        // value, such as "dune.jpg/wide", later tells which photo and crop a seeded file came
        // from.
        cuts.set(readFileSync(d.files.lrg2).toString("base64"), `${p.file}/${crop}`);
      }
    const rows = s.app.ctx.db.prepare("SELECT id, width, height FROM photos").all() as {
      id: string;
      width: number;
      height: number;
    }[];
    expect(rows.length).toBe(40);
    const seen = new Set<string>();
    for (const r of rows) {
      const lrg2 = readFileSync(photo_path(s.data_dir, "lrg2", r.id));
      const cut = cuts.get(lrg2.toString("base64"));
      expect(cut, r.id).toBeDefined();
      seen.add(cut!.split("/")[0]);
      // Promise.all keeps the order of SIZES, which is read here as smallest first and then
      // reversed. Reordering SIZES would attach these names to the wrong images.
      const [big, large, thumb] = await Promise.all(
        SIZES.map((size) => sharp(photo_path(s.data_dir, size, r.id)).metadata()),
      ).then(([t, l, b]) => [b, l, t]);
      expect([big.width, big.height]).toEqual([r.width, r.height]);
      expect(Math.max(large.width, large.height)).toBeLessThanOrEqual(settings.image_sizes.lrg);
      expect([thumb.width, thumb.height]).toEqual([150, 150]);
      const cut_ratio = cut!.split("/")[1] as keyof typeof CROP_RATIOS | "full";
      // "full" has no entry in CROP_RATIOS, as the whole photo keeps its own proportions.
      if (cut_ratio !== "full") {
        const [rw, rh] = CROP_RATIOS[cut_ratio];
        // The tolerance absorbs rounding to whole pixels: a 16:9 cut 1000 wide is 563 high, a
        // ratio of 1.7762 against 1.7778.
        expect(Math.abs(r.width / r.height - rw / rh)).toBeLessThan(0.01);
      }
    }
    // Forty photos show every one of the seventeen photographs.
    expect(seen.size).toBe(DEMO_PHOTOS.length);
  });

  it("are as large as their photographs allow, and the newest come from photographs of 1080 px and more", async () => {
    for (const p of DEMO_PHOTOS) {
      const meta = await sharp(join(PHOTO_DIR, p.file)).metadata();
      // `side` is written by hand in the catalogue, so it is checked against the file. Taking the
      // longer side gives the same number whether or not the file is stored turned.
      expect(Math.max(meta.width, meta.height), p.file).toBe(p.side);
    }
    // A whole photograph's gallery image keeps all of it, up to the gallery's side.
    const whole = await derive_photo(
      cache_dir(s.app.ctx.settings),
      "dune.jpg",
      "full",
      seed_sizes(s.app.ctx.settings),
    );
    expect([whole.width, whole.height]).toEqual([SEED_GALLERY_SIDE, 1000]);
    // The first page of a feed by date: every gallery image at least 1000 px on its longer side.
    const newest = s.app.ctx.db
      .prepare("SELECT width, height FROM photos ORDER BY date_utc DESC LIMIT 20")
      .all() as { width: number; height: number }[];
    // Comparing the filtered rows with an empty list makes a failure print the sizes that are too
    // small.
    expect(newest.filter((r) => Math.max(r.width, r.height) < 1000)).toEqual([]);
  });

  it("give avatars and banners that are cuts of the demo photographs too", async () => {
    const cache = cache_dir(s.app.ctx.settings);
    const avatars = new Set<string>();
    // The zoom shapes the picture, so a seeded avatar matches only if it was cut with the zoom the
    // catalogue pairs with that file.
    for (const a of AVATAR_PICTURES)
      avatars.add(readFileSync(await derive_avatar(cache, a.file, a.zoom)).toString("base64"));
    let pictures = 0;
    for (const source of AVATAR_SOURCES)
      for (const f of readdirSync(join(s.data_dir, "avatars", source))) {
        // Counted so that empty avatar folders can't pass by giving the loop nothing to check.
        pictures++;
        expect(avatars.has(readFileSync(join(s.data_dir, "avatars", source, f)).toString("base64"))).toBe(
          true,
        );
      }
    // Seven seeded people with a Gravatar picture, two Facebook and three Twitter accounts.
    expect(pictures).toBe(12);
    // The title is drawn into the banner, so these must equal the seeded competitions' titles to
    // the letter for the bytes to match.
    for (const [id, title] of [
      [1, "Vexa Summer Snaps"],
      [2, "Small Wonders"],
    ] as const) {
      const banner = readFileSync(join(s.data_dir, "banners", `${id}.jpg`));
      expect(banner.equals(readFileSync(await derive_banner(cache, BANNER_PHOTOS[id], title)))).toBe(true);
      const meta = await sharp(banner).metadata();
      expect([meta.width, meta.height]).toEqual([640, 240]);
    }
  });

  it("are made once: a second seed copies them from the cache", async () => {
    // A new, empty cache, because the default one may already be filled by earlier runs and would
    // hide what the first seed makes.
    const cache = mkdtempSync(join(tmpdir(), "zimlo-cache-test-"));
    const first = await start({ seed_photos: 20, seed_cache_dir: cache });
    // Listed after the first seed has finished and before the second starts; otherwise files added
    // by the second would count as made by the first.
    const made = readdirSync(cache).sort();
    const second = await start({ seed_photos: 20, seed_cache_dir: cache });
    try {
      // File names are hashes of what shapes each image, so a second seed asking for anything
      // different would leave extra names here.
      expect(readdirSync(cache).sort()).toEqual(made);
      const ids = (
        first.app.ctx.db.prepare("SELECT id FROM photos ORDER BY seq").all() as { id: string }[]
      ).map((r) => r.id);
      // The first server's ids are used to open the second's files, so this also requires both
      // seeds to give out the same ids.
      for (const id of ids)
        expect(
          readFileSync(photo_path(first.data_dir, "lrg", id)).equals(
            readFileSync(photo_path(second.data_dir, "lrg", id)),
          ),
        ).toBe(true);
      // Files are written under a name ending in .tmp and then renamed, so such a name left here
      // would mean an unfinished write.
      expect(made.some((f) => f.endsWith(".tmp"))).toBe(false);
    } finally {
      await first.close();
      await second.close();
      rmSync(cache, { recursive: true, force: true });
    }
  });

  it("are not cached in a folder that others may write to", () => {
    const shared = mkdtempSync(join(tmpdir(), "zimlo-cache-open-"));
    const data_dir = mkdtempSync(join(tmpdir(), "zimlo-cache-data-"));
    try {
      // Set explicitly, as mkdtemp creates a private folder. 0o777 & 0o022 is 0o022, so the folder
      // is refused; 0o700 & 0o022 is 0, so it is accepted below.
      chmodSync(shared, 0o777);
      expect(cache_dir(resolve_settings({ data_dir, seed_cache_dir: shared }))).toBe(
        join(data_dir, "seed-cache"),
      );
      chmodSync(shared, 0o700);
      expect(cache_dir(resolve_settings({ data_dir, seed_cache_dir: shared }))).toBe(shared);
      expect(cache_dir(resolve_settings({ data_dir, seed_cache_dir: "" }))).toBe(
        join(data_dir, "seed-cache"),
      );
    } finally {
      rmSync(shared, { recursive: true, force: true });
      rmSync(data_dir, { recursive: true, force: true });
    }
  });
});

describe("the seeded content", () => {
  it("files every entry of a competition under its hashtag, and its two streams show different photos", async () => {
    const comp = ok(await s.get("/api/comps/", { id: 1, detail: 2 })).comp;
    expect(comp.streams).toHaveLength(2);
    const pages = [];
    for (const stream of comp.streams) {
      // A stream is itself a set of search parameters; `n` and `detail` come after the spread and
      // so override its own.
      const photos = ok(await s.get("/api/search/", { ...stream, n: 6, detail: 0 })).photos;
      expect(photos.length).toBeGreaterThan(0);
      for (const p of photos) expect(p.description).toContain("#vexacomp");
      pages.push(photos.map((p: any) => p.id));
    }
    expect(pages[0]).not.toEqual(pages[1]);
    // Stricter than the line above: sets ignore order, so two streams with the same photos merely
    // sorted differently fail here. Sharing some photos is allowed.
    expect(new Set(pages[0])).not.toEqual(new Set(pages[1]));
  });

  it("gives the closed competition only entries made before it closed, and awards three of them", async () => {
    const comp = ok(await s.get("/api/comps/", { id: 2, detail: 2 })).comp;
    expect(comp.status).toBe("closed");
    // Asks for more than the forty photos seeded, so the page size doesn't hide a late entry.
    const photos = ok(await s.get("/api/search/", { comp_id: 2, n: 100, detail: 0 })).photos;
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) {
      // The comparison is strict: an entry dated exactly at the closing time fails.
      expect(p.date < comp.closing_date, `${p.id} ${p.date}`).toBe(true);
      expect(p.description).toContain("#smallwonders");
    }
    expect(
      comp.awards.map((a: any) => a.photo_id).every((id: string) => photos.some((p: any) => p.id === id)),
    ).toBe(true);
    // Also guards the check above, since `every` is true for an empty list of awards.
    expect(comp.awards).toHaveLength(3);
  });

  // The scope goes to the spot search as it is, while the photo search takes the rating limit as
  // `min_rating`. Both calls must cover the same photos for the counts to agree.
  it.each<[string, { app_group?: string; min_photo_rating?: number }]>([
    ["the edition's app", { app_group: "plindo", min_photo_rating: 0 }],
    ["every app", {}],
  ])("gives every spot a count that its photo stream agrees with (%s)", async (_, scope) => {
    const spots = ok(await s.get("/api/spots/search/", { n: 100, ...scope })).spots;
    // Without a spot holding at least two photos, the comparison of counts and the choice of hero
    // image would prove little.
    expect(spots.some((x: any) => x.stats.photos_count >= 2)).toBe(true);
    for (const spot of spots) {
      const photos = ok(
        await s.get("/api/search/", {
          spot: spot.id,
          sort: "weighted_score",
          n: 100,
          ...(scope.app_group ? { app_group: scope.app_group, min_rating: 0 } : {}),
        }),
      ).photos;
      expect(photos.length, spot.name).toBe(spot.stats.photos_count);
      // The photos come sorted by weighted score, so the hero image must be the first of them; a
      // spot without photos has none.
      if (photos.length) expect(spot.info.hero_image.id).toBe(photos[0].id);
      else expect(spot.info.hero_image).toBeUndefined();
    }
  });

  it("places photographs taken beyond the cities where they were taken, and can name those places", async () => {
    // Both captions of tuscan_hillside.jpg carry this hashtag, and its fixed place is Arezzo.
    const photos = ok(await s.get("/api/search/", { keywords: "#tuscany", n: 10 })).photos;
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) expect(p.location.location).toBe("Arezzo, Italy");
    // Slightly off the catalogue's 46.1557, -1.1522, so an exact match of coordinates wouldn't be
    // enough to find the name.
    const place = ok(await s.get("/api/utils/reverse_geocode/", { latitude: 46.156, longitude: -1.152 }));
    expect(JSON.stringify(place)).toContain("La Rochelle");
  });

  it("leaves no seed image half-written in the data folder", () => {
    expect(readdirSync(join(s.data_dir, "tmp"))).toEqual([]);
    // This folder is the fallback of `cache_dir`, so its absence shows that the preferred cache
    // folder was usable. The calls to `cache_dir` with this server's settings in the tests above
    // would create it too.
    expect(existsSync(join(s.data_dir, "seed-cache"))).toBe(false);
  });
});
