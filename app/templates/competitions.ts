/*
 * Draws the list page of competitions, one section for each record in the order given. Each title,
 * and the banner where there is a mobile one, links to the competition's own page through a shared
 * address helper. Only records with the status "open" get the entry heading, closing date and
 * enter control; the others end after the banner.
 */
import { html } from "../core/html";
import type { CompetitionRecord } from "../models/competition";
import type { TemplateContext } from "../template_globals";
import { enter_control } from "./components/dash/enter";
import { no_results_notice } from "./components/no_results";

/**
 * The id is encoded so that it stays one query value: 12 gives `#/competition/?id=12` and "a&b"
 * gives `?id=a%26b`. A null or undefined id leaves the value empty.
 */
const comp_url = (id: unknown) => `#/competition/?id=${encodeURIComponent(String(id ?? ""))}`;

/** Every competition: its title and banner, and for an open one how to enter it. */
export interface CompetitionsContext extends TemplateContext {
  /**
   * Undefined and empty differ here: an empty array draws the "No competitions right now" notice,
   * while undefined draws neither notice nor sections.
   */
  comps?: CompetitionRecord[];
}

export default function competitions(ctx: CompetitionsContext) {
  const { T, string_utils } = ctx;
  // The fallback lets the `map` below run without a list; the notice therefore tests `ctx.comps`
  // as well, because the length alone is 0 in both cases.
  const comps = ctx.comps ?? [];
  return html`<div data-role="page" class="s-page s-comps-page" data-title="${T("Comps")}">
  <header data-role="header" class="s-header">
    <a href="#/home/" class="s-header-home" aria-label="${T("Home")}">${T("Home")}</a>
    <h1>${T("Comps")}</h1>
    <a href="#/search/" data-zimlo-dialog="true" class="s-header-right s-header-search" aria-label="${T("Search")}">&#9906;</a>
  </header>
  <main data-role="content" class="s-content">
    <div class="x-comps s-comps">${
      ctx.comps && !comps.length
        ? no_results_notice(
            {
              message: T("No competitions right now"),
              detail: T("New competitions show here as soon as they open."),
            },
            "delete",
          )
        : ""
    }${comps.map(
      (c) => html`<section class="x-comp s-comp" data-id="${c.id ?? ""}">
      <h2 class="s-comp-title"><a href="${comp_url(c.id)}">${c.title ?? ""}</a></h2>
      ${c.banner?.mobile ? html`<a href="${comp_url(c.id)}" class="s-comp-banner"><img src="${c.banner.mobile}" alt="${c.title ?? ""}" width="640" height="240" loading="lazy"></a>` : ""}
      ${
        c.status === "open"
          ? html`<h3 class="s-comp-enter-heading">${T("Enter Now")}</h3>
      ${c.closing_date ? html`<p class="x-closing s-comp-closing">${T("Submissions close")} ${string_utils.short_timestamp(c.closing_date, false)}</p>` : ""}
      ${enter_control(c.id, "s-button s-button-primary s-comp-enter", T("Enter Now"))}
      <hr class="s-comp-separator">`
          : ""
      }
    </section>`,
    )}</div>
  </main>
</div>`;
}
