/**
 * The stand-in Zimlo service: a Fastify app over one SQLite database and the images on disk.
 * `build_server` makes it without listening, so tests start it on a free port with a fresh folder.
 */
import { existsSync, mkdirSync } from "node:fs";
import fastifyCompress from "@fastify/compress";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { AnswerCache } from "./answers";
import { Consents } from "./consents";
import type { Ctx, Recording } from "./context";
import { open_db } from "./db";
import { Guards } from "./guard";
import { ApiError, CALLBACK_RE, envelope_error, parse_query, type Query, send_json } from "./http";
import { prepare_dirs } from "./images";
import { lock_data_dir } from "./lock";
import { MemoryGiver } from "./memory";
import { set_hash_concurrency } from "./passwords";
import { register_dashboard } from "./routes/dashboard";
import { register_doubles } from "./routes/doubles";
import { register_linked } from "./routes/linked";
import { register_media } from "./routes/media";
import { register_oauth } from "./routes/oauth";
import { register_photos } from "./routes/photos";
import { register_places } from "./routes/places";
import { register_tiles } from "./routes/tiles";
import { register_upload } from "./routes/upload";
import { register_users } from "./routes/users";
import { seed_if_empty } from "./seed";
import { resolve_settings, type SettingsInput } from "./settings";
import { COMPRESS_THRESHOLD_BYTES, client_cache_control } from "./static_host";
import { storage_problem } from "./storage";

export type ServerOptions = SettingsInput;

const MAX_RECORDINGS = 1000;

/**
 * Makes the service over its data folder. The folder is locked first, so a second service on the
 * same folder stops here, before it touches anything of the first one's.
 */
export async function build_server(options: ServerOptions): Promise<FastifyInstance & { ctx: Ctx }> {
  const settings = resolve_settings(options);
  mkdirSync(settings.data_dir, { recursive: true });
  const unlock = lock_data_dir(settings.data_dir);
  try {
    // The `await` matters: a bare promise would leave the `try` before its rejection arrives, and
    // the lock would stay held after a failed start.
    return await build_locked(settings, unlock);
  } catch (e) {
    unlock();
    throw e;
  }
}

async function build_locked(
  settings: ReturnType<typeof resolve_settings>,
  unlock: () => void,
): Promise<FastifyInstance & { ctx: Ctx }> {
  const limits = settings.limits;
  prepare_dirs(settings.data_dir);
  set_hash_concurrency(limits.hash_concurrency);
  const db = open_db(settings.data_dir, limits.statements);
  try {
    if (settings.seed) await seed_if_empty(db, settings);
  } catch (e) {
    db.close();
    throw e;
  }

  const recordings = new Map<string, Recording[]>();
  const ctx: Ctx = {
    db,
    settings,
    recordings,
    stall_ms: settings.test_hooks ? settings.stall : 0,
    version: 0,
    answers: new AnswerCache(limits.search_cache_entries, limits.search_cache_chars, limits.search_cache_ms),
    consents: new Consents(limits),
    guards: new Guards(limits),
    log_error(what: string, err: unknown, req?: FastifyRequest) {
      const where = req ? ` (${req.method} ${String(req.url).split("?")[0]})` : "";
      const problem = storage_problem(err);
      const detail = problem
        ? problem.explain(settings.data_dir)
        : err instanceof Error
          ? `${err.name}: ${err.message}`
          : String(err);
      process.stderr.write(`${new Date().toISOString()} error: ${what}${where}: ${detail}\n`);
    },
    record(kind, path, query) {
      let list = recordings.get(kind);
      if (!list) recordings.set(kind, (list = []));
      list.push({ at: new Date().toISOString(), path, query: { ...query } });
      if (list.length > MAX_RECORDINGS) list.shift();
    },
  };

  const app = Fastify({
    logger: settings.logger
      ? { serializers: { req: (r) => ({ method: r.method, path: String(r.url).split("?")[0] }) } }
      : false,
    routerOptions: {
      ignoreTrailingSlash: true,
      maxParamLength: 200,
      querystringParser: (text: string) => parse_query(text),
    },
    bodyLimit: 64 * 1024,
    // A request must arrive in time and no connection may sit silent for long, so stalled
    // senders cannot hold sockets, memory and temporary files.
    requestTimeout: limits.request_ms,
    connectionTimeout: limits.idle_ms,
  });

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, parse_query(String(body)));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  // Text goes out compressed (brotli or gzip, as the browser accepts), as a static host serves it;
  // images, tiles and other already compressed types go as they are.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ["br", "gzip"],
    threshold: COMPRESS_THRESHOLD_BYTES,
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.max_upload_bytes, files: 1, fields: 64, parts: 80 },
  });

  const giver = new MemoryGiver(limits.memory_give_back_ms);
  // Any request that may change data makes cached search answers stale.
  app.addHook("onResponse", async (req) => {
    giver.used();
    const q = req.query as Query;
    if (req.method !== "GET" || (typeof q._method === "string" && q._method.toUpperCase() === "POST"))
      ctx.version++;
  });

  app.addHook("onRequest", async (req, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    const q = req.query as Query;
    for (const name of ["callback", "jsonp"]) {
      const cb = q[name];
      if (cb !== undefined && (typeof cb !== "string" || !CALLBACK_RE.test(cb))) {
        reply.code(400).header("content-type", "application/json; charset=utf-8");
        return reply.send(
          JSON.stringify(envelope_error("validation.invalid_callback", "The callback name is not allowed")),
        );
      }
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    const e =
      err instanceof ApiError
        ? err
        : status < 500
          ? new ApiError("validation.bad_request", "The request could not be read", status)
          : (storage_problem(err)?.answer ??
            new ApiError("server.error", "Something went wrong on our side", 500));
    if (!(err instanceof ApiError) && status >= 500) ctx.log_error("request failed", err, req);
    reply.code(e.status);
    return send_json(req, reply, envelope_error(e.type, e.message, e.code));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404);
    return send_json(req, reply, envelope_error("not_found", "There is nothing at this address"));
  });

  register_oauth(app, ctx);
  register_photos(app, ctx);
  register_users(app, ctx);
  register_places(app, ctx);
  register_dashboard(app, ctx);
  register_linked(app, ctx);
  register_upload(app, ctx);
  register_media(app, ctx);
  register_tiles(app, ctx);
  register_doubles(app, ctx);

  if (settings.wrapper_dir && existsSync(settings.wrapper_dir)) {
    await app.register(fastifyStatic, {
      root: settings.wrapper_dir,
      prefix: "/wrapper/",
      index: false,
      decorateReply: false,
    });
    // The simulator's own address, with its query, opens its page.
    app.addHook("onRequest", async (req, reply) => {
      const at = req.url.indexOf("?");
      const path = at >= 0 ? req.url.slice(0, at) : req.url;
      if (path === "/wrapper" || path === "/wrapper/") {
        return reply.redirect(`/wrapper/index.html${at >= 0 ? req.url.slice(at) : ""}`);
      }
    });
  }
  const client_dir = settings.client_dir;
  if (client_dir && existsSync(client_dir)) {
    await app.register(fastifyStatic, {
      root: client_dir,
      prefix: "/",
      index: ["index.html"],
      wildcard: true,
      cacheControl: false,
      // The client's page carries its own policy; only a header can say who may frame it.
      setHeaders(res, path) {
        res.header("cache-control", client_cache_control(client_dir, path));
        if (path.endsWith(".html")) res.header("content-security-policy", "frame-ancestors 'self'");
      },
    });
  }

  // A stop answers the requests under way and then ends: the connection a browser keeps open
  // for its next request would otherwise hold the stop for as long as it may stay idle.
  app.addHook("preClose", async () => {
    app.server.keepAliveTimeout = 1;
    app.server.closeIdleConnections();
  });
  app.addHook("onClose", async () => {
    giver.stop();
    db.close();
    unlock();
  });
  return Object.assign(app, { ctx }) as unknown as FastifyInstance & { ctx: Ctx };
}
