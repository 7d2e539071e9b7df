/*
 * Builds the share screen in two stages. The default function always writes the page with its
 * header, and adds the form only when a state is present and the render is not the initial one.
 * The form is drawn by options from a single ShareState, with one switch_row for each sharing
 * switch. The state is only read here, so a change made on the screen shows up in it only if other
 * code writes it back.
 */
import { html, unsafe_html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/**
 * One sharing switch. The id serves as the input's id and name, as data-switch and as part of a
 * class name, so it must be unique on the page and contain no spaces. The form already uses
 * image-status and share-location.
 */
export interface ShareSwitch {
  id: string;
  label: string;
  on: boolean;
  disabled: boolean;
  /** The app-sharing switch shows its icon only. */
  icon_only?: boolean;
}

/** What the share screen draws its options from. */
export interface ShareState {
  image: string;
  comp_title?: string;
  hashtag?: string;
  message: string;
  description: string;
  status_public: boolean;
  switches: ShareSwitch[];
  services_list: string;
  /**
   * Chooses between the two location blocks: true shows the venue button and hides the place
   * switch, false does the reverse. Both are always in the markup, so swapping them needs no new
   * render.
   */
  venue: boolean;
  share_location: boolean;
  place_text: string;
  place_loading: boolean;
  venue_name: string;
  venue_loading: boolean;
  camplus: boolean;
  aviary: boolean;
  /** The effects screen is offered for the photo. */
  effects?: boolean;
  /** The editor is offered for the photo. */
  editing?: boolean;
}

/**
 * Draws a switch from two independent flags: with id "a", on and disabled both true, the box is
 * checked, cannot be changed, and the row gets the classes s-switch-a and s-disabled. An icon_only
 * switch still writes its label, visually hidden, so that the checkbox keeps a name for screen
 * readers.
 */
function switch_row({ id, label, on, disabled, icon_only }: ShareSwitch) {
  return html`<label class="x-share-switch s-share-switch s-switch-${id}${disabled ? " s-disabled" : ""}" data-switch="${id}">
    <input type="checkbox" class="x-sharing" id="${id}" name="${id}" ${on ? unsafe_html("checked") : ""} ${disabled ? unsafe_html("disabled") : ""}>
    <span class="s-switch-icon" aria-hidden="true"></span>
    ${icon_only ? html`<span class="s-visually-hidden">${label}</span>` : html`<span class="s-switch-label">${label}</span>`}
  </label>`;
}

/** The share screen: the photo, the description, privacy, sharing switches, place or venue, Share. */
export interface ShareContext extends TemplateContext {
  /**
   * Optional, because the page can be drawn before there is anything to share; the content area
   * then stays empty.
   */
  state?: ShareState;
}

/**
 * Either condition is enough to leave the form out: an initial render skips it even when a state
 * was passed. Past that check the state is known to exist, so options can read its fields without
 * guarding against undefined.
 */
export default function share({ T, initial, state }: ShareContext) {
  const s = state;
  return html`<div data-role="page" class="s-page s-share" data-title="${T("Share")}">
    <header data-role="header" class="s-header x-share-header">
      <a href="#/" class="x-share-close s-close" aria-label="${T("Close")}">&times;</a>
      <h1>${T("Share")}</h1>
    </header>
    <main data-role="content" class="s-content x-share-content">${initial || !s ? "" : options(T, s)}</main>
  </div>`;
}

/**
 * Draws the whole form from the state. Optional parts such as the image, competition title,
 * hashtag and editor buttons leave no element behind when their value is empty or false. The
 * wrapper around the editor buttons appears if either editing or effects is set, so it is never
 * written empty.
 */
function options(T: (t: string) => string, s: ShareState) {
  // The maxlength of 200 limits what the user types but does not shorten a longer description
  // already in the state. The Public or Private text is fixed when the form is drawn, so ticking
  // the box does not change it by itself. Both Share and Done are submit buttons, with Done hidden
  // at first, so a submit handler has to allow for either.
  return html`<form class="x-share-form s-share-form" novalidate>
    <div class="x-share-photo s-share-photo">${s.image ? html`<img class="x-share-image s-share-image" src="${s.image}" alt="">` : ""}</div>
    <p class="x-share-note s-share-note" role="status" hidden></p>
    <button type="button" class="x-toggle-view s-toggle-view s-show-options">${T("Show Options")}</button>
    <div class="x-share-options s-share-options">
      <button type="button" class="x-toggle-view s-toggle-view s-show-photo">${T("Show Photo")}</button>
      ${s.comp_title ? html`<p class="s-share-comp">Comp: ${s.comp_title}</p>` : ""}
      ${s.message ? html`<p class="x-sharing-message s-sharing-message">${unsafe_html(T(s.message))}</p>` : ""}
      <div class="x-description-row s-description-row">
        <textarea class="x-description s-description" name="description" maxlength="200" rows="3"
          placeholder="${T("Add text")}..." aria-label="${T("Description")}">${s.description}</textarea>
        ${s.hashtag ? html`<span class="s-hashtag">${s.hashtag}</span>` : ""}
      </div>
      <label class="x-status-switch s-share-switch s-status-switch">
        <input type="checkbox" class="x-image-status" id="image-status" name="image-status" ${s.status_public ? unsafe_html("checked") : ""}>
        <span class="s-switch-icon" aria-hidden="true"></span>
        <span class="s-switch-label">${s.status_public ? T("Public") : T("Private")}</span>
      </label>
      <div class="s-share-to s-services-${s.services_list}">
        <span class="s-share-to-label">${T("Share to")}:</span>
        ${s.switches.map(switch_row)}
      </div>
      <div class="x-place-block s-place-block${s.place_loading ? " s-loading" : ""}" ${s.venue ? unsafe_html("hidden") : ""}>
        <label class="x-share-switch s-share-switch s-share-location" data-switch="share-location">
          <input type="checkbox" class="x-sharing" id="share-location" name="share-location" ${s.share_location ? unsafe_html("checked") : ""}>
          <span class="s-switch-icon" aria-hidden="true"></span>
          <span class="x-place-text s-switch-label">${s.place_text}</span>
        </label>
      </div>
      <div class="x-venue-block s-venue-block${s.venue_loading ? " s-loading" : ""}" ${s.venue ? "" : unsafe_html("hidden")}>
        <button type="button" class="x-venue-button s-venue-button"><span class="x-venue-name">${s.venue_name}</span></button>
      </div>
      ${s.camplus ? html`<button type="button" class="x-camplus-edit s-edit-button">${T("Edit with")} Camera+</button>` : ""}
      ${s.aviary ? html`<button type="button" class="x-aviary-edit s-edit-button">${T("Edit")}</button>` : ""}
      ${s.editing || s.effects ? html`<div class="s-share-editors">${s.editing ? html`<button type="button" class="x-edit-open s-edit-button s-edit-open">${T("Edit photo")}</button>` : ""}${s.effects ? html`<button type="button" class="x-fx-open s-edit-button s-fx-open">${T("Effects")}</button>` : ""}</div>` : ""}
      <div class="s-share-actions">
        <button type="submit" class="x-share-submit s-button s-primary">${T("Share")}</button>
        <button type="submit" class="x-share-done s-button s-primary" hidden>${T("Done")}</button>
      </div>
    </div>
  </form>`;
}
