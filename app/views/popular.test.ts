/*
 * Checks how the chosen period of the popular screen is remembered, turned into a `min_date` and
 * shown by its buttons, with requests answered by a fake sender. `visit` opens the screen or
 * activates an existing one again, and a click on a period sends the next request. The choice
 * lives in local storage under `PERIOD_KEY`, so it outlasts a view and has to be removed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { reset_photo_list_defaults } from "../collections/photos";
import { build_config, config } from "../config";
import { load_template_module } from "../core/templates";
import { local_storage } from "../utils/local_storage";
import type { PageOptions } from "./base/page";
import Popular, { PERIOD_KEY } from "./popular";

let sender: FakeSender;
const answer = (ids: string[]) => ({
  success: true,
  response: { photos: ids.map((id) => ({ id, secret: "s", server_id: 1, username: "u" })) },
});

/**
 * With a view given, the same instance is activated again, as on a return to the screen; without
 * one, a new view is created and reads the stored period afresh.
 */
async function visit(view?: Popular): Promise<Popular> {
  await load_template_module("popular");
  const options: PageOptions = { name: "popular", template: "popular", query: {} };
  if (view) {
    view.options = options;
    view.activate(options);
    return view;
  }
  const created = new Popular(options);
  created.create(options);
  return created;
}

const active_period = (view: Popular) => view.$(".x-period.ui-btn-active")?.textContent;
const loader_shown = (view: Popular) => view.el.querySelector(".x-bg-loader") !== null;

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  config.clear({ silent: true });
  build_config({ config: { show_tab_bar: false } }, {});
  reset_photo_list_defaults();
  local_storage.remove(PERIOD_KEY);
  sender = install_fake_sender();
});

afterEach(() => {
  sender.restore();
  vi.useRealTimers();
});

describe("popular screen", () => {
  it("first shows all-time photos with All active; Week is remembered for the next visit", async () => {
    const view = await visit();
    expect(active_period(view)).toBe("All");
    expect(sender.last().params).toMatchObject({ sort: "weighted_score", n: "20" });
    expect(sender.last().params.min_date).toBeUndefined();
    expect(loader_shown(view)).toBe(true);
    await sender.last().answer(answer(["a", "b"]));
    expect(loader_shown(view)).toBe(false);
    expect(view.$$(".x-grid-thumb")).toHaveLength(2);

    view.$<HTMLButtonElement>('[data-period="time-week"]')!.click();
    expect(local_storage.get(PERIOD_KEY)).toBe("time-week");
    expect(active_period(view)).toBe("Week");
    await visit(view);
    expect(active_period(view)).toBe("Week");
    // The buttons are the same elements as on the first visit, so this catches an "All" left
    // active beside "Week".
    expect(view.$$(".x-period.ui-btn-active")).toHaveLength(1);
    expect(sender.last().params.min_date).toBeDefined();
  });

  it.each([
    ["time-today", "2013-03-08 10:00:00"],
    ["time-week", "2013-03-02 10:00:00"],
  ])("%s at 10:00 UTC on 9 March 2013 sends min_date %s", async (period, min_date) => {
    // Only `Date` is faked; real timers keep running, so awaited loading is not held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 2 is March. One day back from 9 March 10:00 gives 8 March 10:00,
    // and seven days back gives 2 March 10:00.
    vi.setSystemTime(new Date(Date.UTC(2013, 2, 9, 10, 0, 0)));
    local_storage.set(PERIOD_KEY, period);
    await visit();
    expect(sender.last().params.min_date).toBe(min_date);
  });

  it("All removes an earlier min_date; a failed fetch keeps the grid and the loader", async () => {
    const view = await visit();
    await sender.last().answer(answer(["a"]));
    view.$<HTMLButtonElement>('[data-period="time-today"]')!.click();
    await sender.last().fail("timeout");
    expect(view.$$(".x-grid-thumb")).toHaveLength(1);
    // The loader goes away only with a successful answer, so after the timeout it stays over the
    // one photo already drawn.
    expect(loader_shown(view)).toBe(true);
    view.$<HTMLButtonElement>('[data-period="time-all"]')!.click();
    expect(sender.last().params.min_date).toBeUndefined();
  });

  it("an empty period says so and offers the longer ones, which its buttons show", async () => {
    local_storage.set(PERIOD_KEY, "time-today");
    const view = await visit();
    await sender.last().answer(answer([]));
    // A function, so that each check looks the notice up again after a redraw.
    const notice = () => view.$("#x-no-results")!;
    expect(notice().querySelector(".x-no-results-detail")?.textContent).toBe(
      "No photo has become popular today yet.",
    );
    expect(Array.from(notice().querySelectorAll("button"), (b) => b.textContent)).toEqual([
      "This week's",
      "All time",
    ]);
    notice().querySelector<HTMLButtonElement>('[data-period="time-week"]')!.click();
    expect(active_period(view)).toBe("Week");
    await sender.last().answer(answer([]));
    // Only periods longer than the current one are offered: two from today, one from the week.
    expect(Array.from(notice().querySelectorAll("button"), (b) => b.textContent)).toEqual(["All time"]);
    notice().querySelector<HTMLButtonElement>('[data-period="time-all"]')!.click();
    expect(sender.last().params.min_date).toBeUndefined();
    await sender.last().answer(answer(["a"]));
    expect(notice().textContent).toBe("");
  });
});
