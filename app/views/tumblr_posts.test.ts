/*
 * These tests drive the Tumblr posts view through a fake sender, which holds each request until
 * the test answers or fails it, and then read the drawn page. The sender, `auth` and `config` are
 * shared by all the tests, so they are set up afresh before each one. Within a test the order
 * matters: a visit issues the request, `sender.last()` picks it up, and its answer must be awaited
 * before the elements are read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hold_console } from "../../test/support/console";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { build_config, config } from "../config";
import { load_template_module } from "../core/templates";
import type { PageOptions } from "./base/page";
import TumblrPostsView from "./tumblr_posts";

let sender: FakeSender;

/**
 * Builds one photo from [width, height] pairs. Each size's address spells its dimensions, so a
 * test can tell from an image's `src` which size the view picked.
 */
const photo = (sizes: [number, number][]) => ({
  alt_sizes: sizes.map(([width, height]) => ({ width, height, url: `https://img/${width}x${height}.jpg` })),
});

/**
 * One post of each of the seven types, in the order the drawing test expects and destructures
 * them, so a new post belongs at the end. Several fields are awkward on purpose: markup in a text
 * body, a `javascript:` address, an empty title, an embed with a script, and an audio post without
 * an artist.
 */
const POSTS = [
  {
    id: 1,
    type: "text",
    title: "Hello",
    body: "line one\n<img src=x onerror=alert(1)>",
    timestamp: 0,
    note_count: 0,
    post_url: "https://vexa.example/alpha/AB12/",
  },
  {
    id: 2,
    type: "photo",
    photos: [
      photo([
        [1000, 800],
        [500, 400],
      ]),
      photo([[200, 150]]),
    ],
    caption: "two",
    link_url: "https://vexa.example/AB12/",
    post_url: "javascript:alert(1)",
  },
  { id: 3, type: "link", title: "", url: "https://example.com/a", description: "d" },
  {
    id: 4,
    type: "video",
    caption: 'Backstage "live"',
    player: [
      {
        width: 250,
        embed_code:
          '<iframe height="141"></iframe><script>parent.x=1</script><iframe title="Player"></iframe>',
      },
      { width: 5000, embed_code: "big" },
    ],
  },
  { id: 5, type: "chat", title: "Chat", dialogue: [{ label: "Ana:", phrase: "Hi" }] },
  { id: 6, type: "quote", text: "Q", source: "S" },
  { id: 7, type: "audio", track_name: "Track", audio_url: "https://a/x.mp3", note_count: 3 },
];

/**
 * Without `view` it constructs and creates a new screen; with one it activates that same screen
 * again under new options, as a second visit does. The template module is awaited first, so it is
 * loaded before the view is created or activated.
 */
async function visit(query: Record<string, string> = {}, view?: TumblrPostsView): Promise<TumblrPostsView> {
  await load_template_module("tumblr_posts");
  const options: PageOptions = { name: "tumblr-posts", template: "tumblr_posts", query };
  if (view) {
    view.options = options;
    view.activate(options);
    return view;
  }
  const created = new TumblrPostsView(options);
  created.create(options);
  return created;
}

/**
 * Wraps posts in the envelope of a successful Tumblr answer. The refusals further down write their
 * own, since they carry another status and an empty array as `response`.
 */
const answer = (posts: unknown[], title = "The Blog") => ({
  meta: { status: 200 },
  response: { blog: { title }, posts },
});

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  config.clear({ silent: true });
  build_config(
    { config: { web_link_base: "https://vexa.example", tumblr_api_base: "https://tumblr.test/v2" } },
    {},
  );
  auth.clear({ silent: true });
  sender = install_fake_sender();
});

afterEach(() => sender.restore());

describe("Tumblr posts screen", () => {
  it("reads the default blog from Tumblr without the login, and has no footer then", async () => {
    // Signed in on purpose: the check below that the request has no `access_token` would prove
    // nothing without a token to leak.
    auth.set({ access_token: "secret-token", zimlo_user: "demo" }, { silent: true });
    const view = await visit();
    const req = sender.last();
    expect(req.url).toBe(`https://tumblr.test/v2/blog/${config.get("default_tumblr_host")}/posts`);
    expect(req.callback_param).toBe("jsonp");
    expect(req.params).toMatchObject({ api_key: config.get("tumblr_key"), filter: "text" });
    expect(req.params).not.toHaveProperty("access_token");
    expect(req.params).not.toHaveProperty("limit");
    await req.answer(answer([]));
    expect(view.$(".x-tumblr-footer")?.textContent?.trim()).toBe("");
    expect(view.el.classList.contains("x-loading")).toBe(false);
  });

  it("draws every post type, converts own links, and keeps outside markup out of the page", async () => {
    // The test document loads no frame pages, and says so for the embed's own frames.
    const logged = hold_console("error");
    const view = await visit({ host: "news.tumblr.com" });
    expect(sender.last().url).toContain("/blog/news.tumblr.com/posts");
    await sender.last().answer(answer(POSTS));
    const types = view.$$<HTMLElement>(".x-tumblr-post").map((a) => a.dataset.type);
    expect(types).toEqual(["text", "photo", "link", "video", "chat", "quote", "audio"]);
    expect(view.$(".s-tumblr-blog-title")?.textContent).toContain("The Blog");
    // Picked by position in `POSTS`; the two gaps skip the chat and quote posts.
    const [text, photo_post, link, video, , , audio] = view.$$(".x-tumblr-post");

    // The body's tag must arrive as text, while its newline becomes a real `<br>`.
    expect(text.querySelector("img")).toBeNull();
    expect(text.querySelector(".s-tumblr-body")?.innerHTML).toContain("line one<br>&lt;img");
    expect(text.querySelector(".x-post-link")?.getAttribute("href")).toBe(
      "#/feed/?username=alpha&photo_id=AB12",
    );

    // The first photo offers widths 1000 and 500 and shows the 1000 one. The second has only a 200
    // by 150 size, which earns it the undersize class.
    const boxes = photo_post.querySelectorAll<HTMLElement>(".x-photoset.x-horizontal .x-photo-box");
    expect(boxes).toHaveLength(2);
    expect(boxes[0].querySelector("a")?.getAttribute("href")).toBe("#/feed/?photo_id=AB12&n=1");
    expect(boxes[0].querySelector("img")?.getAttribute("src")).toBe("https://img/1000x800.jpg");
    expect(boxes[1].querySelector("img")?.classList.contains("x-undersize")).toBe(true);
    expect(boxes[0].style.width).toBe("313px");
    // This post's address is a `javascript:` one, so the post link is drawn as a plain span with
    // nothing to follow.
    expect(photo_post.querySelector(".x-post-link")?.tagName).toBe("SPAN");

    expect(link.querySelector("a")?.textContent).toContain("https://example.com/a");

    // Of the two players the 250 wide one is used, not the 5000 one, and the frame takes its
    // height of 141 from that embed. The embed's script stays in `srcdoc`: without
    // `allow-same-origin` the frame has an opaque origin, so the script cannot reach into this
    // page.
    const frame = video.querySelector("iframe.x-video-frame")!;
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-presentation");
    expect(frame.getAttribute("srcdoc")).toContain("<script>parent.x=1</script>");
    expect(frame.getAttribute("height")).toBe("141");
    // Our frame and the embed's own untitled frames are named after the post; a named one keeps its name.
    expect(frame.getAttribute("title")).toBe('Video: Backstage "live"');
    expect(frame.getAttribute("srcdoc")).toContain(
      '<iframe title="Video: Backstage &quot;live&quot;" height="141">',
    );
    expect(frame.getAttribute("srcdoc")).toContain('<iframe title="Player">');
    expect(video.querySelectorAll("script")).toHaveLength(0);
    // Only the test document's own complaint about frame pages is let through; any other logged
    // error fails the test.
    expect(logged.lines.filter((l) => !/^NotSupportedError: Failed to load iframe page/.test(l))).toEqual([]);

    expect(audio.querySelector("audio")?.getAttribute("preload")).toBe("none");
    expect(audio.textContent).toContain("Track");
    expect(audio.textContent).not.toContain(" by ");
    expect(audio.querySelector(".s-post-link")?.textContent).toContain(", 3 notes");
    expect(view.$<HTMLAnchorElement>(".x-tumblr-footer a")?.getAttribute("href")).toBe(
      "http://news.tumblr.com",
    );
  });

  it("a failed read draws an empty blog, and only the latest visit's answer is drawn", async () => {
    const view = await visit({ host: "one.tumblr.com" });
    // Kept before the second visit, because `sender.last()` then returns the newer request. The
    // first one is answered late with seven posts, and none of them may appear.
    const first = sender.last();
    await visit({ host: "two.tumblr.com" }, view);
    await first.answer(answer(POSTS, "One"));
    expect(view.$$(".x-tumblr-post")).toHaveLength(0);
    await sender.last().fail("timeout");
    expect(view.$$(".x-tumblr-post")).toHaveLength(0);
    expect(view.$(".s-tumblr-blog-title")?.textContent?.trim()).toBe("");
  });

  it.each([
    ["no answer", null, "The blog could not be read", "Check the connection, then open this screen again."],
    [
      "a blog Tumblr does not know",
      { meta: { status: 404, msg: "Not Found" }, response: [] },
      "The blog could not be read",
      "Tumblr has no blog of this name.",
    ],
    [
      "a refusal",
      { meta: { status: 503, msg: "Unavailable" }, response: [] },
      "The blog could not be read",
      "Tumblr did not give its posts. Try again later.",
    ],
    [
      "a blog without posts",
      { meta: { status: 200 }, response: { blog: { title: "Quiet" }, posts: [] } },
      "No posts yet",
      "This blog has not posted anything yet.",
    ],
  ])("with %s the screen says why it shows no posts", async (_case, body, message, detail) => {
    const view = await visit({ host: "quiet.tumblr.com" });
    // Nothing is said while the blog is still being read.
    expect(view.$(".s-no-results")).toBeNull();
    // A null body in the table stands for a request that got no answer at all.
    if (body === null) await sender.last().fail("timeout");
    else await sender.last().answer(body);
    expect(view.$(".x-no-results-message")?.textContent).toBe(message);
    expect(view.$(".x-no-results-detail")?.textContent).toBe(detail);
  });

  it("offers the menu's other routes for who is signed in, rebuilt on sign-in", async () => {
    // Signed out, "News" is left out because it leads to this very screen and "Mine" because it
    // needs a login, which leaves "Sign in" and "Popular".
    config.set("dropdown_menu_options", [
      { url: "#/tumblr-posts/", label: "News", icon: "news" },
      { url: "#/feed/?username=me", label: "Mine", icon: "me", show_for: "logged_in_only" },
      { url: "#/login/", label: "Sign in", icon: "key", show_for: "logged_out_only" },
      { url: "#/popular/", label: "Popular", icon: "heart" },
    ]);
    const view = await visit();
    await sender.last().answer(answer([]));
    // A function, so that each call reads the menu anew after it is rebuilt.
    const labels = () => view.$$(".x-dropdown-item").map((a) => a.textContent?.trim());
    expect(labels()).toEqual(["Sign in", "Popular"]);
    const list = view.$(".x-dropdown-list")!;
    view.$<HTMLButtonElement>(".x-dropdown-toggle")!.click();
    expect(list.hidden).toBe(false);
    // Set without `silent`, unlike in the setup, so the view hears of the sign-in and swaps "Sign
    // in" for "Mine" without another visit.
    auth.set({ access_token: "t", zimlo_user: "demo" });
    expect(labels()).toEqual(["Mine", "Popular"]);
  });
});
