/** Return addresses: which ones the service sends a browser to, and how results ride along. */
import type { FastifyRequest } from "fastify";
import { type Ctx, public_base } from "./context";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Whether a redirect may go to this address: the wrapper's `zimlo://redirect`, the service's own
 * origin (where it serves the client), listed origins, and with the loopback setting any loopback
 * port. Scheme, host and port are compared whole, never as the start of a text.
 */
export function redirect_allowed(ctx: Ctx, req: FastifyRequest, target: string): boolean {
  if (target.length > ctx.settings.limits.redirect_chars) return false;
  const own = public_base(ctx, req);
  let url: URL;
  try {
    url = new URL(target, `${own}/`);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "zimlo:") return url.host === "redirect";
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const host = req.headers.host;
  if (url.origin === new URL(own).origin || (host !== undefined && url.origin === `http://${host}`))
    return true;
  if (ctx.settings.allow_loopback_redirects && LOOPBACK.has(url.hostname)) return true;
  return ctx.settings.allowed_redirect_origins.includes(url.origin);
}

/** The address with parameters appended to its (hash) query. */
export function with_params(target: string, extra: Record<string, string>): string {
  const qs = new URLSearchParams(extra).toString();
  if (!qs) return target;
  // A client address takes its parameters in its hash part; a query before "#" stays as it is.
  const at = target.indexOf("#");
  const part = at < 0 ? target : target.slice(at);
  const sep = part.includes("?") ? (part.endsWith("?") || part.endsWith("&") ? "" : "&") : "?";
  return target + sep + qs;
}
