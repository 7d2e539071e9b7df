/**
 * The drawings of the effect pack's overlay images and masks. Every asset is stretched over the
 * whole photo, so it is drawn for a 4:3 frame: smooth ones (vignettes, gradients, glows, masks)
 * at 1024 x 768, the two with fine detail (film grain, scratches) at 2048 x 1536, so neither
 * turns into blobs on a 12 MP phone photo. Shapes are laid out on a 320 x 240 grid and drawn at
 * the asset's size.
 *
 * The light follows one rule across the pack: it gathers at the edges and corners of the frame
 * and leaves the middle, where the subject of a photo usually is, to the photo. Screen-mode
 * lights are drawn on black (which leaves a pixel as it is), overlay-mode ones on mid grey, and
 * multiply-mode ones on white, so what is not drawn does nothing. Random placement is seeded by
 * the asset's name, so every run draws the same pixels.
 */
import type { Surface } from "../app/libs/filters/surface";

export const BASE = { width: 1024, height: 768 } as const;
export const FINE = { width: 2048, height: 1536 } as const;
const GW = 320;
const GH = 240;

export type Drawing =
  | { readonly kind: "svg"; readonly width: number; readonly height: number; readonly svg: string }
  | { readonly kind: "pixels"; readonly surface: Surface };

/** A seeded random source, so every run draws the same pixels. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export function hash(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

const n1 = (v: number) => v.toFixed(1);

function svg(body: string, size: { width: number; height: number } = BASE): Drawing {
  return {
    kind: "svg",
    width: size.width,
    height: size.height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 ${GW} ${GH}" preserveAspectRatio="none">${body}</svg>`,
  };
}

type Stop = readonly [offset: number, colour: string, opacity?: number];

const stops = (list: readonly Stop[]) =>
  list.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join("");

/** A full-frame radial gradient, centred (cx, cy) in the grid, radius r in grid units. */
function radial_fill(list: readonly Stop[], cx = GW / 2, cy = GH / 2, rx = 200, ry = rx * 0.75): string {
  // An ellipse of gradient: scale a circle of radius rx vertically to ry.
  return (
    `<defs><radialGradient id="r" gradientUnits="userSpaceOnUse" cx="0" cy="0" r="${rx}" ` +
    `gradientTransform="translate(${cx} ${cy}) scale(1 ${n1(ry / rx)})">${stops(list)}</radialGradient></defs>` +
    `<rect width="${GW}" height="${GH}" fill="url(#r)"/>`
  );
}

/** A full-frame linear gradient from (x1, y1) to (x2, y2) in grid units. */
function linear_fill(list: readonly Stop[], x1 = 0, y1 = 0, x2 = GW, y2 = GH): string {
  return (
    `<defs><linearGradient id="l" gradientUnits="userSpaceOnUse" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient></defs>` +
    `<rect width="${GW}" height="${GH}" fill="url(#l)"/>`
  );
}

/** A vignette: `centre` inside `inner` of the radius, falling to `edge` at the corners. */
function vignette(centre: string, edge: string, inner = 0.5): Drawing {
  return svg(
    radial_fill(
      [
        [0, centre],
        [inner, centre],
        [1, edge],
      ],
      GW / 2,
      GH / 2,
      200,
    ),
  );
}

/** A point near the frame's edge: a random spot on the border, moved inward by up to `inset`. */
function edge_point(rnd: () => number, inset: number): [number, number] {
  const perimeter = 2 * (GW + GH);
  let t = rnd() * perimeter;
  const d = rnd() * inset;
  if (t < GW) return [t, d];
  t -= GW;
  if (t < GH) return [GW - d, t];
  t -= GH;
  if (t < GW) return [GW - t, GH - d];
  t -= GW;
  return [d, GH - t];
}

interface Glows {
  readonly background: string;
  readonly colours: readonly string[];
  readonly count: number;
  /** Radius of a glow in grid units. */
  readonly size: number;
  /** How far from the edge a glow's centre may lie, in grid units. */
  readonly inset: number;
  /** Strength of the glows, 0 to 1. */
  readonly strength: number;
}

/** Soft coloured glows (light leaks, lamps) around the edges of a background. */
function glows(name: string, g: Glows): string {
  const rnd = random(hash(name));
  let body =
    `<defs><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${n1(g.size / 2.2)}"/></filter></defs>` +
    `<rect width="${GW}" height="${GH}" fill="${g.background}"/><g filter="url(#b)">`;
  for (let i = 0; i < g.count; i++) {
    const [x, y] = edge_point(rnd, g.inset);
    const rx = g.size * (0.6 + rnd() * 0.6);
    const ry = g.size * (0.45 + rnd() * 0.5);
    const a = g.strength * (0.6 + rnd() * 0.4);
    body += `<ellipse cx="${n1(x)}" cy="${n1(y)}" rx="${n1(rx)}" ry="${n1(ry)}" fill="${g.colours[i % g.colours.length]}" fill-opacity="${a.toFixed(2)}"/>`;
  }
  return `${body}</g>`;
}

/** Film grain for a multiply layer: white, with sparse specks a little darker. */
function grain(name: string): Drawing {
  const { width, height } = FINE;
  const rnd = random(hash(name));
  const data = new Uint8ClampedArray(width * height * 4);
  const depth = [14, 22, 34];
  for (let i = 0; i < data.length; i += 4) {
    const v = rnd() < 0.06 ? 255 - depth[Math.floor(rnd() * depth.length)] : 255;
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
    data[i + 3] = 255;
  }
  return { kind: "pixels", surface: { width, height, data } };
}

/** Vertical film scratches and dust for an overlay layer: on mid grey, thin light and dark lines. */
function scratches(name: string): Drawing {
  const rnd = random(hash(name));
  let body = `<rect width="${GW}" height="${GH}" fill="#808080"/>`;
  for (let i = 0; i < 34; i++) {
    const x = rnd() * GW;
    const y0 = rnd() < 0.5 ? 0 : rnd() * GH * 0.6;
    const y1 = Math.min(GH, y0 + GH * (0.3 + rnd() * 0.9));
    const light = rnd() > 0.45;
    body += `<line x1="${n1(x)}" y1="${n1(y0)}" x2="${n1(x + (rnd() - 0.5) * 8)}" y2="${n1(y1)}" stroke="${light ? "#f4f4f4" : "#202020"}" stroke-width="${(0.12 + rnd() * 0.3).toFixed(2)}" stroke-opacity="${(0.35 + rnd() * 0.5).toFixed(2)}"/>`;
  }
  for (let i = 0; i < 120; i++) {
    body += `<circle cx="${n1(rnd() * GW)}" cy="${n1(rnd() * GH)}" r="${(0.12 + rnd() * 0.35).toFixed(2)}" fill="${rnd() > 0.5 ? "#e8e8e8" : "#282828"}" fill-opacity="${(0.4 + rnd() * 0.5).toFixed(2)}"/>`;
  }
  return svg(body, FINE);
}

/** Stars on a mid-grey sky with a few nebulae, for an overlay layer. */
function space(name: string, colours: readonly string[]): Drawing {
  const rnd = random(hash(`${name}/stars`));
  let stars = "";
  for (let i = 0; i < 140; i++) {
    stars += `<circle cx="${n1(rnd() * GW)}" cy="${n1(rnd() * GH)}" r="${(0.2 + rnd() * 0.5).toFixed(2)}" fill="#ffffff" fill-opacity="${(0.5 + rnd() * 0.5).toFixed(2)}"/>`;
  }
  return svg(
    glows(name, { background: "#808080", colours, count: 5, size: 60, inset: 40, strength: 0.7 }) + stars,
  );
}

const palette = {
  taxi: ["#ffb000", "#ff5a00", "#ffe070"],
  crystal: ["#7fd8ff", "#c890ff", "#ffffff"],
  galaxy: ["#4020c0", "#c040ff", "#20a0ff"],
  streetlights: ["#ffa020", "#ffd060", "#ff7a10"],
  silver: ["#fff4d0", "#d0e0ff", "#ffffff"],
  island: ["#20d0b0", "#ffd060", "#40a0ff"],
  midas: ["#ffc040", "#ff9000", "#fff0a0"],
  laser: ["#ff20a0", "#20ffe0", "#8040ff"],
  mayhem: ["#ff3030", "#ffa000", "#ff00a0"],
  red: ["#ff2020", "#ff8060", "#a00020"],
  ellipse: ["#60a0ff", "#ff60c0", "#ffffff"],
  spotlight: ["#fff0c0", "#ffd080", "#ffffff"],
} as const;

/** Light for a screen layer: glows around the edges on black. */
const screen_lights = (name: string, colours: readonly string[], strength = 0.85, size = 55, count = 7) =>
  svg(glows(name, { background: "#000000", colours, count, size, inset: 30, strength }));

/** Light and shade for an overlay layer: glows around the edges on mid grey. */
const overlay_lights = (name: string, colours: readonly string[], strength = 0.7, size = 60, count = 6) =>
  svg(glows(name, { background: "#808080", colours, count, size, inset: 35, strength }));

/** Two colours in opposite corners and black between them, for screen and exclusion layers. */
const corner_gradient = (a: string, b: string, clear = 0.3) =>
  svg(
    linear_fill([
      [0, a],
      [clear, "#000000"],
      [1 - clear, "#000000"],
      [1, b],
    ]),
  );

/** A mask that leaves the middle out (black) and takes the edges (white). */
const edge_mask = (inner: number, outer = 1, rx = 200) =>
  svg(
    radial_fill(
      [
        [0, "#000000"],
        [inner, "#000000"],
        [outer, "#ffffff"],
      ],
      GW / 2,
      GH / 2,
      rx,
    ),
  );

/** A soft round patch of a mask, white at (cx, cy) and black beyond radius r. */
const spot_mask = (cx: number, cy: number, r: number, centre = "#ffffff") =>
  svg(
    radial_fill(
      [
        [0, centre],
        [1, "#000000"],
      ],
      cx,
      cy,
      r,
    ),
  );

/** Every asset of the pack by its file name. */
const drawings: Record<string, () => Drawing> = {
  "taxi-vignette.png": () => vignette("#808080", "#303030"),
  "taxi-light.png": () => overlay_lights("taxi-light", palette.taxi),
  "taxi-gradient.png": () => corner_gradient("#b06000", "#a02800"),
  "taxi-color-lights.jpg": () => screen_lights("taxi-color-lights", palette.taxi),

  "crystal-gradient.png": () => corner_gradient("#7fd8ff", "#c890ff", 0.35),
  "crystal-color.png": () =>
    svg(
      `<rect width="${GW}" height="${GH}" fill="#808080"/>` +
        linear_fill(
          [
            [0, "#7fd8ff", 0.45],
            [1, "#c890ff", 0.45],
          ],
          0,
          0,
          0,
          GH,
        ),
    ),
  "crystal-lights.png": () => screen_lights("crystal-lights", palette.crystal),
  "crystal-blur-mask.png": () => edge_mask(0.45),

  "galaxy-vignette.jpg": () => vignette("#ffffff", "#404040", 0.55),
  "galaxy-masked.png": () =>
    svg(
      radial_fill(
        [
          [0, palette.galaxy[2], 0.9],
          [0.5, palette.galaxy[1], 0.5],
          [1, palette.galaxy[0], 0],
        ],
        192,
        96,
        192,
      ),
    ),
  "galaxy-gradient.jpg": () => corner_gradient(palette.galaxy[0], palette.galaxy[1], 0.5),

  "streetlights-vignette.jpg": () => vignette("#ffffff", "#505050", 0.5),
  "streetlights-light.png": () => screen_lights("streetlights-light", palette.streetlights, 0.8, 45, 6),
  "streetlights-overlay.png": () =>
    overlay_lights(
      "streetlights-overlay",
      [palette.streetlights[0], "#402000", palette.streetlights[1]],
      0.6,
    ),

  "silver-bullet-lights.jpg": () => screen_lights("silver-bullet-lights", palette.silver, 1.0, 100, 8),
  "silver-bullet-frame.png": () =>
    svg(
      `<defs><filter id="b" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="4"/></filter></defs>` +
        `<rect x="5" y="5" width="310" height="230" rx="12" fill="none" stroke="#1a1712" stroke-width="32" filter="url(#b)"/>` +
        `<rect x="1.5" y="1.5" width="317" height="237" fill="none" stroke="#0d0c0a" stroke-width="3"/>`,
    ),
  "silver-bullet-scratches.png": () => scratches("silver-bullet-scratches"),

  "island-gradient.jpg": () => corner_gradient(palette.island[0], palette.island[2], 0.5),
  "island-vignette.png": () => vignette("#808080", "#202020"),

  "midas-lights.jpg": () => screen_lights("midas-lights", palette.midas),
  "midas-gradient.jpg": () => corner_gradient(palette.midas[0], palette.midas[1], 0.5),
  "midas-grain.png": () => grain("midas-grain"),

  "laser-lights.jpg": () =>
    svg(
      glows("laser-lights", {
        background: "#606060",
        colours: palette.laser,
        count: 6,
        size: 55,
        inset: 30,
        strength: 0.9,
      }),
    ),
  "laser-glow.png": () => overlay_lights("laser-glow", palette.laser),

  "mayhem-lights.jpg": () => screen_lights("mayhem-lights", palette.mayhem, 0.55),
  "mayhem-mask.jpg": () => edge_mask(0.3, 0.75),

  "red-gradient.jpg": () => corner_gradient(palette.red[0], palette.red[1], 0.5),
  "red-vignette.png": () => vignette("#909090", "#000000"),
  "red-vignette-dark.jpg": () => vignette("#ffffff", "#000000", 0.5),

  "ellipse-space-ring.jpg": () =>
    svg(
      `<defs><filter id="b" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter></defs>` +
        `<rect width="${GW}" height="${GH}" fill="#000"/>` +
        `<ellipse cx="160" cy="120" rx="120" ry="80" fill="none" stroke="${palette.ellipse[0]}" stroke-width="18" filter="url(#b)"/>` +
        `<ellipse cx="160" cy="120" rx="96" ry="60" fill="none" stroke="${palette.ellipse[1]}" stroke-width="6" filter="url(#b)"/>`,
    ),
  "ellipse-space-mask.png": () =>
    svg(
      `<defs><filter id="b" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="12"/></filter></defs>` +
        `<rect width="${GW}" height="${GH}" fill="#000"/>` +
        `<ellipse cx="160" cy="120" rx="125" ry="85" fill="none" stroke="#fff" stroke-width="40" filter="url(#b)"/>`,
    ),
  "ellipse-litegreen-mask.png": () => spot_mask(120, 30, 320),
  "ellipse-red-mask.png": () => spot_mask(272, 192, 128),
  "ellipse-green-mask.png": () => spot_mask(48, 216, 128, "#c0c0c0"),
  "ellipse-gradient.png": () => corner_gradient(palette.ellipse[0], palette.ellipse[1], 0.4),
  "ellipse-space.jpg": () => space("ellipse-space", [palette.ellipse[0], "#303060", palette.ellipse[1]]),

  "spotlight-ambient.jpg": () => overlay_lights("spotlight-ambient", palette.spotlight, 0.5),
  "spotlight-light.jpg": () => screen_lights("spotlight-light", palette.spotlight, 0.55, 60, 4),
  "spotlight-spot.png": () =>
    svg(
      radial_fill(
        [
          [0, "#fffbe8", 0.9],
          [0.4, "#ffe8a0", 0.55],
          [1, "#000000", 0],
        ],
        160,
        108,
        150,
      ),
    ),

  "nitrate-vignette.jpg": () => vignette("#ffffff", "#404040", 0.5),
  "nitrate-blur-mask.jpg": () => edge_mask(0.45),
};

/** The drawing of an asset, by its file name. */
export function draw_asset(file: string): Drawing {
  const draw = drawings[file];
  if (!draw) throw new Error(`No drawing for the asset ${file}`);
  return draw();
}

export const asset_files = Object.keys(drawings);
