/** Starts a service on a free port over a fresh data folder, for tests and benchmarks. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build_server, type ServerOptions } from "./server";

export interface Running {
  base: string;
  data_dir: string;
  app: Awaited<ReturnType<typeof build_server>>;
  /** GET a path and decode the JSON answer. */
  get(
    path: string,
    query?: Record<string, string | number | boolean>,
  ): Promise<{ status: number; body: any; text: string; headers: Headers }>;
  /** Signs a demo user in and gives the access token. */
  login(username?: string, password?: string): Promise<string>;
  close(remove?: boolean): Promise<void>;
}

export async function start(options: Partial<ServerOptions> = {}, data_dir?: string): Promise<Running> {
  const dir = data_dir ?? mkdtempSync(join(tmpdir(), "zimlo-test-"));
  const app = await build_server({
    data_dir: dir,
    seed: true,
    seed_photos: 40,
    test_hooks: true,
    ...options,
  });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const get: Running["get"] = async (path, query) => {
    const qs = query
      ? new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
      : "";
    const res = await fetch(base + path + (qs ? (path.includes("?") ? "&" : "?") + qs : ""), {
      redirect: "manual",
    });
    const text = await res.text();
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body, text, headers: res.headers };
  };
  return {
    base,
    data_dir: dir,
    app,
    get,
    async login(username = "demo", password = `${username}-pass-1`) {
      const r = await get("/ext/oauth/access_token/", {
        grant_type: "password",
        client_id: "test",
        username,
        password,
        _method: "POST",
      });
      if (!r.body?.access_token) throw new Error(`login failed: ${r.text}`);
      return r.body.access_token as string;
    },
    async close(remove = true) {
      await app.close();
      if (remove) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens one of the stand-in's consent pages and submits its form as a visitor would; gives the
 * address the browser is sent to and the parameters after its first "?".
 */
export async function consent(
  s: Running,
  path: string,
  query: Record<string, string>,
  form: Record<string, string>,
): Promise<{ location: string; params: URLSearchParams }> {
  const page = await s.get(path, query);
  if (page.status !== 200) throw new Error(`consent page ${path}: ${page.status}`);
  const state = /name="state" value="([^"]+)"/.exec(page.text)?.[1];
  if (!state) throw new Error(`consent page ${path} has no state`);
  const res = await fetch(new URL("../consent/", `${s.base}${path}`), {
    method: "POST",
    body: new URLSearchParams({ state, ...form }),
    headers: { "content-type": "application/x-www-form-urlencoded" },
    redirect: "manual",
  });
  if (res.status !== 303) throw new Error(`consent ${path}: ${res.status}`);
  const location = res.headers.get("location")!;
  return { location, params: new URLSearchParams(location.split("?").slice(1).join("?")) };
}
