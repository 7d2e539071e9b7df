/** Addresses of the service's resources, read at request time so a change of environment applies at once. */
import { config } from "../config";

/** A path of the service's API ("/photo/") as a full address under `api_base`. */
export function api_url(path: string): string {
  return `${config.get("api_base") ?? ""}${path}`;
}

/** One path segment taken from data (a service or provider name), so it can never leave its place. */
export function segment(name: unknown): string {
  return encodeURIComponent(String(name ?? ""));
}

// The readers of answers, where the models look for them.
export { is_record, payload, records_of as list_of } from "../core/read";
