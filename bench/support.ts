/** What the browser benchmarks share: the stand-in serving the built client, and Chromium. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromium_path } from "../e2e/chromium";
import { build_server } from "../service/server";

const root = resolve(import.meta.dirname, "..");

/**
 * The caller has to call stop(): until then the server keeps listening and its new temporary
 * directory stays on disk.
 */
export async function start_stand_in(): Promise<{ url: string; stop: () => Promise<void> }> {
  const data_dir = mkdtempSync(join(tmpdir(), "vexa-bench-"));
  const app = await build_server({
    data_dir,
    seed: true,
    test_hooks: true,
    client_dir: join(root, "dist"),
    wrapper_dir: join(root, "wrapper"),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the real number is known only after listen.
  // address() can also be a string or null, which would leave 0.
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      // Closes the server before deleting the directory it was given to work in.
      await app.close();
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}

export async function launch_browser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromium_path() ?? undefined,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ],
  });
}

/** Script time (ms) the page has spent so far, from Chromium's own counters. */
export async function script_ms(cdp: { send: (m: any) => Promise<any> }): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const m = metrics.find((x: { name: string }) => x.name === "ScriptDuration");
  // ScriptDuration is a running total in seconds, so 0.25 becomes 250. The cost of one action is
  // the difference between two readings.
  return (m?.value ?? 0) * 1000;
}

/** Watches the page's long tasks and its longest gap between two messages, from now on. */
export async function watch_main_thread(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__long = [] as number[];
    w.__gap = 0;
    w.__probe = true;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (w.__long as number[]).push(e.duration);
    }).observe({ type: "longtask" });
    const ping = new MessageChannel();
    let last = performance.now();
    ping.port1.onmessage = () => {
      const now = performance.now();
      w.__gap = Math.max(w.__gap as number, now - last);
      last = now;
      if (w.__probe) ping.port2.postMessage(0);
    };
    ping.port2.postMessage(0);
  });
}

/** Stops the watch and gives the longest long task or gap seen (ms). */
export async function longest_task(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__probe = false;
    return Math.max(w.__gap as number, ...(w.__long as number[]));
  });
}
