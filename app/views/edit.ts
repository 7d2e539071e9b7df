/**
 * The editor, between the share screen and the effects: crop (free or a frame's shape, the frame
 * dragged, resized by its corners, zoomed by pinching or scrolling, never off the photo), turns,
 * straightening (the frame shrinks so no empty corner shows), and the light and colour sliders,
 * each with its reset. The crop tools show the whole photo, straightened, under the frame; the
 * light and colour tools show the edited photo with the chosen effect, previewed in the workers as
 * a slider moves. Pressing and holding the photo shows it as it came. "Done" takes the edits back
 * to the share screen, "Cancel" goes back without them.
 */
import "../styles/fx.css";
import "../styles/edit.css";
import { T } from "../i18n";
import type { EffectJob, Preview } from "../libs/filters/browser";
import { type Edits, type Frame, MAX_ANGLE, SLIDERS, type SliderName, WHOLE } from "../libs/filters/edits";
import {
  crop_fits,
  crop_to_frame,
  fit_crop,
  frame_ratio,
  place_crop,
  turn_crop,
  turned_size,
} from "../libs/filters/geometry";
import type { EditContext } from "../templates/edit";
import { pack_effect } from "../utils/effect_pack";
import { EditPage } from "./base/edit_page";
import type { PageOptions } from "./base/page";

type Tab = "crop" | "adjust";

/** Room around the photo in the crop view, for the frame's corners. */
const MARGIN = 18;
/** How near a corner (CSS pixels) a press takes hold of it. */
const CORNER_REACH = 28;
/** The frame is never smaller than this on screen. */
const MIN_FRAME = 40;

/** How the crop view lays the turned photo out: its centre on screen and its scale. */
interface CropView {
  readonly width: number;
  readonly height: number;
  /** The turned photo's size in its own pixels. */
  readonly tw: number;
  readonly th: number;
  readonly scale: number;
  readonly cos: number;
  readonly sin: number;
}

interface Drag {
  readonly kind: "move" | "corner";
  /** The corner's signs, for a corner drag. */
  readonly sx: number;
  readonly sy: number;
  readonly start_x: number;
  readonly start_y: number;
  /** The frame in view coordinates when the drag started: centre and size. */
  readonly fx: number;
  readonly fy: number;
  readonly fw: number;
  readonly fh: number;
}

const FLIPPED: Partial<Record<Frame, Frame>> = { "4:5": "5:4", "5:4": "4:5", "16:9": "9:16", "9:16": "16:9" };

export default class Edit extends EditPage<EditContext> {
  tab: Tab = "crop";
  /** The crop before straightening shrank it, so turning the angle back gives it back. */
  private unstraightened = WHOLE;
  /** The whole turned photo with its light and colour, for the crop view. */
  private whole: HTMLCanvasElement | null = null;
  private whole_key = "";
  private shown: Preview | null = null;
  private effect: EffectJob | null = null;
  private drag: Drag | null = null;
  private pointers = new Map<number, { x: number; y: number }>();
  private pinch: { distance: number; fw: number; fh: number } | null = null;
  private pending = 0;
  private resize_observer: ResizeObserver | null = null;

  override content_selector = ".x-edit-content";

  override no_photo_title(): string {
    return T("No photo to edit");
  }

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.delegate("click", ".x-edit-tab", (_event, button) => this.show_tab(button.dataset.tab as Tab));
    // The tabs are one stop of the tab order; the arrow keys, Home and End go from one to another.
    this.delegate("keydown", ".x-edit-tab", (event, button) => {
      const key = (event as KeyboardEvent).key;
      const tabs = this.$$<HTMLElement>(".x-edit-tab");
      const at = tabs.indexOf(button);
      const to =
        key === "ArrowRight"
          ? (at + 1) % tabs.length
          : key === "ArrowLeft"
            ? (at + tabs.length - 1) % tabs.length
            : key === "Home"
              ? 0
              : key === "End"
                ? tabs.length - 1
                : -1;
      if (to < 0) return;
      event.preventDefault();
      this.show_tab(tabs[to].dataset.tab as Tab);
      tabs[to].focus();
    });
    this.delegate("click", ".x-edit-frame", (_event, button) =>
      this.choose_frame(button.dataset.frame as Frame),
    );
    this.delegate("click", ".x-edit-rotate", (_event, button) =>
      this.rotate(Number(button.dataset.by) as 1 | -1),
    );
    this.delegate("input", ".x-edit-slider", (_event, input) => {
      const el = input as HTMLInputElement;
      this.set_slider(el.dataset.slider as SliderName | "angle", Number(el.value));
    });
    this.delegate("click", ".x-edit-reset", (_event, button) => {
      const had_focus = document.activeElement === button;
      this.set_slider(button.dataset.slider as SliderName | "angle", 0);
      // The reset is disabled once its slider is back at 0, which would drop a keyboard user's
      // focus onto the page: it goes to the slider it reset instead.
      if (had_focus)
        button.closest(".x-edit-slider-row")?.querySelector<HTMLElement>(".x-edit-slider")?.focus();
    });
    this.delegate("click", ".x-edit-done", (event) => {
      event.preventDefault();
      void this.finish(this.edits);
    });
    this.bind_hold(".x-edit-photo", () => this.tab === "adjust" && this.session !== null);
    const crop = () => this.$<HTMLCanvasElement>(".x-edit-crop");
    this.delegate("pointerdown", ".x-edit-crop", (event) => this.press(event as PointerEvent, crop()!));
    this.delegate("pointermove", ".x-edit-crop", (event) => this.move(event as PointerEvent));
    for (const type of ["pointerup", "pointercancel"] as const)
      this.delegate(type, ".x-edit-crop", (event) => this.release_pointer(event as PointerEvent));
    this.delegate("wheel", ".x-edit-crop", (event) => {
      const wheel = event as WheelEvent;
      wheel.preventDefault();
      this.zoom(Math.exp(wheel.deltaY / 400));
    });
    this.delegate("keydown", ".x-edit-crop", (event) => this.key(event as KeyboardEvent));
    if (typeof ResizeObserver !== "undefined") {
      this.resize_observer = new ResizeObserver(() => this.redraw());
      const area = this.photo_area();
      if (area) this.resize_observer.observe(area);
    }
  }

  override post_activate(options: PageOptions): void {
    this.start_visit(options);
    this.replace_from_template({}, [".x-edit-content"]);
    const area = this.photo_area();
    if (area && this.resize_observer) this.resize_observer.observe(area);
    this.$(".x-edit-cancel")?.setAttribute("href", this.share_address(this.query));
    this.tab = "crop";
    this.change_page();
    this.get_photo();
    this.show_tab("crop");
  }

  protected override photo_area(): HTMLElement | null {
    return this.$(".x-edit-photo");
  }

  protected override photo_ready(): void {
    this.unstraightened = this.edits.crop;
    this.sync_controls();
    void pack_effect(this.edits.effect).then((job) => {
      this.effect = job;
      if (this.tab === "adjust") void this.update_result();
    });
    this.redraw();
  }

  protected override photo_refused(message: string): void {
    const text = this.$(".x-edit-message");
    if (text) {
      text.textContent = message;
      text.hidden = false;
    }
    for (const control of this.$$<HTMLButtonElement | HTMLInputElement>(
      ".s-edit-tools button, .s-edit-tools input",
    ))
      control.disabled = true;
  }

  protected override forget_photo(): void {
    super.forget_photo();
    this.shown?.close();
    this.shown = null;
    this.whole = null;
    this.whole_key = "";
    this.effect = null;
    this.drag = null;
    this.pointers.clear();
    this.pinch = null;
  }

  // --- tabs and controls ---

  private show_tab(tab: Tab): void {
    this.tab = tab;
    this.end_hold();
    for (const b of this.$$(".x-edit-tab")) {
      b.setAttribute("aria-selected", String(b.dataset.tab === tab));
      b.tabIndex = b.dataset.tab === tab ? 0 : -1;
    }
    for (const p of this.$$(".x-edit-panel")) p.hidden = p.dataset.panel !== tab;
    const area = this.photo_area();
    if (area) area.dataset.tab = tab;
    const crop = this.$<HTMLCanvasElement>(".x-edit-crop");
    const result = this.$<HTMLCanvasElement>(".x-edit-result");
    if (crop) crop.hidden = tab !== "crop";
    if (result) result.hidden = tab !== "adjust" || !this.shown;
    this.redraw();
  }

  /** Puts every control in step with the edits. */
  private sync_controls(): void {
    const e = this.edits;
    for (const input of this.$$<HTMLInputElement>(".x-edit-slider")) {
      const name = input.dataset.slider as SliderName | "angle";
      const value = e[name];
      if (Number(input.value) !== value) input.value = String(value);
      const row = input.closest(".x-edit-slider-row");
      const output = row?.querySelector(".x-edit-value");
      if (output)
        output.textContent =
          name === "angle" ? `${value.toFixed(1)}°` : value > 0 ? `+${value}` : String(value);
      const reset = row?.querySelector<HTMLButtonElement>(".x-edit-reset");
      if (reset) reset.disabled = value === 0 || this.refusal !== null;
    }
    for (const b of this.$$(".x-edit-frame")) {
      const frame = b.dataset.frame as Frame;
      const on = frame === e.frame || FLIPPED[frame] === e.frame;
      b.setAttribute("aria-pressed", String(on));
      if (frame !== "free") b.textContent = on ? e.frame : frame;
    }
  }

  private set_slider(name: SliderName | "angle", value: number): void {
    if (!this.opened) return;
    if (name === "angle") {
      const angle = Math.max(-MAX_ANGLE, Math.min(MAX_ANGLE, value));
      const [tw, th] = this.turned();
      this.edits = { ...this.edits, angle, crop: fit_crop(this.unstraightened, angle, tw, th) };
      this.sync_controls();
      this.redraw();
      return;
    }
    const s = SLIDERS.find((x) => x.name === name);
    if (!s) return;
    this.edits = { ...this.edits, [name]: Math.max(s.min, Math.min(s.max, Math.round(value))) };
    this.sync_controls();
    void this.update_result();
  }

  private turned(): [number, number] {
    const o = this.opened;
    return o ? turned_size(o.width, o.height, this.edits.turns) : [1, 1];
  }

  /** A new crop from the frame, the turns or a drag: straightening starts again from it. */
  private set_crop(crop: Edits["crop"], fields: Partial<Edits> = {}): void {
    this.edits = { ...this.edits, ...fields, crop };
    this.unstraightened = crop;
    this.sync_controls();
    this.redraw();
  }

  private choose_frame(frame: Frame): void {
    if (!this.opened) return;
    // The pressed frame, tapped again, turns: 4:5 to 5:4, 16:9 to 9:16.
    const chosen =
      this.edits.frame === frame || FLIPPED[frame] === this.edits.frame
        ? (FLIPPED[this.edits.frame] ?? frame)
        : frame;
    const [tw, th] = this.turned();
    this.set_crop(crop_to_frame(this.edits.crop, chosen, this.edits.angle, tw, th), { frame: chosen });
  }

  private rotate(by: 1 | -1): void {
    if (!this.opened) return;
    const turns = (((this.edits.turns + by) % 4) + 4) % 4;
    const o = this.opened;
    const [tw, th] = turned_size(o.width, o.height, turns);
    const unstraightened = turn_crop(this.unstraightened, by);
    const crop = fit_crop(turn_crop(this.edits.crop, by), this.edits.angle, tw, th);
    this.set_crop(crop, {
      turns: turns as Edits["turns"],
      frame: FLIPPED[this.edits.frame] ?? this.edits.frame,
    });
    this.unstraightened = unstraightened;
  }

  // --- the crop view ---

  private crop_view(canvas: HTMLCanvasElement): CropView {
    const [tw, th] = this.turned();
    const a = (this.edits.angle * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const width = canvas.clientWidth || 320;
    const height = canvas.clientHeight || 320;
    const bw = tw * Math.abs(cos) + th * Math.abs(sin);
    const bh = tw * Math.abs(sin) + th * Math.abs(cos);
    const scale = Math.min((width - 2 * MARGIN) / bw, (height - 2 * MARGIN) / bh);
    return { width, height, tw, th, scale, cos, sin };
  }

  /** The frame on screen: its centre and size in CSS pixels of the crop view. */
  private frame_on_screen(v: CropView): { x: number; y: number; w: number; h: number } {
    const c = this.edits.crop;
    const dx = (c.x + c.width / 2) * v.tw - v.tw / 2;
    const dy = (c.y + c.height / 2) * v.th - v.th / 2;
    return {
      x: v.width / 2 + v.scale * (dx * v.cos - dy * v.sin),
      y: v.height / 2 + v.scale * (dx * v.sin + dy * v.cos),
      w: v.scale * c.width * v.tw,
      h: v.scale * c.height * v.th,
    };
  }

  /** A frame given on screen (centre and size), placed on the photo. */
  private place(v: CropView, x: number, y: number, w: number, h: number): Edits["crop"] {
    const ox = (x - v.width / 2) / v.scale;
    const oy = (y - v.height / 2) / v.scale;
    const cx = v.tw / 2 + ox * v.cos + oy * v.sin;
    const cy = v.th / 2 - ox * v.sin + oy * v.cos;
    return place_crop(cx, cy, w / v.scale, h / v.scale, this.edits.angle, v.tw, v.th);
  }

  private fits(v: CropView, x: number, y: number, w: number, h: number): boolean {
    const ox = (x - v.width / 2) / v.scale;
    const oy = (y - v.height / 2) / v.scale;
    return crop_fits(
      v.tw / 2 + ox * v.cos + oy * v.sin,
      v.th / 2 - ox * v.sin + oy * v.cos,
      w / v.scale,
      h / v.scale,
      this.edits.angle,
      v.tw,
      v.th,
    );
  }

  private press(event: PointerEvent, canvas: HTMLCanvasElement): void {
    if (!this.opened || this.tab !== "crop") return;
    const rect = canvas.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    this.pointers.set(event.pointerId, { x, y });
    try {
      // Moves outside the canvas still reach it while the finger is down.
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows of (lifted already): nothing to hold.
    }
    const v = this.crop_view(canvas);
    const f = this.frame_on_screen(v);
    if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()];
      this.drag = null;
      this.pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, fw: f.w, fh: f.h };
      return;
    }
    for (const sx of [-1, 1])
      for (const sy of [-1, 1])
        if (Math.hypot(x - (f.x + (sx * f.w) / 2), y - (f.y + (sy * f.h) / 2)) <= CORNER_REACH) {
          this.drag = { kind: "corner", sx, sy, start_x: x, start_y: y, fx: f.x, fy: f.y, fw: f.w, fh: f.h };
          return;
        }
    if (Math.abs(x - f.x) <= f.w / 2 && Math.abs(y - f.y) <= f.h / 2)
      this.drag = { kind: "move", sx: 0, sy: 0, start_x: x, start_y: y, fx: f.x, fy: f.y, fw: f.w, fh: f.h };
  }

  private move(event: PointerEvent): void {
    const canvas = this.$<HTMLCanvasElement>(".x-edit-crop");
    if (!canvas || !this.pointers.has(event.pointerId)) return;
    const rect = canvas.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    this.pointers.set(event.pointerId, { x, y });
    const v = this.crop_view(canvas);
    if (this.pinch && this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()];
      const k = this.pinch.distance / (Math.hypot(a.x - b.x, a.y - b.y) || 1);
      const f = this.frame_on_screen(v);
      this.set_crop(
        this.place(
          v,
          f.x,
          f.y,
          Math.max(MIN_FRAME, this.pinch.fw * k),
          Math.max(MIN_FRAME, this.pinch.fh * k),
        ),
      );
      return;
    }
    const d = this.drag;
    if (!d) return;
    if (d.kind === "move") {
      this.set_crop(this.place(v, d.fx + x - d.start_x, d.fy + y - d.start_y, d.fw, d.fh));
      return;
    }
    // The opposite corner stays; the frame keeps its shape when it has one.
    const ox = d.fx - (d.sx * d.fw) / 2;
    const oy = d.fy - (d.sy * d.fh) / 2;
    let w = Math.max(MIN_FRAME, d.sx * (x - ox));
    let h = Math.max(MIN_FRAME, d.sy * (y - oy));
    const ratio = frame_ratio(this.edits.frame);
    if (ratio !== null) {
      if (w / h > ratio) h = w / ratio;
      else w = h * ratio;
    }
    // As large as the pointer asks while the frame stays on the photo.
    let lo = 0;
    let hi = 1;
    const at = (k: number) => [ox + (d.sx * w * k) / 2, oy + (d.sy * h * k) / 2, w * k, h * k] as const;
    if (this.fits(v, ...at(1))) lo = 1;
    else
      for (let i = 0; i < 20; i++) {
        const mid = (lo + hi) / 2;
        if (this.fits(v, ...at(mid))) lo = mid;
        else hi = mid;
      }
    if (w * lo < MIN_FRAME / 2 || h * lo < MIN_FRAME / 2) return;
    this.set_crop(this.place(v, ...at(lo)));
  }

  private release_pointer(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinch = null;
    if (this.pointers.size === 0) this.drag = null;
  }

  /** Zooms the frame about its centre: a factor below 1 shows less of the photo. */
  private zoom(factor: number): void {
    const canvas = this.$<HTMLCanvasElement>(".x-edit-crop");
    if (!canvas || !this.opened || this.tab !== "crop") return;
    const v = this.crop_view(canvas);
    const f = this.frame_on_screen(v);
    const k = Math.max(factor, MIN_FRAME / Math.min(f.w, f.h));
    this.set_crop(this.place(v, f.x, f.y, f.w * k, f.h * k));
  }

  private key(event: KeyboardEvent): void {
    const canvas = this.$<HTMLCanvasElement>(".x-edit-crop");
    if (!canvas || !this.opened) return;
    const step = event.shiftKey ? 20 : 4;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    if (event.key === "+" || event.key === "=") this.zoom(0.92);
    else if (event.key === "-") this.zoom(1 / 0.92);
    else if (moves[event.key]) {
      const v = this.crop_view(canvas);
      const f = this.frame_on_screen(v);
      this.set_crop(this.place(v, f.x + moves[event.key][0], f.y + moves[event.key][1], f.w, f.h));
    } else return;
    event.preventDefault();
  }

  // --- drawing ---

  private redraw(): void {
    if (!this.opened) return;
    if (this.tab === "crop") this.draw_crop();
    else void this.update_result();
  }

  /**
   * The crop view: the whole turned photo (its light and colour applied), turned by the
   * straightening angle, darkened outside the frame. The photo is previewed in the workers when
   * the turns or the light change; straightening and the frame are drawn here.
   */
  private draw_crop(): void {
    const canvas = this.$<HTMLCanvasElement>(".x-edit-crop");
    if (!canvas || canvas.hidden) return;
    const ratio = window.devicePixelRatio || 1;
    const cw = Math.round((canvas.clientWidth || 320) * ratio);
    const ch = Math.round((canvas.clientHeight || 320) * ratio);
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
    const e = this.edits;
    const whole_key = JSON.stringify([
      e.turns,
      e.exposure,
      e.contrast,
      e.highlights,
      e.shadows,
      e.warmth,
      e.saturation,
      cw,
      ch,
    ]);
    if (whole_key !== this.whole_key) void this.update_whole(whole_key);
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const v = this.crop_view(canvas);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, cw, ch);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (this.whole) {
      ctx.save();
      ctx.translate(v.width / 2, v.height / 2);
      ctx.rotate((e.angle * Math.PI) / 180);
      ctx.scale(v.scale, v.scale);
      ctx.drawImage(this.whole, -v.tw / 2, -v.th / 2, v.tw, v.th);
      ctx.restore();
    }
    const f = this.frame_on_screen(v);
    const left = f.x - f.w / 2;
    const top = f.y - f.h / 2;
    ctx.fillStyle = "rgb(0 0 0 / 0.6)";
    ctx.beginPath();
    ctx.rect(0, 0, v.width, v.height);
    ctx.rect(left, top, f.w, f.h);
    ctx.fill("evenodd");
    ctx.strokeStyle = "rgb(255 255 255 / 0.45)";
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const t of [1 / 3, 2 / 3]) {
      ctx.moveTo(left + f.w * t, top);
      ctx.lineTo(left + f.w * t, top + f.h);
      ctx.moveTo(left, top + f.h * t);
      ctx.lineTo(left + f.w, top + f.h * t);
    }
    ctx.stroke();
    ctx.strokeStyle = "#fff";
    ctx.lineWidth = 2;
    ctx.strokeRect(left, top, f.w, f.h);
    ctx.lineWidth = 4;
    const arm = Math.min(18, f.w / 3, f.h / 3);
    ctx.beginPath();
    for (const [x, y, sx, sy] of [
      [left, top, 1, 1],
      [left + f.w, top, -1, 1],
      [left, top + f.h, 1, -1],
      [left + f.w, top + f.h, -1, -1],
    ]) {
      ctx.moveTo(x + sx * arm, y);
      ctx.lineTo(x, y);
      ctx.lineTo(x, y + sy * arm);
    }
    ctx.stroke();
    const area = this.photo_area();
    if (area) area.dataset.crop = JSON.stringify(e.crop);
  }

  /** The whole turned photo for the crop view, at the view's size. */
  private async update_whole(key: string): Promise<void> {
    this.whole_key = key;
    const canvas = this.$<HTMLCanvasElement>(".x-edit-crop");
    if (!canvas) return;
    const e: Edits = { ...this.edits, crop: WHOLE, angle: 0, vignette: 0, effect: null, frame: "free" };
    const full = this.edited_size(e);
    const ratio = window.devicePixelRatio || 1;
    const o = this.opened;
    const scale = Math.min(
      ((canvas.clientWidth || 320) * ratio) / full.width,
      ((canvas.clientHeight || 320) * ratio) / full.height,
      o ? o.base_width / o.width : 1,
    );
    this.busy(1);
    try {
      const preview = await this.render_preview(e, null, {
        width: Math.max(1, Math.round(full.width * scale)),
        height: Math.max(1, Math.round(full.height * scale)),
      });
      if (!preview || this.whole_key !== key) {
        preview?.close();
        return;
      }
      const whole = this.whole ?? document.createElement("canvas");
      preview.draw(whole);
      preview.close();
      this.whole = whole;
      this.draw_crop();
    } finally {
      this.busy(-1);
    }
  }

  /** The edited photo with its effect, previewed for the light and colour tools. */
  private async update_result(): Promise<void> {
    if (!this.session || this.tab !== "adjust") return;
    const e = this.edits;
    const effect = e.effect && this.effect?.slug === e.effect ? this.effect : null;
    this.busy(1);
    try {
      const preview = await this.render_preview(e, effect);
      if (!preview) return;
      const canvas = this.$<HTMLCanvasElement>(".x-edit-result");
      if (!canvas || this.tab !== "adjust") {
        preview.close();
        return;
      }
      preview.draw(canvas);
      canvas.hidden = false;
      this.shown?.close();
      this.shown = preview;
      const area = this.photo_area();
      if (area) area.dataset.shown = JSON.stringify(e);
    } finally {
      this.busy(-1);
    }
  }

  private busy(step: number): void {
    this.pending += step;
    this.photo_area()?.setAttribute("aria-busy", String(this.pending > 0));
  }
}
