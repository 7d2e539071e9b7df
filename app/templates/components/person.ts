/*
 * Builds one row of a people list as an HTML list item: avatar, display name, a line of counts
 * and, if the configuration turns it on, a follow control. `person` takes the user record from its
 * context and passes it on to `person_counts` and `follow_control`, which are exported so that
 * either part can be drawn without the whole row. Nothing is kept between calls: login state and
 * settings are read from the context each time a row is drawn.
 */
import { html, type SafeHtml } from "../../core/html";
import { avatar_url } from "../../models/media";
import type { UserRecord } from "../../models/user";
import type { TemplateContext } from "../../template_globals";
import { counted } from "../../utils/string";

type Translate = (text: string) => string;

/**
 * Null and undefined become an empty value instead of the word "undefined", and encoding stops a
 * `&` or `#` in a name from cutting the query short.
 */
const q = (v: unknown) => encodeURIComponent(String(v ?? ""));

function count(value: unknown): string {
  // "12" gives "12"; null and "" convert to 0; undefined, other text and infinities are not finite
  // and also give "0".
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : "0";
}

/** The small line under the name: points when the service sent them, photos and followers. */
export function person_counts(T: Translate, user: Record<string, any>): SafeHtml {
  // A score of 0 is still shown; only null or undefined drops this part, and its trailing comma
  // goes with it.
  const points =
    user.score !== undefined && user.score !== null
      ? html`${count(user.score)} ${counted(count(user.score), T("point"), T("points"))}, `
      : "";
  const photos = count(user.photo_count);
  const followers = count(user.followers);
  return html`${points}${photos} ${counted(photos, T("photo"), T("photos"))}, ${followers} ${counted(followers, T("follower"), T("followers"))}`;
}

/** The control on the right: follow (plus), unfollow (check), or a disabled check on one's own row. */
export function follow_control(ctx: TemplateContext, user: Record<string, any>): SafeHtml {
  const { T, auth } = ctx;
  // Built first because two cases return it: a visitor who is not logged in, and a user not yet
  // followed. It shares its `data-focus-key` with the unfollow button, so the key stays the same
  // when one replaces the other.
  const follow = html`<button type="button" class="x-follow s-follow-button" data-focus-key="follow" aria-label="${T("Follow")}"><span class="s-icon s-icon-plus" aria-hidden="true"></span></button>`;
  if (!auth.logged_in()) return follow;
  const me = String(auth.get("zimlo_user") ?? "").toLowerCase();
  // Compared in lower case, so "Alpha" and "alpha" are the same person. This comes before the
  // relationship test, so one's own row gets the disabled check whatever `you_follow` says.
  if (String(user.username ?? "").toLowerCase() === me)
    return html`<button type="button" class="s-follow-button s-own" disabled aria-label="${T("That's Me")}"><span class="s-icon s-icon-check" aria-hidden="true"></span></button>`;
  if (user.relationship?.you_follow === true)
    return html`<button type="button" class="x-unfollow s-follow-button s-following" data-focus-key="follow" aria-label="${T("Unfollow")}"><span class="s-icon s-icon-check" aria-hidden="true"></span></button>`;
  return follow;
}

/** One user in a list of people: a link to their photos, and the follow control when enabled. */
export interface PersonContext extends TemplateContext {
  user?: UserRecord;
}

export default function person(ctx: PersonContext) {
  const { config, auth } = ctx;
  // With no user the row still renders, with an empty name and zero counts.
  const user = ctx.user ?? {};
  const name = String(user.username ?? "");
  // The filled-in name is for display only; the link and `data-username` keep the record's raw
  // `username`.
  const shown = auth.fill_username(user) || name;
  const controls = config.get("follow_controls");
  return html`<li class="x-person s-person" data-username="${name}">
    <a href="#/feed/?username=${q(name)}" class="x-person-link s-person-link" data-username="${name}">
      <img class="s-avatar" src="${avatar_url(user.user_id)}" alt="" width="44" height="44" loading="lazy">
      <span class="s-person-text"><strong class="s-person-name">${shown}</strong>
        <small class="x-person-counts s-person-counts">${person_counts(ctx.T, user)}</small></span>
    </a>
    ${controls ? html`<span class="x-follow-control s-follow-control">${follow_control(ctx, user)}</span>` : ""}
  </li>`;
}
