/*
 * Provides the screens for finding friends through an outside service. The default function is the
 * chooser, whose two links lead to the Facebook and Twitter routes; `friends_page` draws the list
 * screen for one service, and `connect_hint` the prompt to link an account. The list screen leaves
 * its hint area, notice and list empty, to be filled later.
 */
import { html, type SafeHtml } from "../core/html";
import type { TemplateContext } from "../template_globals";

type Translate = (text: string) => string;

/** A friends list screen of one outside service: a search field, a hint area and the list. */
export function friends_page(
  T: Translate,
  service: "twitter" | "facebook",
  title: string,
  placeholder: string,
): SafeHtml {
  // `title` and `placeholder` are shown as given, so the caller translates them first. The form's
  // `javascript:void(0)` action keeps the Enter key from reloading the page, which a form without
  // an action would do.
  return html`<div data-role="page" class="s-page s-find-friends s-find-friends-${service}" data-title="${title}">
    <header data-role="header" class="s-header">
      <h1>${title}</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <form class="x-friends-form s-search-row" action="javascript:void(0)" role="search">
        <input type="search" class="x-friends-search" name="q" maxlength="30" placeholder="${placeholder}"
          autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false" aria-label="${placeholder}">
      </form>
      <div class="x-friends-hint s-friends-hint"></div>
      <div id="x-no-results" class="s-people-empty"></div>
      <ul class="x-people-list s-list s-people-list"></ul>
    </main>
  </div>`;
}

/** The hint shown while the service is not linked: the item's Link button with the service's logo. */
export function connect_hint({ T, provider }: TemplateContext & { provider: string }): SafeHtml {
  // Any provider other than "twitter" is labelled Facebook, while the classes use the provider's
  // own text; a third service would need its own label here.
  const label = provider === "twitter" ? "Twitter" : "Facebook";
  return html`<div class="x-connect-hint s-connect-hint">
    <p>${T("Please connect your account")}:</p>
    <button type="button" class="x-link s-button s-${provider}"><span class="s-share-icon s-share-icon-${provider}" aria-hidden="true"></span>${T("Link")} <b>${label}</b></button>
  </div>`;
}

/** The chooser: one entry per service that can find friends. */
export default function find_friends({ T }: TemplateContext) {
  // The service names are brand names and are not passed through `T`, unlike the title and the
  // close label.
  return html`<div data-role="page" class="s-page s-find-friends" data-title="${T("Find Friends")}">
    <header data-role="header" class="s-header">
      <h1>${T("Find Friends")}</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <ul class="s-list">
        <li><a href="#/find-friends-facebook/" class="x-back-here s-list-link"><span class="s-share-icon s-share-icon-facebook" aria-hidden="true"></span>Facebook</a></li>
        <li><a href="#/find-friends-twitter/" class="x-back-here s-list-link"><span class="s-share-icon s-share-icon-twitter" aria-hidden="true"></span>Twitter</a></li>
      </ul>
    </main>
  </div>`;
}
