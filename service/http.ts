/**
 * The request form and the answer envelope. Every API request is a GET whose parameters sit in the
 * query (nested records as `name[field]`, lists as `name[]`); every answer is
 * `{success, response, error}`, wrapped in `callback(...)` when the request names a callback.
 */
import type { FastifyReply, FastifyRequest } from "fastify";

/** A refusal that becomes an error envelope; `status` is the HTTP status (200 so scripts can read it). */
export class ApiError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 200,
    readonly code?: number,
  ) {
    super(message);
  }
}

/**
 * A callback name is one plain identifier, as the client makes them: a dotted path would let a
 * page that includes the answer call any function it reaches (`document.write`).
 */
export const CALLBACK_RE = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/** The entry of a lookup table for a key from outside, never one of the built-in names. */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export type Query = Record<string, string | string[]>;

/** Parses a query string into a record without prototype; a repeated name becomes a list. */
export function parse_query(text: string): Query {
  const out: Query = Object.create(null);
  if (!text) return out;
  if (text.length > 64 * 1024)
    throw new ApiError("validation.request_too_large", "The request is too large", 414);
  for (const [k, v] of new URLSearchParams(text)) {
    const have = out[k];
    if (have === undefined) out[k] = v;
    else if (Array.isArray(have)) {
      if (have.length < 200) have.push(v);
    } else out[k] = [have, v];
  }
  return out;
}

export function envelope_ok(response: unknown): { success: true; response: unknown } {
  return { success: true, response };
}

export function envelope_error(type: string, message: string, code?: number) {
  const error: { type: string; message: string; code?: number } = { type, message };
  if (code !== undefined) error.code = code;
  return { success: false, response: null, error };
}

/** A payload already in JSON text (a cached answer), put into the envelope as it is. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** Sends a JSON value, wrapped for a script request when the query names a callback. */
export function send_json(
  req: FastifyRequest,
  reply: FastifyReply,
  body: unknown,
  callback_params: string[] = ["callback"],
) {
  return send_json_text(req, reply, JSON.stringify(body), callback_params);
}

/** Sends the success envelope around a payload. */
export function send_ok(req: FastifyRequest, reply: FastifyReply, response: unknown) {
  if (response instanceof RawJson)
    return send_json_text(req, reply, `{"success":true,"response":${response.text}}`);
  return send_json(req, reply, envelope_ok(response));
}

function send_json_text(
  req: FastifyRequest,
  reply: FastifyReply,
  json: string,
  callback_params: string[] = ["callback"],
) {
  const q = req.query as Query;
  const cb = callback_params.map((n) => q[n]).find((v) => typeof v === "string" && v !== "");
  if (typeof cb === "string" && cb !== "") {
    reply.header("content-type", "application/javascript; charset=utf-8");
    return reply.send(`${cb}(${json});`);
  }
  reply.header("content-type", "application/json; charset=utf-8");
  return reply.send(json);
}

/** Typed, bounded readers over one request's parameters. Each refusal is a validation error. */
export class Params {
  constructor(readonly q: Query) {}

  private raw(name: string): string | undefined {
    const v = this.q[name];
    if (v === undefined) return undefined;
    if (Array.isArray(v))
      throw new ApiError("validation.invalid_parameter", `Expected one value for ${name}`);
    return v;
  }

  has(name: string): boolean {
    const v = this.q[name];
    return v !== undefined && v !== "";
  }

  /** A text value (absent or empty gives undefined unless `keep_empty`). */
  str(name: string, max = 2000, keep_empty = false): string | undefined {
    const v = this.raw(name);
    if (v === undefined || (v === "" && !keep_empty)) return undefined;
    if (v.length > max)
      throw new ApiError("validation.too_long", `Expected at most ${max} characters for ${name}`);
    return v;
  }

  req_str(name: string, max = 2000): string {
    const v = this.str(name, max);
    if (v === undefined) throw new ApiError("validation.required", `Expected a value for ${name}`);
    return v;
  }

  int(name: string, min: number, max: number): number | undefined {
    const v = this.str(name, 20);
    if (v === undefined) return undefined;
    if (!/^-?\d{1,15}$/.test(v))
      throw new ApiError(
        "validation.invalid_parameter",
        `Expected a whole number for ${name} but received "${v.slice(0, 20)}"`,
      );
    const n = Number(v);
    if (n < min || n > max)
      throw new ApiError(
        "validation.invalid_parameter",
        `Expected a number from ${min} to ${max} for ${name} but received ${n}`,
      );
    return n;
  }

  num(name: string, min: number, max: number): number | undefined {
    const v = this.str(name, 40);
    if (v === undefined) return undefined;
    const n = Number(v);
    if (
      !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(v.trim()) ||
      !Number.isFinite(n) ||
      n < min ||
      n > max
    )
      throw new ApiError(
        "validation.invalid_parameter",
        `Expected a number from ${min} to ${max} for ${name} but received "${v.slice(0, 20)}"`,
      );
    return n;
  }

  /** "true", "1", "on" and "yes" are true; anything else (or nothing) is false. */
  bool(name: string): boolean {
    const v = this.q[name];
    if (typeof v !== "string") return false;
    return ["true", "1", "on", "yes"].includes(v.toLowerCase());
  }

  /** A boolean that stays undefined when absent, for partial updates. */
  opt_bool(name: string): boolean | undefined {
    return this.has(name) ? this.bool(name) : undefined;
  }

  /** The fields of a nested record sent as `name[field]`. */
  record(name: string): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    const prefix = `${name}[`;
    for (const key of Object.keys(this.q)) {
      if (key.startsWith(prefix) && key.endsWith("]")) {
        const v = this.q[key];
        if (typeof v === "string") out[key.slice(prefix.length, -1)] = v;
      }
    }
    return out;
  }
}

export function params(req: FastifyRequest): Params {
  return new Params(req.query as Query);
}

/** Service date text of an instant, in UTC: "2011-04-12 20:50:10". */
export function service_date(d: Date = new Date()): string {
  return d.toISOString().slice(0, 19).replace("T", " ");
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?Z?$/;
const RELATIVE_RE = /^-(\d{1,6})([hdwmy])$/;
const RELATIVE_UNIT: Record<string, number> = {
  h: 3600,
  d: 86400,
  w: 7 * 86400,
  m: 30 * 86400,
  y: 365 * 86400,
};

/**
 * Reads a date parameter: the service date text (date alone allowed) or a relative form such as
 * "-30d" (hours, days, weeks, months of 30 days, years), counted back from now.
 */
export function parse_date_param(
  name: string,
  value: string | undefined,
  now = Date.now(),
): string | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  const rel = RELATIVE_RE.exec(v);
  if (rel) {
    const back = new Date(now - Number(rel[1]) * RELATIVE_UNIT[rel[2]] * 1000);
    if (in_range(back)) return service_date(back);
  }
  const m = DATE_RE.exec(v);
  if (m) {
    const [, y, mo, d, h = "00", mi = "00", s = "00"] = m;
    // Date.UTC reads the years 0 to 99 as 1900 to 1999, so the year is set on its own.
    const back = new Date(Date.UTC(2000, +mo - 1, +d, +h, +mi, +s));
    back.setUTCFullYear(+y, +mo - 1, +d);
    if (in_range(back) && back.getUTCDate() === +d && +h < 24 && +mi < 60 && +s < 60)
      return service_date(back);
  }
  throw new ApiError(
    "validation.invalid_parameter",
    `Expected a date from the year ${MIN_YEAR} to ${MAX_YEAR} such as "2013-03-08 10:00:00" or "-30d" for ${name}`,
  );
}

const MIN_YEAR = 1;
const MAX_YEAR = 9999;

/** Dates the service's date text can hold: four-digit years. */
function in_range(d: Date): boolean {
  const y = d.getUTCFullYear();
  return !Number.isNaN(d.getTime()) && y >= MIN_YEAR && y <= MAX_YEAR;
}
