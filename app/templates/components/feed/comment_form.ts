import { html } from "../../../core/html";
import type { ItemPartContext } from "./actions";

/** The comment area of a photo: a text box named after the photo and the submit button. */
export default function comment_form({ item, T }: ItemPartContext) {
  const name = `comment-${item.id ?? ""}`;
  return html`<form class="x-comment-form s-comment-form" novalidate>
    <label class="s-visually-hidden" for="${name}">${T("Comment")}</label>
    <input type="text" id="${name}" name="${name}" class="s-comment-input" autocomplete="off" placeholder="${T("Add a comment")}…">
    <button type="submit" class="x-comment-submit s-button s-button-primary">${T("Comment")}</button>
  </form>`;
}
