/**
 * Browser-test fixtures: each test worker starts the stand-in service on a free port with a fresh
 * seeded database and the built client, and every page records script errors and dialogs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type Frame, type Page } from "@playwright/test";
import { build_server } from "../service/server";

export interface Service {
  /** The stand-in's address, e.g. http://127.0.0.1:43123 */
  url: string;
  data_dir: string;
  /** Calls a test-only endpoint of the stand-in and returns its JSON. */
  test_api(path: string, init?: RequestInit): Promise<any>;
  /** Makes an account as old as if it had been made `days` ago (as time would). */
  age_account(username: string, days: number): void;
}

export interface PageWatch {
  errors: string[];
  dialogs: string[];
}

const root = resolve(import.meta.dirname, "..");

/**
 * Starts a stand-in serving a built client ("dist" or "dist-sample") with a fresh seeded database;
 * `settings` override the stand-in's own (a test of a service with other limits starts its own).
 */
export async function launch_service(
  client: string,
  settings: Record<string, unknown> = {},
): Promise<Service & { close(): Promise<void> }> {
  let close!: () => void;
  const closed = new Promise<void>((done) => {
    close = done;
  });
  let ready!: (s: Service) => void;
  const started = new Promise<Service>((done) => {
    ready = done;
  });
  const running = start_service(
    client,
    async (s) => {
      ready(s);
      await closed;
    },
    settings,
  );
  const service = await started;
  return {
    ...service,
    async close() {
      close();
      await running;
    },
  };
}

export async function start_service(
  client: string,
  use: (s: Service) => Promise<void>,
  settings: Record<string, unknown> = {},
): Promise<void> {
  const data_dir = mkdtempSync(join(tmpdir(), "vexa-e2e-"));
  const app = await build_server({
    data_dir,
    seed: true,
    test_hooks: true,
    client_dir: join(root, client),
    wrapper_dir: join(root, "wrapper"),
    // Tests set up their photos and comments many at a time from one address and account, and one
    // shows every one of hundreds of comments; the limits are not their subject (the service's own
    // tests cover them).
    limits: {
      uploads: 32,
      uploads_per_address: 16,
      writes_burst: 2000,
      writes_per_second: 200,
      reactions: 1000,
    },
    ...settings,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const service: Service = {
    url,
    data_dir,
    async test_api(path, init) {
      const res = await fetch(`${url}${path}`, init);
      return res.json();
    },
    age_account(username, days) {
      app.ctx.db
        .prepare("UPDATE users SET created = datetime('now', ?) WHERE username_lc = ?")
        .run(`-${days} days`, username.toLowerCase());
    },
  };
  await use(service);
  await app.close();
  rmSync(data_dir, { recursive: true, force: true });
}

/**
 * `service` serves the product edition (dist/), `kit` the kit's plain edition (dist-sample/), each
 * with its own fresh database for the tests of one worker.
 */
export const test = base.extend<{ watch: PageWatch }, { service: Service; kit: Service }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  service: [async ({}, use) => start_service("dist", use), { scope: "worker" }],
  // biome-ignore lint/correctness/noEmptyPattern: as above
  kit: [async ({}, use) => start_service("dist-sample", use), { scope: "worker" }],
  watch: async ({ page }, use) => {
    const watch: PageWatch = { errors: [], dialogs: [] };
    page.on("pageerror", (err) => watch.errors.push(String(err)));
    page.on("dialog", (dialog) => {
      watch.dialogs.push(dialog.message());
      void dialog.accept();
    });
    await use(watch);
  },
});

/** Opens a hash of the client, served by the stand-in. */
export async function open_client(page: Page, service: Service, hash = "#/", query = ""): Promise<void> {
  await page.goto(`${service.url}/${query ? `?${query}` : ""}${hash}`);
}

export { expect };

/** The page shown now (in the client's own window or in the simulator's frame). */
export const active = (page: Page | Frame) => page.locator('[data-role="page"].ui-page-active');

/** The route of the page shown now, once one is shown. */
export async function route_of(page: Page | Frame): Promise<string | null> {
  await page.waitForSelector('[data-role="page"].ui-page-active');
  return active(page).getAttribute("data-route");
}

/** A demo user's access token, from the stand-in's token exchange. */
export async function token_for(service: Service, username: string, password: string): Promise<string> {
  const q = new URLSearchParams({
    grant_type: "password",
    client_id: "e2e",
    username,
    password,
    _method: "POST",
  });
  const res = await fetch(`${service.url}/ext/oauth/access_token/?${q}`);
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`no token for ${username}`);
  return body.access_token;
}

/** Signs a user in before the client starts: the login is stored as the client stores it. */
export async function store_login(
  page: Page,
  service: Service,
  username: string,
  password: string,
): Promise<void> {
  const access_token = await token_for(service, username, password);
  await page.addInitScript(
    (login) => {
      if (!sessionStorage.getItem("login-stored")) {
        sessionStorage.setItem("login-stored", "1");
        localStorage.setItem("auth", JSON.stringify(login));
      }
    },
    { access_token, zimlo_user: username },
  );
}

export interface Account {
  username: string;
  token: string;
}

/** One call of the stand-in's API from the test itself, answered as plain JSON. */
export async function api(service: Service, path: string, params: Record<string, string>): Promise<any> {
  const res = await fetch(`${service.url}${path}?${new URLSearchParams(params)}`);
  return res.json();
}

let account_serial = 0;

/** A fresh account with a token, so tests never share what they change. */
export async function new_account(
  service: Service,
  prefix = "t",
  password = "test-pass-1",
): Promise<Account> {
  const username = `${prefix}${process.pid % 1000}x${++account_serial}${Date.now() % 100000}`;
  const signup = await api(service, "/api/user/signup/", {
    username,
    password,
    email: `${username}@example.com`,
    client_id: "00000000000000000000000000000dev",
    _method: "POST",
  });
  expect(signup.success, JSON.stringify(signup)).toBe(true);
  const grant = await api(service, "/ext/oauth/access_token/", {
    grant_type: "password",
    username,
    password,
    _method: "POST",
  });
  return { username, token: grant.access_token };
}
