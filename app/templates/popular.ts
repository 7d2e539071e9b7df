/*
 * Builds the popular page: a row of period buttons made from `PERIODS` and an empty grid. No
 * photos are loaded and no period is chosen here.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/**
 * The first entry of each pair becomes `data-period`, which a click handler reads; the second is
 * the label to translate. Buttons appear in this order.
 */
const PERIODS = [
  ["time-today", "Today"],
  ["time-week", "Week"],
  ["time-all", "All"],
] as const;

/** The most popular photos of today, this week or all time, as a grid. */
export default function popular({ T }: TemplateContext) {
  // Buttons all start with `aria-pressed="false"`, so the current period has to be marked after
  // the page is built.
  return html`<div data-role="page" class="s-page s-popular" data-title="${T("Popular")}" data-tab-bar="true">
  <header data-role="header" class="s-header">
    <a href="#/home/" class="s-header-home" aria-label="${T("Home")}">${T("Home")}</a>
    <h1>${T("Popular")}</h1>
    <a href="#/search/" data-zimlo-dialog="true" class="s-header-right s-header-search" aria-label="${T("Search")}">&#9906;</a>
  </header>
  <main data-role="content" class="s-content">
    <div class="x-periods s-periods" role="group" aria-label="${T("Popular")}">
      ${PERIODS.map(([id, label]) => html`<button type="button" class="x-period s-period" data-period="${id}" aria-pressed="false">${T(label)}</button>`)}
    </div>
    <div class="x-grid">
      <div class="x-thumb-grid s-thumb-grid"></div>
      <div id="x-no-results"></div>
    </div>
  </main>
</div>`;
}
