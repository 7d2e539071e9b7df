/**
 * Starts the stand-in service: the API, the media, the doubles, the built client at `/` and the
 * wrapper simulator at `/wrapper/`. A new data folder is seeded with the demo data first.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build_server } from "./server";

const repo = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8000);
const host = process.env.HOST ?? "127.0.0.1";
const data_dir = resolve(process.env.ZIMLO_DATA_DIR ?? resolve(repo, "data"));
const shown_host = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;

const app = await build_server({
  data_dir,
  seed: process.env.ZIMLO_SEED !== "0",
  seed_cache_dir: process.env.ZIMLO_SEED_CACHE,
  test_hooks: process.env.ZIMLO_TEST_HOOKS === "1",
  public_url: process.env.ZIMLO_PUBLIC_URL ?? `http://${shown_host}:${port}`,
  // Folders given relative are taken from where the command runs, as a shell user expects.
  client_dir: resolve(process.env.ZIMLO_CLIENT_DIR ?? resolve(repo, "dist")),
  wrapper_dir: resolve(process.env.ZIMLO_WRAPPER_DIR ?? resolve(repo, "wrapper")),
  max_upload_bytes: process.env.ZIMLO_MAX_UPLOAD_BYTES
    ? Number(process.env.ZIMLO_MAX_UPLOAD_BYTES)
    : undefined,
  logger: process.env.ZIMLO_LOG === "1",
});

await app.listen({ port, host });
console.log(`Vexa stand-in service: http://${shown_host}:${port}/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
