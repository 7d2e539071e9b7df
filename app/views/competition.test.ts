/*
 * Drives the competition, competitions and leaderboard screens through whole visits, with a fake
 * sender in place of the network. A test opens a screen with visit(), looks at the request that
 * went out, answers or fails it by hand, and then reads the drawn elements. Since nothing is
 * answered by itself, the state between request and answer can be checked as well. Configuration,
 * document and sender are global, so they are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { reset_photo_list_defaults } from "../collections/photos";
import { build_config, config } from "../config";
import { load_template_module } from "../core/templates";
import type { PageOptions, PageView } from "./base/page";
import CompetitionView from "./competition";
import Competitions from "./competitions";
import Leaderboard from "./leaderboard";

let sender: FakeSender;

type PageClass = new (options: PageOptions) => PageView;

/**
 * Opens a screen as a first visit, or as a return to the same instance when `view` is passed. The
 * return matters for the competition screen, which remembers the id it has drawn and skips loading
 * it a second time.
 */
async function visit<V extends PageView>(
  cls: PageClass,
  name: string,
  query: Record<string, string> = {},
  view?: V,
): Promise<V> {
  // The template module is awaited before the view is made, so that the template is there when the
  // view draws.
  await load_template_module(name);
  const options: PageOptions = { name, template: name, query };
  if (view) {
    // post_activate of the competition screen reads the id from this.options, so a return visit
    // has to put the new query there before activating.
    view.options = options;
    view.activate(options);
    return view;
  }
  const created = new cls(options);
  created.create(options);
  return created as V;
}

/**
 * Three cases: 1 is open with a closing date, two streams and an empty award list; 2 is closed,
 * with awards and no streams; 3 is open with neither a closing date nor an `awards` key.
 */
const COMPS: Record<string, Record<string, unknown>> = {
  "1": {
    id: 1,
    title: "Summer",
    status: "open",
    closing_date: "2031-07-01 18:00:00",
    long_description: "Win\nbig",
    banner: { mobile: "https://x/b1.jpg" },
    awards: [],
    streams: [
      { comp_id: "1", sort: "weighted_score" },
      { comp_id: "1", sort: "date_utc" },
    ],
  },
  "2": {
    id: 2,
    title: "Nights",
    status: "closed",
    awards: [11, 12, 13, 21].map((id) => ({ id, images: { thm: `https://x/a${id}.jpg` } })),
    streams: [],
  },
  "3": { id: 3, title: "No date", status: "open", streams: [] },
};

/**
 * The detail answer holds one record under `comp`; the list answer further down holds an array
 * under the same key.
 */
const comp_answer = (id: string) => ({ success: true, response: { comp: COMPS[id] } });
/**
 * Matching the end of the address counts detail loads alone: the stream searches end in /search/
 * and so are left out.
 */
const comp_requests = () => sender.sent.filter((r) => r.url.endsWith("/comps/"));

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  // Emptied before build_config, so that no value set by an earlier test stays behind.
  config.clear({ silent: true });
  build_config({ config: {} }, {});
  reset_photo_list_defaults();
  sender = install_fake_sender();
});

afterEach(() => sender.restore());

describe("competition screen", () => {
  it("loads the competition named by id once; another id replaces it", async () => {
    const view = await visit<CompetitionView>(CompetitionView, "competition", { id: "1" });
    expect(sender.last().params).toMatchObject({ id: "1", detail: "2" });
    await sender.last().answer(comp_answer("1"));
    expect(view.$(".s-comp-title-bar")?.textContent).toBe("Summer");
    // Opening competition 1 also sent its two stream searches; this visit sends a new detail
    // request, which makes sender.last() the right one to answer again.
    await visit(CompetitionView, "competition", { id: "2" }, view);
    await sender.last().answer(comp_answer("2"));
    expect(view.$(".s-comp-title-bar")?.textContent).toBe("Nights");
    await visit(CompetitionView, "competition", { id: "2" }, view);
    // The third visit asks for id 2, which equals shown_id, so post_activate returns before
    // fetching and the count stays at two.
    expect(comp_requests()).toHaveLength(2);
  });

  it("an open competition is entered with its id; its streams open and load at once", async () => {
    const view = await visit<CompetitionView>(CompetitionView, "competition", { id: "1" });
    await sender.last().answer(comp_answer("1"));
    const controls = view.$$(".x-launch-camera-options");
    expect(controls.map((c) => c.dataset.extra_params)).toEqual(["comp_id=1", "comp_id=1"]);
    expect(controls.every((c) => c.getAttribute("for") === "x-web-upload")).toBe(true);
    expect(view.$(".x-enter-bar")?.textContent).toContain("Enter now!");
    // The pattern is anchored at both ends, so 18:00:00 must come out as exactly "6 PM", without
    // minutes or seconds.
    expect(view.$(".x-closing")?.textContent).toMatch(/^Submissions close 6 PM, Jul 1, 2031$/);
    expect(view.$(".s-comp-info")?.innerHTML).toContain("Win<br>big");
    // An empty award list makes render() remove the holder element itself, not just leave it
    // empty.
    expect(view.$(".x-awards")).toBeNull();
    const searches = sender.sent.filter((r) => r.url.endsWith("/search/"));
    // Each entry of `streams` is copied into the data of its own strip, and `expand` makes the
    // strip load without a tap, so the searches go out in the order of the record.
    expect(searches.map((r) => [r.params.comp_id, r.params.sort])).toEqual([
      ["1", "weighted_score"],
      ["1", "date_utc"],
    ]);
    expect(view.$$(".x-stream .x-title").map((t) => t.textContent)).toEqual(["Popular", "Popular"]);
  });

  it("a closed competition says so and offers no entry; award ribbons are ordinals", async () => {
    const view = await visit<CompetitionView>(CompetitionView, "competition", { id: "2" });
    await sender.last().answer(comp_answer("2"));
    expect(view.$(".x-closed-bar")?.textContent).toContain("Comp closed!");
    expect(view.$(".x-closed-bar")?.textContent).toContain("Check out the winning shots.");
    expect(view.$$(".x-launch-camera-options")).toHaveLength(0);
    // 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 21 takes "st"; a rule looking
    // at the last digit alone would fail here.
    expect(view.$$(".s-ribbon").map((r) => r.textContent)).toEqual(["11th", "12th", "13th", "21st"]);
  });

  it("an open competition without a closing date has no closing line; a failed load keeps the screen", async () => {
    const view = await visit<CompetitionView>(CompetitionView, "competition", { id: "3" });
    await sender.last().answer(comp_answer("3"));
    expect(view.$$(".x-launch-camera-options")).toHaveLength(2);
    expect(view.$(".x-closing")).toBeNull();
    await visit(CompetitionView, "competition", { id: "1" }, view);
    // A failure does not reach the success callback, so neither `comp` nor shown_id changes and
    // competition 3 stays on screen.
    await sender.last().fail("timeout");
    expect(view.$(".s-comp-title-bar")?.textContent).toBe("No date");
    await visit(CompetitionView, "competition", { id: "1" }, view);
    // Because shown_id is still 3, asking for 1 again sends a new request: one for 3 and two for 1
    // make three.
    expect(comp_requests()).toHaveLength(3);
    // A competition the service does not know (an old link) is a failed load too.
    await visit(CompetitionView, "competition", { id: "99" }, view);
    // This answer does arrive in the success callback, where `success: false` stops it before
    // anything is drawn. The request for 1 left open above belongs to an older serial and could no
    // longer draw either.
    await sender.last().answer({ success: false, error: { type: "not_found.comp", message: "No such" } });
    expect(view.$(".s-comp-title-bar")?.textContent).toBe("No date");
    expect(view.$(".x-closed-bar")).toBeNull();
  });
});

describe("competitions list", () => {
  it("offers entry only for open competitions", async () => {
    const view = await visit(Competitions, "competitions");
    expect(sender.last().url).toMatch(/\/comps\/search\/$/);
    await sender.last().answer({ success: true, response: { comp: [COMPS["1"], COMPS["2"]] } });
    // The rows follow the order of the answer, so the first is the open competition and the second
    // the closed one.
    const [open, closed] = view.$$(".x-comp");
    expect(open.querySelector("a")?.getAttribute("href")).toBe("#/competition/?id=1");
    expect(open.querySelector<HTMLElement>(".x-launch-camera-options")?.dataset.extra_params).toBe(
      "comp_id=1",
    );
    expect(open.textContent).toContain("Submissions close");
    expect(closed.querySelector(".x-launch-camera-options")).toBeNull();
    expect(closed.textContent).not.toContain("Enter Now");
  });

  it("without competitions says so, and only once the list came", async () => {
    const view = await visit(Competitions, "competitions");
    // Checked while the request is still open: an empty list before the answer must not be taken
    // for "no competitions".
    expect(view.$(".s-no-results")).toBeNull();
    await sender.last().answer({ success: true, response: { comp: [] } });
    expect(view.$(".x-no-results-message")?.textContent).toBe("No competitions right now");
  });
});

describe("leaderboard", () => {
  it("asks for the two best users and ranks them; points only when there are some", async () => {
    const view = await visit(Leaderboard, "leaderboard");
    expect(sender.last().url).toMatch(/\/user\/search\/$/);
    // Parameters are compared as strings, the form in which the sender records them.
    expect(sender.last().params).toMatchObject({ sort: "score", n: "2" });
    await sender.last().answer({
      success: true,
      response: {
        users: [
          { username: "alpha", display_username: "Alpha", user_id: 7, photo_count: 21, score: 340 },
          { username: "beta", display_username: "Beta", user_id: 8, photo_count: 4, score: 0 },
        ],
      },
    });
    const rows = view.$$(".s-leader-link");
    // The records carry no rank; it comes from their position in the answer.
    expect(rows.map((r) => r.querySelector(".s-rank")?.textContent)).toEqual(["1", "2"]);
    // The link uses the user name "alpha", not the display name "Alpha".
    expect(rows[0].getAttribute("href")).toBe("#/feed/?username=alpha");
    expect(rows[0].querySelector(".s-leader-stats")?.textContent).toBe("21 photos, 340 points");
    // A score of 0 drops the points part together with its comma.
    expect(rows[1].querySelector(".s-leader-stats")?.textContent).toBe("4 photos");
  });

  it("with nobody says so", async () => {
    const view = await visit(Leaderboard, "leaderboard");
    await sender.last().answer({ success: true, response: { users: [] } });
    expect(view.$("#x-no-results")?.textContent).toContain("Oops.. Nobody here yet.");
  });
});
