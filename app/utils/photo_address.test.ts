/*
 * Checks which photo addresses are accepted, first under the default configuration and then with a
 * wrapper prefix set in the shared config, which goes back to its defaults after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { config, kit_defaults } from "../config";
import { photo_address_allowed } from "./photo_address";

afterEach(() => {
  config.set(kit_defaults());
});

describe("the photo addresses a share screen opens", () => {
  const own = window.location.origin;
  it.each([
    [`${own}/media/1/lrg/a/b.jpg`, true],
    ["/photos/a.jpg", true],
    ["photos/a.jpg", true],
    [`blob:${own}/0f1e2d3c-aaaa-bbbb-cccc-000011112222`, true],
    [`blob:${own}/0f1e2d3c-aaaa-bbbb-cccc-000011112222#?ts=1`, true],
    ["file:///var/mobile/photo.jpg", true],
    ["http://evil.example/", false],
    ["//evil.example/photo.jpg", false],
    ["https://evil.example/photo.jpg", false],
    ["blob:https://evil.example/0f1e2d3c", false],
    ["javascript:alert(1)", false],
    ["data:image/jpeg;base64,AAAA", false],
    ["", false],
    ["  ", false],
    ["/a\\..\\b.jpg", false],
  ])("%s: %s", (address, allowed) => {
    expect(photo_address_allowed(address)).toBe(allowed);
  });

  it("takes the wrapper's addresses from the edition, resolved so they cannot climb out", () => {
    config.set("wrapper_photo_prefixes", ["http://127.0.0.1:9999/photos/"]);
    expect(photo_address_allowed("http://127.0.0.1:9999/photos/1.jpg")).toBe(true);
    // Resolving ".." drops the photos folder and leaves /secret.jpg, which no longer begins with
    // the prefix.
    expect(photo_address_allowed("http://127.0.0.1:9999/photos/../secret.jpg")).toBe(false);
    // Setting the prefixes replaces the default list, so the file address that the table above
    // accepts stops matching.
    expect(photo_address_allowed("file:///var/mobile/photo.jpg")).toBe(false);
  });
});
