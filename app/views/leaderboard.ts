/** The leaderboard: the two users with the most points, ranked, loaded anew on every visit. */
// The header buttons of the photo screens.
import "../styles/strips.css";
import "../styles/dash.css";
import { UserList } from "../collections/users";
import { hide_loading, show_loading } from "../core/pages";
import { T } from "../i18n";
import { api_url } from "../models/api";
import type { LeaderboardContext } from "../templates/leaderboard";
import { type PageOptions, PageView } from "./base/page";
import { render_no_results } from "./components/shared";

export default class Leaderboard extends PageView<PageOptions, LeaderboardContext> {
  users = new UserList();
  /**
   * Number of the latest visit; an answer that belongs to an earlier one is ignored.
   */
  private serial = 0;

  override post_activate(): void {
    // Cleared before the page changes, so neither the old ranking nor an old empty notice shows
    // while loading.
    this.$(".x-leaders")?.replaceChildren();
    this.$("#x-no-results")?.replaceChildren();
    this.change_page();
    show_loading();
    this.el.classList.add("x-loading");
    const serial = ++this.serial;
    // Filled apart from `this.users`, which keeps the previous list until this one has arrived.
    const users = new UserList();
    users.data = { sort: "score", n: 2 };
    users.fetch({
      url: api_url("/user/search/"),
      success: () => {
        // Leaving and returning before the first answer makes the serial 2, so the answer for
        // visit 1 is dropped.
        if (serial !== this.serial) return;
        this.users = users;
        this.replace_from_template({ users: users.toJSON() }, [".x-leaders"]);
        if (!users.length)
          render_no_results(
            {
              message: T("Oops.. Nobody here yet."),
              detail: T("Nobody has earned points yet: share a photo to be the first."),
            },
            "delete",
            this.el,
          );
      },
      complete: () => {
        // Without this check a late answer would end the loading display of a newer visit still
        // waiting.
        if (serial !== this.serial) return;
        hide_loading();
        this.el.classList.remove("x-loading");
      },
    });
  }
}
