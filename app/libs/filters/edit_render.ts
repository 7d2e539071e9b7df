import { applies_effect, changes_geometry, type Edits } from "./edits";
import { render_sync } from "./engine";
import type { Effect } from "./formats";
import { geometry_rows, placement } from "./geometry";
import { apply_light, apply_saturation, apply_vignette, light_tables, mix_strength } from "./light";
import type { Surface } from "./surface";

/**
 * An edit rendered in the order it is defined in (edits.ts): the geometry makes the result's
 * pixels from the photo, the effect renders over them and is mixed back with what it started
 * from at its strength, the light and colour operations change them in place, and the vignette
 * comes last. The workers run the same steps on their bands of the result.
 */

/** The light and colour operations over bytes [from, to) of the pixels. */
export function light_stage(px: Uint8ClampedArray, from: number, to: number, e: Edits): void {
  const tables = light_tables(e);
  if (tables) apply_light(px, from, to, tables);
  apply_saturation(px, from, to, e.saturation);
}

/**
 * Renders the edits, with `effect` as the chosen effect's description (null without one), on one
 * thread. `size` is the result's size (the crop's own size in pixels when not given).
 */
export function render_edit_sync(
  photo: Surface,
  e: Edits,
  effect: Effect | null,
  assets: ReadonlyMap<string, Surface>,
  size?: { readonly width: number; readonly height: number },
): Surface {
  const p = placement(e, photo.width, photo.height, size?.width, size?.height);
  const { out_width: W, out_height: H } = p;
  let data: Uint8ClampedArray;
  if (!changes_geometry(e) && W === photo.width && H === photo.height) {
    data = new Uint8ClampedArray(photo.data);
  } else {
    data = new Uint8ClampedArray(W * H * 4);
    geometry_rows(photo, p, 0, H, data);
  }
  if (effect && applies_effect(e)) {
    const rendered = render_sync({ width: W, height: H, data }, effect, assets).data;
    mix_strength(rendered, data, 0, data.length, e.strength);
    data = rendered;
  }
  light_stage(data, 0, data.length, e);
  apply_vignette(data, W, H, 0, H, e.vignette);
  return { width: W, height: H, data };
}
