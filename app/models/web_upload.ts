/**
 * Uploads from the browser. A file chosen in the hidden file input is checked to be a JPEG and its
 * position and date are read from its metadata; the share screen (or, for an anonymous user, the
 * sign-in preview) opens with them. When the user shares, the photo goes into the outbox, which
 * sends it and reports its progress to the upload queue through the same functions the wrapper
 * calls, so every screen follows a browser upload like a wrapper's.
 */
import { auth } from "../auth";
import { upload_failed } from "../collections/upload_reports";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { T } from "../i18n";
import { notification } from "../utils/alerts";
import { chosen_file, WEB_UPLOAD_ID } from "../utils/capture";
import { install_outbox, release_finished_address, send_from_outbox } from "./browser_outbox";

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

/**
 * Shares a photo from the browser: the chosen file (or `photo`, a photo made from it) goes into the
 * outbox with the share screen's upload parameters and is sent from there. Gives its queue id.
 */
export function web_upload(params: ParamRecord, photo?: Blob): string | null {
  const file = photo ?? chosen_file();
  if (!file) {
    upload_failed(params.local_id, "No photo to share");
    return null;
  }
  const name = (file as File).name || (photo ? "photo.jpg" : "");
  return send_from_outbox(params, file, name);
}

let installed = false;

/** Follows the hidden input's choices and starts the outbox; once per run. */
export function install_web_upload(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("x-web-upload-chosen", (event) => {
    const file = (event as CustomEvent<Blob>).detail;
    const input = document.getElementById(WEB_UPLOAD_ID) as HTMLInputElement | null;
    void file_chosen(file, input?.dataset.extra_params ?? "");
  });
  install_outbox();
}
