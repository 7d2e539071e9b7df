// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");

/**
 * Binding port 0 lets the system pick a free port. The promise resolves only once the probe has
 * closed, so the child can bind that port.
 */
async function free_port(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * Kept outside the test so that `afterEach` can stop the child even when the test fails or times
 * out.
 */
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill("SIGTERM");
  child = undefined;
});

describe("starting the stand-in from the command line", () => {
  it("takes relative client and data folders from where it is started", async () => {
    const here = mkdtempSync(join(tmpdir(), "zimlo-start-"));
    mkdirSync(join(here, "client"));
    writeFileSync(join(here, "client", "index.html"), "<!doctype html><title>relative client</title>");
    const port = await free_port();
    // The script paths are absolute because the child's working folder is the temporary one,
    // against which `client` and `data` must resolve.
    child = spawn(
      process.execPath,
      [join(repo, "node_modules/tsx/dist/cli.mjs"), join(repo, "service/main.ts")],
      {
        cwd: here,
        env: {
          ...process.env,
          PORT: String(port),
          ZIMLO_CLIENT_DIR: "client",
          ZIMLO_DATA_DIR: "data",
          ZIMLO_SEED: "0",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let said = "";
    const started = new Promise<void>((done, fail) => {
      child!.stdout!.on("data", (chunk) => {
        // Output is gathered because a chunk may end in the middle of the address. It also goes
        // into the error when the child exits early; an exit after the start changes nothing, as
        // the promise is already settled.
        said += chunk;
        if (said.includes(`:${port}/`)) done();
      });
      child!.stderr!.on("data", (chunk) => {
        said += chunk;
      });
      child!.on("exit", (code) => fail(new Error(`exited with ${code}: ${said}`)));
    });
    try {
      await started;
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      // The title exists only in the temporary folder's page, so finding it proves which client
      // folder was served.
      expect(await page.text()).toContain("relative client");
    } finally {
      child?.kill("SIGTERM");
      rmSync(here, { recursive: true, force: true });
    }
  }, 30000);
});
