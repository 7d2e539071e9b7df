/**
 * A dashboard stream: a saved search or a featured stream. Its id is its `display.id`; its first
 * photos are a photo list whose standing parameters are the stream's `query`, so its side scroller
 * can page on.
 */
import { auth } from "../auth";
import { PhotoList } from "../collections/photos";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import {
  type FieldReaders,
  is_record,
  type Json,
  params_of,
  payload,
  read_fields,
  record_reader,
  records_of,
  text_of,
  text_or_num,
} from "../core/read";
import { type PendingRequest, type RequestOptions, request } from "../core/sync";
import { api_url } from "./api";
import { photo_fields } from "./photo";

export interface StreamRecord {
  id?: string | number;
  display?: { id?: string | number; title?: string; short_title?: string; type?: string; view?: string };
  query?: ParamRecord;
  photos?: Json[];
  [key: string]: unknown;
}

const STREAM_FIELDS: FieldReaders<StreamRecord> = {
  id: text_or_num,
  display: record_reader({
    id: text_or_num,
    title: text_of,
    short_title: text_of,
    type: text_of,
    view: text_of,
  }),
  // The search's parameters go back to the service as they came.
  query: params_of,
  photos: records_of,
};

export class Stream extends Model<StreamRecord> {
  override url = () => api_url("/user/dashboard/");
  /** The stream's photos; the record's `photos` field lands here. */
  photos: PhotoList = new PhotoList();

  constructor(record?: Json, options?: { collection?: Model["collection"] }) {
    super({}, options);
    if (record) this.set(this.read(record), { silent: true });
  }

  /** Every request sends the search itself, never the stream's display settings. */
  prep_data(): ParamRecord {
    const query = this.get("query");
    return is_record(query) ? { ...query } : {};
  }

  override parse(answer: unknown): StreamRecord {
    const found = payload(answer)?.stream ?? answer;
    return is_record(found) && is_record(found.display) ? this.read(found) : {};
  }

  /** Takes a stream record in: the id from `display`, the photos into the photo list. */
  read(given: Json): StreamRecord {
    const record = read_fields(given, STREAM_FIELDS);
    const { photos, ...fields } = record;
    const query = record.query ?? this.get("query");
    this.photos.data = is_record(query) ? { ...query } : undefined;
    if (photos !== undefined) this.photos.reset(photos.map(photo_fields));
    const id = is_record(record.display) ? record.display.id : undefined;
    return id === undefined ? fields : { ...fields, id };
  }

  /** Removes the stream from the dashboard; the login's fields travel with it, unaltered. */
  delete(options: RequestOptions = {}): PendingRequest {
    const params: ParamRecord = { ...(auth.toJSON() as ParamRecord), id: this.id, _method: "POST" };
    return request(api_url("/user/dashboard/delete/"), params, options);
  }
}

export default Stream;
