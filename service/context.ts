/** What every route handler reaches: the database, the settings, the recordings and the addresses. */
import type { FastifyRequest } from "fastify";
import type { AnswerCache } from "./answers";
import type { Consents } from "./consents";
import type { DB } from "./db";
import type { Guards } from "./guard";
import type { ServiceSettings } from "./settings";

export interface Recording {
  at: string;
  path: string;
  query: Record<string, string | string[]>;
}

export interface Ctx {
  db: DB;
  settings: ServiceSettings;
  /** What the doubles of outside services received, by kind ("analytics", "campaign", "tumblr", "mail"). */
  recordings: Map<string, Recording[]>;
  record(kind: string, path: string, query: Record<string, string | string[]>): void;
  /** Milliseconds every API answer waits (test control). */
  stall_ms: number;
  /** Counts changes; answers cached under an older count are stale. */
  version: number;
  /** Recent search answers. */
  answers: AnswerCache;
  /** Consent pages waiting for the user's answer. */
  consents: Consents;
  /** Sign-in slow-downs, write rates and the uploads in progress. */
  guards: Guards;
  /** Writes an error line to the service's error log (standard error), even with the request log off. */
  log_error(what: string, err: unknown, req?: FastifyRequest): void;
}

const HOST_RE = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

/** The service's public address: the setting, or the request's own host when it is well formed. */
export function public_base(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.public_url) return ctx.settings.public_url.replace(/\/+$/, "");
  const host = req.headers.host;
  return `http://${host && HOST_RE.test(host) ? host : "127.0.0.1"}`;
}

/** Base address of a media server's images. */
export function media_base(ctx: Ctx, req: FastifyRequest, server: number): string {
  return ctx.settings.media_base.replace("{base}", public_base(ctx, req)).replace("{server}", String(server));
}
