/**
 * Map tiles drawn from Natural Earth (the `world-atlas` TopoJSON): sea, land, coastlines and
 * country borders in Web Mercator, 256 px a tile, rendered from SVG with sharp. This is the
 * drawing only; the tile workers (`tile_worker.ts`) run it, away from the thread that answers
 * the API, and `tiles.ts` keeps what they drew.
 *
 * The geometry is decoded once per thread and detail level and held in projected unit
 * coordinates (the world is the square 0..1), each ring and line with its bounding box; a tile
 * then only scales the shapes that touch it, clipped to a little more than its square.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import sharp from "sharp";
import { feature, mesh } from "topojson-client";
import { type UnitShape, water_areas } from "./demo/water";

export const MAX_ZOOM = 19;
export const TILE_SIZE = 256;
/** Bumped whenever the drawing changes, so tiles cached by an older drawing are not served. */
export const STYLE_VERSION = "ne3";

const COLOURS = {
  sea: "#7aaad6",
  land: "#f3efe4",
  coast: "#7fa6c0",
  border: "#b3a58f",
  label: "#6b6256",
} as const;

export const ATTRIBUTION = "Made with Natural Earth; city water from GSHHG";

/** From this zoom on, the demo cities' own shores and rivers are drawn over Natural Earth's. */
export const WATER_MIN_ZOOM = 10;

/** A ring or line in unit coordinates: x, y pairs, with its bounding box. */
interface Shape {
  pts: Float64Array;
  minx: number;
  miny: number;
  maxx: number;
  maxy: number;
}

interface Layer {
  land: Shape[];
  borders: Shape[];
}

export type Detail = "110m" | "50m" | "10m";

/** Coarse shapes for the whole world, finer ones as the tiles get smaller. */
export function detail_for(z: number): Detail {
  return z <= 2 ? "110m" : z <= 4 ? "50m" : "10m";
}

/** Beyond the map's own edge (85.05°), so that Antarctica's pole side lies off the last tile row. */
const MAX_LAT = 89.5;

function unit_x(lon: number): number {
  return (lon + 180) / 360;
}

function unit_y(lat: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2;
}

/**
 * Where a shape crosses the antimeridian its longitudes go on past ±180 instead of jumping back,
 * so no edge runs across the whole world (tiles draw such a shape a world to each side too). A
 * ring around a pole (Antarctica) cannot be unwrapped that way; its jump runs along the pole, off
 * the map, and is kept.
 */
function to_shape(coords: number[][], closed: boolean): Shape {
  const shifts = new Float64Array(coords.length);
  let shift = 0;
  for (let i = 1; i < coords.length; i++) {
    const jump = coords[i][0] - coords[i - 1][0];
    if (jump > 180) shift -= 360;
    else if (jump < -180) shift += 360;
    shifts[i] = shift;
  }
  const unwrap = !closed || shift === 0;
  const pts = new Float64Array(coords.length * 2);
  let minx = Infinity;
  let miny = Infinity;
  let maxx = -Infinity;
  let maxy = -Infinity;
  for (let i = 0; i < coords.length; i++) {
    const x = unit_x(coords[i][0] + (unwrap ? shifts[i] : 0));
    const y = unit_y(coords[i][1]);
    pts[2 * i] = x;
    pts[2 * i + 1] = y;
    if (x < minx) minx = x;
    if (x > maxx) maxx = x;
    if (y < miny) miny = y;
    if (y > maxy) maxy = y;
  }
  return { pts, minx, miny, maxx, maxy };
}

const layers = new Map<Detail, Layer>();
/** The atlas as the decoder takes it, and one of its named layers. */
type Atlas = Parameters<typeof mesh>[0];
type AtlasLayer = NonNullable<Parameters<typeof mesh>[1]>;

/** The files the drawing reads: the atlas at each detail level and the demo cities' water. */
export interface TileSources {
  atlas: Record<Detail, string>;
  water: string;
}

let sources: TileSources | undefined;

/** Where the files are, as this module finds them beside it (a tile worker is told instead). */
export function own_tile_sources(): TileSources {
  const require_ = createRequire(import.meta.url);
  const atlas = (d: Detail) => require_.resolve(`world-atlas/countries-${d}.json`);
  return {
    atlas: { "110m": atlas("110m"), "50m": atlas("50m"), "10m": atlas("10m") },
    water: require_.resolve("./demo/water.json"),
  };
}

/** Sets where the drawing reads its files (a bundled worker has no module address of its own). */
export function use_tile_sources(s: TileSources): void {
  sources = s;
}

function tile_sources(): TileSources {
  sources ??= own_tile_sources();
  return sources;
}

/**
 * Shapes laid out in shared memory, so one decoding serves every tile thread: all their points in
 * one array, and six numbers a shape in another (where its points start, how many numbers they
 * take, and its bounding box).
 */
export interface PackedShapes {
  pts: SharedArrayBuffer;
  index: SharedArrayBuffer;
}

/** One detail level of the atlas, decoded and packed. */
export interface PackedLayer {
  land: PackedShapes;
  borders: PackedShapes;
}

function pack(shapes: Shape[]): PackedShapes {
  const total = shapes.reduce((n, s) => n + s.pts.length, 0);
  const pts = new Float64Array(new SharedArrayBuffer(total * 8));
  const index = new Float64Array(new SharedArrayBuffer(shapes.length * 6 * 8));
  let at = 0;
  shapes.forEach((s, i) => {
    pts.set(s.pts, at);
    index.set([at, s.pts.length, s.minx, s.miny, s.maxx, s.maxy], i * 6);
    at += s.pts.length;
  });
  return { pts: pts.buffer as SharedArrayBuffer, index: index.buffer as SharedArrayBuffer };
}

/** The shapes of a packed set, as views on its memory (nothing is copied). */
function unpack(p: PackedShapes): Shape[] {
  const index = new Float64Array(p.index);
  const shapes: Shape[] = [];
  for (let i = 0; i < index.length; i += 6)
    shapes.push({
      pts: new Float64Array(p.pts, index[i] * 8, index[i + 1]),
      minx: index[i + 2],
      miny: index[i + 3],
      maxx: index[i + 4],
      maxy: index[i + 5],
    });
  return shapes;
}

/**
 * Decodes one detail level of the atlas into shared memory. Reading the atlas takes far more
 * memory for a moment than its result keeps, so the tile pool does it in a thread that ends
 * straight after, once per process and level.
 */
export function decode_layer(detail: Detail): PackedLayer {
  const topo = JSON.parse(readFileSync(tile_sources().atlas[detail], "utf8")) as Atlas & {
    objects: { countries: AtlasLayer; land: AtlasLayer };
  };
  const land: Shape[] = [];
  const land_geo = feature(topo, topo.objects.land) as unknown as {
    features: { geometry: { type: string; coordinates: unknown } }[];
  };
  for (const f of land_geo.features) {
    const g = f.geometry;
    const polys = (g.type === "Polygon" ? [g.coordinates] : g.coordinates) as number[][][][];
    for (const poly of polys) for (const ring of poly) if (ring.length >= 3) land.push(to_shape(ring, true));
  }
  // Only the lines between two countries: coastlines are the land's own outline.
  const lines = mesh(topo, topo.objects.countries, (a, b) => a !== b) as unknown as {
    coordinates: number[][][];
  };
  const borders = lines.coordinates.filter((c) => c.length >= 2).map((c) => to_shape(c, false));
  return { land: pack(land), borders: pack(borders) };
}

/** Takes a level decoded elsewhere, so this thread draws from it without decoding. */
export function install_layer(detail: Detail, packed: PackedLayer): void {
  if (!layers.has(detail)) layers.set(detail, { land: unpack(packed.land), borders: unpack(packed.borders) });
}

/** The shapes of one detail level of the atlas, decoded here when no one handed them over. */
function layer(detail: Detail): Layer {
  let l = layers.get(detail);
  if (!l) {
    install_layer(detail, decode_layer(detail));
    l = layers.get(detail)!;
  }
  return l;
}

/** Clips a closed ring to the box (Sutherland-Hodgman, one edge of the box at a time). */
function clip_ring(pts: number[], x0: number, y0: number, x1: number, y1: number): number[] {
  let out = pts;
  for (let edge = 0; edge < 4; edge++) {
    const input = out;
    out = [];
    const n = input.length / 2;
    if (n === 0) break;
    const inside = (x: number, y: number) =>
      edge === 0 ? x >= x0 : edge === 1 ? x <= x1 : edge === 2 ? y >= y0 : y <= y1;
    const cross = (ax: number, ay: number, bx: number, by: number): [number, number] => {
      if (edge < 2) {
        const ex = edge === 0 ? x0 : x1;
        return [ex, ay + ((by - ay) * (ex - ax)) / (bx - ax)];
      }
      const ey = edge === 2 ? y0 : y1;
      return [ax + ((bx - ax) * (ey - ay)) / (by - ay), ey];
    };
    let px = input[2 * n - 2];
    let py = input[2 * n - 1];
    let pin = inside(px, py);
    for (let i = 0; i < n; i++) {
      const cx = input[2 * i];
      const cy = input[2 * i + 1];
      const cin = inside(cx, cy);
      if (cin) {
        if (!pin) out.push(...cross(px, py, cx, cy));
        out.push(cx, cy);
      } else if (pin) out.push(...cross(px, py, cx, cy));
      px = cx;
      py = cy;
      pin = cin;
    }
  }
  return out;
}

const fmt = (v: number) => (Math.round(v * 10) / 10).toString();

/** Area of a closed ring of x, y pairs (shoelace formula), without sign. */
function ring_area(pts: number[]): number {
  let a = 0;
  for (let i = 0, n = pts.length; i < n; i += 2) {
    const j = (i + 2) % n;
    a += pts[i] * pts[j + 1] - pts[j] * pts[i + 1];
  }
  return Math.abs(a) / 2;
}

/** A ring in tile pixels, without points closer than a third of a pixel to the last one kept. */
function to_px(s: UnitShape, scale: number, ox: number, oy: number): number[] {
  const px: number[] = [];
  let lx = Infinity;
  let ly = Infinity;
  for (let i = 0; i < s.pts.length; i += 2) {
    const vx = s.pts[i] * scale - ox;
    const vy = s.pts[i + 1] * scale - oy;
    if (Math.abs(vx - lx) + Math.abs(vy - ly) < 0.34) continue;
    px.push(vx, vy);
    lx = vx;
    ly = vy;
  }
  return px;
}

/** The runs of a line (in tile pixels) whose segments come within `margin` of the tile. */
function near_runs(pts: number[], margin: number): string[] {
  const runs: string[] = [];
  let run: number[] = [];
  for (let i = 2; i < pts.length; i += 2) {
    const [ax, ay, bx, by] = [pts[i - 2], pts[i - 1], pts[i], pts[i + 1]];
    const near =
      Math.max(ax, bx) >= -margin &&
      Math.min(ax, bx) <= TILE_SIZE + margin &&
      Math.max(ay, by) >= -margin &&
      Math.min(ay, by) <= TILE_SIZE + margin;
    if (near) {
      if (!run.length) run.push(ax, ay);
      run.push(bx, by);
    } else if (run.length) {
      runs.push(path_of(run, false));
      run = [];
    }
  }
  if (run.length) runs.push(path_of(run, false));
  return runs;
}

function path_of(pts: number[], close: boolean): string {
  let d = `M${fmt(pts[0])} ${fmt(pts[1])}`;
  for (let i = 2; i < pts.length; i += 2) d += `L${fmt(pts[i])} ${fmt(pts[i + 1])}`;
  return close ? `${d}Z` : d;
}

/**
 * The demo cities' water over the part of a tile that their areas cover: the area's ground, its
 * land and lakes, then its rivers as wide as they are on the ground (never thinner than a pixel).
 * `covers` is the area's ground when the tile lies wholly inside an area and nothing of it shows.
 */
function water_svg(
  z: number,
  scale: number,
  ox: number,
  oy: number,
  m: number,
): { svg: string; covers: "sea" | "land" | null } {
  if (z < WATER_MIN_ZOOM) return { svg: "", covers: null };
  const tx0 = (ox - m) / scale;
  const ty0 = (oy - m) / scale;
  const tx1 = (ox + TILE_SIZE + m) / scale;
  const ty1 = (oy + TILE_SIZE + m) / scale;
  const near = (s: { minx: number; miny: number; maxx: number; maxy: number }) =>
    s.maxx >= tx0 && s.minx <= tx1 && s.maxy >= ty0 && s.miny <= ty1;
  let svg = "";
  let covers: "sea" | "land" | null = null;
  for (const a of water_areas(tile_sources().water)) {
    if (!near(a)) continue;
    const inside = a.minx <= tx0 && a.maxx >= tx1 && a.miny <= ty0 && a.maxy >= ty1;
    const cx0 = Math.max(-m, a.minx * scale - ox);
    const cy0 = Math.max(-m, a.miny * scale - oy);
    const cx1 = Math.min(TILE_SIZE + m, a.maxx * scale - ox);
    const cy1 = Math.min(TILE_SIZE + m, a.maxy * scale - oy);
    let shapes = "";
    // The ground the tile shows where a polygon covers all of it, and whether anything lies on it.
    let cover: "sea" | "land" = a.base;
    let marked = false;
    const whole = (cx1 - cx0) * (cy1 - cy0) - 1;
    for (const f of a.fills) {
      const d: string[] = [];
      for (const r of f.rings) {
        if (!near(r)) continue;
        const clipped = clip_ring(to_px(r, scale, ox, oy), cx0, cy0, cx1, cy1);
        if (clipped.length < 6) continue;
        d.push(path_of(clipped, true));
        if (ring_area(clipped) >= whole) {
          cover = f.water ? "sea" : "land";
          marked = false;
        } else marked = true;
      }
      if (d.length) shapes += `<path d="${d.join("")}" fill="${f.water ? COLOURS.sea : COLOURS.land}"/>`;
    }
    const metres_per_px = (40075016.686 * Math.cos((a.lat * Math.PI) / 180)) / scale;
    for (const r of a.rivers) {
      const d: string[] = [];
      const w = Math.max(1, r.width_m / metres_per_px);
      for (const l of r.lines) {
        if (
          l.maxx < tx0 - w / scale ||
          l.minx > tx1 + w / scale ||
          l.maxy < ty0 - w / scale ||
          l.miny > ty1 + w / scale
        )
          continue;
        d.push(...near_runs(to_px(l, scale, ox, oy), m + w));
      }
      if (d.length) {
        marked = true;
        shapes += `<path d="${d.join("")}" fill="none" stroke="${COLOURS.sea}" stroke-width="${fmt(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;
      }
    }
    if (inside && !marked) covers = cover;
    const ground = `<rect x="${fmt(cx0)}" y="${fmt(cy0)}" width="${fmt(cx1 - cx0)}" height="${fmt(cy1 - cy0)}" fill="${a.base === "sea" ? COLOURS.sea : COLOURS.land}"/>`;
    // Rivers may run a little past the box; the area's own clip keeps them to it.
    svg += `<svg x="${fmt(cx0)}" y="${fmt(cy0)}" width="${fmt(cx1 - cx0)}" height="${fmt(cy1 - cy0)}" viewBox="${fmt(cx0)} ${fmt(cy0)} ${fmt(cx1 - cx0)} ${fmt(cy1 - cy0)}" overflow="hidden">${ground}${shapes}</svg>`;
  }
  return { svg, covers };
}

/**
 * The SVG of one tile, and whether it is a single colour (all sea, or land from edge to edge with
 * no coast or border in it), as most tiles of the deeper zooms are. Coordinates are assumed valid
 * (see `parse_tile`).
 */
export function tile_drawing(
  z: number,
  x: number,
  y: number,
  labels: readonly Label[] = [],
): { svg: string; uniform: "sea" | "land" | null } {
  const { land, borders } = layer(detail_for(z));
  const scale = TILE_SIZE * 2 ** z;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  // A margin wider than any stroke keeps the clip's own edges out of sight.
  const m = 4;
  const bx0 = (ox - m) / scale;
  const by0 = (oy - m) / scale;
  const bx1 = (ox + TILE_SIZE + m) / scale;
  const by1 = (oy + TILE_SIZE + m) / scale;
  /** The world copies (-1, 0, 1) of a shape that come near the tile. */
  const copies = (s: Shape) =>
    s.maxy < by0 || s.miny > by1 ? [] : [-1, 0, 1].filter((k) => s.maxx + k >= bx0 && s.minx + k <= bx1);

  const land_d: string[] = [];
  let covering = 0;
  for (const s of land)
    for (const k of copies(s)) {
      // In tile pixels, dropping points closer than a third of a pixel to the last one kept.
      const px: number[] = [];
      let lx = Infinity;
      let ly = Infinity;
      for (let i = 0; i < s.pts.length; i += 2) {
        const vx = (s.pts[i] + k) * scale - ox;
        const vy = s.pts[i + 1] * scale - oy;
        if (Math.abs(vx - lx) + Math.abs(vy - ly) < 0.34) continue;
        px.push(vx, vy);
        lx = vx;
        ly = vy;
      }
      const clipped = clip_ring(px, -m, -m, TILE_SIZE + m, TILE_SIZE + m);
      if (clipped.length < 6) continue;
      if (ring_area(clipped) >= (TILE_SIZE + 2 * m) ** 2 - 1) covering++;
      let d = `M${fmt(clipped[0])} ${fmt(clipped[1])}`;
      for (let i = 2; i < clipped.length; i += 2) d += `L${fmt(clipped[i])} ${fmt(clipped[i + 1])}`;
      land_d.push(`${d}Z`);
    }

  const border_d: string[] = [];
  for (const s of borders)
    for (const k of copies(s)) {
      // A line is kept as runs of segments that come near the tile.
      let run = "";
      let lx = Infinity;
      let ly = Infinity;
      let prev_x = 0;
      let prev_y = 0;
      for (let i = 0; i < s.pts.length; i += 2) {
        const vx = (s.pts[i] + k) * scale - ox;
        const vy = s.pts[i + 1] * scale - oy;
        if (i > 0) {
          const near =
            Math.max(vx, prev_x) >= -m &&
            Math.min(vx, prev_x) <= TILE_SIZE + m &&
            Math.max(vy, prev_y) >= -m &&
            Math.min(vy, prev_y) <= TILE_SIZE + m;
          if (near) {
            if (!run) run = `M${fmt(prev_x)} ${fmt(prev_y)}`;
            if (Math.abs(vx - lx) + Math.abs(vy - ly) >= 0.34) {
              run += `L${fmt(vx)} ${fmt(vy)}`;
              lx = vx;
              ly = vy;
            }
          } else if (run) {
            border_d.push(run);
            run = "";
          }
        }
        prev_x = vx;
        prev_y = vy;
      }
      if (run) border_d.push(run);
    }

  const coast_w = z <= 3 ? 0.6 : 1;
  const border_w = z <= 3 ? 0.5 : z <= 8 ? 0.9 : 1.4;
  const text = labels_svg(labels, z, scale, ox, oy);
  const water = water_svg(z, scale, ox, oy, m);
  const uniform =
    border_d.length > 0 || text
      ? null
      : water.svg
        ? water.covers
        : land_d.length === 0
          ? "sea"
          : land_d.length === 1 && covering === 1
            ? "land"
            : null;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLOURS.sea}"/>` +
    (land_d.length
      ? `<path d="${land_d.join("")}" fill="${COLOURS.land}" fill-rule="evenodd" stroke="${COLOURS.coast}" stroke-width="${coast_w}" stroke-linejoin="round"/>`
      : "") +
    water.svg +
    (border_d.length
      ? `<path d="${border_d.join("")}" fill="none" stroke="${COLOURS.border}" stroke-width="${border_w}" stroke-dasharray="${z <= 3 ? "none" : "4 2"}" stroke-linejoin="round"/>`
      : "") +
    text +
    "</svg>";
  return { svg, uniform };
}

/** The SVG of one tile. */
export function tile_svg(z: number, x: number, y: number, labels: readonly Label[] = []): string {
  return tile_drawing(z, x, y, labels).svg;
}

/**
 * A name on the map: the service's own places (its cities and their neighbourhoods), so a map at
 * a city's zoom, where Natural Earth has no coast to draw, still shows where one is.
 */
export interface Label {
  name: string;
  lat: number;
  lng: number;
  /** A city (shown from far away) rather than a neighbourhood (shown close up). */
  city: boolean;
}

/** Cities from zoom 4 to 12, neighbourhoods from 13 on; names longer than a label are left out. */
function labels_svg(labels: readonly Label[], z: number, scale: number, ox: number, oy: number): string {
  const out: string[] = [];
  for (const l of labels) {
    if (l.city ? z < 4 || z > 12 : z < 13) continue;
    if (!l.name || [...l.name].length > 32) continue;
    const size = l.city ? 14 : 13;
    // Each tile draws every label that reaches into it, so a name across a tile edge is whole.
    const half = ([...l.name].length * size * 0.62) / 2 + 4;
    const px = unit_x(l.lng) * scale - ox;
    const py = unit_y(l.lat) * scale - oy;
    if (px < -half || px > TILE_SIZE + half || py < -size || py > TILE_SIZE + size * 2) continue;
    out.push(
      `<text x="${fmt(px)}" y="${fmt(py)}" font-size="${size}"${l.city ? ' font-weight="bold"' : ""}>${escape_xml(l.name)}</text>`,
    );
  }
  if (!out.length) return "";
  return `<g font-family="DejaVu Sans, Verdana, sans-serif" text-anchor="middle" fill="${COLOURS.label}" stroke="${COLOURS.land}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${out.join("")}</g>`;
}

/** Text is put into the SVG as text, never as markup; characters XML cannot hold are dropped. */
function escape_xml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, "")
    .replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A short fingerprint of a label set, so tiles drawn with other names are not served. */
export function labels_key(labels: readonly Label[]): string {
  return createHash("sha256").update(JSON.stringify(labels)).digest("hex").slice(0, 12);
}

/** A tile's SVG as the PNG served. */
export function to_png(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 6, palette: true, colours: 64 }).toBuffer();
}
