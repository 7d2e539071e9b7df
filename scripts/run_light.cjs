// Runs one of our TypeScript commands with tsx's require hook alone:
//
//   node --expose-gc scripts/run_light.cjs scripts/fx_preview.ts <args>
//
// `tsx` itself (or `node --import tsx`) installs its loader as module hooks, which Node runs on a
// thread of their own, about 30 MB that a command counting its memory (the effect commands on a
// phone photo) would rather keep. The command is loaded as CommonJS, so it must not use
// top-level await.
const { resolve } = require("node:path");

require("tsx/cjs/api").register();
const [, , script] = process.argv;
if (!script) {
  console.error("Usage: node scripts/run_light.cjs <script.ts> [args]");
  process.exit(1);
}
// The command reads its own arguments from process.argv.slice(2), as it would under tsx.
process.argv.splice(1, 1);
require(resolve(script));
