/*
 * Checks that a default template fills a name only while the registry holds nothing under it,
 * whether that came from registering or from loading a module. The steps share the registry's
 * module-level map, so each uses a name of its own.
 */
import { describe, expect, it } from "vitest";
import { html, to_element } from "./html";
import {
  get_template,
  load_template_module,
  register_default_template,
  register_template,
} from "./templates";

const text = (name: string) => to_element(get_template<object>(name)!({})).textContent;

describe("default templates", () => {
  it("take a free name, and never the place of a template registered or loaded before", async () => {
    register_default_template("probe/free", () => html`<b>kit</b>`);
    expect(text("probe/free")).toBe("kit");

    register_template("probe/edition", () => html`<b>edition</b>`);
    register_default_template("probe/edition", () => html`<b>kit</b>`);
    expect(text("probe/edition")).toBe("edition");

    // If this load failed, `loaded` would be undefined and the default would take the name, so the
    // comparison below fails then too.
    const loaded = await load_template_module("components/tab_bar");
    register_default_template("components/tab_bar", () => html`<b>kit</b>`);
    expect(get_template("components/tab_bar")).toBe(loaded);
  });
});
