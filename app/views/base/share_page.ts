/**
 * The base of the screens that show a photo about to be shared (the share screen, the sign-in
 * preview, the effects screen): how the photo is acquired. A wrapper's photo comes as a local path,
 * a photo already on the service by its id, and a photo chosen in the browser is the hidden file
 * input's file, shown through a local object address.
 */
import type { ParamRecord } from "../../core/form";
import { shown_views } from "../../core/pages";
import { T } from "../../i18n";
import { applies_effect } from "../../libs/filters/edits";
import { photo_url } from "../../models/media";
import { Photo } from "../../models/photo";
import type { TemplateContext } from "../../template_globals";
import { chosen_file } from "../../utils/capture";
import { photo_address_allowed } from "../../utils/photo_address";
import { edits_of, edits_preview, type PhotoKey } from "../../utils/photo_edits";
import { HANDOVER_PARAM, HANDOVER_PARAMS, rendered_from, taken_over } from "../../utils/photo_handover";
import { legacy_unescape, type QueryRecord } from "../../utils/query";
import { query_photo_key } from "../../utils/share_draft";
import { type NoPhotoReason, no_photo_element } from "../components/no_photo";
import { type PageOptions, PageView } from "./page";

export type ShareMethod = "app" | "edit" | "web";

/** The text of a query value; lists give their first entry. */
export function query_text(query: QueryRecord, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) return value[0];
  if (value === undefined || value === null) return undefined;
  return String(value);
}

/** A coordinate that reads as a non-zero number. */
function non_zero(value: string | undefined): boolean {
  if (value === undefined || value.trim() === "") return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

/** The photo's starting location from the query: a venue, and a position when both are given. */
export function location_from_query(query: QueryRecord): Record<string, any> {
  const location: Record<string, any> = {};
  const venue_id = query_text(query, "foursquare_venue_id");
  const venue_name = query_text(query, "foursquare_venue_name");
  if (venue_id !== undefined && venue_name !== undefined) {
    location.foursquare_venue_id = venue_id;
    // The edit parameters arrive escaped twice; one unescape is left for here.
    location.foursquare_venue_name = legacy_unescape(venue_name);
  }
  const latitude = query_text(query, "latitude");
  const longitude = query_text(query, "longitude");
  if (non_zero(latitude) && non_zero(longitude)) {
    location.latitude = latitude;
    location.longitude = longitude;
  }
  return location;
}

/**
 * Drops parameters from the address without routing again: what a hand-over to the wrapper
 * carries back is the client's own and goes no further.
 */
function drop_params_from_address(names: readonly string[]): void {
  const hash = window.location.hash;
  const at = hash.indexOf("?");
  if (at < 0) return;
  const parts = hash.slice(at + 1).split("&");
  const kept = parts.filter((part) => !names.includes(part.split("=")[0]));
  if (kept.length === parts.length) return;
  const address = `${window.location.pathname}${window.location.search}${hash.slice(0, at + 1)}${kept.join("&")}`;
  window.history.replaceState(window.history.state, "", address);
}

export class SharePage<
  O extends PageOptions = PageOptions,
  C extends TemplateContext = TemplateContext,
> extends PageView<O, C> {
  model: Photo = new Photo();
  method: ShareMethod = "web";
  query: QueryRecord = {};
  /** The local object address of the chosen file while this screen owns it. */
  file_url: string | null = null;
  /** The chosen file's address was handed to an upload, which releases it. */
  protected file_handed_over = false;
  /** Why the screen has no photo to show, while it has none. */
  photo_missing: NoPhotoReason | null = null;
  /** Where the screen's content goes, which the no-photo notice replaces. */
  content_selector = "[data-role='content']";
  /** The no-photo notice's heading. */
  no_photo_title(): string {
    return T("No photo to share");
  }

  override post_initialize(options: O): void {
    super.post_initialize(options);
    // Leaving the screen discards the photo, and a file address no upload took over is released;
    // a dialog over the screen (the venue picker) is not leaving it.
    this.listenTo(shown_views, "change", (view: PageView | null) => {
      if (view && view !== (this as unknown as PageView) && !view.dialog) this.release_file();
    });
  }

  /** Decides how the photo is acquired and acquires it. */
  get_photo(location: Record<string, any> = location_from_query(this.query)): void {
    const query = this.query;
    this.stopListening(this.model);
    this.release_file();
    this.file_handed_over = false;
    this.photo_missing = null;
    this.accept_handover();
    const photo_path = query_text(query, "photo_path");
    const photo_id = query_text(query, "photo_id") ?? query_text(query, "photo");
    if (photo_path !== undefined) {
      this.method = "app";
      if (!photo_address_allowed(photo_path)) {
        this.model = new Photo({ location });
        this.no_photo("refused");
        return;
      }
      this.model = new Photo({ photo_path: `${photo_path}?ts=${Date.now()}`, location });
      this.listenTo(this.model, "change", () => this.render());
      this.render();
      return;
    }
    if (photo_id !== undefined) {
      this.method = "edit";
      const model = new Photo({ id: photo_id });
      this.model = model;
      model.fetch({
        success: () => {
          if (model !== this.model) return;
          if (model.get("secret") !== undefined || model.get("description") !== undefined) this.render();
          else this.no_photo("unavailable");
        },
        error: () => {
          if (model === this.model) this.no_photo("unavailable");
        },
      });
      return;
    }
    this.method = "web";
    this.model = new Photo({ location });
    const file = chosen_file();
    if (!file) {
      this.no_photo("none");
      return;
    }
    this.listenTo(this.model, "change", () => this.render());
    this.render();
    this.file_url = URL.createObjectURL(file);
    this.show_file();
    this.post_render();
  }

  /**
   * The wrapper's answer to a photo handed over from this page: its new photo was made from
   * another. What the hand-over added to the query goes, from the query and from the address.
   */
  accept_handover(): void {
    const marker = query_text(this.query, HANDOVER_PARAM);
    if (marker === undefined) return;
    for (const name of HANDOVER_PARAMS) delete this.query[name];
    const photo_path = query_text(this.query, "photo_path");
    if (photo_path !== undefined) taken_over(marker, photo_path);
    drop_params_from_address(HANDOVER_PARAMS);
  }

  /**
   * The photo a share draft belongs to: the untouched photo, also when the screen shows one the
   * wrapper made from it; a file chosen in the browser is its own key.
   */
  draft_key(): PhotoKey | null {
    const origin = rendered_from(query_text(this.query, "photo_path"));
    return query_photo_key(origin ? origin.query : this.query) ?? chosen_file();
  }

  /** Says why there is no photo and offers a way on, in place of the screen's content. */
  no_photo(reason: NoPhotoReason): void {
    this.photo_missing = reason;
    this.$(this.content_selector)?.replaceChildren(no_photo_element(this.no_photo_title(), reason));
  }

  /** The photo the share screen shows, as the editing screens' edits know it. */
  photo_key(): PhotoKey | null {
    if (this.method === "web") return chosen_file();
    if (this.method === "edit") return this.model.id === undefined ? null : `photo:${String(this.model.id)}`;
    return query_text(this.query, "photo_path") ?? null;
  }

  /** The shown image: the preview of the photo's edits, else the chosen file. */
  shown_file_url(): string | null {
    return edits_preview(this.photo_key()) ?? this.file_url;
  }

  /**
   * Puts the chosen file (or the preview of its edits) into the photo area; drawing again keeps
   * it there.
   */
  show_file(): void {
    const area = this.$(".x-share-photo");
    if (!area) return;
    area.dataset.effect = this.shown_effect();
    const shown = this.shown_file_url();
    if (!shown) return;
    let img = area.querySelector<HTMLImageElement>("img.x-share-image");
    if (!img) {
      img = document.createElement("img");
      img.className = "x-share-image s-share-image";
      img.alt = "";
      area.replaceChildren(img);
    }
    if (img.getAttribute("src") !== shown) img.src = shown;
  }

  /**
   * The effect on the shown photo: the one chosen for it, or the one a wrapper's photo was made
   * with. An effect mixed in at 0 % leaves the photo as it is: none.
   */
  shown_effect(): string {
    if (this.method === "app")
      return rendered_from(query_text(this.query, "photo_path"))?.effect ?? "original";
    const e = edits_of(this.photo_key());
    return applies_effect(e) && e.effect ? e.effect : "original";
  }

  /** Runs after the chosen file's image is placed; screens add their own steps. */
  post_render(): void {}

  /** Draws the screen; each screen draws its own. */
  render(): void {
    this.show_file();
  }

  /** The address of the shown image: the large image of a photo on the service, else the local one. */
  image_address(): string {
    if (this.method === "edit") return photo_url(this.model.attributes, "lrg", 2);
    if (this.method === "web") return this.file_url ?? "";
    return String(this.model.get("photo_path") ?? "");
  }

  /** Hands the chosen file's address to an upload, which releases it when it ends. */
  hand_over_file(): string | null {
    this.file_handed_over = true;
    return this.file_url;
  }

  release_file(): void {
    if (this.file_url && !this.file_handed_over) URL.revokeObjectURL(this.file_url);
    this.file_url = null;
  }

  /** The query's parameters as a record for the upload parameters. */
  query_params(): ParamRecord {
    return { ...(this.query as ParamRecord) };
  }
}

export default SharePage;
