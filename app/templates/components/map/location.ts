import { html } from "../../../core/html";

/** Where the device is. */
export default function location() {
  return html`<div class="x-location-dot s-location-dot" aria-hidden="true"></div>`;
}
