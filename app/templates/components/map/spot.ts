import { html } from "../../../core/html";
import type { MarkerContext } from "./image";

/** A spot on the map: a pin marked with its category and a label that opens the spot. */
export default function spot({ data, T }: MarkerContext) {
  const id = encodeURIComponent(String(data.id ?? ""));
  const slug = String(data.category?.slug ?? "none").replace(/[^a-z0-9-]/gi, "");
  return html`<div class="x-spot-marker s-spot-marker s-cat-${slug}${data.active ? " x-active s-active" : ""}" data-id="${data.id}">
  <button type="button" class="x-spot-pin s-spot-pin" aria-label="${data.name ?? T("Spots")}"></button>
  <a class="x-spot-label s-spot-label" href="#/spot/?spot_id=${id}">${data.name}</a>
</div>`;
}
