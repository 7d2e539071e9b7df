/*
 * Runs the step after a file is chosen against a folder of real image files, then checks the
 * hidden file input and the size limit. `file_chosen` shows its result through `window.alert` and
 * the location hash, so the tests capture the first and read the second. Login state lives in the
 * shared `auth` model and carries over between tests, so each test that depends on it sets or
 * clears it first.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { auth } from "../auth";
import { config } from "../config";
import { chosen_file, web_upload_input } from "../utils/capture";
import { file_chosen, read_metadata, upload_refusal } from "./web_upload";

const CORPUS = resolve(import.meta.dirname, "../../test/corpora/jpeg");

interface Expected {
  file: string;
  is_jpeg: boolean;
  date_time_original: string | null;
  latitude: number | null;
  longitude: number | null;
}

const expected: Expected[] = JSON.parse(readFileSync(join(CORPUS, "EXPECTED.json"), "utf8"));

let alerts: string[];
beforeEach(() => {
  alerts = [];
  window.alert = (text?: unknown) => void alerts.push(String(text));
  // A refused file must leave the address as it was, so each test starts from a known hash and not
  // from the share address of the test before.
  window.location.hash = "#/start/";
});

describe("the file-chosen step on the photo corpus", () => {
  it("covers every image file of the corpus", () => {
    // Comparing both sorted lists catches an image without an expected record as well as a record
    // without its image.
    const files = readdirSync(CORPUS).filter((f) => !/\.(json|md)$/.test(f));
    expect(files.sort()).toEqual(expected.map((e) => e.file).sort());
  });

  it.each(expected.map((e) => [e.file, e] as const))("%s", async (file, e) => {
    auth.set("access_token", "T", { silent: true });
    const blob = new Blob([readFileSync(join(CORPUS, file))]);
    await file_chosen(blob, "comp_id=5");
    if (!e.is_jpeg) {
      expect(alerts).toEqual(["File Error: This file is not a jpeg image."]);
      expect(window.location.hash).toBe("#/start/");
      // The checks below read the share address, which a refused file never reaches.
      return;
    }
    expect(alerts).toEqual([]);
    const [route, query] = window.location.hash.split("?");
    expect(route).toBe("#/share/");
    const params = new URLSearchParams(query);
    expect(params.get("comp_id")).toBe("5");
    // Latitude alone decides the branch; the corpus records are taken to have both coordinates or
    // neither, hence the cast on longitude.
    if (e.latitude === null) {
      expect(params.has("latitude")).toBe(false);
      expect(params.has("longitude")).toBe(false);
    } else {
      expect(Math.abs(Number(params.get("latitude")) - e.latitude)).toBeLessThan(1e-9);
      expect(Math.abs(Number(params.get("longitude")) - (e.longitude as number))).toBeLessThan(1e-9);
    }
    // `get` gives null for a missing parameter, which matches the null recorded for a photo
    // without a date.
    expect(params.get("date")).toBe(e.date_time_original);
  });
});

describe("file chosen", () => {
  it("sends an anonymous user to the sign-in preview, with only the extras when the photo has no tags", async () => {
    // The corpus tests leave a token in `auth`; without this the user would still count as signed
    // in.
    auth.clear({ silent: true });
    await file_chosen(new Blob([readFileSync(join(CORPUS, "noexif.jpg"))]), "");
    // With no extras and no tags, both sides of the "&" are empty and the separator stays.
    expect(window.location.hash).toBe("#/share-preview/?&");
  });

  it("keeps the metadata of a GPS photo exact in the share address", async () => {
    const meta = await read_metadata(
      new Blob([readFileSync(join(CORPUS, "gps_south_east_Kodak_CX7530.jpg"))]),
    );
    // South is negative and east positive. The date keeps its colons, as EXIF writes it.
    expect(meta).toEqual({
      latitude: expect.closeTo(-0.3713, 9),
      longitude: expect.closeTo(36.0564166666667, 9),
      date: "2005:08:13 09:47:23",
    });
  });
});

describe("the hidden file input", () => {
  it("takes the same file chosen twice as two choices", () => {
    const input = web_upload_input();
    const chosen: Blob[] = [];
    const listen = (event: Event) => chosen.push((event as CustomEvent<Blob>).detail);
    document.addEventListener("x-web-upload-chosen", listen);
    const file = new File([new Uint8Array(10)], "same.jpg", { type: "image/jpeg" });
    // Stands for the input's value. The `files` getter below is empty whenever this is, as in a
    // browser, so the file has to be read before the value is cleared.
    let value = "";
    Object.defineProperty(input, "files", { configurable: true, get: () => (value ? [file] : []) });
    // A real file input refuses any value but an empty string from script, so the test puts its
    // own property on the element.
    Object.defineProperty(input, "value", {
      configurable: true,
      get: () => value,
      set: (v: string) => void (value = v),
    });
    for (let i = 0; i < 2; i++) {
      // A browser raises change only when the input's value changes.
      if (value !== "C:\\fakepath\\same.jpg") {
        value = "C:\\fakepath\\same.jpg";
        // The second round gets here only if handling the first change reset the value; otherwise
        // `chosen` would hold one file.
        input.dispatchEvent(new Event("change"));
      }
    }
    document.removeEventListener("x-web-upload-chosen", listen);
    expect(chosen).toEqual([file, file]);
    expect(chosen_file()).toBe(file);
  });
});

describe("the size limit", () => {
  it.each([
    [20 * 1048576, null],
    [20 * 1048576 + 1, "The photo is larger than 20 MB"],
  ])("a photo of %i bytes is refused before sending: %j", (bytes, refusal) => {
    // The limit is inclusive: 20971520 bytes pass and 20971521 are refused.
    config.set("max_upload_bytes", 20 * 1048576);
    expect(upload_refusal({ size: bytes } as Blob)).toBe(refusal);
    // A null limit turns the check off, so both sizes pass.
    config.set("max_upload_bytes", null);
    expect(upload_refusal({ size: bytes } as Blob)).toBeNull();
  });
});
