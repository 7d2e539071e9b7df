/**
 * The edits a user makes to a photo before sharing it, as one plain descriptor: the crop, quarter
 * turns and straightening, the light and colour sliders, and the effect with its strength. The
 * editor and the effects screen change it; the workers render it (a preview at screen size while
 * it changes, the whole photo once when it is shared). It is validated once, like the pack files,
 * and every error reads the same way: `Expected a number from -100 to 100 for exposure but
 * received "abc"`.
 *
 * The order a render applies them in is fixed: the geometry (turns, straightening, crop), then the
 * effect mixed with the cropped photo at its strength, then exposure, contrast, highlights,
 * shadows, warmth and saturation, then the vignette. The sliders work on the look the effect
 * gave (a dark effect can be brightened, a harsh one softened), and moving one never renders the
 * effect again.
 */

/** The crop frames the editor offers; a width:height ratio, or "free". */
export const FRAMES = ["free", "1:1", "4:5", "5:4", "16:9", "9:16"] as const;
export type Frame = (typeof FRAMES)[number];

/** The sliders, each with its range; every slider's neutral value is 0. */
export const SLIDERS = [
  { name: "exposure", min: -100, max: 100 },
  { name: "contrast", min: -100, max: 100 },
  { name: "highlights", min: -100, max: 100 },
  { name: "shadows", min: -100, max: 100 },
  { name: "warmth", min: -100, max: 100 },
  { name: "saturation", min: -100, max: 100 },
  { name: "vignette", min: 0, max: 100 },
] as const;
export type SliderName = (typeof SLIDERS)[number]["name"];

/** Straightening goes this far either way, in degrees. */
export const MAX_ANGLE = 15;

/**
 * A rectangle of the turned photo (after the quarter turns, before straightening) in fractions
 * of its width and height: the crop before it is tilted by the straightening angle about its
 * centre.
 */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type Edits = {
  readonly crop: CropRect;
  /** The frame the crop keeps to while it is changed. */
  readonly frame: Frame;
  /** Quarter turns clockwise, 0 to 3. */
  readonly turns: 0 | 1 | 2 | 3;
  /** Straightening in degrees, -15 to 15; positive turns the photo clockwise. */
  readonly angle: number;
  /** The effect's slug in the pack, or null for none. */
  readonly effect: string | null;
  /** How much of the effect is mixed in, 0 to 100 %. */
  readonly strength: number;
} & { readonly [name in SliderName]: number };

export const WHOLE: CropRect = { x: 0, y: 0, width: 1, height: 1 };

/** A photo as it came. */
export const NO_EDITS: Edits = {
  crop: WHOLE,
  frame: "free",
  turns: 0,
  angle: 0,
  exposure: 0,
  contrast: 0,
  highlights: 0,
  shadows: 0,
  warmth: 0,
  saturation: 0,
  vignette: 0,
  effect: null,
  strength: 100,
};

/** An edit descriptor that does not hold. */
export class EditsError extends Error {
  override name = "EditsError";
}

function show(value: unknown): string {
  if (value === undefined) return "nothing";
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function fail(expected: string, field: string, received: unknown): never {
  throw new EditsError(`Expected ${expected} for ${field} but received ${show(received)}`);
}

function number(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    fail(`a number from ${min} to ${max}`, field, value);
  return value;
}

/** Fractions are allowed to overshoot 1 by this much: a sum of fractions is not exact. */
const SLACK = 1e-9;

function crop_rect(value: unknown): CropRect {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail("a rectangle {x, y, width, height}", "crop", value);
  const r = value as Record<string, unknown>;
  const x = number(r.x, "crop x", 0, 1);
  const y = number(r.y, "crop y", 0, 1);
  const width = number(r.width, "crop width", 0, 1);
  const height = number(r.height, "crop height", 0, 1);
  if (!(width > 0)) fail("a width above 0", "crop width", r.width);
  if (!(height > 0)) fail("a height above 0", "crop height", r.height);
  if (x + width > 1 + SLACK) fail("a rectangle inside the photo", "crop", value);
  if (y + height > 1 + SLACK) fail("a rectangle inside the photo", "crop", value);
  return { x, y, width: Math.min(width, 1 - x), height: Math.min(height, 1 - y) };
}

/**
 * The descriptor of a value (parsed JSON, or one a screen built); fields left out take their
 * neutral values.
 */
export function parse_edits(value: unknown): Edits {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail("an object of edits", "the edits", value);
  const v = value as Record<string, unknown>;
  const pick = <T>(name: string, read: (x: unknown) => T, fallback: T): T =>
    v[name] === undefined ? fallback : read(v[name]);
  const sliders = {} as Record<SliderName, number>;
  for (const s of SLIDERS) sliders[s.name] = pick(s.name, (x) => number(x, s.name, s.min, s.max), 0);
  return {
    crop: pick("crop", crop_rect, WHOLE),
    frame: pick(
      "frame",
      (x) => {
        if (!FRAMES.includes(x as Frame)) fail(`a frame (${FRAMES.join(", ")})`, "frame", x);
        return x as Frame;
      },
      "free" as Frame,
    ),
    turns: pick(
      "turns",
      (x) => {
        if (x !== 0 && x !== 1 && x !== 2 && x !== 3) fail("0, 1, 2 or 3 quarter turns", "turns", x);
        return x;
      },
      0 as const,
    ),
    angle: pick("angle", (x) => number(x, "angle", -MAX_ANGLE, MAX_ANGLE), 0),
    ...sliders,
    effect: pick(
      "effect",
      (x) => {
        if (x === null) return null;
        if (typeof x !== "string" || !/^[a-z0-9][a-z0-9-]*$/.test(x))
          fail("an effect's slug (lower-case letters, digits and -) or null", "effect", x);
        return x;
      },
      null as string | null,
    ),
    strength: pick("strength", (x) => number(x, "strength", 0, 100), 100),
  };
}

/** A copy with some fields changed, validated again. */
export function with_edits(e: Edits, change: Partial<Record<keyof Edits, unknown>>): Edits {
  return parse_edits({ ...e, ...change });
}

const is_whole = (c: CropRect) => c.x === 0 && c.y === 0 && c.width === 1 && c.height === 1;

/** Whether the turns, straightening or crop change the photo's pixels. */
export function changes_geometry(e: Edits): boolean {
  return e.turns !== 0 || e.angle !== 0 || !is_whole(e.crop);
}

/** Whether a light or colour slider (the vignette apart) is away from 0. */
export function changes_light(e: Edits): boolean {
  return SLIDERS.some((s) => s.name !== "vignette" && e[s.name] !== 0);
}

/** Whether the effect changes anything: one is chosen and mixed in at more than 0 %. */
export function applies_effect(e: Edits): boolean {
  return e.effect !== null && e.strength > 0;
}

/** Whether the photo comes out as it went in. */
export function is_unedited(e: Edits): boolean {
  return !changes_geometry(e) && !changes_light(e) && e.vignette === 0 && !applies_effect(e);
}
