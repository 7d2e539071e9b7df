/*
 * Turns the contents of a filter, filter pack or sticker pack file, given as JSON text or as an
 * already parsed value, into read-only typed objects, or throws at the first field that breaks a
 * rule. A parse function unwraps the JSON, then passes values through small checkers that take the
 * value, its field name and a Where. The checkers share no state: the Where handed down carries
 * the file and the current record, and its fail method builds the error. Result objects name their
 * fields one by one, so keys the parser does not read are dropped. Asset paths are checked as text
 * only and nothing is opened here.
 */
import { type BlendModeName, blend_mode_names, is_blend_mode } from "./blend_modes";

/**
 * The three pack files (pack, effect, sticker pack) are validated once into plain typed
 * descriptors. Every error names the file and the field and reads the same way:
 * `Expected a number from 0 to 100 for opacity in filters/taxi/filter.json layer 3 but received "abc"`.
 */

export type CurvePoint = readonly [number, number];

/**
 * The type field selects the shape. The type itself holds no ranges: those are enforced once in
 * adjustment(), so a value built by hand skips them.
 */
export type Adjustment =
  | {
      readonly type: "curves";
      /**
       * Points are [input, output] pairs, both 0 to 255, with strictly rising inputs. An empty
       * list passes the parser, so readers must handle a curve with no points.
       */
      readonly rgb: readonly CurvePoint[];
      readonly red: readonly CurvePoint[];
      readonly green: readonly CurvePoint[];
      readonly blue: readonly CurvePoint[];
    }
  | { readonly type: "levels"; readonly black: number; readonly white: number; readonly mid: number }
  | { readonly type: "hue"; readonly amount: number }
  | { readonly type: "saturation"; readonly amount: number }
  | { readonly type: "lightness"; readonly amount: number }
  | { readonly type: "blur"; readonly amount: number };

export type AdjustmentType = Adjustment["type"];
/**
 * Feeds the error text for an unknown type. Nothing ties it to the union or to the switch in
 * adjustment(), so a new type has to be added in all three places.
 */
export const adjustment_types = ["curves", "levels", "hue", "saturation", "lightness", "blur"] as const;

interface LayerCommon {
  /** Opacity of the whole layer, 0 to 100. */
  readonly opacity: number;
  /**
   * Holds "normal" when the file leaves the mode out or gives null.
   */
  readonly blending_mode: BlendModeName;
  /** Path of the mask relative to the effect's folder, or null for none. */
  readonly mask_image: string | null;
}

/**
 * The file nests a layer's settings under a key named after its type; here image, scale and rgb
 * are lifted to the layer itself, while an adjustment stays nested.
 */
export type Layer = LayerCommon &
  (
    | { readonly type: "image"; readonly image: string; readonly scale: boolean }
    | { readonly type: "color"; readonly rgb: readonly [number, number, number] }
    | { readonly type: "adjustment"; readonly adjustment: Adjustment }
  );

export const layer_types = ["image", "color", "adjustment"] as const;

export interface Effect {
  readonly name: string;
  readonly slug: string;
  readonly layers: readonly Layer[];
}

export interface Pack {
  readonly name: string;
  readonly slug: string;
  readonly description: string;
  /**
   * Only names and slugs: the layers of a filter come from its own filter.json through
   * parse_effect.
   */
  readonly filters: readonly { readonly name: string; readonly slug: string }[];
}

export interface Sticker {
  readonly name: string;
  readonly slug: string;
  readonly opacity: number;
  readonly blending_mode: BlendModeName;
}

export interface StickerPack {
  readonly name: string;
  readonly slug: string;
  readonly description: string;
  readonly stickers: readonly Sticker[];
}

/** A pack file that is missing, not JSON or malformed. */
export class FxFormatError extends Error {
  /**
   * Makes printed errors show this name instead of the inherited "Error".
   */
  override name = "FxFormatError";
  constructor(
    message: string,
    readonly file: string,
  ) {
    super(message);
  }
}

type Json = unknown;

/** Where a value sits: the file and, after it, the record that holds the field ("layer 3"). */
class Where {
  constructor(
    readonly file: string,
    readonly place = "",
  ) {}
  /**
   * Returns a new Where and leaves this one unchanged, so one root can serve all items of a list.
   * On a root for filter.json, at("layer 3") makes errors read "in filter.json layer 3".
   */
  at(place: string): Where {
    return new Where(this.file, this.place ? `${this.place} ${place}` : place);
  }
  /**
   * The never return type lets TypeScript narrow the value after a failed check, so callers need
   * no return or else. That narrowing needs the explicit Where annotation on the callers' w
   * parameter.
   */
  fail(expected: string, field: string, received: Json): never {
    const where = this.place ? `${this.file} ${this.place}` : this.file;
    throw new FxFormatError(
      `Expected ${expected} for ${field} in ${where} but received ${show(received)}`,
      this.file,
    );
  }
}

function show(value: Json): string {
  if (value === undefined) return "nothing";
  // Text over 60 characters is cut to 57 plus three dots, so a long value adds at most 60
  // characters to the message.
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function is_record(value: Json): value is Record<string, Json> {
  // typeof gives "object" for null and arrays too, so both are ruled out separately.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function record(value: Json, field: string, w: Where): Record<string, Json> {
  if (!is_record(value)) w.fail("an object", field, value);
  return value;
}

function text(value: Json, field: string, w: Where): string {
  if (typeof value !== "string") w.fail("a text", field, value);
  return value;
}

function number(value: Json, field: string, w: Where, min = -Infinity, max = Infinity): number {
  // Nothing is coerced: "50" fails as a text, and NaN and the infinities fail even when no range
  // is given. Both bounds are inclusive.
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    // The wording follows the bounds given: -100 alone reads "a number of at least -100", 0 and
    // 100 read "a number from 0 to 100".
    const range =
      min === -Infinity && max === Infinity
        ? "a number"
        : max === Infinity
          ? `a number of at least ${min}`
          : `a number from ${min} to ${max}`;
    w.fail(range, field, value);
  }
  return value;
}

function list(value: Json, field: string, w: Where): Json[] {
  if (!Array.isArray(value)) w.fail("a list", field, value);
  return value;
}

/** A folder name: letters, digits, "_", "-" and ".", never "." or "..". */
function slug(value: Json, field: string, w: Where): string {
  // The first character must be a letter, digit or underscore, so ".taxi" and "-taxi" fail while
  // "taxi-2.b" passes.
  if (typeof value !== "string" || !/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(value) || /^\.+$/.test(value)) {
    w.fail("a folder name (letters, digits, _, - and .)", field, value);
  }
  return value;
}

/**
 * An asset path inside the effect's folder. Absolute paths, addresses with a scheme and ".."
 * steps are refused so a pack can only reach its own files.
 */
function asset_path(value: Json, field: string, w: Where): string {
  // The typeof test comes first because the later ones need a string. The scheme pattern also
  // catches drive letters such as "C:/a.png". Only a whole ".." step is refused: "a/../b.png"
  // fails, "a..b.png" passes.
  const ok =
    typeof value === "string" &&
    value.length > 0 &&
    !/^[\\/]/.test(value) &&
    !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value) &&
    !value.split(/[\\/]/).some((part) => part === "..");
  if (!ok) w.fail("a path inside the effect's folder", field, value);
  return value as string;
}

function blend_mode(value: Json, field: string, w: Where): BlendModeName {
  // A missing mode is a valid choice, but a misspelt one still fails below instead of silently
  // becoming "normal".
  if (value === undefined || value === null || value === "") return "normal";
  if (!is_blend_mode(value)) w.fail(`a blend mode (${blend_mode_names.join(", ")})`, field, value);
  return value;
}

function parse_json(source: string | Json, file: string): Json {
  // A string is taken as JSON text; anything else is treated as already parsed and goes on to the
  // same checks.
  if (typeof source !== "string") return source;
  try {
    return JSON.parse(source);
  } catch (error) {
    throw new FxFormatError(`${file} is not JSON: ${(error as Error).message}`, file);
  }
}

function curve(value: Json, field: string, w: Where): CurvePoint[] {
  const points = list(value, field, w).map((point, i): CurvePoint => {
    const pair = list(point, `${field} point ${i + 1}`, w);
    if (pair.length !== 2) w.fail("a point [input, output]", `${field} point ${i + 1}`, point);
    return [
      number(pair[0], `${field} point ${i + 1}`, w, 0, 255),
      number(pair[1], `${field} point ${i + 1}`, w, 0, 255),
    ];
  });
  // Runs after each point has passed its own checks. Equal inputs fail as well: with inputs 0,
  // 128, 128 the error names point 3 and shows the whole curve.
  for (let i = 1; i < points.length; i++) {
    if (points[i][0] <= points[i - 1][0]) w.fail("rising inputs", `${field} point ${i + 1}`, value);
  }
  return points;
}

function adjustment(value: Json, w: Where): Adjustment {
  const a = record(value, "adjustment", w);
  switch (a.type) {
    case "curves":
      return {
        type: "curves",
        rgb: curve(a.rgb, "rgb", w),
        red: curve(a.red, "red", w),
        green: curve(a.green, "green", w),
        blue: curve(a.blue, "blue", w),
      };
    case "levels":
      return {
        type: "levels",
        black: number(a.black, "black", w, 0, 255),
        white: number(a.white, "white", w, 0, 255),
        mid: (() => {
          const mid = number(a.mid, "mid", w);
          // The bounds of number() are inclusive, so a minimum of 0 would let 0 through; this
          // extra test refuses it.
          if (!(mid > 0)) w.fail("a positive number", "mid", a.mid);
          return mid;
        })(),
      };
    case "hue":
      return { type: "hue", amount: number(a.amount, "amount", w) };
    case "saturation":
      // Only the lower end is bounded, so amounts above 100 pass.
      return { type: "saturation", amount: number(a.amount, "amount", w, -100) };
    case "lightness":
      return { type: "lightness", amount: number(a.amount, "amount", w, -100, 100) };
    case "blur":
      return { type: "blur", amount: number(a.amount, "amount", w) };
    default:
      return w.fail(`an adjustment type (${adjustment_types.join(", ")})`, "adjustment type", a.type);
  }
}

function layer(value: Json, w: Where): Layer {
  const l = record(value, "layer", w);
  // The common fields are checked before the type, so a layer with both a bad opacity and an
  // unknown type reports the opacity.
  const common: LayerCommon = {
    opacity: number(l.opacity, "opacity", w, 0, 100),
    blending_mode: blend_mode(l.blending_mode, "blending_mode", w),
    mask_image:
      l.mask_image === false || l.mask_image === undefined || l.mask_image === null
        ? null
        : asset_path(l.mask_image, "mask_image", w),
  };
  switch (l.type) {
    case "image": {
      const image = record(l.image, "image", w);
      // Checked before the default below is applied, because "scale !== false" would otherwise
      // turn a value such as "no" into true.
      if (image.scale !== undefined && typeof image.scale !== "boolean")
        w.fail("true or false", "image scale", image.scale);
      return {
        ...common,
        type: "image",
        image: asset_path(image.image, "image", w),
        scale: image.scale !== false,
      };
    }
    case "color": {
      const colour = record(l.color, "color", w);
      const rgb = list(colour.rgb, "color rgb", w);
      // Number.isInteger does not coerce, so "12" and 12.5 both fail, as does a list with a fourth
      // alpha value.
      if (
        rgb.length !== 3 ||
        !rgb.every((c) => Number.isInteger(c) && (c as number) >= 0 && (c as number) <= 255)
      ) {
        w.fail("three integers from 0 to 255", "color rgb", colour.rgb);
      }
      // This is the input's own list, not a copy: a caller that passed a parsed value shares it
      // with the effect.
      return { ...common, type: "color", rgb: rgb as unknown as readonly [number, number, number] };
    }
    case "adjustment":
      return { ...common, type: "adjustment", adjustment: adjustment(l.adjustment, w) };
    default:
      return w.fail(`a layer type (${layer_types.join(", ")})`, "type", l.type);
  }
}

/** The effect of a `filter.json` (its text or parsed value); `file` names it in errors. */
export function parse_effect(source: string | Json, file = "filter.json"): Effect {
  const w = new Where(file);
  const root = record(parse_json(source, file), "the file", w);
  const f = record(root.filter, "filter", w);
  // Layers keep the file's order and are numbered from 1 in errors, so index 2 is "layer 3". An
  // empty list is accepted and gives an effect without layers.
  return {
    name: text(f.name, "name", w),
    slug: slug(f.slug, "slug", w),
    layers: list(f.layers, "layers", w).map((l, i) => layer(l, w.at(`layer ${i + 1}`))),
  };
}

/** The pack of a `filter-pack.json`. */
export function parse_pack(source: string | Json, file = "filter-pack.json"): Pack {
  const w = new Where(file);
  const root = record(parse_json(source, file), "the file", w);
  const p = record(root.filter_pack, "filter_pack", w);
  return {
    name: text(p.name, "name", w),
    slug: slug(p.slug, "slug", w),
    description: text(p.description, "description", w),
    filters: list(p.filters, "filters", w).map((f, i) => {
      // Errors inside an entry use fw, so they name the entry; w would point only at the file.
      const fw = w.at(`filter ${i + 1}`);
      const r = record(f, "filter", fw);
      return { name: text(r.name, "name", fw), slug: slug(r.slug, "slug", fw) };
    }),
  };
}

/** The sticker pack of a `sticker-pack.json`. */
export function parse_sticker_pack(source: string | Json, file = "sticker-pack.json"): StickerPack {
  const w = new Where(file);
  const root = record(parse_json(source, file), "the file", w);
  const p = record(root.sticker_pack, "sticker_pack", w);
  return {
    name: text(p.name, "name", w),
    slug: slug(p.slug, "slug", w),
    description: text(p.description, "description", w),
    stickers: list(p.stickers, "stickers", w).map((s, i) => {
      const sw = w.at(`sticker ${i + 1}`);
      const r = record(s, "sticker", sw);
      // Opacity is required here as it is for layers; only the blending mode may be left out.
      return {
        name: text(r.name, "name", sw),
        slug: slug(r.slug, "slug", sw),
        opacity: number(r.opacity, "opacity", sw, 0, 100),
        blending_mode: blend_mode(r.blending_mode, "blending_mode", sw),
      };
    }),
  };
}
