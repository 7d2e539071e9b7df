// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  mask_secrets,
  parse_form,
  parse_launch_params,
  percent_sent,
  redirect_target,
  rewrite_oauth_start,
  services_to_link,
  split_bridge_url,
  start_address,
  upload_fields,
} from "./protocol.js";

/**
 * The trailing slash matters: `start_address` joins the hash straight onto this, and
 * `redirect_target` compares origins against it.
 */
const CLIENT = "http://127.0.0.1:8000/";

describe("bridge URLs", () => {
  // Trailing slashes are dropped from the base, so "ui-ready/" gives "ui-ready"; a URL without "?"
  // yields an empty query rather than null.
  it.each([
    ["zimlo://camplus/camera?back_url=%23/&x=1", "zimlo", "camplus/camera", "back_url=%23/&x=1"],
    ["zimlo://aviary/edit/?photo_url=a", "zimlo", "aviary/edit", "photo_url=a"],
    ["zimlokit://ui-ready/", "zimlokit", "ui-ready", ""],
    ["zimlo://upload?start", "zimlo", "upload", "start"],
  ])("%s", (url, scheme, base, query) => {
    expect(split_bridge_url(url)).toEqual({ scheme, base, query });
  });

  it("decodes form values (UTF-8, + as blank) and launch parameters (legacy back_url, + kept)", () => {
    expect(parse_form("title=Share+Photo&otherButton1=Tirar+foto+%C3%A9&actionID=3")).toEqual({
      title: "Share Photo",
      otherButton1: "Tirar foto é",
      actionID: "3",
    });
    // `back_url` skips form decoding: its "+" survives, "%E9" is one character by code instead of
    // a broken UTF-8 run, and "%u20AC" gives the euro sign.
    expect(parse_launch_params("back_url=%23/comp/%3Fq%3Da+b%E9%u20AC&comp_id=5")).toEqual({
      back_url: "#/comp/?q=a+bé€",
      comp_id: "5",
    });
    // "%E9%ZZ" makes `decodeURIComponent` throw, so the whole value is decoded again the legacy
    // way, where "%ZZ" is not hex and stays as it is.
    expect(parse_form("bad=%E9%ZZ")).toEqual({ bad: "é%ZZ" });
  });
});

describe("uploads", () => {
  it("rounds progress up and sends every parameter but the local ones after the photo", () => {
    // 512 of 1000 is 51.2, rounded up to 52; a total of 0 returns 0 before the division.
    expect([percent_sent(512, 1000), percent_sent(0, 0), percent_sent(1000, 1000)]).toEqual([52, 0, 100]);
    expect(
      upload_fields({ description: "x", photo: "blob:a#", thumbnail: "t", local_id: "1", access_token: "k" }),
    ).toEqual([
      ["description", "x"],
      ["local_id", "1"],
      ["access_token", "k"],
    ]);
  });

  it("lists the services to link from an answer", () => {
    // Twitter matches by error type and Facebook by code 28 alone. Tumblr's type is a different
    // one, and the plain string under foursquare counts as no record, so neither is listed.
    const answer = {
      success: true,
      response: {
        photo: { id: "a" },
        twitter: { error: { type: "linked_service.twitter.no_account" } },
        facebook: { error: { code: 28 } },
        tumblr: { error: { type: "linked_service.tumblr.other" } },
        foursquare: "garbage",
      },
    };
    expect(services_to_link(answer)).toEqual(["twitter", "facebook"]);
    expect(services_to_link(null)).toEqual([]);
  });
});

describe("OAuth round trip", () => {
  // The inner `redirect_url` is encoded twice: reading `redirect` turns "%2523" into "%23",
  // leaving one layer for `redirect_target` to undo.
  const start =
    "http://127.0.0.1:8000/api/linked_services/facebook/oauth/?redirect=zimlo%3A%2F%2Fredirect%3Fredirect_url%3D%2523/my-account/%253Fa%253D1&display=touch";

  it("points the service's return at the catcher page with the same query", () => {
    const { url, redirect_query } = rewrite_oauth_start(start, "http://127.0.0.1:8000/wrapper/redirect.html");
    expect(redirect_query).toBe("redirect_url=%23/my-account/%3Fa%3D1");
    expect(new URL(url).searchParams.get("redirect")).toBe(
      "http://127.0.0.1:8000/wrapper/redirect.html?redirect_url=%23/my-account/%3Fa%3D1",
    );
    expect(new URL(url).searchParams.get("display")).toBe("touch");
    expect(rewrite_oauth_start("http://x/?redirect=http%3A%2F%2Fy", "c").redirect_query).toBeNull();
  });

  // The remaining pairs join with "&" when the decoded address already has a "?", otherwise with
  // "?", and keep their encoding ("%20"). Another origin, a `javascript:` address or a missing
  // `redirect_url` gives null.
  it.each([
    ["redirect_url=%23/my-account/%3Fa%3D1&username=bob", `${CLIENT}#/my-account/?a=1&username=bob`],
    ["redirect_url=%23/connect/&error=Linking%20Closed", `${CLIENT}#/connect/?error=Linking%20Closed`],
    ["redirect_url=https%3A//evil.example/%23/", null],
    ["redirect_url=javascript%3Aalert%281%29", null],
    ["username=bob", null],
  ])("a redirect %s leads to %s", (query, target) => {
    expect(redirect_target(query, CLIENT)).toBe(target);
  });
});

describe("start address and log", () => {
  it("carries the settings and the stored login in the hash query", () => {
    // The empty `language` is left out, and the login follows the settings, its blank written as
    // "+".
    expect(
      start_address(
        CLIENT,
        "#/dash/",
        { appmode: "android", environment: "local", language: "" },
        { access_token: "t k", zimlo_user: "demo", display_username: "Demo" },
      ),
    ).toBe(
      `${CLIENT}#/dash/?appmode=android&environment=local&access_token=t+k&zimlo_user=demo&display_username=Demo`,
    );
    expect(start_address(CLIENT, "#/about/?x=1", { appmode: "iphone" }, null)).toBe(
      `${CLIENT}#/about/?x=1&appmode=iphone`,
    );
    expect(start_address(CLIENT, "", {}, null)).toBe(`${CLIENT}#/`);
  });

  it("never shows the access token", () => {
    expect(mask_secrets("zimlo://login?zimlo_user=a&display_username=&access_token=abc123")).toBe(
      "zimlo://login?zimlo_user=a&display_username=&access_token=•••",
    );
    // Here the quotes around the name and value carry backslashes, which the pattern accepts in
    // any number.
    expect(
      mask_secrets('upload_progress("{\\"uploads\\":[{\\"access_token\\":\\"abc\\",\\"x\\":1}]}")'),
    ).not.toContain("abc");
    expect(mask_secrets('{"access_token":"abc","b":2}')).toBe('{"access_token":"•••","b":2}');
    // The masked value ends at "%", so the escaped "&" and the parameter after it survive.
    expect(
      mask_secrets("zimlo://link?url=http%3A//h/%3Fdisplay%3Dtouch%26access_token%3Dabc123%26x%3D1"),
    ).toBe("zimlo://link?url=http%3A//h/%3Fdisplay%3Dtouch%26access_token%3D•••%26x%3D1");
  });
});
