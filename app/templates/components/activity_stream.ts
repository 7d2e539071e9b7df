/*
 * Draws one block of a news list as a single list item. Incoming events are first filtered down to
 * objects, then each is drawn by its `type`: `photo-activity` gives comments and likes beside a
 * thumbnail, `follow` gives one line, and other types draw nothing. The helpers inside the
 * function are closures over the context, so they share its translator, name filler and
 * `photo_events` flag. That flag decides where the time appears: in a bar above the block, or on
 * each follow line.
 */
import { html, type SafeHtml } from "../../core/html";
import { avatar_url, photo_url } from "../../models/media";
import type { TemplateContext } from "../../template_globals";

type Rec = Record<string, any>;

/**
 * Encoding keeps a name from breaking the query in the hash: `a&b` becomes `username=a%26b`. A
 * missing name gives an empty parameter rather than the word "undefined".
 */
const feed_of = (username: unknown) => `#/feed/?username=${encodeURIComponent(String(username ?? ""))}`;
/**
 * Anything that isn't an array counts as empty, and null or primitive entries are dropped, so
 * callers can read properties of each entry without checking it.
 */
const list = (value: unknown): Rec[] =>
  Array.isArray(value) ? value.filter((v) => v && typeof v === "object") : [];

export interface ActivityStreamContext extends TemplateContext {
  /** The day's date in the service's date form; absent for the latest block. */
  time_period?: string;
  stream_summary: string;
  photo_events: boolean;
  events: Rec[];
  /** The screen has no news at all: the block says what would bring some. */
  no_news?: boolean;
}

/** One day of activity: its bar (on photo blocks) and its comment, like and follow lines. */
export default function activity_stream({
  T,
  auth,
  string_utils,
  time_period,
  stream_summary,
  photo_events,
  events,
  no_news,
}: ActivityStreamContext) {
  const name = (user: Rec | undefined) => auth.fill_username(user ?? {});
  const time_text = time_period ? string_utils.short_timestamp(time_period, true, "day") : T("Latest");

  // Serves both a photo's comments and its `comment-on-comments`, which therefore look alike. The
  // whole line links to the commenter's feed.
  const comment_line = (entry: Rec) => {
    const user = (entry.user ?? {}) as Rec;
    return html`<a href="${feed_of(user.username)}" class="s-activity-line x-activity-comment"><img
      src="${avatar_url(user.user_id)}" alt="" class="s-activity-avatar" width="32" height="32" loading="lazy"><span><b>${name(user)}</b>
      ${entry.comment ?? ""}</span></a>`;
  };

  // Builds the avatars and the sentence under them. Ann alone reads "Ann likes this."; Ann, Bob
  // and Cy read "Ann, Bob, & Cy like this."
  const likes = (favorites: Rec[]) => {
    if (!favorites.length) return "";
    const users = favorites.map((f) => (f.user ?? {}) as Rec);
    let names: SafeHtml;
    if (users.length === 1) {
      names = html`<a href="${feed_of(users[0].username)}">${name(users[0])}</a> ${T("likes this")}.`;
    } else {
      // At least two users are here, so `slice(0, -1)` is never empty and the "&" always has a
      // name before it.
      const last = users[users.length - 1];
      names = html`${users.slice(0, -1).map((u) => html`<a href="${feed_of(u.username)}">${name(u)}</a>, `)}&amp; ${name(last)} ${T("like this")}.`;
    }
    return html`<div class="s-activity-likers">${users.map(
      (u) =>
        html`<a href="${feed_of(u.username)}"><img src="${avatar_url(u.user_id)}" alt="${name(u)}" class="s-activity-avatar" width="32" height="32" loading="lazy"></a>`,
    )}</div><p class="x-activity-likes s-activity-likes">${names}</p>`;
  };

  const photo_event = (event: Rec) => {
    const photo = (event.photo ?? {}) as Rec;
    const q = (v: unknown) => encodeURIComponent(String(v ?? ""));
    return html`<li class="s-activity-event x-activity-photo">
      <div class="s-activity-main">
        ${list(event.comments).map(comment_line)}
        ${list(event["comment-on-comments"]).map(comment_line)}
        ${likes(list(event.favorites))}
      </div>
      <a href="#/feed/?photo_id=${q(photo.id)}&username=${q(photo.username)}&n=1"><img src="${photo_url(photo, "thm2")}"
        alt="${photo.description ?? ""}" class="s-activity-thumb" width="64" height="64" loading="lazy"></a>
    </li>`;
  };

  const follow_event = (event: Rec) => {
    const user = (event.user ?? {}) as Rec;
    return html`<li class="s-activity-event x-activity-follow">
      <a href="${feed_of(user.username)}" class="s-activity-line"><img src="${avatar_url(user.username)}" alt=""
        class="s-activity-avatar" width="32" height="32" loading="lazy"><span><b>${name(user)}</b> ${T("is now following you")}.</span></a>
      ${photo_events ? "" : html`<span class="s-activity-time">${string_utils.short_timestamp(event.date, true)}</span>`}
    </li>`;
  };

  const items = list(events);
  // The empty message depends on the filtered list, so events that are all null count as no news.
  // `no_news` only adds the longer hint to that message.
  const body = items.length
    ? items.map((e) =>
        e.type === "photo-activity" ? photo_event(e) : e.type === "follow" ? follow_event(e) : "",
      )
    : html`<li class="x-activity-empty s-activity-empty">${T("No news yet")}...${
        no_news
          ? html`<p class="s-activity-empty-detail">${T("When people like or comment on your photos, or start following you, it shows here.")}</p>`
          : ""
      }</li>`;

  return html`<li class="activity_stream x-activity-stream s-activity-stream">
  ${photo_events ? html`<div class="x-activity-bar s-activity-bar"><b>${time_text}</b> <small class="x-activity-summary">${stream_summary ?? ""}</small></div>` : ""}
  <ul class="s-activity-events">${body}</ul>
</li>`;
}
