/**
 * The uploading screen: the shared photo's queue item while the wrapper or the browser uploads
 * it, and photo streams that relate to it (its competition, its venue or its neighbourhood). When
 * the upload completes it shows the finished photo and draws the streams from the photo's place,
 * or leaves for the edition's `post_upload_redirect`.
 */
import "../styles/share.css";
import { auth } from "../auth";
import { upload_progress } from "../collections/upload_progress";
import { finished_upload } from "../collections/upload_reports";
import { config } from "../config";
import { form_encode } from "../core/form";
import { html, to_element } from "../core/html";
import { hide_loading } from "../core/pages";
import { id_text } from "../core/read";
import { transport } from "../core/sync";
import { T } from "../i18n";
import { Competition } from "../models/competition";
import { Photo } from "../models/photo";
import { Upload } from "../models/upload";
import { in_appmode } from "../utils/native_bridge";
import { type QueryRecord, with_param } from "../utils/query";
import { type PageOptions, PageView } from "./base/page";
import { query_text } from "./base/share_page";
import { place_paused_banner } from "./components/paused_banner";
import { SideScroll } from "./components/side_scroll";
import { UploadProgressItem } from "./components/upload_progress_li";

function non_zero(value: unknown): boolean {
  if (value === undefined || value === null || String(value).trim() === "") return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

export default class Uploading extends PageView {
  item: UploadProgressItem | null = null;
  record: Upload | null = null;
  competition: Competition | null = null;
  query: QueryRecord = {};
  latitude: string | undefined;
  longitude: string | undefined;
  venue: string | undefined;
  venue_name: string | undefined;
  streams: SideScroll[] = [];
  /** Counts the visits, so an answer that comes after the next visit began is dropped. */
  private visit = 0;
  /** This visit's upload has become a photo. */
  private finished = false;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    // The screen follows its upload only while it is shown: another screen's cancel or a later
    // completion is no business of a hidden uploading screen.
    this.on("deactivate", () => this.unfollow());
    // The bar is this screen's offline banner: a tap removes it and tries the service again.
    this.delegate("click", ".x-offline-bar", (_event, bar) => {
      bar.hidden = true;
      transport.timeout = config.get("timeout");
      this.activate({ retry: true });
    });
  }

  override post_activate(options: PageOptions): void {
    this.change_page();
    hide_loading();
    this.unfollow();
    this.visit++;
    this.finished = false;
    this.item?.remove();
    this.item = null;
    this.$(".x-upload-done")?.replaceChildren();
    const query: QueryRecord = { ...(options.query ?? {}) };
    this.query = query;
    this.competition = null;
    const comp_id = query_text(query, "comp_id");
    if (comp_id !== undefined) {
      const comp = new Competition({ id: comp_id });
      this.competition = comp;
      comp.fetch({ success: () => this.competition === comp && this.draw_streams() });
    }
    const ll = query_text(query, "ll");
    [this.latitude, this.longitude] = ll ? ll.split(",") : [undefined, undefined];
    const latitude = query_text(query, "latitude");
    const longitude = query_text(query, "longitude");
    if (latitude !== undefined && longitude !== undefined)
      [this.latitude, this.longitude] = [latitude, longitude];
    this.venue =
      query_text(query, "spot") ||
      query_text(query, "foursquare_venue") ||
      query_text(query, "foursquare_venue_id");
    this.venue_name = query_text(query, "venue_name")?.replace(/\+/g, " ");
    this.$(".x-progress-header")?.replaceChildren();
    // A queue paused before this share still shows its banner here.
    place_paused_banner(this.$(".x-progress-header"));
    const offline_bar = this.$(".x-offline-bar");
    if (offline_bar) offline_bar.hidden = !config.get("offline");
    const photo = query_text(query, "photo");
    const photo_id = query_text(query, "photo_id");
    if (photo_id !== undefined || (photo !== undefined && !in_appmode()))
      this.completed(photo_id ?? photo!, null);
    else this.draw_streams();
    this.listenTo(upload_progress, "add", this.attach);
    this.listenTo(upload_progress, "remove", this.record_left);
    this.attach();
    this.show_empty();
    if (this.follows_nothing()) {
      this.listenTo(upload_progress, "add", this.show_empty);
      this.listenTo(upload_progress, "remove", this.show_empty);
    }
  }

  /** Stops following the queue and the record of an earlier visit. */
  private unfollow(): void {
    this.stopListening(upload_progress);
    if (this.record) this.stopListening(this.record);
    this.record = null;
  }

  /** Opened from the tab bar or its own address: the query names no upload to follow. */
  follows_nothing(): boolean {
    return ["local_id", "photo", "photo_id"].every((name) => query_text(this.query, name) === undefined);
  }

  /**
   * With no upload to follow, the screen says so and offers the way on: sharing a photo (the same
   * control as the header's camera) or going home; while other uploads are under way, it points to
   * the feed, which lists them all.
   */
  readonly show_empty = (): void => {
    const slot = this.$(".x-uploading-empty");
    if (!slot) return;
    if (!this.follows_nothing()) {
      slot.replaceChildren();
      return;
    }
    const busy = upload_progress.length > 0;
    slot.replaceChildren(
      to_element(html`<div class="x-nothing-uploading s-no-photo" role="status" data-busy="${busy ? "1" : "0"}">
        <h2 class="s-no-photo-title">${busy ? T("Your photos are uploading") : T("Nothing is uploading")}</h2>
        <p>${busy ? T("Your feed shows how far each one has got.") : T("Share a photo and follow its upload here.")}</p>
        <p class="s-no-photo-actions">
          ${
            busy
              ? html`<a href="#/feed/" class="s-button s-button-primary">${T("Feed")}</a>`
              : html`<label class="x-launch-camera-options x-upload-label s-button s-button-primary" for="x-web-upload"
                  role="button" tabindex="0">${T("Choose a photo")}</label>`
          }
          <a href="#/home/" class="s-button">${T("Home")}</a>
        </p>
      </div>`),
    );
  };

  /**
   * Follows the queue record of this visit's upload once it is in the queue: the record the
   * wrapper (or the browser upload) knows by the query's `local_id`, and no other.
   */
  readonly attach = (): void => {
    if (this.record || this.finished) return;
    const local_id = query_text(this.query, "local_id");
    if (local_id === undefined) return;
    const record = upload_progress.find_local(local_id);
    if (!record) {
      // Finished before this screen listened (or the screen is back from linking the services
      // the upload asked for): the finished photo shows at once.
      const done = finished_upload(local_id);
      if (done) {
        this.stopListening(upload_progress, "add", this.attach);
        this.completed(String(done.zimlo_id), null);
      }
      return;
    }
    this.record = record;
    this.listenTo(record, "complete", (model: Upload, info: Record<string, unknown> | undefined) => {
      // A retry the service answered with "uploaded before" is done, but names no photo: the
      // record keeps its queue id, which is no photo's.
      if (id_text(info?.zimlo_id) === undefined) this.completed_unnamed();
      else this.completed(String(model.get("id")), info ?? null);
    });
    this.listenTo(record, "cancel", () => {
      window.location.hash = "#/";
    });
    this.show_item(
      new UploadProgressItem({ model: record, venue_name: this.venue_name, update_on_complete: true }),
    );
  };

  /**
   * A record that leaves the queue without completing was dropped by the wrapper: its item must
   * not stay behind showing progress (or "Finishing") for an upload that will never arrive. A
   * wrapper that reports the same upload again under a new record is followed there. One the user
   * gave up in another tab of the browser stays, marked "Canceled".
   */
  private readonly record_left = (gone: Upload): void => {
    if (gone !== this.record || this.finished) return;
    this.stopListening(gone);
    this.record = null;
    if (gone.get("upload_status") === "canceled") {
      // Given up in another tab: the item says so, and offers nothing more to do with it.
      this.item?.stopListening();
      return;
    }
    this.item?.remove();
    this.item = null;
    this.attach();
  };

  private show_item(item: UploadProgressItem): void {
    const header = this.$(".x-progress-header");
    if (this.item && this.item !== item) this.item.remove();
    this.item = item;
    item.render();
    if (config.get("offline")) item.queued(true);
    const paused = header?.querySelector(".x-paused-banner, .s-paused-banner");
    if (paused) paused.after(item.el);
    else header?.appendChild(item.el);
  }

  /** The upload became the photo `id` on the service. */
  completed(id: string, info: Record<string, unknown> | null): void {
    this.finished = true;
    const visit = this.visit;
    const offline_bar = this.$(".x-offline-bar");
    if (offline_bar) offline_bar.hidden = true;
    const to_link = info?.to_link;
    if (Array.isArray(to_link) && to_link.length) return;
    const redirect = config.get("post_upload_redirect");
    if (typeof redirect === "string" && redirect) {
      let address = with_param(redirect, `photo_id=${encodeURIComponent(id)}`);
      const comp_id = query_text(this.query, "comp_id");
      if (comp_id !== undefined) address += `&comp_id=${encodeURIComponent(comp_id)}`;
      if (address.startsWith("#")) window.location.hash = address;
      else window.location.href = address;
      return;
    }
    this.show_done(id, auth.get("zimlo_user"));
    const photo = new Photo({ id });
    photo.fetch({
      success: () => {
        if (visit !== this.visit || !photo.get("secret")) return;
        photo.set({ upload_status: "completed", thumbnail: photo.image_url("thm2", 2) });
        this.show_item(new UploadProgressItem({ model: photo }));
        const owner = photo.get("username");
        if (typeof owner === "string" && owner) this.show_done(id, owner);
        const loc = photo.get("location");
        if (loc && typeof loc === "object") {
          if (loc.foursquare_venue_id) {
            this.venue = String(loc.foursquare_venue_id);
            this.venue_name = loc.foursquare_venue_name ? String(loc.foursquare_venue_name) : this.venue_name;
          }
          if (loc.latitude !== undefined && loc.latitude !== null) this.latitude = String(loc.latitude);
          if (loc.longitude !== undefined && loc.longitude !== null) this.longitude = String(loc.longitude);
        }
        this.draw_streams();
      },
    });
  }

  /**
   * The upload is done but the service named no photo (the image was on it already): no photo to
   * lead to, so the screen says so and leads to the user's own photos, and to the next share.
   */
  private completed_unnamed(): void {
    this.finished = true;
    const offline_bar = this.$(".x-offline-bar");
    if (offline_bar) offline_bar.hidden = true;
    const record = this.record;
    if (record) {
      // The item keeps what it showed, but no longer links to the queue id as if it were a photo.
      const { description, thumbnail } = record.attributes;
      this.show_item(
        new UploadProgressItem({ model: new Upload({ upload_status: "completed", description, thumbnail }) }),
      );
    }
    const me = auth.get("zimlo_user");
    const slot = this.$(".x-upload-done");
    if (!slot) return;
    const address = `#/feed/?${form_encode(typeof me === "string" && me ? { username: me } : {})}`;
    slot.replaceChildren(
      to_element(html`<div class="s-upload-done" role="status">
        <p class="s-upload-done-note">${T("This photo is on the service already.")}</p>
        <a href="${address}" class="x-view-photos s-button s-button-primary">${T("View your photos")}</a>
        ${this.share_another()}
      </div>`),
    );
  }

  /** The control for the next share: the same as the header's camera. */
  private share_another() {
    return html`<label class="x-launch-camera-options x-upload-label s-button" for="x-web-upload" role="button"
          tabindex="0">${T("Share another")}</label>`;
  }

  /**
   * Once the photo is on the service: the way to it (its one-photo feed, which a feed ordered by
   * the date taken would put far down) and the way to the next share.
   */
  private show_done(id: string, username: unknown): void {
    const slot = this.$(".x-upload-done");
    if (!slot) return;
    const address = `#/feed/?${form_encode({ photo_id: id, n: "1", ...(typeof username === "string" && username ? { username } : {}) })}`;
    slot.replaceChildren(
      to_element(html`<div class="s-upload-done" role="status">
        <a href="${address}" class="x-view-photo s-button s-button-primary">${T("View your photo")}</a>
        ${this.share_another()}
      </div>`),
    );
  }

  /** The competition's entries, the venue's photos, or the photos near the photo's position. */
  draw_streams(): void {
    for (const stream of this.streams) stream.remove();
    this.streams = [];
    const area = this.$(".x-streams");
    if (!area) return;
    area.replaceChildren();
    if (config.get("offline")) {
      this.offline(true);
      return;
    }
    const comp = this.competition;
    if (comp) {
      this.add_stream(area, {
        data: { comp_id: String(comp.id), sort: "weighted_score" },
        title: T("popular entries"),
        expand: true,
        use_gallery: false,
      });
      if (comp.get("title"))
        area.appendChild(to_element(html`<div class="s-comp-bar">${String(comp.get("title"))}</div>`));
      return;
    }
    if (this.venue) {
      this.add_stream(area, { data: { foursquare_venue: this.venue }, title: `@ ${this.venue_name ?? ""}` });
      return;
    }
    if (non_zero(this.latitude) && non_zero(this.longitude)) {
      const step = config.get("nearby_radius");
      this.add_stream(area, {
        data: { latitude: this.latitude!, longitude: this.longitude!, radius: step },
        title: T("nearby"),
        no_photos: (stream) => {
          const data = stream.collection.data!;
          data.radius = Number(data.radius) + step;
          stream.fetch();
          return true;
        },
      });
    }
  }

  private add_stream(area: HTMLElement, options: ConstructorParameters<typeof SideScroll>[0]): void {
    const stream = new SideScroll({ ...options, parent_view: this });
    this.streams.push(stream);
    area.appendChild(stream.el);
    stream.render();
  }

  /**
   * This screen's offline banner is its "Offline Mode" bar. Offline, the item waits and no stream
   * is shown (a stream drawn before the service went away would only show stale photos); back
   * online, the streams are drawn again.
   */
  override offline(on: boolean): void {
    if (!on) for (const el of document.querySelectorAll(".x-offline")) el.remove();
    const bar = this.$(".x-offline-bar");
    if (bar) bar.hidden = !on;
    this.item?.queued(on);
    if (on) {
      for (const stream of this.streams) stream.remove();
      this.streams = [];
      this.$(".x-streams")?.replaceChildren();
    } else if (!this.streams.length && !this.el.hidden) {
      this.draw_streams();
    }
  }
}
