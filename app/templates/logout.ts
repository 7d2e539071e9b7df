import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** The logout route's element is never shown: its visit leaves at once for the initial page. */
export default function logout({ T }: TemplateContext) {
  return html`<div data-role="page" class="s-page" data-title="${T("Log out")}"><div data-role="content"></div></div>`;
}
