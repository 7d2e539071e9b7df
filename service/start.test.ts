// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");

async function free_port(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill("SIGTERM");
  child = undefined;
});

/** Runs the service with the environment given; gives its exit code and what it said. */
function run(env: Record<string, string>, cwd: string): Promise<{ code: number | null; said: string }> {
  return new Promise((done) => {
    const c = spawn(
      process.execPath,
      [join(repo, "node_modules/tsx/dist/cli.mjs"), join(repo, "service/main.ts")],
      {
        cwd,
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    child = c;
    let said = "";
    c.stdout!.on("data", (chunk) => (said += chunk));
    c.stderr!.on("data", (chunk) => (said += chunk));
    c.on("exit", (code) => done({ code, said }));
  });
}

describe("starting the stand-in from the command line", () => {
  it("stops at once on a setting it cannot read, naming it and what it expects", async () => {
    const here = mkdtempSync(join(tmpdir(), "zimlo-start-"));
    try {
      const { code, said } = await run(
        { PORT: String(await free_port()), ZIMLO_DATA_DIR: "data", ZIMLO_MAX_UPLOAD_BYTES: "20 megabytes" },
        here,
      );
      expect(code).toBe(1);
      expect(said.trim()).toBe(
        'The service cannot start: ZIMLO_MAX_UPLOAD_BYTES is "20 megabytes": expected a size in bytes above 0, such as 20971520 or 20MB (units KB, MB, GB).',
      );
      // Nothing was made: the data folder is not even created.
      expect(existsSync(join(here, "data"))).toBe(false);
    } finally {
      rmSync(here, { recursive: true, force: true });
    }
  }, 30000);

  it("takes relative client and data folders from where it is started", async () => {
    const here = mkdtempSync(join(tmpdir(), "zimlo-start-"));
    mkdirSync(join(here, "client"));
    writeFileSync(join(here, "client", "index.html"), "<!doctype html><title>relative client</title>");
    const port = await free_port();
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
      expect(await page.text()).toContain("relative client");
    } finally {
      child?.kill("SIGTERM");
      rmSync(here, { recursive: true, force: true });
    }
  }, 30000);
});
