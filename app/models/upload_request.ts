/**
 * One upload request of the browser: a multipart POST of the photo and its parameters, its
 * progress, and what its answer means for the upload: the photo is there, try again later, or the
 * service refused it for good.
 */
import { config } from "../config";
import type { ParamValue } from "../core/form";
import { retry_after_ms } from "../utils/retry_schedule";

export interface UploadHandlers {
  progress(loaded: number, total: number): void;
  /** The answer arrived (any HTTP status): its body as text and its `Retry-After` header. */
  answer(status: number, text: string, retry_after: string | null): void;
  /** No answer: the connection failed, or nothing moved for too long. */
  failure(kind: "network" | "timeout"): void;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: FormData;
}

/** Sends an upload request; the seam unit tests replace. */
export type UploadSender = (request: UploadRequest, handlers: UploadHandlers) => { abort(): void };

/**
 * How long an upload may go without a byte going out or, once the body is out, without an answer.
 * A slow connection keeps moving; one that went away stops, and the upload is tried again.
 */
export const IDLE_MS = 60000;

/** XMLHttpRequest streams a file part from disk and tells how much of the body has gone out. */
export const xhr_sender: UploadSender = (request, handlers) => {
  const xhr = new XMLHttpRequest();
  let idle: ReturnType<typeof setTimeout> | undefined;
  let over = false;
  const end = () => {
    over = true;
    clearTimeout(idle);
  };
  const still_moving = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (over) return;
      end();
      xhr.abort();
      handlers.failure("timeout");
    }, IDLE_MS);
  };
  xhr.open("POST", request.url, true);
  for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
  xhr.upload.addEventListener("progress", (event) => {
    still_moving();
    if (event.lengthComputable && event.total > 0) handlers.progress(event.loaded, event.total);
  });
  xhr.upload.addEventListener("load", still_moving);
  xhr.addEventListener("load", () => {
    if (over) return;
    end();
    handlers.answer(xhr.status, xhr.responseText, xhr.getResponseHeader("Retry-After"));
  });
  xhr.addEventListener("error", () => {
    if (over) return;
    end();
    handlers.failure("network");
  });
  still_moving();
  xhr.send(request.body);
  return {
    abort: () => {
      end();
      xhr.abort();
    },
  };
};

let sender: UploadSender = xhr_sender;

/** Replaces the upload sender; returns the one before. */
export function set_upload_sender(next: UploadSender): UploadSender {
  const before = sender;
  sender = next;
  return before;
}

/** Sends through the sender in use. */
export function send_upload(request: UploadRequest, handlers: UploadHandlers): { abort(): void } {
  return sender(request, handlers);
}

/** Header values must be Latin-1; a name outside ASCII goes percent-encoded instead of failing. */
export function header_safe(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
}

/** A parameter as the text of a form field. */
export function field_text(value: ParamValue): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The upload's body: the photo first, then every upload parameter but the thumbnail, in order. */
export function upload_form(photo: Blob, file_name: string, params: Record<string, ParamValue>): FormData {
  const form = new FormData();
  form.append("photo", photo, file_name || "photo.jpg");
  for (const [name, value] of Object.entries(params)) {
    if (name === "thumbnail") continue;
    form.append(name, field_text(value));
  }
  return form;
}

/** The request of one upload: the service's address, the headers, the login ahead of the body. */
export function upload_request(
  photo: Blob,
  file_name: string,
  params: Record<string, ParamValue>,
): UploadRequest {
  const headers: Record<string, string> = {
    "Cache-Control": "no-cache",
    "X-Requested-With": "XMLHttpRequest",
    "X-File-Name": header_safe(file_name),
    "X-File-Size": String(photo.size),
  };
  // The login also travels ahead of the body, so the service can refuse a bad one before it
  // takes the file; the form field stays for services that read only the form.
  const token = params.access_token;
  if (typeof token === "string" && /^[\x21-\x7e]+$/.test(token)) headers.Authorization = `Bearer ${token}`;
  return {
    url: `${config.get("base_url") ?? ""}/api/upload/`,
    headers,
    body: upload_form(photo, file_name, params),
  };
}

function record_of(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Services whose part of a successful answer says no account is linked, in `services` order. */
export function services_to_link(response: unknown): string[] {
  const parts = record_of(response);
  if (!parts) return [];
  return config.get("services").filter((service) => {
    const error = record_of(record_of(parts[service])?.error);
    return error?.type === `linked_service.${service}.no_account`;
  });
}

/** Why an upload is tried again: no connection, a service in trouble, or one too busy for now. */
export type RetryReason = "connection" | "server" | "busy";

/** What an upload's answer (or the lack of one) means. */
export type UploadOutcome =
  | { kind: "photo"; photo_id: string; to_link: string[] }
  | { kind: "retry"; reason: RetryReason; asked_ms: number | null }
  | { kind: "duplicate"; message: string }
  | { kind: "login"; message: string }
  | { kind: "refused"; type: string; message: string };

/** Refusals whose words the client gives itself. */
export const REFUSAL_MESSAGES: Record<string, string> = {
  "validation.duplicate_upload": "This image has been uploaded before",
  "validation.corrupt_file": "Invalid File",
  "authentication.authentication_required": "Invalid login details",
};

/** Error types that say "not now" rather than "not this photo". */
const BUSY_TYPES = /^(rate_limited|busy\.)/;

/** Reads an answer: its HTTP status, its body and its `Retry-After`. */
export function read_answer(status: number, text: string, retry_after: string | null): UploadOutcome {
  const asked_ms = retry_after_ms(retry_after);
  if (status === 429) return { kind: "retry", reason: "busy", asked_ms };
  if (status === 0 || status >= 500 || status === 408) return { kind: "retry", reason: "server", asked_ms };
  let body: Record<string, unknown> | undefined;
  try {
    body = record_of(JSON.parse(text));
  } catch {
    body = undefined;
  }
  if (!body) {
    // A page that is no answer of the service (a portal's or a proxy's): nothing says the photo is
    // there, and nothing refused it; it goes again later. An error page is a refusal.
    if (status < 400) return { kind: "retry", reason: "server", asked_ms };
    return { kind: "refused", type: "", message: `The service refused the photo (HTTP ${status}).` };
  }
  const response = record_of(body.response);
  const photo_id = record_of(response?.photo)?.id;
  if (body.success === true && status >= 200 && status < 300 && photo_id !== undefined && photo_id !== null)
    return { kind: "photo", photo_id: String(photo_id), to_link: services_to_link(response) };
  const error = record_of(body.error);
  const type = typeof error?.type === "string" ? error.type : "";
  const given = typeof error?.message === "string" && error.message ? error.message : "";
  const message = REFUSAL_MESSAGES[type] ?? given ?? "";
  if (BUSY_TYPES.test(type)) return { kind: "retry", reason: "busy", asked_ms };
  if (type === "validation.duplicate_upload") return { kind: "duplicate", message };
  if (type === "authentication.authentication_required") return { kind: "login", message };
  return { kind: "refused", type, message: message || `The service refused the photo (HTTP ${status}).` };
}
