// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { own_address } from "./own_address";

describe("own addresses", () => {
  // The last row takes its origin from the window at run time, so it holds under any jsdom
  // address; hash URLs come back trimmed but unresolved.
  it.each([
    ["#/dash/", "#/dash/"],
    ["  #/dash/ ", "#/dash/"],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>", null],
    ["https://evil.example/", null],
    ["//evil.example/x", null],
    [`${window.location.origin}/#/feed/`, `${window.location.origin}/#/feed/`],
  ])("%s -> %s", (input, expected) => {
    expect(own_address(input)).toBe(expected);
  });
});
