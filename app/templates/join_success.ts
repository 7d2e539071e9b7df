/*
 * Builds the page shown once an account exists, with links to finding friends, the about page and
 * the menu. It passes `"#/"` to `header` as a third argument, which the join, login and forgotten
 * password pages leave out, and takes the app's name from the config.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import { header } from "./components/account_parts";

/** After joining: where to go next. */
export default function join_success({ T, config }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-join-success s-accounts" data-title="${T("Success!")}">
    ${header(T("Success!"), T, "#/")}
    <main data-role="content" class="s-content">
      <h2>${T("Welcome to")} ${config.get("app_name")}</h2>
      <p>${T("What would you like to do now?")}</p>
      <ul class="s-list">
        <li><a href="#/find-friends/" class="x-back-here">${T("Find your friends")}</a></li>
        <li><a href="#/about/">${T("About")} ${config.get("app_name")}</a></li>
        <li><a href="#/menu/">${T("Dive right in!")}</a></li>
      </ul>
    </main>
  </div>`;
}
