// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { edition_plan } from "../scripts/start";

const repo = resolve(import.meta.dirname, "..");

/**
 * Binding to port 0 makes the system pick an unused port on 127.0.0.1. The number is only learnt
 * here, not reserved, so each test passes it to a service soon after.
 */
async function free_port(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      // Resolving from the callback of `close` means the probe has let go of the port before a
      // service tries to bind it.
      probe.close(() => done(port));
    });
  });
}

/**
 * The service a single-service test has started, whether through `run` or `start_service`. The
 * hook below ends it even when the test fails or times out before its own clean-up; signalling a
 * process that has already exited does no harm.
 */
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill("SIGTERM");
  child = undefined;
});

/** Starts `service/main.ts` as `npm start` does, and gives what it said once it listens. */
function start_service(
  env: Record<string, string | undefined>,
  cwd: string,
): { process: ChildProcess; said: Promise<string> } {
  // The command and script paths are absolute, so `cwd` can be a temporary folder and relative
  // settings resolve there. Values in `env` win over the inherited ones because they are spread
  // last.
  const service = spawn(
    process.execPath,
    [join(repo, "node_modules/tsx/dist/cli.mjs"), join(repo, "service/main.ts")],
    { cwd, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let said = "";
  const started = new Promise<string>((done, fail) => {
    // The marker is looked for in all the text so far, not in the new chunk, because a pipe may
    // split the phrase across two chunks.
    service.stdout!.on("data", (chunk) => {
      said += chunk;
      if (said.includes("start it again.")) done(said);
    });
    // Reading stderr keeps a full pipe from blocking the service, and puts its error text into the
    // rejection below.
    service.stderr!.on("data", (chunk) => {
      said += chunk;
    });
    // An exit before the marker rejects with everything said. After the marker the promise is
    // already settled, so the exit at the end of a test changes nothing.
    service.on("exit", (code) => fail(new Error(`exited with ${code}: ${said}`)));
  });
  // The process is handed back at once, next to the pending promise, so a caller can stop it even
  // if it never gets as far as listening.
  return { process: service, said: started };
}

/** Runs the service with the environment given; gives its exit code and what it said. */
function run(env: Record<string, string>, cwd: string): Promise<{ code: number | null; said: string }> {
  // Unlike `start_service`, this waits for the process to end and never rejects on a failing exit
  // code, since that code is what the caller checks.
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
    // If the service starts instead of refusing, this promise stays pending; the shared variable
    // lets the hook end the process after the timeout.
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
      // "20 megabytes" fits the pattern of the size reader, as 20 and the unit "megabytes", but
      // that unit is not in its table. The reader gives undefined, and `settings_from_env` throws
      // with the variable, the value and the expected form.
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
    // Seeding is on by default when started from the environment, so "0" is needed to skip it.
    // Both relative folders resolve against `here`, the child's working folder.
    const started = start_service(
      { PORT: String(port), ZIMLO_CLIENT_DIR: "client", ZIMLO_DATA_DIR: "data", ZIMLO_SEED: "0" },
      here,
    );
    child = started.process;
    try {
      expect(await started.said).toContain(`Data folder: ${join(here, "data")} `);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("relative client");
    } finally {
      child?.kill("SIGTERM");
      rmSync(here, { recursive: true, force: true });
    }
  }, 30000);

  it("a stop ends it within seconds while a browser's request is under way, answering that request", async () => {
    const here = mkdtempSync(join(tmpdir(), "zimlo-start-"));
    const port = await free_port();
    const started = start_service(
      { PORT: String(port), ZIMLO_DATA_DIR: "data", ZIMLO_SEED: "0", ZIMLO_TEST_HOOKS: "1" },
      here,
    );
    child = started.process;
    // Listening starts before the signal is sent, so the exit cannot be missed, and the time is
    // taken at the event itself.
    const ended = new Promise<number>((done) => started.process.once("exit", () => done(Date.now())));
    // A browser keeps its connections open between requests.
    const agent = new Agent({ keepAlive: true });
    try {
      await started.said;
      // The stall makes API answers wait 1500 ms, which leaves time to stop the service in the
      // middle of a request. It needs `ZIMLO_TEST_HOOKS`.
      await fetch(`http://127.0.0.1:${port}/__test__/stall?ms=1500`);
      // Not awaited here: the request must still be open when the signal goes out.
      const answer = new Promise<number>((done, fail) =>
        get(`http://127.0.0.1:${port}/api/comps/`, { agent }, (res) => {
          // The body must be drained, or `end` would never fire.
          res.resume();
          res.on("end", () => done(res.statusCode ?? 0));
        }).on("error", fail),
      );
      // After 300 ms the request should have reached the service, with about 1200 ms of its stall
      // still to run.
      await new Promise((r) => setTimeout(r, 300));
      const stopped = Date.now();
      started.process.kill("SIGTERM");
      expect(await answer).toBe(200);
      // The bound covers the rest of the stall and the shutdown, so a connection the agent keeps
      // open must not hold the process up.
      expect((await ended) - stopped).toBeLessThan(8000);
    } finally {
      agent.destroy();
      rmSync(here, { recursive: true, force: true });
    }
  }, 30000);
});

describe("two editions side by side", () => {
  it("each edition has its own build, data folder and port; what the caller sets wins", () => {
    const vexa = edition_plan("vexa", {}, "/repo");
    const sample = edition_plan("sample", {}, "/repo");
    expect([vexa.out_dir, vexa.env.ZIMLO_CLIENT_DIR, vexa.env.ZIMLO_DATA_DIR, vexa.env.PORT]).toEqual([
      "dist",
      "/repo/dist",
      "/repo/data",
      "8000",
    ]);
    expect([sample.out_dir, sample.env.ZIMLO_CLIENT_DIR, sample.env.ZIMLO_DATA_DIR, sample.env.PORT]).toEqual(
      ["dist-sample", "/repo/dist-sample", "/repo/data-sample", "8001"],
    );
    // Only the two given values replace the edition's own; the theme is still filled in from the
    // edition name.
    const given = edition_plan("sample", { PORT: "9000", ZIMLO_DATA_DIR: "/elsewhere" }, "/repo");
    expect([given.env.PORT, given.env.ZIMLO_DATA_DIR, given.env.VITE_THEME]).toEqual([
      "9000",
      "/elsewhere",
      "sample",
    ]);
  });

  it("both serve at once, each seeding its own folder, and each says where to go, who signs in and how to start over", async () => {
    const here = mkdtempSync(join(tmpdir(), "zimlo-editions-"));
    const running: ChildProcess[] = [];
    try {
      const ports = [await free_port(), await free_port()];
      const plans = ["vexa", "sample"].map((edition, i) => {
        // The base folder is the temporary one, so both builds and data folders land there, and
        // the free ports replace 8000 and 8001.
        const plan = edition_plan(edition, { PORT: String(ports[i]) }, here);
        mkdirSync(plan.env.ZIMLO_CLIENT_DIR!, { recursive: true });
        writeFileSync(
          join(plan.env.ZIMLO_CLIENT_DIR!, "index.html"),
          `<!doctype html><title>${edition}</title>`,
        );
        return plan;
      });
      const started = plans.map((plan) => start_service(plan.env, here));
      // Recorded before anything is awaited, so both are stopped even if one fails to start.
      running.push(...started.map((s) => s.process));
      const said = await Promise.all(started.map((s) => s.said));
      for (const [i, edition] of ["vexa", "sample"].entries()) {
        const address = `http://127.0.0.1:${ports[i]}`;
        const data_dir = join(here, edition === "vexa" ? "data" : "data-sample");
        expect(said[i]).toContain(`The client (the ${edition} edition):  ${address}/`);
        expect(said[i]).toContain(`${address}/wrapper/`);
        expect(said[i]).toContain("demo / demo-pass-1, alpha / alpha-pass-1, beta / beta-pass-1");
        // A dot does not match a line break, so the account must stand on the line right after the
        // one naming the consent page.
        expect(said[i]).toMatch(/consent page .*\n.*demo\.fb \(as demo\)/);
        // The space after the path matters: without it, "data" would also match a line naming
        // "data-sample".
        expect(said[i]).toContain(`Data folder: ${data_dir} `);
        expect(said[i]).toContain(`rm -rf '${data_dir}'`);
        expect(await (await fetch(`${address}/`)).text()).toContain(`<title>${edition}</title>`);
        // Signing in as a demo account shows that this edition's own data folder was seeded.
        const login = await fetch(
          `${address}/ext/oauth/access_token/?grant_type=password&username=alpha&password=alpha-pass-1`,
        );
        expect((await login.json()).access_token).toBeTruthy();
      }
    } finally {
      for (const service of running) service.kill("SIGTERM");
      // The folders are removed only once the services have ended. One that already has an exit
      // code is not waited for, as its `exit` event will not come again.
      await Promise.all(
        running.map((s) => new Promise((done) => (s.exitCode === null ? s.on("exit", done) : done(null)))),
      );
      rmSync(here, { recursive: true, force: true });
    }
  }, 90000);
});
