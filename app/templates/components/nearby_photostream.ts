import { html } from "../../core/html";
import type { TemplateContext } from "../../template_globals";

/** A link button to the feed over a small row of thumbnails. */
export default function nearby_photostream({ T }: TemplateContext) {
  return html`<div class="x-nearby s-nearby">
  <a href="#/feed/" class="x-nearby-link s-button s-nearby-link"><span class="x-link-text">${T("Nearby Images")}</span><span aria-hidden="true">&rsaquo;</span></a>
  <ul class="x-nearby-thumbs s-nearby-thumbs"></ul>
</div>`;
}
