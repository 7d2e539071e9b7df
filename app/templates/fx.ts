import { html } from "../core/html";
import type { TemplateContext } from "../core/templates";
import type { Pack } from "../libs/filters/formats";

export interface FxContext extends TemplateContext {
  /** The pack description, once it has arrived. */
  pack?: Pack | null;
  /** The pack folder's address inside the client, named by the pack's slug, ending in "/". */
  thumbs_folder?: string;
  /** The address the client serves a pack file from. */
  file_url?: (path: string) => string;
  /** The shown photo's address, when there is one. */
  photo_src?: string | null;
}

/**
 * The effects screen: the photo area (its height its width divided by `image_ratio`) over the
 * row of thumbnails, "Original" first and then the pack's effects in pack order.
 */
export default function fx(ctx: FxContext) {
  const { T, config } = ctx;
  const ratio = Number(config.get("image_ratio")) > 0 ? Number(config.get("image_ratio")) : 1;
  const url = ctx.file_url ?? ((p: string) => p);
  const folder = ctx.thumbs_folder ?? "";
  const pack = ctx.pack;
  const thumb = (slug: string, name: string, src: string) =>
    html`<li class="s-fx-thumb-item"><button type="button" class="x-fx-thumb s-fx-thumb" data-slug="${slug}"
      aria-pressed="false"><img src="${src}" alt="" width="72" height="72" decoding="async"><span
      class="s-fx-name">${name}</span></button></li>`;
  return html`<div data-role="page" class="s-page s-fx" data-title="${T("Share")}">
  <header data-role="header" class="s-header">
    <h1>${T("Share")}</h1>
    <a href="#/" class="s-close" aria-label="${T("Close")}">&times;</a>
  </header>
  <main data-role="content" class="s-content s-fx-content">
    <div class="x-fx-photo x-share-photo s-fx-photo" style="aspect-ratio: ${ratio}">${
      ctx.photo_src
        ? html`<img class="x-fx-target s-fx-target" src="${ctx.photo_src}" alt="" decoding="async">`
        : ""
    }</div>
    <ul class="x-fx-thumbs s-fx-thumbs" aria-label="${T("Effects")}">${
      pack
        ? html`${thumb("original", T("Original"), url(`${folder}original-thumb@2x.png`))}${pack.filters.map(
            (f) => thumb(f.slug, f.name, url(`${folder}filters/${f.slug}/thumb@2x.png`)),
          )}`
        : ""
    }</ul>
  </main>
</div>`;
}
