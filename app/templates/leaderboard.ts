/*
 * Builds the leaderboard page from a list of user records. Each record becomes a link to that
 * user's feed with a rank, an avatar, a name and the photo and point counts. The rank is the
 * record's place in the list, so the caller has to supply the users already sorted.
 */
import { html } from "../core/html";
import { avatar_url } from "../models/media";
import type { UserRecord } from "../models/user";
import type { TemplateContext } from "../template_globals";
import { counted } from "../utils/string";

/** The users with the most points, ranked. */
export interface LeaderboardContext extends TemplateContext {
  /**
   * Highest score first: the entry at index 0 is shown as rank 1, and two users with equal scores
   * still get different ranks. Left out, it gives an empty list.
   */
  users?: UserRecord[];
}

export default function leaderboard(ctx: LeaderboardContext) {
  const { T, auth } = ctx;
  const users = ctx.users ?? [];
  // Counts go through `Number(...) || 0`, so "12" becomes 12 and a missing or unreadable value
  // becomes 0. A photo count of 0 is still shown, while a score of 0 drops the points part along
  // with its comma.
  return html`<div data-role="page" class="s-page s-leaderboard-page" data-title="${T("Leaderboard")}">
  <header data-role="header" class="s-header">
    <h1>${T("Leaderboard")}</h1>
    <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
  </header>
  <main data-role="content" class="s-content">
    <p class="s-leaderboard-intro">${T("Each photo you take earns points. Get bonus points for sharing to social networks and if people comment on and like your images.")}</p>
    <ol class="x-leaders s-leaders">${users.map((u, i) => {
      const score = Number(u.score) || 0;
      const photos = Number(u.photo_count) || 0;
      return html`<li class="s-leader"><a href="${`#/feed/?username=${encodeURIComponent(String(u.username ?? ""))}`}" class="s-leader-link">
        <span class="s-rank">${i + 1}</span>
        <img class="s-avatar" src="${avatar_url(u.user_id)}" alt="" width="48" height="48" loading="lazy">
        <span class="s-leader-name">${auth.fill_username(u) || u.username || ""}</span>
        <small class="s-leader-stats">${photos} ${counted(photos, T("photo"), T("photos"))}${score ? html`, ${score} ${counted(score, T("point"), T("points"))}` : ""}</small>
      </a></li>`;
    })}</ol>
    <div id="x-no-results" class="x-no-results"></div>
  </main>
</div>`;
}
