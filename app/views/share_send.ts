/**
 * What Share does with the photo, by where it came from: a wrapper's photo goes to the wrapper's
 * queue, a photo chosen in the browser (as it came, or rendered with its edits and made to fit)
 * to the outbox, and a photo already on the service has its details saved, or with edits goes up
 * as a new photo. The uploading screen follows the upload.
 */
import { upload_progress } from "../collections/upload_progress";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { hide_loading } from "../core/pages";
import { load_template_module } from "../core/templates";
import { T } from "../i18n";
import { is_unedited } from "../libs/filters/edits";
import { unique_local_id, while_preparing } from "../models/browser_outbox";
import type { Photo } from "../models/photo";
import { web_upload } from "../models/web_upload";
import { notification } from "../utils/alerts";
import { analytics } from "../utils/analytics";
import { chosen_file } from "../utils/capture";
import { pass_data } from "../utils/native_bridge";
import { edits_of, type PhotoKey } from "../utils/photo_edits";
import { legacy_escape, type QueryRecord } from "../utils/query";
import { PhotoRefused, photo_to_upload } from "../utils/upload_photo";
import type { ShareMethod } from "./base/share_page";
import { free_local_id, has_text, unlinked_services } from "./share_params";

/** What sending needs of the share screen. */
export interface ShareSource {
  method: ShareMethod;
  model: Photo;
  query: QueryRecord;
  file_url: string | null;
  photo_key(): PhotoKey | null;
  /** The address of the shown photo's image (a photo on the service: its large image). */
  image_address(): string;
  /** Says under the photo how it was made to fit. */
  show_note(note: string | null): void;
}

/** Queue ids handed to the wrapper in this run. */
const handed_ids = new Set<string>();

/** A queue id for the wrapper that neither its queue nor an earlier share of this run has. */
function wrapper_local_id(): string {
  const id = free_local_id(new Date(), (id) => handed_ids.has(id) || Boolean(upload_progress.find_local(id)));
  handed_ids.add(id);
  return id;
}

/**
/**
 * Where the share screen goes once the share is sent: `share_redirect` with the upload parameters.
 * The camera's way back (`back_url`) is the share screen's own: carried into this address, each
 * share started from the uploading screen would hold the last one's address, and so on, growing.
 */
function after_share(params: ParamRecord): string {
  const { back_url: _, ...rest } = params;
  return `${config.get("share_redirect")}${form_encode(rest)}`;
}

/**
 * Sends the share with its upload parameters, then shows where it goes. The promise settles once
 * the share has left the screen (or has failed and left the screen as it was).
 */
export function send_share(screen: ShareSource, params: ParamRecord): Promise<void> {
  const edited = screen.method === "edit" && !is_unedited(edits_of(screen.photo_key()));
  if (edited || screen.method === "web") params.local_id = unique_local_id(String(params.local_id ?? ""));
  else if (screen.method === "app") params.local_id = wrapper_local_id();
  const redirect = after_share(params);
  if (screen.method === "app") {
    analytics.trigger("share", params);
    window.location.hash = redirect;
    pass_data(`zimlo://upload?${form_encode(params)}`);
    return Promise.resolve();
  }
  if (screen.method === "web" || edited) return share_file(screen, params);
  return new Promise((done) => save_details(screen, params, redirect, done));
}

/**
 * The file the upload sends (`photo_to_upload`): the chosen one as it is, or the photo with its
 * edits and effect, made to fit the service's limit. Null when it cannot be sent; the user has
 * been told why and the screen keeps what was typed, so another photo can take its place.
 */
export async function photo_for_upload(screen: ShareSource): Promise<File | null> {
  const key = screen.photo_key();
  try {
    const source =
      screen.method === "web" ? chosen_file() : await (await fetch(screen.image_address())).blob();
    if (!source || key === null) throw new PhotoRefused(T("The photo could not be loaded."));
    const name = source instanceof File && source.name ? source.name : "photo.jpg";
    const { file, note } = await photo_to_upload(source, key, name);
    screen.show_note(note);
    return file;
  } catch (error) {
    hide_loading();
    notification(
      "Upload Error",
      error instanceof PhotoRefused ? error.message : T("The photo could not be loaded."),
    );
    return null;
  }
}

/** A photo already on the service: its details are saved, and unlinked services offered. */
function save_details(screen: ShareSource, params: ParamRecord, redirect: string, done: () => void): void {
  const { model } = screen;
  analytics.trigger("share", model.toJSON());
  const record = model.toJSON();
  model.save(null, {
    data: { ...params, id: model.id },
    complete: done,
    success: (_model: unknown, answer: unknown) => {
      const body = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
      if (body.success !== true) {
        // The screen stays as it was so the user can try again.
        hide_loading();
        return;
      }
      const to_link = unlinked_services(record, body.response as Record<string, unknown> | undefined);
      if (to_link.length) {
        window.location.hash = `#/connect/?to_link=${to_link.join(",")}&photo_id=${encodeURIComponent(
          String(model.id),
        )}&redirect_url=${legacy_escape(redirect)}`;
        return;
      }
      window.location.hash = redirect;
    },
    error: () => hide_loading(),
  });
}

/**
 * Sends the photo from `photo_for_upload` with the upload parameters (the chosen file's position
 * and taken date among them). A photo already on the service stays as it is; the edited one goes
 * up as a new photo, taken when the service's was.
 */
function share_file(screen: ShareSource, params: ParamRecord): Promise<void> {
  return while_preparing(() => put_in_outbox(screen, params));
}

async function put_in_outbox(screen: ShareSource, params: ParamRecord): Promise<void> {
  const file = await photo_for_upload(screen);
  if (!file) return;
  const upload = { ...params };
  if (screen.method === "edit") {
    delete upload.photo_id;
    delete upload.photo;
    delete upload.id;
    // The new photo was taken when the service's was, in the photo's own local time.
    const taken = screen.model.get("date_local") ?? screen.model.get("date");
    if (!has_text(upload.date) && has_text(taken)) upload.date = String(taken);
  }
  analytics.trigger("share", { ...upload, thumbnail: file === chosen_file() ? (screen.file_url ?? "") : "" });
  web_upload(upload, file);
  window.location.hash = after_share(upload);
}

/**
 * Loads the uploading screen ahead: after Share it must show even when the connection is gone by
 * then (the outbox sends the photo when it is back).
 */
export function prefetch_uploading(): void {
  void import("./uploading").catch(() => undefined);
  void load_template_module("uploading");
}
