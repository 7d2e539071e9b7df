// @vitest-environment node
/**
 * The JSONP sender in a document that really loads and runs scripts, against a real HTTP server:
 * answers that call back, answers that are not JavaScript, answers that never call back, missing
 * answers and late ones.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { JSDOM, VirtualConsole } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonp_send, pending_callbacks, type SendOutcome } from "./jsonp";

/**
 * By default jsdom neither runs scripts nor loads external ones; `runScripts` turns on the first
 * and `resources` the second, and a JSONP answer needs both.
 */
const dom = new JSDOM("<!DOCTYPE html><head></head>", {
  url: "http://localhost:3000/",
  runScripts: "dangerously",
  resources: "usable",
  // The broken answers are meant to be broken: their script errors are counted, not printed.
  virtualConsole: new VirtualConsole(),
});
/**
 * Module-level names for the jsdom page, so the helpers and tests below inspect the same document
 * that `beforeAll` hands to the sender.
 */
const window = dom.window;
const document = window.document;
const globals = globalThis as Record<string, unknown>;

let server: Server;
let base = "";
/**
 * Requests in order of arrival. Tests read the tail of the list, so they do it only after their
 * own answers are in.
 */
const hits: URL[] = [];

/** What each path answers; `cb` is the callback name the request passed. */
function answer(url: URL): { status: number; body: string; delay?: number } {
  // The name under `jsonp` wins when that parameter is present, else the one under `callback`:
  // "?q=x&callback=f" gives "f".
  const cb = url.searchParams.get(url.searchParams.has("jsonp") ? "jsonp" : "callback") ?? "";
  switch (url.pathname) {
    case "/ok/":
      return {
        status: 200,
        body: `${cb}(${JSON.stringify({ success: true, echo: url.searchParams.get("q") })});`,
      };
    case "/twice/":
      return { status: 200, body: `${cb}({"n":1});${cb}({"n":2});` };
    case "/garbage/":
      return { status: 200, body: "<html><body>Server error {{" };
    case "/silent/":
      return { status: 200, body: "var nothing_here = 1;" };
    case "/missing/":
      return { status: 404, body: "not found" };
    // 300 ms is far past the 50 ms limit of the late-answer test, yet well inside the 3000 ms of
    // the bulk test, where this path can succeed.
    case "/late/":
      return { status: 200, body: `${cb}({"late":true});`, delay: 300 };
    default:
      return { status: 500, body: "" };
  }
}

beforeAll(async () => {
  // The sender works on the page's window and document: here, the ones that run scripts.
  globals.window = window;
  globals.document = document;
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    hits.push(url);
    const { status, body, delay } = answer(url);
    // The status line waits along with the body, so the page sees nothing of a delayed answer
    // until the delay is over.
    setTimeout(() => {
      res.writeHead(status, { "content-type": "text/javascript" });
      res.end(body);
    }, delay ?? 0);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  delete globals.window;
  delete globals.document;
  // Closed before the server, whose `close` calls back only when its connections have ended; a
  // page still loading could hold one open.
  dom.window.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * `query` is passed already encoded and without a "?". The handle comes back at once; its `done`
 * resolves for failures too, so tests read `ok` instead of catching.
 */
const send = (path: string, timeout = 2000, query = "", callback_param = "callback") =>
  jsonp_send({ url: `${base}${path}`, query, callback_param, timeout });

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until no script of ours is in the document and no callback of ours is on the window. */
async function until_clean(limit = 3000): Promise<void> {
  // Reaching the limit raises nothing, which is why callers still assert the counts themselves
  // afterwards.
  const start = Date.now();
  while (Date.now() - start < limit) {
    if (pending_callbacks() === 0 && document.querySelectorAll("script").length === 0) return;
    await wait(20);
  }
}

describe("jsonp_send", () => {
  it("passes the query and a fresh callback name, and hands back the decoded answer", async () => {
    // The server decodes "%C3%A9" to "é" and "+" to a space, so the echoed "café au lait" shows
    // that the query was not encoded a second time.
    const first = send("/ok/", 2000, "q=caf%C3%A9+au+lait");
    const second = send("/ok/", 2000, "q=x");
    const [a, b] = await Promise.all([first.done, second.done]);
    expect(a).toEqual({ ok: true, body: { success: true, echo: "café au lait" } });
    expect(b).toEqual({ ok: true, body: { success: true, echo: "x" } });
    // The two requests may arrive in either order; the checks below hold both ways.
    const names = hits.slice(-2).map((u) => u.searchParams.get("callback"));
    // The name becomes the called function in the answer's script, so it may hold only characters
    // that can stand there unquoted.
    expect(names[0]).toMatch(/^[A-Za-z0-9_.$]+$/);
    // Both requests are in flight together; with a shared name, one could receive the other's
    // answer.
    expect(names[0]).not.toBe(names[1]);
    await until_clean();
    expect(pending_callbacks()).toBe(0);
  });

  it("uses the API's own callback parameter when asked", async () => {
    const outcome = await send("/ok/", 2000, "api_key=k", "jsonp").done;
    expect(outcome.ok).toBe(true);
    const url = hits[hits.length - 1];
    expect(url.searchParams.get("api_key")).toBe("k");
    // Success alone would not show this, because `answer` ignores `callback` whenever `jsonp` is
    // present.
    expect(url.searchParams.has("callback")).toBe(false);
  });

  it("takes the first call of an answer that calls back twice, without a page error", async () => {
    // If the name were already gone at the second call, the script would throw and the window
    // would raise an error event, which this list records.
    const errors: unknown[] = [];
    const on_error = (e: ErrorEvent) => errors.push(e.message);
    window.addEventListener("error", on_error);
    const outcome = await send("/twice/").done;
    // The listener stays on through the clean-up, so an error raised after the outcome is known
    // still counts.
    await until_clean();
    window.removeEventListener("error", on_error);
    expect(outcome).toEqual({ ok: true, body: { n: 1 } });
    expect(errors).toEqual([]);
  });

  // One script fails to parse, one runs without calling, one is a 404. All three must give the
  // same outcome, reached by the clock.
  it.each([
    ["an answer that is not JavaScript", "/garbage/"],
    ["an answer that never calls back", "/silent/"],
    ["a missing answer", "/missing/"],
  ])("ends %s as a time-out, at the time-out and not before", async (_label, path) => {
    const started = Date.now();
    const outcome: SendOutcome = await send(path, 250).done;
    expect(outcome).toEqual({ ok: false, reason: "timeout" });
    // 240 instead of 250 allows for timer rounding, while an outcome given at the load or error
    // event of this local server would normally come much sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    await until_clean();
    expect(pending_callbacks()).toBe(0);
  });

  it("ignores an answer that arrives after its time-out", async () => {
    const errors: unknown[] = [];
    const on_error = (e: ErrorEvent) => errors.push(e.message);
    window.addEventListener("error", on_error);
    const outcome = await send("/late/", 50).done;
    expect(outcome).toEqual({ ok: false, reason: "timeout" });
    // Brings the total to about 500 ms, past the answer sent at about 300 ms, so a call to a
    // missing name would already be in `errors`.
    await wait(450);
    await until_clean();
    window.removeEventListener("error", on_error);
    expect(errors).toEqual([]);
    expect(pending_callbacks()).toBe(0);
  });

  it("ends without a time-out at the load event when the answer does not call back", async () => {
    // A limit of 0 means no time limit, not an immediate one, so the reason is "decode" and not
    // "timeout". The 404 below ends the same way as a script that ran without calling.
    expect(await send("/silent/", 0).done).toEqual({ ok: false, reason: "decode" });
    expect(await send("/missing/", 0).done).toEqual({ ok: false, reason: "decode" });
  });

  it("ends a failed load as a time-out at once while the browser knows it is offline, and waits while online", async () => {
    // The runtime may or may not define `navigator` itself, so the `finally` block either restores
    // this descriptor or deletes the property.
    const had = Object.getOwnPropertyDescriptor(globalThis, "navigator");
    // `configurable` lets the second call redefine the property and the `finally` block remove it.
    const set_online = (onLine: boolean) =>
      Object.defineProperty(globalThis, "navigator", { value: { onLine }, configurable: true });
    try {
      set_online(false);
      let start = Date.now();
      expect(await send("/missing/", 5000).done).toEqual({ ok: false, reason: "timeout" });
      // The reason is "timeout" in both halves, so only the elapsed time tells them apart: under
      // 2000 ms here despite a 5000 ms limit, the full 300 ms once online.
      expect(Date.now() - start).toBeLessThan(2000);
      set_online(true);
      start = Date.now();
      expect(await send("/missing/", 300).done).toEqual({ ok: false, reason: "timeout" });
      expect(Date.now() - start).toBeGreaterThanOrEqual(290);
    } finally {
      if (had) Object.defineProperty(globalThis, "navigator", had);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it("leaves no script element and no callback behind after 500 requests, some failing", async () => {
    // Four of the seven paths call back, `/late/` included, so at most 286 of the 500 requests can
    // succeed and at least 214 cannot. The bounds of 100 below leave room for aborted and slow
    // ones.
    const paths = ["/ok/", "/garbage/", "/ok/", "/silent/", "/missing/", "/late/", "/twice/"];
    const pending = Array.from({ length: 500 }, (_, i) => send(paths[i % paths.length], 3000));
    // A few are abandoned by their callers half-way.
    for (let i = 3; i < 500; i += 50) pending[i].abort();
    // Resolves only if the aborted requests settle their `done` as well; one left hanging would
    // stall the test here.
    const outcomes = await Promise.all(pending.map((p) => p.done));
    expect(outcomes.filter((o) => o.ok).length).toBeGreaterThan(100);
    expect(outcomes.filter((o) => !o.ok).length).toBeGreaterThan(100);
    // Longer than the 300 ms delay of `/late/`, giving answers to abandoned requests time to
    // arrive before the counts are taken.
    await wait(400);
    await until_clean(10000);
    expect(document.querySelectorAll("script").length).toBe(0);
    expect(pending_callbacks()).toBe(0);
  });
});
