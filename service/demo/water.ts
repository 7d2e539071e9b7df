/**
 * The water of the demo cities at city detail: sea shores, lakes and rivers around each city, cut
 * from GSHHG by `scripts/extract_water.ts` into `water.json` beside this module (credits in
 * SOURCES.md). Natural Earth draws the world; at a city's zoom the tiles draw these areas over it.
 *
 * The file is read on the first tile that needs it, not at start-up (by each tile worker).
 */
import { readFileSync } from "node:fs";

/** A ring or line in unit map coordinates (Web Mercator, the world is the square 0..1). */
export interface UnitShape {
  pts: Float64Array;
  minx: number;
  miny: number;
  maxx: number;
  maxy: number;
}

export interface WaterArea {
  name: string;
  /** The area's box in unit coordinates: inside it the area's own shores replace Natural Earth's. */
  minx: number;
  miny: number;
  maxx: number;
  maxy: number;
  /** Latitude of the middle of the box, for metres per pixel. */
  lat: number;
  /** What lies under the box where no shore says otherwise. */
  base: "sea" | "land";
  /** Polygons in drawing order: land (odd levels: land, island in a lake) and water (lake, pond). */
  fills: { water: boolean; rings: UnitShape[] }[];
  /** River and canal lines, widest first, with their width on the ground. */
  rivers: { width_m: number; lines: UnitShape[] }[];
}

interface WaterFile {
  scale: number;
  areas: {
    name: string;
    box: [number, number, number, number];
    base: "sea" | "land";
    fills: { level: number; rings: number[][] }[];
    rivers: { width: number; lines: number[][] }[];
  }[];
}

export const unit_x = (lng: number) => (lng + 180) / 360;
export function unit_y(lat: number): number {
  const phi = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2;
}

/** A line stored as its first point and then steps, in whole 1/scale degrees. */
function decode(steps: number[], scale: number): UnitShape {
  const pts = new Float64Array(steps.length);
  let minx = Infinity;
  let miny = Infinity;
  let maxx = -Infinity;
  let maxy = -Infinity;
  let qx = 0;
  let qy = 0;
  for (let i = 0; i < steps.length; i += 2) {
    qx += steps[i];
    qy += steps[i + 1];
    const x = unit_x(qx / scale);
    const y = unit_y(qy / scale);
    pts[i] = x;
    pts[i + 1] = y;
    if (x < minx) minx = x;
    if (x > maxx) maxx = x;
    if (y < miny) miny = y;
    if (y > maxy) maxy = y;
  }
  return { pts, minx, miny, maxx, maxy };
}

/** Turns the stored file into areas ready to draw. */
export function parse_water(file: WaterFile): WaterArea[] {
  const s = file.scale;
  return file.areas.map((a) => {
    const [w, south, e, n] = a.box.map((v) => v / s);
    return {
      name: a.name,
      minx: unit_x(w),
      maxx: unit_x(e),
      miny: unit_y(n),
      maxy: unit_y(south),
      lat: (south + n) / 2,
      base: a.base,
      fills: [...a.fills]
        .sort((p, q) => p.level - q.level)
        .map((f) => ({ water: f.level % 2 === 0, rings: f.rings.map((r) => decode(r, s)) })),
      rivers: [...a.rivers]
        .sort((p, q) => q.width - p.width)
        .map((r) => ({ width_m: r.width, lines: r.lines.map((l) => decode(l, s)) })),
    };
  });
}

let areas: WaterArea[] | undefined;

/** The demo cities' water, read once from `water.json` beside this module (or the file given). */
export function water_areas(file?: string): WaterArea[] {
  areas ??= parse_water(
    JSON.parse(readFileSync(file ?? new URL("./water.json", import.meta.url), "utf8")) as WaterFile,
  );
  return areas;
}
