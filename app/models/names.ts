/** Display names of records read from the service: an empty name becomes "me" or "anon". */
import { auth } from "../auth";
import { is_record } from "./api";

/** The record with its `display_username` filled in by the login (other fields unchanged). */
export function with_display_name<R>(record: R): R {
  if (!is_record(record) || typeof record.display_username !== "string") return record;
  return { ...record, display_username: auth.fill_username(record) };
}
