/**
 * The stand-in under attack, as `npm start` runs it: the service in a process of its own over a
 * fresh data folder, a steady stream of ordinary reads from another process, and one attack after
 * another from here: 90,000 varied anonymous searches, waves of 50 concurrent wrong sign-ins, a
 * flood of consent pages with long return addresses, 300 uploads that stall, and 50 clients asking
 * for map tiles nobody asked for before. For each it prints the service's memory (RSS, as a user
 * of the machine sees it) before and after and its threads, the p99 of the ordinary reads
 * meanwhile and the p95 of a signed-in photo read. At the end, and with `BENCH_COLLECT=1` after
 * each phase too, it forces a full collection of the service's heap and prints the RSS then and
 * the heap in use before and after: garbage the runtime would free tells from what is held, and
 * what sits outside the heap (native memory) from the heap. The judged growth is the RSS's.
 * Targets: memory growth under 50 MB over the whole run, reads' p99 under 50 ms during each attack,
 * the signed-in photo read's p95 during the tile flood at most three times its figure with reads
 * alone, no answer of 500 or above. `BENCH_SERVICE_ROOT` runs the service of another checkout (to
 * compare).
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(process.env.BENCH_SERVICE_ROOT ?? join(import.meta.dirname, ".."));
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 90_000);
const TARGET_GROWTH_MB = 50;
const TARGET_P99_MS = 50;
/** The signed-in photo read's p95 during the tile flood, against its figure with reads alone. */
const TARGET_TILE_FACTOR = 3;
/** Connections the search flood uses: one busy client (a browser opens six per host). */
const ATTACK_CONNECTIONS = Number(process.env.BENCH_ATTACK_CONNECTIONS ?? 16);

/**
 * Binds port 0 so that the system picks a port, and resolves after the listener has closed,
 * leaving the port free for the service to bind.
 */
const free_port = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

const port = await free_port();
const base = `http://127.0.0.1:${port}`;
const data_dir = mkdtempSync(join(tmpdir(), "zimlo-hostile-"));
const service = spawn(
  process.execPath,
  [
    "--expose-gc",
    "--import",
    "tsx",
    "--import",
    fileURLToPath(new URL("./workers/collect_on_signal.ts", import.meta.url)),
    join(root, "service/main.ts"),
  ],
  {
    cwd: root,
    env: {
      // As `npm start` runs it (scripts/start.ts).
      MALLOC_ARENA_MAX: "2",
      MALLOC_MMAP_THRESHOLD_: "131072",
      ...process.env,
      PORT: String(port),
      ZIMLO_DATA_DIR: data_dir,
      ZIMLO_CLIENT_DIR: "/nonexistent",
      ZIMLO_WRAPPER_DIR: "/nonexistent",
    },
    stdio: ["ignore", "pipe", "inherit"],
  },
);
await new Promise<void>((ready, fail) => {
  service.stdout!.on("data", (d: Buffer) => d.toString().includes("stand-in service") && ready());
  service.on("exit", (code) => fail(new Error(`the service exited with ${code}`)));
});

const rss_mb = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : 0;
};
/** Threads the service runs now (the tile threads among them: their memory counts in its RSS). */
const threads = () =>
  Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${service.pid}/status`, "utf8"))?.[1] ?? 0);
interface Held {
  /** RSS once the heap is collected, MB. */
  rss: number;
  /** The V8 heap in use before and after the collection, MB. */
  heap_before: number;
  heap_after: number;
  /** The heap's size (what it has taken from the system) after it, MB. */
  heap_total: number;
  /** Memory of JS objects outside the heap (buffers) after it, MB. */
  external: number;
}
/** The service's memory once its heap is collected in full: what it holds, without garbage. */
const held = () =>
  new Promise<Held>((done) => {
    let text = "";
    const seen = (d: Buffer) => {
      text += d.toString();
      const m = /collected (\{.*\})\n/.exec(text);
      if (!m) return;
      service.stdout!.off("data", seen);
      const { before, after } = JSON.parse(m[1]);
      done({
        rss: rss_mb(),
        heap_before: before.heap_used,
        heap_after: after.heap_used,
        heap_total: after.heap_total,
        external: after.external,
      });
    };
    service.stdout!.on("data", seen);
    service.kill("SIGUSR2");
  });
/**
 * Whether each phase ends with a forced collection (`BENCH_COLLECT=1`). The judged memory is the
 * RSS as a user of the machine sees it, so by default nothing is collected until the last phase is
 * read: a forced collection would leave the next phase a leaner heap than the service gets alone.
 */
const COLLECT_EACH = process.env.BENCH_COLLECT === "1";
const held_text = (h: Held) =>
  `collected ${h.rss.toFixed(0)} MB, heap ${h.heap_before.toFixed(0)} -> ${h.heap_after.toFixed(0)} MB used of ${h.heap_total.toFixed(0)}, external ${h.external.toFixed(0)} MB`;
const settle = () => new Promise((r) => setTimeout(r, Number(process.env.BENCH_SETTLE_MS ?? 3000)));
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
let server_errors = 0;

/** One GET; gives the status and the body. */
function call(path: string): Promise<{ status: number; body: string }> {
  return new Promise((done) => {
    const req = request(`${base}${path}`, { agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => {
        if ((res.statusCode ?? 0) >= 500) server_errors++;
        done({ status: res.statusCode ?? 0, body });
      });
    });
    // A failed connection resolves with status 0 instead of rejecting, so one refused call does
    // not stop a flood. It is not counted in server_errors.
    req.on("error", () => done({ status: 0, body: "" }));
    req.end();
  });
}

/** Runs `count` jobs with at most `width` at once. */
async function pool(count: number, width: number, job: (i: number) => Promise<unknown>): Promise<void> {
  // Shared by all the workers. The test and the increment run with no await between them, so each
  // index is handed out once; with a count of 5 and a width of 2, whichever worker is free first
  // takes index 2.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

const feed = JSON.parse((await call("/api/search/?n=1")).body).response.photos[0];
const reader_token = JSON.parse(
  (await call("/ext/oauth/access_token/?grant_type=password&username=beta&password=beta-pass-1&_method=POST"))
    .body,
).access_token as string;
const reader: ChildProcess = fork(
  fileURLToPath(new URL("./workers/reads.ts", import.meta.url)),
  [base, feed.id, `/media/${feed.server_id}/thm2/${feed.secret}/${feed.id}.jpg`, reader_token],
  { execArgv: ["--import", "tsx"] },
);
interface ReadStats {
  reads: number;
  p50: number;
  p99: number;
  max: number;
  photo_reads: number;
  photo_p95: number;
  server_errors: number;
  failures: number;
}
const from_reader = () =>
  new Promise<ReadStats>((done) => reader.once("message", (m) => done(m as ReadStats)));
await from_reader();

interface Row {
  attack: string;
  /** RSS at the start and the end of the phase, MB. */
  before: number;
  after: number;
  /** Threads at the end. */
  threads: number;
  /** The reading after a forced collection at the end (with `BENCH_COLLECT=1`). */
  held?: Held;
  reads: ReadStats;
  note: string;
}
const rows: Row[] = [];

async function phase(attack: string, run: () => Promise<string>): Promise<void> {
  const before = rss_mb();
  const stats = from_reader();
  reader.send("phase");
  await stats;
  const t = performance.now();
  const note = await run();
  const seconds = (performance.now() - t) / 1000;
  const done = from_reader();
  reader.send("phase");
  const reads = await done;
  server_errors += reads.server_errors;
  await settle();
  const after = rss_mb();
  const row: Row = {
    attack,
    before,
    after,
    threads: threads(),
    reads,
    note: `${note}; ${seconds.toFixed(1)} s`,
  };
  if (COLLECT_EACH) row.held = await held();
  rows.push(row);
  console.log(
    `${attack.padEnd(26)} memory ${before.toFixed(0)} -> ${after.toFixed(0)} MB (${row.threads} threads${row.held ? `; ${held_text(row.held)}` : ""}); reads ${reads.reads}, p99 ${reads.p99.toFixed(1)} ms (max ${reads.max.toFixed(0)}); signed-in photo p95 ${reads.photo_p95.toFixed(1)} ms; ${note}; ${seconds.toFixed(1)} s`,
  );
}

// Memory is counted from a service that has served ordinary traffic, so that what the runtime
// takes for any busy minute (its young heap, buffers) is not counted as held by an attack.
await pool(20_000, 16, (i) =>
  call(i % 2 ? `/api/photo/?id=${feed.id}` : `/api/search/?n=${1 + (i % 20)}&sort=date_utc&callback=cb`),
);
for (const name of ["demo", "alpha", "beta"])
  await call(
    `/ext/oauth/access_token/?grant_type=password&username=${name}&password=${name}-pass-1&_method=POST`,
  );
await settle();
const start_mb = rss_mb();
const start_held = COLLECT_EACH ? await held() : undefined;
console.log(
  `service (${root}) at ${base}, ${start_mb.toFixed(0)} MB after warming up (${threads()} threads${start_held ? `; ${held_text(start_held)}` : ""})`,
);

// Gives the read latency with no other load from here, to compare the later phases with. Its p99
// counts towards the verdict too.
await phase("reads alone", async () => {
  await new Promise((r) => setTimeout(r, 3000));
  return "3 s of reads";
});

const TILE_FLOOD = "50 clients asking tiles";
// The tile threads end when idle, so the phases after this one show whether they gave back
// what they held.
await phase(TILE_FLOOD, async () => {
  // Distinct tiles all over the world and the demo cities, as 50 maps panned at once would ask.
  const statuses = new Map<number, number>();
  let k = 0;
  const until = performance.now() + 8000;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (performance.now() < until) {
        const i = k++;
        const z = 5 + (i % 10);
        const n = 2 ** z;
        const x = Math.floor((((i * 7919) % 1_000_003) / 1_000_003) * n);
        const y = Math.floor((((i * 104_729) % 999_983) / 999_983) * n * 0.7 + n * 0.15);
        const r = await call(`/tiles/${z}/${x}/${y}.png`);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    }),
  );
  return [...statuses].map(([code, count]) => `${code}: ${count}`).join(", ");
});

await phase(`${SEARCHES} varied searches`, async () => {
  const sorts = ["date_utc", "date", "rating", "score", "weighted_score", "comment_count", "favorite_count"];
  const kinds = (i: number, k: number) => [
    `%23tag${(i + k) % 97}`,
    `%40user${(i + k) % 89}`,
    `word${i % 1000}`,
  ];
  let ok = 0;
  await pool(SEARCHES, ATTACK_CONNECTIONS, async (i) => {
    // Digit k of i in base 3 picks the kind of word k. For i = 5 there are six words: digit 0 is
    // 2, giving word5; digit 1 is 1, giving %40user6; the others are 0, giving %23tag7 to
    // %23tag10.
    const words = Array.from({ length: 1 + (i % 8) }, (_, k) => kinds(i, k)[Math.floor(i / 3 ** k) % 3]);
    // A third of the searches get a minimum date of 1 to 700 days back, a third an area, and the
    // rest neither: i = 3 gives -4d, i = 4 the area, i = 5 nothing.
    const extra =
      i % 3 === 0 ? `&min_date=-${1 + (i % 700)}d` : i % 3 === 1 ? "&area=51.4,-0.3,51.6,0.1" : "";
    const r = await call(
      `/api/search/?keywords=${words.join("+")}&sort=${sorts[i % sorts.length]}&n=${1 + (i % 100)}&detail=${i % 3}${extra}&callback=cb`,
    );
    if (r.status === 200) ok++;
  });
  return `${ok} answered`;
});

await phase("50 wrong sign-ins at once", async () => {
  const names = ["demo", "alpha", "beta", "nobody", "demo@example.com"];
  const answers = new Map<string, number>();
  const until = performance.now() + 5000;
  let round = 0;
  // The clock is checked between waves, so the last wave finishes even when it runs past the 5
  // seconds.
  while (performance.now() < until) {
    // The first ten calls use the five fixed names twice each; the other 40 use names new to each
    // round, such as guess2x10. A wave waits for all its answers before the next starts.
    const wave = await Promise.all(
      Array.from({ length: 50 }, (_, k) =>
        call(
          `/ext/oauth/access_token/?grant_type=password&username=${k < 10 ? names[k % names.length] : `guess${round}x${k}`}&password=wrong-${k}&_method=POST`,
        ),
      ),
    );
    for (const r of wave) {
      // JSON without an error field is tallied as "token". A body that does not parse is tallied
      // by its status, so a failed connection shows as "status 0".
      const error = (() => {
        try {
          return JSON.parse(r.body).error ?? "token";
        } catch {
          return `status ${r.status}`;
        }
      })();
      answers.set(error, (answers.get(error) ?? 0) + 1);
    }
    round++;
  }
  return [...answers].map(([k, v]) => `${k} ${v}`).join(", ");
});

await phase("consent flood", async () => {
  const redirect = encodeURIComponent(`${base}/#/${"r".repeat(1900)}`);
  let shown = 0;
  await pool(20_000, 50, async () => {
    const r = await call(`/api/linked_services/facebook/signin/?redirect=${redirect}&client_id=x`);
    if (r.status === 200) shown++;
  });
  return `${shown} of 20000 pages shown`;
});

await phase("300 stalled uploads", async () => {
  const sockets: Socket[] = [];
  const statuses = new Map<string, number>();
  // The request declares 19 MiB, but the part header and a 1 MiB chunk are all that is sent, and
  // the request is not ended, so the service is left waiting for the rest.
  const declared = 19 * 1024 * 1024;
  const head = `--b\r\ncontent-disposition: form-data; name="photo"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
  const chunk = Buffer.alloc(1024 * 1024, 0xff);
  await Promise.all(
    Array.from(
      { length: 300 },
      () =>
        new Promise<void>((started) => {
          // Leaves out the shared agent, whose 64 sockets would hold back most of the 300 uploads;
          // the default agent sets no such limit.
          const req = request(`${base}/api/upload/`, {
            method: "POST",
            headers: {
              "content-type": "multipart/form-data; boundary=b",
              "content-length": String(declared),
            },
          });
          req.on("socket", (s) => sockets.push(s));
          req.on("response", (res) => {
            const key = String(res.statusCode);
            statuses.set(key, (statuses.get(key) ?? 0) + 1);
            if ((res.statusCode ?? 0) >= 500) server_errors++;
            res.resume();
          });
          req.on("error", () => {
            statuses.set("closed", (statuses.get("closed") ?? 0) + 1);
          });
          req.write(head);
          req.write(chunk, () => started());
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 5000));
  // Measured while the uploads are still open, as closing them could let the service delete what
  // it holds.
  const held = readdirSync(join(data_dir, "tmp")).reduce(
    (n, f) => n + statSync(join(data_dir, "tmp", f)).size,
    0,
  );
  // The errors these closes raise arrive in a later turn, so the tally built on the next line
  // holds just what happened while the uploads were stalled.
  for (const s of sockets) s.destroy();
  const answered = [...statuses].map(([k, v]) => `${k}: ${v}`).join(", ");
  return `held in tmp/ ${(held / 1048576).toFixed(1)} MB; answers ${answered || "none"}`;
});

const end_mb = rows[rows.length - 1].after;
const end_held = rows[rows.length - 1].held ?? (await held());
const final = from_reader();
reader.send("stop");
await final;
agent.destroy();
service.kill("SIGTERM");
await new Promise((r) => service.once("exit", r));
rmSync(data_dir, { recursive: true, force: true });

const growth = end_mb - start_mb;
const slow = rows.filter((r) => r.reads.p99 >= TARGET_P99_MS).map((r) => r.attack);
const idle_p95 = rows.find((r) => r.attack === "reads alone")!.reads.photo_p95;
const tiles_p95 = rows.find((r) => r.attack === TILE_FLOOD)!.reads.photo_p95;
const tiles_slow = tiles_p95 > TARGET_TILE_FACTOR * Math.max(idle_p95, 1);
console.log(
  `signed-in photo read p95: ${idle_p95.toFixed(1)} ms with reads alone, ${tiles_p95.toFixed(1)} ms during the tile flood (${(tiles_p95 / Math.max(idle_p95, 0.001)).toFixed(1)} times)`,
);
console.log(
  `memory (RSS, judged) ${start_mb.toFixed(0)} -> ${end_mb.toFixed(0)} MB (growth ${growth.toFixed(0)} MB); at the end ${held_text(end_held)}${start_held ? ` (${(end_held.rss - start_held.rss).toFixed(0)} MB more than collected at the start)` : ""}; answers of 500 or above: ${server_errors}`,
);
const pass = growth < TARGET_GROWTH_MB && slow.length === 0 && !tiles_slow && server_errors === 0;
console.log(
  pass
    ? `PASS (targets: growth < ${TARGET_GROWTH_MB} MB, reads' p99 < ${TARGET_P99_MS} ms during each attack, the signed-in photo read's p95 during the tile flood at most ${TARGET_TILE_FACTOR} times its idle figure, no 5xx)`
    : `BELOW TARGET: ${[growth >= TARGET_GROWTH_MB ? `growth ${growth.toFixed(0)} MB` : "", ...slow.map((s) => `slow reads during ${s}`), tiles_slow ? "slow signed-in photo reads during the tile flood" : "", server_errors ? `${server_errors} answers of 500 or above` : ""].filter(Boolean).join("; ")}`,
);
process.exitCode = pass ? 0 : 1;
