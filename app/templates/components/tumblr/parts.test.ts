/*
 * Checks the Tumblr helpers with small tables of inputs and expected results: choosing a photo
 * size, listing sizes for `srcset`, choosing a video player, turning web links into client routes,
 * and escaping text while keeping its line breaks. The helpers are called directly with plain
 * objects, without rendering a post.
 */
import { describe, expect, it } from "vitest";
import {
  choose_photo_size,
  choose_player,
  convert_link,
  fills_square,
  photo_srcset,
  post_href,
  same_shape,
  with_breaks,
} from "./parts";

/**
 * The address spells out the dimensions, so an expected "500x375" names exactly one size.
 */
const size = (width: number, height: number) => ({ width, height, url: `${width}x${height}` });

describe("photo size", () => {
  // The minimum is 250 pixels. At 400x200 the two modes part: "height" finds nothing tall enough,
  // falls back to the last size and marks it, while "either" accepts the width of 400 and leaves
  // it unmarked although it is only 200 tall.
  it.each([
    ["the first tall enough", [size(1280, 960), size(500, 375), size(100, 75)], "height", "1280x960", false],
    ["the last when all are short", [size(240, 200), size(100, 80)], "height", "100x80", true],
    ["the screen marks a short size", [size(400, 200)], "height", "400x200", true],
    ["the dashboard takes a wide size", [size(400, 200), size(100, 80)], "either", "400x200", false],
    ["the dashboard's last resort", [size(240, 200), size(100, 80)], "either", "100x80", true],
  ] as const)("%s", (_name, sizes, by, url, undersize) => {
    expect(choose_photo_size(sizes, by)).toEqual({ size: expect.objectContaining({ url }), undersize });
  });

  it("no sizes, no photo", () => {
    expect(choose_photo_size(undefined)).toBeNull();
  });
});

describe("photo srcset", () => {
  // The last two entries must never be offered: one address contains a space, which would split a
  // `srcset` entry, and the other has no width.
  const sizes = [
    size(1280, 960),
    size(640, 480),
    size(150, 150),
    { width: 75, url: "a b.jpg" },
    { url: "x" },
  ];
  it("offers every size with a width and an address it can carry", () => {
    expect(photo_srcset(sizes)).toBe("1280x960 1280w, 640x480 640w, 150x150 150w");
  });
  // 1280x960 and 640x480 both have a ratio of 1.33, while 150x150 has 1. A box of 60 needs a width
  // of at least 120, which 150 meets; a box of 100 needs 200, and the wider sizes fail for being
  // landscape.
  it.each([
    ["the chosen one's shape", same_shape(size(1280, 960)), "1280x960 1280w, 640x480 640w"],
    ["a square box's, filled from the width with pixels to spare", fills_square(60), "150x150 150w"],
    ["a square box too large for any", fills_square(100), ""],
  ] as const)("offers only sizes of %s when asked", (_name, fits, srcset) => {
    expect(photo_srcset(sizes, fits)).toBe(srcset);
  });
  it("offers nothing without sizes", () => {
    expect(photo_srcset(undefined)).toBe("");
  });
});

describe("video player", () => {
  const players = [250, 400, 500].map((width) => ({ width, embed_code: `p${width}` }));
  // At 450 the walk passes 250 and 400 and stops at 500, keeping 400. At 200 even the first is too
  // wide, so the first is used anyway.
  it.each([
    [320, "p250"],
    [200, "p250"],
    [450, "p400"],
    [1000, "p500"],
  ])("on a %i-wide screen embeds %s", (width, code) => {
    expect(choose_player(players, width)?.embed_code).toBe(code);
  });
});

describe("links to the app's own pages", () => {
  const base = "https://vexa.example";
  // Letter case tells the parts apart: lower case is a user name, capitals and digits a photo id.
  // `n=1` is added only for a photo without a user name. The last four stay unchanged because of a
  // missing final slash, mixed case, a lower-case second part and a query string.
  it.each([
    ["/alpha/", "#/feed/?username=alpha"],
    ["/AB12/", "#/feed/?photo_id=AB12&n=1"],
    ["/alpha/AB12/", "#/feed/?username=alpha&photo_id=AB12"],
    ["/beta_two/", "#/feed/?username=beta_two"],
    ["/alpha", "https://vexa.example/alpha"],
    ["/Alpha/", "https://vexa.example/Alpha/"],
    ["/alpha/photos/", "https://vexa.example/alpha/photos/"],
    ["/alpha/AB12/?x=1", "https://vexa.example/alpha/AB12/?x=1"],
  ])("%s becomes %s", (rest, expected) => {
    expect(convert_link(`${base}${rest}`, base)).toBe(expected);
  });

  it("stays unchanged without a base or outside it", () => {
    expect(convert_link("https://vexa.example/alpha/", "")).toBe("https://vexa.example/alpha/");
    expect(convert_link("https://else.example/alpha/", base)).toBe("https://else.example/alpha/");
  });

  // The final case shows the order: the link is converted first, and the resulting `#/` route then
  // passes the address check.
  it("follows only web addresses and the client's routes", () => {
    expect(post_href("javascript:alert(1)", base)).toBeNull();
    expect(post_href("data:text/html,x", "")).toBeNull();
    expect(post_href("http://x.tumblr.com/post/1", "")).toBe("http://x.tumblr.com/post/1");
    expect(post_href(`${base}/alpha/`, base)).toBe("#/feed/?username=alpha");
  });
});

describe("texts with line breaks", () => {
  // `\r\n` counts as one break, not two.
  it("keeps the breaks and shows markup as text", () => {
    expect(with_breaks('one\n<b onclick="x">two</b>\r\nthree').value).toBe(
      "one<br>&lt;b onclick=&quot;x&quot;&gt;two&lt;/b&gt;<br>three",
    );
  });
});
