/**
 * The activity screen: who liked or commented on the user's photos and who started following
 * them, one block per day, newest first. Every visit fetches the periods again and redraws.
 */
import "../styles/strips.css";
import type { ActivitySummary } from "../collections/activity_events";
import { NewsList, type NewsPeriod } from "../collections/news";
import { config } from "../config";
import { to_fragment } from "../core/html";
import { hide_loading, show_loading } from "../core/pages";
import { get_template, register_default_template } from "../core/templates";
import { T } from "../i18n";
import { template_globals } from "../template_globals";
import default_block, { type ActivityStreamContext } from "../templates/components/activity_stream";
import { plural } from "../utils/string";
import { PageView } from "./base/page";

export const BLOCK_TEMPLATE = "components/activity_stream";
register_default_template(BLOCK_TEMPLATE, default_block);

/** The summary's types in the order the bar names them, with the word each is counted in. */
const SUMMARY_ORDER = [
  ["like", "like"],
  ["comment_on_comment", "comment"],
  ["comment", "comment"],
  ["follow", "follow"],
] as const;

/** "3 likes 2 comments ": comments on comments count as comments. */
export function summary_text(summary: ActivitySummary): string {
  const counts: ActivitySummary = { ...summary };
  counts.comment = (counts.comment ?? 0) + (counts.comment_on_comment ?? 0);
  counts.comment_on_comment = 0;
  let text = "";
  for (const [type, word] of SUMMARY_ORDER) {
    const n = counts[type] ?? 0;
    if (n > 0) text += `${n} ${T(word + plural(n))} `;
  }
  return text;
}

/** What one block draws from a period; without a period, the empty "Latest" block. */
export function block_context(period: NewsPeriod | null) {
  if (!period?.get("min_date")) {
    return {
      time_period: undefined,
      stream_summary: period ? summary_text(period.events.summary()) : "",
      photo_events: true,
      events: period ? period.events.toJSON() : [],
    };
  }
  const summary = period.events.summary();
  const photo_events = [summary.like, summary.comment, summary.comment_on_comment].some((n) => (n ?? 0) > 0);
  return {
    time_period: period.get("min_date"),
    stream_summary: summary_text(summary),
    photo_events,
    events: period.events.toJSON(),
  };
}

export default class Activity extends PageView {
  news = new NewsList();

  override post_initialize(): void {
    this.listenTo(this.news, "reset", () => this.render_news());
  }

  /** The tab bar's "Me" tab, whose name is "feed". */
  override get_override_tab(): string {
    return "feed";
  }

  override post_activate(): void {
    this.list().replaceChildren();
    this.news.data = { group_by: "day", n: config.get("activity_count") };
    this.news.fetch();
    this.change_page();
    show_loading(T("Loading"));
  }

  private list(): HTMLElement {
    return this.$(".x-activity-list")!;
  }

  /** A "Latest" block leads when the newest day has no photo news; no news at all is one such block. */
  render_news(): void {
    const periods = this.news.filter((p) => p.events.length > 0);
    const blocks: (NewsPeriod | null)[] = [];
    if (periods.length) {
      if (!periods[0].events.find((e) => e.has("photo"))) blocks.push(null);
      blocks.push(...periods);
    } else {
      blocks.push(null);
    }
    const template = get_template<ActivityStreamContext>(BLOCK_TEMPLATE)!;
    const globals = template_globals();
    const list = this.list();
    list.replaceChildren();
    const no_news = !periods.length;
    for (const period of blocks)
      list.appendChild(to_fragment(template({ ...globals, ...block_context(period), no_news })));
    hide_loading();
  }
}
