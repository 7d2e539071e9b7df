/** What the demo's people say and like: everyone else a little, the demo user's photos the most. */
import { insert_comment } from "../data/comments";
import { add_favorite } from "../data/favorites";
import type { DB } from "../db";
import { service_date } from "../http";
import { COMMENTS } from "./content";
import type { PlannedPhoto } from "./photos";
import { type Clock, DAY, type Draw, pick } from "./random";

/** Likes and comments on every photo by the others, some time after it was taken. */
export function comments_and_likes(
  db: DB,
  photos: PlannedPhoto[],
  seqs: number[],
  users: number[],
  draw: Draw,
  clock: Clock,
): void {
  for (const [n, p] of photos.entries()) {
    const seq = seqs[n];
    const owner = users[p.owner];
    const others = users.filter((u) => u !== owner);
    const age = clock.now - p.date.getTime();
    const when = () => service_date(clock.at(Math.max(0, age - draw() * Math.min(age, 3 * DAY))));
    const likes = p.owner === 0 ? 2 + Math.floor(draw() * 4) : Math.floor(draw() * 4);
    for (let k = 0; k < likes; k++) add_favorite(db, seq, others[Math.floor(draw() * others.length)], when());
    const comments = p.owner === 0 ? 1 + Math.floor(draw() * 3) : Math.floor(draw() * 2.5);
    for (let k = 0; k < comments; k++)
      insert_comment(db, seq, others[Math.floor(draw() * others.length)], pick(draw, COMMENTS), when());
  }
}

/**
 * A conversation for the demo user's activity: they comment on alpha's newest photo, then beta
 * answers them there.
 */
export function conversation(
  db: DB,
  photos: PlannedPhoto[],
  seqs: number[],
  users: number[],
  clock: Clock,
): void {
  const at = photos.findIndex((p) => p.owner === 1);
  if (at < 0 || users.length <= 2) return;
  insert_comment(db, seqs[at], users[0], "This is my favourite spot!", service_date(clock.at(2 * 3600000)));
  insert_comment(db, seqs[at], users[2], "Mine too @demo", service_date(clock.at(3600000)));
}
