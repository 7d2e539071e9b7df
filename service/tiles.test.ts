// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Running, start } from "./test_server";
import { tile_svg, to_png } from "./tile_drawing";
import { TilePool } from "./tiles";

let s: Running;

beforeAll(async () => {
  s = await start({ seed_photos: 0 });
});
afterAll(() => s.close());

/** The tile holding a position at a zoom, and the pixel of the position within it. */
function locate(lng: number, lat: number, z: number) {
  const n = 2 ** z;
  const fx = ((lng + 180) / 360) * n;
  const r = (lat * Math.PI) / 180;
  const fy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  const x = Math.floor(fx);
  const y = Math.floor(fy);
  return { x, y, px: Math.floor((fx - x) * 256), py: Math.floor((fy - y) * 256) };
}

const xy = (lng: number, lat: number, z: number): [number, number] => {
  const at = locate(lng, lat, z);
  return [at.x, at.y];
};

async function tile(z: number, x: number, y: number): Promise<Response> {
  return fetch(`${s.base}/tiles/${z}/${x}/${y}.png`);
}

/** "sea" where the pixel is blue-dominated, "land" where it is the warm land colour. */
async function ground(png: Buffer, px: number, py: number): Promise<"sea" | "land"> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (py * info.width + px) * 3;
  return data[i + 2] > data[i] + 20 ? "sea" : "land";
}

describe("map tiles", () => {
  it.each([
    ["-1/0/0.png", "negative zoom"],
    ["1/-1/0.png", "negative x"],
    ["1/0/-1.png", "negative y"],
    ["20/0/0.png", "zoom above 19"],
    ["1/2/0.png", "x beyond 2^z"],
    ["1/0/2.png", "y beyond 2^z"],
    ["19/524288/0.png", "x at 2^19"],
    ["19/0/99999999999.png", "a very long number"],
    ["a/0/0.png", "a zoom that is not a number"],
    ["1/x/0.png", "an x that is not a number"],
    ["1/0/y.png", "a y that is not a number"],
    ["1.5/0/0.png", "a fraction"],
    ["1/1e0/0.png", "an exponent"],
    ["1/0/0.jpg", "another image type"],
    ["1/0/0", "no extension"],
    ["%20/0/0.png", "a space"],
    ["..%2F..%2F/0/0.png", "a path"],
  ])("%s (%s) is refused with 400", async (path) => {
    const r = await fetch(`${s.base}/tiles/${path}`);
    expect(r.status).toBe(400);
    expect((await r.json()).error.type).toBe("validation.invalid_parameter");
  });

  it("answers the first and last tiles of the deepest zoom", async () => {
    for (const [x, y] of [
      [0, 0],
      [524287, 524287],
    ]) {
      const r = await tile(19, x, y);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("image/png");
    }
  });

  it("draws land and sea where the world has them, at the whole world and at a demo city", async () => {
    const cases: [number, number, number, "sea" | "land"][] = [
      [0, 20, 15, "land"], // the Sahara
      [0, -30, 0, "sea"], // the middle of the Atlantic
      [10, 151.2093, -33.8688, "land"], // Sydney's centre
      [10, 151.45, -33.87, "sea"], // the Tasman Sea off Sydney
      [12, -0.1276, 51.5072, "land"], // London
      [6, -1.5, 50.2, "sea"], // the English Channel
    ];
    for (const [z, lng, lat, want] of cases) {
      const at = locate(lng, lat, z);
      const r = await tile(z, at.x, at.y);
      expect(r.status).toBe(200);
      const png = Buffer.from(await r.arrayBuffer());
      const meta = await sharp(png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", 256, 256]);
      expect(await ground(png, at.px, at.py), `${lng},${lat} at zoom ${z}`).toBe(want);
    }
  });

  it("draws the demo cities' rivers and shores at city zooms, where Natural Earth has only land", async () => {
    /** The share of a tile's pixels that are water, and the ground at one position in it. */
    const look = async (z: number, lng: number, lat: number) => {
      const at = locate(lng, lat, z);
      const png = Buffer.from(await (await tile(z, at.x, at.y)).arrayBuffer());
      const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let water = 0;
      for (let i = 0; i < data.length; i += 3) if (data[i + 2] > data[i] + 20) water++;
      return { water: water / (256 * 256), here: await ground(png, at.px, at.py) };
    };
    // The Thames at Lambeth Bridge: a band of river across the tile, land on both sides.
    const thames = await look(15, -0.1233, 51.4943);
    expect(thames.here).toBe("sea");
    expect(thames.water).toBeGreaterThan(0.1);
    expect(thames.water).toBeLessThan(0.7);
    // The Seine at the Pont Neuf, the Spree at the Oberbaum Bridge.
    expect((await look(15, 2.3413, 48.8573)).here).toBe("sea");
    expect((await look(14, 13.4455, 52.502)).water).toBeGreaterThan(0.02);
    // Sydney: the harbour is water and the city beside it land, at street zoom.
    expect((await look(15, 151.24, -33.85)).here).toBe("sea");
    expect((await look(15, 151.2093, -33.8688)).here).toBe("land");
    // Away from the river, London at street zoom is land from edge to edge.
    expect((await look(15, -0.1365, 51.5136)).water).toBe(0);
    // Further out the river is a line: still there, a pixel or two wide.
    const far = await look(10, -0.1233, 51.4943);
    expect(far.water).toBeGreaterThan(0.001);
    expect(far.water).toBeLessThan(0.05);
  });

  it("keeps a drawn tile in the data folder and serves it again in well under 30 ms", async () => {
    const at = locate(174.78, -36.85, 11);
    const first = await tile(11, at.x, at.y);
    expect(first.status).toBe(200);
    const bytes = Buffer.from(await first.arrayBuffer());
    expect(existsSync(join(s.data_dir, "tiles"))).toBe(true);
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      const again = await tile(11, at.x, at.y);
      const body = Buffer.from(await again.arrayBuffer());
      times.push(performance.now() - t);
      expect(body.equals(bytes)).toBe(true);
    }
    times.sort((a, b) => a - b);
    expect(times[5]).toBeLessThan(30);
  });

  it("names the service's cities and neighbourhoods, as text and never as markup", async () => {
    const at = locate(-0.1365, 51.5136, 10);
    const png = Buffer.from(await (await tile(10, at.x, at.y)).arrayBuffer());
    const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let ink = 0;
    for (let i = 0; i < data.length; i += 3) if (data[i] < 150 && data[i] > data[i + 2]) ink++;
    expect(ink, "pixels of the label London").toBeGreaterThan(30);

    const hostile = { name: '<image href="x"/>&"', lat: 51.5136, lng: -0.1365, city: true };
    const svg = tile_svg(10, at.x, at.y, [hostile]);
    expect(svg).toContain("&#60;image href=&#34;x&#34;/&#62;&#38;&#34;</text>");
    expect(svg).not.toContain("<image");
    // Characters that XML cannot hold are dropped, so the tile still draws.
    const odd = tile_svg(10, at.x, at.y, [{ ...hostile, name: "a\uffff\ud800\u0001b" }]);
    expect(odd).toContain(">ab<");
    await expect(sharp(Buffer.from(odd)).png().toBuffer()).resolves.toBeInstanceOf(Buffer);
    // Neighbourhoods only close up, cities only from further away.
    expect(tile_svg(14, ...xy(-0.1365, 51.5136, 14), [{ ...hostile, name: "Soho", city: false }])).toContain(
      ">Soho<",
    );
    expect(tile_svg(10, at.x, at.y, [{ ...hostile, name: "Soho", city: false }])).not.toContain("Soho");
    expect(tile_svg(15, ...xy(-0.1365, 51.5136, 15), [{ ...hostile, name: "London" }])).not.toContain(
      "London",
    );
  });

  it("keeps no file for a tile of one colour: open sea, or inside a continent", async () => {
    const files = () =>
      existsSync(join(s.data_dir, "tiles"))
        ? readdirSync(join(s.data_dir, "tiles"), { recursive: true }).length
        : 0;
    const before = files();
    for (const [lng, lat, want] of [
      [-150, 10, "sea"],
      [20, 20, "land"],
      [-0.1022, 51.5416, "land"], // London at street zoom, away from its river and its names
    ] as const) {
      const at = locate(lng, lat, 15);
      const r = await tile(15, at.x, at.y);
      expect(r.status).toBe(200);
      expect(await ground(Buffer.from(await r.arrayBuffer()), 128, 128)).toBe(want);
    }
    expect(files()).toBe(before);
  });

  it("draws a tile once when many ask for it at the same time", async () => {
    const at = locate(-122.42, 37.77, 9);
    const all = await Promise.all(Array.from({ length: 8 }, () => tile(9, at.x, at.y)));
    const bodies = await Promise.all(all.map(async (r) => Buffer.from(await r.arrayBuffer())));
    expect(all.every((r) => r.status === 200)).toBe(true);
    expect(bodies.every((b) => b.equals(bodies[0]))).toBe(true);
  });

  it("keeps a bounded number of tiles on disk, draws a few at a time and refuses a flood as busy", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zimlo-tiles-"));
    // A tile of an older drawing, which is never served again.
    mkdirSync(join(dir, "tiles", "ne0-old", "3", "1"), { recursive: true });
    writeFileSync(join(dir, "tiles", "ne0-old", "3", "1", "2.png"), "old");
    const small = await start(
      { seed_photos: 0, limits: { tiles_stored: 2, tiles_in_memory: 1, tile_drawings: 1, tile_waiting: 2 } },
      dir,
    );
    try {
      const pngs = () =>
        (readdirSync(join(dir, "tiles"), { recursive: true }) as string[]).filter((f) => f.endsWith(".png"));
      // Coastal tiles around Sydney, none of them of one colour.
      const coast = [0, 1, 2, 3].map((i) => xy(151.25 + i * 0.05, -33.85, 12));
      const bodies: Buffer[] = [];
      for (const [x, y] of coast) {
        const r = await fetch(`${small.base}/tiles/12/${x}/${y}.png`);
        expect(r.status).toBe(200);
        bodies.push(Buffer.from(await r.arrayBuffer()));
      }
      expect(pngs()).toHaveLength(2);
      expect(existsSync(join(dir, "tiles", "ne0-old"))).toBe(false);
      // Beyond the disk's share a tile is still served, the same picture each time.
      for (const i of [3, 3, 2, 0]) {
        const [x, y] = coast[i];
        const again = Buffer.from(await (await fetch(`${small.base}/tiles/12/${x}/${y}.png`)).arrayBuffer());
        expect(again.equals(bodies[i])).toBe(true);
      }
      expect(pngs()).toHaveLength(2);

      // Twelve new tiles at once: one drawn, two waiting, the rest told to come back.
      const flood = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          fetch(`${small.base}/tiles/13/${xy(151.2 + i * 0.02, -33.86, 13).join("/")}.png`),
        ),
      );
      const statuses = flood.map((r) => r.status);
      expect(statuses.filter((c) => c === 200).length).toBeGreaterThanOrEqual(3);
      expect(statuses.filter((c) => c === 429).length).toBeGreaterThan(0);
      expect(statuses.every((c) => c === 200 || c === 429)).toBe(true);
      const busy = flood.find((r) => r.status === 429)!;
      expect((await busy.json()).error.type).toBe("busy.tiles");
      // Once the flood has passed the map draws again.
      expect((await fetch(`${small.base}/tiles/13/${xy(151.3, -33.9, 13).join("/")}.png`)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it("draws on a bounded pool of threads of its own, which end when idle and give their memory back", async () => {
    let released = 0;
    const pool = new TilePool(2, 300, () => released++);
    try {
      const coast = [0, 1, 2, 3, 4].map((i) => xy(151.25 + i * 0.05, -33.85, 11));
      const jobs = coast.map(([x, y]) => pool.draw(11, x, y, [], []));
      await new Promise((r) => setTimeout(r, 0));
      expect(pool.threads).toBeLessThanOrEqual(2);
      const drawn = await Promise.all(jobs);
      expect(pool.threads).toBe(2);
      // The threads draw what this thread would.
      const [x, y] = coast[0];
      expect(drawn[0].png!.equals(await to_png(tile_svg(11, x, y)))).toBe(true);
      // A tile of one colour whose picture the store holds comes back without one.
      const sea = await pool.draw(7, ...xy(-120, -40, 7), [], ["sea"]);
      expect(sea).toEqual({ uniform: "sea", png: null });
      expect(pool.levels).toBe(1);
      await new Promise((r) => setTimeout(r, 600));
      expect(pool.threads).toBe(0);
      // The decoded atlas goes with the last thread, and what the threads freed is handed back once.
      expect(pool.levels).toBe(0);
      await vi.waitFor(() => expect(released).toBe(1));
      // It starts again for the next tile, decoding what that tile needs.
      expect((await pool.draw(11, x, y, [], [])).png!.equals(drawn[0].png!)).toBe(true);
      expect(pool.levels).toBe(1);
    } finally {
      await pool.close();
    }
    await expect(pool.draw(1, 0, 0, [], [])).rejects.toThrow("closed");
  });
});
