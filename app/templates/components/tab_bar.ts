/*
 * Renders the main navigation, two parts of which depend on `username`. A non-empty name adds the
 * Activity link and a "Me" tab; an absent or empty one leaves Activity out and puts "Login" in the
 * same last place.
 */
import { html } from "../../core/html";
import type { TemplateContext } from "../../template_globals";

/** The tab bar: Dash, Spots, Share (the camera-options control), Discover, and Me or Login. */
export interface TabBarContext extends TemplateContext {
  /** The signed-in user's name; absent when nobody is signed in. */
  username?: string;
}

export default function tab_bar({ T, username }: TabBarContext) {
  // Both forms keep `data-tab="feed"`, so a lookup by that value finds a tab in either state. The
  // upload count exists only in the signed-in form, and starts hidden at 0.
  const me = username
    ? html`<a href="#/feed/?username=${encodeURIComponent(username)}" class="s-tab" data-tab="feed">
        <span class="s-tab-icon s-icon-me" aria-hidden="true"></span>${T("Me")}
        <span class="x-upload-count s-badge" hidden>0</span></a>`
    : html`<a href="#/welcome/" class="s-tab" data-tab="feed"><span class="s-tab-icon s-icon-login" aria-hidden="true"></span>${T("Login")}</a>`;
  // Share is a label, not a link: a click on it activates the control whose id is `x-web-upload`,
  // which the page must supply elsewhere.
  return html`<nav class="x-tab-bar s-tab-bar" aria-label="${T("Main")}">
    <div class="s-load-bar" aria-hidden="true"></div>
    ${username ? html`<a href="#/activity/" class="x-activity-button s-activity-button">${T("Activity")}</a>` : ""}
    <a href="#/dash/" class="s-tab" data-tab="dash"><span class="s-tab-icon s-icon-dash" aria-hidden="true"></span>${T("Dash")}</a>
    <a href="#/spots/" class="s-tab" data-tab="spots"><span class="s-tab-icon s-icon-spots" aria-hidden="true"></span>${T("Spots")}</a>
    <label class="x-launch-camera-options s-tab s-tab-share" data-tab="share" for="x-web-upload" role="button" tabindex="0">
      <span class="s-tab-icon s-icon-share" aria-hidden="true"></span>${T("Share")}</label>
    <a href="#/popular/" class="s-tab" data-tab="discover"><span class="s-tab-icon s-icon-discover" aria-hidden="true"></span>${T("Discover")}</a>
    ${me}
  </nav>`;
}
