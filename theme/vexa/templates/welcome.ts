/*
 * Draws the age question with its two answers: Yes leads to the sign-in page, No to the refusal
 * page. The question is translated first and with_age then puts min_age in place of its 21, so a
 * minimum of 18 gives "Are you 18 or Over?". The message paragraph starts hidden and empty.
 */
import { html } from "../../../app/core/html";
import { with_age } from "../../../app/i18n";
import type { TemplateContext } from "../../../app/template_globals";
import { logo } from "./home";

/** The edition's age question, naming the age the sign-in enforces. */
export default function welcome(ctx: TemplateContext) {
  const { T, config } = ctx;
  return html`<div data-role="page" class="s-page s-welcome s-accounts s-vexa-gate" data-title="${T("Welcome")}">
    <header data-role="header" class="s-header"><h1>${T("Welcome")}</h1></header>
    <main data-role="content" class="s-content x-welcome-content">
      <p class="x-message s-message" role="status" hidden></p>
      ${logo(ctx)}
      <h2 class="s-age-question">${with_age(T("Are you 21 or Over?"), config.get("min_age"))}</h2>
      <div class="s-button-row">
        <a href="#/login/" class="x-login s-button s-button-primary s-age-yes">${T("Yes")}</a>
        <a href="#/age-block/" class="s-button s-age-no">${T("No")}</a>
      </div>
    </main>
  </div>`;
}
