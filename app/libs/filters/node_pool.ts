import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { type BandReply, FxPool } from "./pool";

/**
 * The pool on Node's worker threads. Under tsx or Vitest the worker is the TypeScript entry,
 * loaded through tsx's loader; a compiled build would find `node_worker.js` beside this file.
 */
export function node_pool(size = Math.min(8, availableParallelism())): FxPool {
  const ts = import.meta.url.endsWith(".ts");
  const entry = new URL(ts ? "./node_worker.ts" : "./node_worker.js", import.meta.url);
  const tsx_api = ts
    ? new URL(
        "dist/esm/api/index.mjs",
        pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json")),
      ).href
    : "";
  const boot = `import(${JSON.stringify(tsx_api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new FxPool(() => {
    const worker = ts ? new Worker(boot, { eval: true }) : new Worker(entry);
    worker.unref();
    return {
      post: (job) => worker.postMessage(job),
      listen(on_reply, on_crash) {
        worker.on("message", (reply: BandReply) => on_reply(reply));
        worker.on("error", on_crash);
        worker.on(
          "exit",
          (code) => code !== 0 && on_crash(new Error(`An effects worker stopped with code ${code}`)),
        );
      },
      terminate: () => void worker.terminate(),
    };
  }, size);
}
