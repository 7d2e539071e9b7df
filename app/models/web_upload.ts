/**
 * Uploads from the browser. A file chosen in the hidden file input is checked to be a JPEG and its
 * position and date are read from its metadata; the share screen (or, for an anonymous user, the
 * sign-in preview) opens with them. When the user shares, the file goes to the service in one
 * multipart request, and its progress reaches the upload queue through the same functions the
 * wrapper calls, so every screen follows a browser upload like a wrapper's.
 */
import { auth } from "../auth";
import { upload_completed, upload_failed, upload_progress_report } from "../collections/upload_reports";
import { config } from "../config";
import { form_encode, type ParamRecord, type ParamValue } from "../core/form";
import { error_message, error_type, field, succeeded } from "../core/read";
import { T } from "../i18n";
import { notification } from "../utils/alerts";
import { WEB_UPLOAD_ID, web_upload_input } from "../utils/capture";

export interface PhotoMetadata {
  latitude?: number;
  longitude?: number;
  /** `DateTimeOriginal` as the file stores it ("2011:04:12 20:50:10"). */
  date?: string;
}

/**
 * The EXIF block sits in the first segments of a JPEG (at most 64 KB, after a few others), so the
 * head of the file is enough; reading a 10 MB photo whole would cost far more than the parse.
 */
export const METADATA_HEAD_BYTES = 512 * 1024;

/** A JPEG starts with the start-of-image marker followed by another marker. */
export function is_jpeg(head: Uint8Array): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

const EXIF_OPTIONS = {
  tiff: true,
  ifd0: false,
  ifd1: false,
  exif: ["DateTimeOriginal"],
  gps: true,
  interop: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  // The date as the file holds it, not turned into a Date in the browser's time zone.
  reviveValues: false,
  mergeOutput: true,
  silentErrors: true,
} as const;

/** Reads the three values the share screen uses; null when the file is not a JPEG. */
export async function read_metadata(file: Blob): Promise<PhotoMetadata | null> {
  const head = new Uint8Array(await file.slice(0, METADATA_HEAD_BYTES).arrayBuffer());
  if (!is_jpeg(head)) return null;
  let tags: Record<string, unknown> | undefined;
  try {
    // Loaded with the first chosen file, so the start-up bundle does not carry the reader.
    const { default: exifr } = await import("exifr");
    tags = await exifr.parse(head, EXIF_OPTIONS as never);
  } catch {
    // A JPEG whose metadata is damaged is still a photo the service can take; it has no tags.
    tags = undefined;
  }
  const out: PhotoMetadata = {};
  const latitude = tags?.latitude;
  const longitude = tags?.longitude;
  if (typeof latitude === "number" && typeof longitude === "number") {
    if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
      out.latitude = latitude;
      out.longitude = longitude;
    }
  }
  const date = tags?.DateTimeOriginal;
  if (typeof date === "string" && date.trim()) out.date = date;
  return out;
}

/** The metadata as query parameters, in the order latitude, longitude, date. */
export function metadata_params(meta: PhotoMetadata): ParamRecord {
  const params: ParamRecord = {};
  if (meta.latitude !== undefined && meta.longitude !== undefined) {
    params.latitude = meta.latitude;
    params.longitude = meta.longitude;
  }
  if (meta.date !== undefined) params.date = meta.date;
  return params;
}

/** A file was chosen: refuse what is not a JPEG, else open the share screen with its metadata. */
export async function file_chosen(file: Blob | null | undefined, extra_params = ""): Promise<void> {
  if (!file) return;
  release_finished_address();
  let meta: PhotoMetadata | null;
  try {
    meta = await read_metadata(file);
  } catch {
    meta = null;
  }
  if (!meta) {
    notification("File Error", T("This file is not a jpeg image."));
    return;
  }
  const route = auth.get("access_token") ? "#/share/?" : "#/share-preview/?";
  window.location.hash = `${route}${form_encode(metadata_params(meta))}&${extra_params}`;
}

// --- the upload request ---

export interface UploadHandlers {
  progress(loaded: number, total: number): void;
  /** The answer arrived (any HTTP status); its body as text. */
  answer(status: number, text: string): void;
  /** The request failed on the network. */
  failure(): void;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: FormData;
}

/** Sends an upload request; the seam unit tests replace. */
export type UploadSender = (request: UploadRequest, handlers: UploadHandlers) => { abort(): void };

/** XMLHttpRequest streams a file part from disk and tells how much of the body has gone out. */
export const xhr_sender: UploadSender = (request, handlers) => {
  const xhr = new XMLHttpRequest();
  xhr.open("POST", request.url, true);
  for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
  xhr.upload.addEventListener("progress", (event) => {
    if (event.lengthComputable && event.total > 0) handlers.progress(event.loaded, event.total);
  });
  xhr.addEventListener("load", () => handlers.answer(xhr.status, xhr.responseText));
  xhr.addEventListener("error", () => handlers.failure());
  xhr.addEventListener("timeout", () => handlers.failure());
  xhr.send(request.body);
  return { abort: () => xhr.abort() };
};

let sender: UploadSender = xhr_sender;

/** Replaces the upload sender; returns the one before. */
export function set_upload_sender(next: UploadSender): UploadSender {
  const before = sender;
  sender = next;
  return before;
}

/** Header values must be Latin-1; a name outside ASCII goes percent-encoded instead of failing. */
function header_safe(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
}

function field_text(value: ParamValue): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The upload's body: the file first, then every upload parameter but the thumbnail, in order. */
export function upload_form(file: Blob & { name?: string }, params: ParamRecord): FormData {
  const form = new FormData();
  form.append("photo", file, file.name || "photo.jpg");
  for (const [name, value] of Object.entries(params)) {
    if (name === "thumbnail") continue;
    form.append(name, field_text(value));
  }
  return form;
}

/** Services whose part of a successful answer says no account is linked, in `services` order. */
export function services_to_link(response: unknown): string[] {
  if (!response || typeof response !== "object") return [];
  return config
    .get("services")
    .filter((service) => error_type(field(response, service)) === `linked_service.${service}.no_account`);
}

const FAILURE_MESSAGES: Record<string, string> = {
  "validation.duplicate_upload": "This image has been uploaded before",
  "validation.corrupt_file": "Invalid File",
  "authentication.authentication_required": "Invalid login details",
};

/**
 * The local address of the last finished upload's photo. The screens still show it until the
 * service's thumbnail replaces it, so it is released only when the next photo is chosen (the file
 * stays in the file input until then anyway).
 */
let finished_address: string | null = null;

function keep_until_next_choice(address: unknown): void {
  if (address !== finished_address) release_finished_address();
  if (typeof address === "string" && address.startsWith("blob:")) finished_address = address;
}

/** Releases the last finished upload's local photo address. */
export function release_finished_address(): void {
  if (finished_address) URL.revokeObjectURL(finished_address);
  finished_address = null;
}

/** The largest photo the service takes, in bytes; none when the setting is not a positive number. */
export function upload_size_limit(): number | null {
  const limit = Number(config.get("max_upload_bytes"));
  return Number.isFinite(limit) && limit > 0 ? limit : null;
}

/**
 * Why a photo cannot be sent: larger than the service takes. Refusing it here spares the user a
 * long upload that would only be refused at the end. Null when it may go.
 */
export function upload_refusal(file: Blob | null | undefined): string | null {
  const limit = upload_size_limit();
  if (!file || limit === null || file.size <= limit) return null;
  const mb = Math.round((limit / 1048576) * 10) / 10;
  return `${T("The photo is larger than")} ${mb} MB`;
}

interface Running {
  local_id: unknown;
  abort(): void;
}
let running: Running | null = null;

/**
 * Starts the browser upload of the hidden input's file (or of `photo`, a photo made from it) with
 * the share screen's upload parameters. The queue report is always the list holding this one record.
 */
export function web_upload(params: ParamRecord, photo?: Blob): void {
  const file = photo ?? web_upload_input().files?.[0];
  const record: Record<string, unknown> = { ...params, upload_status: "active", percent_complete: 0 };
  const local_id = record.local_id;
  const report = (uploads: unknown[]) => upload_progress_report({ uploads });
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    const thumbnail = record.thumbnail;
    if (typeof thumbnail === "string" && thumbnail.startsWith("blob:")) URL.revokeObjectURL(thumbnail);
  };
  if (!file) {
    release();
    upload_failed(local_id);
    return;
  }
  let ended = false;
  const end = () => {
    ended = true;
    if (running?.local_id === local_id) running = null;
  };
  report([record]);
  const headers: Record<string, string> = {
    "Cache-Control": "no-cache",
    "X-Requested-With": "XMLHttpRequest",
    "X-File-Name": header_safe((file as File).name ?? ""),
    "X-File-Size": String(file.size),
  };
  // The login also travels ahead of the body, so the service can refuse a bad one before it
  // takes the file; the form field stays for services that read only the form.
  const token = params.access_token;
  if (typeof token === "string" && /^[\x21-\x7e]+$/.test(token)) headers.Authorization = `Bearer ${token}`;
  const pending = sender(
    {
      url: `${config.get("base_url") ?? ""}/api/upload/`,
      headers,
      body: upload_form(file, params),
    },
    {
      progress(loaded, total) {
        if (ended) return;
        const percent = Math.min(100, Math.ceil((loaded * 100) / total));
        record.percent_complete = percent;
        report([record]);
        if (percent === 100) record.upload_status = "finishing";
      },
      answer(status, text) {
        if (ended) return;
        end();
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          // A server error page: nothing says the photo exists, so this is a failed upload.
          release();
          report([]);
          upload_failed(local_id);
          return;
        }
        // Only a success answer is a finished upload; a refusal (an error status or success false)
        // must never show as "Complete".
        if (succeeded(answer) && status >= 200 && status < 300) {
          record.upload_status = "completed";
          report([record]);
          keep_until_next_choice(record.thumbnail);
          upload_completed({
            local_id,
            zimlo_id: field(field(field(answer, "response"), "photo"), "id"),
            to_link: services_to_link(field(answer, "response")),
          });
          return;
        }
        release();
        report([]);
        const type = error_type(answer);
        const known = type !== undefined ? FAILURE_MESSAGES[type] : undefined;
        upload_failed(local_id, known ?? error_message(answer) ?? "");
        if (type === "authentication.authentication_required") {
          auth.logout();
          window.location.hash = "";
        }
      },
      failure() {
        if (ended) return;
        end();
        upload_failed(local_id);
        release();
        report([]);
      },
    },
  );
  running = {
    local_id,
    abort() {
      end();
      pending.abort();
      release();
      report([]);
    },
  };
}

/** The uploading screen's cancel stops the request that belongs to the canceled item. */
export function cancel_web_upload(id?: unknown): void {
  if (!running) return;
  if (id !== undefined && id !== null && String(id) !== String(running.local_id)) return;
  running.abort();
}

let installed = false;

/** Follows the hidden input's choices and the items' cancels; once per run. */
export function install_web_upload(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("x-web-upload-chosen", (event) => {
    const file = (event as CustomEvent<Blob>).detail;
    const input = document.getElementById(WEB_UPLOAD_ID) as HTMLInputElement | null;
    void file_chosen(file, input?.dataset.extra_params ?? "");
  });
  document.addEventListener("x-web-upload-cancel", (event) => {
    cancel_web_upload((event as CustomEvent<{ id?: unknown }>).detail?.id);
  });
}
