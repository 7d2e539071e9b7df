import { html } from "../../core/html";
import type { TemplateContext } from "../../template_globals";

/** A competition's awards as a strip of thumbnails, each with its place on a ribbon. */
export interface AwardsContext extends TemplateContext {
  /** `id` is the place, `images.thm` the thumbnail. */
  awards: { id?: number | string; images?: { thm?: string } }[];
}

export default function awards({ string_utils, awards }: AwardsContext) {
  return html`<li class="award-stream x-award-stream s-awards">
  <ul class="x-award-row s-award-row">${awards.map(
    (a) => html`<li class="s-award"><a href="" class="x-award s-award-link" data-id="${a.id ?? ""}"><img
      src="${a.images?.thm ?? ""}" alt="" width="100" height="100" loading="lazy" decoding="async"><span
      class="s-ribbon">${string_utils.ordinal(a.id ?? "")}</span></a></li>`,
  )}</ul>
</li>`;
}
