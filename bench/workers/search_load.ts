/** The load generator of the search benchmark: runs in its own process, reports to its parent. */
import { Agent, get } from "node:http";

const [base, conns, secs] = process.argv.slice(2);
const connections = Number(conns);
const seconds = Number(secs);
const agent = new Agent({ keepAlive: true, maxSockets: connections });

// What the screens send: the feed, the popular grid, a keyword feed, a city strip, a map area.
const QUERIES = [
  "n=9&detail=2&sort=date_utc&min_rating=0&app_group=plindo",
  "n=20&sort=weighted_score&min_rating=0&app_group=plindo",
  "keywords=%23vexa&n=9&detail=2&sort=date_utc&min_rating=0",
  "area=51.4609,-0.267,51.5335,-0.0351&n=6&detail=0&sort=date_utc",
  "n=10&latitude=51.52&longitude=-0.08&nearby=true&radius=5000&sort=weighted_score&detail=0",
  "username=demo&n=9&detail=2&sort=date_utc",
];

function once(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(`${base}${path}`, { agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200));
    });
    req.on("error", () => resolve(false));
  });
}

const latencies: number[] = [];
let errors = 0;
let k = 0;
const path = () => `/api/search/?${QUERIES[k++ % QUERIES.length]}&callback=zimlo_jsonp_${k}`;

// Warm-up: a second of load that is not measured.
let stop_at = Date.now() + 1000;
const worker = async (measure: boolean) => {
  while (Date.now() < stop_at) {
    const t = process.hrtime.bigint();
    const ok = await once(path());
    if (!measure) continue;
    latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (!ok) errors++;
  }
};
await Promise.all(Array.from({ length: connections }, () => worker(false)));
stop_at = Date.now() + seconds * 1000;
const t0 = process.hrtime.bigint();
await Promise.all(Array.from({ length: connections }, () => worker(true)));
const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
latencies.sort((a, b) => a - b);
const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
process.send!({
  requests: latencies.length,
  errors,
  seconds: elapsed,
  p50: pct(0.5),
  p99: pct(0.99),
  max: latencies.at(-1),
});
agent.destroy();
