/**
 * One upload in the queue, drawn from its record: status, progress, description, venue, sharing
 * icons and thumbnail. It draws itself again on every change of its record, offers a cancel, and
 * (when asked) fetches the finished photo on completion to show the service's thumbnail.
 */
import "../../styles/capture.css";
import { to_fragment } from "../../core/html";
import type { Model } from "../../core/model";
import { id_text, text_or_num } from "../../core/read";
import { get_template, register_default_template, type Template } from "../../core/templates";
import { T } from "../../i18n";
import { cancel_outbox_upload, retry_outbox_upload } from "../../models/browser_outbox";
import { Photo } from "../../models/photo";
import default_template, { type UploadItemContext } from "../../templates/components/upload_progress_li";
import { approve } from "../../utils/alerts";
import { in_appmode, pass_data } from "../../utils/native_bridge";
import { legacy_unescape } from "../../utils/query";
import { bool } from "../../utils/string";
import { View, type ViewOptions } from "../base/view";

export const DEFAULT_TEMPLATE = "components/upload_progress_li";
register_default_template(DEFAULT_TEMPLATE, default_template);

export interface UploadItemOptions extends ViewOptions {
  /** A queue record or a fetched photo record. */
  model: Model;
  /** Template name; the uploading screen's item by default. */
  template?: string;
  /** On the record's `complete`, fetch the photo and show it finished. */
  update_on_complete?: boolean;
  venue_name?: string;
  /** "feed": the item takes itself off the screen when canceled. */
  form?: "uploading" | "feed";
}

type Source = Record<string, unknown> | undefined | null;

/** The first value that is present and not false, 0 or "": a flag's decisive source. */
function first_set(values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== false && v !== 0 && v !== "");
}

/** A sharing flag read from the record, then its `shared` summary, then its `sharing` summary. */
export function sharing_flags(
  record: Record<string, unknown>,
): Record<"facebook" | "twitter" | "foursquare" | "tumblr", boolean> {
  const shared = (record.shared && typeof record.shared === "object" ? record.shared : undefined) as Source;
  const sharing = (
    record.sharing && typeof record.sharing === "object" ? record.sharing : undefined
  ) as Source;
  const flag = (values: unknown[]) => bool(first_set(values));
  return {
    facebook: flag([
      record.facebook_album,
      record.facebook_newsfeed,
      shared?.facebook_album,
      shared?.facebook_newsfeed,
      sharing?.facebook_album,
      sharing?.facebook_newsfeed,
    ]),
    twitter: flag([record.tweet, shared?.tweeted, sharing?.tweeted]),
    foursquare: flag([record.foursquare_checkin, shared?.foursquare_checkin, sharing?.foursquare_checkin]),
    tumblr: flag([record.tumblr, shared?.tumblr, sharing?.tumblr]),
  };
}

function percent_of(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

export class UploadProgressItem extends View<UploadItemOptions> {
  model: Model;
  private queued_mark = false;
  private cancel_sent = false;

  constructor(options: UploadItemOptions) {
    super({ ...options, el: options.el ?? document.createElement("li") });
    this.model = options.model;
    this.el.classList.add("s-upload-progress");
    this.listenTo(this.model, "change", () => this.render());
    if (options.update_on_complete) this.listenTo(this.model, "complete", () => this.completed());
    // A photo the browser cannot draw (a file that is no image after all) leaves its thumbnail's
    // empty frame rather than a broken image.
    this.el.addEventListener(
      "error",
      (event) => {
        if (event.target instanceof HTMLImageElement) event.target.style.visibility = "hidden";
      },
      true,
    );
    this.delegate("click", ".x-cancel", (event) => {
      event.preventDefault();
      this.cancel();
    });
    this.delegate("click", ".x-retry", (event) => {
      event.preventDefault();
      void retry_outbox_upload(this.model.get("local_id"));
    });
    this.delegate("click", ".x-discard", (event) => {
      event.preventDefault();
      this.discard();
    });
  }

  /** The item's template: the one named in the options, else the uploading screen's. */
  private item_template(): Template<UploadItemContext> {
    return (
      (this.options.template && get_template<UploadItemContext>(this.options.template)) ||
      get_template<UploadItemContext>(DEFAULT_TEMPLATE) ||
      default_template
    );
  }

  /** Draws the record; an item that has shown "finishing" stays as it is until it is replaced. */
  render(): this {
    if (this.el.querySelector('.x-progress[data-status="finishing"]')) return this;
    const record = this.model.toJSON() as Record<string, unknown>;
    const id = text_or_num(this.model.get("id"));
    if (id !== undefined && id !== null) this.el.classList.add(`x-upload-id-${String(id)}`);
    const location = record.location as Source;
    const venue =
      record.venue_name ||
      this.options.venue_name ||
      (location && typeof location === "object" ? location.foursquare_venue_name : "");
    const reported = String(record.upload_status ?? "").toLowerCase();
    // Offline mode only guesses from requests that timed out. The browser's outbox knows how far
    // its upload has got, why it waits or that it was refused, and a finished upload waits for
    // nothing: the queued mark covers the wrapper's uploads under way only.
    const status = this.queued_mark && in_appmode() && reported !== "completed" ? "waiting" : reported;
    const retry_at = Number(record.retry_at);
    const context = {
      status,
      description: legacy_unescape(String(record.description ?? "")),
      venue: venue ? String(venue) : "",
      ...sharing_flags(record),
      shared: Boolean(record.shared),
      thumbnail: typeof record.thumbnail === "string" ? record.thumbnail : undefined,
      percent_complete: percent_of(record.percent_complete),
      id,
      username: typeof record.username === "string" ? record.username : undefined,
      retry_in: Number.isFinite(retry_at) ? Math.ceil((retry_at - Date.now()) / 1000) : undefined,
      retry_reason: typeof record.retry_reason === "string" ? record.retry_reason : undefined,
      refusal: typeof record.refusal === "string" ? record.refusal : undefined,
    };
    this.el.replaceChildren(to_fragment(this.item_template()(this.context_of<UploadItemContext>(context))));
    this.count_down(status === "retrying" && Number.isFinite(retry_at) ? retry_at : null);
    return this;
  }

  private tick: ReturnType<typeof setTimeout> | undefined;

  /** While an upload waits for its next try, its item counts the seconds down to `retry_at`. */
  private count_down(retry_at: number | null): void {
    clearTimeout(this.tick);
    this.tick = undefined;
    const left = retry_at === null ? 0 : retry_at - Date.now();
    if (left <= 0) return;
    // The shown number changes when the time left crosses a whole second.
    this.tick = setTimeout(
      () => {
        this.tick = undefined;
        if (this.el.isConnected) this.render();
      },
      (left % 1000 || 1000) + 5,
    );
  }

  /** The uploading screen marks its item queued while the client is offline; it then shows "Waiting". */
  queued(flag: boolean): void {
    this.queued_mark = flag;
    this.render();
  }

  /** One question per tap; a yes asks the wrapper once to drop the upload. */
  cancel(): void {
    approve({
      title: T("Cancel this upload?"),
      yes: T("Yes"),
      no: T("No"),
      yes_callback: () => this.cancel_confirmed(),
    });
  }

  private cancel_confirmed(): void {
    const id = text_or_num(this.model.get("id"));
    if (in_appmode() && !this.cancel_sent) {
      this.cancel_sent = true;
      pass_data(`zimlo://upload?cancel=${encodeURIComponent(String(id))}`);
    }
    // The browser's uploads go from its outbox, which this upload now leaves.
    if (!in_appmode()) void cancel_outbox_upload(this.model.get("local_id") ?? id);
    if (this.options.form === "feed") {
      this.stopListening();
      this.el.remove();
      return;
    }
    this.model.set("upload_status", "canceled");
    if (!in_appmode()) window.location.hash = "#/upload/";
  }

  /** A refused upload is given up (one question per tap): it leaves the outbox. */
  discard(): void {
    approve({
      title: T("Discard this photo?"),
      yes: T("Discard"),
      no: T("No"),
      yes_callback: () => {
        void cancel_outbox_upload(this.model.get("local_id"));
        // The feed's item takes itself off the strip; the uploading screen has nothing left to follow.
        if (this.options.form === "feed") this.remove();
        else window.location.hash = "#/";
      },
    });
  }

  /** The record became a photo: show the service's thumbnail once the photo is fetched. */
  private completed(): void {
    this.queued_mark = false;
    const id = id_text(this.model.get("id"));
    // A completion that named no photo leaves the record keyed by its queue id, which is no photo's.
    if (id === undefined || id === id_text(this.model.get("local_id"))) return;
    const photo = new Photo({ id });
    photo.fetch({
      success: () => {
        if (!photo.get("secret")) return;
        this.model.set({ upload_status: "completed", thumbnail: photo.image_url("thm2", 2) });
      },
    });
  }

  /** Stops following the record. */
  remove(): void {
    clearTimeout(this.tick);
    this.stopListening();
    this.el.remove();
  }
}

export default UploadProgressItem;
