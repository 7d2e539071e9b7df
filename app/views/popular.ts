/**
 * The popular screen: a grid of the most popular photos of today, this week or all time. The
 * chosen period survives restarts under `popular-time`; every visit fetches again.
 */
import "../styles/strips.css";
import { PhotoList } from "../collections/photos";
import { html, type SafeHtml } from "../core/html";
import { T } from "../i18n";
import type { EmptyNotice } from "../templates/components/no_results";
import { local_storage } from "../utils/local_storage";
import { date_to_zimlo_format } from "../utils/string";
import { PageView } from "./base/page";
import { ThumbGrid } from "./components/thumb_grid";

export type Period = "time-today" | "time-week" | "time-all";
export const PERIOD_KEY = "popular-time";

const HOUR = 3600 * 1000;
const SPANS: Record<string, number> = { "time-today": 24 * HOUR, "time-week": 7 * 24 * HOUR };

/** A button that shows another period, handled as the period bar's own buttons are. */
function period_button(period: Period, label: string): SafeHtml {
  return html`<button type="button" class="x-period s-button" data-period="${period}">${label}</button>`;
}

export default class Popular extends PageView {
  collection = new PhotoList(null, { data: { sort: "weighted_score", n: 20 } });
  grid: ThumbGrid | null = null;

  period: string = "time-all";

  override post_initialize(): void {
    this.grid = new ThumbGrid({
      el: this.$(".x-grid")!,
      collection: this.collection,
      empty: () => this.empty_notice(),
    });
    this.delegate("click", ".x-period", (_event, button) => this.show_period(button.dataset.period));
  }

  override get_override_tab(): string {
    return "discover";
  }

  override post_activate(): void {
    this.show_period();
    this.change_page();
  }

  /** What an empty period says, offering the longer periods. */
  empty_notice(): EmptyNotice {
    const message = `${T("No photos yet")}...`;
    if (this.period === "time-today")
      return {
        message,
        detail: T("No photo has become popular today yet."),
        actions: html`${period_button("time-week", T("This week's"))}${period_button("time-all", T("All time"))}`,
      };
    if (this.period === "time-week")
      return {
        message,
        detail: T("No photo has become popular this week yet."),
        actions: period_button("time-all", T("All time")),
      };
    return { message, detail: T("Nobody has shared a photo yet.") };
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
    this.period = period;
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
