/**
 * The effects screen: the photo being shared with the thumbnails of the edition's effect pack.
 * Tapping a thumbnail renders that effect in the effects worker from an untouched hidden copy of
 * the photo, so effects never add up and the page never waits for a render; when renders
 * overlap, the one that finishes last is shown. "Original" shows the photo without effects.
 */
import "../styles/fx.css";
import { config } from "../config";
import { T } from "../i18n";
import { zimlo_fx } from "../libs/filters/browser";
import { type Pack, parse_pack } from "../libs/filters/formats";
import { pack_file_url } from "../libs/filters/pack_files";
import { notification } from "../utils/alerts";
import type { QueryRecord } from "../utils/query";
import type { PageOptions } from "./base/page";
import { SharePage } from "./base/share_page";

/** A folder name that stays one folder: the pack's name comes from settings a query can reach. */
const FOLDER_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** `theme/<theme>/filter-packs/`, where the edition's packs live in the client. */
function packs_folder(): string {
  return `theme/${String(config.get("theme") ?? "")}/filter-packs/`;
}

export default class Fx extends SharePage {
  /** The pack description's `filter_pack`, loaded once per screen object. */
  pack: Pack | null = null;
  pack_request: Promise<Pack | null> = Promise.resolve(null);
  /** The shown photo that renders replace, and its untouched copy. */
  target: HTMLImageElement | null = null;
  source: HTMLImageElement | null = null;
  /** Renders in flight; the photo area shows a busy mark meanwhile. */
  private pending = 0;
  /** Raised by "Original" and by a new photo, so renders started before them are dropped. */
  private generation = 0;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.pack_request = this.request_pack();
    this.delegate("click", ".x-fx-thumb", (event, button) => {
      event.preventDefault();
      this.choose(button.dataset.slug ?? "");
    });
  }

  /** Reads the configured pack's description; a failure leaves the thumbnails area empty. */
  async request_pack(): Promise<Pack | null> {
    const name = String(config.get("filter_pack") ?? "");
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
    return this.pack;
  }

  override post_activate(options: PageOptions): void {
    this.query = { ...((options.query ?? {}) as QueryRecord) };
    this.generation++;
    this.target = null;
    this.source?.remove();
    this.source = null;
    this.$(".x-fx-photo")?.replaceChildren();
    this.$(".x-fx-thumbs")?.replaceChildren();
    this.change_page();
    this.get_photo();
    this.draw_thumbs();
  }

  /** Draws the photo area for a wrapper's photo or a photo on the service; a chosen file is placed by the base. */
  override render(): void {
    const area = this.$(".x-fx-photo");
    if (area && this.method !== "web") {
      const src = this.image_address();
      const img = area.querySelector<HTMLImageElement>("img");
      if (!img || img.getAttribute("src") !== src) {
        this.replace_from_template({ photo_src: src }, [".x-fx-photo"]);
      }
    }
    super.render();
  }

  /** The chosen file is in the photo area: it becomes the target, and a hidden copy the source. */
  override post_render(): void {
    this.target = this.$<HTMLImageElement>(".x-fx-photo img");
    if (!this.target || !this.file_url) return;
    this.target.classList.add("x-fx-target", "s-fx-target");
    this.target.decoding = "async";
    this.source?.remove();
    const copy = document.createElement("img");
    copy.className = "x-fx-source";
    copy.hidden = true;
    copy.alt = "";
    copy.src = this.file_url;
    this.el.appendChild(copy);
    this.source = copy;
  }

  /** Draws the thumbnails once the pack has arrived. */
  draw_thumbs(): void {
    if (!this.pack) return;
    this.replace_from_template(
      { pack: this.pack, thumbs_folder: `${packs_folder()}${this.pack.slug}/`, file_url: pack_file_url },
      [".x-fx-thumbs"],
    );
  }

  /** A tap on a thumbnail: "Original" shows the photo as it came, an effect renders from the copy. */
  choose(slug: string): void {
    for (const b of this.$$(".x-fx-thumb")) b.setAttribute("aria-pressed", String(b.dataset.slug === slug));
    const { target, source, pack } = this;
    if (!target || !source) return;
    if (slug === "original") {
      this.generation++;
      this.show_original();
      return;
    }
    if (!pack?.filters.some((f) => f.slug === slug)) return;
    const folder = `${packs_folder()}${String(config.get("filter_pack"))}/filters/${slug}/`;
    const generation = this.generation;
    const still_wanted = () => generation === this.generation && this.target === target;
    this.busy(1);
    zimlo_fx(source, pack.slug, folder, [target], { resolve: pack_file_url, still_wanted })
      .then((shown) => {
        if (shown) target.dataset.effect = slug;
      })
      .catch((error) => {
        console.warn(`The effect ${slug} could not be rendered: ${(error as Error)?.message ?? error}`);
        if (still_wanted()) notification("Error", T("The effect could not be applied."));
      })
      .finally(() => this.busy(-1));
  }

  private show_original(): void {
    const { target, source } = this;
    if (!target || !source) return;
    const previous = target.src;
    target.src = source.src;
    target.dataset.effect = "original";
    if (previous.startsWith("blob:") && previous !== source.src) URL.revokeObjectURL(previous);
  }

  private busy(step: number): void {
    this.pending += step;
    this.$(".x-fx-photo")?.classList.toggle("s-fx-busy", this.pending > 0);
    this.$(".x-fx-photo")?.setAttribute("aria-busy", String(this.pending > 0));
  }
}
