// @vitest-environment node
/**
 * The stand-in serves the built client as a static host should: text compressed as the browser
 * accepts it, hashed files kept for a year, the host page and the service worker asked for again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { client_cache_control } from "./static_host";
import { type Running, start } from "./test_server";

/**
 * About 12,000 characters of one repeated word, so a compressed body is far smaller than the plain
 * one and the size check below has a wide margin.
 */
const script = `export const words = ${JSON.stringify("photo ".repeat(2000))};\n`;

/** A GET that sends the given `Accept-Encoding` and keeps the body as bytes (fetch would decode it). */
function raw_get(base: string, path: string, encoding: string) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    // `request` from `node:http` leaves the body encoded as it was sent, so the tests can check
    // the compression itself.
    const req = request(`${base}${path}`, { headers: { "accept-encoding": encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the built client as a static host serves it", () => {
  let service: Running;
  let client: string;

  // The files cover each caching case: a hashed name inside `assets`, and the host page, service
  // worker and an image outside it. The folder must be filled before the service starts on it.
  beforeAll(async () => {
    client = mkdtempSync(join(tmpdir(), "zimlo-client-"));
    mkdirSync(join(client, "assets"));
    mkdirSync(join(client, "images"));
    writeFileSync(join(client, "index.html"), `<!doctype html><title>x</title>${"<p>hello</p>".repeat(200)}`);
    writeFileSync(join(client, "assets", "main-B1x2y3z4.js"), script);
    writeFileSync(join(client, "sw.js"), `self.addEventListener("fetch", () => {});\n${"//\n".repeat(600)}`);
    // Not a real image, but 4000 equal bytes would shrink greatly if compressed, so an unchanged
    // length proves they were left alone.
    writeFileSync(join(client, "images", "icon-192.png"), Buffer.alloc(4000, 7));
    service = await start({ client_dir: client, seed_photos: 4 });
  });

  afterAll(async () => {
    // The service may be unset if the setup failed; it is closed before its client folder is
    // removed.
    await service?.close();
    rmSync(client, { recursive: true, force: true });
  });

  // 31536000 seconds is 365 days. `no-cache` still lets a browser store the file, but it must ask
  // again before using it.
  it.each([
    ["/assets/main-B1x2y3z4.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/images/icon-192.png", "no-cache"],
  ])("%s is sent with Cache-Control %s", async (path, expected) => {
    const res = await raw_get(service.base, path, "identity");
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(expected);
  });

  it("sends text as brotli or gzip, whichever the browser takes, and images as they are", async () => {
    // Brotli is chosen although it is listed last, so the order in the header does not decide.
    const br = await raw_get(service.base, "/assets/main-B1x2y3z4.js", "gzip, deflate, br");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    expect(br.body.length).toBeLessThan(script.length / 10);
    const gz = await raw_get(service.base, "/assets/main-B1x2y3z4.js", "gzip");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).toString()).toBe(script);
    // With `identity` no encoding header may appear, and the body must equal the file.
    const plain = await raw_get(service.base, "/assets/main-B1x2y3z4.js", "identity");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const page = await raw_get(service.base, "/", "br");
    expect(page.headers["content-encoding"]).toBe("br");
    const image = await raw_get(service.base, "/images/icon-192.png", "gzip, br");
    expect(image.headers["content-encoding"]).toBeUndefined();
    expect(image.body.length).toBe(4000);
  });

  it("counts only the build's own assets folder as hashed, wherever the build lies", () => {
    // Here the build itself lies under a folder called `assets`. Its host page must still be asked
    // for again, so the path has to be judged relative to the build folder; looking for "/assets/"
    // anywhere in it would keep the page for a year.
    expect(client_cache_control("/srv/assets/dist", "/srv/assets/dist/index.html")).toBe("no-cache");
    expect(client_cache_control("/srv/dist", "/srv/dist/assets/a-1.css")).toBe(
      "public, max-age=31536000, immutable",
    );
  });
});
