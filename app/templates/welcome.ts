import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import powered_by, { entity_text, header, message_area } from "./components/account_parts";

/** The welcome screen: the age question when the edition sets an age, else the sign-in offer. */
export default function welcome(ctx: TemplateContext) {
  const { T, config } = ctx;
  const close = config.has("min_age") ? false : "#";
  return html`<div data-role="page" class="s-page s-welcome s-accounts" data-title="${T("Welcome")}">
    ${header(T("Welcome"), T, close)}
    <main data-role="content" class="s-content x-welcome-content">${welcome_content(ctx)}</main>
  </div>`;
}

export interface WelcomeContext extends TemplateContext {
  /** The age answer: absent before it is given. */
  old_enough?: boolean;
}

/** The content for an age answer: undefined (not asked yet), true (old enough) or false. */
export function welcome_content(ctx: WelcomeContext) {
  const { T, config } = ctx;
  const old_enough = ctx.old_enough;
  if (config.has("min_age") && old_enough === undefined) {
    return html`${message_area()}
      <h2>${T("Hi!")}</h2>
      <p>${T("You need to be")} ${config.get("min_age")} ${T("or older to use this app.")}</p>
      <div class="s-button-row">
        <button type="button" class="x-age-yes s-button s-button-primary">${T("Yes")}</button>
        <button type="button" class="x-age-no s-button">${T("No")}</button>
      </div>`;
  }
  if (old_enough === false) {
    return html`${message_area()}<h2>${T("Sorry!")}</h2><p>${T("Custom message from config")}</p>`;
  }
  return html`${message_area()}
    <p>${config.get("app_name")} ${T("has a number of social features that are better if you sign in!")}</p>
    <p>${entity_text(T, "Don&rsquo;t worry, we never post anything unless you ask us to.")}</p>
    <button type="button" class="x-facebook-signin s-button s-facebook">${T("Sign in with")} <b>Facebook</b></button>
    <p><a href="#/login/" class="x-login s-list-link">${entity_text(T, "More Sign In Options &rarr;")}</a></p>
    ${powered_by(ctx)}`;
}
