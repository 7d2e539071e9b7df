import { html } from "../../../core/html";
import { field, text_of, text_or_num } from "../../../core/read";
import type { MarkerContext } from "./image";

/** A spot on the map: a pin marked with its category and a label that opens the spot. */
export default function spot({ data, T }: MarkerContext) {
  const id_value = text_or_num(data.id);
  const id = encodeURIComponent(String(id_value ?? ""));
  const slug = String(text_or_num(field(data.category, "slug")) ?? "none").replace(/[^a-z0-9-]/gi, "");
  const name = text_of(data.name);
  return html`<div class="x-spot-marker s-spot-marker s-cat-${slug}${data.active ? " x-active s-active" : ""}" data-id="${id_value}">
  <button type="button" class="x-spot-pin s-spot-pin" aria-label="${name ?? T("Spots")}"></button>
  <a class="x-spot-label s-spot-label" href="#/spot/?spot_id=${id}">${name}</a>
</div>`;
}
