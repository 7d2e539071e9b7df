/** The demo's two competitions: one open for entries, one closed with its winners. */
import { insert_award, insert_comp } from "../data/comps";
import { best_photos } from "../data/photos";
import type { DB } from "../db";
import { service_date } from "../http";
import { AWARD_TITLES, COMPETITIONS } from "./content";
import type { CompEntry } from "./photos";
import { type Clock, DAY } from "./random";

/** Stores the competitions (first, so that entries can name them). */
export function store_competitions(db: DB, clock: Clock): CompEntry {
  const ids = COMPETITIONS.map((c) =>
    insert_comp(db, {
      id: c.id,
      title: c.title,
      long_description: c.long_description,
      closing_date: service_date(new Date(clock.now + c.closes_in_days * DAY)),
      status: c.status,
      hashtag: c.hashtag,
      streams: JSON.stringify(c.streams),
    }),
  );
  return {
    open: ids[0],
    closed: ids[1],
    closed_at: new Date(clock.now + COMPETITIONS[1].closes_in_days * DAY),
  };
}

/** The closed competition's awards: its three best entries (or the best photos, when it has none). */
export function awards(db: DB, comps: CompEntry): void {
  const entries = best_photos(db, comps.closed, 3);
  const winners = entries.length ? entries : best_photos(db, null, 3);
  for (const [i, seq] of winners.entries()) insert_award(db, comps.closed, i + 1, seq, AWARD_TITLES[i]);
}
