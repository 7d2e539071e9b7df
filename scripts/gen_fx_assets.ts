/**
 * Generates the edition's effect pack and sticker pack: the JSON descriptions, every overlay
 * image and mask (gen_fx_assets_draw.ts), the stickers, and the thumbnails, which are the effects
 * themselves rendered by the engine onto a square of a demo photograph.
 *
 *   npx tsx scripts/gen_fx_assets.ts [folder]
 *
 * Writes theme/vexa/filter-packs/plindo/ and its copy filter_packs/Plindo/, and sticker_packs/Plindo/,
 * under the repository or under the folder given. Every run writes the same bytes.
 */
import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { effect_assets, render_sync } from "../app/libs/filters/engine";
import { parse_effect, parse_pack, parse_sticker_pack } from "../app/libs/filters/formats";
import type { Surface } from "../app/libs/filters/surface";
import { type Drawing, draw_asset } from "./gen_fx_assets_draw";
import { effects, pack, sticker_pack, stickers } from "./gen_fx_assets_pack";

/**
 * Only the output follows the argument; the demo photo is found from the script's own folder, so a
 * run into an empty folder still works.
 */
const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..");
const pack_dir = join(root, "theme/vexa/filter-packs/plindo");

/**
 * The viewBox equals the size, so the shapes are laid out in output pixels.
 */
const svg = (body: string, w: number, h: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * A blur spreads past the shapes it is applied to, and the SVG default region leaves a margin of
 * only 10 %. The left smoke is 140 wide, so 10 % would be 14 units, while a deviation of 14
 * reaches about 42; the 50 % here leaves 70.
 */
const blur_filter = (id: string, sd: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;

/** A sticker, 256 x 256 with transparency. */
function sticker_svg(slug: string): string {
  // Longer words get smaller type to fit the 256 units: "Me Liga" has 7 characters and is set at
  // 50, "Curti" has 5 and is set at 64.
  const word = (text: string, fill: string) =>
    `<text x="128" y="150" font-family="sans-serif" font-weight="bold" font-size="${text.length > 5 ? 50 : 64}" text-anchor="middle" fill="${fill}" stroke="#000" stroke-width="3">${text}</text>`;
  const heart = (fill: string) =>
    `<path d="M128 220 C 40 160, 10 110, 40 70 C 70 30, 115 45, 128 80 C 141 45, 186 30, 216 70 C 246 110, 216 160, 128 220 Z" fill="${fill}"/>`;
  // Every slug that main draws needs a key here, spelled exactly as in the sticker list.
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

/**
 * The photo the thumbnails show, a demo photograph with sky, water, stone and lights (so every
 * effect has something to act on), cropped to the thumbnail's square.
 */
const SCENE_PHOTO = join(
  dirname(fileURLToPath(import.meta.url)),
  "../service/demo/photos/harbour_at_dusk.jpg",
);
const SCENE_SIZE = 160;
/**
 * This text goes into the pack as SOURCES.md, and the pack's test compares that file byte for byte
 * too, so after an edit the pack has to be generated again.
 */
const THUMBNAIL_CREDITS = `# Sources

The thumbnails (\`original-thumb@2x.png\` and every \`filters/*/thumb@2x.png\`) are a square crop of
the demo photograph \`harbour_at_dusk.jpg\` (the old harbour of La Rochelle at dusk; credits and
terms in \`service/demo/photos/SOURCES.md\`: an exif.org sample from the ianare/exif-samples
repository, user-contributed images under CC BY-SA 4.0), with each effect rendered onto it by the
effects engine. They are shared under the same licence. The overlay images and masks are drawn by
\`scripts/gen_fx_assets.ts\`.

# What the effects keep of a photo

The overlay images and masks are drawn so that the effects keep the photo they are put on. On each
of six real photos of every kind an effect meets (\`test/corpora/fx_photos/\`: night, portrait,
indoor, high key, landscape and the door knocker; credits in its SOURCES.md), every effect keeps at
least 45 % of the photo's luma spread (the standard deviation of its Rec. 601 luma) and clips at
most 5 % of its pixels to white (every channel at 250 or more). \`npm run fx:sheet\` prints both
for any photo, and the pack's test checks every effect on every one of the six.

Mayhem is the one exception, and its definition forces it. Its first layer, the curve 7 -> 0,
89 -> 138, 255 -> 255 (with its channel curves), lifts the middle tones; its levels layer (white
180) then takes every channel value of 180 or more to 255. Whatever is bright in a photo goes
white, whatever the assets: with its light image made black (so that it does nothing) Mayhem still
clips 20.0 % of the high-key photo, 27.3 % of the night photo (its sky), 10.2 % of the portrait,
7.9 % of the indoor photo, 3.1 % of the landscape and 3.0 % of the door knocker to white. Its light,
drawn softer for this, adds at most a third of a point (20.3, 27.4, 10.3 and 8.0 %).

Silver Bullet mixes its yellow at 74 % over the photo before making it grey, and Red lifts the
blacks to 49 before its vignettes: left to their definitions they keep about 40 % (Silver Bullet)
and 24 to 30 % (Red, on the dark photos) of a photo's spread. Their light and frame (Silver
Bullet) and their vignettes (Red) are drawn to give that back: 46 % of the indoor and night photos
at the least. Ellipse clipped 7 % of the night photo's sky to white; its light green layer's mask
now reaches over the top of the frame, where that layer's exclusion keeps the sky off white.
`;

/**
 * Decodes anything sharp reads, SVG markup included, to four bytes per pixel. ensureAlpha matters
 * because the pixel loops step by four.
 */
async function raw(input: Buffer | string): Promise<Surface> {
  // The returned buffer may be a window into a larger block of memory, hence the offset and length
  // when it is wrapped; the pixels are not copied.
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
  };
}

/**
 * Brings the three accepted forms to one: a string is SVG markup, an object with a kind is a
 * Drawing, and anything else is already a surface and is returned as it is.
 */
async function pixels(image: string | Drawing | Surface): Promise<Surface> {
  if (typeof image === "string") return raw(Buffer.from(image));
  if ("kind" in image) return image.kind === "svg" ? raw(Buffer.from(image.svg)) : image.surface;
  return image;
}

/**
 * Writes an image with no more channels than it uses: without alpha when it is opaque, as one
 * grey channel when it has no colour (masks, vignettes, grain, scratches). Files stay small and
 * every decoder gives back the same RGBA.
 */
async function write_image(path: string, image: string | Drawing | Surface): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const s = await pixels(image);
  // Both flags start true and one pixel is enough to clear either. The loop ends early once both
  // are false, since nothing further can change the choice of channels.
  let opaque = true;
  let grey = true;
  for (let i = 0; i < s.data.length && (opaque || grey); i += 4) {
    if (s.data[i + 3] !== 255) opaque = false;
    if (s.data[i] !== s.data[i + 1] || s.data[i] !== s.data[i + 2]) grey = false;
  }
  const jpeg = path.endsWith(".jpg");
  let img = sharp(Buffer.from(s.data.buffer, s.data.byteOffset, s.data.length), {
    raw: { width: s.width, height: s.height, channels: 4 },
  });
  // JPEG has no alpha channel, so transparent parts are blended onto black; an opaque image keeps
  // its colours.
  if (jpeg) img = img.flatten({ background: "#000" });
  else if (opaque) img = img.removeAlpha();
  // A grey PNG with transparency is left as RGBA. The film grain is grey and opaque, so it is
  // stored as one channel, while a coloured thumbnail without transparency is stored as three.
  if (grey && (jpeg || opaque)) img = img.toColourspace("b-w");
  if (jpeg) await img.jpeg({ quality: 85, mozjpeg: true }).toFile(path);
  else await img.png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(path);
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

async function main(): Promise<void> {
  // Starting from an empty folder keeps files of a renamed or dropped effect from staying in the
  // pack; force lets the first run pass when there is no folder yet.
  await rm(pack_dir, { recursive: true, force: true });
  await mkdir(pack_dir, { recursive: true });
  // The index takes only the name and slug of each effect, in the order of the effects list, which
  // the test compares with the loaded pack. The full record goes into the effect's own
  // filter.json.
  const pack_json = { filter_pack: { ...pack, filters: effects.map(({ name, slug }) => ({ name, slug })) } };
  // The result is not used: the call stands before the write so that a description the parser
  // throws on stops the run before it reaches the disk.
  parse_pack(pack_json);
  await writeFile(join(pack_dir, "filter-pack.json"), json(pack_json));
  // The cropped square is the common input of every thumbnail. The PNG step in between is
  // lossless, so it does not alter the pixels.
  const scene = await raw(
    await sharp(SCENE_PHOTO)
      .resize(SCENE_SIZE, SCENE_SIZE, { fit: "cover", position: "centre" })
      .png()
      .toBuffer(),
  );
  await write_image(join(pack_dir, "original-thumb@2x.png"), scene);
  for (const record of effects) {
    const dir = join(pack_dir, "filters", record.slug);
    const effect_json = { filter: record };
    // The parsed form drives the asset list and the thumbnail, while the file written below holds
    // the record as it was given.
    const effect = parse_effect(effect_json, `filters/${record.slug}/filter.json`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "filter.json"), json(effect_json));
    const assets = new Map<string, Surface>();
    for (const path of effect_assets(effect)) {
      // The drawings are keyed by bare file name, so assets/taxi-light.png is looked up as
      // taxi-light.png. A name without a drawing throws and ends the run.
      await write_image(join(dir, path), draw_asset(path.replace(/^assets\//, "")));
      // Read back from the file instead of reusing the drawing, because a .jpg asset changes
      // slightly when compressed and the thumbnail should show the effect with the pixels that are
      // shipped.
      assets.set(path, await raw(join(dir, path)));
    }
    // This has to follow the loop, since the render needs all the effect's assets in the map.
    await write_image(join(dir, "thumb@2x.png"), render_sync(scene, effect, assets));
  }
  await writeFile(join(pack_dir, "SOURCES.md"), THUMBNAIL_CREDITS);
  // The copy comes after SOURCES.md and the last thumbnail so that it is complete. The old copy is
  // removed first because cp merges into an existing folder and would leave stale files behind.
  await rm(join(root, "filter_packs/Plindo"), { recursive: true, force: true });
  await cp(pack_dir, join(root, "filter_packs/Plindo"), { recursive: true });

  const sticker_dir = join(root, "sticker_packs/Plindo");
  await rm(sticker_dir, { recursive: true, force: true });
  // sharp does not create folders, so both levels must exist before the first sticker is written.
  await mkdir(join(sticker_dir, "assets/thumbs"), { recursive: true });
  const sticker_json = { sticker_pack: { ...sticker_pack, stickers } };
  parse_sticker_pack(sticker_json);
  await writeFile(join(sticker_dir, "sticker-pack.json"), json(sticker_json));
  // heart2 is drawn whether or not the sticker list names it; were it listed as well, the second
  // pass would only write the same images again.
  for (const slug of [...stickers.map((s) => s.slug), "heart2"]) {
    const drawing = sticker_svg(slug);
    await sharp(Buffer.from(drawing))
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toFile(join(sticker_dir, "assets", `${slug}.png`));
    await mkdir(join(sticker_dir, "assets/thumbs"), { recursive: true });
    // The thumbnail is made from the SVG drawing, not from the PNG just written, so the two files
    // do not depend on each other.
    await sharp(Buffer.from(drawing))
      .resize(100, 100)
      .png({ compressionLevel: 9 })
      .toFile(join(sticker_dir, "assets/thumbs", `${slug}@2x.png`));
  }
  console.log("Wrote the Plindo effect pack and sticker pack.");
}

// A failure anywhere in main rejects this await and ends the process with a non-zero code, which
// is how the test that runs this script learns of it.
await main();
