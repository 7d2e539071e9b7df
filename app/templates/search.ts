/*
 * Builds the search dialog, a form with a keyword field and one radio for each entry in `TYPES`.
 * It does not run the search: a submit handler has to read `keywords` and `type` and cancel the
 * browser's own submit, as the form has no action.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/**
 * The value is what the form yields as `type`; the label is translated and follows the word
 * "Search", as in "Search Tags".
 */
const TYPES = [
  ["tag", "Tags"],
  ["location", "Locations"],
  ["user", "Users"],
] as const;

/** The search dialog: a text, what to search (tags, places or users), and the submit button. */
export default function search({ T }: TemplateContext) {
  // "tag" is checked by its value, not its position, so reordering `TYPES` keeps the default,
  // while renaming that value would leave no radio checked.
  return html`<div data-role="page" class="s-page s-search-page" data-title="${T("Search")}">
  <header data-role="header" class="s-header">
    <h1>${T("Search")}</h1>
    <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
  </header>
  <main data-role="content" class="s-content">
    <form class="x-search-form s-search-form" role="search">
      <input type="search" name="keywords" class="x-keywords" placeholder="${T("Keywords")}…" autocomplete="off" autocapitalize="off" aria-label="${T("Keywords")}">
      <fieldset class="x-search-types s-search-types">
        ${TYPES.map(
          ([value, label]) =>
            html`<label><input type="radio" name="type" value="${value}"${value === "tag" ? " checked" : ""}> ${T("Search")} ${T(label)}</label>`,
        )}
      </fieldset>
      <button type="submit" class="s-button s-button-primary">${T("Search")}</button>
    </form>
  </main>
</div>`;
}
