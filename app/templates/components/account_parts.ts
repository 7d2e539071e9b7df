import { html, type SafeHtml, unsafe_html } from "../../core/html";
import type { TemplateContext } from "../../template_globals";

/** The "Powered by" badge of the sign-in screens, hidden on white-label editions. */
export default function powered_by({ T, config }: TemplateContext): SafeHtml {
  if (config.get("white_label_accounts")) return html``;
  return html`<a href="#/about-zimlo/" class="s-powered-by x-zimlo-badge-${config.get("zimlo_badge_color")}">
    ${T("Powered by")} <span class="s-zimlo-logo">Zimlo</span> - ${T("find out more")} &raquo;</a>`;
}

/** A header with a title and a close button; `href` makes the close a link instead of a back. */
export function header(
  title: SafeHtml | string,
  T: (t: string) => string,
  close: "back" | string | false = "back",
): SafeHtml {
  const button =
    close === false
      ? html``
      : close === "back"
        ? html`<button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>`
        : html`<a href="${close}" class="s-close" aria-label="${T("Close")}">&times;</a>`;
  return html`<header data-role="header" class="s-header"><h1>${title}</h1>${button}</header>`;
}

/** The warning text area above a form; the screens fill it from the `message` parameter. */
export function message_area(): SafeHtml {
  return html`<p class="x-message s-message" role="status" hidden></p>`;
}

/** One labelled field in a list row, with the check icon that the valid mark shows. */
export function field_row(
  name: string,
  label: string,
  options: { type?: string; placeholder?: string; check?: boolean; plain?: boolean } = {},
): SafeHtml {
  const type = options.type ?? "text";
  const id = `x-field-${name}-${Math.random().toString(36).slice(2, 8)}`;
  const plain = options.plain
    ? html` autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false"`
    : html``;
  return html`<li class="s-field">
    <label for="${id}">${label}</label>
    <input id="${id}" name="${name}" type="${type}" placeholder="${options.placeholder ?? label}"${plain}>
    ${options.check ? html`<span class="s-check" aria-hidden="true">&#10003;</span>` : html``}
  </li>`;
}

/** The Twitter and Facebook sign-in buttons of the sign-in base. */
export function signin_buttons(T: (t: string) => string, show_twitter = true): SafeHtml {
  return html`<div class="s-signin-buttons">
    <button type="button" class="x-twitter-signin s-button s-twitter"${show_twitter ? html`` : html` hidden`}>${T("Login with")} <b>Twitter</b></button>
    <button type="button" class="x-facebook-signin s-button s-facebook">${T("Login with")} <b>Facebook</b></button>
  </div>`;
}

/** Text that a translation table may give with entities (&rsquo;, &rarr;): our own tables only. */
export function entity_text(T: (t: string) => string, key: string): SafeHtml {
  return unsafe_html(T(key));
}
