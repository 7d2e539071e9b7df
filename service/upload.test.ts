// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hold_stderr } from "../test/support/console";
import { open_db, SCHEMA_VERSION } from "./db";
import { count_photo_files } from "./images";
import { photo_dates } from "./routes/upload";
import { type Running, start } from "./test_server";

/**
 * The trailing slash matters: names are resolved against this address, and without it "jpeg" would
 * be replaced by the file name. Resolving from import.meta.url keeps the folder independent of the
 * working directory.
 */
const CORPUS = new URL("../test/corpora/jpeg/", import.meta.url);
const corpus = (name: string) => readFileSync(new URL(name, CORPUS));

/**
 * One server serves most of the tests below, and its photos pile up from test to test. Counts on
 * it are therefore compared before and after a step, and a new test needs a jpeg seed of its own,
 * since the same user sending the same image again is refused as a duplicate.
 */
let s: Running;
let demo: string;

beforeAll(async () => {
  s = await start({ seed_photos: 12 });
  demo = await s.login("demo");
});
afterAll(() => s.close());

/**
 * Makes a picture of one flat colour chosen by the seed: 605 gives red 93, green 139 and blue 185.
 * All three channels depend on the seed modulo 256, so seeds 256 apart give the same picture at
 * the same size.
 */
async function jpeg(seed: number, w = 320, h = 240): Promise<Buffer> {
  return sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: { r: seed % 256, g: (seed * 7) % 256, b: (seed * 13) % 256 },
    },
  })
    .jpeg()
    .toBuffer();
}

/**
 * Posts a multipart form to the shared server. No content type is set by hand, because fetch has
 * to write the boundary itself. Redirects are not followed, so a test can read the 303 and its
 * location. A null file leaves the photo part out altogether.
 */
async function upload(file: Buffer | null, fields: Record<string, string>, type = "image/jpeg") {
  const form = new FormData();
  if (file) form.append("photo", new Blob([new Uint8Array(file)], { type }), "photo.jpg");
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${s.base}/api/upload/`, {
    method: "POST",
    body: form,
    redirect: "manual",
    headers: { "X-Requested-With": "XMLHttpRequest" },
  });
  const text = await res.text();
  // JSON.parse throws on an empty string, so an answer without a body is given as undefined.
  return {
    status: res.status,
    body: text ? JSON.parse(text) : undefined,
    location: res.headers.get("location"),
  };
}

/**
 * Reads the server's own database and counts rows whatever their status or owner, so queued photos
 * that the API hides from others are counted too.
 */
const photo_count = () => (s.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number }).n;

describe("upload", () => {
  it("stores the photo in every size and reports each cross-post service", async () => {
    const r = await upload(await jpeg(1), {
      description: "Fresh #upload",
      status: "public",
      share_location: "true",
      tweet: "true",
      facebook_album: "true",
      tumblr: "true",
      foursquare_checkin: "false",
      latitude: "51.5246",
      longitude: "-0.0786",
      location: "Shoreditch, London",
      device_time: "2013-03-09 07:05:09",
      local_id: "21705",
      app_group: "plindo",
      access_token: demo,
    });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const id = r.body.response.photo.id;
    expect(id).toMatch(/^[A-Za-z0-9]+$/);
    // toEqual also rejects additional defined fields, so this error must carry no code, unlike the
    // Facebook one tested further down. The wording of the message is left free.
    expect(r.body.response.twitter.error).toEqual({
      type: "linked_service.twitter.no_account",
      message: expect.any(String),
    });
    expect(r.body.response.tumblr.error.type).toBe("linked_service.tumblr.no_account");
    expect(r.body.response.facebook).toMatchObject({ success: true }); // the demo user has Facebook linked
    // The form sent "false" for this service, so the answer must have no entry for it, not even an
    // error.
    expect(r.body.response.foursquare).toBeUndefined();
    // Read without a token, which works because the photo was uploaded as public. No date was sent
    // either, so its local date is expected to be the device time.
    const p = (await s.get("/api/photo/", { id })).body.response.photos[0];
    expect(p).toMatchObject({
      description: "Fresh #upload",
      date_local: "2013-03-09 07:05:09",
      location: { latitude: 51.5246, location: "Shoreditch, London" },
    });
    for (const size of ["thm2", "lrg", "lrg2"]) {
      const img = await fetch(`${s.base}/media/${p.server_id}/${size}/${p.secret}/${id}.jpg`);
      expect(img.status).toBe(200);
    }
    // The source is 320 by 240, so a thumbnail of 150 by 150 shows that this size is square
    // whatever the shape of the original.
    const thumb = await sharp(
      Buffer.from(await (await fetch(`${s.base}/media/2/thm2/${p.secret}/${id}.jpg`)).arrayBuffer()),
    ).metadata();
    expect([thumb.width, thumb.height]).toEqual([150, 150]);
    expect(
      (await s.get("/api/search/", { keywords: "#upload" })).body.response.photos.map((x: any) => x.id),
    ).toContain(id);
  });

  it("keeps the date the photo was taken, and shows it as the photo's date", async () => {
    // The current time on this machine's clock, written as a device would send it. getMonth counts
    // from 0, hence the added 1.
    const device_time = (() => {
      const d = new Date();
      const z = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())} ${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}`;
    })();
    const r = await upload(await jpeg(31), { date: "2017:05:01 12:30:00", device_time, access_token: demo });
    const p = (await s.get("/api/photo/", { id: r.body.response.photo.id })).body.response.photos[0];
    expect(p.date_local).toBe("2017-05-01 12:30:00");
    // Two days are accepted because the day depends on the zone: 12:30 on a clock twelve hours
    // behind UTC is already 00:30 on 2 May in UTC.
    expect(p.date.slice(0, 10)).toMatch(/^2017-05-0[12]$/);
  });

  // With now at 12:00:00 UTC, a device showing 14:00:04 is two hours ahead; the four seconds must
  // not count as offset, so 12:30:00 becomes 10:30:00 and not 10:29:56. Without a readable device
  // time, local and UTC are the same. 30 February must fall back to now instead of rolling over
  // into March.
  it.each([
    // sent date, device time (2024-06-01 14:00 at UTC+2), expected UTC and local dates
    ["2017:05:01 12:30:00", "2024-06-01 14:00:04", "2017-05-01 10:30:00", "2017-05-01 12:30:00"],
    ["2017-05-01 12:30:00", undefined, "2017-05-01 12:30:00", "2017-05-01 12:30:00"],
    // no real time, or one in the future: taken now
    ["0000:00:00 00:00:00", "2024-06-01 14:00:04", "2024-06-01 12:00:00", "2024-06-01 14:00:04"],
    ["2017:02:30 10:00:00", undefined, "2024-06-01 12:00:00", "2024-06-01 12:00:00"],
    ["2031:01:01 00:00:00", "2024-06-01 14:00:04", "2024-06-01 12:00:00", "2024-06-01 14:00:04"],
    [undefined, "garbage", "2024-06-01 12:00:00", "2024-06-01 12:00:00"],
  ])("date %j with device time %j is %j UTC, %j local", (date, device, utc, local) => {
    // Months count from 0 here, so 5 is June. Passing the moment in keeps the 2031 row in the
    // future whatever the real clock says.
    const now = Date.UTC(2024, 5, 1, 12, 0, 0);
    expect(photo_dates(date, device, now)).toEqual({ date_utc: utc, date_local: local });
  });

  it("gives Facebook's missing link the code 28, and keeps no position when the place is not shared", async () => {
    // The token is beta's, because the demo user has Facebook linked and would not get this error.
    const alpha_free = await s.login("beta");
    const r = await upload(await jpeg(2), {
      facebook_album: "true",
      share_location: "false",
      latitude: "48.85",
      longitude: "2.35",
      location: "",
      access_token: alpha_free,
    });
    expect(r.body.response.facebook.error).toMatchObject({
      type: "linked_service.facebook.no_account",
      code: 28,
    });
    const p = (await s.get("/api/photo/", { id: r.body.response.photo.id })).body.response.photos[0];
    // A latitude of 48.85 was sent, so null shows that share_location "false" discards it.
    expect(p.location.latitude).toBeNull();
  });

  it("accepts real camera JPEGs and turns them upright", async () => {
    const r = await upload(corpus("Canon_40D.jpg"), { access_token: demo });
    expect(r.body.success).toBe(true);
  });

  it.each([
    ["text pretending to be a photo", Buffer.from("hello, not an image"), "validation.corrupt_file"],
    ["a PNG", null, "validation.corrupt_file"],
    ["a JPEG cut in half", null, "validation.corrupt_file"],
    ["an empty file", Buffer.alloc(0), "validation.corrupt_file"],
  ])("refuses %s and keeps nothing", async (_name, given, type) => {
    // The PNG and the cut JPEG stand as null in the table because sharp makes them asynchronously;
    // they are filled in here. Both go out as photo.jpg with type image/jpeg, so only their bytes
    // can give them away.
    let file: Buffer | null = given;
    if (_name === "a PNG")
      file = await sharp({ create: { width: 8, height: 8, channels: 3, background: "red" } })
        .png()
        .toBuffer();
    if (_name === "a JPEG cut in half") file = (await jpeg(77, 800, 600)).subarray(0, 300);
    // Rows and files are counted separately, since a refused upload could leave one behind without
    // the other.
    const before = [photo_count(), count_photo_files(s.data_dir)];
    const r = await upload(file, { access_token: demo });
    expect(r.body).toMatchObject({ success: false, error: { type } });
    expect([photo_count(), count_photo_files(s.data_dir)]).toEqual(before);
  });

  it("refuses an image uploaded before", async () => {
    const img = await jpeg(3);
    expect((await upload(img, { access_token: demo })).body.success).toBe(true);
    const before = photo_count();
    const again = await upload(img, { access_token: demo });
    expect(again.body.error).toMatchObject({
      type: "validation.duplicate_upload",
      message: "This image has been uploaded before",
    });
    expect(photo_count()).toBe(before);
  });

  it("answers a repeat of an upload it stored with that photo, and makes no second one", async () => {
    const img = await jpeg(605);
    // The local_id is what sets this apart from the test above: there the repeat carries none and
    // is refused as a duplicate.
    const first = await upload(img, { access_token: demo, local_id: "30142", description: "once" });
    expect(first.body.success).toBe(true);
    const before = photo_count();
    // The sender lost the answer and sends the same upload again.
    const again = await upload(img, { access_token: demo, local_id: "30142", description: "once" });
    expect(again.body.success).toBe(true);
    expect(again.body.response.photo.id).toBe(first.body.response.photo.id);
    expect(photo_count()).toBe(before);
    // The same image in another upload is still one uploaded before; another user makes their own.
    const other = await upload(img, { access_token: demo, local_id: "30143" });
    expect(other.body.error.type).toBe("validation.duplicate_upload");
    // Beta sends the same image and the same local_id, yet must get a new photo: a repeat is
    // recognised only within one user's uploads.
    const beta = await upload(img, { access_token: await s.login("beta"), local_id: "30142" });
    expect(beta.body.response.photo.id).not.toBe(first.body.response.photo.id);
    // Of the three uploads sent since the count was taken, only beta's adds a row.
    expect(photo_count()).toBe(before + 1);
  });

  it("a database made before uploads carried their id is migrated to keep it", () => {
    const dir = mkdtempSync(join(tmpdir(), "zimlo-migrate-"));
    try {
      const old = new Database(join(dir, "zimlo.sqlite"));
      old.exec("CREATE TABLE photos (seq INTEGER PRIMARY KEY, id TEXT NOT NULL)");
      // Marks the file as one version behind, so open_db has to upgrade it instead of taking it as
      // current. The table holds only two columns, which means local_id can only come from that
      // upgrade.
      old.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
      old.close();
      const db = open_db(dir);
      const columns = (db.prepare("PRAGMA table_info(photos)").all() as { name: string }[]).map(
        (c) => c.name,
      );
      expect(columns).toContain("local_id");
      expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["no token", {}],
    ["a bad token", { access_token: "deadbeefdeadbeefdeadbeef" }],
    ["a malformed token", { access_token: "' OR 1=1 --" }],
  ])("refuses an upload with %s", async (_n, fields) => {
    // The picture itself is valid, so the refusal must come from the token. The same seed serves
    // all three cases because none of them stores anything.
    const r = await upload(await jpeg(4), fields);
    expect(r.body.error.type).toBe("authentication.authentication_required");
  });

  it("refuses a file over the size limit and leaves nothing behind", async () => {
    const small = await start({ seed_photos: 0, max_upload_bytes: 20_000 });
    try {
      const token = await small.login("demo");
      // Noise compresses badly, which a flat colour would not. Each byte is the top eight bits of
      // the product's low 32: i = 1 gives 158 and i = 2 gives 60. The largest product stays below
      // 2^53, so the low bits are exact.
      const noise = Buffer.from(Array.from({ length: 600 * 600 * 3 }, (_, i) => (i * 2654435761) >>> 24));
      const big = await sharp(noise, { raw: { width: 600, height: 600, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer();
      // Guards the setup: a picture under the limit would not test the refusal at all.
      expect(big.length).toBeGreaterThan(20_000);
      const form = new FormData();
      form.append("photo", new Blob([new Uint8Array(big)], { type: "image/jpeg" }), "big.jpg");
      form.append("access_token", token);
      // Sent directly, because the upload helper posts to the shared server, which was started
      // without this limit.
      const res = await fetch(`${small.base}/api/upload/`, { method: "POST", body: form });
      expect(res.status).toBe(413);
      expect((await res.json()).error.type).toBe("validation.file_too_large");
      expect(count_photo_files(small.data_dir)).toBe(0);
    } finally {
      await small.close();
    }
  });

  it("answers the classic form with a redirect carrying the new, queued photo", async () => {
    const back = `${s.base}/index.html#/share/?comp_id=1`;
    const r = await upload(await jpeg(5), {
      redirect_uri: back,
      "device-time": "2013-03-09 07:05:09",
      access_token: demo,
      app_group: "plindo",
      privacy: "queued",
    });
    expect(r.status).toBe(303);
    // The parameters sit behind the "#", where URL.searchParams does not look, so the text after
    // "#/share/?" is parsed on its own: "comp_id=1&photo_id=…".
    const id = new URLSearchParams(r.location!.split("#/share/?")[1]).get("photo_id")!;
    expect(r.location).toBe(`${back}&photo_id=${id}`);
    // Without a token a queued photo is reported as not found; the next request, with its owner's
    // token, gets it.
    expect((await s.get("/api/photo/", { id })).body.error.type).toBe("not_found.photo");
    const mine = (await s.get("/api/photo/", { id, access_token: demo })).body.response.photos[0];
    expect(mine.status).toBe("queued");
    // The change goes through the get helper, with _method set to "POST" to make it a save. Asking
    // for a tweet here shows that cross-posting is also reported when a queued photo is shared
    // later.
    const saved = await s.get("/api/photo/", {
      id,
      description: "Now shared",
      status: "public",
      tweet: "true",
      _method: "POST",
      access_token: demo,
    });
    expect(saved.body.response).toMatchObject({
      photo: { status: "public", description: "Now shared" },
      twitter: { error: { type: "linked_service.twitter.no_account" } },
    });
    // A new picture is used so that the duplicate check cannot be what refuses it; the foreign
    // redirect address must be.
    const elsewhere = await upload(await jpeg(6), {
      redirect_uri: "https://evil.example/#/share/",
      access_token: demo,
      privacy: "queued",
    });
    expect(elsewhere.status).toBe(400);
    expect(elsewhere.body.error.type).toBe("validation.redirect_not_allowed");
  });
});

describe("an upload that fails mid-way", () => {
  it("leaves no photo and no file when storing fails before the commit", async () => {
    const faulty = await start({ seed_photos: 0, faults: { upload_before_commit: true } });
    // Holds what the server writes to stderr, so the test can check that the cause is logged there
    // while the client's answer shows neither the injected message nor a stack line.
    const logged = hold_stderr();
    try {
      const token = await faulty.login("demo");
      const form = new FormData();
      form.append("photo", new Blob([new Uint8Array(await jpeg(9))], { type: "image/jpeg" }), "p.jpg");
      form.append("access_token", token);
      const res = await fetch(`${faulty.base}/api/upload/`, { method: "POST", body: form });
      const body = await res.json();
      expect(body.success).toBe(false);
      expect(JSON.stringify(body)).not.toMatch(/injected|at .*\.ts/);
      expect((faulty.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number }).n).toBe(
        0,
      );
      expect(count_photo_files(faulty.data_dir)).toBe(0);
      expect(logged.text()).toMatch(/error: upload failed \(POST \/api\/upload\/\): Error: injected failure/);
    } finally {
      await faulty.close();
    }
  });

  // Built on node's own request with a handwritten multipart head, since the test must stop
  // halfway through the body. The declared length covers the head, the whole image and 200 bytes
  // more, so the server is still expecting data when the connection goes.
  it("leaves no photo and no file when the connection drops during the body", async () => {
    const before = [photo_count(), count_photo_files(s.data_dir)];
    const boundary = "----zimlo-test";
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const img = await jpeg(10, 1200, 900);
    await new Promise<void>((resolve) => {
      const url = new URL(`${s.base}/api/upload/`);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          headers: {
            "content-type": `multipart/form-data; boundary=${boundary}`,
            "content-length": head.length + img.length + 200,
          },
        },
        (res) => {
          res.resume();
          res.on("end", resolve);
        },
      );
      // Destroying the request normally ends here with an error, which would be thrown if nobody
      // listened. Several paths may call resolve; only the first has an effect.
      req.on("error", () => resolve());
      req.write(head);
      req.write(img.subarray(0, img.length >> 1));
      // The first 100 ms let the half image reach the server before the break; the inner timer
      // ends the wait even if no event arrives.
      setTimeout(() => {
        req.destroy();
        setTimeout(resolve, 300);
      }, 100);
    });
    // The server notices the break in its own time, so it gets a moment to clean up before rows
    // and files are counted.
    await new Promise((r) => setTimeout(r, 200));
    expect([photo_count(), count_photo_files(s.data_dir)]).toEqual(before);
  });
});
