/**
 * Starts the stand-in service: the API, the media, the doubles, the built client at `/` and the
 * wrapper simulator at `/wrapper/`. A new data folder is seeded with the demo data first.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { start_banner } from "./banner";
import { FolderInUse } from "./lock";
import { build_server } from "./server";
import { storage_problem } from "./storage";

const repo = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8000);
const host = process.env.HOST ?? "127.0.0.1";
const data_dir = resolve(process.env.ZIMLO_DATA_DIR ?? resolve(repo, "data"));
const shown_host = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
const list = (text: string | undefined) =>
  text
    ?.split(",")
    .map((s) => s.trim())
    .filter(Boolean);

/** A start-up failure the operator can act on, told in one sentence; anything else in full. */
function stop(e: unknown): never {
  const code = (e as { code?: string }).code;
  const problem = storage_problem(e);
  let text: string;
  if (e instanceof FolderInUse) text = e.message;
  else if (problem) text = problem.explain(data_dir);
  else if (code === "EADDRINUSE")
    text = `Port ${port} on ${host} is taken by another program. Stop it, or start the service with PORT set to a free port.`;
  else text = `The service could not start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof build_server>>;
let address: string;
try {
  app = await build_server({
    data_dir,
    seed: process.env.ZIMLO_SEED !== "0",
    seed_cache_dir: process.env.ZIMLO_SEED_CACHE,
    test_hooks: process.env.ZIMLO_TEST_HOOKS === "1",
    public_url: process.env.ZIMLO_PUBLIC_URL,
    // Folders given relative are taken from where the command runs, as a shell user expects.
    client_dir: resolve(process.env.ZIMLO_CLIENT_DIR ?? resolve(repo, "dist")),
    wrapper_dir: resolve(process.env.ZIMLO_WRAPPER_DIR ?? resolve(repo, "wrapper")),
    max_upload_bytes: process.env.ZIMLO_MAX_UPLOAD_BYTES
      ? Number(process.env.ZIMLO_MAX_UPLOAD_BYTES)
      : undefined,
    allow_loopback_redirects: process.env.ZIMLO_ALLOW_LOOPBACK_REDIRECTS === "1" || undefined,
    allowed_redirect_origins: list(process.env.ZIMLO_REDIRECT_ORIGINS),
    logger: process.env.ZIMLO_LOG === "1",
  });
  await app.listen({ port, host });
  const bound = app.server.address();
  address = `http://${shown_host}:${typeof bound === "object" && bound ? bound.port : port}`;
  // The public address names the port actually taken (PORT=0 picks a free one).
  if (!app.ctx.settings.public_url) app.ctx.settings.public_url = address;
} catch (e) {
  stop(e);
}
console.log(start_banner(address, app.ctx.settings, process.env.ZIMLO_EDITION));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
