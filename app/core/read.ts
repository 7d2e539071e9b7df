/**
 * Readers of what arrives from outside: a service answer, a record inside one, a value the wrapper
 * or the store hands over. Such a value is `unknown` until one of these has looked at it, so a
 * screen can only read the fields a reader vouched for. Each takes anything and never throws.
 */
import type { ParamRecord, ParamValue } from "./form";
import type { Envelope } from "./sync";

/** Any plain record: an object that is not a list (null is not one either). */
export type Json = Record<string, unknown>;

/** True for a plain record (not a list, not null). */
export function is_record(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The value when it is a record, else undefined. */
export function record_of(value: unknown): Json | undefined {
  return is_record(value) ? value : undefined;
}

/** The records of a list; anything else in it, or anything but a list, is left out. */
export function records_of(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(is_record) : [];
}

/** A text as it came, or undefined for anything else. */
export function text_of(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A text, or a finite number written as one (ids arrive either way); undefined for anything else. */
export function id_text(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A finite number as it came; undefined for anything else. */
export function num_of(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A text or a finite number as it came (the service writes some counts and ids either way). */
export function text_or_num(value: unknown): string | number | undefined {
  return typeof value === "string" ? value : num_of(value);
}

/** A truth value as it came; undefined for anything else. */
export function bool_of(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** A finite number, or a text that is one; undefined for anything else. */
export function number_of(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A reader for each field a model uses: what the field must be, undefined when it is not that. */
export type FieldReaders<T> = { [K in keyof T]?: (value: unknown) => T[K] | undefined };

/**
 * A record with the named fields read by their readers: a field a reader refuses is left out, as
 * if the answer had not given it; every other field stays as it came, for the screens that pass it
 * on. What the type says of the named fields is then what they hold.
 */
export function read_fields<T extends object>(value: Json, readers: FieldReaders<T>): T {
  const out: Json = { ...value };
  for (const key of Object.keys(readers) as (keyof T & string)[]) {
    if (!(key in value)) continue;
    const read = readers[key]!(value[key]);
    if (read === undefined) delete out[key];
    else out[key] = read;
  }
  return out as T;
}

/** A reader of a nested record: its named fields read, the rest kept; undefined for no record. */
export function record_reader<T extends object>(readers: FieldReaders<T>): (value: unknown) => T | undefined {
  return (value) => {
    const r = record_of(value);
    return r && read_fields(r, readers);
  };
}

/** A reader of a list whose items are records read by `item`. */
export function list_reader<T>(item: (value: Json) => T): (value: unknown) => T[] {
  return (value) => records_of(value).map(item);
}

function is_param_value(value: unknown): value is ParamValue {
  if (value === null || value === undefined) return true;
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(is_param_value);
  return is_record(value) && Object.values(value).every(is_param_value);
}

/**
 * A record of request parameters (a saved search a stream or a competition sends back as it
 * came): the fields that are texts, numbers, truth values, or lists and records of those.
 */
export function params_of(value: unknown): ParamRecord | undefined {
  const r = record_of(value);
  if (!r) return undefined;
  const out: ParamRecord = {};
  for (const [key, v] of Object.entries(r)) if (is_param_value(v)) out[key] = v;
  return out;
}

/** One field of a record, undefined when the value is no record. */
export function field(value: unknown, key: string): unknown {
  return is_record(value) ? value[key] : undefined;
}

/**
 * An answer read as the envelope: `success` as a truth value, the `response` as it came,
 * and `error` with its type and message when they are texts.
 */
export function read_envelope(answer: unknown): Envelope {
  const body = record_of(answer);
  if (!body) return {};
  const out: Envelope = { ...body, success: Boolean(body.success) };
  if (body.response === undefined) delete out.response;
  const error = record_of(body.error);
  if (error) {
    out.error = {};
    const type = text_of(error.type);
    const message = text_of(error.message);
    if (type !== undefined) out.error.type = type;
    if (message !== undefined) out.error.message = message;
    if (typeof error.code === "number") out.error.code = error.code;
  } else {
    delete out.error;
  }
  return out;
}

/** Whether the answer says, in so many words, that it succeeded (`success` is true). */
export function succeeded(answer: unknown): boolean {
  return record_of(answer)?.success === true;
}

/** The envelope's payload when the answer reports success and carries a record, else undefined. */
export function payload(answer: unknown): Json | undefined {
  const body = record_of(answer);
  return body?.success ? record_of(body.response) : undefined;
}

/** The error type of an answer ("duplicate", "validation.invalid_parameter"), when it gives one. */
export function error_type(answer: unknown): string | undefined {
  return read_envelope(answer).error?.type;
}

/** The error message of an answer, when it gives one as text. */
export function error_message(answer: unknown): string | undefined {
  return read_envelope(answer).error?.message;
}
