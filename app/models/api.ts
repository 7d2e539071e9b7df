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

/** The envelope's payload when the answer reports success, else undefined. */
export function payload(answer: any): any {
  return answer &&
    typeof answer === "object" &&
    answer.success &&
    answer.response &&
    typeof answer.response === "object"
    ? answer.response
    : undefined;
}

/** A list from an answer, or an empty list when the answer does not hold one. */
export function list_of(value: unknown): any[] {
  return Array.isArray(value) ? value.filter((r) => r && typeof r === "object") : [];
}

/** True for a plain record (not a list, not null). */
export function is_record(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
