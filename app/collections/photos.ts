/**
 * The photo search (`/search/`): feeds, streams and side scrollers page through it with
 * `fetch_newer` and `fetch_older`. The list keeps itself in the order its `sort` asks for, so newer
 * photos fetched later still go to the start.
 */
import { config } from "../config";
import { Collection, type ModelClass } from "../core/collection";
import type { ParamRecord } from "../core/form";
import { type Json, payload, records_of } from "../core/read";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { api_url } from "../models/api";
import { Photo, type PhotoRecord, photo_record } from "../models/photo";

export interface PhotoListOptions {
  /** The standing search parameters; `sort` and `min_rating` are filled in when missing. */
  data?: ParamRecord;
  /** Ids of photos the list leaves out (a spot's stream leaves out the spot's hero photo). */
  exclude?: unknown[];
}

/** The sort order the first photo list was made with; later changes of `sort_order` do not apply. */
let first_sort_order: unknown;

/** Forgets the remembered sort order (a new run, or a test). */
export function reset_photo_list_defaults(): void {
  first_sort_order = undefined;
}

function default_sort(): unknown {
  if (first_sort_order === undefined) first_sort_order = config.get("sort_order");
  return first_sort_order;
}

type Order = (a: Photo, b: Photo) => number;

const descending =
  (key: string): Order =>
  (a, b) => {
    // Compared as texts: the service's date texts sort as their dates do.
    const x = a.get(key) as string | undefined | null;
    const y = b.get(key) as string;
    return x === y ? 0 : x === undefined || x === null || x < y ? 1 : -1;
  };

/** The order of each `sort` value; other values keep the order of arrival. */
const ORDERS: Record<string, Order> = {
  weighted_score: (a, b) => Number(b.get("weighted_score") ?? 0) - Number(a.get("weighted_score") ?? 0),
  score: (a, b) => Number(b.get("score") ?? 0) - Number(a.get("score") ?? 0),
  date: descending("date"),
  date_utc: descending("date"),
};

function as_count(value: unknown): number | undefined {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export class PhotoList<M extends Photo = Photo> extends Collection<M> {
  override model = Photo as unknown as ModelClass<M>;
  override url: string | (() => string) = () => api_url("/search/");
  exclude: string[] = [];

  constructor(records?: PhotoRecord[] | null, options?: PhotoListOptions) {
    super();
    if (options) {
      const data: ParamRecord = { ...(options.data ?? {}) };
      if (data.sort === undefined) data.sort = default_sort() as string;
      if (data.min_rating === undefined && config.has("min_photo_rating"))
        data.min_rating = config.get("min_photo_rating");
      this.data = data;
      this.exclude = (options.exclude ?? []).map(String);
    }
    this.comparator = (a, b) => this.order()(a, b);
    if (records) this.reset(records, { silent: true });
  }

  /** The order for the list's current `sort` parameter. */
  private order(): Order {
    const sort = this.data?.sort;
    if (sort === undefined || sort === null || sort === "") return ORDERS.date;
    return Object.hasOwn(ORDERS, String(sort)) ? ORDERS[String(sort)] : () => 0;
  }

  /** Reads the search; with `exclude`, asks for as many more photos as it will leave out. */
  override fetch(options: RequestOptions = {}): PendingRequest {
    const asked = as_count(options.data?.n ?? this.data?.n);
    let opts: RequestOptions = { ...options, asked_n: asked };
    if (this.exclude.length && asked !== undefined)
      opts = { ...opts, data: { ...(options.data ?? {}), n: asked + this.exclude.length } };
    return super.fetch(opts);
  }

  /** Fetches photos newer than the first one held and adds them. */
  fetch_newer(options: RequestOptions = {}): PendingRequest {
    const data: ParamRecord = { ...(options.data ?? {}) };
    const first = this.first();
    if (first) data.paginate_to = first.id;
    return this.fetch({ ...options, data, add: true });
  }

  /** Fetches photos older than the last one held and adds them. */
  fetch_older(options: RequestOptions = {}): PendingRequest {
    const data: ParamRecord = { ...(options.data ?? {}) };
    const last = this.last();
    if (last) data.paginate_from = last.id;
    return this.fetch({ ...options, data, add: true });
  }

  /** The first photo with this id. */
  get_photo_by_id(id: unknown): M | undefined {
    return this.find((m) => String(m.id) === String(id));
  }

  /** The answer's photos less the excluded ones, then at most as many as the caller asked for. */
  override parse(answer: unknown, options: RequestOptions = {}): PhotoRecord[] {
    const photos = payload(answer)?.photos;
    if (!Array.isArray(photos)) return [];
    let records = records_of(photos).filter((p) => !this.exclude.includes(String(p.id)));
    const asked = options.asked_n as number | undefined;
    if (asked !== undefined) records = records.slice(0, asked);
    return records.map((r) => this.read_record(r));
  }

  /** How one record of the answer is taken in. */
  protected read_record(record: Json): PhotoRecord {
    return photo_record(record);
  }
}

export default PhotoList;
