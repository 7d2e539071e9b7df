/**
 * Passwords and secrets. Passwords are kept as scrypt hashes with a salt of their own; tokens are
 * random and only their SHA-256 is stored, so a copy of the database signs no one in. While the
 * service runs, hashes are computed off the main thread, a few at a time, so that a burst of
 * sign-ins holds up neither other requests nor the file reads that share the pool.
 */
import {
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

let hashing = 0;
let max_hashing = 2;
const hash_queue: (() => void)[] = [];

/** How many hashes may run at once (the rest wait their turn). */
export function set_hash_concurrency(n: number): void {
  max_hashing = Math.max(1, Math.floor(n));
}

async function scrypt_queued(password: string, salt: Buffer, length: number, options: ScryptOptions) {
  if (hashing >= max_hashing) await new Promise<void>((go) => hash_queue.push(go));
  hashing++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password.normalize("NFC"), salt, length, options, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    hashing--;
    hash_queue.shift()?.();
  }
}

const stored_form = (salt: Buffer, key: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;

/** A password's stored form, computed on this thread: for the seed, before the service listens. */
export function hash_password(password: string): string {
  const salt = randomBytes(16);
  return stored_form(salt, scryptSync(password.normalize("NFC"), salt, KEY_LEN, SCRYPT));
}

/** A password's stored form, computed off the main thread. */
export async function hash_password_async(password: string): Promise<string> {
  const salt = randomBytes(16);
  return stored_form(salt, await scrypt_queued(password, salt, KEY_LEN, SCRYPT));
}

export async function verify_password(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, "base64");
  const got = await scrypt_queued(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** A password hash that no password matches, so unknown users cost as much time as known ones. */
export const DUMMY_HASH = hash_password(randomBytes(12).toString("hex"));

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function random_token(bytes = 20): string {
  return randomBytes(bytes).toString("hex");
}
