// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { content_security_policy, inline_scripts, script_origins } from "./vite_csp";

describe("the host page's content security policy", () => {
  it("lists the origins every environment sends scripts from, once each, and no other setting", () => {
    // The map tile and app store addresses are not among the script settings, so their hosts must
    // be missing from the result.
    const origins = script_origins(
      { tumblr_api_base: "https://api.tumblr.com/v2", map_tile_url: "https://tile.example/{z}/{x}/{y}.png" },
      { analytics_url: "https://track.example/zimlo/", app_store_url: "https://apps.example/x" },
      {
        dev: { base_url: "https://dev-api.example", kuv_jxr_url: "https://reg.example/users/create/" },
        live: { base_url: "https://api.example:8443" },
        odd: { base_url: "javascript:alert(1)", tumblr_api_base: "not an address" },
        local: { base_url: "https://api.example:8443", tumblr_api_base: "https://api.tumblr.com/v2" },
      },
    );
    // Paths are cut off but the port stays. The javascript: address parses yet has the wrong
    // scheme, and "not an address" does not parse, so neither adds anything. The two repeats in
    // `local` collapse, and the rest is sorted as text.
    expect(origins).toEqual([
      "https://api.example:8443",
      "https://api.tumblr.com",
      "https://dev-api.example",
      "https://reg.example",
      "https://track.example",
    ]);
  });

  it("allows the page's own inline scripts by their hashes, never inline scripts as such", () => {
    const html = `<script>window.theme = "vexa";</script><script type="module" src="./a.js"></script>
      <script>\n  x();\n</script>`;
    // The script with a `src` is skipped. Line breaks inside the other stay, because the browser
    // hashes the exact text between the tags.
    const inline = inline_scripts(html);
    expect(inline).toEqual(['window.theme = "vexa";', "\n  x();\n"]);
    // Hashes follow page order and come before the outside origins.
    const policy = content_security_policy(["https://api.example"], inline);
    const hash = createHash("sha256").update('window.theme = "vexa";').digest("base64");
    expect(policy).toBe(
      `script-src 'self' 'sha256-${hash}' 'sha256-${createHash("sha256").update("\n  x();\n").digest("base64")}' https://api.example 'wasm-unsafe-eval'; worker-src 'self'; object-src 'none'; base-uri 'self'`,
    );
    expect(policy).not.toContain("unsafe-inline");
  });
});
