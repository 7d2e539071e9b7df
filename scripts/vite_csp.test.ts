// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { address_origins, content_security_policy, inline_scripts, inline_styles } from "./vite_csp";

/**
 * Both placeholders matter here: a leading "{s}." becomes the "*." wildcard, while
 * "{base}/media/{server}" does not parse as an address and so adds no origin of its own; the base
 * is listed through `base_url`.
 */
const defaults = {
  tumblr_api_base: "https://api.tumblr.com/v2",
  map_tile_url: "https://{s}.tile.example/{z}/{x}/{y}.png",
  media_base: "{base}/media/{server}",
  foursquare_default_icon: "https://icons.example/none_64.png",
};
/**
 * `app_store_url` is not among the settings read for any kind, so its origin must turn up in no
 * list.
 */
const config = { analytics_url: "https://track.example/zimlo/", app_store_url: "https://apps.example/x" };
/**
 * `odd` covers both ways an address is dropped: "javascript:" parses but is not http or https, and
 * "not an address" fails to parse. `local` repeats origins found elsewhere, to show that
 * duplicates collapse and the port is kept.
 */
const environments = {
  dev: { base_url: "https://dev-api.example", kuv_jxr_url: "https://reg.example/users/create/" },
  live: { base_url: "https://api.example:8443" },
  odd: { base_url: "javascript:alert(1)", tumblr_api_base: "not an address" },
  local: {
    base_url: "https://api.example:8443",
    tumblr_api_base: "https://api.tumblr.com/v2",
    map_tile_url: "https://api.example:8443/tiles/{z}/{x}/{y}.png",
  },
};

describe("the host page's content security policy", () => {
  it.each([
    [
      "script",
      [
        "https://api.example:8443",
        "https://api.tumblr.com",
        "https://dev-api.example",
        "https://reg.example",
        "https://track.example",
      ],
    ],
    [
      "image",
      [
        "https://*.tile.example",
        "https://api.example:8443",
        "https://dev-api.example",
        "https://icons.example",
      ],
    ],
    ["connect", ["https://api.example:8443", "https://dev-api.example"]],
    ["form", ["https://api.example:8443", "https://dev-api.example"]],
  ] as const)(
    "lists the origins every environment sends %s requests to, once each, and no other setting",
    (kind, expected) => {
      expect(address_origins(kind, defaults, config, environments)).toEqual(expected);
    },
  );

  it("allows the page's own inline scripts and styles by their hashes, never inline code as such", () => {
    // The script with a `src` must be skipped, and the last one keeps its line breaks and spaces,
    // since a hash matches only the exact text between the tags.
    const html = `<style>body{color:red}</style><script>window.theme = "vexa";</script><script type="module" src="./a.js"></script>
      <script>\n  x();\n</script>`;
    const scripts = inline_scripts(html);
    const styles = inline_styles(html);
    expect(scripts).toEqual(['window.theme = "vexa";', "\n  x();\n"]);
    expect(styles).toEqual(["body{color:red}"]);
    const hash = (code: string) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`;
    const none = { script: [], image: [], connect: [], media: [], form: [] };
    const policy = content_security_policy({ ...none, script: ["https://api.example"] }, { scripts, styles });
    const directives = Object.fromEntries(
      policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives["script-src"]).toBe(
      `'self' ${hash('window.theme = "vexa";')} ${hash("\n  x();\n")} https://api.example 'wasm-unsafe-eval'`,
    );
    expect(directives["style-src-elem"]).toBe(`'self' ${hash("body{color:red}")}`);
    expect(directives["default-src"]).toBe("'self'");
    expect(directives["object-src"]).toBe("'none'");
    expect(directives["worker-src"]).toBe("'self' blob:");
    expect(directives["frame-src"]).toMatch(/^'self' zimlo: zimlokit: /);
    // `[^;]*` keeps the match within one directive, because `style-src` does carry
    // 'unsafe-inline'.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The opening quote matters: 'wasm-unsafe-eval' is in the policy and ends in the same letters.
    expect(policy).not.toContain(" 'unsafe-eval'");
  });
});
