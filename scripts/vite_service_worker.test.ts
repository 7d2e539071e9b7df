// @vitest-environment node
import { describe, expect, it } from "vitest";
import { shell_manifest } from "./vite_service_worker";

// Checks how shell_manifest splits a build's file names into those stored at install and those
// stored on first use, and how it derives the version. Both tests share one list that mixes files
// to keep with files to leave out: a source map, the worker itself and the bundler's own manifest.
describe("the offline shell's file list", () => {
  const files = [
    "index.html",
    "sw.js",
    ".vite/manifest.json",
    "assets/index-A1.js",
    "assets/index-A1.js.map",
    "assets/feed-B2.css",
    "assets/filter-C3.json",
    "assets/midas-grain-D4.png",
    "assets/galaxy-E5.jpg",
    "images/icon-192.png",
    "manifest.webmanifest",
  ];

  it("stores the host page, code, styles and icons at install, the pack's images when first used", () => {
    const m = shell_manifest(files, "<html>", "worker");
    // icon-192.png is eager only because of its images/ folder, as png is no eager ending.
    // index.html is taken out, then put before the sorted rest.
    expect(m.eager).toEqual([
      "index.html",
      "assets/feed-B2.css",
      "assets/filter-C3.json",
      "assets/index-A1.js",
      "images/icon-192.png",
      "manifest.webmanifest",
    ]);
    expect(m.lazy).toEqual(["assets/galaxy-E5.jpg", "assets/midas-grain-D4.png"]);
  });

  it("has a new version whenever the host page, the worker or any file changes", () => {
    const base = shell_manifest(files, "<html>", "worker").version;
    expect(shell_manifest(files, "<html>", "worker").version).toBe(base);
    expect(shell_manifest(files, "<html> ", "worker").version).not.toBe(base);
    expect(shell_manifest(files, "<html>", "worker2").version).not.toBe(base);
    // Names go into the hash, so one more name is enough to change it.
    expect(shell_manifest([...files, "assets/new-F6.js"], "<html>", "worker").version).not.toBe(base);
  });
});
