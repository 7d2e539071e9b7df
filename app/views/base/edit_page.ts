/**
 * The base of the editing screens (the editor and the effects screen): they take the photo being
 * shared like the share screen does, hand it to the effects workers once, render previews of the
 * edits at the photo area's size while they change, show the photo as it came while it is pressed
 * and held, and hand the edits back to the share screen when the user is done. In the browser the
 * edits stay with the photo until it is shared; in app mode the wrapper uploads its own photos, so
 * the whole edited photo is rendered and handed to it, and it comes back with it as a photo of
 * its own.
 */
import { form_encode, type ParamRecord } from "../../core/form";
import { hide_loading, show_loading, shown_views } from "../../core/pages";
import { T } from "../../i18n";
import {
  EditSession,
  type EffectJob,
  FxCancelled,
  FxRefused,
  type Opened,
  type Preview,
  prepare_photo,
  WORKING_SIDE,
} from "../../libs/filters/browser";
import { applies_effect, type Edits, is_unedited, NO_EDITS } from "../../libs/filters/edits";
import { output_size } from "../../libs/filters/geometry";
import {
  draft_changing,
  draft_screen,
  keep_working_edits,
  take_working_edits,
} from "../../models/photo_draft";
import type { TemplateContext } from "../../template_globals";
import { notification } from "../../utils/alerts";
import { pack_effect } from "../../utils/effect_pack";
import { in_appmode } from "../../utils/native_bridge";
import { edits_of, keep_edits } from "../../utils/photo_edits";
import { HANDOVER_PARAMS, hand_photo_to_wrapper, rendered_from } from "../../utils/photo_handover";
import type { QueryRecord } from "../../utils/query";
import { edit_pixel_limit, edit_refusal, upload_size_limit } from "../../utils/upload_photo";
import type { NoPhotoReason } from "../components/no_photo";
import type { PageOptions, PageView } from "./page";
import { query_text, SharePage } from "./share_page";

/** A press on the photo held this long shows it as it came. */
export const HOLD_MS = 250;

/** After handing a photo to the wrapper, the screen waits on the limbo page as after the editors. */
export const HANDOVER_LIMBO_MS = 600;

/** The working copy is at least this large on its long side, for a small photo area. */
const MIN_WORKING_SIDE = 800;

/** The preview the share screen shows of the edits: at most this many pixels on its long side. */
const SHARE_PREVIEW_SIDE = 1080;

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

export abstract class EditPage<C extends TemplateContext = TemplateContext> extends SharePage<
  PageOptions,
  C
> {
  /** The edits being made, the photo's as the screen opened. */
  edits: Edits = NO_EDITS;
  protected session: EditSession | null = null;
  protected opened: Opened | null = null;
  /** The photo as the workers took it, and the address it came from. */
  protected source: Blob | null = null;
  private source_address: string | null = null;
  /** Raised by a new visit, so what an earlier visit started is dropped. */
  protected visit = 0;
  /** Why the photo cannot be edited, when it cannot. */
  protected refusal: string | null = null;
  private hold_timer: ReturnType<typeof setTimeout> | null = null;
  protected holding = false;
  /** A local address of the photo as it came, made for holding when the photo is not a chosen file. */
  private original_url: string | null = null;

  /** The photo area, whose size previews are made for. */
  protected abstract photo_area(): HTMLElement | null;
  /** The photo is with the workers: draw the first preview. */
  protected abstract photo_ready(): void;
  /** The photo cannot be edited: say why. */
  protected abstract photo_refused(message: string): void;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    // Leaving the screen lets the workers forget the photo; a dialog over it is not leaving it.
    this.listenTo(shown_views, "change", (view: PageView | null) => {
      if (view && view !== (this as unknown as PageView) && !view.dialog) this.forget_photo();
    });
    // The edits in the making go into the draft, so a reload onto this screen brings them back;
    // the screen's own handlers change them first.
    const note = () => {
      draft_changing();
      setTimeout(() => {
        if (this.session && this.opened)
          keep_working_edits(draft_screen(), this.photo_key(), this.working_edits());
      }, 0);
    };
    for (const type of ["input", "click", "pointerup", "keyup", "wheel"] as const)
      this.delegate(type, "*", note);
  }

  /** The edits as the screen shows them now. */
  protected working_edits(): Edits {
    return this.edits;
  }

  /** Without a photo there is nothing to be done with: only the way back to choosing one stays. */
  override no_photo(reason: NoPhotoReason): void {
    super.no_photo(reason);
    for (const done of this.$$(".x-edit-done")) done.hidden = true;
  }

  /** Starts a visit: the query, the photo and the edits it was left with. */
  protected start_visit(options: PageOptions): void {
    this.query = { ...((options.query ?? {}) as QueryRecord) };
    this.visit++;
    this.forget_photo();
    this.refusal = null;
    for (const done of this.$$(".x-edit-done")) done.hidden = false;
  }

  /** The query of the untouched photo: for a wrapper's photo that these screens made, the one it came from. */
  protected original_query(): QueryRecord {
    return rendered_from(query_text(this.query, "photo_path"))?.query ?? this.query;
  }

  /** The edits the photo has now: a wrapper's photo made here carries those it was made with. */
  protected kept_edits(): Edits {
    if (this.method === "app") return rendered_from(query_text(this.query, "photo_path"))?.edits ?? NO_EDITS;
    return edits_of(this.photo_key());
  }

  /** The share screen's address for a query. */
  protected share_address(query: QueryRecord): string {
    const rest = { ...(query as ParamRecord) };
    for (const name of HANDOVER_PARAMS) delete rest[name];
    return `#/share/?${form_encode(rest)}`;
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

  /** Hands the photo to the workers, unless it is too large. */
  private async take_photo(address: string, file: Blob | null): Promise<void> {
    if (address === this.source_address) return;
    this.source_address = address;
    const visit = this.visit;
    let blob: Blob;
    try {
      blob = file ?? (await (await fetch(address)).blob());
    } catch {
      if (visit === this.visit) this.refused(T("The photo could not be loaded."));
      return;
    }
    if (visit !== this.visit) return;
    const refusal = await edit_refusal(blob);
    if (visit !== this.visit) return;
    if (refusal) {
      this.refused(refusal);
      return;
    }
    this.source = blob;
    // A start-up onto this screen gives back the edits it was making before.
    this.edits = take_working_edits(draft_screen(), this.photo_key()) ?? this.kept_edits();
    const session = new EditSession(blob, { max_pixels: edit_pixel_limit(), side: this.working_side() });
    this.session = session;
    try {
      this.opened = await session.ready;
    } catch (error) {
      if (visit !== this.visit || this.session !== session) return;
      this.refused(
        error instanceof FxRefused && error.reason === "too_large"
          ? ((await edit_refusal(blob)) ?? T("The photo could not be loaded."))
          : T("The photo could not be loaded."),
      );
      return;
    }
    if (visit !== this.visit || this.session !== session) return;
    const area = this.photo_area();
    if (area) area.dataset.ready = "true";
    this.photo_ready();
  }

  private refused(message: string): void {
    this.refusal = message;
    this.session?.close();
    this.session = null;
    this.photo_refused(message);
  }

  protected forget_photo(): void {
    this.session?.close();
    this.session = null;
    this.opened = null;
    this.source = null;
    this.source_address = null;
    this.end_hold();
    const img = this.$<HTMLImageElement>(".x-edit-original");
    img?.removeAttribute("src");
    if (this.original_url) URL.revokeObjectURL(this.original_url);
    this.original_url = null;
  }

  /**
   * The long side of the working copy the workers keep: as many pixels as the photo area shows
   * across (the screen's pixel ratio counted), so a phone's workers hold no more than its screen.
   */
  private working_side(): number {
    const area = this.photo_area();
    const ratio = window.devicePixelRatio || 1;
    const shown = Math.max(area?.clientWidth ?? 0, area?.clientHeight ?? 0) * ratio;
    return Math.max(MIN_WORKING_SIDE, Math.min(WORKING_SIDE, Math.ceil(shown)));
  }

  /** The edited photo's size, in pixels of the photo itself. */
  protected edited_size(e: Edits): { width: number; height: number } {
    const o = this.opened;
    return o ? output_size(e, o.width, o.height) : { width: 1, height: 1 };
  }

  /**
   * The size of a preview of a result `width` x `height` in `area`: as many pixels as the area
   * shows (the screen's pixel ratio counted), never more than the working copy holds.
   */
  protected preview_size(
    width: number,
    height: number,
    area: HTMLElement | null,
  ): { width: number; height: number } {
    const o = this.opened;
    const ratio = window.devicePixelRatio || 1;
    const aw = Math.max(1, (area?.clientWidth || 320) * ratio);
    const ah = Math.max(1, (area?.clientHeight || 320) * ratio);
    const base = o ? o.base_width / o.width : 1;
    const scale = Math.min(aw / width, ah / height, base);
    return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
  }

  /**
   * A preview of the edits (and the effect) for the photo area; null when a later one replaced it
   * or the photo is gone.
   */
  protected async render_preview(
    e: Edits,
    effect: EffectJob | null,
    size?: { width: number; height: number },
  ): Promise<Preview | null> {
    const session = this.session;
    if (!session || !this.opened) return null;
    const full = this.edited_size(e);
    const { width, height } = size ?? this.preview_size(full.width, full.height, this.photo_area());
    try {
      const preview = await session.preview(e, effect, width, height);
      if (preview && this.session !== session) {
        preview.close();
        return null;
      }
      return preview;
    } catch (error) {
      if (error instanceof FxCancelled || this.session !== session) return null;
      console.warn(`The preview could not be made: ${(error as Error)?.message ?? error}`);
      notification("Error", T("The effect could not be applied."));
      return null;
    }
  }

  // --- press and hold: the photo as it came ---

  /** Binds press-and-hold on the photo area to showing `original` over the preview. */
  protected bind_hold(area_selector: string, may_hold: () => boolean = () => true): void {
    this.delegate("pointerdown", area_selector, (event) => {
      if (!may_hold() || (event as PointerEvent).button > 0) return;
      this.end_hold();
      this.hold_timer = setTimeout(() => this.show_original(true), HOLD_MS);
    });
    for (const type of ["pointerup", "pointercancel", "pointerleave"] as const)
      this.delegate(type, area_selector, () => this.end_hold());
    this.delegate("contextmenu", area_selector, (event) => {
      if (this.holding) event.preventDefault();
    });
  }

  protected end_hold(): void {
    if (this.hold_timer) clearTimeout(this.hold_timer);
    this.hold_timer = null;
    if (this.holding) this.show_original(false);
  }

  /** Shows the photo as it came over the preview (or takes it away). */
  protected show_original(on: boolean): void {
    this.holding = on;
    const img = this.$<HTMLImageElement>(".x-edit-original");
    if (!img) return;
    if (on) {
      if (!img.getAttribute("src") && this.source) {
        if (!this.file_url) this.original_url = URL.createObjectURL(this.source);
        img.src = this.file_url ?? this.original_url ?? "";
      }
      img.hidden = false;
    } else img.hidden = true;
    this.photo_area()?.classList.toggle("s-showing-original", on);
  }

  // --- done: the edits back to the share screen ---

  /** The share screen's preview of the edits, as a local address of a small JPEG. */
  private async share_preview(e: Edits, effect: EffectJob | null): Promise<string | null> {
    const full = this.edited_size(e);
    const scale = Math.min(1, SHARE_PREVIEW_SIDE / Math.max(full.width, full.height));
    const o = this.opened;
    const base = o ? o.base_width / o.width : 1;
    const s = Math.min(scale, base);
    const preview = await this.render_preview(e, effect, {
      width: Math.max(1, Math.round(full.width * s)),
      height: Math.max(1, Math.round(full.height * s)),
    });
    if (!preview) return null;
    const canvas = document.createElement("canvas");
    preview.draw(canvas);
    preview.close();
    const url = URL.createObjectURL(await canvas_jpeg(canvas));
    canvas.width = 0;
    canvas.height = 0;
    return url;
  }

  /**
   * The user is done: the edits go back with the photo to the share screen. In app mode the whole
   * edited photo goes to the wrapper instead.
   */
  protected async finish(e: Edits): Promise<void> {
    const key = this.photo_key();
    const original = this.original_query();
    if (!this.session || !this.source || key === null) {
      window.location.hash = this.share_address(this.query);
      return;
    }
    if (in_appmode() && this.method !== "web" && is_unedited(e)) {
      window.location.hash = this.share_address(original);
      return;
    }
    if (is_unedited(e)) {
      keep_edits(key, NO_EDITS, null);
      window.location.hash = this.share_address(this.query);
      return;
    }
    show_loading();
    try {
      const effect = applies_effect(e) ? await pack_effect(e.effect) : null;
      if (in_appmode() && this.method !== "web") {
        await this.hand_to_wrapper(this.source, e, effect, original);
        return;
      }
      const preview = await this.share_preview(e, effect);
      keep_edits(key, e, preview);
      hide_loading();
      window.location.hash = this.share_address(this.query);
    } catch (error) {
      hide_loading();
      console.warn(`The edits could not be kept: ${(error as Error)?.message ?? error}`);
      notification("Error", T("The effect could not be applied."));
    }
  }

  /**
   * The wrapper uploads its own photos: the whole edited photo, made to fit, goes to it with the
   * share screen's parameters (`photo_handover`), and it comes back through `upload_share` with its
   * photo of it, as its editors do; the share screen then knows which photo and which edits it
   * was made from.
   */
  private async hand_to_wrapper(
    source: Blob,
    e: Edits,
    effect: EffectJob | null,
    original: QueryRecord,
  ): Promise<void> {
    const prepared = await prepare_photo(source, e, effect, {
      max_bytes: upload_size_limit(),
      max_pixels: edit_pixel_limit(),
    });
    const here = window.location.hash;
    // The loading mark stays until the screen changes, to limbo or to the wrapper's answer.
    window.addEventListener("hashchange", () => hide_loading(), { once: true });
    await hand_photo_to_wrapper(
      prepared.blob,
      { query: original, effect: e.effect ?? "original", edits: e },
      without_photo(original),
    );
    // A wrapper that answers at once has already opened the share screen again: it stays.
    setTimeout(() => {
      if (window.location.hash === here) window.location.hash = "#/limbo/";
    }, HANDOVER_LIMBO_MS);
  }
}
