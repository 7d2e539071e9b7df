/*
 * Draws the row of a linked account as a collapsible element: the account name in its summary,
 * then the provider's settings and the unlink button. The settings depend on the provider and are
 * built from toggle, which reads the record's value through on. provider_label and
 * LinkedServiceContext are exported for the other rows of linked services.
 */
import { html } from "../../../core/html";
import type { LinkedServiceRecord } from "../../../models/linked_service";
import type { TemplateContext } from "../../../template_globals";

const LABELS: Record<string, string> = {
  twitter: "Twitter",
  facebook: "Facebook",
  foursquare: "Foursquare",
  tumblr: "Tumblr",
  appdotnet: "App.Net",
};

/** The service's own name; service names are not translated. */
export function provider_label(provider: string): string {
  // A provider without an entry in the table is shown by its key.
  return LABELS[provider] ?? provider;
}

function on(value: unknown): boolean {
  // Accepts the boolean, the number 1 and their string forms. Everything else is off, so "false",
  // "0", null and a missing attribute all select "Off".
  return value === true || value === "true" || value === 1 || value === "1";
}

/** An On/Off switch for one attribute of the record. */
function toggle(T: (t: string) => string, cls: string, label: string, value: unknown) {
  return html`<label class="s-switch-row">${label}
    <select class="${cls} s-switch" data-role="slider">
      <option value="false"${on(value) ? html`` : html` selected`}>${T("Off")}</option>
      <option value="true"${on(value) ? html` selected` : html``}>${T("On")}</option>
    </select></label>`;
}

/** What a linked-service row is drawn from: the service, its record once linked, its connect status. */
export interface LinkedServiceContext extends TemplateContext {
  provider: string;
  record?: LinkedServiceRecord | null;
  status?: string;
}

/** A linked provider: its account name, its settings and "Unlink". */
export default function linked({ T, provider, record }: LinkedServiceContext) {
  const attrs = record ?? {};
  // Stays empty for a provider that matches no branch below, whose row then has just the summary
  // and the unlink button.
  let settings = html``;
  if (provider === "twitter" || provider === "facebook") {
    const name = provider_label(provider);
    // The two providers keep this setting under different attributes. The label is completed with
    // the provider's name before T sees it, so T is given "Show Twitter in my Profile" as a whole
    // sentence.
    const profile_attr = provider === "twitter" ? "show_username" : "show_profile_link";
    settings = html`<p>${T(`Update my profile details to match ${name}`)}:</p>
      <button type="button" class="x-import s-button">${T("Import Profile")}</button>
      ${toggle(T, `x-${provider}-profile`, T(`Show ${name} in my Profile`), attrs[profile_attr])}`;
  } else if (provider === "foursquare") {
    settings = toggle(T, "x-foursquare-profile", T("Show Fsq in my Profile"), attrs.show_username);
  } else if (provider === "tumblr") {
    settings = toggle(T, "x-tumblr-profile", T("Show Tumblr in my Profile"), attrs.show_username);
  }
  return html`<li class="x-linked-row s-linked-row" data-provider="${provider}">
    <details class="s-collapsible">
      <summary><span class="s-share-icon s-share-icon-${provider}" aria-hidden="true"></span> ${attrs.username}</summary>
      ${settings}
      <button type="button" class="x-unlink s-button">${T("Unlink")}</button>
    </details>
  </li>`;
}
