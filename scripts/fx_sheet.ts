/**
 * A contact sheet of every effect of the edition's pack on one photo, for edition designers:
 *
 *   npm run fx:sheet -- <photo> <out.png> [pack folder]
 *
 * Each effect is rendered at the photo's own size (the look of blur and of the overlays depends on
 * it) and shrunk into a tile under its name, with the original first. For each effect it prints
 * how much of the photo's contrast is kept (the standard deviation of luma against the
 * original's) and the share of pixels clipped to white.
 */
import { join } from "node:path";
import sharp from "sharp";
import { render_sync } from "../app/libs/filters/engine";
import { FxFileError, release_decoder_memory } from "../app/libs/filters/node_io";
import { node_pool, threads_for } from "../app/libs/filters/node_pool";
import type { Surface } from "../app/libs/filters/surface";
import {
  error_text,
  load_effect_folder,
  load_pack,
  output_kind,
  pack_root,
  read_photo,
  tone,
  tone_figures,
} from "./fx_files";

/** The long side of a tile. */
const TILE = 480;
const COLUMNS = 4;
const LABEL = 44;
const GAP = 8;

const escape_xml = (text: string) =>
  text.replace(/[<>&"]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;" })[c]!);

function label(width: number, name: string, figures: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${LABEL}">` +
      `<text x="4" y="19" font-family="DejaVu Sans, sans-serif" font-size="17" font-weight="bold" fill="#f2f2f2">${escape_xml(name)}</text>` +
      `<text x="4" y="38" font-family="DejaVu Sans, sans-serif" font-size="13" fill="#b8b8b8">${escape_xml(figures)}</text></svg>`,
  );
}

async function tile(s: Surface, w: number, h: number): Promise<Buffer> {
  return sharp(Buffer.from(s.data.buffer, s.data.byteOffset, s.data.length), {
    raw: { width: s.width, height: s.height, channels: 4 },
  })
    .resize(w, h, { fit: "fill" })
    .removeAlpha()
    .png()
    .toBuffer();
}

async function main(args: string[]): Promise<string> {
  if (args.length < 2 || args.length > 3)
    throw new FxFileError("Usage: npm run fx:sheet -- <photo> <out.png> [pack folder]");
  const [photo_path, out, root = pack_root] = args;
  if (output_kind(out) !== "png")
    throw new FxFileError(`Expected an output file ending in .png but received "${out}"`);
  const pack = await load_pack(root);
  const photo = await read_photo(photo_path);
  await release_decoder_memory();
  const scale = TILE / Math.max(photo.width, photo.height);
  const tw = Math.max(1, Math.round(photo.width * scale));
  const th = Math.max(1, Math.round(photo.height * scale));
  const original = tone(photo);
  const tiles: { image: Buffer; name: string; figures: string }[] = [
    {
      image: await tile(photo, tw, th),
      name: "Original",
      figures: `${photo.width} x ${photo.height}, luma sd ${original.sd.toFixed(1)}`,
    },
  ];
  const threads = threads_for(photo.width, photo.height);
  const pool = threads ? node_pool(threads) : null;
  const lines: string[] = [];
  try {
    for (const { slug, name } of pack.filters) {
      const { effect, assets } = await load_effect_folder(join(root, "filters", slug));
      const result = pool ? await pool.render(photo, effect, assets) : render_sync(photo, effect, assets);
      const figures = tone_figures(original, tone(result));
      tiles.push({ image: await tile(result, tw, th), name, figures });
      lines.push(`${name.padEnd(14)} ${figures}`);
    }
  } finally {
    await pool?.close();
  }
  const rows = Math.ceil(tiles.length / COLUMNS);
  const cell_w = tw + GAP;
  const cell_h = th + LABEL + GAP;
  await sharp({
    create: {
      width: COLUMNS * cell_w + GAP,
      height: rows * cell_h + GAP,
      channels: 3,
      background: "#1c1c1c",
    },
  })
    .composite(
      tiles.flatMap((t, i) => {
        const left = GAP + (i % COLUMNS) * cell_w;
        const top = GAP + Math.floor(i / COLUMNS) * cell_h;
        return [
          { input: t.image, left, top },
          { input: label(tw, t.name, t.figures), left, top: top + th },
        ];
      }),
    )
    .png()
    .toFile(out)
    .catch(() => {
      throw new FxFileError(
        `Could not write ${out}: the file could not be created there (does the folder exist, and may this user write to it?)`,
      );
    });
  return `${lines.join("\n")}\n${pack.name}: ${pack.filters.length} effects on ${photo.width} x ${photo.height} -> ${out}`;
}

main(process.argv.slice(2)).then(
  (text) => console.log(text),
  (error: unknown) => {
    console.error(error_text(error));
    process.exitCode = 1;
  },
);
