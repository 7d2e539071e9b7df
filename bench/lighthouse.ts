/**
 * Lighthouse (12.2.3, its mobile preset: a mid-range phone on a slow 4G network with a 4x slower
 * CPU, simulated) over the screens a signed-in user sees most: home, feed, map, dashboard, one
 * photo and a profile, each a cold start in browser mode, three times (the run with the median
 * Performance score is shown, with the lowest and highest seen: the simulation times the page's
 * script on this machine, so a busy machine moves the figures). Prints each category's score and
 * the load metrics. Targets on every screen: Performance at least 95, Accessibility at least 98, CLS at
 * most 0.05; a screen that misses one is marked and the run fails.
 */
import * as chrome_launcher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium_path } from "../e2e/chromium";
import { start_stand_in } from "./support";

const TARGETS = { performance: 95, accessibility: 98, cls: 0.05 } as const;
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

const stand_in = await start_stand_in();
const chrome = await chrome_launcher.launch({
  chromePath: chromium_path() ?? undefined,
  chromeFlags: [
    "--headless=new",
    "--no-sandbox",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
  ],
});

async function ask(path: string): Promise<any> {
  return (await (await fetch(`${stand_in.url}${path}`)).json()).response;
}

try {
  const grant = await (
    await fetch(
      `${stand_in.url}/ext/oauth/access_token/?grant_type=password&username=demo&password=demo-pass-1`,
    )
  ).json();
  const token = String(grant.access_token);
  const photo = (await ask("/api/search/?username=demo&n=1"))?.photos?.[0]?.id;
  // The login comes in the start-up address, as the wrapper passes it; the client stores it and
  // takes it out of the address.
  const signed_in = `environment=local&access_token=${token}&zimlo_user=demo`;
  const screens: [string, string][] = [
    ["home", `#/?${signed_in}`],
    ["feed", `#/feed/?username=demo&${signed_in}`],
    ["map", `#/map/?lat=51.5136&lng=-0.1365&zoom=14&${signed_in}`],
    ["dashboard", `#/dash/?${signed_in}`],
    ["photo", `#/feed/?photo_id=${photo}&n=1&${signed_in}`],
    ["profile", `#/user/profile/?username=alpha&${signed_in}`],
  ];
  const rows: string[][] = [];
  let missed = 0;
  for (const [name, hash] of screens) {
    const runs: NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"][] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(
        `${stand_in.url}/${hash}`,
        {
          port: chrome.port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance", "accessibility"],
        },
        undefined,
      );
      if (!result?.lhr) throw new Error(`Lighthouse gave no result for ${name}`);
      runs.push(result.lhr);
    }
    const perf_of = (r: (typeof runs)[number]) => r.categories.performance?.score ?? 0;
    runs.sort((a, b) => perf_of(a) - perf_of(b));
    const lhr = runs[Math.floor(runs.length / 2)];
    const spread = `${Math.round(perf_of(runs[0]) * 100)}-${Math.round(perf_of(runs[runs.length - 1]) * 100)}`;
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const ms = (id: string) => `${Math.round(Number(lhr.audits[id]?.numericValue ?? Number.NaN))} ms`;
    const cls = Number(lhr.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN);
    const performance = score("performance");
    const accessibility = score("accessibility");
    const misses = [
      performance < TARGETS.performance ? "performance" : "",
      accessibility < TARGETS.accessibility ? "accessibility" : "",
      !(cls <= TARGETS.cls) ? "CLS" : "",
    ].filter(Boolean);
    if (misses.length) missed++;
    rows.push([
      name,
      String(performance),
      spread,
      String(accessibility),
      ms("first-contentful-paint"),
      ms("largest-contentful-paint"),
      ms("total-blocking-time"),
      cls.toFixed(3),
      ms("speed-index"),
      misses.length ? `below target: ${misses.join(", ")}` : "",
    ]);
    if (misses.includes("accessibility")) {
      for (const audit of Object.values(lhr.audits) as any[]) {
        if (audit.score === 0 && lhr.categories.accessibility.auditRefs.some((r: any) => r.id === audit.id))
          console.log(`  ${name}: ${audit.id}: ${audit.title}`);
      }
    }
  }
  const head = ["screen", "perf", "range", "a11y", "FCP", "LCP", "TBT", "CLS", "SI", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  console.log(`Lighthouse 12.2.3, mobile preset, browser mode, signed in as demo, median of ${RUNS} runs`);
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log(
    `targets: performance >= ${TARGETS.performance}, accessibility >= ${TARGETS.accessibility}, CLS <= ${TARGETS.cls}`,
  );
  if (missed) process.exitCode = 1;
} finally {
  await chrome.kill();
  await stand_in.stop();
}
