/**
 * Starts the stand-in service: the API, the media, the doubles, the built client at `/` and the
 * wrapper simulator at `/wrapper/`. A new data folder is seeded with the demo data first.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { start_banner } from "./banner";
import { FolderInUse } from "./lock";
import { build_server } from "./server";
import { SettingError, type StartSettings, settings_from_env } from "./settings";
import { storage_problem } from "./storage";

const repo = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
let start: StartSettings;
try {
  start = settings_from_env(process.env, repo);
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  process.stderr.write(`The service cannot start: ${e.message}\n`);
  process.exit(1);
}
const { port, host } = start;
const data_dir = start.settings.data_dir;
const shown_host = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;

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
  app = await build_server(start.settings);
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
