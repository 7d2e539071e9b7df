/**
 * Image addresses on the service's media servers. The media base is a setting (`media_base`) into
 * which the server number is put at "{server}" and the service's base address at "{base}" (by
 * default the service's own media store). Avatars live under `avatar_url`.
 */
import { config } from "../config";

export type ImageSize = "thm2" | "lrg" | "lrg2";

/** The media base address of one media server, without a trailing "/". */
export function media_url(server: unknown): string {
  const base = config.get("base_url") ?? "";
  return config
    .get("media_base")
    .replace("{base}", base)
    .replace("{server}", encodeURIComponent(String(server ?? "")))
    .replace(/\/+$/, "");
}

interface PhotoLike {
  id?: unknown;
  secret?: unknown;
  server_id?: unknown;
}

/**
 * The address of a photo's image in one size; `server` replaces the record's own server number
 * (the side scrollers and the share and upload screens always use server 2).
 */
export function photo_url(photo: PhotoLike | null | undefined, size: ImageSize, server?: unknown): string {
  const p = photo ?? {};
  const secret = encodeURIComponent(String(p.secret ?? ""));
  const id = encodeURIComponent(String(p.id ?? ""));
  return `${media_url(server ?? p.server_id)}/${size}/${secret}/${id}.jpg`;
}

/** A user's avatar: `avatar_url`, "/" and the user id; `suffix` adds "/" or "?size=large". */
export function avatar_url(user_id: unknown, suffix = ""): string {
  return `${config.get("avatar_url") ?? ""}/${encodeURIComponent(String(user_id ?? ""))}${suffix}`;
}
