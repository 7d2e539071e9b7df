/*
 * Builds a static page that greets the new user and offers three ways on: finding friends, the
 * Info page or the menu.
 */
import { html } from "../../../app/core/html";
import type { TemplateContext } from "../../../app/template_globals";

/** After joining (the edition goes to its home instead, but the page stays reachable). */
export default function join_success({ T }: TemplateContext) {
  // Here the "!" and "?" are part of the keys, unlike the colons on the join page, so each
  // translation brings its own punctuation.
  return html`<div data-role="page" class="s-page s-join-success s-accounts" data-title="${T("Success!")}">
    <header data-role="header" class="s-header">
      <h1>${T("Success!")}</h1>
      <a href="#/" class="s-close" aria-label="${T("Close")}">&times;</a>
    </header>
    <main data-role="content" class="s-content">
      <h2>${T("Welcome to Zimlo!")}</h2>
      <p>${T("What would you like to do now?")}</p>
      <ul class="s-list">
        <li><a href="#/find-friends/" class="x-back-here">${T("Find your friends")}</a></li>
        <li><a href="#/about/">${T("Find out more about Zimlo")}</a></li>
        <li><a href="#/menu/">${T("Dive right in!")}</a></li>
      </ul>
    </main>
  </div>`;
}
