/**
 * Photo uploads: a multipart POST whose file field is `photo`. The file is streamed to a temporary
 * file, decoded and rendered into every size, and only then, in one transaction, recorded and
 * moved into place, so a failure at any step leaves neither a photo nor a file behind.
 *
 * Before any of the body is taken, the declared size is checked and a login sent ahead of it (the
 * `Authorization: Bearer` header or `access_token` in the address) is verified; a login sent as a
 * form field before the file is verified when it arrives. Uploads in progress are bounded in
 * number and size, and those whose login only follows the file are allowed just a few at a time.
 */
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import sharp from "sharp";
import type { Ctx } from "../context";
import { open_comp_exists } from "../data/comps";
import {
  insert_photo,
  new_secret,
  photo_by_id,
  photo_exists,
  rescore_photo,
  STATUSES,
  upload_of,
} from "../data/photos";
import { token_user, type Viewer } from "../data/tokens";
import { rate_limited } from "../guard";
import { ApiError, envelope_error, envelope_ok, Params, type Query, service_date } from "../http";
import { commit_sizes, discard, type Rendered, remove_photo_files, render_sizes, tmp_dir } from "../images";
import { photo_record } from "../records";
import { redirect_allowed, with_params } from "../redirects";
import { cross_post, PROVIDERS_SHARED, place_fields } from "../sharing";
import { storage_problem } from "../storage";

const ID_CHARS = "abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Photo ids are six letters and digits, the form the client reads back out of image addresses. */
export function new_photo_id(): string {
  const bytes = randomBytes(6);
  let s = "";
  for (const b of bytes) s += ID_CHARS[b % ID_CHARS.length];
  return s;
}

const DEVICE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/** A camera's `DateTimeOriginal` ("2017:05:01 12:00:00"), or the service's own form. */
const TAKEN_RE = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;
/** Local clocks run at most 14 hours from UTC. */
const MAX_ZONE_MS = 14 * 3600 * 1000;

/** A wall-clock time text as milliseconds (read as UTC), or undefined when it is no real time. */
function wall_clock_ms(text: string | undefined, re: RegExp): number | undefined {
  const m = text ? re.exec(text.trim()) : null;
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  if (Number.isNaN(t) || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return undefined;
  if (h > 23 || mi > 59 || s > 59 || y < 1900) return undefined;
  return t;
}

/**
 * When the photo was taken. A sent `date` (the photo's own, as its camera wrote it in local time)
 * wins when it is a real time and not in the future; the device's clock (`device_time`, local too)
 * tells its distance from UTC, so the UTC date follows. Without a usable `date` the photo was taken
 * now: the UTC date is the upload time and the local one the device's.
 */
export function photo_dates(
  date: string | undefined,
  device_time: string | undefined,
  now: number = Date.now(),
): { date_utc: string; date_local: string } {
  const device = wall_clock_ms(device_time, DEVICE_TIME_RE);
  const taken = wall_clock_ms(date, TAKEN_RE);
  if (taken === undefined || taken > now + MAX_ZONE_MS) {
    return {
      date_utc: service_date(new Date(now)),
      date_local: device !== undefined ? device_time!.trim() : service_date(new Date(now)),
    };
  }
  let zone = 0;
  if (device !== undefined) {
    // The device's offset from UTC, to the quarter hour that every time zone keeps.
    const quarter = 15 * 60 * 1000;
    const offset = Math.round((device - now) / quarter) * quarter;
    if (Math.abs(offset) <= MAX_ZONE_MS) zone = offset;
  }
  return { date_utc: service_date(new Date(taken - zone)), date_local: service_date(new Date(taken)) };
}

/** How long the body of a refused upload is read and dropped before its connection ends. */
const LINGER_MS = 5000;

/** Room for the form's text fields and part headers besides the photo itself. */
const FORM_BYTES = 256 * 1024;

/** The login sent ahead of the body, in the header or the address. */
function token_ahead(req: FastifyRequest): string | undefined {
  const auth = req.headers.authorization;
  if (typeof auth === "string" && /^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, "").trim();
  const q = (req.query as Query).access_token;
  return typeof q === "string" && q !== "" ? q : undefined;
}

const invalid_login = () => new ApiError("authentication.authentication_required", "Invalid login details");

export function register_upload(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  app.post("/api/upload/", async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart())
      return fail(
        reply,
        undefined,
        new ApiError("validation.not_multipart", "Expected a multipart form", 400),
      );
    const declared = Number(req.headers["content-length"]);
    const declared_file = Number(req.headers["x-file-size"]);
    if (declared > settings.max_upload_bytes + FORM_BYTES || declared_file > settings.max_upload_bytes) {
      // Nothing of an oversized body is read: the connection ends with the answer.
      reply.header("connection", "close");
      return fail(reply, undefined, too_large(settings.max_upload_bytes));
    }
    const ahead = token_ahead(req);
    let me: Viewer | undefined;
    if (ahead !== undefined) {
      me = token_user(db, ahead);
      if (!me) return refuse(req, reply, invalid_login());
      const wait = ctx.guards.writes.take(`user:${me.id}`);
      if (wait > 0) return refuse(req, reply, rate_limited(wait));
    }
    const ticket = ctx.guards.uploads.admit(
      req.ip,
      Number.isFinite(declared) ? declared : settings.max_upload_bytes + FORM_BYTES,
      me !== undefined,
    );
    if (!ticket) {
      reply.header("retry-after", "10");
      return refuse(
        req,
        reply,
        new ApiError("busy.uploads", "Too many uploads are in progress. Please try again in a moment.", 429),
      );
    }
    try {
      return await receive(req, reply, me, ticket);
    } finally {
      ticket.release();
    }
  });

  /** One upload, from its form to its answer; whatever fails leaves nothing behind. */
  async function receive(
    req: FastifyRequest,
    reply: FastifyReply,
    ahead: Viewer | undefined,
    ticket: { signed_in(): void },
  ) {
    const tmp_file = join(tmp_dir(settings.data_dir), `${randomBytes(8).toString("hex")}.upload`);
    const form: UploadForm = { fields: Object.create(null), got_file: false, bytes: 0, signed_in: ahead };
    const made: { rendered?: Rendered; id?: string } = {};
    try {
      const content_hash = await read_form(req, form, tmp_file, ticket);
      const p = new Params(form.fields);
      const redirect_uri = p.str("redirect_uri", 64 * 1024);
      if (redirect_uri !== undefined && !redirect_allowed(ctx, req, redirect_uri))
        throw new ApiError("validation.redirect_not_allowed", "That return address is not allowed", 400);
      const me = form.signed_in ?? late_login(p);
      if (!form.got_file || form.bytes === 0)
        throw new ApiError("validation.corrupt_file", "No photo was sent");
      const local_id = p.str("local_id", 64);
      const before = upload_of(db, me.id, content_hash);
      if (before) {
        // A sender that lost the answer sends the same upload again: it gets the photo it made.
        if (local_id === undefined || before.local_id !== local_id)
          throw new ApiError("validation.duplicate_upload", "This image has been uploaded before");
        discard([tmp_file]);
        return answer(reply, redirect_uri, me, before.id, {});
      }
      await check_jpeg(tmp_file);
      let id = new_photo_id();
      while (photo_exists(db, id)) id = new_photo_id();
      made.id = id;
      try {
        made.rendered = await render_sizes(tmp_file, settings, id);
      } catch {
        throw new ApiError("validation.corrupt_file", "Invalid File");
      }
      const parts = store_photo(p, me, id, content_hash, local_id, made.rendered);
      made.rendered = undefined;
      discard([tmp_file]);
      return answer(reply, redirect_uri, me, id, parts);
    } catch (e) {
      if (made.rendered) discard(Object.values(made.rendered.tmp));
      discard([tmp_file]);
      // Images already moved into place belong to no photo when the transaction failed.
      if (made.id && !photo_exists(db, made.id)) remove_photo_files(settings.data_dir, made.id);
      if (!(e instanceof ApiError)) ctx.log_error("upload failed", e, req);
      // The rest of an oversized body is not read: the connection ends with the answer.
      if (e instanceof ApiError && e.status === 413) reply.header("connection", "close");
      const err =
        e instanceof ApiError
          ? e
          : (storage_problem(e)?.answer ??
            new ApiError("server.upload_failed", "The upload could not be stored", 500));
      return fail(reply, form.fields.redirect_uri, err, req);
    }
  }

  /** A login that only followed the file, checked once the body is in. */
  function late_login(p: Params): Viewer {
    const token = p.str("access_token", 256);
    const user = token === undefined ? undefined : token_user(db, token);
    if (!user) throw invalid_login();
    const wait = ctx.guards.writes.take(`user:${user.id}`);
    if (wait > 0) throw rate_limited(wait);
    return user;
  }

  /**
   * Streams the form: the photo into the temporary file (hashed and counted on the way), the text
   * fields into `form`. A login that comes before the file is checked before the file is taken.
   * Gives the photo's content hash.
   */
  async function read_form(
    req: FastifyRequest,
    form: UploadForm,
    tmp_file: string,
    ticket: { signed_in(): void },
  ): Promise<string> {
    const hash = createHash("sha256");
    try {
      for await (const part of req.parts({
        limits: { fileSize: settings.max_upload_bytes, files: 1, fields: 64, fieldSize: 16 * 1024 },
      })) {
        if (part.type === "file") {
          if (part.fieldname !== "photo" || form.got_file) {
            part.file.resume();
            throw new ApiError("validation.unexpected_file", "Only one file, named photo, is accepted", 400);
          }
          form.got_file = true;
          // Past the limit the file is not read on: the upload is answered at once, whether or
          // not it declared its size (a chunked body would otherwise be read to its end).
          part.file.once("limit", () => part.file.destroy(too_large(settings.max_upload_bytes)));
          part.file.on("data", (chunk: Buffer) => {
            form.bytes += chunk.length;
            hash.update(chunk);
          });
          // The full-disk fault writes to the device that is always full (the path stays ours).
          await pipeline(part.file, createWriteStream(settings.faults.disk_full ? "/dev/full" : tmp_file));
          if (part.file.truncated) throw too_large(settings.max_upload_bytes);
        } else if (typeof part.value === "string" && form.fields[part.fieldname] === undefined) {
          form.fields[part.fieldname] = part.value;
          if (part.fieldname === "access_token" && !form.signed_in && !form.got_file) {
            form.signed_in = token_user(db, part.value);
            if (!form.signed_in) throw invalid_login();
            ticket.signed_in();
          }
        }
      }
    } catch (e) {
      if (e instanceof ApiError) throw e;
      const code = (e as { code?: string }).code ?? "";
      if (code === "FST_REQ_FILE_TOO_LARGE") throw too_large(settings.max_upload_bytes);
      if (code.startsWith("FST_"))
        throw new ApiError("validation.bad_upload", "The upload form could not be read", 400);
      if (storage_problem(e)) throw e;
      throw new ApiError("validation.bad_upload", "The upload was interrupted", 400);
    }
    return hash.digest("hex");
  }

  /** Records the photo and moves its images into place in one transaction; gives the cross-posts. */
  function store_photo(
    p: Params,
    me: Viewer,
    id: string,
    content_hash: string,
    local_id: string | undefined,
    r: Rendered,
  ): Record<string, unknown> {
    const status = p.str("privacy", 20) === "queued" ? "queued" : (p.str("status", 20) ?? "public");
    if (status !== "queued" && !(STATUSES as readonly string[]).includes(status))
      throw new ApiError("validation.invalid_parameter", `Unknown status "${status.slice(0, 20)}"`);
    const description = p.str("description", 2000, true) ?? "";
    const device_time = p.str("device_time", 40) ?? p.str("device-time", 40);
    const now = service_date();
    const { date_utc, date_local } = photo_dates(p.str("date", 40), device_time);
    const comp_id = p.int("comp_id", 0, 2 ** 40);
    const app_group = p.str("app_group", 64) ?? null;
    const asked = Object.fromEntries(Object.keys(PROVIDERS_SHARED).map((f) => [f, p.bool(f)]));
    const parts = db.transaction(() => {
      const place = place_fields(db, p);
      const seq = insert_photo(db, {
        id,
        secret: new_secret(),
        server_id: 1 + (randomBytes(1)[0] % 3),
        user_id: me.id,
        description,
        status,
        date_utc,
        date_local,
        date_added: now,
        width: r.width,
        height: r.height,
        ...place,
        app_group,
        app_slug: app_group ?? "zimlo",
        app_name: app_group === "plindo" ? "Vexa Plindo" : "Zimlo",
        rating: 0,
        comp_id: comp_id !== undefined && open_comp_exists(db, comp_id) ? comp_id : null,
        content_hash,
        local_id: local_id ?? null,
      });
      rescore_photo(db, seq);
      const shared = status === "queued" ? {} : cross_post(db, me.id, seq, asked);
      if (settings.faults.upload_before_commit) throw new Error("injected failure before commit");
      commit_sizes(settings.data_dir, id, r);
      return shared;
    })();
    ctx.version++;
    return parts;
  }

  /** The photo made (or made before): a return to the form's page, or the envelope with it. */
  function answer(
    reply: FastifyReply,
    redirect_uri: string | undefined,
    me: Viewer,
    id: string,
    parts: Record<string, unknown>,
  ) {
    if (redirect_uri !== undefined) return reply.redirect(with_params(redirect_uri, { photo_id: id }), 303);
    const photo = photo_record(photo_by_id(db, id, me.id)!);
    return reply
      .header("content-type", "application/json; charset=utf-8")
      .send(JSON.stringify(envelope_ok({ photo, ...parts })));
  }

  /**
   * Answers before the body is taken. The rest of the body is read and dropped for a few seconds
   * so the sender can read the answer, and then the connection ends: a sender that stalls holds
   * nothing.
   */
  function refuse(req: FastifyRequest, reply: FastifyReply, e: ApiError) {
    reply.raw.once("finish", () => {
      if (req.raw.complete) return;
      const linger = setTimeout(
        () => req.raw.socket?.destroy(),
        Math.min(LINGER_MS, settings.limits.idle_ms),
      );
      req.raw.once("end", () => clearTimeout(linger));
      req.raw.once("close", () => clearTimeout(linger));
    });
    return fail(reply, undefined, e);
  }

  function fail(reply: FastifyReply, redirect_uri: unknown, e: ApiError, req?: FastifyRequest) {
    if (
      req &&
      typeof redirect_uri === "string" &&
      e.status === 200 &&
      redirect_allowed(ctx, req, redirect_uri)
    )
      return reply.redirect(with_params(redirect_uri, { error: e.message, error_type: e.type }), 303);
    reply.code(e.status).header("content-type", "application/json; charset=utf-8");
    return reply.send(JSON.stringify(envelope_error(e.type, e.message, e.code)));
  }
}

/** What the form brought so far: its text fields, whether the photo came and its size, the login. */
interface UploadForm {
  fields: Query;
  got_file: boolean;
  bytes: number;
  signed_in: Viewer | undefined;
}

/** Only a JPEG is taken; anything sharp cannot read is no photo. */
async function check_jpeg(file: string): Promise<void> {
  let format: string | undefined;
  try {
    format = (await sharp(file).metadata()).format;
  } catch {
    throw new ApiError("validation.corrupt_file", "Invalid File");
  }
  if (format !== "jpeg") throw new ApiError("validation.corrupt_file", "Invalid File");
}

function too_large(max: number): ApiError {
  return new ApiError(
    "validation.file_too_large",
    `The photo is larger than ${Math.round(max / 1048576)} MB`,
    413,
  );
}
