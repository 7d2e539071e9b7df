/*
 * Draws the home page and supplies the logo that the age question and refusal pages also use. The
 * home page's top corner depends on the session, while the logo, menu and background element are
 * the same for everyone. The background is only an empty element here; the home view fills it
 * afterwards.
 */
import { html } from "../../../app/core/html";
import type { TemplateContext } from "../../../app/template_globals";
import logo_url from "../images/plindo_logo.svg";

/** The edition's logo image, shared by its sign-in screens. */
export function logo({ T }: TemplateContext) {
  return html`<img src="${logo_url}" alt="${T("Vexa Plindo")}" class="s-logo" width="240" height="120">`;
}

/** The edition's home: the rotating photo background, the logo, Shoot, Pics and Spots. */
export default function home(ctx: TemplateContext) {
  const { T, auth } = ctx;
  // A stored access token decides the corner: with one it is the gear to the account page, without
  // one the link to sign in.
  const corner = auth.get("access_token")
    ? html`<a href="#/my-account/" class="s-header-right s-gear" aria-label="${T("Settings")}">&#9881;</a>`
    : html`<a href="#/login/" class="s-header-right s-join" aria-label="${T("Join")}">${T("Join")}</a>`;
  // VexaHome looks up `.x-menu-stream` to start the slideshow; without that class it would run in
  // a detached element and nothing would show. Shoot is a label, so pressing it activates the
  // input whose id is `x-web-upload`, which this template does not contain.
  return html`<div data-role="page" id="home" class="s-page s-home s-vexa-home" data-title="${T("Home")}">
    <div class="x-menu-stream s-menu-stream s-bg-slideshow" aria-hidden="true"></div>
    <header data-role="header" class="s-header s-home-header"><div class="x-home-header">${corner}</div></header>
    <main data-role="content" class="s-content s-home-content">
      <h1 class="s-visually-hidden">${T("Home")}</h1>
      <a href="#/about/" class="s-logo-button">${logo(ctx)}<span class="s-visually-hidden">Plindo ${T("Info")}</span></a>
      <nav class="s-home-buttons">
        <label class="x-launch-camera-options x-upload-label s-home-button s-shoot" for="x-web-upload" role="button" tabindex="0">${T("Shoot")}</label>
        <a href="javascript:void(0)" class="x-pics s-home-button s-pics">${T("Pics")}</a>
        <a href="#/spots/" class="s-home-button s-spots">${T("Spots")}</a>
      </nav>
    </main>
  </div>`;
}
