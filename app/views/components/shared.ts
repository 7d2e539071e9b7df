/** The small shared components: offline banner, background loader, no-results notice. */
import { html, to_element } from "../../core/html";
import { T } from "../../i18n";
import { type EmptyNotice, no_results_notice } from "../../templates/components/no_results";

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

/**
 * Fills the element with the id `x-no-results` (in `root`) with a short notice: a message alone, or
 * what is empty with why and the ways on.
 */
export function render_no_results(
  notice?: string | EmptyNotice,
  icon = "sadface",
  root: ParentNode = document,
): HTMLElement | null {
  const el = root.querySelector<HTMLElement>("#x-no-results");
  if (!el) return null;
  const full = typeof notice === "object" ? notice : { message: notice ?? T("No results") };
  el.replaceChildren(to_element(no_results_notice(full, icon)));
  return el;
}
