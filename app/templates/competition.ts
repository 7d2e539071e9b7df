/*
 * Draws the detail page of a single competition from the record in its context. The closing date
 * line is built first, since the entry block places it inside its bar; the entry block is then set
 * into the page between the awards list and the description. The awards list and the streams
 * container are drawn empty.
 */
import { html } from "../core/html";
import type { CompetitionRecord } from "../models/competition";
import type { TemplateContext } from "../template_globals";
import { enter_control } from "./components/dash/enter";
import { with_breaks } from "./components/tumblr/parts";

export interface CompetitionContext extends TemplateContext {
  /**
   * May be absent: the header, the footer link and an empty `x-comp` container are still drawn,
   * without any details.
   */
  comp?: CompetitionRecord;
}

/** One competition: banner, awards, how to enter (or that it is closed), the description, its photos. */
export default function competition(ctx: CompetitionContext) {
  const { T, string_utils } = ctx;
  const c = ctx.comp;
  // Worked out whatever the status, but shown only through the open branch of `entry`; without a
  // date it is an empty string, and the bar keeps just its title.
  const closing = c?.closing_date
    ? html`<small class="x-closing s-comp-closing">${T("Submissions close")} ${string_utils.short_timestamp(c.closing_date, false)}</small>`
    : "";
  // The missing record is tested first, so `c.status` can be read after it. Only exactly "open"
  // gives the two enter controls, both for the same id; any other status, an unset one included,
  // gives the closed bar.
  const entry = !c
    ? ""
    : c.status === "open"
      ? html`${enter_control(c.id, "x-enter-bar s-comp-bar s-comp-enter-bar", html`<span class="s-comp-bar-title">Enter now!</span> ${closing}`)}
      ${enter_control(c.id, "s-button s-button-primary s-comp-submit", T("submit a photo"))}`
      : html`<div class="x-closed-bar s-comp-bar s-comp-closed-bar"><span class="s-comp-bar-title">${T("Comp closed!")}</span>
        <small>${T("Check out the winning shots.")}</small></div>`;
  return html`<div data-role="page" class="s-page s-comp-page" data-title="${T("Comps")}">
  <header data-role="header" class="s-header">
    <h1>${T("Comps")}</h1>
    <a href="#/search/" data-zimlo-dialog="true" class="s-header-right s-header-search" aria-label="${T("Search")}">&#9906;</a>
  </header>
  <main data-role="content" class="s-content">
    <div class="x-comp s-comp-detail">${
      c
        ? html`<div class="s-comp-bar s-comp-title-bar"><i>${c.title ?? ""}</i></div>
      ${c.banner?.mobile ? html`<img class="s-comp-banner" src="${c.banner.mobile}" alt="" width="640" height="240">` : ""}
      <ul class="x-awards s-awards-holder"></ul>
      ${entry}
      <div class="s-comp-info"><h3>More info:</h3><p>${with_breaks(c.long_description)}</p></div>
      <div class="x-comp-streams s-comp-streams"></div>`
        : ""
    }</div>
    <footer class="s-comp-footer"><a href="#/competitions/" class="s-button s-previous-comps">previous competitions</a></footer>
  </main>
</div>`;
}
