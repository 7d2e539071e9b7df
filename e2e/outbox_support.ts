/**
 * What the outbox's browser tests share: the stand-in as its own process (so a test can stop it,
 * `kill -9` it and start it again on the same address and data folder), fresh photos, and the
 * steps of a share through the screens.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { active, expect } from "./fixtures";
import { pick_photo } from "./journey";

const root = resolve(import.meta.dirname, "..");

/**
 * A port outside the range the system hands out for outgoing connections and `listen(0)`, so
 * nothing else takes it while the stand-in is stopped; the test restarts the stand-in on the same
 * port because the client, served by it, keeps its outbox per address.
 */
function quiet_port(): Promise<number> {
  let low = 32768;
  try {
    low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0]) || low;
  } catch {
    // Not Linux: the usual start of the range.
  }
  const top = Math.min(low, 32768) - 1;
  const try_port = (left: number): Promise<number> =>
    new Promise((done, fail) => {
      const port = 20000 + Math.floor(Math.random() * (top - 20000));
      const probe = createServer();
      probe.once("error", () =>
        left > 0 ? try_port(left - 1).then(done, fail) : fail(new Error("no free port")),
      );
      probe.listen(port, "127.0.0.1", () => probe.close(() => done(port)));
    });
  return try_port(50);
}

/** The stand-in as its own process, over one data folder and one port for the whole test. */
export class StandIn {
  private process: ChildProcess | null = null;
  private constructor(
    readonly port: number,
    readonly data_dir: string,
  ) {}

  static async make(): Promise<StandIn> {
    return new StandIn(await quiet_port(), mkdtempSync(join(tmpdir(), "vexa-outbox-")));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts it and waits until it answers. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        ZIMLO_DATA_DIR: this.data_dir,
        ZIMLO_CLIENT_DIR: join(root, "dist"),
        ZIMLO_TEST_HOOKS: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.process = child;
    let output = "";
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the stand-in did not start:\n${output}`)), 60000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("stand-in service:")) {
          clearTimeout(timer);
          done();
        }
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      child.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`the stand-in ended (${code}):\n${output}`));
      });
    });
    child.removeAllListeners("exit");
  }

  /** Stops it as an operator would (SIGTERM), or as a crash would (SIGKILL). */
  async stop(signal: "SIGTERM" | "SIGKILL" = "SIGTERM"): Promise<void> {
    const child = this.process;
    this.process = null;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((done) => child.once("exit", done));
    child.kill(signal);
    await ended;
  }

  async remove(): Promise<void> {
    await this.stop("SIGKILL");
    rmSync(this.data_dir, { recursive: true, force: true });
  }

  async get(path: string): Promise<any> {
    return (await fetch(`${this.url}${path}`)).json();
  }

  async token(user: string): Promise<string> {
    const answer = await this.get(
      `/ext/oauth/access_token/?grant_type=password&client_id=e2e&username=${user}&password=${user}-pass-1&_method=POST`,
    );
    expect(answer.access_token).toBeTruthy();
    return String(answer.access_token);
  }

  /** The photos of a user with this description. */
  async photos(user: string, description: string): Promise<string[]> {
    const answer = await this.get(`/api/search/?username=${user}&n=100&sort=date_utc`);
    const photos: { id: string; description: string }[] = answer.response?.photos ?? [];
    return photos.filter((p) => p.description === description).map((p) => p.id);
  }
}

/** A JPEG of random pixels (never uploaded before); about 3 MB at the default size. */
export async function fresh_jpeg(width = 1600, height = 1200): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
  const file = join(mkdtempSync(join(tmpdir(), "vexa-photo-")), `noise_${width}.jpg`);
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(file);
  return file;
}

/** Opens the client signed in as a demo user: the start address carries the login. */
export async function open_signed_in(page: Page, standin: StandIn, user: string): Promise<void> {
  const token = await standin.token(user);
  await page.goto(`${standin.url}/#/?environment=local&access_token=${token}&zimlo_user=${user}`);
  await expect(active(page)).toHaveAttribute("data-route", "home");
}

export const shoot = (page: Page) => active(page).getByText("Shoot");

/** Picks a photo with the home's Shoot and types its description on the share screen. */
export async function choose_and_describe(page: Page, file: string, text: string): Promise<void> {
  await pick_photo(page, shoot(page), file);
  await expect(active(page)).toHaveAttribute("data-route", "share");
  await expect(active(page).locator(".x-share-image")).toBeVisible();
  await active(page).locator(".x-description").fill(text);
}

/** The upload's item on the uploading screen. */
export const uploading_item = (page: Page) =>
  page.locator('[data-route="uploading"].ui-page-active .x-progress-header li');

/** Waits until the service holds exactly one photo of this description, and stays so a moment. */
export async function arrives_once(standin: StandIn, user: string, text: string): Promise<void> {
  await expect.poll(() => standin.photos(user, text), { timeout: 45000 }).toHaveLength(1);
  await new Promise((done) => setTimeout(done, 1500));
  expect(await standin.photos(user, text)).toHaveLength(1);
}

/** Holds the page's uploads to this many KB/s; gives what lifts the hold. */
export async function hold_uploads(page: Page, kb_per_s: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const set = (throughput: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: throughput < 0 ? 0 : 20,
      downloadThroughput: -1,
      uploadThroughput: throughput,
    });
  await set(kb_per_s * 1024);
  return async () => {
    await set(-1);
  };
}

/** The percentage an upload's bar shows now (0 without a bar). */
export async function bar_percent(item: ReturnType<Page["locator"]>): Promise<number> {
  const value = await item
    .locator(".s-bar")
    .getAttribute("aria-valuenow", { timeout: 1000 })
    .catch(() => "0");
  return Number(value ?? 0);
}
