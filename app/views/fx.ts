/**
 * The effects screen: the photo being shared with the thumbnails of the edition's effect pack.
 * The photo goes to the effects workers once when the screen gets it; a tap renders that effect
 * there from the untouched photo, so effects never add up and the page never waits for a render.
 * A tap replaces the render before it, which stops early; "Original" shows the photo as it came.
 * Where the edition makes effects part of sharing, "Use this" takes the choice back to the share
 * screen: in the browser the result stays in the page for the upload, in app mode it goes to the
 * wrapper, which comes back with it as its own photo the way its editors do.
 */
import "../styles/fx.css";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { hide_loading, show_loading, shown_views } from "../core/pages";
import { T } from "../i18n";
import {
  check_photo_size,
  DEFAULT_MAX_PIXELS,
  FxCancelled,
  FxPhoto,
  FxRefused,
  type FxRender,
  type FxResult,
} from "../libs/filters/browser";
import { type Pack, parse_pack } from "../libs/filters/formats";
import { pack_file_url } from "../libs/filters/pack_files";
import type { FxContext } from "../templates/fx";
import { notification } from "../utils/alerts";
import { in_appmode } from "../utils/native_bridge";
import { HANDOVER_PARAMS, hand_photo_to_wrapper, rendered_from } from "../utils/photo_handover";
import type { QueryRecord } from "../utils/query";
import { choose_effect, effect_choice, share_effects_on } from "../utils/share_effects";
import type { PageOptions, PageView } from "./base/page";
import { query_text, SharePage } from "./base/share_page";

/** A folder name that stays one folder: the pack's name comes from settings a query can reach. */
const FOLDER_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** The JPEG quality of a result that is shared. */
export const SHARE_JPEG_QUALITY = 0.92;

/** After handing a result to the wrapper, the screen waits on the limbo page as after the editors. */
export const HANDOVER_LIMBO_MS = 600;

/** `theme/<theme>/filter-packs/`, where the edition's packs live in the client. */
function packs_folder(): string {
  return `theme/${config.get("theme") ?? ""}/filter-packs/`;
}

function max_pixels(): number {
  const n = config.get("fx_max_pixels");
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_PIXELS;
}

/** The limit as the user reads it: whole megapixels. */
function too_large_text(): string {
  const limit = Math.floor(max_pixels() / 1_000_000);
  return T("This photo is too large for the effects, which take photos of up to {limit} megapixels.").replace(
    "{limit}",
    String(limit),
  );
}

/** The parameters of a share screen's query without the photo it names. */
function without_photo(query: QueryRecord): ParamRecord {
  const rest = { ...(query as ParamRecord) };
  delete rest.photo_path;
  delete rest.photo_id;
  delete rest.photo;
  return rest;
}

function canvas_jpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("No preview"))), "image/jpeg", 0.9),
  );
}

export default class Fx extends SharePage<PageOptions, FxContext> {
  /** The pack description's `filter_pack`, loaded once per screen object. */
  pack: Pack | null = null;
  pack_request: Promise<Pack | null> = Promise.resolve(null);
  /** The photo as the workers hold it, and the address it came from. */
  private photo: FxPhoto | null = null;
  private photo_src: string | null = null;
  /** The thumbnail last tapped, the effect shown now, and its result. */
  selected = "original";
  private shown = "original";
  private result: FxResult | null = null;
  private rendering: FxRender | null = null;
  /** Renders in flight; the photo area shows a busy mark meanwhile. */
  private pending = 0;
  /** Raised by a new visit, so what an earlier visit started is dropped. */
  private generation = 0;

  override content_selector = ".x-fx-content";

  override no_photo_title(): string {
    return T("No photo for the effects");
  }

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.pack_request = this.request_pack();
    this.delegate("click", ".x-fx-thumb", (event, button) => {
      event.preventDefault();
      this.choose(button.dataset.slug ?? "");
    });
    this.delegate("click", ".x-fx-use", (event) => {
      event.preventDefault();
      void this.use_this();
    });
    // Leaving the screen lets the workers forget the photo; a dialog over it is not leaving it.
    this.listenTo(shown_views, "change", (view: PageView | null) => {
      if (view && view !== (this as unknown as PageView) && !view.dialog) this.forget_photo();
    });
  }

  /** Reads the configured pack's description; a failure leaves the thumbnails area empty. */
  async request_pack(): Promise<Pack | null> {
    const name = config.get("filter_pack") ?? "";
    if (!FOLDER_NAME.test(name)) return null;
    const path = `${packs_folder()}${name}/filter-pack.json`;
    try {
      const answer = await fetch(pack_file_url(path));
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      this.pack = parse_pack(await answer.text(), path);
    } catch (error) {
      console.warn(`The effect pack ${path} could not be loaded: ${(error as Error)?.message ?? error}`);
      return null;
    }
    this.draw_thumbs();
    if (this.selected !== "original") this.choose(this.selected);
    return this.pack;
  }

  override post_activate(options: PageOptions): void {
    this.query = { ...((options.query ?? {}) as QueryRecord) };
    this.generation++;
    this.forget_photo();
    this.selected = "original";
    this.shown = "original";
    // A visit without a photo put the notice where the photo area was: the areas come back first.
    this.replace_from_template({ use: share_effects_on() }, [".x-fx-content"]);
    this.$(".x-fx-close")?.setAttribute("href", share_effects_on() ? this.share_address(this.query) : "#/");
    this.change_page();
    this.get_photo();
    this.draw_thumbs();
  }

  /** The share screen's address for a query. */
  private share_address(query: QueryRecord): string {
    const rest = { ...(query as ParamRecord) };
    for (const name of HANDOVER_PARAMS) delete rest[name];
    return `#/share/?${form_encode(rest)}`;
  }

  /** The query of the untouched photo: for a wrapper's photo that this screen made, the one it came from. */
  private original_query(): QueryRecord {
    return rendered_from(query_text(this.query, "photo_path"))?.query ?? this.query;
  }

  /** A wrapper's photo or a photo on the service is in the record: it goes to the workers. */
  override render(): void {
    if (this.method === "web") return;
    const original = query_text(this.original_query(), "photo_path");
    const address =
      this.method === "app" && original !== undefined && original !== query_text(this.query, "photo_path")
        ? original
        : this.image_address();
    if (address) void this.take_photo(address, null);
  }

  /** The chosen file goes to the workers. */
  override show_file(): void {
    if (this.file_url) void this.take_photo(this.file_url, this.photo_key() as Blob | null);
  }

  /** Shows the photo and hands it to the workers, unless it is too large. */
  private async take_photo(address: string, file: Blob | null): Promise<void> {
    if (address === this.photo_src) return;
    this.photo_src = address;
    const generation = this.generation;
    let blob: Blob;
    try {
      blob = file ?? (await (await fetch(address)).blob());
      await check_photo_size(blob, max_pixels());
    } catch (error) {
      if (generation !== this.generation) return;
      this.refused(error);
      return;
    }
    if (generation !== this.generation) return;
    const img = this.$<HTMLImageElement>(".x-fx-original");
    if (img) {
      img.src = file ? address : URL.createObjectURL(blob);
      img.hidden = false;
    }
    this.photo = new FxPhoto(blob, { max_pixels: max_pixels() });
    this.photo.ready.then(
      () => {
        const area = this.$(".x-fx-photo");
        if (area && generation === this.generation) area.dataset.ready = "true";
      },
      (error) => {
        if (generation === this.generation) this.refused(error);
      },
    );
    const chosen =
      this.method === "app"
        ? rendered_from(query_text(this.query, "photo_path"))?.effect
        : effect_choice(this.photo_key())?.effect;
    this.choose(chosen ?? this.selected);
  }

  /** Says why the photo cannot take effects, in the photo area. */
  private refused(error: unknown): void {
    const message = this.$(".x-fx-message");
    if (!message) return;
    message.textContent =
      error instanceof FxRefused && error.reason === "too_large"
        ? too_large_text()
        : T("The photo could not be loaded.");
    message.hidden = false;
    // The photo can still be shared as it is ("Use this" with "Original").
    this.choose("original");
    for (const button of this.$$<HTMLButtonElement>(".x-fx-thumb")) button.disabled = true;
    this.photo?.close();
    this.photo = null;
  }

  private forget_photo(): void {
    this.rendering?.cancel();
    this.rendering = null;
    this.result?.close();
    this.result = null;
    this.photo?.close();
    this.photo = null;
    const img = this.$<HTMLImageElement>(".x-fx-original");
    if (img?.src.startsWith("blob:") && img.src !== this.file_url) URL.revokeObjectURL(img.src);
    this.photo_src = null;
  }

  /** Draws the thumbnails once the pack has arrived. */
  draw_thumbs(): void {
    if (!this.pack) return;
    this.replace_from_template(
      { pack: this.pack, thumbs_folder: `${packs_folder()}${this.pack.slug}/`, file_url: pack_file_url },
      [".x-fx-thumbs"],
    );
    this.mark_pressed();
    if (!this.photo && this.$(".x-fx-message:not([hidden])"))
      for (const button of this.$$<HTMLButtonElement>(".x-fx-thumb")) button.disabled = true;
  }

  private mark_pressed(): void {
    for (const b of this.$$(".x-fx-thumb"))
      b.setAttribute("aria-pressed", String(b.dataset.slug === this.selected));
  }

  /** A tap on a thumbnail: "Original" shows the photo as it came, an effect renders from it. */
  choose(slug: string): void {
    if (slug !== "original" && this.pack && !this.pack.filters.some((f) => f.slug === slug)) return;
    this.selected = slug;
    this.mark_pressed();
    if (slug === "original") {
      this.rendering?.cancel();
      this.rendering = null;
      this.show(null, "original");
      return;
    }
    const { photo, pack } = this;
    if (!photo || !pack) return;
    const folder = `${packs_folder()}${config.get("filter_pack") ?? ""}/filters/${slug}/`;
    const render = photo.render(folder, { resolve: pack_file_url });
    this.rendering = render;
    this.busy(1);
    render.done
      .then((result) => {
        if (this.rendering !== render) {
          result.close();
          return;
        }
        this.show(result, slug);
      })
      .catch((error) => {
        if (error instanceof FxCancelled || this.rendering !== render) return;
        if (error instanceof FxRefused) {
          this.refused(error);
          return;
        }
        console.warn(`The effect ${slug} could not be rendered: ${(error as Error)?.message ?? error}`);
        notification("Error", T("The effect could not be applied."));
      })
      .finally(() => {
        this.busy(-1);
        if (this.rendering === render) this.rendering = null;
      });
  }

  /** Shows a result, or the photo as it came. */
  private show(result: FxResult | null, slug: string): void {
    const canvas = this.$<HTMLCanvasElement>(".x-fx-result");
    const img = this.$<HTMLImageElement>(".x-fx-original");
    if (result && canvas) {
      result.draw(canvas);
      canvas.hidden = false;
      if (img) img.hidden = true;
    } else {
      if (canvas) canvas.hidden = true;
      if (img?.getAttribute("src")) img.hidden = false;
    }
    if (result !== this.result) this.result?.close();
    this.result = result;
    this.shown = slug;
    const area = this.$(".x-fx-photo");
    if (area) {
      area.dataset.effect = slug;
      // The slowest band's steps, for the benchmark and for anyone looking.
      const worst = (step: number) => Math.round(Math.max(0, ...(result?.times ?? []).map((t) => t[step])));
      area.dataset.times = result ? `${worst(0)},${worst(1)},${worst(2)},${worst(3)}` : "";
    }
  }

  private busy(step: number): void {
    this.pending += step;
    this.$(".x-fx-photo")?.classList.toggle("s-fx-busy", this.pending > 0);
    this.$(".x-fx-photo")?.setAttribute("aria-busy", String(this.pending > 0));
  }

  /** "Use this": back to the share screen with the chosen effect (or the untouched photo). */
  async use_this(): Promise<void> {
    const slug = this.selected;
    const original = this.original_query();
    if (slug === "original") {
      const key = this.photo_key();
      if (key) choose_effect(key, null);
      window.location.hash = this.share_address(original);
      return;
    }
    const render = this.rendering;
    const result = this.shown === slug ? this.result : await render?.done.catch(() => null);
    if (!result || this.selected !== slug) return;
    const canvas = this.$<HTMLCanvasElement>(".x-fx-result");
    show_loading();
    try {
      if (in_appmode() && this.method !== "web") {
        await this.hand_to_wrapper(result, slug, original);
        return;
      }
      const key = this.photo_key();
      if (!key || !canvas) return;
      const name = key instanceof File && key.name ? key.name : "photo.jpg";
      const photo = result
        .encode(SHARE_JPEG_QUALITY)
        .then((blob) => new File([blob], name, { type: "image/jpeg" }));
      photo.catch(() => {});
      const preview = URL.createObjectURL(await canvas_jpeg(canvas));
      choose_effect(key, { effect: slug, preview, photo });
      hide_loading();
      window.location.hash = this.share_address(this.query);
    } catch (error) {
      hide_loading();
      console.warn(`The effect ${slug} could not be kept: ${(error as Error)?.message ?? error}`);
      notification("Error", T("The effect could not be applied."));
    }
  }

  /**
   * The wrapper uploads its own photos: the result goes to it with the share screen's parameters
   * (`photo_handover`), and it comes back through `upload_share` with its photo of it, as its
   * editors do.
   */
  private async hand_to_wrapper(result: FxResult, slug: string, original: QueryRecord): Promise<void> {
    const blob = await result.encode(SHARE_JPEG_QUALITY);
    const here = window.location.hash;
    // The loading mark stays until the screen changes, to limbo or to the wrapper's answer.
    window.addEventListener("hashchange", () => hide_loading(), { once: true });
    await hand_photo_to_wrapper(blob, { query: original, effect: slug }, without_photo(original));
    // A wrapper that answers at once has already opened the share screen again: it stays.
    setTimeout(() => {
      if (window.location.hash === here) window.location.hash = "#/limbo/";
    }, HANDOVER_LIMBO_MS);
  }
}
