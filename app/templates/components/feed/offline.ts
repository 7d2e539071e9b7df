import { html } from "../../../core/html";
import type { TemplateContext } from "../../../template_globals";

/** The feed's offline bar; a tap anywhere on it tries the connection again. */
export default function offline({ T }: TemplateContext) {
  return html`<div class="x-offline s-feed-offline" role="alert">
    <button type="button" class="x-refresh s-refresh">${T("Offline")} <small>(${T("click to retry connection")})</small></button>
  </div>`;
}
