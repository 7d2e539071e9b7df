/*
 * Draws the empty frame of the activity page: a header with links to home and search, and a list
 * with no rows. The list has to stay a `<ul>`, since `activity_stream` returns each block as an
 * `<li>`.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** What happened around the user's photos, one block per day. */
export default function activity({ T }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-activity" data-title="${T("Activity")}" data-tab-bar="true">
  <header data-role="header" class="s-header">
    <a href="#/home/" class="s-header-home" aria-label="${T("Home")}">${T("Home")}</a>
    <h1>${T("Activity")}</h1>
    <a href="#/search/" data-zimlo-dialog="true" class="s-header-right s-header-search" aria-label="${T("Search")}">&#9906;</a>
  </header>
  <main data-role="content" class="s-content">
    <ul class="x-activity-list s-activity-list"></ul>
  </main>
</div>`;
}
