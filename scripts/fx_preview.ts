/**
 * Renders an effect onto a photo with the engine, for edition designers:
 *
 *   npm run fx -- <photo> <effect slug or effect folder> <out.png|out.jpg>
 *
 * A slug names an effect of the edition's pack; a folder is any effect folder with a filter.json.
 * A .png output is lossless; .jpg is written at full quality. A photo of a few megapixels or more
 * is rendered on worker threads; a smaller one on this thread alone.
 */
import { render_sync } from "../app/libs/filters/engine";
import { FxFileError, release_decoder_memory } from "../app/libs/filters/node_io";
import { node_pool, threads_for } from "../app/libs/filters/node_pool";
import { encode_file, error_text, load_effect_folder, output_kind, read_photo } from "./fx_files";

async function main(args: string[]): Promise<string> {
  if (args.length !== 3)
    throw new FxFileError("Usage: npm run fx -- <photo> <effect slug or effect folder> <out.png|out.jpg>");
  const [photo_path, effect_arg, out] = args;
  output_kind(out);
  const photo = await read_photo(photo_path);
  await release_decoder_memory();
  const { effect, assets } = await load_effect_folder(effect_arg);
  await release_decoder_memory();
  const threads = threads_for(photo.width, photo.height);
  const started = performance.now();
  let result = photo;
  if (threads === 0) {
    result = render_sync(photo, effect, assets);
  } else {
    const pool = node_pool(threads);
    try {
      // The photo was decoded into shared memory for this render alone: the threads work on it in place.
      result = await pool.render_in_place(photo, effect, assets);
    } finally {
      // Gone before the encoder starts, so their memory and the encoder's never add up.
      await pool.close();
    }
  }
  const ms = performance.now() - started;
  await encode_file(result, out);
  const peak = process.resourceUsage().maxRSS / 1024;
  const on = threads === 0 ? "this thread" : `${threads} threads`;
  return `${effect.name}: ${photo.width} x ${photo.height} in ${ms.toFixed(0)} ms on ${on}, peak memory ${peak.toFixed(0)} MB -> ${out}`;
}

main(process.argv.slice(2)).then(
  (line) => console.log(line),
  (error: unknown) => {
    console.error(error_text(error));
    process.exitCode = 1;
  },
);
