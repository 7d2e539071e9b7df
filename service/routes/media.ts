/** Photo images by media server, size folder and secret; avatars; venue icons; banners; legal pages. */
import { createHash } from "node:crypto";
import { copyFileSync, createReadStream, existsSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx } from "../context";
import { linked_account } from "../data/linked";
import { photo_with_secret } from "../data/photos";
import { CATEGORIES } from "../data/spots";
import { avatar_owner } from "../data/users";
import type { DB } from "../db";
import { AVATAR_PICTURES } from "../demo/catalog";
import { cache_dir, derive_avatar } from "../demo/derive";
import { ApiError, own } from "../http";
import { account_key, avatar_picture_path, gravatar_key, photo_path, SIZES, type Size } from "../images";
import type { ServiceSettings } from "../settings";

const CATEGORY_COLOURS: Record<string, string> = {
  food: "#e4572e",
  "nightlife-spots": "#6c3fc5",
  "arts-and-entertainment": "#17a2b8",
  "great-outdoors": "#3c9d4e",
  shops: "#f0a202",
};

const SILHOUETTE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="#9aa5b1"/><circle cx="64" cy="50" r="24" fill="#e4e7eb"/><ellipse cx="64" cy="118" rx="44" ry="36" fill="#e4e7eb"/></svg>';

/**
 * The file of the picture a user's chosen source holds, when it holds one. Gravatar holds one for
 * the addresses it knows (the seeded ones); the Facebook and Twitter doubles hold one for every
 * account, as the real services do, so an account made on their consent pages gets its own
 * picture, cut from a demo photo, the first time it is asked for.
 */
export async function avatar_picture_of(
  db: DB,
  settings: ServiceSettings,
  user: { id: number; email_lc: string; avatar_type: string },
): Promise<string | undefined> {
  const { data_dir } = settings;
  if (user.avatar_type === "gravatar") {
    if (!user.email_lc) return undefined;
    const path = avatar_picture_path(data_dir, "gravatar", gravatar_key(user.email_lc));
    return existsSync(path) ? path : undefined;
  }
  if (user.avatar_type !== "facebook" && user.avatar_type !== "twitter") return undefined;
  const link = linked_account(db, user.id, user.avatar_type);
  if (!link) return undefined;
  const key = account_key(user.avatar_type, link.account_lc);
  const path = avatar_picture_path(data_dir, user.avatar_type, key);
  if (existsSync(path)) return path;
  const from = AVATAR_PICTURES[Number.parseInt(key.slice(0, 8), 16) % AVATAR_PICTURES.length];
  const made = await derive_avatar(cache_dir(settings), from.file, from.zoom);
  // Copied under a passing name and renamed, so a reader never sees half a picture.
  const part = `${path}.${process.pid}.${Date.now()}.part`;
  copyFileSync(made, part);
  renameSync(part, path);
  return path;
}

function send_file(reply: FastifyReply, path: string, type: string) {
  if (!existsSync(path)) throw new ApiError("not_found.image", "No such image", 404);
  reply.header("content-type", type);
  reply.header("cache-control", "public, max-age=86400");
  return reply.send(createReadStream(path));
}

function svg(reply: FastifyReply, body: string) {
  reply.header("content-type", "image/svg+xml");
  reply.header("cache-control", "public, max-age=86400");
  return reply.send(body);
}

function page(reply: FastifyReply, title: string, text: string) {
  reply.header("content-type", "text/html; charset=utf-8");
  return reply.send(
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`,
  );
}

export function register_media(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  app.get("/media/:server/:size/:secret/:file", (req, reply) => {
    const { server, size, secret, file } = req.params as Record<string, string>;
    const m = /^([A-Za-z0-9]{1,32})\.jpg$/.exec(file);
    if (
      !/^\d{1,3}$/.test(server) ||
      !(SIZES as readonly string[]).includes(size) ||
      !/^[a-f0-9]{1,40}$/.test(secret) ||
      !m
    )
      throw new ApiError("not_found.image", "No such image", 404);
    if (!photo_with_secret(db, m[1], secret)) throw new ApiError("not_found.image", "No such image", 404);
    return send_file(reply, photo_path(settings.data_dir, size as Size, m[1]), "image/jpeg");
  });

  // Avatars are addressed by user id and, in a few places, by username. The picture is the one
  // the user's chosen source holds: Gravatar's for their e-mail address, or the linked Facebook
  // or Twitter account's; without one, the neutral silhouette.
  app.get("/avatars/:key", async (req, reply) => {
    const { key } = req.params as { key: string };
    let user: { id: number; email_lc: string; avatar_type: string } | undefined;
    if (/^\d{1,12}$/.test(key)) user = avatar_owner(db, Number(key));
    else if (/^[A-Za-z0-9_]{1,64}$/.test(key)) user = avatar_owner(db, key);
    else throw new ApiError("not_found.image", "No such image", 404);
    const path = user ? await avatar_picture_of(db, settings, user) : undefined;
    // The address stays the same when the choice changes, so browsers ask again every time.
    reply.header("cache-control", "no-cache");
    const tag = `"${
      path
        ? createHash("sha256")
            .update(`${path}:${statSync(path).mtimeMs}`)
            .digest("hex")
            .slice(0, 20)
        : "silhouette"
    }"`;
    reply.header("etag", tag);
    if (req.headers["if-none-match"] === tag) return reply.code(304).send();
    if (path) {
      reply.header("content-type", "image/jpeg");
      return reply.send(createReadStream(path));
    }
    reply.header("content-type", "image/svg+xml");
    return reply.send(SILHOUETTE);
  });

  app.get("/icons/venues/:file", (req, reply) => {
    const m = /^([a-z-]{1,40})\.svg$/.exec((req.params as { file: string }).file);
    const colour = m && own(CATEGORIES, m[1]) ? own(CATEGORY_COLOURS, m[1]) : undefined;
    if (!colour) throw new ApiError("not_found.image", "No such image", 404);
    return svg(
      reply,
      `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${colour}"/><circle cx="32" cy="26" r="10" fill="#fff"/><path d="M32 56 L20 30 H44 Z" fill="#fff"/></svg>`,
    );
  });

  app.get("/banners/:file", (req, reply) => {
    const m = /^(\d{1,12})\.jpg$/.exec((req.params as { file: string }).file);
    if (!m) throw new ApiError("not_found.image", "No such image", 404);
    return send_file(reply, join(settings.data_dir, "banners", `${Number(m[1])}.jpg`), "image/jpeg");
  });

  const terms = (_req: unknown, reply: FastifyReply) =>
    page(
      reply,
      "Terms of Use",
      "These are the terms of use of the local stand-in service. Nothing here is binding.",
    );
  app.get("/terms/", terms);
  app.get("/docs/legal/terms/", terms);
  app.get("/docs/legal/terms/vexa/", terms);
}
