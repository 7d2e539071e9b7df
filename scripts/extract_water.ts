/**
 * Cuts the water of the demo cities out of GSHHG, the shorelines, lakes and rivers that the Generic
 * Mapping Tools draw with, into the small file `service/demo/water.json` that the stand-in's map
 * tiles draw at city zooms (where Natural Earth has nothing left to show). Run once after the demo
 * cities change; the file is committed, so neither the stand-in nor a clone needs GMT.
 *
 *   apt-get install gmt gmt-gshhg-full
 *   npx tsx scripts/extract_water.ts
 *
 * For each area GMT dumps the full-resolution shorelines (level 1 sea, 2 lake, 3 island in a
 * lake, 4 pond on such an island) and the rivers and canals, clipped to the area's box. Shore
 * lines that cross the box are turned into closed polygons by walking the box's edge; which side of
 * a line is inside is asked of GMT itself, at points just to its left.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_PHOTOS } from "../service/demo/catalog";
import { CITIES } from "../service/seed/content";

/** Half the height of an area's box, in degrees of latitude (its width keeps it square on the map). */
const HALF = 0.3;
/** Points closer than this to the line kept are dropped (metres), well below the data's own accuracy. */
const TOLERANCE_M = 5;
/** Coordinates are kept as whole 1e-5 degrees (about a metre). */
const Q = 1e5;

/**
 * How wide each river class is drawn, in metres on the ground: GMT's classes 1 to 4 are the
 * permanent rivers from major to minor, 5 to 7 the intermittent ones, 8 to 10 canals.
 */
const RIVER_WIDTH_M: Record<number, number> = { 1: 220, 2: 170, 3: 90, 4: 45, 8: 40, 9: 30, 10: 20 };

type Pt = [number, number];
interface Box {
  w: number;
  s: number;
  e: number;
  n: number;
}

interface Area {
  name: string;
  box: Box;
}

// GMT leaves a history file where it runs: not in the repository.
const work_dir = mkdtempSync(join(tmpdir(), "extract-water-"));

function gmt(args: string[], input?: string): string {
  return execFileSync("gmt", args, { input, encoding: "utf8", maxBuffer: 1 << 28, cwd: work_dir });
}

/** GMT's multisegment text: "> ... Level N" headers, then "lon lat" lines. */
function segments(text: string): { level: number; pts: Pt[] }[] {
  const out: { level: number; pts: Pt[] }[] = [];
  let cur: { level: number; pts: Pt[] } | undefined;
  for (const line of text.split("\n")) {
    if (line.startsWith(">")) {
      const m = /Level\s+(\d+)/.exec(line);
      cur = { level: m ? Number(m[1]) : 0, pts: [] };
      out.push(cur);
      continue;
    }
    const [x, y] = line.trim().split(/\s+/).map(Number);
    if (cur && Number.isFinite(x) && Number.isFinite(y)) cur.pts.push([x, y]);
  }
  return out.filter((s) => s.pts.length >= 2);
}

const region = (b: Box) => `-R${b.w}/${b.e}/${b.s}/${b.n}`;
const same = (a: Pt, b: Pt) => Math.abs(a[0] - b[0]) < 1e-9 && Math.abs(a[1] - b[1]) < 1e-9;

/** Which of the points lie on dry land (not sea, not lake), as GMT's full shorelines have it. */
function dry(box: Box, pts: Pt[]): boolean[] {
  const input = pts.map(([x, y], i) => `${x} ${y} ${i}`).join("\n");
  const kept = new Set(
    gmt(["select", region(box), "-Df", "-Ns/k"], `${input}\n`)
      .split("\n")
      .map((l) => l.trim().split(/\s+/)[2])
      .filter((v) => v !== undefined)
      .map(Number),
  );
  return pts.map((_, i) => kept.has(i));
}

/** Which of the points lie in the open sea. */
function ocean(box: Box, pts: Pt[]): boolean[] {
  const input = pts.map(([x, y], i) => `${x} ${y} ${i}`).join("\n");
  const kept = new Set(
    gmt(["select", region(box), "-Df", "-Nk/s/s/s/s"], `${input}\n`)
      .split("\n")
      .map((l) => l.trim().split(/\s+/)[2])
      .filter((v) => v !== undefined)
      .map(Number),
  );
  return pts.map((_, i) => kept.has(i));
}

/** Points a few metres to the left of the longest segments of a line. */
function left_probes(pts: Pt[]): Pt[] {
  const k = Math.cos((pts[0][1] * Math.PI) / 180);
  const segs = pts
    .slice(1)
    .map((b, i) => ({ a: pts[i], b, len: Math.hypot((b[0] - pts[i][0]) * k, b[1] - pts[i][1]) }))
    .filter((s) => s.len > 0)
    .sort((p, q) => q.len - p.len)
    .slice(0, 5);
  return segs.map(({ a, b, len }) => {
    const d = Math.min(0.00008, len / 4);
    const ux = ((b[0] - a[0]) * k) / len;
    const uy = (b[1] - a[1]) / len;
    return [(a[0] + b[0]) / 2 - (uy * d) / k, (a[1] + b[1]) / 2 + ux * d];
  });
}

/** Position along the box's edge counter-clockwise from its south-west corner. */
function edge_pos(b: Box, p: Pt): number {
  const W = b.e - b.w;
  const H = b.n - b.s;
  const d = [Math.abs(p[1] - b.s), Math.abs(p[0] - b.e), Math.abs(p[1] - b.n), Math.abs(p[0] - b.w)];
  const side = d.indexOf(Math.min(...d));
  if (side === 0) return p[0] - b.w;
  if (side === 1) return W + (p[1] - b.s);
  if (side === 2) return W + H + (b.e - p[0]);
  return 2 * W + H + (b.n - p[1]);
}

function on_edge(b: Box, p: Pt): boolean {
  const eps = 1e-7;
  return (
    Math.abs(p[0] - b.w) < eps ||
    Math.abs(p[0] - b.e) < eps ||
    Math.abs(p[1] - b.s) < eps ||
    Math.abs(p[1] - b.n) < eps
  );
}

/**
 * Closes lines that cross the box (each with its inside on its left) into polygons: from where a
 * line leaves the box, along the edge counter-clockwise to where the next line enters, and so on
 * until the first line comes round again.
 */
function close_along_edge(b: Box, lines: Pt[][]): Pt[][] {
  const W = b.e - b.w;
  const H = b.n - b.s;
  const P = 2 * (W + H);
  const corners: [number, Pt][] = [
    [0, [b.w, b.s]],
    [W, [b.e, b.s]],
    [W + H, [b.e, b.n]],
    [2 * W + H, [b.w, b.n]],
  ];
  const starts = lines.map((l) => edge_pos(b, l[0]));
  const used = new Set<number>();
  const polys: Pt[][] = [];
  for (let first = 0; first < lines.length; first++) {
    if (used.has(first)) continue;
    const ring: Pt[] = [];
    let i = first;
    for (let guard = 0; guard <= lines.length; guard++) {
      used.add(i);
      ring.push(...lines[i]);
      const t_end = edge_pos(b, lines[i][lines[i].length - 1]);
      // The next entry counter-clockwise from here (this line's own start included).
      let next = i;
      let best = Infinity;
      for (let j = 0; j < lines.length; j++) {
        if (used.has(j) && j !== first) continue;
        const gap = (((starts[j] - t_end) % P) + P) % P;
        if (gap < best) {
          best = gap;
          next = j;
        }
      }
      for (const [t, c] of [...corners, ...corners.map(([t, c]) => [t + P, c] as [number, Pt])]) {
        const gap = t - t_end;
        if (gap > 0 && gap < best) ring.push(c);
      }
      if (next === first) break;
      i = next;
    }
    polys.push(ring);
  }
  return polys;
}

/** Joins lines whose ends meet (GMT hands some shores over in pieces). */
function join_pieces(lines: Pt[][]): Pt[][] {
  const out = lines.map((l) => [...l]);
  for (let changed = true; changed; ) {
    changed = false;
    for (let i = 0; i < out.length && !changed; i++)
      for (let j = 0; j < out.length && !changed; j++) {
        if (i === j) continue;
        if (same(out[i][out[i].length - 1], out[j][0])) {
          out[i].push(...out[j].slice(1));
          out.splice(j, 1);
          changed = true;
        }
      }
  }
  return out;
}

/**
 * Rounds off corners (Chaikin's cutting, twice), so the old data's straight runs and steps do not
 * show as angles at street zooms. A line keeps its two ends (they lie on the box's edge).
 */
function smooth(pts: Pt[], closed: boolean): Pt[] {
  let cur = pts;
  for (let pass = 0; pass < 2; pass++) {
    const out: Pt[] = closed ? [] : [cur[0]];
    const n = closed ? cur.length - 1 : cur.length - 1;
    for (let i = 0; i < n; i++) {
      const a = cur[i];
      const b = cur[i + 1];
      out.push([0.75 * a[0] + 0.25 * b[0], 0.75 * a[1] + 0.25 * b[1]]);
      out.push([0.25 * a[0] + 0.75 * b[0], 0.25 * a[1] + 0.75 * b[1]]);
    }
    if (closed) out.push(out[0]);
    else out.push(cur[cur.length - 1]);
    cur = out;
  }
  return cur;
}

/** Douglas-Peucker in metres around the area's latitude. */
function simplify(pts: Pt[], k: number): Pt[] {
  if (pts.length <= 2) return pts;
  const tol = TOLERANCE_M / 111320;
  const keep = new Uint8Array(pts.length);
  keep[0] = keep[pts.length - 1] = 1;
  const stack: [number, number][] = [[0, pts.length - 1]];
  while (stack.length) {
    const [a, z] = stack.pop()!;
    const ax = pts[a][0] * k;
    const ay = pts[a][1];
    const dx = pts[z][0] * k - ax;
    const dy = pts[z][1] - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let at = -1;
    for (let i = a + 1; i < z; i++) {
      const px = pts[i][0] * k - ax;
      const py = pts[i][1] - ay;
      const t = len2 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
      const d = Math.hypot(px - t * dx, py - t * dy);
      if (d > worst) {
        worst = d;
        at = i;
      }
    }
    if (worst > tol) {
      keep[at] = 1;
      stack.push([a, at], [at, z]);
    }
  }
  return pts.filter((_, i) => keep[i]);
}

/** A line as whole 1e-5 degrees: the first point, then the steps from one point to the next. */
function encode(pts: Pt[]): number[] {
  const out: number[] = [];
  let px = 0;
  let py = 0;
  for (const [x, y] of pts) {
    const qx = Math.round(x * Q);
    const qy = Math.round(y * Q);
    if (out.length && qx === px && qy === py) continue;
    out.push(qx - px, qy - py);
    px = qx;
    py = qy;
  }
  return out;
}

function extract(area: Area) {
  const b = area.box;
  const k = Math.cos((((b.s + b.n) / 2) * Math.PI) / 180);
  const shores = segments(gmt(["coast", region(b), "-Df", "-W", "-M"]));
  const fills: { level: number; rings: number[][] }[] = [];
  let sea_base = false;
  for (const level of [1, 2, 3, 4]) {
    const of_level = shores.filter((s) => s.level === level).map((s) => s.pts);
    // GMT cuts shores at its bins' edges; joined again, some pieces close into rings.
    const joined = join_pieces(of_level);
    const is_ring = (p: Pt[]) => same(p[0], p[p.length - 1]);
    const closed = joined.filter(is_ring).map((p) => smooth(p, true));
    const open = joined.filter((p) => !is_ring(p) && on_edge(b, p[0]) && on_edge(b, p[p.length - 1]));
    if (open.length + closed.length < joined.length)
      throw new Error(`${area.name}: a level ${level} shore ends inside the box`);
    // Inside a shore of an odd level is land, of an even level water.
    const probes = open.map(left_probes);
    const answers = dry(b, probes.flat());
    let at = 0;
    const oriented = open.map((line, i) => {
      const votes = answers.slice(at, (at += probes[i].length));
      const left_dry = votes.filter(Boolean).length * 2 > votes.length;
      return smooth(left_dry === (level % 2 === 1) ? line : [...line].reverse(), false);
    });
    const polys = [...close_along_edge(b, oriented), ...closed];
    if (level === 1) {
      // With no sea shore across the box, a few points tell open sea from land.
      const grid: Pt[] = [];
      for (let i = 1; i < 4; i++)
        for (let j = 1; j < 4; j++) grid.push([b.w + ((b.e - b.w) * i) / 4, b.s + ((b.n - b.s) * j) / 4]);
      sea_base = oriented.length > 0 || closed.length > 0 || ocean(b, grid).filter(Boolean).length > 4;
    }
    const rings = polys.map((p) => encode(simplify(p, k))).filter((r) => r.length >= 6);
    if (rings.length) fills.push({ level, rings });
  }
  const rivers: { width: number; lines: number[][] }[] = [];
  for (const r of segments(gmt(["coast", region(b), "-Df", "-Ia", "-M"]))) {
    const width = RIVER_WIDTH_M[r.level];
    if (!width) continue;
    const line = encode(simplify(smooth(r.pts, false), k));
    if (line.length < 4) continue;
    let group = rivers.find((g) => g.width === width);
    if (!group) rivers.push((group = { width, lines: [] }));
    group.lines.push(line);
  }
  rivers.sort((p, q) => q.width - p.width);
  return {
    name: area.name,
    box: [b.w, b.s, b.e, b.n].map((v) => Math.round(v * Q)),
    base: sea_base ? "sea" : "land",
    fills,
    rivers,
  };
}

/** A box around the middle of a city's neighbourhoods (or around a single place), square on the map. */
function box_around(lat: number, lng: number): Box {
  const half_w = HALF / Math.cos((lat * Math.PI) / 180);
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return { w: r(lng - half_w), s: r(lat - HALF), e: r(lng + half_w), n: r(lat + HALF) };
}

function demo_areas(): Area[] {
  const areas: Area[] = CITIES.map((c) => {
    const lat = c.hoods.reduce((s, h) => s + h[1], 0) / c.hoods.length;
    const lng = c.hoods.reduce((s, h) => s + h[2], 0) / c.hoods.length;
    return { name: c.name, box: box_around(lat, lng) };
  });
  for (const p of DEMO_PHOTOS)
    if (!Array.isArray(p.where))
      areas.push({ name: p.where.city, box: box_around(p.where.latitude, p.where.longitude) });
  return areas;
}

const out = join(import.meta.dirname, "..", "service", "demo", "water.json");
const areas = demo_areas().map(extract);
const version = gmt(["--version"]).trim();
rmSync(work_dir, { recursive: true, force: true });
writeFileSync(
  out,
  `${JSON.stringify({
    source: `GSHHG full resolution (Debian gmt-gshhg-full), cut with GMT ${version} by scripts/extract_water.ts`,
    licence: "LGPL-3.0-or-later",
    scale: Q,
    areas,
  })}\n`,
);
for (const a of areas) {
  const n = (rs: number[][]) => rs.reduce((s, r) => s + r.length / 2, 0);
  console.log(
    `${a.name}: ${a.base} base, ${a.fills.map((f) => `level ${f.level} ${f.rings.length}`).join(", ") || "no shores"}; ` +
      `${a.fills.reduce((s, f) => s + n(f.rings), 0)} shore points, ${a.rivers.reduce((s, r) => s + n(r.lines), 0)} river points`,
  );
}
