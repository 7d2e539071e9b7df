/** The dashboard's content: its featured streams, the demo user's saved searches, and the Tumblr blogs with their posts. */
import { insert_stream, query_key } from "../data/dashboards";
import { insert_tumblr_feed, insert_tumblr_post } from "../data/tumblr";
import type { DB } from "../db";
import { service_date } from "../http";
import type { ServiceSettings } from "../settings";
import { FEATURED_STREAMS, SAVED_STREAMS, TUMBLR_TITLES } from "./content";
import type { ImageInfo, PlannedPhoto } from "./photos";
import type { Clock } from "./random";

/** Featured streams for everybody, saved ones for the demo user. */
export function dashboard_streams(db: DB, demo_user: number): void {
  // The key comes from the place in the list, not from the query, so moving an entry in
  // `FEATURED_STREAMS` changes both its key and its position.
  for (const [i, [title, short_title, query, view, needs_position]] of FEATURED_STREAMS.entries())
    insert_stream(db, {
      user_id: null,
      featured: true,
      needs_position,
      title,
      short_title,
      view,
      query,
      query_key: `featured-${i}`,
      position: i,
    });
  // Here the key is derived from the query itself, and positions start again at 0 because these
  // rows belong to one user.
  for (const [i, [title, short_title, query]] of SAVED_STREAMS.entries())
    insert_stream(db, {
      user_id: demo_user,
      featured: false,
      needs_position: false,
      title,
      short_title,
      view: null,
      query,
      query_key: query_key(query),
      position: i,
    });
}

/** Two blogs with a post of every type; the photo posts show the first public photos. */
export function tumblr_blogs(
  db: DB,
  settings: ServiceSettings,
  photos: PlannedPhoto[],
  images: Map<string, ImageInfo>,
  clock: Clock,
): void {
  // The slice keeps `TUMBLR_TITLES[i]` defined when the settings name more hosts than there are
  // titles; with fewer hosts, the later titles go unused.
  for (const [i, host] of settings.tumblr_hosts.slice(0, TUMBLR_TITLES.length).entries())
    insert_tumblr_feed(db, host, TUMBLR_TITLES[i]);
  // Filtering comes before the slice, so photos that are not public don't use up the four places.
  // The `!` relies on `images` holding an entry for each public photo taken here.
  const shown = photos
    .filter((p) => p.status === "public")
    .slice(0, 4)
    .map((p) => ({ id: p.id, secret: p.secret, w: images.get(p.id)!.width, h: images.get(p.id)!.height }));
  for (const host of settings.tumblr_hosts) tumblr_posts(db, host, clock.now, shown);
}

/** Posts of every type the client shows, newest first, with photos from the demo images. */
function tumblr_posts(
  db: DB,
  host: string,
  now: number,
  photos: { id: string; secret: string; w: number; h: number }[],
): void {
  // The part before the first dot: "news.example.com" gives "news".
  const name = host.split(".")[0];
  const base = `http://${host}`;
  let n = 0;
  // Each call takes the next `n`, so the order of the calls below decides the ids. Their hours
  // rise from 3 to 120, which makes later calls older posts.
  const add = (type: string, hours_ago: number, fields: Record<string, unknown>) => {
    // For a host of 15 characters the first post gets 1000000 + 0 + 15000 = 1015000 and the next
    // 1015001; the first one's `note_count` is then 7105000 % 90 = 40.
    const id = 1000000 + n++ + host.length * 1000;
    // Whole seconds; `date` is built back from this value so that it agrees with `timestamp`.
    const ts = Math.floor((now - hours_ago * 3600000) / 1000);
    // `fields` is spread last, so a post type's own values win over the common ones.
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
    insert_tumblr_post(db, host, ts, post);
  };
  const media = (p: (typeof photos)[number], size: string) => `/media/2/${size}/${p.secret}/${p.id}.jpg`;
  add("text", 3, {
    title: "Summer Snaps is open",
    body: "Enter the Vexa Summer Snaps competition: share a photo with #vexacomp.",
  });
  // With no public photo this post is left out, and the ids after it move down by one. The middle
  // size is at most 640 wide and keeps the proportions: 1600 by 1200 becomes 640 by 480, while a
  // narrower photo keeps its size.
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
  // `body` and `dialogue` hold the same conversation, so a change to one belongs in the other.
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
    // "{base}" is the stand-in's own address, which the Tumblr double puts in.
    audio_url: "{base}/tumblr/files/city-lights.mp3",
    player: '<audio controls src="{base}/tumblr/files/city-lights.mp3"></audio>',
  });
  // `player` is a list with one embed per width, where the audio post has a single string.
  // `{base}` sits in plain quotes, so it stays literal and is not the `base` constant above.
  add("video", 120, {
    caption: "Behind the scenes",
    thumbnail_url: photos.length ? media(photos[0], "lrg") : undefined,
    player: [
      {
        width: 250,
        embed_code:
          '<iframe width="250" height="141" src="{base}/tumblr/embed/vexa" frameborder="0"></iframe>',
      },
      {
        width: 500,
        embed_code:
          '<iframe width="500" height="281" src="{base}/tumblr/embed/vexa" frameborder="0"></iframe>',
      },
    ],
  });
}
