/**
 * API endpoints as every route registers them: GET only, answers wrapped in the envelope, changes
 * counted against the caller's rate, the stall control applied; and the readers of the named
 * parameters many endpoints share.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import { PROVIDERS, type Provider } from "./data/linked";
import { token_user } from "./data/tokens";
import { rate_limited } from "./guard";
import { ApiError, type Params, params, send_ok } from "./http";

export type Handler = (p: Params, req: FastifyRequest, reply: FastifyReply) => unknown;

export function stall(ctx: Ctx): Promise<void> | undefined {
  return ctx.stall_ms > 0 ? new Promise((r) => setTimeout(r, ctx.stall_ms)) : undefined;
}

/** An endpoint whose handler gives the `response` payload (or throws an ApiError). */
export function api(app: FastifyInstance, ctx: Ctx, path: string, handler: Handler): void {
  app.get(path, async (req, reply) => {
    const wait = stall(ctx);
    if (wait) await wait;
    const p = params(req);
    if (is_post(p)) limit_writes(ctx, req, reply, p);
    let body: unknown;
    try {
      body = await handler(p, req, reply);
    } finally {
      // A change makes cached read answers stale before its own answer goes out.
      if (is_post(p)) ctx.version++;
    }
    if (reply.sent) return reply;
    return send_ok(req, reply, body ?? {});
  });
}

/**
 * Counts a change against its account (or, without a login, its address) and refuses it past the
 * rate, so one caller cannot flood the database; reads are never limited.
 */
export function limit_writes(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, p: Params): void {
  const token = p.q.access_token;
  const user = typeof token === "string" ? token_user(ctx.db, token) : undefined;
  const wait = ctx.guards.writes.take(user ? `user:${user.id}` : `address:${req.ip}`);
  if (wait > 0) {
    reply.header("retry-after", String(Math.ceil(wait / 1000)));
    throw rate_limited(wait);
  }
}

/** True when the request carries `_method=POST` (a change). */
export function is_post(p: Params): boolean {
  return (p.str("_method", 10) ?? "").toUpperCase() === "POST";
}

/** Refuses a change sent without `_method=POST`. */
export function require_post(p: Params): void {
  if (!is_post(p)) throw new ApiError("validation.method", "This call changes data and needs _method=POST");
}

export const PHOTO_ID_RE = /^[A-Za-z0-9]{1,32}$/;

export function photo_id_param(p: Params, name = "id"): string {
  const id = p.req_str(name, 64);
  if (!PHOTO_ID_RE.test(id))
    throw new ApiError("validation.invalid_parameter", `Expected a photo id for ${name}`);
  return id;
}

/** The outside service named in an address; an unknown one is not there. */
export function provider_param(value: string): Provider {
  if (!(PROVIDERS as readonly string[]).includes(value))
    throw new ApiError("validation.unknown_service", "Unknown service", 404);
  return value as Provider;
}
