/**
 * The hostile seed: after the demo data, every text a user or the service can set gets the script
 * payloads and naughty strings of the test corpora, so browser tests can walk every screen over
 * them. Each field runs through the whole list once (user i's display name, photo i's description,
 * the comment on photo i and so on each take text i, shifted per field), so every string lands in
 * every kind of field. Only user names stay plain: the service accepts letters, digits and "_".
 */
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type DB, stmt } from "./db";
import { service_date } from "./http";
import { avatar_picture_path, gravatar_key, photo_path, SIZES } from "./images";
import { retag_photo } from "./records";
import type { ServiceSettings } from "./settings";

/** Where the corpora live, from the repository (the stand-in runs from `service/`). */
export const CORPORA_DIR = join(import.meta.dirname, "..", "test", "corpora");

/** Every hostile text, in a fixed order: the script payloads, the naughty strings, the place names. */
export function hostile_texts(dir = CORPORA_DIR): string[] {
  const payloads = readFileSync(join(dir, "xss", "payloads.txt"), "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "" && !l.startsWith("#"));
  const naughty: string[] = JSON.parse(readFileSync(join(dir, "strings", "blns.json"), "utf8"));
  const places: { text: string }[] = JSON.parse(
    readFileSync(join(dir, "strings", "place_names.json"), "utf8"),
  );
  const long = ["W".repeat(400), `${"مرحبا بالعالم ".repeat(30)}`, `${"ab".repeat(150)}#${"x".repeat(200)}`];
  return [
    ...new Set([...payloads, ...naughty.filter((t) => t !== ""), ...places.map((p) => p.text), ...long]),
  ];
}

/** The first user name of hostile user i, and its lookup form. */
export const hostile_username = (i: number) => `hostile_${i}`;

/** Adds the hostile records to a seeded database; returns how many texts went in. */
export function seed_hostile(db: DB, settings: ServiceSettings, texts = hostile_texts()): number {
  const n = texts.length;
  const at = (i: number) => texts[i % n];
  const now = Date.now();
  const when = (i: number) => service_date(new Date(now - (i + 1) * 1000));
  const template = stmt(
    db,
    "SELECT id, secret, server_id, width, height, latitude, longitude, spot_id FROM photos WHERE status = 'public' ORDER BY seq LIMIT 1",
  ).get() as
    | {
        id: string;
        secret: string;
        server_id: number;
        width: number;
        height: number;
        latitude: number;
        longitude: number;
        spot_id: number | null;
      }
    | undefined;
  if (!template) return 0;
  const avatar_of = stmt(db, "SELECT email FROM users ORDER BY id LIMIT 1").get() as { email: string };

  db.transaction(() => {
    const ins_user = stmt(
      db,
      `INSERT INTO users(username, username_lc, display_username, email, email_lc, password_hash, name, bio, location, website, created)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
    );
    const ins_photo = stmt(
      db,
      `INSERT INTO photos(id, secret, server_id, user_id, description, status, date_utc, date_local, date_added, width, height,
         latitude, longitude, location, spot_id, app_group, app_slug, app_name, comp_id, content_hash)
       VALUES (?, ?, ?, ?, ?, 'public', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'plindo', 'Vexa Plindo', ?, ?)`,
    );
    const ins_comment = stmt(
      db,
      "INSERT INTO comments(photo_seq, user_id, comment, date) VALUES (?, ?, ?, ?)",
    );
    const ins_spot = stmt(
      db,
      "INSERT INTO spots(name, category, category_name, address, city, phone, latitude, longitude, venue_id, venue_page) VALUES (?, 'food', ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const ins_place = stmt(
      db,
      "INSERT INTO places(name, city, country, latitude, longitude) VALUES (?, ?, ?, ?, ?)",
    );
    const demo_photos = stmt(db, "SELECT seq FROM photos WHERE user_id = 1 ORDER BY seq").all() as {
      seq: number;
    }[];
    for (let i = 0; i < n; i++) {
      const user = Number(
        ins_user.run(
          hostile_username(i),
          hostile_username(i),
          at(i),
          `${hostile_username(i)}@example.com`,
          `${hostile_username(i)}@example.com`,
          at(i + 1),
          at(i + 2),
          at(i + 3),
          at(i + 4),
          when(i),
        ).lastInsertRowid,
      );
      const lat = template.latitude + ((i % 30) - 15) * 0.0004;
      const lng = template.longitude + (Math.floor(i / 30) % 30) * 0.0004;
      const spot = Number(
        ins_spot.run(at(i + 5), at(i + 6), at(i + 7), at(i + 8), at(i + 9), lat, lng, `hx${i}`, null)
          .lastInsertRowid,
      );
      ins_place.run(at(i + 10), at(i + 11), at(i + 12), lat, lng);
      const id = `hx${String(i).padStart(6, "0")}`;
      for (const size of SIZES)
        copyFileSync(
          photo_path(settings.data_dir, size, template.id),
          photo_path(settings.data_dir, size, id),
        );
      const seq = Number(
        ins_photo.run(
          id,
          template.secret,
          template.server_id,
          user,
          at(i + 13),
          when(i),
          when(i),
          when(i),
          template.width,
          template.height,
          lat,
          lng,
          at(i + 14),
          spot,
          settings.seed_app_group,
          i % 4 === 0 ? 1 : null,
          `hostile-${i}`,
        ).lastInsertRowid,
      );
      retag_photo(db, seq, at(i + 13));
      ins_comment.run(seq, user, at(i + 15), when(i));
      // The demo user's photos gather the hostile comments, so activity shows them too.
      if (demo_photos.length)
        ins_comment.run(demo_photos[i % demo_photos.length].seq, user, at(i + 16), when(i));
    }
    const avatar = avatar_picture_path(settings.data_dir, "gravatar", gravatar_key(avatar_of.email));
    if (existsSync(avatar)) {
      // Hostile users share the demo user's picture: Gravatar holds it for their addresses too.
      for (let i = 0; i < n; i++)
        copyFileSync(
          avatar,
          avatar_picture_path(
            settings.data_dir,
            "gravatar",
            gravatar_key(`${hostile_username(i)}@example.com`),
          ),
        );
    }

    // Competitions, their awards, streams and the Tumblr blogs carry the texts as well.
    stmt(db, "UPDATE comps SET title = ?, long_description = ? WHERE id = 1").run(at(17), at(18));
    stmt(db, "UPDATE comps SET title = ?, long_description = ? WHERE id = 2").run(at(19), at(20));
    const awards = stmt(db, "SELECT comp_id, place FROM awards").all() as {
      comp_id: number;
      place: number;
    }[];
    for (const [k, a] of awards.entries())
      stmt(db, "UPDATE awards SET title = ? WHERE comp_id = ? AND place = ?").run(
        at(21 + k),
        a.comp_id,
        a.place,
      );
    const streams = stmt(db, "SELECT id FROM streams").all() as { id: number }[];
    for (const [k, s] of streams.entries())
      stmt(db, "UPDATE streams SET title = ?, short_title = ? WHERE id = ?").run(
        at(30 + 2 * k),
        at(31 + 2 * k),
        s.id,
      );
    stmt(db, "UPDATE tumblr_feeds SET short_title = ?").run(at(50));
    const host = settings.tumblr_hosts[0];
    const ts = Math.floor(now / 1000);
    const ins_post = stmt(db, "INSERT INTO tumblr_posts(host, timestamp, post) VALUES (?, ?, ?)");
    for (let i = 0; i < n; i++) {
      const id = 9000000 + i;
      const type = (["text", "quote", "link", "chat", "photo", "video", "audio"] as const)[i % 7];
      const post: Record<string, unknown> = {
        blog_name: host.split(".")[0],
        id,
        post_url: i % 3 === 0 ? at(i) : `http://${host}/post/${id}`,
        type,
        date: `${service_date(new Date((ts + i) * 1000))} GMT`,
        timestamp: ts + i,
        format: "html",
        tags: [at(i + 1)],
        note_count: 1,
        title: at(i),
        body: at(i + 2),
        text: at(i + 3),
        source: at(i + 4),
        url: at(i + 5),
        description: at(i + 6),
        caption: at(i + 7),
        dialogue: [{ name: at(i + 8), label: at(i + 9), phrase: at(i + 10) }],
        player: type === "video" ? [{ width: 250, embed_code: at(i + 11) }] : at(i + 11),
        photos: [],
      };
      ins_post.run(host, ts + i, JSON.stringify(post));
    }
  })();
  return n;
}
