/**
 * The side scroller: a titled, collapsible strip of square thumbnails over one photo search,
 * swiped sideways with CSS scroll snapping. A pull past the left end loads newer photos, a pull past
 * the right end loads older ones until the service has no more ("The End"). The strip fetches
 * nothing until it is first opened.
 *
 * Use:
 *   const stream = new SideScroll({
 *     collection,            // a PhotoList; or `data`: the parameters of a new one
 *     title: "London",       // `initial_title` is drawn until the first answer
 *     parent_view: this,     // each activation of the page sets the scroller up again
 *     feed_params: { feed_title: "London" }, // added to the arrow's feed address
 *     use_gallery: false,    // plain links to the single-photo feed
 *     no_photos: (s) => { s.collection.data!.radius = 10000; s.fetch(); return true; },
 *   });
 *   list.appendChild(stream.el); stream.render();
 *   stream.open(); stream.close(); stream.remove();
 *
 * Events: "open", "close", "loaded" (after each answer has been drawn), "remove_stream" (the edit
 * overlay's Remove button).
 */
import "../../styles/strips.css";
import { PhotoList } from "../../collections/photos";
import { config } from "../../config";
import type { Events } from "../../core/events";
import { form_encode, type ParamRecord } from "../../core/form";
import { to_element } from "../../core/html";
import { field } from "../../core/read";
import { register_default_template } from "../../core/templates";
import { T } from "../../i18n";
import default_template, { type SideScrollContext } from "../../templates/components/side_scroll";
import { bind_gallery, unbind_gallery } from "../../utils/gallery";
import { appmode } from "../../utils/native_bridge";
import { short_timestamp } from "../../utils/string";
import { View, type ViewOptions } from "../base/view";

export const STREAM_TEMPLATE = "components/side_scroll";
register_default_template(STREAM_TEMPLATE, default_template);

/** An empty first answer is retried through `no_photos` at most this often. */
export const MAX_NO_PHOTOS_RETRIES = 5;
/** A pull at the left end never asks for more photos than this. */
export const MAX_NEWER = 20;
/** Without `scrollend` (older engines) a scroll counts as ended after this quiet time. */
const SCROLL_END_FALLBACK_MS = 120;

/** True when a thumbnail tap can open the full-screen gallery: the settings allow it. */
export function gallery_available(): boolean {
  return config.get("photo_gallery") && appmode() !== "android";
}

export interface SideScrollOptions extends ViewOptions {
  collection?: PhotoList;
  /** Without `collection`: the parameters of a new photo list. */
  data?: ParamRecord;
  title?: string;
  /** Drawn before the first answer; a blank text is allowed. */
  initial_title?: string;
  /** Thumbnails open the full-screen gallery (on unless given as false). */
  use_gallery?: boolean;
  /** Called on an empty first answer; it may change the parameters, fetch again and return true. */
  no_photos?: (stream: SideScroll) => boolean | undefined;
  /** The page holding the stream; each of its activations sets the scroller up again. */
  parent_view?: Events;
  /** Open the stream on its first render. */
  expand?: boolean;
  /** Added after the stream's query on the arrow's feed address (the cities add `feed_title`). */
  feed_params?: ParamRecord;
}

interface Geometry {
  /** Left offsets of the snap points, in page order: the left pull element, then the thumbnails. */
  pages: number[];
  left_pull: number;
  right_pull_start: number;
  right_pull: number;
  width: number;
  height: number;
}

let stream_serial = 0;

export class SideScroll<O extends SideScrollOptions = SideScrollOptions> extends View<O, SideScrollContext> {
  collection: PhotoList;
  /** The query drawn at the last render: the list's parameters without `access_token` and `n`. */
  query: ParamRecord = {};
  is_open = false;
  loading = false;
  no_more = false;
  no_photos_flag = false;
  loaded = false;
  retries = 0;
  /** The id of the thumbnail the details bar describes. */
  current: string | null = null;
  /** True once the scroll area has its listeners. */
  scroller = false;
  readonly gallery_id = `stream-${++stream_serial}`;
  private geometry: Geometry | null = null;
  private left_flipped = false;
  private right_flipped = false;
  /** A first fetch is on its way; the serial tells the latest one. */
  private fetching = false;
  private fetch_serial = 0;
  private frame = 0;
  private end_timer: ReturnType<typeof setTimeout> | null = null;
  private readonly on_orientation = () => this.scroll_init();

  constructor(options: O = {} as O) {
    super(options);
    this.collection =
      options.collection ?? (options.data ? new PhotoList(null, { data: options.data }) : new PhotoList());
    if (!this.collection.data) this.collection.data = {};
    const parent = options.parent_view;
    if (parent) this.listenTo(parent, "activate", () => this.scroll_init());
    window.addEventListener("orientationchange", this.on_orientation);
    screen.orientation?.addEventListener?.("change", this.on_orientation);
    this.load_template(STREAM_TEMPLATE);
    this.post_initialize(options);
  }

  /** Hook for variants, run once at creation. */
  post_initialize(_options: O): void {}

  get use_gallery(): boolean {
    return this.options.use_gallery !== false && gallery_available();
  }

  /** Draws the closed stream; with `expand` it opens at once. */
  render(): this {
    const data = this.collection.data!;
    delete data.access_token;
    delete data.n;
    this.query = { ...data };
    this.is_open = false;
    const title = this.options.initial_title !== undefined ? this.options.initial_title : this.get_title();
    const next = to_element(
      this.template!(
        this.context_of<SideScrollContext>({
          title,
          use_gallery: this.use_gallery,
          query: form_encode(this.query),
          photos: this.collection.toJSON(),
        }),
      ),
    );
    if (this.el.parentNode) this.el.replaceWith(next);
    this.el = next;
    this.bind_controls();
    if (this.options.expand) {
      this.toggle_stream();
      if (this.collection.length) this.bind_gallery();
    }
    return this;
  }

  private bind_controls(): void {
    this.el.addEventListener("click", (event) => {
      const target = event.target as Element;
      if (target.closest(".x-details")) this.toggle_stream();
      else if (target.closest(".x-goto-feed")) {
        event.preventDefault();
        this.goto_feed();
      } else if (target.closest(".x-remove")) this.trigger("remove_stream", this);
    });
    const area = this.scroll_area();
    area?.addEventListener("scroll", () => this.on_scroll(), { passive: true });
    if ("onscrollend" in window) area?.addEventListener("scrollend", () => this.on_scroll_end());
  }

  private scroll_area(): HTMLElement | null {
    return this.el.querySelector<HTMLElement>(".x-scroller");
  }

  toggle_stream(): void {
    if (this.is_open) this.close();
    else this.open();
  }

  /** Shows the scroll area; the first opening of an empty list fetches it. */
  open(): void {
    const area = this.el.querySelector<HTMLElement>(".x-scroll-area");
    if (area) {
      area.hidden = false;
      area.classList.remove("s-fade-in");
      void area.offsetWidth;
      area.classList.add("s-fade-in");
    }
    this.is_open = true;
    this.el.classList.add("x-open");
    this.el.querySelector(".x-details")?.setAttribute("aria-expanded", "true");
    this.trigger("open", this);
    // Reopened while the first request is on its way: that request is still the one to wait for.
    if (!this.collection.length && !this.loaded) {
      if (!this.fetching) this.fetch();
    } else this.scroll_init();
  }

  close(): void {
    const area = this.el.querySelector<HTMLElement>(".x-scroll-area");
    if (area) area.hidden = true;
    this.is_open = false;
    this.el.classList.remove("x-open");
    this.el.querySelector(".x-details")?.setAttribute("aria-expanded", "false");
    this.trigger("close", this);
  }

  /** The first fetch; `n` and `detail` default to the strip's own and stay in the parameters. */
  fetch(): void {
    this.set_loading(true);
    const data = this.collection.data!;
    if (data.n === undefined || data.n === null) data.n = config.get("side_scroll_initial");
    if (data.detail === undefined || data.detail === null) data.detail = 0;
    this.fetching = true;
    const serial = ++this.fetch_serial;
    this.collection.fetch({
      complete: () => {
        if (serial === this.fetch_serial) this.fetching = false;
      },
      success: () => {
        this.render_thumbs();
        const empty = !this.collection.length;
        if (empty && this.retries < MAX_NO_PHOTOS_RETRIES && this.options.no_photos) {
          if (this.options.no_photos(this) === true) {
            this.retries++;
            return;
          }
        }
        this.set_title(this.get_title());
        this.loaded = true;
        this.set_loading(false);
        if (empty) {
          this.no_photos_flag = true;
          this.el.classList.add("x-no-photos");
          this.scroll_init();
        }
        this.trigger("loaded", this);
      },
      // A failed first fetch stays in the loading state.
    });
  }

  get_title(): string {
    return this.options.title ?? "";
  }

  set_title(title: string): void {
    const el = this.el.querySelector(".x-title");
    if (el) el.textContent = title;
  }

  /** Redraws the thumbnail row (only when there are photos) and sets the scroller up again. */
  render_thumbs(): void {
    if (!this.collection.length) return;
    this.no_photos_flag = false;
    this.el.classList.remove("x-no-photos");
    this.replace_from_template(
      {
        title: this.get_title(),
        use_gallery: this.use_gallery,
        query: "",
        photos: this.collection.toJSON(),
      },
      [".x-thumbs"],
    );
    this.bind_gallery();
    this.scroll_init();
  }

  bind_gallery(): void {
    if (this.use_gallery) bind_gallery(this.gallery_id, this.el);
  }

  /** Snap points, then the scroller's listeners on the first set-up or a re-measure on later ones. */
  scroll_init(): void {
    if (!this.el.isConnected || !this.is_open) return;
    const area = this.scroll_area();
    const row = this.el.querySelector<HTMLElement>(".x-thumbs");
    if (!area || !row) return;
    row.style.minWidth = `${window.innerWidth}px`;
    const thumbs = this.thumb_items();
    const snap_last = thumbs.length <= 2;
    thumbs.forEach((li, i) => {
      li.classList.toggle("x-snap", snap_last || i < thumbs.length - 1);
    });
    this.el.querySelector(".x-pull-left")?.classList.add("x-snap");
    if (this.scroller) {
      setTimeout(() => {
        this.geometry = null;
        const g = this.measure();
        if (this.position() < g.height) this.go_to_page(1);
        this.update_pulls();
      }, 0);
      return;
    }
    this.scroller = true;
    this.geometry = null;
    this.go_to_page(1);
    this.update_pulls();
  }

  private thumb_items(): HTMLElement[] {
    return Array.from(this.el.querySelectorAll<HTMLElement>(".x-thumbs > .x-thumb-item"));
  }

  /** Reads the layout once per set-up, so scrolling itself never forces one. */
  measure(): Geometry {
    if (this.geometry) return this.geometry;
    const area = this.scroll_area();
    const left = this.el.querySelector<HTMLElement>(".x-pull-left");
    const right = this.el.querySelector<HTMLElement>(".x-pull-right");
    const snaps = [left, ...this.thumb_items().filter((li) => li.classList.contains("x-snap"))];
    this.geometry = {
      pages: snaps.map((el) => el?.offsetLeft ?? 0),
      left_pull: left?.offsetWidth ?? 0,
      right_pull_start: right?.offsetLeft ?? 0,
      right_pull: right?.offsetWidth ?? 0,
      width: area?.clientWidth ?? 0,
      height: area?.clientHeight ?? 0,
    };
    return this.geometry;
  }

  /** The scroll position: how far the strip is scrolled from its left end. */
  position(): number {
    return this.scroll_area()?.scrollLeft ?? 0;
  }

  /** The snap point nearest to the scroll position; page 0 is the left pull element. */
  current_page(): number {
    const x = this.position();
    const { pages } = this.measure();
    let best = 0;
    for (let i = 1; i < pages.length; i++) if (Math.abs(pages[i] - x) < Math.abs(pages[best] - x)) best = i;
    return best;
  }

  go_to_page(page: number): void {
    const area = this.scroll_area();
    const { pages } = this.measure();
    if (!area || !pages.length) return;
    area.scrollTo({ left: pages[Math.max(0, Math.min(page, pages.length - 1))], behavior: "instant" });
  }

  private on_scroll(): void {
    if (!this.frame) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.update_pulls();
      });
    }
    if (!("onscrollend" in window)) {
      if (this.end_timer !== null) clearTimeout(this.end_timer);
      this.end_timer = setTimeout(() => {
        this.end_timer = null;
        this.on_scroll_end();
      }, SCROLL_END_FALLBACK_MS);
    }
  }

  /**
   * The pull marks: the left one is flipped while more than half of it is in view, the right one
   * (until the end is reached) likewise. Skipped while loading.
   */
  update_pulls(): void {
    if (this.loading) return;
    const x = this.position();
    const g = this.measure();
    this.left_flipped = g.left_pull > 0 && x < g.left_pull / 2;
    this.right_flipped =
      !this.no_more && g.right_pull > 0 && x + g.width > g.right_pull_start + g.right_pull / 2;
    this.draw_pulls();
  }

  private draw_pulls(): void {
    const left = this.el.querySelector<HTMLElement>(".x-pull-left");
    const right = this.el.querySelector<HTMLElement>(".x-pull-right");
    if (!left || !right) return;
    const loading_left = this.loading && this.left_flipped;
    const loading_right = this.loading && this.right_flipped;
    left.classList.toggle("x-flipped", this.left_flipped);
    right.classList.toggle("x-flipped", this.right_flipped);
    left.classList.toggle("x-loading", loading_left);
    right.classList.toggle("x-loading", loading_right);
    right.classList.toggle("x-no-more", this.no_more);
    set_label(left, loading_left ? `${T("Loading")}...` : this.left_flipped ? T("Release") : T("Refresh"));
    set_label(
      right,
      loading_right
        ? T("Loading")
        : this.no_more
          ? T("The End")
          : this.right_flipped
            ? T("Release")
            : T("Load More"),
    );
  }

  /** The end of a scroll: the details of the snapped thumbnail, then a pull when one is flipped. */
  on_scroll_end(): void {
    this.update_pulls();
    const p = this.current_page() - 1;
    if (p >= 0) this.activate_thumb(p);
    if (this.left_flipped && !this.loading) this.pull_newer();
    else if (this.right_flipped && !this.loading && !this.no_more) this.pull_older();
    this.update_pulls();
  }

  /** Marks thumbnail `index` active and shows its tag and time on the details bar. */
  activate_thumb(index: number): void {
    const items = this.thumb_items();
    const item = items[index];
    const link = item?.querySelector<HTMLElement>(".x-thumb");
    if (!link) return;
    for (const li of this.el.querySelectorAll(".x-thumb-item.x-active")) li.classList.remove("x-active");
    item.classList.add("x-active");
    const tag = this.el.querySelector(".x-tag");
    const time = this.el.querySelector(".x-time");
    if (tag) tag.textContent = link.dataset.description || "\u00a0";
    if (time) time.textContent = short_timestamp(link.dataset.date, true);
    this.current = link.dataset.id ?? null;
    this.el.querySelector<HTMLElement>(".x-details")!.dataset.current = this.current ?? "";
  }

  private pull_newer(): void {
    this.set_loading(true);
    this.draw_pulls();
    const n = Math.min(this.collection.length || config.get("side_scroll_initial"), MAX_NEWER);
    this.collection.fetch_newer({
      data: { n },
      success: () => {
        this.set_loading(false);
        this.left_flipped = false;
        this.render_thumbs();
        if (this.current_page() === 0) this.go_to_page(1);
        this.draw_pulls();
        this.trigger("loaded", this);
      },
    });
  }

  private pull_older(): void {
    this.set_loading(true);
    this.draw_pulls();
    this.collection.fetch_older({
      data: { n: config.get("side_scroll_more") },
      success: (_list: unknown, body: unknown) => {
        this.set_loading(false);
        this.right_flipped = false;
        this.render_thumbs();
        const photos = field(field(body, "response"), "photos");
        if (!Array.isArray(photos) || photos.length === 0) this.no_more = true;
        this.step_back_from_end();
        this.draw_pulls();
        this.trigger("loaded", this);
      },
    });
  }

  /**
   * After a pull at the right end, a strip still on its last page steps back one page. It runs after
   * the deferred re-measure of `scroll_init`, so the new thumbnails count.
   */
  private step_back_from_end(): void {
    setTimeout(() => {
      const page = this.current_page();
      if (page > 1 && page === this.measure().pages.length - 1) this.go_to_page(page - 1);
    }, 0);
  }

  private set_loading(on: boolean): void {
    this.loading = on;
    this.el.classList.toggle("x-loading", on);
  }

  /** The feed of the stream's query, with the strip's own extra parameters. */
  feed_url(): string {
    const extra = this.options.feed_params ? form_encode(this.options.feed_params) : "";
    const query = form_encode(this.query);
    return `#/feed/?${query}${query && extra ? "&" : ""}${extra}`;
  }

  goto_feed(): void {
    window.location.hash = this.feed_url();
  }

  /** Takes the stream off its page and stops listening to the page and the device. */
  remove(): void {
    this.stopListening();
    unbind_gallery(this.gallery_id);
    window.removeEventListener("orientationchange", this.on_orientation);
    screen.orientation?.removeEventListener?.("change", this.on_orientation);
    if (this.frame) cancelAnimationFrame(this.frame);
    if (this.end_timer !== null) clearTimeout(this.end_timer);
    this.el.remove();
  }
}

function set_label(pull: HTMLElement, text: string): void {
  const label = pull.querySelector(".x-pull-label");
  if (label && label.textContent !== text) label.textContent = text;
}

export default SideScroll;
