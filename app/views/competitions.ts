/** The competitions screen: the list of competitions, loaded anew on every visit. */
// The header buttons of the photo screens.
import "../styles/dash.css";
import { CompetitionList } from "../collections/competitions";
import { hide_loading, show_loading } from "../core/pages";
import type { CompetitionsContext } from "../templates/competitions";
import { type PageOptions, PageView } from "./base/page";

export default class Competitions extends PageView<PageOptions, CompetitionsContext> {
  comps = new CompetitionList();

  override post_activate(): void {
    this.change_page();
    show_loading();
    this.comps.fetch({
      success: () => this.replace_from_template({ comps: this.comps.toJSON() }, [".x-comps"]),
      complete: () => hide_loading(),
    });
  }
}
