/** Makes the edition's home-screen icons from its logo (run once; the PNGs are committed). */
import { join } from "node:path";
import sharp from "sharp";

const theme = process.argv[2] ?? "vexa";
const dir = join(import.meta.dirname, "..", "theme", theme, "images");
const svg = (size: number) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <rect width="64" height="64" fill="#000"/>
  <path d="M14 16 L32 50 L50 16" fill="none" stroke="#ffc300" stroke-width="8" stroke-linejoin="round" stroke-linecap="round"/>
</svg>`);
for (const size of [180, 192, 512]) {
  await sharp(svg(size))
    .png({ compressionLevel: 9 })
    .toFile(join(dir, `icon-${size}.png`));
}
