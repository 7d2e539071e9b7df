/**
 * Demo data for a new database: people with pictures, photos made from real photographs in the
 * ten cities (and a few places beyond), comments, likes, follows, spots of every category, two
 * competitions, dashboard streams, Tumblr posts and the demo user's activity. The data is the same
 * on every run (a seeded random sequence); only the dates move with the clock.
 */
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { hash_password } from "./auth";
import { type DB, get_meta, set_meta, stmt } from "./db";
import { AVATAR_PICTURES, BANNER_PHOTOS, type Crop, DEMO_PHOTOS, type DemoPhoto } from "./demo/catalog";
import { cache_dir, derive_avatar, derive_banner, derive_photo } from "./demo/derive";
import { service_date } from "./http";
import {
  type AvatarSource,
  account_key,
  avatar_picture_path,
  gravatar_key,
  photo_path,
  SIZES,
} from "./images";
import { rescore_photo, retag_photo } from "./records";
import { CATEGORIES } from "./routes/places";
import { seed_hostile } from "./seed_hostile";
import type { ServiceSettings } from "./settings";

function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface City {
  key: string;
  name: string;
  country: string;
  offset: number;
  hoods: [string, number, number][];
}

export const CITIES: City[] = [
  {
    key: "new-york",
    name: "New York",
    country: "United States",
    offset: -5,
    hoods: [
      ["Williamsburg", 40.7081, -73.9571],
      ["SoHo", 40.7233, -74.003],
      ["Harlem", 40.8116, -73.9465],
    ],
  },
  {
    key: "london",
    name: "London",
    country: "United Kingdom",
    offset: 0,
    hoods: [
      ["Shoreditch", 51.5246, -0.0786],
      ["Soho", 51.5136, -0.1365],
      ["South Bank", 51.5055, -0.116],
    ],
  },
  {
    key: "san-francisco",
    name: "San Francisco",
    country: "United States",
    offset: -8,
    hoods: [
      ["Mission District", 37.7599, -122.4148],
      ["North Beach", 37.8061, -122.4103],
      ["Haight-Ashbury", 37.7692, -122.4481],
    ],
  },
  {
    key: "paris",
    name: "Paris",
    country: "France",
    offset: 1,
    hoods: [
      ["Le Marais", 48.859, 2.362],
      ["Montmartre", 48.8867, 2.3431],
      ["Saint-Germain", 48.854, 2.333],
    ],
  },
  {
    key: "la",
    name: "Los Angeles",
    country: "United States",
    offset: -8,
    hoods: [
      ["Venice", 33.985, -118.4695],
      ["Hollywood", 34.0928, -118.3287],
      ["Downtown", 34.0407, -118.2468],
    ],
  },
  {
    key: "tokyo",
    name: "Tokyo",
    country: "Japan",
    offset: 9,
    hoods: [
      ["Shibuya", 35.658, 139.7016],
      ["Shinjuku", 35.6938, 139.7034],
      ["Asakusa", 35.7148, 139.7967],
    ],
  },
  {
    key: "berlin",
    name: "Berlin",
    country: "Germany",
    offset: 1,
    hoods: [
      ["Kreuzberg", 52.4986, 13.403],
      ["Mitte", 52.52, 13.405],
      ["Prenzlauer Berg", 52.5388, 13.4244],
    ],
  },
  {
    key: "sydney",
    name: "Sydney",
    country: "Australia",
    offset: 10,
    hoods: [
      ["Surry Hills", -33.8861, 151.2111],
      ["Bondi", -33.8915, 151.2767],
      ["The Rocks", -33.8599, 151.209],
    ],
  },
  {
    key: "melbourne",
    name: "Melbourne",
    country: "Australia",
    offset: 10,
    hoods: [
      ["Fitzroy", -37.798, 144.978],
      ["St Kilda", -37.8676, 144.9809],
      ["Southbank", -37.823, 144.964],
    ],
  },
  {
    key: "auckland",
    name: "Auckland",
    country: "New Zealand",
    offset: 12,
    hoods: [
      ["Ponsonby", -36.85, 174.746],
      ["Parnell", -36.855, 174.78],
      ["Devonport", -36.83, 174.796],
    ],
  },
];

const SPOT_NAMES: Record<string, string[]> = {
  food: ["Noodle Bar", "Bakery", "Taqueria"],
  "nightlife-spots": ["Social Club", "Jazz Cellar", "Rooftop Bar"],
  "arts-and-entertainment": ["Gallery", "Picture House", "Theatre"],
  "great-outdoors": ["Gardens", "Park", "Botanic Garden"],
  shops: ["Market", "Flower Stall", "Flea Market"],
};

/** Spot categories in the order the neighbourhoods take them: mostly the kinds the photos show. */
const CATEGORY_CYCLE = [
  "great-outdoors",
  "arts-and-entertainment",
  "shops",
  "great-outdoors",
  "food",
  "great-outdoors",
  "nightlife-spots",
  "shops",
];

/** Seeded people whom no double holds a picture of: they show the neutral silhouette. */
const WITHOUT_PICTURE = new Set(["gwen"]);

const COMMENTS = [
  "Love this!",
  "Wow, great colours",
  "Where is this?",
  "So good #jealous",
  "Amazing shot @demo",
  "Take me there",
  "Beautiful light",
  "Nice one!",
];

const EXTRA_USERS = [
  ["carla", "Carla"],
  ["dmitri", "Dmitri"],
  ["emi", "Emi"],
  ["felix", "Felix"],
  ["gwen", ""],
] as const;

async function in_batches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

const pad = (n: number) => String(n).padStart(2, "0");
function local_text(d: Date, offset_h: number): string {
  const t = new Date(d.getTime() + offset_h * 3600000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

/** Seeds the demo data once: a database that already has users is left alone. */
export async function seed_if_empty(db: DB, settings: ServiceSettings): Promise<boolean> {
  if (get_meta(db, "seeded") || (stmt(db, "SELECT COUNT(*) AS n FROM users").get() as { n: number }).n > 0)
    return false;
  await seed(db, settings);
  if (settings.seed_hostile) seed_hostile(db, settings);
  return true;
}

async function seed(db: DB, settings: ServiceSettings): Promise<void> {
  const rand = prng(20130309);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const now = Date.now();
  const at = (ms_ago: number) => new Date(now - ms_ago);
  const DAY = 86400000;

  // People (the demo accounts first, so the demo user is user 1).
  const users: { id: number; username: string }[] = [];
  // The people not meant to sign in get a password no one knows, new in every data folder; the
  // draw from the sequence stays so that the demo data after it is unchanged.
  rand();
  const unusable = hash_password(randomBytes(32).toString("hex"));
  const ins_user = stmt(
    db,
    `INSERT INTO users(username, username_lc, display_username, email, email_lc, password_hash, name, bio, location, created, bonus_points)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const people = [
    ...settings.demo_accounts.map((a) => ({ ...a, hash: hash_password(a.password) })),
    ...EXTRA_USERS.map(([u, d]) => ({
      username: u,
      display_username: d,
      email: `${u}@example.com`,
      name: d || u,
      hash: unusable,
    })),
  ];
  db.transaction(() => {
    for (const [i, u] of people.entries()) {
      const r = ins_user.run(
        u.username,
        u.username.toLowerCase(),
        u.display_username,
        u.email,
        u.email.toLowerCase(),
        u.hash,
        u.name,
        i === 0 ? "Snapping my way around the world" : "",
        pick(CITIES).name,
        service_date(at(400 * DAY)),
        Math.floor(rand() * 50),
      );
      const id = Number(r.lastInsertRowid);
      users.push({ id, username: u.username });
    }
  })();

  // Pictures: Gravatar holds one for every seeded address but a few, the Facebook and Twitter
  // doubles one for each of their accounts; each is cut from another photo.
  const pictures: { source: AvatarSource; key: string }[] = [];
  for (const u of people)
    if (!WITHOUT_PICTURE.has(u.username)) pictures.push({ source: "gravatar", key: gravatar_key(u.email) });
  for (const a of settings.outside_accounts)
    if (a.provider === "facebook" || a.provider === "twitter")
      pictures.push({ source: a.provider, key: account_key(a.provider, a.account) });

  // Places and spots: every city gets its neighbourhoods and spots; every category appears.
  const spots: {
    id: number;
    lat: number;
    lng: number;
    name: string;
    city: City;
    hood: string;
    category: string;
  }[] = [];
  let cat_i = 0;
  let venue_n = 1;
  db.transaction(() => {
    for (const city of CITIES) {
      stmt(db, "INSERT INTO places(name, city, country, latitude, longitude) VALUES (?, ?, ?, ?, ?)").run(
        city.name,
        city.name,
        city.country,
        city.hoods[1][1],
        city.hoods[1][2],
      );
      for (const [hood, lat, lng] of city.hoods) {
        stmt(db, "INSERT INTO places(name, city, country, latitude, longitude) VALUES (?, ?, ?, ?, ?)").run(
          hood,
          city.name,
          city.country,
          lat,
          lng,
        );
      }
      for (const [hi, [hood, lat, lng]] of city.hoods.entries()) {
        if (hi === 2 && rand() < 0.5) continue;
        const category = CATEGORY_CYCLE[cat_i++ % CATEGORY_CYCLE.length];
        const name = `${hood} ${pick(SPOT_NAMES[category])}`;
        const slat = lat + (rand() - 0.5) * 0.004;
        const slng = lng + (rand() - 0.5) * 0.004;
        const venue_id = `4sq${String(venue_n++).padStart(6, "0")}`;
        const r = stmt(
          db,
          "INSERT INTO spots(name, category, category_name, address, city, phone, latitude, longitude, venue_id, venue_page) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        ).run(
          name,
          category,
          CATEGORIES[category],
          rand() < 0.8 ? `${1 + Math.floor(rand() * 200)} ${hood} Street` : null,
          rand() < 0.9 ? city.name : null,
          rand() < 0.6 ? `+1 555 ${String(Math.floor(rand() * 10000)).padStart(4, "0")}` : null,
          slat,
          slng,
          venue_id,
          rand() < 0.7 ? `https://foursquare.example/v/${venue_id}` : null,
        );
        spots.push({ id: Number(r.lastInsertRowid), lat: slat, lng: slng, name, city, hood, category });
      }
    }
  })();

  // Places beyond the cities, where some of the photos were taken.
  const fixed_places = new Map<DemoPhoto, { name: string; country: string; offset: number }>();
  db.transaction(() => {
    for (const photo of DEMO_PHOTOS) {
      if (Array.isArray(photo.where)) continue;
      const f = photo.where;
      stmt(db, "INSERT INTO places(name, city, country, latitude, longitude) VALUES (?, ?, ?, ?, ?)").run(
        f.name,
        f.city,
        f.country,
        f.latitude,
        f.longitude,
      );
      fixed_places.set(photo, { name: f.city, country: f.country, offset: f.offset });
    }
  })();

  // Photos: a few in the last day and week, the rest over the year. Photo i shows demo photograph
  // i (round the list), so the newest screens show every one; later rounds take the next caption,
  // crop and neighbourhood of the same photograph.
  interface Planned {
    id: string;
    secret: string;
    server: number;
    user_id: number;
    date: Date;
    city: { name: string; country: string; offset: number };
    /** The neighbourhood or named place: the first part of the location text. */
    hood: string;
    lat: number;
    lng: number;
    spot?: (typeof spots)[number];
    description: string;
    status: string;
    app_group: string | null;
    rating: number;
    source: DemoPhoto;
    crop: Crop;
  }
  const planned: Planned[] = [];
  const ids = new Set<string>();
  const id_chars = "abcdefghijkmnopqrstuvwxyz23456789";
  for (let i = 0; i < settings.seed_photos; i++) {
    let id = "";
    do id = Array.from({ length: 6 }, () => id_chars[Math.floor(rand() * id_chars.length)]).join("");
    while (ids.has(id));
    ids.add(id);
    const source = DEMO_PHOTOS[i % DEMO_PHOTOS.length];
    const round = Math.floor(i / DEMO_PHOTOS.length);
    const age = i < 8 ? rand() * DAY * 0.9 : i < 20 ? DAY + rand() * 5 * DAY : 7 * DAY + rand() * 355 * DAY;
    const caption = source.captions[round % source.captions.length];
    const crop = source.crops[round % source.crops.length];
    const owner = i < 14 ? users[0].id : i < 30 ? users[1 + (i % 2)].id : pick(users).id;
    let place: Pick<Planned, "city" | "hood" | "lat" | "lng" | "spot">;
    if (Array.isArray(source.where)) {
      const [key, wanted_hood] = source.where[round % source.where.length].split("/");
      const city = CITIES.find((c) => c.key === key)!;
      // Filed at a spot of the photo's kind: in its own neighbourhood when there is one there.
      const kind = spots.filter((s) => s.city === city && s.category === source.category);
      const spot =
        kind.length && rand() < 0.7 ? (kind.find((s) => s.hood === wanted_hood) ?? kind[0]) : undefined;
      const hood = spot ? spot.hood : wanted_hood;
      const pos = city.hoods.find((x) => x[0] === hood)!;
      place = {
        city,
        hood,
        spot,
        lat: spot ? spot.lat + (rand() - 0.5) * 0.0005 : pos[1] + (rand() - 0.5) * 0.01,
        lng: spot ? spot.lng + (rand() - 0.5) * 0.0005 : pos[2] + (rand() - 0.5) * 0.01,
      };
    } else {
      const f = source.where;
      place = {
        city: fixed_places.get(source)!,
        hood: f.name,
        lat: f.latitude + (rand() - 0.5) * 0.002,
        lng: f.longitude + (rand() - 0.5) * 0.002,
      };
    }
    planned.push({
      id,
      secret: Array.from({ length: 10 }, () => "0123456789abcdef"[Math.floor(rand() * 16)]).join(""),
      server: 1 + Math.floor(rand() * 3),
      user_id: owner,
      date: at(age),
      ...place,
      description: caption
        .replace("{hood}", place.hood)
        .replace("{city}", place.city.name)
        .replace("{spot}", place.spot?.name ?? place.hood),
      status: owner === users[0].id && i % 7 === 6 ? "private" : "public",
      app_group: rand() < 0.85 ? settings.seed_app_group : null,
      rating: Math.floor(rand() * 6),
      source,
      crop,
    });
  }

  // Images: each cut of a photograph is made once (and kept in the cache), then copied per photo.
  const cache = cache_dir(settings);
  const cuts = new Map<string, Promise<Awaited<ReturnType<typeof derive_photo>>>>();
  const cut_of = (p: Planned) => {
    const key = `${p.source.file}/${p.crop}`;
    let job = cuts.get(key);
    if (!job) cuts.set(key, (job = derive_photo(cache, p.source.file, p.crop, settings.image_sizes)));
    return job;
  };
  const info = new Map<string, { width: number; height: number; hash: string }>();
  await in_batches(planned, 8, async (p) => {
    const cut = await cut_of(p);
    for (const size of SIZES) copyFileSync(cut.files[size], photo_path(settings.data_dir, size, p.id));
    // A seeded photo was never uploaded, so no upload can match it as a repeat.
    info.set(p.id, {
      width: cut.width,
      height: cut.height,
      hash: createHash("sha256").update(`seeded:${p.id}`).digest("hex"),
    });
  });
  await in_batches([...pictures.entries()], 8, async ([k, pic]) => {
    const from = AVATAR_PICTURES[k % AVATAR_PICTURES.length];
    const made = await derive_avatar(cache, from.file, from.zoom);
    copyFileSync(made, avatar_picture_path(settings.data_dir, pic.source, pic.key));
  });
  const comp_titles = ["Vexa Summer Snaps", "Small Wonders"];
  for (const [i, title] of comp_titles.entries()) {
    const made = await derive_banner(cache, BANNER_PHOTOS[i + 1], title);
    copyFileSync(made, join(settings.data_dir, "banners", `${i + 1}.jpg`));
  }

  const closed_at = new Date(now - 20 * DAY);
  db.transaction(() => {
    // Competitions first, so entries can name them.
    const open_comp = Number(
      stmt(
        db,
        "INSERT INTO comps(id, title, long_description, closing_date, status, hashtag, streams) VALUES (1, ?, ?, ?, 'open', ?, ?)",
      ).run(
        "Vexa Summer Snaps",
        "Show us your summer in the city. The best photos win a Vexa Plindo weekend.",
        service_date(new Date(now + 30 * DAY)),
        "#vexacomp",
        JSON.stringify([
          // The most liked entries, then the newest: two strips that show different photos.
          { comp_id: "1", sort: "score" },
          { comp_id: "1", sort: "date_utc" },
        ]),
      ).lastInsertRowid,
    );
    const closed_comp = Number(
      stmt(
        db,
        "INSERT INTO comps(id, title, long_description, closing_date, status, hashtag, streams) VALUES (2, ?, ?, ?, 'closed', ?, ?)",
      ).run(
        "Small Wonders",
        "Macro photography: the small things of the city, up close. Entries are closed; see the winners below.",
        service_date(closed_at),
        "#smallwonders",
        JSON.stringify([{ comp_id: "2", sort: "weighted_score" }]),
      ).lastInsertRowid,
    );

    const seq_of = new Map<string, number>();
    const ins = stmt(
      db,
      `INSERT INTO photos(id, secret, server_id, user_id, description, status, date_utc, date_local, date_added, width, height, latitude, longitude,
         location, spot_id, app_group, app_slug, app_name, rating, comp_id, content_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const p of planned) {
      const im = info.get(p.id)!;
      // The closed competition only has the entries made before it closed.
      const comp = p.description.includes("#vexacomp")
        ? open_comp
        : p.description.includes("#smallwonders") && p.date.getTime() < closed_at.getTime()
          ? closed_comp
          : null;
      const r = ins.run(
        p.id,
        p.secret,
        p.server,
        p.user_id,
        p.description,
        p.status,
        service_date(p.date),
        local_text(p.date, p.city.offset),
        service_date(p.date),
        im.width,
        im.height,
        p.lat,
        p.lng,
        p.hood === p.city.name
          ? `${p.city.name}, ${p.city.country}`
          : `${p.hood}, ${p.city.name}, ${p.city.country}`,
        p.spot?.id ?? null,
        p.app_group,
        p.app_group ? "plindo" : "zimlo",
        p.app_group ? "Vexa Plindo" : "Zimlo",
        p.rating,
        comp,
        im.hash,
      );
      seq_of.set(p.id, Number(r.lastInsertRowid));
      retag_photo(db, Number(r.lastInsertRowid), p.description);
    }

    // Reactions: everyone else likes and comments a little; the demo user's photos get the most.
    const ins_comment = stmt(
      db,
      "INSERT INTO comments(photo_seq, user_id, comment, date) VALUES (?, ?, ?, ?)",
    );
    const ins_fav = stmt(db, "INSERT OR IGNORE INTO favorites(photo_seq, user_id, date) VALUES (?, ?, ?)");
    for (const p of planned) {
      const seq = seq_of.get(p.id)!;
      const others = users.filter((u) => u.id !== p.user_id);
      const age = now - p.date.getTime();
      const when = () => at(Math.max(0, age - rand() * Math.min(age, 3 * DAY)));
      const likes = p.user_id === users[0].id ? 2 + Math.floor(rand() * 4) : Math.floor(rand() * 4);
      for (let k = 0; k < likes; k++)
        ins_fav.run(seq, others[Math.floor(rand() * others.length)].id, service_date(when()));
      const comments = p.user_id === users[0].id ? 1 + Math.floor(rand() * 3) : Math.floor(rand() * 2.5);
      for (let k = 0; k < comments; k++)
        ins_comment.run(
          seq,
          others[Math.floor(rand() * others.length)].id,
          pick(COMMENTS),
          service_date(when()),
        );
    }
    // A conversation: the demo user comments on alpha's newest photo, then beta answers.
    const alpha_photo = planned.find((p) => p.user_id === users[1].id);
    if (alpha_photo && users.length > 2) {
      ins_comment.run(
        seq_of.get(alpha_photo.id)!,
        users[0].id,
        "This is my favourite spot!",
        service_date(at(2 * 3600000)),
      );
      ins_comment.run(seq_of.get(alpha_photo.id)!, users[2].id, "Mine too @demo", service_date(at(3600000)));
    }
    stmt(
      db,
      "UPDATE photos SET favorite_count = (SELECT COUNT(*) FROM favorites f WHERE f.photo_seq = photos.seq), comment_count = (SELECT COUNT(*) FROM comments c WHERE c.photo_seq = photos.seq)",
    ).run();
    for (const seq of seq_of.values()) rescore_photo(db, seq, now);

    // Follows: the demo user and the others follow each other in part.
    const ins_follow = stmt(
      db,
      "INSERT OR IGNORE INTO follows(follower_id, followed_id, date) VALUES (?, ?, ?)",
    );
    for (const [i, u] of users.entries()) {
      for (const [j, v] of users.entries()) {
        if (i === j) continue;
        if (i === 0 ? j <= 3 : j === 0 || rand() < 0.3)
          ins_follow.run(u.id, v.id, service_date(at(rand() * (j === 0 ? 0.5 : 20) * DAY)));
      }
    }

    // Awards of the closed competition: its three best entries.
    const best = stmt(db, "SELECT seq FROM photos WHERE comp_id = ? ORDER BY score DESC LIMIT 3").all(
      closed_comp,
    ) as { seq: number }[];
    const fallback = stmt(
      db,
      "SELECT seq FROM photos WHERE status = 'public' ORDER BY score DESC LIMIT 3",
    ).all() as { seq: number }[];
    for (const [i, row] of (best.length ? best : fallback).entries())
      stmt(db, "INSERT INTO awards(comp_id, place, photo_seq, title) VALUES (?, ?, ?, ?)").run(
        closed_comp,
        i + 1,
        row.seq,
        ["Winner", "Runner-up", "Third place"][i],
      );

    // Dashboard streams: featured ones for everybody, saved ones for the demo user.
    const ins_stream = stmt(
      db,
      "INSERT INTO streams(user_id, featured, needs_position, title, short_title, view, query, query_key, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const featured: [string, string, Record<string, string>, string | null, number][] = [
      ["Popular this week", "Popular", { sort: "weighted_score", min_date: "-7d" }, null, 0],
      ["Search for #vexa", "#vexa", { keywords: "#vexa" }, null, 0],
      ["Photos near you", "Nearby", { nearby: "true", radius: "5000" }, null, 1],
      ["Search for #plindo", "#plindo", { keywords: "#plindo" }, "feeds", 0],
    ];
    for (const [i, [title, short, query, view, needs]] of featured.entries())
      ins_stream.run(null, 1, needs, title, short, view, JSON.stringify(query), `featured-${i}`, i);
    const saved: [string, string, Record<string, string>][] = [
      ["Search for #sunset", "#sunset", { keywords: "#sunset" }],
      ["Photos by alpha", "alpha", { username: "alpha" }],
    ];
    for (const [i, [title, short, query]] of saved.entries())
      ins_stream.run(
        users[0].id,
        0,
        0,
        title,
        short,
        null,
        JSON.stringify(query),
        JSON.stringify(
          Object.keys(query)
            .sort()
            .map((k) => [k, query[k].toLowerCase()]),
        ),
        i,
      );

    // Tumblr: two blogs with a post of every type.
    const [host_a, host_b] = settings.tumblr_hosts;
    stmt(db, "INSERT INTO tumblr_feeds(host, short_title) VALUES (?, ?)").run(host_a, "Vexa News");
    if (host_b)
      stmt(db, "INSERT INTO tumblr_feeds(host, short_title) VALUES (?, ?)").run(host_b, "Zimlo Blog");
    const photo_posts = planned.filter((p) => p.status === "public").slice(0, 4);
    for (const host of settings.tumblr_hosts)
      tumblr_posts(
        db,
        host,
        now,
        photo_posts.map((p) => ({
          id: p.id,
          secret: p.secret,
          w: info.get(p.id)!.width,
          h: info.get(p.id)!.height,
        })),
      );

    // Outside accounts the doubles know, and the demo links.
    for (const a of settings.outside_accounts)
      stmt(
        db,
        "INSERT OR REPLACE INTO outside_accounts(provider, account_lc, account, password_hash, name, bio, location, age) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(
        a.provider,
        a.account.toLowerCase(),
        a.account,
        a.password ? hash_password(a.password) : null,
        a.name,
        a.bio ?? "",
        a.location ?? "",
        a.age ?? null,
      );
    const link = (user: number, provider: string, account: string) =>
      stmt(
        db,
        "INSERT OR IGNORE INTO linked_services(user_id, provider, account, account_lc, settings, linked) VALUES (?, ?, ?, ?, '{}', ?)",
      ).run(user, provider, account, account.toLowerCase(), service_date(at(30 * DAY)));
    link(users[0].id, "facebook", "demo.fb");
    link(users[0].id, "foursquare", "demo4sq");
    link(users[1].id, "facebook", "alpha.fb");
    link(users[1].id, "twitter", "alpha_tw");
    set_meta(db, "seeded", service_date());
  })();
}

/** Posts of every type the client shows, newest first, with photos from the demo images. */
function tumblr_posts(
  db: DB,
  host: string,
  now: number,
  photos: { id: string; secret: string; w: number; h: number }[],
): void {
  const name = host.split(".")[0];
  const base = `http://${host}`;
  let n = 0;
  const add = (type: string, hours_ago: number, fields: Record<string, unknown>) => {
    const id = 1000000 + n++ + host.length * 1000;
    const ts = Math.floor((now - hours_ago * 3600000) / 1000);
    const post = {
      blog_name: name,
      id,
      post_url: `${base}/post/${id}`,
      type,
      date: `${service_date(new Date(ts * 1000))} GMT`,
      timestamp: ts,
      format: "html",
      tags: ["vexa"],
      note_count: Math.floor((id * 7) % 90),
      ...fields,
    };
    stmt(db, "INSERT INTO tumblr_posts(host, timestamp, post) VALUES (?, ?, ?)").run(
      host,
      ts,
      JSON.stringify(post),
    );
  };
  const media = (p: (typeof photos)[number], size: string) => `/media/2/${size}/${p.secret}/${p.id}.jpg`;
  add("text", 3, {
    title: "Summer Snaps is open",
    body: "Enter the Vexa Summer Snaps competition: share a photo with #vexacomp.",
  });
  if (photos.length)
    add("photo", 20, {
      caption: "Our favourite entries this week",
      photos: photos.slice(0, 2).map((p) => ({
        caption: "",
        original_size: { width: p.w, height: p.h, url: media(p, "lrg2") },
        alt_sizes: [
          { width: p.w, height: p.h, url: media(p, "lrg2") },
          {
            width: Math.min(p.w, 640),
            height: Math.round((Math.min(p.w, 640) * p.h) / p.w),
            url: media(p, "lrg"),
          },
          { width: 150, height: 150, url: media(p, "thm2") },
        ],
      })),
    });
  add("quote", 40, { text: "Photography is the story I fail to put into words.", source: "Destin Sparks" });
  add("link", 60, {
    title: "How to shoot city lights",
    url: "https://example.com/city-lights",
    description: "Five tips for night photos.",
  });
  add("chat", 80, {
    title: "Backstage",
    body: "Ana: Ready?\nLeo: Always.",
    dialogue: [
      { name: "Ana", label: "Ana:", phrase: "Ready?" },
      { name: "Leo", label: "Leo:", phrase: "Always." },
    ],
  });
  add("audio", 100, {
    caption: "The Vexa summer playlist",
    artist: "The Plindos",
    album: "Summer",
    track_name: "City Lights",
    audio_url: "https://example.com/audio/city-lights.mp3",
    player: '<audio controls src="https://example.com/audio/city-lights.mp3"></audio>',
  });
  add("video", 120, {
    caption: "Behind the scenes",
    thumbnail_url: photos.length ? media(photos[0], "lrg") : undefined,
    player: [
      {
        width: 250,
        embed_code:
          '<iframe width="250" height="141" src="https://example.com/embed/vexa" frameborder="0"></iframe>',
      },
      {
        width: 500,
        embed_code:
          '<iframe width="500" height="281" src="https://example.com/embed/vexa" frameborder="0"></iframe>',
      },
    ],
  });
}
