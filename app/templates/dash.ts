/*
 * Lays out the dashboard as an empty frame: the page gives headings, buttons, dialogs and four
 * section containers, but no blocks, which have to be filled in afterwards. The welcome text, both
 * rows of add buttons and the "Done" bar start hidden, so a fresh page shows only its top bar
 * until a script reveals what applies. The one piece of data used is `DISTANCES`, which becomes
 * the options of the search dialog.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** The distance choices of "Add a Search"; the kilometre labels are not translated. */
export const DISTANCES = [
  ["", "Anywhere", ""],
  ["1000", "Nearby", " (1km)"],
  ["5000", "Nearby", " (5km)"],
  ["20000", "Nearby", " (20km)"],
] as const;

/** The dashboard: sections of collapsible blocks, the add buttons, and the two add dialogs. */
export default function dash({ T }: TemplateContext) {
  // The same fragment is placed twice, above the sections and below them. A lookup by
  // `x-add-person` or `x-add-search` therefore finds two buttons, and a handler has to cover both.
  const add_buttons = html`<button type="button" class="x-add-person s-button">${T("Add a Person")}</button>
      <button type="button" class="x-add-search s-button">${T("Add a Search")}</button>`;
  // The dialogs carry no `open` attribute, so they stay closed until a script opens them. Both use
  // the class `x-dialog-close`, so a close handler must work out which dialog holds the pressed
  // button. In the distance list only the word is translated and the suffix is added after it,
  // giving "Nearby (5km)" with the value 5000; "Anywhere" sends an empty value.
  return html`<div data-role="page" class="s-page s-dash" data-title="${T("Dashboard")}">
  <header data-role="header" class="s-header">
    <a href="#/home/" class="s-header-home" aria-label="${T("Home")}">${T("Home")}</a>
    <h1>${T("Dashboard")}</h1>
    <button type="button" class="x-edit-toggle s-header-right s-dash-gear" aria-pressed="false" aria-label="${T("Edit")}">&#9881;</button>
  </header>
  <main data-role="content" class="s-content s-dash-content">
    <div class="x-welcome s-dash-welcome" hidden>
      <h2>${T("Welcome")}</h2>
      <p>${T("Add your favorite people, or a search for something you want to keep track of.")}</p>
    </div>
    <div class="x-add-top s-dash-actions" hidden>${add_buttons}</div>
    <div class="x-comps s-dash-section"></div>
    <div class="x-tumblr-feeds s-dash-section"></div>
    <div class="x-featured-streams s-dash-section"></div>
    <div class="x-user-streams s-dash-section"></div>
    <div class="x-dash-footer s-dash-actions" hidden>${add_buttons}</div>
    <div class="x-done-bar s-dash-actions" hidden><button type="button" class="x-done s-button s-button-primary">${T("Done")}</button></div>
  </main>
  <dialog class="x-person-dialog s-dash-dialog" aria-label="${T("Add a Person")}">
    <header class="s-header s-dialog-header">
      <h2>${T("Add a Person")}</h2>
      <button type="button" class="x-dialog-close s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <form class="x-person-form s-dash-form">
      <input type="search" class="x-person-field" placeholder="${T("Username")}…" aria-label="${T("Username")}" autocomplete="off" autocapitalize="off">
    </form>
    <div class="x-person-empty"></div>
    <ul class="x-person-list s-person-list"></ul>
  </dialog>
  <dialog class="x-search-dialog s-dash-dialog" aria-label="${T("Add a Search")}">
    <header class="s-header s-dialog-header">
      <h2>${T("Add a Search")}</h2>
      <button type="button" class="x-dialog-close s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <form class="x-search-form s-dash-form">
      <input type="search" class="x-keyword-field" name="keywords" placeholder="${T("Keyword")}…" aria-label="${T("Keyword")}" autocomplete="off" autocapitalize="off" required>
      <select class="x-distance" name="distance" aria-label="${T("Distance")}">${DISTANCES.map(
        ([value, label, km]) => html`<option value="${value}">${T(label)}${km}</option>`,
      )}</select>
      <button type="submit" class="s-button s-button-primary">${T("Search")}</button>
    </form>
  </dialog>
</div>`;
}
