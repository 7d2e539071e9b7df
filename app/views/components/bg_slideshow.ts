/**
 * The edition home's background: the nearby photos (or, far from any, the popular ones) in large
 * size, one shown at a time, turning every 2000 ms with a fade.
 */

import { PhotoList } from "../../collections/photos";
import type { ParamRecord } from "../../core/form";
import { photo_url } from "../../models/media";
import type { PhotoRecord } from "../../models/photo";
import { get_location } from "../../utils/geolocation";

export const SLIDE_MS = 2000;
const DEFAULTS: ParamRecord = { n: 10, sort: "weighted_score" };

/** One list for every slideshow, so a new one starts from the photos of the one before. */
let shared: PhotoRecord[] = [];

/** Forgets the shared photos (tests). */
export function reset_slideshow_photos(): void {
  shared = [];
}

export class BgSlideshow {
  readonly el: HTMLElement;
  options: ParamRecord = { ...DEFAULTS };
  private shown: string[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private current = 0;

  constructor(options: { el: HTMLElement }) {
    this.el = options.el;
    this.el.replaceChildren();
    if (shared.length) this.draw(shared);
  }

  /** Asks where the device is, then fetches nearby photos; without a position, popular ones. */
  refresh(): void {
    if (!shared.length) this.el.classList.add("x-loading");
    get_location(
      (position) => {
        this.options = {
          ...this.options,
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          nearby: true,
          radius: 5000,
        };
        this.fetch_photos();
      },
      () => this.fetch_photos(),
    );
  }

  fetch_photos(): void {
    const list = new PhotoList(null, { data: { ...this.options } });
    const nearby = Boolean(this.options.nearby);
    list.fetch({
      no_offline_mode: true,
      success: () => {
        const photos = list.toJSON() as PhotoRecord[];
        if (!photos.length && nearby) {
          this.options = { ...DEFAULTS };
          this.fetch_photos();
          return;
        }
        this.el.classList.remove("x-loading");
        if (!photos.length) {
          this.el.classList.add("x-no-images");
          return;
        }
        const ids = photos.map((p) => String(p.id));
        if (ids.join(",") !== this.shown.join(",")) {
          shared = photos;
          this.draw(photos);
        }
      },
      error: () => {
        this.el.classList.remove("x-loading");
        if (!this.shown.length) this.el.classList.add("x-no-images");
      },
    });
  }

  /**
   * One item per photo with its large image as background; the first is the one shown. Only the
   * slide shown and the next one have their image: each turn gives the one after the next its
   * own, so a start loads two photos and not every one of the show at once.
   */
  draw(photos: PhotoRecord[]): void {
    this.shown = photos.map((p) => String(p.id));
    this.current = 0;
    const items = photos.map((photo, i) => {
      const item = document.createElement("div");
      item.className = `s-slide${i === 0 ? " x-current" : ""}`;
      item.dataset.image = `url("${photo_url(photo, "lrg", 2).replace(/["\\\n]/g, "")}")`;
      return item;
    });
    this.el.replaceChildren(...items);
    this.show_image(0);
    this.show_image(1);
    if (items.length > 2 && !this.timer) this.timer = setInterval(() => this.next(), SLIDE_MS);
  }

  private show_image(index: number): void {
    const item = this.el.children[index] as HTMLElement | undefined;
    if (item?.dataset.image && !item.style.backgroundImage) item.style.backgroundImage = item.dataset.image;
  }

  /** The current slide fades out and the next one (after the last, the first) fades in. */
  next(): void {
    const items = this.el.children;
    if (!items.length) return;
    items[this.current % items.length]?.classList.remove("x-current");
    this.current = (this.current + 1) % items.length;
    items[this.current].classList.add("x-current");
    this.show_image((this.current + 1) % items.length);
  }

  /** The feed with the stream's own search. */
  go_to_feed(): void {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(this.options)) if (k !== "n") params.set(k, String(v));
    window.location.hash = `#/feed/?${params.toString()}`;
  }

  /** Stops the turning; a slideshow replaced by a new one in the same place stops. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export default BgSlideshow;
