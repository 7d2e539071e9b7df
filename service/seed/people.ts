/** The demo's people: their accounts, who follows whom, and their accounts at the outside services. */
import { randomBytes } from "node:crypto";
import { follow } from "../data/follows";
import { add_link } from "../data/linked";
import { put_outside_account } from "../data/outside_accounts";
import { create_user, type NewUser } from "../data/users";
import type { DB } from "../db";
import { service_date } from "../http";
import { hash_password } from "../passwords";
import type { ServiceSettings } from "../settings";
import { CITIES, DEMO_LINKS, EXTRA_USERS } from "./content";
import { type Clock, DAY, type Draw, pick } from "./random";

export type Person = NewUser & { email: string };

/** The demo accounts first, so the demo user is user 1, then the others. */
export function draw_people(settings: ServiceSettings, draw: Draw, clock: Clock): Person[] {
  // The people not meant to sign in get a password no one knows, new in every data folder; the
  // draw from the sequence stays so that the demo data after it is unchanged.
  draw();
  const unusable = hash_password(randomBytes(32).toString("hex"));
  const accounts = [
    ...settings.demo_accounts.map((a) => ({ ...a, hash: hash_password(a.password) })),
    ...EXTRA_USERS.map(([u, d]) => ({
      username: u,
      display_username: d,
      email: `${u}@example.com`,
      name: d || u,
      hash: unusable,
    })),
  ];
  return accounts.map((a, i) => ({
    username: a.username,
    display_username: a.display_username,
    email: a.email,
    password_hash: a.hash,
    name: a.name,
    bio: i === 0 ? "Snapping my way around the world" : "",
    location: pick(draw, CITIES).name,
    created: service_date(clock.at(400 * DAY)),
    bonus_points: Math.floor(draw() * 50),
  }));
}

/** Stores the people; gives their user ids, in their order. */
export function store_people(db: DB, people: Person[]): number[] {
  return people.map((p) => create_user(db, p));
}

/** The demo user follows the first three others and is followed by all; the others follow each other in part. */
export function follows(db: DB, users: number[], draw: Draw, clock: Clock): void {
  for (const [i, u] of users.entries()) {
    for (const [j, v] of users.entries()) {
      if (i === j) continue;
      if (i === 0 ? j <= 3 : j === 0 || draw() < 0.3)
        follow(db, u, v, service_date(clock.at(draw() * (j === 0 ? 0.5 : 20) * DAY)));
    }
  }
}

/** The accounts the outside services' doubles know, and the demo's links to some of them. */
export function outside_accounts_and_links(
  db: DB,
  settings: ServiceSettings,
  users: number[],
  clock: Clock,
): void {
  for (const a of settings.outside_accounts)
    put_outside_account(db, {
      provider: a.provider,
      account: a.account,
      password_hash: a.password ? hash_password(a.password) : null,
      name: a.name,
      bio: a.bio ?? "",
      location: a.location ?? "",
      age: a.age ?? null,
    });
  for (const [person, provider, account] of DEMO_LINKS)
    add_link(db, users[person], provider, account, service_date(clock.at(30 * DAY)));
}
