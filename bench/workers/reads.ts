/**
 * The ordinary reads of the hostile benchmark, in a process of their own so that the attack's
 * own work never shows in their times: a few keep-alive connections read a photo, its reactions,
 * its thumbnail and the feed, one after another, and one more reads the photo signed in (timed
 * on its own). On each message from the parent the times since the last message are reported and
 * started afresh; "stop" ends the process.
 */
import { Agent, get } from "node:http";

const [base, photo_id, thumb, token] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: 5 });
const PATHS = [
  `/api/photo/?id=${photo_id}&callback=cb`,
  `/api/reaction/?photo_id=${photo_id}&callback=cb`,
  thumb,
  "/api/search/?n=9&detail=2&sort=date_utc&callback=cb",
];

let times: number[] = [];
/** The signed-in photo reads' own times. */
let signed_in: number[] = [];
let server_errors = 0;
let failures = 0;
let running = true;

function once(path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = get(`${base}${path}`, { agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(30_000, () => req.destroy());
    req.on("error", () => resolve(0));
  });
}

async function loop(k: number): Promise<void> {
  while (running) {
    const mine = k < 0;
    const path = mine
      ? `/api/photo/?id=${photo_id}&access_token=${token}&callback=cb`
      : PATHS[k++ % PATHS.length];
    const t = process.hrtime.bigint();
    const status = await once(path);
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    if (mine) signed_in.push(ms);
    else times.push(ms);
    if (status >= 500) server_errors++;
    else if (status !== 200) failures++;
    // A steady stream, not a flood: about 200 reads a second over the four loops.
    await new Promise((r) => setTimeout(r, 20));
  }
}

const loops = [0, 1, 2, 3, -1].map((k) => loop(k));

const pct = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

process.on("message", async (m) => {
  const sorted = times.sort((a, b) => a - b);
  const photo = signed_in.sort((a, b) => a - b);
  process.send!({
    reads: sorted.length,
    p50: pct(sorted, 0.5),
    p99: pct(sorted, 0.99),
    max: sorted.at(-1) ?? 0,
    photo_reads: photo.length,
    photo_p95: pct(photo, 0.95),
    server_errors,
    failures,
  });
  times = [];
  signed_in = [];
  server_errors = 0;
  failures = 0;
  if (m === "stop") {
    running = false;
    await Promise.all(loops);
    agent.destroy();
    process.disconnect();
  }
});
process.send!({ ready: true });
