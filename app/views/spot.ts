/**
 * One spot: its details, a strip of its most popular photos (or, when it has none, of the photos
 * near it) and its top users. The page starts from scratch on every visit.
 */
import "../styles/map.css";
import { PhotoList } from "../collections/photos";
import { UserList } from "../collections/users";
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import { html } from "../core/html";
import { hide_loading, show_loading } from "../core/pages";
import { T } from "../i18n";
import { Spot as SpotModel, type SpotRecord } from "../models/spot";
import { type SpotContext, spot_buttons, spot_details, top_users } from "../templates/spot";
import { get_location } from "../utils/geolocation";
import type { QueryRecord } from "../utils/query";
import { type PageOptions, PageView } from "./base/page";
import { SideScroll } from "./components/side_scroll";

/**
 * A visit runs in a fixed order: the page is emptied and shown, the position is asked for, the
 * spot is fetched with or without it, and the answer draws the details, opens the photo strip and
 * asks for the top users. `users` and its listener last as long as the view, while `spot` and
 * `stream` are replaced on each visit.
 */
export default class SpotView extends PageView<PageOptions, SpotContext> {
  spot: SpotModel | null = null;
  stream: SideScroll | null = null;
  users = new UserList();
  /** Answers of an earlier visit find a newer serial and are dropped. */
  private visit = 0;

  override get_default_tab(): string {
    return "spots";
  }

  override get_override_tab(): string {
    return "spots";
  }

  override post_initialize(): void {
    this.listenTo(this.users, "reset add remove", () => this.draw_users());
  }

  override post_activate(options: { query?: QueryRecord }): void {
    const visit = ++this.visit;
    const spot_id = options.query?.spot_id;
    // A repeated `spot_id` in the query comes as an array and its first value wins, so `["5",
    // "7"]` opens spot 5.
    this.spot = new SpotModel({ id: Array.isArray(spot_id) ? spot_id[0] : (spot_id as string | undefined) });
    this.$(".x-spot-header")!.replaceChildren();
    this.$(".x-top-users")!.replaceChildren();
    this.stream?.remove();
    this.stream = null;
    this.$(".x-spot-stream")!.replaceChildren();
    this.draw_buttons(null);
    this.change_page();
    show_loading(T("Loading"));

    const fetch = (extra: ParamRecord) => {
      // The position may come after another spot was opened. `this.spot` would then be the newer
      // spot, and this late callback would fetch it a second time.
      if (visit !== this.visit) return;
      const spot = this.spot!;
      spot.fetch({
        data: { full: true, ...extra },
        success: () => {
          // Checked again because a new visit can begin while the request is under way; its page
          // must not receive the earlier spot's details or strip.
          if (visit !== this.visit) return;
          this.draw_spot(spot.toJSON());
          hide_loading();
          this.start_stream(spot.toJSON());
          // Silent, so that dropping the previous spot's users does not set off `draw_users`.
          this.users.reset([], { silent: true });
          this.users.get_top_users(spot.id);
        },
      });
    };
    // The position only adds to the request: when it can't be had, the spot is still fetched,
    // without coordinates.
    get_location(
      (position) =>
        fetch({ latitude: position.coords.latitude, longitude: position.coords.longitude, nearby: true }),
      () => fetch({}),
    );
  }

  private draw_buttons(spot: SpotRecord | null): void {
    this.replace_from_template(
      { spot: spot ?? undefined },
      [".x-spot-buttons"],
      (ctx: SpotContext) => html`<div class="x-spot-buttons">${spot_buttons(ctx)}</div>`,
    );
  }

  private draw_spot(spot: SpotRecord): void {
    this.draw_buttons(spot);
    this.replace_from_template(
      { spot },
      [".x-spot-header"],
      (ctx: SpotContext) => html`<div class="x-spot-header">${spot_details(ctx)}</div>`,
    );
  }

  /** The spot's popular photos, open at once; a spot without photos shows the photos near it. */
  private start_stream(spot: Record<string, any>): void {
    const hero_id = spot.info?.hero_image?.id;
    const collection = new PhotoList(null, {
      data: { sort: "weighted_score", spot: spot.id },
      exclude: hero_id !== undefined ? [hero_id] : [],
    });
    let switched = false;
    const stream = new SideScroll({
      collection,
      initial_title: "",
      title: T("popular"),
      use_gallery: false,
      expand: true,
      parent_view: this,
      no_photos: (s) => {
        const loc = spot.location ?? {};
        // A missing coordinate becomes NaN and rules out the nearby search. `switched` allows one
        // switch only, so an empty nearby answer returns false instead of starting the same search
        // again.
        if (switched || !Number.isFinite(Number(loc.latitude)) || !Number.isFinite(Number(loc.longitude)))
          return false;
        switched = true;
        const data = s.collection.data!;
        // The list's own `data` is changed in place, keeping its sort order. `spot` has to go, or
        // the nearby search would still be limited to the spot that has no photos.
        delete data.spot;
        Object.assign(data, {
          latitude: Number(loc.latitude),
          longitude: Number(loc.longitude),
          radius: config.get("nearby_radius"),
        });
        s.options.title = T("nearby");
        s.options.initial_title = T("nearby");
        s.render();
        s.fetch();
        return true;
      },
    });
    this.stream = stream;
    this.$(".x-spot-stream")!.appendChild(stream.el);
    stream.render();
  }

  draw_users(): void {
    const users = this.users.toJSON();
    this.replace_from_template(
      { users },
      [".x-top-users"],
      (ctx: SpotContext) => html`<section class="x-top-users">${top_users(ctx)}</section>`,
    );
  }
}
