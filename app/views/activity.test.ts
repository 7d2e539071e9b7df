/*
 * Drives the activity screen against a fake sender: show() creates the view, answers its news
 * request with hand-built periods, and the cases then read the drawn DOM. Small builders make the
 * records the server would send, so a case spells out just the fields it checks. `sender` is
 * shared between the hooks and show(), which therefore works only once beforeEach has installed
 * it. The summary cases need no screen and call summary_text directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { build_config, config } from "../config";
import { load_template_module } from "../core/templates";
import Activity, { summary_text } from "./activity";
import type { PageOptions } from "./base/page";

let sender: FakeSender;

/**
 * The display name is the username in capitals, so an assertion can tell which of the two was
 * drawn: "ANN" in the text, "ann" in the link.
 */
const user = (name: string, id: number) => ({
  username: name,
  user_id: id,
  display_username: name.toUpperCase(),
});
/**
 * `fields` is spread last and replaces the empty defaults. The totals are not computed from the
 * arrays, so a case that passes favorites has to pass a matching total_favorites.
 */
const photo_event = (fields: Record<string, unknown>) => ({
  type: "photo-activity",
  photo: { id: "p1", secret: "s", server_id: 3, username: "me", description: "" },
  comments: [],
  "comment-on-comments": [],
  favorites: [],
  total_comments: 0,
  "total_comment-on-comments": 0,
  total_favorites: 0,
  ...fields,
});
const follow = (name: string, id: number) => ({
  type: "follow",
  user: user(name, id),
  date: "2013-03-01 10:00:00",
});
const day = (min_date: string | undefined, events: unknown[]) => ({ min_date, events });

async function show(news: unknown[]): Promise<Activity> {
  // The page constructor throws when it finds no template, so the module is loaded before the view
  // is built.
  await load_template_module("activity");
  const options: PageOptions = { name: "activity", template: "activity", query: {} };
  const view = new Activity(options);
  // Construction alone sends nothing; create() first subscribes to the list's reset and then
  // activates, which fetches.
  view.create(options);
  // The 25 comes from the activity_count setting, which no case here overrides.
  expect(sender.last().params).toMatchObject({ group_by: "day", n: "25" });
  await sender.last().answer({ success: true, response: { news } });
  return view;
}

const blocks = (view: Activity) => view.$$(".x-activity-stream");
/**
 * Runs of whitespace collapse and the ends are trimmed, which also drops the trailing space
 * summary_text leaves. A block without a bar gives undefined.
 */
const bar = (block: HTMLElement) =>
  block.querySelector(".x-activity-bar")?.textContent?.replace(/\s+/g, " ").trim();

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  config.clear({ silent: true });
  // With the tab bar off, activation skips placing it, so its template is not needed here. The
  // image addresses expected below start with this base_url.
  build_config({ config: { base_url: "http://svc", show_tab_bar: false } }, {});
  sender = install_fake_sender();
});

afterEach(() => {
  sender.restore();
  auth.clear({ silent: true });
});

describe("activity summaries", () => {
  // In the first row 1 comment and 1 comment on a comment add up to 2, named once because the
  // second count is then zeroed. Zero counts are skipped, and every entry ends in a space.
  it.each([
    [{ like: 3, comment: 1, comment_on_comment: 1 }, "3 likes 2 comments "],
    [{ like: 1 }, "1 like "],
    [{ follow: 2 }, "2 follows "],
    [{ like: 0, comment: 0, comment_on_comment: 1, follow: 1 }, "1 comment 1 follow "],
    [{}, ""],
  ])("%j reads %j", (summary, text) => {
    expect(summary_text(summary)).toBe(text);
  });
});

describe("activity screen", () => {
  it("draws a day with its bar, comments, likers and the photo", async () => {
    const view = await show([
      day("2013-03-01 00:00:00", [
        photo_event({
          comments: [{ user: user("ann", 11), comment: "<b>nice</b>" }],
          "comment-on-comments": [{ user: user("bob", 12), comment: "agreed" }],
          favorites: [{ user: user("cy", 13) }, { user: user("di", 14) }, { user: user("ed", 15) }],
          total_comments: 1,
          "total_comment-on-comments": 1,
          total_favorites: 3,
        }),
      ]),
    ]);
    const [block] = blocks(view);
    expect(blocks(view)).toHaveLength(1);
    // The pattern starts after the day's label, so the label's date format is not pinned down.
    expect(bar(block)).toMatch(/ 3 likes 2 comments$/);
    const comments = Array.from(block.querySelectorAll<HTMLAnchorElement>(".x-activity-comment"));
    expect(comments.map((a) => a.getAttribute("href"))).toEqual([
      "#/feed/?username=ann",
      "#/feed/?username=bob",
    ]);
    // Finding the tags in textContent proves the comment was escaped; parsed as markup, it would
    // read just "nice".
    expect(comments[0].textContent).toContain("<b>nice</b>");
    // A commenter's avatar is addressed by user id, while the follow line further down uses the
    // username.
    expect(comments[0].querySelector("img")?.getAttribute("src")).toBe("http://svc/avatars/11");
    const likes = block.querySelector(".x-activity-likes")!;
    expect(likes.textContent?.replace(/\s+/g, " ")).toBe("CY, DI, & ED like this.");
    // With three likers the last name, ED, is plain text and not a link.
    expect(Array.from(likes.querySelectorAll("a"), (a) => a.textContent)).toEqual(["CY", "DI"]);
    const thumb = block.querySelector<HTMLAnchorElement>(".x-activity-photo > a")!;
    expect(thumb.getAttribute("href")).toBe("#/feed/?photo_id=p1&username=me&n=1");
    // The path is built from photo_event's defaults: server_id 3, secret "s" and id "p1".
    expect(thumb.querySelector("img")?.getAttribute("src")).toBe("http://svc/media/3/thm2/s/p1.jpg");
  });

  it("one liker reads 'name likes this.' with the name as a link", async () => {
    const view = await show([
      day("2013-03-01 00:00:00", [
        photo_event({ favorites: [{ user: user("ann", 11) }], total_favorites: 1 }),
      ]),
    ]);
    const likes = view.$(".x-activity-likes")!;
    expect(likes.textContent?.replace(/\s+/g, " ")).toBe("ANN likes this.");
    expect(likes.querySelector("a")?.getAttribute("href")).toBe("#/feed/?username=ann");
    expect(bar(blocks(view)[0])).toMatch(/ 1 like$/);
  });

  it("a newest day of follows only is led by an empty Latest block, and its follow lines show their time", async () => {
    // Three periods go in and three blocks come out: the empty last day is filtered away, and a
    // leading "Latest" block is added because the newest remaining day holds no photo event.
    const view = await show([
      day("2013-03-02 00:00:00", [follow("ann", 11), follow("bob", 12)]),
      day("2013-03-01 00:00:00", [
        photo_event({ total_favorites: 1, favorites: [{ user: user("cy", 13) }] }),
      ]),
      day("2013-02-28 00:00:00", []),
    ]);
    const [latest, follows, photos] = blocks(view);
    expect(blocks(view)).toHaveLength(3);
    expect(bar(latest)).toBe("Latest");
    expect(latest.textContent).toContain("No news yet...");
    // A dated period with no likes or comments has photo_events false, and its block is drawn
    // without a bar.
    expect(follows.querySelector(".x-activity-bar")).toBeNull();
    const lines = follows.querySelectorAll(".x-activity-follow");
    expect(lines).toHaveLength(2);
    expect(lines[0].textContent).toContain("ANN is now following you.");
    expect(lines[0].querySelector("img")?.getAttribute("src")).toBe("http://svc/avatars/ann");
    expect(lines[0].querySelector(".s-activity-time")?.textContent).not.toBe("");
    expect(bar(photos)).toMatch(/1 like$/);
  });

  it("no activity at all shows one Latest block reading No news yet...", async () => {
    const view = await show([]);
    expect(blocks(view)).toHaveLength(1);
    expect(bar(blocks(view)[0])).toBe("Latest");
    expect(blocks(view)[0].textContent).toContain("No news yet...");
  });
});
