/*
 * Draws the buttons under a photo from its record and two config switches. Counts, ownership and
 * flags are worked out first, and the markup then only tests those values. Handlers aren't
 * attached here; the `x-` classes and the `hidden` parts are what other code can act on.
 */
import { html } from "../../../core/html";
import type { PhotoRecord } from "../../../models/photo";
import { as_count, is_own, is_owner_exact, status_label } from "../../../models/photo_values";
import type { TemplateContext } from "../../../template_globals";

/** What the parts of a feed item are drawn from: the photo. */
export interface ItemPartContext extends TemplateContext {
  item: PhotoRecord;
}

/**
 * The action bar of one photo: like, comment, reactions, and the "More" palette. A count shows as
 * "× 3" and reads as "3 likes".
 */
export default function actions({ item, T, config }: ItemPartContext) {
  const likes = as_count(item.favorite_count);
  const comments = as_count(item.comments);
  // The flag may come as a boolean or as the string "true"; a plain truth test would also accept
  // the string "false".
  const favorite = item.favorite === true || item.favorite === "true";
  const own = is_own(item.username);
  // Opens the palette for the owner, or for anybody when moderation is switched on.
  const more = is_owner_exact(item.username) || config.get("moderation_controls");
  // `privacy` and `flag` exclude each other: the status button needs one's own photo, the flag
  // button someone else's. Delete needs ownership alone, with no config switch.
  const privacy = own && config.get("privacy_controls");
  const flag = !own && config.get("moderation_controls");
  const flagged = item.flagged === true || item.flagged === "true";
  // With 3 likes and no comments, the like button shows "× 3", the comment button keeps only its
  // hidden label, and "show" appears because 3 + 0 is above zero. "Hide" starts hidden, as the
  // list starts closed.
  return html`<div class="x-image-actions s-image-actions">
    <button type="button" class="x-favorite s-action s-favorite${favorite ? " x-selected ui-btn-active" : ""}" aria-pressed="${favorite ? "true" : "false"}">
      <span class="s-icon s-icon-heart" aria-hidden="true"></span>${
        likes > 0
          ? html`<span class="s-count" aria-hidden="true">&times; ${likes}</span><span class="s-visually-hidden">${likes} ${T(likes === 1 ? "like" : "likes")}</span>`
          : html`<span class="s-visually-hidden">${T("Like")}</span>`
      }</button>
    <button type="button" class="x-comment-toggle s-action s-comment-toggle" aria-pressed="false">
      <span class="s-icon s-icon-comment" aria-hidden="true"></span>${
        comments > 0
          ? html`<span class="s-count" aria-hidden="true">&times; ${comments}</span><span class="s-visually-hidden">${comments} ${T(comments === 1 ? "comment" : "comments")}</span>`
          : html`<span class="s-visually-hidden">${T("Comment")}</span>`
      }</button>
    ${
      likes + comments > 0
        ? html`<button type="button" class="x-reactions-show s-action s-reactions-toggle">${T("show")}</button>
    <button type="button" class="x-reactions-hide s-action s-reactions-toggle" hidden>${T("hide")}</button>`
        : ""
    }
    ${
      more
        ? html`<button type="button" class="x-more s-action s-more" aria-expanded="false">
      <span class="s-icon s-icon-more" aria-hidden="true"></span><span class="s-visually-hidden">${T("More")}</span></button>
    <div class="x-photo-manage s-photo-manage" hidden>
      ${privacy ? html`<button type="button" class="x-toggle-status s-button">${T(status_label(item.status))}</button>` : ""}
      ${own ? html`<button type="button" class="x-delete s-button">${T("delete")}</button>` : ""}
      ${flag ? html`<button type="button" class="x-flag s-button${flagged ? " s-flagged" : ""}">${flagged ? T("flagged") : T("flag")}</button>` : ""}
    </div>`
        : ""
    }
  </div>`;
}
