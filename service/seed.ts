/**
 * Demo data for a new database: people with pictures, photos made from real photographs in the
 * ten cities (and a few places beyond), comments, likes, follows, spots of every category, two
 * competitions, dashboard streams, Tumblr posts and the demo user's activity. The data is the same
 * on every run (a seeded random sequence); only the dates move with the clock.
 */
import { get_meta, set_meta } from "./data/meta";
import { user_count } from "./data/users";
import type { DB } from "./db";
import { service_date } from "./http";
import { awards, store_competitions } from "./seed/comps";
import { dashboard_streams, tumblr_blogs } from "./seed/dashboard";
import { seed_hostile } from "./seed/hostile";
import { make_images } from "./seed/images";
import { draw_people, follows, outside_accounts_and_links, store_people } from "./seed/people";
import { count_and_rank, draw_photos, store_photos } from "./seed/photos";
import { draw_spots, far_places, store_places_and_spots } from "./seed/places";
import { clock_at, prng } from "./seed/random";
import { comments_and_likes, conversation } from "./seed/reactions";
import type { ServiceSettings } from "./settings";

/** Seeds the demo data once: a database that already has users is left alone. */
export async function seed_if_empty(db: DB, settings: ServiceSettings): Promise<boolean> {
  if (get_meta(db, "seeded") || user_count(db) > 0) return false;
  await seed(db, settings);
  if (settings.seed_hostile) seed_hostile(db, settings);
  return true;
}

/**
 * The steps of the seed. Every draw comes from one sequence, in this order, so each step keeps its
 * place in it: a step moved or given another draw changes all the data after it.
 */
async function seed(db: DB, settings: ServiceSettings): Promise<void> {
  const draw = prng(20130309);
  const clock = clock_at(Date.now());

  // What the people, places and photos are, drawn before anything is made...
  const people = draw_people(settings, draw, clock);
  const spots = draw_spots(draw);
  const far = far_places();
  const photos = draw_photos(settings, people.length, spots, far, draw, clock);
  // ...so that their images can be made first, away from the database...
  const images = await make_images(settings, photos, people);

  // ...and then everything goes in at once: a seed that fails leaves an empty database behind,
  // which the next start seeds again.
  db.transaction(() => {
    const users = store_people(db, people);
    const spot_ids = store_places_and_spots(db, spots, far);
    const comps = store_competitions(db, clock);
    const seqs = store_photos(db, photos, images, users, spot_ids, comps);
    comments_and_likes(db, photos, seqs, users, draw, clock);
    conversation(db, photos, seqs, users, clock);
    count_and_rank(db, seqs, clock);
    follows(db, users, draw, clock);
    awards(db, comps);
    dashboard_streams(db, users[0]);
    tumblr_blogs(db, settings, photos, images, clock);
    outside_accounts_and_links(db, settings, users, clock);
    set_meta(db, "seeded", service_date());
  })();
}
