/** The small shared components: offline banner, background loader, no-results notice. */
import { html, to_element } from "../../core/html";
import { T } from "../../i18n";

/** The offline banner; its clicks are handled once for the whole document (offline mode). */
export function offline_banner_element(): HTMLElement {
  return to_element(html`<div class="x-offline s-offline-banner" role="alert">
    <button type="button" class="x-refresh s-refresh">${T("Connection Error!")}
      <small>(${T("click to retry")})</small></button>
  </div>`);
}

/** An empty element of the loader style, in a corner of the page. */
export function bg_loader_element(): HTMLElement {
  return to_element(
    html`<div class="x-bg-loader s-bg-loader" role="status" aria-label="${T("Loading")}"></div>`,
  );
}

/** Fills the element with the id `x-no-results` (in `root`) with a short notice. */
export function render_no_results(
  message?: string,
  icon = "sadface",
  root: ParentNode = document,
): HTMLElement | null {
  const el = root.querySelector<HTMLElement>("#x-no-results");
  if (!el) return null;
  el.replaceChildren(
    to_element(html`<div class="s-no-results"><span class="s-icon s-icon-${icon}" aria-hidden="true"></span>
      <p>${message ?? T("No results")}</p></div>`),
  );
  return el;
}
