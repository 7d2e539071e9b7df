/**
 * Generates the edition's effect pack and sticker pack: the JSON descriptions, every overlay
 * image, mask and sticker (drawn as SVG and rasterised by sharp), and the thumbnails, which are
 * the effects themselves rendered by the engine onto a small generated scene.
 *
 *   npx tsx scripts/gen_fx_assets.ts
 *
 * Writes theme/vexa/filter-packs/plindo/ and its copy filter_packs/Plindo/, and sticker_packs/Plindo/.
 */
import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { effect_assets, render_sync } from "../app/libs/filters/engine";
import { parse_effect, parse_pack, parse_sticker_pack } from "../app/libs/filters/formats";
import type { Surface } from "../app/libs/filters/surface";
import { effects, pack, sticker_pack, stickers } from "./gen_fx_assets_pack";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pack_dir = join(root, "theme/vexa/filter-packs/plindo");
const W = 320;
const H = 240;

/** A seeded random source, so every run writes the same files. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

const svg = (body: string, w = W, h = H) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const radial = (id: string, stops: [number, string, number?][], cx = "50%", cy = "50%", r = "70%") =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join("")}</radialGradient>`;

const linear = (id: string, stops: [number, string][], x2 = "100%", y2 = "100%") =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join("")}</linearGradient>`;

const blur_filter = (id: string, sd: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;

/** Soft coloured blobs (light leaks, colour lights) over a background. */
function blobs(name: string, background: string, colours: string[], count: number, size: number): string {
  const rnd = random(hash(name));
  let body = `<defs>${blur_filter("b", size / 2.5)}</defs><rect width="100%" height="100%" fill="${background}"/><g filter="url(#b)">`;
  for (let i = 0; i < count; i++) {
    const c = colours[i % colours.length];
    body += `<ellipse cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * H).toFixed(0)}" rx="${(size * (0.5 + rnd())).toFixed(0)}" ry="${(size * (0.4 + rnd() * 0.8)).toFixed(0)}" fill="${c}" fill-opacity="${(0.5 + rnd() * 0.5).toFixed(2)}"/>`;
  }
  return svg(`${body}</g>`);
}

/** The SVG of one effect asset, chosen by its name. */
function asset_svg(file: string): string {
  const name = file.replace(/\.(png|jpg)$/, "");
  const tint: Record<string, string[]> = {
    taxi: ["#ffb000", "#ff5a00", "#ffe070"],
    crystal: ["#7fd8ff", "#c890ff", "#ffffff"],
    galaxy: ["#4020c0", "#c040ff", "#20a0ff"],
    streetlights: ["#ffa020", "#ffd060", "#ff6010"],
    "silver-bullet": ["#fff4d0", "#d0e0ff", "#ffffff"],
    island: ["#20d0b0", "#ffd060", "#40a0ff"],
    midas: ["#ffc040", "#ff9000", "#fff0a0"],
    laser: ["#ff20a0", "#20ffe0", "#8040ff"],
    mayhem: ["#ff3030", "#ffa000", "#ff00a0"],
    red: ["#ff2020", "#ff8060", "#a00020"],
    ellipse: ["#60a0ff", "#ff60c0", "#ffffff"],
    spotlight: ["#fff0c0", "#ffd080", "#ffffff"],
    nitrate: ["#d0c8b0", "#a09880", "#ffffff"],
  };
  const effect = Object.keys(tint)
    .filter((k) => name.startsWith(`${k}-`))
    .sort((a, b) => b.length - a.length)[0];
  const colours = tint[effect];
  const part = name.slice(effect.length + 1);
  if (part === "vignette" || part === "vignette-dark") {
    // Multiply vignettes are white in the middle; overlay ones are neutral grey there.
    const multiply = file.endsWith(".jpg");
    const centre = multiply ? "#ffffff" : "#808080";
    const edge = part === "vignette-dark" ? "#101010" : multiply ? "#404040" : "#202020";
    return svg(
      `<defs>${radial(
        "v",
        [
          [0, centre],
          [0.55, centre],
          [1, edge],
        ],
        "50%",
        "50%",
        "75%",
      )}</defs><rect width="100%" height="100%" fill="url(#v)"/>`,
    );
  }
  if (part === "gradient") {
    return svg(
      `<defs>${linear("g", [
        [0, colours[0]],
        [0.5, "#000000"],
        [1, colours[1]],
      ])}</defs><rect width="100%" height="100%" fill="url(#g)"/>`,
    );
  }
  if (part === "color") {
    return svg(
      `<defs>${linear(
        "g",
        [
          [0, colours[0]],
          [1, colours[1]],
        ],
        "0%",
        "100%",
      )}</defs><rect width="100%" height="100%" fill="#808080"/><rect width="100%" height="100%" fill="url(#g)" fill-opacity="0.45"/>`,
    );
  }
  if (part === "light" || part === "overlay" || part === "glow" || part === "ambient") {
    return blobs(name, "#808080", colours, 5, 60);
  }
  if (part === "lights" || part === "color-lights" || part === "space-ring" || part === "space") {
    if (part === "space-ring") {
      return svg(
        `<defs>${blur_filter("b", 6)}</defs><rect width="100%" height="100%" fill="#000"/><ellipse cx="160" cy="120" rx="120" ry="80" fill="none" stroke="${colours[0]}" stroke-width="18" filter="url(#b)"/><ellipse cx="160" cy="120" rx="96" ry="60" fill="none" stroke="${colours[1]}" stroke-width="6" filter="url(#b)"/>`,
      );
    }
    if (part === "space") {
      const rnd = random(hash(name));
      let stars = "";
      for (let i = 0; i < 90; i++) {
        stars += `<circle cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * H).toFixed(0)}" r="${(rnd() * 1.4 + 0.3).toFixed(1)}" fill="#fff"/>`;
      }
      return svg(
        `${blobs(name, "#808080", [colours[0], "#303060", colours[1]], 4, 70).replace(/<\/svg>$/, "")}${stars}</svg>`.replace(
          /^<svg[^>]*>/,
          (s) => s,
        ),
      );
    }
    return blobs(name, "#000000", colours, 6, 55);
  }
  if (part === "masked") {
    return svg(
      `<defs>${radial(
        "m",
        [
          [0, colours[2], 0.9],
          [0.5, colours[1], 0.5],
          [1, colours[0], 0],
        ],
        "60%",
        "40%",
        "60%",
      )}</defs><rect width="100%" height="100%" fill="url(#m)"/>`,
    );
  }
  if (part === "grain") {
    return svg(
      `<filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7"/><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  -0.35 -0.35 -0.35 0 1.05"/></filter><rect width="100%" height="100%" fill="#fff"/><rect width="100%" height="100%" filter="url(#n)" fill="#000"/>`,
      200,
      150,
    );
  }
  if (part === "frame") {
    return svg(
      `<defs>${blur_filter("b", 5)}</defs><rect x="6" y="6" width="308" height="228" rx="10" fill="none" stroke="#f4efe4" stroke-width="14" filter="url(#b)"/><rect x="2" y="2" width="316" height="236" fill="none" stroke="#ffffff" stroke-width="6"/>`,
    );
  }
  if (part === "scratches") {
    const rnd = random(hash(name));
    let lines = "";
    for (let i = 0; i < 40; i++) {
      const x = rnd() * W;
      lines += `<line x1="${x.toFixed(0)}" y1="0" x2="${(x + (rnd() - 0.5) * 30).toFixed(0)}" y2="${H}" stroke="${rnd() > 0.5 ? "#ffffff" : "#000000"}" stroke-width="${(rnd() * 1.2 + 0.3).toFixed(1)}" stroke-opacity="${(0.3 + rnd() * 0.6).toFixed(2)}"/>`;
    }
    return svg(`<rect width="100%" height="100%" fill="#808080"/>${lines}`);
  }
  if (part === "spot") {
    return svg(
      `<defs>${radial(
        "s",
        [
          [0, "#fffbe8", 1],
          [0.35, "#ffe8a0", 0.7],
          [1, "#000000", 0],
        ],
        "50%",
        "45%",
        "45%",
      )}</defs><rect width="100%" height="100%" fill="url(#s)"/>`,
    );
  }
  if (part.endsWith("mask")) {
    // Blur masks keep the middle sharp; the ellipse masks pick out rings and corners.
    const shapes: Record<string, string> = {
      "blur-mask": `<defs>${radial(
        "m",
        [
          [0, "#000"],
          [0.45, "#000"],
          [1, "#fff"],
        ],
        "50%",
        "50%",
        "60%",
      )}</defs><rect width="100%" height="100%" fill="url(#m)"/>`,
      mask: `<defs>${linear(
        "m",
        [
          [0, "#fff"],
          [0.35, "#000"],
          [0.65, "#000"],
          [1, "#fff"],
        ],
        "0%",
        "100%",
      )}</defs><rect width="100%" height="100%" fill="url(#m)"/>`,
      "space-mask": `<defs>${blur_filter("b", 12)}</defs><rect width="100%" height="100%" fill="#000"/><ellipse cx="160" cy="120" rx="125" ry="85" fill="none" stroke="#fff" stroke-width="40" filter="url(#b)"/>`,
      "litegreen-mask": `<defs>${radial(
        "m",
        [
          [0, "#fff"],
          [1, "#000"],
        ],
        "20%",
        "20%",
        "50%",
      )}</defs><rect width="100%" height="100%" fill="url(#m)"/>`,
      "red-mask": `<defs>${radial(
        "m",
        [
          [0, "#fff"],
          [1, "#000"],
        ],
        "85%",
        "80%",
        "40%",
      )}</defs><rect width="100%" height="100%" fill="url(#m)"/>`,
      "green-mask": `<defs>${radial(
        "m",
        [
          [0, "#c0c0c0"],
          [1, "#000"],
        ],
        "15%",
        "90%",
        "40%",
      )}</defs><rect width="100%" height="100%" fill="url(#m)"/>`,
    };
    return svg(shapes[part] ?? shapes["blur-mask"]);
  }
  throw new Error(`No drawing for asset ${file}`);
}

/** A sticker, 256 x 256 with transparency. */
function sticker_svg(slug: string): string {
  const word = (text: string, fill: string) =>
    `<text x="128" y="150" font-family="sans-serif" font-weight="bold" font-size="${text.length > 5 ? 50 : 64}" text-anchor="middle" fill="${fill}" stroke="#000" stroke-width="3">${text}</text>`;
  const heart = (fill: string) =>
    `<path d="M128 220 C 40 160, 10 110, 40 70 C 70 30, 115 45, 128 80 C 141 45, 186 30, 216 70 C 246 110, 216 160, 128 220 Z" fill="${fill}"/>`;
  const shapes: Record<string, string> = {
    censurada: `<rect x="8" y="100" width="240" height="56" fill="#000"/><text x="128" y="140" font-family="sans-serif" font-weight="bold" font-size="30" text-anchor="middle" fill="#fff">CENSURADA</text>`,
    kiss: `<ellipse cx="128" cy="112" rx="88" ry="34" fill="#c0102a"/><ellipse cx="128" cy="146" rx="80" ry="36" fill="#a00820"/><path d="M48 128 Q128 118 208 128" stroke="#600010" stroke-width="6" fill="none"/>`,
    o: `<circle cx="128" cy="128" r="96" fill="none" stroke="#ffd84a" stroke-width="26"/>`,
    heart: heart("#ff3f6e"),
    heart2: heart("#ff9ec0"),
    stripe: `<rect x="0" y="104" width="256" height="48" fill="#4fe0ff"/><rect x="0" y="92" width="256" height="8" fill="#ffffff"/>`,
    x: `<path d="M52 52 L204 204 M204 52 L52 204" stroke="#ff4040" stroke-width="34" stroke-linecap="round"/>`,
    "me-liga": word("Me Liga", "#ffe14a"),
    curti: word("Curti", "#7dff8a"),
    volta: word("Volta", "#6ad3ff"),
    loop: `<path d="M128 128 C 60 40, 20 128, 128 128 C 236 128, 196 216, 128 128 Z" fill="none" stroke="#ff80ff" stroke-width="18"/>`,
    star: `<path d="M128 20 L156 98 L238 100 L172 150 L196 230 L128 182 L60 230 L84 150 L18 100 L100 98 Z" fill="#ffd000"/>`,
    "smoke-l": `<defs>${blur_filter("b", 14)}</defs><g filter="url(#b)" fill="#d8d8e0"><ellipse cx="70" cy="180" rx="60" ry="40"/><ellipse cx="100" cy="120" rx="50" ry="45"/><ellipse cx="60" cy="70" rx="40" ry="35"/></g>`,
    "smoke-r": `<defs>${blur_filter("b", 14)}</defs><g filter="url(#b)" fill="#d8d8e0"><ellipse cx="186" cy="180" rx="60" ry="40"/><ellipse cx="156" cy="120" rx="50" ry="45"/><ellipse cx="196" cy="70" rx="40" ry="35"/></g>`,
  };
  return svg(shapes[slug], 256, 256);
}

/** The small scene the thumbnails show: sky, sun, hills and a lake. */
const scene_svg = svg(
  `<defs>${linear(
    "sky",
    [
      [0, "#3d7fd6"],
      [1, "#f2c48d"],
    ],
    "0%",
    "100%",
  )}${linear(
    "lake",
    [
      [0, "#3a6f9a"],
      [1, "#18324d"],
    ],
    "0%",
    "100%",
  )}</defs>
  <rect width="160" height="160" fill="url(#sky)"/><circle cx="112" cy="58" r="20" fill="#ffe9a8"/>
  <path d="M0 104 Q40 70 80 100 T160 92 V160 H0 Z" fill="#4d7a3a"/><path d="M0 122 Q60 108 160 124 V160 H0 Z" fill="url(#lake)"/>
  <rect x="22" y="84" width="14" height="26" fill="#7a4a2a"/><circle cx="29" cy="78" r="14" fill="#2f5e2a"/>`,
  160,
  160,
);

async function raw(input: Buffer | string): Promise<Surface> {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
  };
}

async function write_image(path: string, image: string | Surface): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const img =
    typeof image === "string"
      ? sharp(Buffer.from(image))
      : sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
          raw: { width: image.width, height: image.height, channels: 4 },
        });
  if (path.endsWith(".jpg"))
    await img.flatten({ background: "#000" }).jpeg({ quality: 82, mozjpeg: true }).toFile(path);
  else await img.png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(path);
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

async function main(): Promise<void> {
  await rm(pack_dir, { recursive: true, force: true });
  await mkdir(pack_dir, { recursive: true });
  const pack_json = { filter_pack: { ...pack, filters: effects.map(({ name, slug }) => ({ name, slug })) } };
  parse_pack(pack_json);
  await writeFile(join(pack_dir, "filter-pack.json"), json(pack_json));
  const scene = await raw(await sharp(Buffer.from(scene_svg)).png().toBuffer());
  await write_image(join(pack_dir, "original-thumb@2x.png"), scene);
  for (const record of effects) {
    const dir = join(pack_dir, "filters", record.slug);
    const effect_json = { filter: record };
    const effect = parse_effect(effect_json, `filters/${record.slug}/filter.json`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "filter.json"), json(effect_json));
    const assets = new Map<string, Surface>();
    for (const path of effect_assets(effect)) {
      await write_image(join(dir, path), asset_svg(path.replace(/^assets\//, "")));
      assets.set(path, await raw(join(dir, path)));
    }
    await write_image(join(dir, "thumb@2x.png"), render_sync(scene, effect, assets));
  }
  await rm(join(root, "filter_packs/Plindo"), { recursive: true, force: true });
  await cp(pack_dir, join(root, "filter_packs/Plindo"), { recursive: true });

  const sticker_dir = join(root, "sticker_packs/Plindo");
  await rm(sticker_dir, { recursive: true, force: true });
  await mkdir(join(sticker_dir, "assets/thumbs"), { recursive: true });
  const sticker_json = { sticker_pack: { ...sticker_pack, stickers } };
  parse_sticker_pack(sticker_json);
  await writeFile(join(sticker_dir, "sticker-pack.json"), json(sticker_json));
  for (const slug of [...stickers.map((s) => s.slug), "heart2"]) {
    const drawing = sticker_svg(slug);
    await write_image(join(sticker_dir, "assets", `${slug}.png`), drawing);
    await mkdir(join(sticker_dir, "assets/thumbs"), { recursive: true });
    await sharp(Buffer.from(drawing))
      .resize(100, 100)
      .png({ compressionLevel: 9 })
      .toFile(join(sticker_dir, "assets/thumbs", `${slug}@2x.png`));
  }
  console.log("Wrote the Plindo effect pack and sticker pack.");
}

await main();
