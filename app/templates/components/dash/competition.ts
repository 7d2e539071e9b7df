/*
 * Draws one competition as an open dashboard block, with its arrow and banner leading to the same
 * competition address. The title is a button instead of a link, as it carries the toggle class for
 * the body.
 */
import { html } from "../../../core/html";
import type { CompetitionRecord } from "../../../models/competition";
import type { TemplateContext } from "../../../template_globals";

/** A competition on the dashboard: its title bar with the arrow to it, and its banner. */
export interface DashCompetitionContext extends TemplateContext {
  comp?: CompetitionRecord;
}

export default function competition(ctx: DashCompetitionContext) {
  // With no record the block still renders, with empty title and id; without `banner.mobile` its
  // body stays empty.
  const c = ctx.comp ?? {};
  const href = `#/competition/?id=${encodeURIComponent(String(c.id ?? ""))}`;
  return html`<article class="x-comp-block x-block x-open s-dash-block s-dash-comp" data-id="${c.id ?? ""}">
  <div class="s-dash-bar">
    <button type="button" class="x-block-toggle s-dash-bar-title" aria-expanded="true">${c.title ?? ""}</button>
    <a href="${href}" class="s-dash-arrow" aria-label="${c.title ?? ""}">&rsaquo;</a>
  </div>
  <div class="x-block-body s-dash-block-body">${
    c.banner?.mobile
      ? html`<a href="${href}" class="s-dash-banner"><img src="${c.banner.mobile}" alt="${c.title ?? ""}" width="640" height="240"></a>`
      : ""
  }</div>
</article>`;
}
