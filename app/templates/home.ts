/*
 * Builds the home menu from the stored login values and the configuration. The access token alone
 * decides between the signed-in and signed-out forms, and that one flag picks the left side of the
 * header and three of the menu entries. The local item helper gives the plain links a common
 * shape, while the Shoot entry is a label that opens the x-web-upload input.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** The kit's home menu; its header and menu follow the login state. */
export default function home({ T, config, auth }: TemplateContext) {
  // The cast checks nothing at run time. The name can be undefined, which is why it falls back to
  // an empty string wherever it is encoded into an address.
  const user = auth.get("zimlo_user") as string | undefined;
  const signed_in = Boolean(auth.get("access_token"));
  // Built on every call but used only when signed in. Encoding keeps a name within its path
  // segment: "a/b" becomes "a%2Fb".
  const avatar = `${config.get("avatar_url")}/${encodeURIComponent(user ?? "")}?size=large&_salt=facebook`;
  // An empty display name falls through to the user name, because the fallback uses || and not ??.
  const left = signed_in
    ? html`<a href="#/my-account/" class="s-header-left s-home-user"><img src="${avatar}" alt="" class="s-avatar" width="32" height="32">
        <span>${auth.get("display_username") || user}</span></a>`
    : html`<a href="#/join/" data-zimlo-dialog="true" class="s-header-left s-button">${T("Join")}</a>`;
  // The extra markup follows the label inside the link and is empty by default; only My Snaps
  // passes one, its hidden upload counter.
  const item = (href: string, label: string, extra = html``) =>
    html`<li><a href="${href}" class="s-menu-button">${label}${extra}</a></li>`;
  return html`<div data-role="page" id="home" class="s-page s-home" data-title="${T("Home")}">
    <header data-role="header" class="s-header">
      <div class="x-home-header">${left}</div>
      <h1>${config.get("app_name")}</h1>
      <a href="#/search/" data-zimlo-dialog="true" class="s-header-right s-search" aria-label="${T("Search")}">&#9906;</a>
    </header>
    <main data-role="content" class="s-content">
      <div class="s-home-title"><h2>${T("Maximum Viable Product")}</h2><p>${T("Zimlo Sample App")}</p></div>
      <ul class="s-menu x-home-menu">
        <li><label class="s-menu-button x-launch-camera-options x-upload-label" for="x-web-upload" role="button" tabindex="0">${T("Shoot")}</label></li>
        ${item("#/dash/", T("Dashboard"))}
        ${
          signed_in
            ? item(
                `#/feed/?username=${encodeURIComponent(user ?? "")}`,
                T("My Snaps"),
                html` <span class="x-upload-count s-badge" hidden>0</span>`,
              )
            : item("#/feed/", T("Latest"))
        }
        ${item("#/popular/", T("Popular"))}
        ${item("#/map/", T("Map"))}
        ${signed_in ? item("#/my-account/", T("My Account")) : item("#/welcome/", T("Welcome"))}
        ${item("#/cities/", T("Cities"))}
        ${item("#/spots/", T("Spots"))}
        ${signed_in ? item("#/activity/", T("Activity")) : item("#/about/", T("About"))}
        ${item("#/leaderboard/", T("Leaderboard"))}
        ${item("#/tumblr-posts/", T("Tumblr"))}
      </ul>
      <div class="x-menu-stream s-menu-stream"></div>
    </main>
  </div>`;
}
