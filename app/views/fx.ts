/**
 * The effects screen: the photo being shared, with its edits, and the edition's effect pack as
 * thumbnails of the user's own photo. The photo goes to the effects workers once when the screen
 * gets it; a tap previews that effect there at the photo area's size, from the edited photo, so
 * effects never add up and the page never waits for a render. The strength slider mixes the
 * effect with the photo; its previews reuse the effect's render. "Original" shows the photo with
 * its edits alone. Where the edition makes effects part of sharing, "Use this" takes the choice
 * back to the share screen with the other edits.
 */
import "../styles/fx.css";
import { T } from "../i18n";
import { type EffectJob, FxCancelled, type Preview } from "../libs/filters/browser";
import type { Edits } from "../libs/filters/edits";
import type { Pack } from "../libs/filters/formats";
import { pack_file_url } from "../libs/filters/pack_files";
import type { FxContext } from "../templates/fx";
import { load_pack, pack_effect, packs_folder } from "../utils/effect_pack";
import { share_effects_on } from "../utils/share_effects";
import { EditPage } from "./base/edit_page";
import type { PageOptions } from "./base/page";

/** The side of a thumbnail in pixels: 72 CSS pixels at twice the density. */
const THUMB_SIDE = 144;

export default class Fx extends EditPage<FxContext> {
  /** The pack description's `filter_pack`, loaded once per screen object. */
  pack: Pack | null = null;
  pack_request: Promise<Pack | null> = Promise.resolve(null);
  /** The thumbnail last tapped, and the strength it is mixed in at. */
  selected = "original";
  strength = 100;
  /** The preview shown now. */
  private shown: Preview | null = null;
  /** Previews in flight; the photo area shows a busy mark meanwhile. */
  private pending = 0;
  /** A thumbnail was tapped in this visit: the photo's kept effect no longer decides. */
  private tapped = false;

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
    this.delegate("input", ".x-fx-strength", (_event, input) => {
      this.strength = Number((input as HTMLInputElement).value);
      this.show_strength();
      void this.update();
    });
    this.delegate("click", ".x-fx-use", (event) => {
      event.preventDefault();
      void this.finish(this.chosen_edits());
    });
    this.bind_hold(".x-fx-photo", () => this.session !== null);
  }

  /** Reads the configured pack's description; a failure leaves the thumbnails area empty. */
  async request_pack(): Promise<Pack | null> {
    this.pack = await load_pack();
    this.draw_thumbs();
    if (this.pack && this.opened) this.render_thumbnails();
    return this.pack;
  }

  override post_activate(options: PageOptions): void {
    this.start_visit(options);
    this.selected = "original";
    this.strength = 100;
    this.tapped = false;
    this.show_preview(null);
    // A visit without a photo put the notice where the photo area was: the areas come back first.
    this.replace_from_template({ use: share_effects_on() }, [".x-fx-content"]);
    this.$(".x-fx-close")?.setAttribute("href", share_effects_on() ? this.share_address(this.query) : "#/");
    this.change_page();
    this.get_photo();
    this.draw_thumbs();
  }

  protected override photo_area(): HTMLElement | null {
    return this.$(".x-fx-photo");
  }

  protected override photo_ready(): void {
    // A tap while the photo was being read stands; otherwise the photo's kept effect shows.
    if (!this.tapped) {
      this.selected = this.edits.effect ?? "original";
      this.strength = this.edits.effect ? this.edits.strength : 100;
    }
    this.mark_pressed();
    this.show_strength();
    void this.update();
    if (this.pack) this.render_thumbnails();
  }

  protected override photo_refused(message: string): void {
    const text = this.$(".x-fx-message");
    if (text) {
      text.textContent = message;
      text.hidden = false;
    }
    // The photo can still be shared as it is ("Use this" with "Original").
    this.selected = "original";
    this.mark_pressed();
    this.show_strength();
    for (const button of this.$$<HTMLButtonElement>(".x-fx-thumb")) button.disabled = true;
  }

  protected override forget_photo(): void {
    super.forget_photo();
    this.show_preview(null);
  }

  /** Draws the thumbnails once the pack has arrived. */
  draw_thumbs(): void {
    if (!this.pack) return;
    this.replace_from_template(
      { pack: this.pack, thumbs_folder: `${packs_folder()}${this.pack.slug}/`, file_url: pack_file_url },
      [".x-fx-thumbs"],
    );
    this.mark_pressed();
    if (this.refusal) for (const button of this.$$<HTMLButtonElement>(".x-fx-thumb")) button.disabled = true;
  }

  /** The thumbnails of every effect on a square of the user's edited photo, drawn as they come. */
  private render_thumbnails(): void {
    const session = this.session;
    const pack = this.pack;
    if (!session || !pack) return;
    const edits = { ...this.edits, effect: null };
    void Promise.all(pack.filters.map((f) => pack_effect(f.slug).catch(() => null)))
      .then((jobs) =>
        session.thumbnails(edits, [null, ...jobs], THUMB_SIDE, (at, bitmap) => {
          const slug = at === 0 ? "original" : pack.filters[at - 1].slug;
          const canvas = this.$<HTMLCanvasElement>(`.x-fx-thumb[data-slug="${slug}"] .x-fx-thumb-own`);
          if (canvas && this.session === session) {
            canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
            canvas.hidden = false;
            canvas.closest(".x-fx-thumb")?.classList.add("s-fx-thumb-drawn");
          }
          bitmap.close();
        }),
      )
      .catch((error) => {
        if (!(error instanceof FxCancelled))
          console.warn(`The thumbnails could not be made: ${(error as Error)?.message ?? error}`);
      });
  }

  private mark_pressed(): void {
    for (const b of this.$$(".x-fx-thumb"))
      b.setAttribute("aria-pressed", String(b.dataset.slug === this.selected));
  }

  private show_strength(): void {
    const row = this.$(".x-fx-strength-row");
    if (row) row.hidden = this.selected === "original" || this.refusal !== null;
    const input = this.$<HTMLInputElement>(".x-fx-strength");
    if (input && Number(input.value) !== this.strength) input.value = String(this.strength);
    const value = this.$(".x-fx-strength-value");
    if (value) value.textContent = `${this.strength} %`;
  }

  protected override working_edits(): Edits {
    return this.chosen_edits();
  }

  /** The edits with the effect chosen here. */
  chosen_edits(): Edits {
    return this.selected === "original"
      ? { ...this.edits, effect: null, strength: 100 }
      : { ...this.edits, effect: this.selected, strength: this.strength };
  }

  /** A tap on a thumbnail: a new effect starts at full strength. */
  choose(slug: string): void {
    if (slug !== "original" && this.pack && !this.pack.filters.some((f) => f.slug === slug)) return;
    if (slug !== this.selected) this.strength = 100;
    this.selected = slug;
    this.tapped = true;
    this.mark_pressed();
    this.show_strength();
    void this.update();
  }

  /** Previews the chosen effect at its strength; the last one asked for is the one shown. */
  private async update(): Promise<void> {
    if (!this.session) return;
    const slug = this.selected;
    const edits = this.chosen_edits();
    this.busy(1);
    try {
      let job: EffectJob | null = null;
      if (edits.effect) {
        job = await pack_effect(edits.effect);
        if (!job) throw new Error(`There is no effect ${edits.effect}`);
      }
      const preview = await this.render_preview(edits, job);
      if (!preview) return;
      if (this.selected !== slug) {
        preview.close();
        return;
      }
      this.show_preview(preview, slug, edits);
    } catch (error) {
      console.warn(`The effect ${slug} could not be rendered: ${(error as Error)?.message ?? error}`);
    } finally {
      this.busy(-1);
    }
  }

  /** Shows a preview (or nothing, before the first). */
  private show_preview(preview: Preview | null, slug = "original", edits?: Edits): void {
    const canvas = this.$<HTMLCanvasElement>(".x-fx-result");
    if (preview && canvas) {
      preview.draw(canvas);
      canvas.hidden = false;
    } else if (canvas) canvas.hidden = true;
    if (preview !== this.shown) this.shown?.close();
    this.shown = preview;
    const area = this.$(".x-fx-photo");
    if (area && preview) {
      area.dataset.effect = slug;
      // The slowest band's steps, for the benchmark and for anyone looking.
      const worst = (step: number) => Math.round(Math.max(0, ...preview.times.map((t) => t[step])));
      area.dataset.times = `${worst(0)},${worst(1)},${worst(2)},${worst(3)}`;
      area.dataset.shown = JSON.stringify(edits ?? {});
    }
  }

  private busy(step: number): void {
    this.pending += step;
    this.$(".x-fx-photo")?.classList.toggle("s-fx-busy", this.pending > 0);
    this.$(".x-fx-photo")?.setAttribute("aria-busy", String(this.pending > 0));
  }
}
