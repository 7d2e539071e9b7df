/**
 * The edition's effect and sticker packs as data: the generator writes these records out as
 * `filter-pack.json`, `filters/<slug>/filter.json` and `sticker-pack.json`.
 */

type P = [number, number];
/**
 * The compiler accepts any keys in a layer, so its shape is first tested when the generator hands
 * the record to parse_effect.
 */
type Json = Record<string, unknown>;

/**
 * A layer without a mask carries false, not a missing key. Opacities are given on a scale up to
 * 100, not 1. The assets/ prefix makes the path relative to the effect's own folder.
 */
const common = (mode: string, opacity: number, mask?: string): Json => ({
  opacity,
  blending_mode: mode,
  mask_image: mask ? `assets/${mask}` : false,
});

/**
 * The file has to be a key of the drawings table, or draw_asset throws during generation. In Taxi,
 * taxi-light.png becomes assets/taxi-light.png in the record and is written to
 * filters/taxi/assets.
 */
const image = (file: string, mode: string, opacity: number, mask?: string): Json => ({
  type: "image",
  ...common(mode, opacity, mask),
  image: { image: `assets/${file}`, scale: true },
});

/**
 * Channels are given from 0 to 255. Ellipse is the one effect that gives its flat colours a mask;
 * elsewhere mask_image is false.
 */
const color = (rgb: [number, number, number], mode: string, opacity: number, mask?: string): Json => ({
  type: "color",
  ...common(mode, opacity, mask),
  color: { rgb },
});

/**
 * The mode is fixed at normal, so adjustments differ only in opacity and mask: Ellipse passes an
 * opacity of 46 through curves, and blur passes a mask.
 */
const adjust = (adjustment: Json, opacity = 100, mask?: string): Json => ({
  type: "adjustment",
  ...common("normal", opacity, mask),
  adjustment,
});

/**
 * Points are listed in rising order of their first number, with both numbers from 0 to 255. A
 * channel left out becomes an empty list, so setting the opacity means passing three empty lists
 * first, as Ellipse does after LIFT.
 */
const curves = (rgb: P[], red: P[] = [], green: P[] = [], blue: P[] = [], opacity = 100): Json =>
  adjust({ type: "curves", rgb, red, green, blue }, opacity);
/**
 * black and white are on the 0 to 255 scale, while mid is a small decimal: Silver Bullet uses 0,
 * 0.43, 255 and Mayhem 0, 1.32, 180.
 */
const levels = (black: number, mid: number, white: number): Json =>
  adjust({ type: "levels", black, mid, white });
const hue = (amount: number): Json => adjust({ type: "hue", amount });
/**
 * Its place among the layers matters: Nitrate cuts saturation by 100 and then lays a colour over
 * the result. Swapped, the cut would act on that tint as well.
 */
const saturation = (amount: number): Json => adjust({ type: "saturation", amount });
const lightness = (amount: number): Json => adjust({ type: "lightness", amount });
/**
 * The mask is required here, unlike in image and color. The masks passed in are black in the
 * middle and white at the edges, which keeps the blur off the subject.
 */
const blur = (amount: number, mask: string): Json => adjust({ type: "blur", amount }, 100, mask);

/**
 * Crystal, Galaxy and Mayhem combine this with GREEN_A and BLUE_A, each under an rgb list of its
 * own. The arrays are shared, so editing a point changes each effect that names it; Ellipse takes
 * the red and blue ones too.
 */
const RED_A: P[] = [
  [0, 39],
  [157, 129],
  [237, 255],
];
/**
 * Ellipse writes out its own green list, so a change here does not reach it.
 */
const GREEN_A: P[] = [
  [0, 0],
  [127, 102],
  [255, 207],
];
const BLUE_A: P[] = [
  [0, 54],
  [110, 87],
  [207, 255],
];
/**
 * Read from first number to second, this steepens contrast: 57 goes to 0 and 164 to 185, so a span
 * of 107 is stretched to 185. Taxi and Laser use it in full, Ellipse at opacity 46.
 */
const LIFT: P[] = [
  [57, 0],
  [164, 185],
  [219, 255],
];

export interface EffectRecord {
  name: string;
  /**
   * Names the effect's folder as well as its entry in filter-pack.json, so it must be unique: two
   * effects with one slug would overwrite each other's filter.json.
   */
  slug: string;
  /**
   * The order given here passes unchanged into filter.json.
   */
  layers: Json[];
}

/**
 * The order is also that of the list in filter-pack.json. An image's mode goes with the ground it
 * was drawn on: galaxy-vignette.jpg has a white centre for multiply, and under screen that white
 * would blot out the photo. A file may serve two layers, as spotlight-spot.png does in Spotlight,
 * once as overlay at 31 and once as normal at 26.
 */
export const effects: EffectRecord[] = [
  {
    name: "Taxi",
    slug: "taxi",
    layers: [
      image("taxi-vignette.png", "overlay", 100),
      lightness(-8),
      hue(20),
      saturation(-85),
      curves(LIFT),
      image("taxi-light.png", "overlay", 100),
      image("taxi-gradient.png", "exclusion", 100),
      image("taxi-color-lights.jpg", "screen", 20),
      curves(
        [
          [0, 26],
          [84, 75],
          [232, 255],
        ],
        [
          [0, 3],
          [146, 158],
          [245, 255],
        ],
        [
          [0, 26],
          [128, 125],
          [255, 255],
        ],
        [
          [0, 23],
          [106, 123],
          [255, 232],
        ],
      ),
    ],
  },
  {
    name: "Crystal",
    slug: "crystal",
    layers: [
      image("crystal-gradient.png", "screen", 40),
      curves(
        [
          [20, 5],
          [101, 161],
          [255, 248],
        ],
        RED_A,
        GREEN_A,
        BLUE_A,
      ),
      image("crystal-color.png", "overlay", 100),
      image("crystal-lights.png", "screen", 100),
      blur(4, "crystal-blur-mask.png"),
    ],
  },
  {
    name: "Galaxy",
    slug: "galaxy",
    layers: [
      image("galaxy-vignette.jpg", "multiply", 100),
      color([26, 32, 151], "darken", 71),
      hue(-70),
      lightness(10),
      curves(
        [
          [0, 7],
          [85, 143],
          [255, 255],
        ],
        RED_A,
        GREEN_A,
        BLUE_A,
      ),
      curves(
        [
          [0, 26],
          [159, 173],
          [255, 255],
        ],
        [
          [0, 0],
          [181, 183],
          [255, 255],
        ],
        [
          [0, 0],
          [92, 88],
          [239, 255],
        ],
        [
          [0, 54],
          [138, 148],
          [255, 255],
        ],
      ),
      image("galaxy-masked.png", "overlay", 100),
      image("galaxy-gradient.jpg", "screen", 30),
    ],
  },
  {
    name: "Streetlights",
    slug: "streetlights",
    layers: [
      image("streetlights-vignette.jpg", "multiply", 100),
      image("streetlights-light.png", "screen", 100),
      color([255, 214, 23], "color", 74),
      image("streetlights-overlay.png", "overlay", 100),
      curves([
        [13, 0],
        [56, 47],
        [201, 197],
        [255, 234],
      ]),
    ],
  },
  {
    name: "Silver Bullet",
    slug: "silver-bullet",
    layers: [
      image("silver-bullet-lights.jpg", "screen", 100),
      image("silver-bullet-frame.png", "normal", 100),
      image("silver-bullet-scratches.png", "overlay", 24),
      color([255, 222, 0], "hue", 74),
      saturation(-100),
      curves(
        [
          [18, 8],
          [53, 84],
          [135, 208],
          [255, 255],
        ],
        [
          [0, 13],
          [144, 139],
          [255, 202],
        ],
        [
          [0, 3],
          [153, 153],
          [255, 229],
        ],
        [
          [3, 17],
          [136, 121],
          [242, 255],
        ],
      ),
      levels(0, 0.43, 255),
    ],
  },
  {
    name: "Island",
    slug: "island",
    layers: [
      color([27, 30, 146], "difference", 50),
      color([31, 216, 157], "exclusion", 50),
      curves(
        [
          [47, 0],
          [145, 167],
          [231, 255],
        ],
        [
          [0, 39],
          [97, 130],
          [255, 255],
        ],
        [
          [35, 6],
          [159, 165],
          [255, 228],
        ],
        [
          [0, 17],
          [184, 180],
          [255, 255],
        ],
      ),
      image("island-gradient.jpg", "screen", 35),
      image("island-vignette.png", "overlay", 100),
      curves([
        [69, 5],
        [159, 184],
        [219, 255],
      ]),
    ],
  },
  {
    name: "Midas",
    slug: "midas",
    layers: [
      color([61, 56, 15], "difference", 60),
      saturation(-57),
      curves(
        [
          [0, 10],
          [78, 66],
          [164, 185],
          [255, 255],
        ],
        [
          [0, 0],
          [75, 59],
          [163, 163],
          [255, 254],
        ],
        [
          [0, 0],
          [159, 149],
          [255, 255],
        ],
        [
          [0, 0],
          [108, 126],
          [255, 255],
        ],
      ),
      image("midas-lights.jpg", "screen", 100),
      color([255, 214, 23], "color", 59),
      image("midas-gradient.jpg", "overlay", 35),
      image("midas-grain.png", "multiply", 100),
    ],
  },
  {
    name: "Laser",
    slug: "laser",
    layers: [
      color([71, 31, 137], "soft_light", 50),
      color([64, 209, 40], "difference", 50),
      curves(
        [
          [0, 0],
          [66, 98],
          [252, 208],
        ],
        [
          [0, 0],
          [135, 157],
          [255, 255],
        ],
        [
          [0, 0],
          [145, 138],
          [255, 255],
        ],
        [
          [0, 0],
          [121, 136],
          [217, 252],
        ],
      ),
      image("laser-lights.jpg", "overlay", 80),
      curves(LIFT),
      image("laser-glow.png", "overlay", 100),
    ],
  },
  {
    name: "Mayhem",
    slug: "mayhem",
    layers: [
      curves(
        [
          [7, 0],
          [89, 138],
          [255, 255],
        ],
        RED_A,
        GREEN_A,
        BLUE_A,
      ),
      image("mayhem-lights.jpg", "screen", 100),
      levels(0, 1.32, 180),
      blur(4, "mayhem-mask.jpg"),
    ],
  },
  {
    name: "Red",
    slug: "red",
    layers: [
      color([31, 216, 157], "exclusion", 50),
      curves(
        [
          [0, 49],
          [104, 82],
          [255, 255],
        ],
        [
          [94, 12],
          [141, 148],
          [255, 254],
        ],
        [
          [0, 0],
          [206, 84],
          [255, 255],
        ],
        [
          [0, 0],
          [178, 110],
          [255, 255],
        ],
      ),
      image("red-gradient.jpg", "screen", 40),
      image("red-vignette.png", "overlay", 100),
      image("red-vignette-dark.jpg", "multiply", 100),
    ],
  },
  {
    name: "Ellipse",
    slug: "ellipse",
    layers: [
      image("ellipse-space-ring.jpg", "screen", 70, "ellipse-space-mask.png"),
      color([173, 185, 127], "exclusion", 20, "ellipse-litegreen-mask.png"),
      color([231, 92, 78], "difference", 100, "ellipse-red-mask.png"),
      color([26, 151, 141], "darken", 100, "ellipse-green-mask.png"),
      curves(LIFT, [], [], [], 46),
      curves(
        [
          [0, 7],
          [85, 141],
          [255, 255],
        ],
        RED_A,
        [
          [0, 0],
          [127, 102],
          [207, 255],
        ],
        BLUE_A,
      ),
      image("ellipse-gradient.png", "screen", 50),
      image("ellipse-space.jpg", "overlay", 70),
    ],
  },
  {
    name: "Spotlight",
    slug: "spotlight",
    layers: [
      image("spotlight-ambient.jpg", "overlay", 40),
      image("spotlight-light.jpg", "screen", 100),
      saturation(-40),
      curves(
        [
          [0, 8],
          [22, 16],
          [121, 123],
          [219, 244],
          [255, 255],
        ],
        [
          [0, 12],
          [128, 132],
          [255, 255],
        ],
        [
          [0, 10],
          [128, 115],
          [255, 255],
        ],
        [
          [0, 19],
          [138, 107],
          [255, 224],
        ],
      ),
      color([255, 236, 134], "color", 74),
      image("spotlight-spot.png", "overlay", 31),
      image("spotlight-spot.png", "normal", 26),
    ],
  },
  {
    name: "Nitrate",
    slug: "nitrate",
    layers: [
      saturation(-100),
      color([172, 170, 154], "color", 66),
      curves([
        [34, 3],
        [147, 205],
        [216, 255],
      ]),
      image("nitrate-vignette.jpg", "multiply", 100),
      blur(2, "nitrate-blur-mask.jpg"),
    ],
  },
];

/**
 * The generator spreads this into filter_pack and adds the filters list after it. The slug does
 * not steer the output folders, whose names are spelled out there.
 */
export const pack = { name: "Plindo", slug: "plindo", description: "Plindo Original" };

/**
 * The slug picks the drawing in sticker_svg and names both PNGs; it may differ from the name, as
 * Smoke 1 is smoke-l. The mode suits the drawing: screen leaves the photo unchanged under black,
 * so the black bar of censurada needs normal, while the dark reds of kiss darken the photo through
 * multiply.
 */
export const stickers: { name: string; slug: string; opacity: number; blending_mode: string }[] = [
  { name: "Censurada", slug: "censurada", opacity: 100, blending_mode: "normal" },
  { name: "Kiss", slug: "kiss", opacity: 100, blending_mode: "multiply" },
  { name: "O", slug: "o", opacity: 100, blending_mode: "screen" },
  { name: "Heart", slug: "heart", opacity: 100, blending_mode: "screen" },
  { name: "Stripe", slug: "stripe", opacity: 100, blending_mode: "screen" },
  { name: "X", slug: "x", opacity: 100, blending_mode: "screen" },
  { name: "Me Liga", slug: "me-liga", opacity: 100, blending_mode: "screen" },
  { name: "Curti", slug: "curti", opacity: 100, blending_mode: "screen" },
  { name: "Volta", slug: "volta", opacity: 100, blending_mode: "screen" },
  { name: "Loop", slug: "loop", opacity: 100, blending_mode: "screen" },
  { name: "Star", slug: "star", opacity: 66, blending_mode: "hard_light" },
  { name: "Smoke 1", slug: "smoke-l", opacity: 100, blending_mode: "screen" },
  { name: "Smoke 2", slug: "smoke-r", opacity: 100, blending_mode: "screen" },
];

/**
 * Shares its name and slug with the effect pack without a clash, since the two are written to
 * separate folders.
 */
export const sticker_pack = { name: "Plindo", slug: "plindo", description: "Plindo daily" };
