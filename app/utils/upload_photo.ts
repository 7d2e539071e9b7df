/**
 * The photo file a share sends. A photo as it came goes as it is when it fits the service's limit
 * (`max_upload_bytes`); an edited one, or one too large, is rendered in the effects workers from
 * the chosen file (its orientation applied, its edits and effect), then scaled down and encoded
 * until it fits, so the client never sends more than the service takes. The taken date and the
 * position were read from the file when it was chosen and go with the upload's parameters. A
 * photo is refused before anything decodes it when its header declares more pixels than the
 * device renders.
 */
import { config } from "../config";
import { T } from "../i18n";
import {
  declared_size,
  device_pixel_limit,
  FxRefused,
  needs_preparing,
  prepare_photo,
  render_pixel_limit,
} from "../libs/filters/browser";
import { applies_effect, is_unedited } from "../libs/filters/edits";
import { FitError } from "../libs/filters/fit";
import { pack_effect } from "./effect_pack";
import { edits_of, type PhotoKey } from "./photo_edits";

/** The largest photo the service takes, in bytes; none when the setting is not a positive number. */
export function upload_size_limit(): number | null {
  const limit = Number(config.get("max_upload_bytes"));
  return Number.isFinite(limit) && limit > 0 ? limit : null;
}

/** The largest photo, in pixels, this device edits or makes smaller. */
export function edit_pixel_limit(): number {
  const n = config.get("fx_max_pixels");
  return device_pixel_limit(Number.isFinite(n) && n > 0 ? n : undefined);
}

/** A size in bytes as the user reads it: megabytes with one decimal at most ("20 MB"), kilobytes below one. */
export function megabytes(bytes: number): string {
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${Math.round((bytes / 1048576) * 10) / 10} MB`;
}

const megapixels = (pixels: number) => String(Math.floor(pixels / 1_000_000));

/** A photo that cannot be sent, with the reason in the user's words. */
export class PhotoRefused extends Error {
  override name = "PhotoRefused";
}

export interface UploadPhoto {
  /** What the upload sends. */
  readonly file: File;
  /** What the share screen says about it: how it was made to fit; null when it goes as it came. */
  readonly note: string | null;
}

/** Why the photo cannot be edited (before anything decodes it): null when it can. */
export async function edit_refusal(photo: Blob): Promise<string | null> {
  const size = await declared_size(photo);
  const limit = edit_pixel_limit();
  if (!size || size.width * size.height <= limit) return null;
  return T(
    "This photo is too large to edit: it has {size} megapixels, and photos of up to {limit} megapixels can be edited.",
  )
    .replace("{size}", megapixels(size.width * size.height))
    .replace("{limit}", megapixels(limit));
}

function as_file(blob: Blob, name: string): File {
  if (blob instanceof File && blob.name === name) return blob;
  return new File([blob], name, { type: "image/jpeg" });
}

/** A JPEG's name for a photo made from `name`. */
function jpeg_name(name: string): string {
  const base = name.replace(/\.[^./]*$/, "") || "photo";
  return `${base}.jpg`;
}

let last: { source: Blob; key: string; made: Promise<UploadPhoto> } | null = null;

/**
 * The file to upload for the photo `source` (the chosen file, or the image of a wrapper's photo or
 * of a photo on the service) shown under `key`, with its edits. The work is done once per photo
 * and edits: asking again while it runs, or after, gives the same file.
 */
export function photo_to_upload(source: Blob, key: PhotoKey, name = "photo.jpg"): Promise<UploadPhoto> {
  const edits = edits_of(key);
  const limit = upload_size_limit();
  const id = JSON.stringify([edits, limit, name]);
  if (last && last.source === source && last.key === id) return last.made;
  const made = make_upload(source, name, edits, limit);
  last = { source, key: id, made };
  made.catch(() => {
    if (last?.made === made) last = null;
  });
  return made;
}

async function make_upload(
  source: Blob,
  name: string,
  edits: ReturnType<typeof edits_of>,
  limit: number | null,
): Promise<UploadPhoto> {
  if (!needs_preparing(source, edits, limit)) return { file: as_file(source, name), note: null };
  const size = await declared_size(source);
  const max_pixels = edit_pixel_limit();
  if (size && size.width * size.height > max_pixels) {
    if (limit !== null && source.size > limit)
      throw new PhotoRefused(
        T("This photo is too large to share: it is larger than {mb} and has more than {limit} megapixels.")
          .replace("{mb}", megabytes(limit))
          .replace("{limit}", megapixels(max_pixels)),
      );
    // Too large to edit but small enough to send: it goes as it came.
    if (!applies_effect(edits)) return { file: as_file(source, name), note: null };
    throw new PhotoRefused((await edit_refusal(source)) ?? "");
  }
  const effect = applies_effect(edits) ? await pack_effect(edits.effect) : null;
  let prepared: Awaited<ReturnType<typeof prepare_photo>>;
  try {
    prepared = await prepare_photo(source, edits, effect, { max_bytes: limit, max_pixels });
  } catch (error) {
    if (error instanceof FitError && limit !== null)
      throw new PhotoRefused(`${T("The photo is larger than")} ${megabytes(limit)}`);
    if (error instanceof FxRefused)
      throw new PhotoRefused(
        error.reason === "too_large"
          ? ((await edit_refusal(source)) ?? T("The photo could not be loaded."))
          : T("The photo could not be loaded."),
      );
    throw error;
  }
  const file = as_file(prepared.blob, jpeg_name(name));
  if (limit !== null && file.size > limit)
    throw new PhotoRefused(`${T("The photo is larger than")} ${megabytes(limit)}`);
  const limit_text = limit === null ? "" : megabytes(limit);
  let note: string | null = null;
  const capped = prepared.rendered_width !== prepared.edited_width;
  if (capped)
    note = T("Scaled from {from} to {to}: edits and effects take up to {limit} megapixels on this device")
      .replace("{from}", `${prepared.edited_width} x ${prepared.edited_height}`)
      .replace("{to}", `${prepared.width} x ${prepared.height}`)
      .replace("{limit}", megapixels(render_pixel_limit()));
  else if (prepared.width !== prepared.edited_width || prepared.height !== prepared.edited_height)
    note = T("Scaled from {from} to {to} to fit {limit}")
      .replace("{from}", `${prepared.edited_width} x ${prepared.edited_height}`)
      .replace("{to}", `${prepared.width} x ${prepared.height}`)
      .replace("{limit}", limit_text);
  else if (is_unedited(edits) && limit !== null && source.size > limit)
    note = T("Compressed to fit {limit}").replace("{limit}", limit_text);
  return { file, note };
}
