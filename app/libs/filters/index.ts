export { Blender, type BlendModeName, blend_mode_names, blend_modes } from "./blend_modes";
export { hslToRgb, hueToRgb, rgbToHsl } from "./color";
export { effect_assets, effect_blurs, render_sync } from "./engine";
export {
  type Effect,
  FxFormatError,
  type Layer,
  type Pack,
  parse_effect,
  parse_pack,
  parse_sticker_pack,
  type StickerPack,
} from "./formats";
export { FX, FxAssetError, load_assets, type Renderer, type RenderOptions, render } from "./fx";
export { CubicSpline } from "./spline";
export { type AssetLoader, make_surface, type Surface, stretch } from "./surface";
