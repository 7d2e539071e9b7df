/** A photo handed to the wrapper: announced by URL, read back in base64 chunks, taken or failed. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_bridge_globals } from "../bridge_globals";
import { local_storage } from "./local_storage";
import { set_bridge_sink } from "./native_bridge";
import {
  CHUNK_LIMIT,
  fx_handover_chunk,
  hand_photo_to_wrapper,
  rendered_from,
  taken_over,
} from "./photo_handover";

/** The page's globals, as the wrapper calls them by name. */
const globals = window as unknown as Record<string, (...args: unknown[]) => unknown>;
let bridge: string[];
let restore_sink: ReturnType<typeof set_bridge_sink>;
let alerts: string[];

/**
 * Decodes the query of the latest URL only, so call it before anything else goes over the bridge.
 */
const announced = () => Object.fromEntries(new URLSearchParams(bridge.at(-1)!.split("?")[1]));

/** Reads the photo as a wrapper does, through the global, in chunks of `step` bytes. */
function pull(marker: string, size: number, step: number): Uint8Array {
  const read = (m: string, o: number, l: number) => globals.fx_handover_chunk(m, o, l) as string;
  // The offset moves on by the bytes received, not by `step`, because a call may return fewer than
  // asked: at the end of the photo or at the chunk limit.
  const out = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const text = read(marker, at, step);
    expect(typeof text).toBe("string");
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    // An empty chunk would leave the offset where it is and the loop would never end, so it fails
    // the test here.
    expect(bytes.length).toBeGreaterThan(0);
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}

/**
 * The same size and seed give the same bytes, so a failure can be repeated. The size must be at
 * least 3 to hold the opening bytes set below.
 */
function photo(size: number, seed = 7): Blob {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  // Overwrites the start with the bytes a JPEG begins with, to suit the declared type.
  bytes.set([0xff, 0xd8, 0xff]);
  return new Blob([bytes], { type: "image/jpeg" });
}

beforeEach(() => {
  bridge = [];
  alerts = [];
  restore_sink = set_bridge_sink((url) => bridge.push(url));
  // `pull` and the failure test call through the window, so the globals have to be in place before
  // each test.
  install_bridge_globals();
  window.alert = (text?: string) => void alerts.push(String(text));
  localStorage.clear();
  window.location.hash = "#/fx/?photo_path=%2Fa.jpg";
});
afterEach(() => {
  set_bridge_sink(restore_sink);
  vi.restoreAllMocks();
});

describe("handing a photo to the wrapper", () => {
  it("announces size, type and marker with the share parameters; the chunks give back every byte", async () => {
    const blob = photo(300_017);
    const marker = await hand_photo_to_wrapper(
      blob,
      { query: { photo_path: "/a.jpg", description: "x" }, effect: "taxi" },
      { description: "Über the hills & far", latitude: "43.5", fx_size: "1" },
    );
    expect(bridge).toHaveLength(1);
    expect(bridge[0].startsWith("zimlo://fx/?fx_handover=")).toBe(true);
    // The size is the blob's own, not the "1" passed among the parameters, and the description
    // comes from the third argument, not from the origin's query ("x").
    expect(announced()).toEqual({
      fx_handover: marker,
      fx_size: "300017",
      fx_type: "image/jpeg",
      description: "Über the hills & far",
      latitude: "43.5",
    });
    // Each pass below reads the whole photo again under the same marker, so reading chunks must
    // not use them up.
    const original = new Uint8Array(await blob.arrayBuffer());
    // Chunk sizes that do not divide the photo, and one larger than it.
    for (const step of [65_537, 100_000, 1_000_000])
      expect(Buffer.compare(pull(marker, 300_017, step), original)).toBe(0);
  });

  // Valid offsets for this photo run from 0 to 299, so 300 is already past the last byte. Bad
  // arguments give an empty text instead of an exception.
  it.each([
    ["another marker", "nope", 0, 10],
    ["the end", "", 300, 10],
    ["past the end", "", 1000, 10],
    ["a negative offset", "", -1, 10],
    ["a length of 0", "", 0, 0],
    ["a text offset", "", "ten", 10],
  ])("gives the empty text for %s", async (_case, other, offset, length) => {
    const marker = await hand_photo_to_wrapper(photo(300), { query: {}, effect: "taxi" }, {});
    // A row that names no other marker falls back to the real one, leaving the offset or length as
    // the only thing wrong.
    expect(fx_handover_chunk(other || marker, offset, length)).toBe("");
  });

  it("gives at most CHUNK_LIMIT bytes per call", async () => {
    const marker = await hand_photo_to_wrapper(photo(CHUNK_LIMIT + 10), { query: {}, effect: "taxi" }, {});
    // Asks for four times the limit and gets one limit's worth; the next call, starting there,
    // returns the remaining 10 bytes. `atob` gives one character per byte, so its length is the
    // byte count.
    expect(atob(fx_handover_chunk(marker, 0, CHUNK_LIMIT * 4)).length).toBe(CHUNK_LIMIT);
    expect(atob(fx_handover_chunk(marker, CHUNK_LIMIT, CHUNK_LIMIT)).length).toBe(10);
  });

  it("taken over: the wrapper's photo is known as made from the original, the bytes go; a newer hand-over replaces an older", async () => {
    const first = await hand_photo_to_wrapper(
      photo(50),
      { query: { photo_path: "/a.jpg" }, effect: "red" },
      {},
    );
    const second = await hand_photo_to_wrapper(
      photo(60),
      { query: { photo_path: "/a.jpg" }, effect: "taxi" },
      {},
    );
    // Only one hand-over is held at a time: the second replaced the first, whose marker now yields
    // neither bytes nor an origin.
    expect(fx_handover_chunk(first, 0, 10)).toBe("");
    expect(taken_over(first, "/made.jpg")).toBeNull();
    expect(taken_over(second, "/made.jpg?ts=123")).toEqual({
      query: { photo_path: "/a.jpg" },
      effect: "taxi",
    });
    // Recorded with `ts=123` and found with `ts=999`: the timestamp does not count when a photo is
    // matched to its origin.
    expect(rendered_from("/made.jpg?ts=999")?.effect).toBe("taxi");
    // Once taken over, the marker no longer gives any bytes.
    expect(fx_handover_chunk(second, 0, 10)).toBe("");
  });

  it("failed: a user still waiting goes back to the share screen of the untouched photo and is told", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // In app mode the notice goes over the bridge, which is why it is looked for there below and
    // not in `alerts`.
    local_storage.set("appmode", "android");
    const origin = { query: { photo_path: "/a.jpg", latitude: "1" }, effect: "taxi" };
    const marker = await hand_photo_to_wrapper(photo(50), origin, {});
    // This is the screen of a user still waiting for the wrapper; a failure moves the user only
    // from here.
    window.location.hash = "#/limbo/";
    // A failure under a foreign marker must not disturb the hand-over in progress.
    globals.fx_handover_failed("other", "disk full");
    expect(window.location.hash).toBe("#/limbo/");
    globals.fx_handover_failed(marker, "disk full");
    // The address is rebuilt from the origin's query alone; the effect is left out, so the user
    // gets the untouched photo.
    expect(window.location.hash).toBe("#/share/?photo_path=%2Fa.jpg&latitude=1");
    expect(bridge.at(-1)).toMatch(
      /^zimlo:\/\/alert\?title=Error&otherButton1=OK&alertID=0&message=The\+effect/,
    );
    expect(fx_handover_chunk(marker, 0, 10)).toBe("");

    // A user who has gone on elsewhere stays there.
    const later = await hand_photo_to_wrapper(photo(50), origin, {});
    // The marker is valid this time, so the different screen alone keeps the user in place.
    window.location.hash = "#/feed/";
    globals.fx_handover_failed(later);
    expect(window.location.hash).toBe("#/feed/");
  });
});
