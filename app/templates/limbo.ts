import { html } from "../core/html";

/** The empty page shown while the wrapper's camera or library is open. */
export default function limbo() {
  return html`<div data-role="page" id="limbo" class="s-page s-limbo">
    <div data-role="header" class="s-limbo-header" hidden></div>
    <div data-role="content" class="s-content s-limbo-content"></div>
  </div>`;
}
