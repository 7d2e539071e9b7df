import { hslToRgb, rgbToHsl } from "./color";

/** A colour as three channels; values may be fractional or out of range until they are stored. */
export type RGB = [number, number, number];

/** A mode that mixes one channel at a time: o is the base channel (0 to 255), v the overlay's. */
export interface SeparableMode {
  readonly rgb: false;
  readonly process: (o: number, v: number) => number;
}

/** A mode that works on the whole colour at once. */
export interface WholeColourMode {
  readonly rgb: true;
  readonly process: (o: RGB, v: RGB) => RGB;
}

export type BlendMode = SeparableMode | WholeColourMode;

const sep = (process: (o: number, v: number) => number): SeparableMode => ({ rgb: false, process });
const overlay_colour = (_o: RGB, v: RGB): RGB => [v[0], v[1], v[2]];

/**
 * Every blend mode by name. The integer steps (`>> 1`, `>> 8`, `<< 8`) are part of the look of the
 * effects: screen divides by 256, not 255, so black on black gives 1.
 */
export const blend_modes = {
  normal: sep((_o, v) => v),
  multiply: sep((o, v) => (o * v) / 255),
  screen: sep((o, v) => 255 - (((255 - v) * (255 - o)) >> 8)),
  overlay: sep((o, v) => (o < 128 ? (o * v * 2) / 255 : 255 - ((255 - o) * (255 - v) * 2) / 255)),
  darken: sep((o, v) => Math.min(o, v)),
  lighten: sep((o, v) => Math.max(o, v)),
  color_dodge: sep((o, v) => {
    const x = (o << 8) / (255 - v);
    return x > 255 || v === 255 ? 255 : x;
  }),
  color_burn: sep((o, v) => {
    const x = 255 - ((255 - o) << 8) / v;
    return x < 0 || v === 0 ? 0 : x;
  }),
  soft_light: sep((o, v) =>
    o < 128 ? (((v >> 1) + 64) * o * 2) / 255 : 255 - ((191 - (v >> 1)) * (255 - o) * 2) / 255,
  ),
  hard_light: sep((o, v) => (v < 128 ? (o * v * 2) / 255 : 255 - ((255 - o) * (255 - v) * 2) / 255)),
  difference: sep((o, v) => Math.abs(o - v)),
  exclusion: sep((o, v) => o - ((o * 2) / 255 - 1) * v),
  subtract: sep((o, v) => Math.max(o - v, 0)),
  add: sep((o, v) => Math.min(o + v, 255)),
  divide: sep((o, v) => (o / v) * 255),
  linear_burn: sep((o, v) => (o + v < 255 ? 0 : o + v - 255)),
  color: {
    rgb: true,
    process: (o: RGB, v: RGB): RGB => {
      const base = rgbToHsl(o[0], o[1], o[2]);
      const over = rgbToHsl(v[0], v[1], v[2]);
      return hslToRgb(over[0], over[1], base[2]);
    },
  },
  hue: { rgb: true, process: overlay_colour },
  saturation: { rgb: true, process: overlay_colour },
  luminosity: { rgb: true, process: overlay_colour },
} as const satisfies Record<string, BlendMode>;

export type BlendModeName = keyof typeof blend_modes;

export const blend_mode_names = Object.keys(blend_modes) as BlendModeName[];

/** True when `name` is one of the blend modes. */
export function is_blend_mode(name: unknown): name is BlendModeName {
  return typeof name === "string" && Object.hasOwn(blend_modes, name);
}

/**
 * Mixes one pixel of a layer: the blended colour of base and overlay, weighted by the pixel's
 * opacity against the base. The result is not yet stored (rounded and limited).
 */
export class Blender {
  readonly name: BlendModeName;
  readonly mode: BlendMode;

  constructor(name: string | undefined | null = "normal") {
    const key = name === undefined || name === null || name === "" ? "normal" : name;
    if (!is_blend_mode(key)) throw new Error(`Unknown blend mode "${key}"`);
    this.name = key;
    this.mode = blend_modes[key];
  }

  process(base: RGB, overlay: readonly number[], opacity: number): RGB {
    const keep = 1 - opacity;
    const mode = this.mode;
    if (mode.rgb) {
      const m = mode.process(base, [overlay[0], overlay[1], overlay[2]]);
      return [
        m[0] * opacity + base[0] * keep,
        m[1] * opacity + base[1] * keep,
        m[2] * opacity + base[2] * keep,
      ];
    }
    return [
      mode.process(base[0], overlay[0]) * opacity + base[0] * keep,
      mode.process(base[1], overlay[1]) * opacity + base[1] * keep,
      mode.process(base[2], overlay[2]) * opacity + base[2] * keep,
    ];
  }
}
