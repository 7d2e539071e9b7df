/*
 * Builds one page for several lists of people, with a title, a search form, a place for the "no
 * results" message and an empty list. It knows nothing of which list is wanted.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** Search, followers or following: a title and a search field set by the view, and the list. */
export default function people({ T }: TemplateContext) {
  // The heading and `data-title` both start as "Search". Changing the text of `x-people-title`
  // leaves `data-title` as it was.
  return html`<div data-role="page" class="s-page s-people" data-title="${T("Search")}">
    <header data-role="header" class="s-header">
      <a href="#" data-rel="back" class="s-back"><span class="x-back-text">${T("Back")}</span></a>
      <h1 class="x-people-title">${T("Search")}</h1>
    </header>
    <main data-role="content" class="s-content">
      <form class="x-people-form s-search-row" action="javascript:void(0)" role="search">
        <input type="search" class="x-people-search" name="q" maxlength="30" autocapitalize="off"
          autocorrect="off" autocomplete="off" spellcheck="false" aria-label="${T("Search")}">
      </form>
      <div id="x-no-results" class="s-people-empty"></div>
      <ul class="x-people-list s-list s-people-list"></ul>
    </main>
  </div>`;
}
