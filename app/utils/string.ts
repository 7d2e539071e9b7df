/**
 * The short texts that screens show for service data (dates, places, distances, ordinals, the
 * links in descriptions and comments) and the conversion to and from the service's date text,
 * "2011-04-12 20:50:10". Stateless; templates reach it as `string_utils`.
 */
import { escape_html, type SafeHtml, unsafe_html } from "../core/html";
import { T } from "../i18n";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** Truth of a flag that may arrive as a text: "false" and "0" are off. */
export function bool(value: unknown): boolean {
  return !!value && value !== "false" && value !== "0";
}

/** "1st", "2nd", "3rd", "4th"; 11 to 13 of every hundred take "th" ("111th", "212th"). */
export function ordinal(n: number | string): string {
  const text = String(n);
  const digits = /^\d+$/.test(text.trim()) ? text.trim() : "";
  const hundreds = digits ? Number(digits.slice(-2)) : Number.NaN;
  if (hundreds >= 11 && hundreds <= 13) return `${text}th`;
  const last = text.slice(-1);
  return text + (last === "1" ? "st" : last === "2" ? "nd" : last === "3" ? "rd" : "th");
}

/** Pads a number's text with zeros on the left to the width; a decimal point does not count. */
export function zeroFill(number: number | string, width: number): string {
  const text = String(number);
  const pad = width - text.length;
  if (pad <= 0) return text;
  return "0".repeat(pad + (text.includes(".") ? 1 : 0)) + text;
}

export function plural(count: number): string {
  return count > 1 ? "s" : "";
}

/** The noun of a count: the singular for exactly one, else the plural (both already translated). */
export function counted(count: unknown, one: string, many: string): string {
  return Number(count) === 1 ? one : many;
}

const HASHTAG = /#+[A-Za-z0-9_-]+/g;
const AT_NAME = /@+[A-Za-z0-9_-]+/g;
const ANY_LINK = /#+[A-Za-z0-9_-]+|@+[A-Za-z0-9_-]+/g;

/** The feed of a hashtag or @-name; the label is the text as matched. */
function feed_link(match: string): string {
  // Every "#" of a hashtag travels as %23, so none can end the address's query early.
  const keywords = match[0] === "#" ? match.replace(/#/g, "%23") : match;
  return `<a href="#/feed/?keywords=${escape_html(keywords)}">${escape_html(match)}</a>`;
}

/**
 * Matching runs on the plain text and everything around the links is escaped, so neither markup
 * in the text nor an entity such as "&#39;" can become part of a link.
 */
function link_text(text: unknown, pattern: RegExp): SafeHtml {
  if (text === null || text === undefined || text === "") return unsafe_html("");
  const plain = String(text);
  let out = "";
  let last = 0;
  for (const m of plain.matchAll(pattern)) {
    out += escape_html(plain.slice(last, m.index)) + feed_link(m[0]);
    last = m.index + m[0].length;
  }
  return unsafe_html(out + escape_html(plain.slice(last)));
}

export function hashtag_links(text: unknown): SafeHtml {
  return link_text(text, HASHTAG);
}

export function at_links(text: unknown): SafeHtml {
  return link_text(text, AT_NAME);
}

/**
 * Hashtag links, then @-name links. Hashtags and @-names cannot overlap (neither kind's letters
 * hold the other's mark), so one pass over the plain text gives the same links as two.
 */
export function comment_links(text: unknown): SafeHtml {
  return link_text(text, ANY_LINK);
}

/** The service's date text of a date, from its UTC fields or from its local ones. */
export function date_to_zimlo_format(date: Date, utc?: unknown): string {
  const u = !!utc;
  const fields = u
    ? [
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      ]
    : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  const [mo, d, h, mi, s] = fields.map((f) => zeroFill(f, 2));
  return `${u ? date.getUTCFullYear() : date.getFullYear()}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** The service's date text as its written fields and its zone, when it names one. */
interface DateFields {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  ms: number;
  /** Minutes east of UTC; null when the text names no zone. */
  offset: number | null;
}

const SERVICE_DATE =
  /^\s*(\d{1,4})-(\d{1,2})-(\d{1,2})(?:[T ]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?\s*$/i;

function read_fields(text: string): DateFields | null {
  const m = SERVICE_DATE.exec(text);
  if (!m) return null;
  let offset: number | null = null;
  if (m[8]) {
    if (m[8].toUpperCase() === "Z") offset = 0;
    else {
      const digits = m[8].replace(":", "");
      const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
      offset = digits[0] === "-" ? -minutes : minutes;
    }
  }
  const num = (v: string | undefined) => (v ? Number(v) : 0);
  return {
    y: Number(m[1]),
    mo: Number(m[2]),
    d: Number(m[3]),
    h: num(m[4]),
    mi: num(m[5]),
    s: num(m[6]),
    ms: m[7] ? Number(m[7].padEnd(3, "0")) : 0,
    offset,
  };
}

/** The fields as a local time, as written (years below 100 stay themselves). */
function local_date(f: DateFields): Date {
  const date = new Date(2000, f.mo - 1, f.d, f.h, f.mi, f.s, f.ms);
  date.setFullYear(f.y, f.mo - 1, f.d);
  return date;
}

/** The fields as an instant at the given offset. */
function instant(f: DateFields, offset: number): number {
  const date = new Date(Date.UTC(2000, f.mo - 1, f.d, f.h, f.mi, f.s, f.ms));
  date.setUTCFullYear(f.y, f.mo - 1, f.d);
  return date.getTime() - offset * 60000;
}

/**
 * The date text rewritten for the platform's date parser, used for texts that are not in the
 * service's form: "-" becomes "/", the minus of a zone offset is restored, "T" and "Z" become blanks.
 */
function normalise(text: string): string {
  return text.replace(/-/g, "/").replace(/ \//g, " -").replace(/[TZ]/g, " ");
}

/** A service date text as a date: at its zone when it names one ("Z" is UTC), else in local time. */
export function convert_zimlo_date(text: string | null | undefined): Date {
  if (text === null || text === undefined) return new Date(Number.NaN);
  const f = read_fields(String(text));
  if (!f) return new Date(normalise(String(text)));
  return f.offset === null ? local_date(f) : new Date(instant(f, f.offset));
}

/** 0 is 12 AM, 12 is 12 PM. */
function clock_hour(hour: number): [number, string] {
  return [hour % 12 === 0 ? 12 : hour % 12, hour < 12 ? "AM" : "PM"];
}

function month_name(date: Date): string {
  return T(MONTHS[date.getMonth()]);
}

/**
 * When the text was written and the calendar date it shows. A text without a zone counts as UTC
 * for the elapsed time, and the shown date is the one written, with no zone conversion.
 */
function read_timestamp(text: string, relative: boolean): { at: number; shown: Date } {
  const f = read_fields(text);
  if (f) return { at: instant(f, f.offset ?? 0), shown: local_date(f) };
  const normal = normalise(text);
  const utc = relative && normal.split(" ").length < 3 ? " -0000" : "";
  return { at: Date.parse(normal + utc), shown: new Date(normal.replace(/\s*[+-]\d{4}\s*$/, "")) };
}

/**
 * The short date of a feed item: relative ("Just now", "5min", "3h ago", "Yesterday", "4d ago",
 * "5th Oct", "5th Oct '11"), or with `relative` false "3 PM, Oct 5" and the year when it is not this
 * year. With precision "day" anything of the last 24 hours is "Today".
 */
export function short_timestamp(
  text: string | null | undefined,
  relative?: unknown,
  precision?: string,
): string {
  if (text === null || text === undefined || text === "") return "";
  const rel = relative !== false;
  const { at, shown } = read_timestamp(String(text), rel);
  const now = new Date();
  if (!rel) {
    if (Number.isNaN(shown.getTime())) return "";
    const [hour, marker] = clock_hour(shown.getHours());
    const year = shown.getFullYear() !== now.getFullYear() ? `, ${shown.getFullYear()}` : "";
    return `${hour} ${marker}, ${month_name(shown)} ${shown.getDate()}${year}`;
  }
  const seconds = (now.getTime() - at) / 1000;
  const days = Math.floor(seconds / 86400);
  if (Number.isNaN(days) || days < 0) return T("Just now");
  if (days === 0) {
    if (precision === "day") return T("Today");
    if (seconds < 60) return T("Just now");
    if (seconds < 3600) return `${Math.floor(seconds / 60)}min`;
    return `${Math.floor(seconds / 3600)}h ago`;
  }
  if (days === 1) return T("Yesterday");
  if (days < 7) return `${days}d ago`;
  const day = `${ordinal(shown.getDate())} ${month_name(shown)}`;
  if (shown.getFullYear() === now.getFullYear()) return day;
  return `${day} '${String(shown.getFullYear()).slice(-2)}`;
}

/** Elapsed time in words, for a count of milliseconds or a date text; "" for a future time. */
export function time_ago(timestamp: number | string | Date): string {
  const seconds = (Date.now() - new Date(timestamp).getTime()) / 1000;
  const days = Math.floor(seconds / 86400);
  if (Number.isNaN(days) || days < 0) return "";
  if (days === 0) {
    if (seconds < 60) return T("just now");
    if (seconds < 120) return "1 minute ago";
    if (seconds < 3600) return Math.floor(seconds / 60) + T(" minutes ago");
    if (seconds < 7200) return "1 hour ago";
    return Math.floor(seconds / 3600) + T(" hours ago");
  }
  if (days === 1) return T("Yesterday");
  if (days < 7) return `${days} days ago`;
  if (days < 31) return Math.ceil(days / 7) + T(" weeks ago");
  if (days < 365) return Math.ceil(days / 30) + T(" months ago");
  return T("over a year ago");
}

/** The first piece of a place text, and the second when both fit in 24 characters. */
export function short_location(place: string | null | undefined): string {
  if (!place) return "";
  const [first, second] = String(place).split(", ");
  return second !== undefined && first.length + second.length < 24 ? `${first}, ${second}` : first;
}

/** "850m", "12km", or "100+ km" beyond 100 km. */
export function short_distance(metres: unknown): string {
  const m = Math.trunc(Number(metres)) || 0;
  if (m < 1000) return `${m}m`;
  const km = Math.floor(m / 1000);
  return km > 100 ? "100+ km" : `${km}km`;
}

export const string_utils = {
  bool,
  ordinal,
  zeroFill,
  plural,
  hashtag_links,
  at_links,
  comment_links,
  date_to_zimlo_format,
  convert_zimlo_date,
  short_timestamp,
  time_ago,
  short_location,
  short_distance,
} as const;

export default string_utils;
