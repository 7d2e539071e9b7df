// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { own_address } from "./own_address";

describe("own addresses", () => {
  it.each([
    ["#/dash/", "#/dash/"],
    ["  #/dash/ ", "#/dash/"],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>", null],
    ["https://evil.example/", null],
    ["//evil.example/x", null],
    // The own origin as the start of the text, and a user name of another host.
    [`${window.location.origin}@evil.example/`, null],
    [`${window.location.origin}.evil.example/`, null],
    [`${window.location.origin}/#/feed/`, `${window.location.origin}/#/feed/`],
  ])("%s -> %s", (input, expected) => {
    expect(own_address(input)).toBe(expected);
  });
});
