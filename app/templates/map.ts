/*
 * Builds the map screen: header with layer checkboxes, an empty map container, the controls
 * beneath it and a dialog for picking a time. The filter choices come from a fixed list that is
 * narrowed by configuration and translated as it is drawn. The place suggestions and the
 * no-results message are written hidden, and neither a layer nor a filter is preselected, so the
 * markup alone does not tell which are active.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/**
 * Pairs of radio value and English label, in display order. The labels stay untranslated here
 * because the list is created when the module loads, before a translate function is available;
 * map() passes each one through T.
 */
const FILTERS = [
  ["just-one", "Just One"],
  ["just-me", "Just Me"],
  ["following", "Following"],
  ["all", "All"],
] as const;

/** The photo and spot map with its layers, filters, keywords and point in time. */
export default function map({ T, config }: TemplateContext) {
  // Drops "following" unless follow_controls is set and keeps the order of the rest: without the
  // setting, the choices are just-one, just-me and all. The filter returns a new array, so the
  // shared list stays intact for the next call.
  const filters = FILTERS.filter(([value]) => value !== "following" || config.get("follow_controls"));
  // The time dialog's form uses method="dialog", so submitting it closes the dialog. Its two
  // buttons are of type button and do not submit, which leaves both applying the time and closing
  // to their click handlers. The step of 60 seconds limits the time input to whole minutes.
  return html`<div data-role="page" class="s-page s-map-page" data-title="${T("Map")}">
  <header data-role="header" class="s-header s-map-header">
    <a href="#" data-rel="back" class="s-back"><span class="x-back-text">${T("Back")}</span></a>
    <h1 class="s-visually-hidden">${T("Map")}</h1>
    <div class="s-map-layers" role="group" aria-label="${T("Map")}">
      <label class="s-layer"><input type="checkbox" class="x-layer" name="show_spots"><span>${T("Spots")}</span></label>
      <label class="s-layer"><input type="checkbox" class="x-layer" name="show_photos"><span>${T("Photos")}</span></label>
    </div>
    <div class="s-map-header-right">
      <a href="#/search/" data-zimlo-dialog="true" class="s-header-search" aria-label="${T("Search")}">&#9906;</a>
      <button type="button" class="x-current-location s-current-location" aria-label="${T("Current Location")}">&#10148;</button>
    </div>
  </header>
  <main data-role="content" class="s-content s-map-content">
    <a href="#/feed/" class="x-map-feed s-map-feed">${T("Show as Feed")}</a>
    <div class="x-place-panel s-place-panel" hidden>
      <p class="s-place-title">${T("Did you mean")}…</p>
      <ul class="x-places s-places"></ul>
      <button type="button" class="x-places-cancel s-button">${T("Cancel")}</button>
    </div>
    <p class="x-no-results s-map-no-results" role="status" hidden>${T("No results found in this area")}</p>
    <div class="x-map s-map-canvas"></div>
    <div class="s-map-controls">
      <div class="s-map-time">
        <span class="x-time-label s-time-label">${T("Now")}</span>
        <button type="button" class="x-time-button s-time-button" aria-label="${T("Set Time")}">&#9719;</button>
        <span class="x-map-spinner s-map-spinner" aria-hidden="true"></span>
      </div>
      <div class="x-filter s-map-filter" role="radiogroup">
        ${filters.map(
          ([value, label]) =>
            html`<label class="s-filter-option"><input type="radio" name="map-filter" class="x-filter-option" value="${value}"><span>${T(label)}</span></label>`,
        )}
      </div>
      <form class="x-keyword-form s-keyword-form" role="search">
        <input type="search" class="x-keywords s-keywords" name="keywords" placeholder="#${T("Keywords")}" aria-label="${T("Keywords")}" autocomplete="off" enterkeyhint="search">
        <button type="button" class="x-keywords-clear s-keywords-clear" aria-label="${T("Clear")}">&#215;</button>
      </form>
    </div>
    <dialog class="x-time-picker s-time-picker">
      <form method="dialog" class="s-time-form">
        <input type="datetime-local" class="x-time-input s-time-input" step="60" aria-label="${T("Set Time")}">
        <div class="s-time-buttons">
          <button type="button" class="x-time-set s-button s-button-primary">${T("Set Time")}</button>
          <button type="button" class="x-time-now s-button">${T("Set to Now")}</button>
        </div>
      </form>
    </dialog>
  </main>
</div>`;
}
