/** The accounts at the outside services that the service's doubles of them know. */
import { type DB, stmt } from "../db";

export interface OutsideRow {
  provider: string;
  account: string;
  password_hash: string | null;
  name: string;
  bio: string;
  location: string;
  age: number | null;
}

export function outside_account(db: DB, provider: string, account: string): OutsideRow | undefined {
  return stmt(db, "SELECT * FROM outside_accounts WHERE provider = ? AND account_lc = ?").get(
    provider,
    account.toLowerCase(),
  ) as OutsideRow | undefined;
}

/** Stores an account (replacing one of the same name). */
export function put_outside_account(db: DB, a: OutsideRow): void {
  stmt(
    db,
    "INSERT OR REPLACE INTO outside_accounts(provider, account_lc, account, password_hash, name, bio, location, age) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(a.provider, a.account.toLowerCase(), a.account, a.password_hash, a.name, a.bio, a.location, a.age);
}
