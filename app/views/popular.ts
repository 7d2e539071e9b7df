/**
 * The popular screen: a grid of the most popular photos of today, this week or all time. The
 * chosen period survives restarts under `popular-time`; every visit fetches again.
 */
import "../styles/strips.css";
import { PhotoList } from "../collections/photos";
import { local_storage } from "../utils/local_storage";
import { date_to_zimlo_format } from "../utils/string";
import { PageView } from "./base/page";
import { ThumbGrid } from "./components/thumb_grid";

export type Period = "time-today" | "time-week" | "time-all";
export const PERIOD_KEY = "popular-time";

const HOUR = 3600 * 1000;
const SPANS: Record<string, number> = { "time-today": 24 * HOUR, "time-week": 7 * 24 * HOUR };

export default class Popular extends PageView {
  collection = new PhotoList(null, { data: { sort: "weighted_score", n: 20 } });
  grid: ThumbGrid | null = null;

  override post_initialize(): void {
    this.grid = new ThumbGrid({ el: this.$(".x-grid")!, collection: this.collection });
    this.delegate("click", ".x-period", (_event, button) => this.show_period(button.dataset.period));
  }

  override get_override_tab(): string {
    return "discover";
  }

  override post_activate(): void {
    this.show_period();
    this.change_page();
  }

  /** Fetches the period tapped (and stores it), else the stored one, else all time. */
  show_period(tapped?: string): void {
    this.show_bg_loader();
    let period: string;
    if (tapped) {
      period = tapped;
      local_storage.set(PERIOD_KEY, period);
    } else {
      const stored = local_storage.get(PERIOD_KEY);
      period = typeof stored === "string" && stored ? stored : "time-all";
    }
    const data = this.collection.data!;
    if (Object.hasOwn(SPANS, period))
      data.min_date = date_to_zimlo_format(new Date(Date.now() - SPANS[period]), true);
    else if (period === "time-all") delete data.min_date;
    for (const button of this.$$(".x-period")) {
      const on = button.dataset.period === period;
      button.classList.toggle("ui-btn-active", on);
      button.setAttribute("aria-pressed", String(on));
    }
    this.collection.fetch({ success: () => this.show_bg_loader(false) });
  }
}
