/**
 * One competition: banner, award strip, how to enter it (the camera choice carries its id on to
 * the share screen) or that it is closed, the description and its photo streams. Coming back to
 * the competition already shown keeps it as it is.
 */
import "../styles/dash.css";
import { hide_loading, show_loading } from "../core/pages";
import { T } from "../i18n";
import { Competition } from "../models/competition";
import type { CompetitionContext } from "../templates/competition";
import { type PageOptions, PageView } from "./base/page";
import { AwardScroll } from "./components/award_scroll";
import { SideScroll } from "./components/side_scroll";

function first(value: unknown): string {
  return String((Array.isArray(value) ? value[0] : value) ?? "");
}

export default class CompetitionView extends PageView<PageOptions, CompetitionContext> {
  comp: Competition | null = null;
  /** The id of the competition drawn now. */
  shown_id: string | null = null;
  streams: SideScroll[] = [];
  private serial = 0;

  override post_activate(): void {
    this.change_page();
    const id = first(this.options.query?.id);
    if (id === this.shown_id) return;
    show_loading();
    const serial = ++this.serial;
    const comp = new Competition({ id });
    comp.fetch({
      data: { detail: 2 },
      success: (_model, answer) => {
        // A competition the service does not know keeps its id: only the answer tells.
        const refused = (answer as { success?: unknown } | null)?.success === false;
        if (serial !== this.serial || comp.id === undefined || refused) return;
        this.comp = comp;
        this.shown_id = id;
        this.render();
      },
      complete: () => {
        if (serial === this.serial) hide_loading();
      },
    });
  }

  /** Replaces the content with the competition, its award strip and one open stream per search. */
  render(): void {
    for (const stream of this.streams) stream.remove();
    this.streams = [];
    const record = this.comp?.toJSON() ?? {};
    this.replace_from_template({ comp: record }, [".x-comp"]);
    const awards = Array.isArray(record.awards) ? record.awards : [];
    const holder = this.$(".x-awards");
    if (holder && awards.length) {
      const strip = new AwardScroll({ collection: awards });
      holder.appendChild(strip.el);
      strip.render();
    } else holder?.remove();
    const list = this.$(".x-comp-streams");
    for (const search of record.streams ?? []) {
      const stream = new SideScroll({
        data: { ...search },
        title: T("Popular"),
        initial_title: T("Popular"),
        expand: true,
        parent_view: this,
      });
      list?.appendChild(stream.el);
      stream.render();
      this.streams.push(stream);
    }
  }
}
