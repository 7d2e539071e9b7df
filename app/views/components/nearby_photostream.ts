/**
 * A small preview of the photos near the user, falling back to the popular photos everywhere when
 * there is no position or nothing nearby. Its requests never switch the app offline. Every
 * instance shares one photo list. The edition's variant (a background slideshow) replaces the
 * defaults, `draw_frame` and `render_photos`.
 */
import "../../styles/strips.css";
import { PhotoList } from "../../collections/photos";
import { form_encode, type ParamRecord } from "../../core/form";
import { html, to_element, to_fragment } from "../../core/html";
import { get_template, register_default_template } from "../../core/templates";
import { T } from "../../i18n";
import { photo_url } from "../../models/media";
import { type TemplateContext, template_globals } from "../../template_globals";
import default_template from "../../templates/components/nearby_photostream";
import { get_location } from "../../utils/geolocation";
import { View, type ViewOptions } from "../base/view";

export const NEARBY_TEMPLATE = "components/nearby_photostream";
register_default_template(NEARBY_TEMPLATE, default_template);

/** Nearby means within this many metres here, whatever `nearby_radius` says. */
export const NEARBY_RADIUS = 5000;

/** The one list every nearby photostream shows. */
export const nearby_photos = new PhotoList();

export class NearbyPhotostream<O extends ViewOptions = ViewOptions> extends View<O> {
  /** The search options of the next fetch. */
  search: ParamRecord;

  constructor(options: O = {} as O) {
    super(options);
    this.draw_frame();
    nearby_photos.reset([], { silent: true });
    this.search = { ...this.defaults() };
    this.el.addEventListener("click", (event) => {
      if ((event.target as Element).closest(".x-nearby-link")) {
        event.preventDefault();
        this.go_to_feed();
      }
    });
  }

  defaults(): ParamRecord {
    return { n: 4, sort: "weighted_score", detail: 0 };
  }

  /** Draws the link over an empty row of thumbnails. */
  draw_frame(): void {
    const template = get_template<TemplateContext>(NEARBY_TEMPLATE)!;
    this.el.replaceChildren(to_element(template({ ...template_globals() })));
  }

  set_link_text(text: string): void {
    const label = this.el.querySelector(".x-link-text");
    if (label) label.textContent = text;
  }

  private set_loading(on: boolean): void {
    this.el.querySelector(".x-nearby")?.classList.toggle("x-loading", on);
    this.el.classList.toggle("x-loading", on);
  }

  private set_no_images(on: boolean): void {
    this.el.querySelector(".x-nearby")?.classList.toggle("x-no-images", on);
  }

  /** Asks where the device is (a cached position will do), then fetches. */
  refresh(): void {
    if (!nearby_photos.length) this.set_loading(true);
    get_location(
      (position) => {
        this.search.latitude = position.coords.latitude;
        this.search.longitude = position.coords.longitude;
        this.search.nearby = true;
        this.search.radius = NEARBY_RADIUS;
        this.fetch_photos();
      },
      () => {
        this.fetch_photos();
        this.set_link_text(T("Popular Images"));
      },
    );
  }

  fetch_photos(): void {
    const shown = nearby_photos.map((p) => String(p.id));
    if (!shown.length) this.set_loading(true);
    const data = { ...this.search };
    nearby_photos.fetch({
      data,
      no_offline_mode: true,
      success: () => {
        if (!nearby_photos.length) {
          if (data.nearby) {
            this.search = { ...this.defaults() };
            this.fetch_photos();
            return;
          }
          this.set_no_images(true);
          this.set_loading(false);
          this.set_link_text(T("No images yet"));
          return;
        }
        this.set_no_images(false);
        this.set_link_text(data.nearby ? T("Nearby Images") : T("Popular Images"));
        this.set_loading(false);
        const ids = new Set(nearby_photos.map((p) => String(p.id)));
        const before = new Set(shown);
        if (ids.size !== before.size || [...ids].some((id) => !before.has(id))) this.render_photos();
      },
      error: () => {
        if (shown.length) return;
        this.set_no_images(true);
        this.set_loading(false);
        this.set_link_text(T("Offline"));
      },
    });
  }

  /** One thumbnail per photo (media server 2), its description as alternative text. */
  render_photos(): void {
    const list = this.el.querySelector(".x-nearby-thumbs");
    if (!list) return;
    list.replaceChildren(
      to_fragment(
        html`${nearby_photos.map(
          (p) =>
            html`<li><img src="${photo_url(p.attributes, "thm2", 2)}" alt="${p.get("description") ?? ""}" width="75" height="75" decoding="async"></li>`,
        )}`,
      ),
    );
  }

  /** The feed of the search, without its count. */
  feed_url(): string {
    const { n: _n, ...rest } = this.search;
    return `#/feed/?${form_encode(rest)}`;
  }

  go_to_feed(): void {
    window.location.hash = this.feed_url();
  }
}

export default NearbyPhotostream;
