import { html } from "../core/html";
import type { Pack } from "../libs/filters/formats";
import type { TemplateContext } from "../template_globals";

export interface FxContext extends TemplateContext {
  /** The pack description, once it has arrived. */
  pack?: Pack | null;
  /** The pack folder's address inside the client, named by the pack's slug, ending in "/". */
  thumbs_folder?: string;
  /** The address the client serves a pack file from. */
  file_url?: (path: string) => string;
  /** Where the close button leads: the share screen when the effects are part of sharing. */
  close_href?: string;
  /** Whether the screen hands its choice back to the share screen ("Use this"). */
  use?: boolean;
}

/**
 * The effects screen: the photo area (its height its width divided by `image_ratio`) with the
 * preview a render is drawn on and the photo as it came (shown while the photo is held), the
 * effect's strength, and the row of thumbnails, "Original" first and then the pack's effects in
 * pack order. Each thumbnail shows the pack's picture until the workers have drawn the effect on
 * the user's own photo over it.
 */
export default function fx(ctx: FxContext) {
  const { T, config } = ctx;
  const ratio = config.get("image_ratio") > 0 ? config.get("image_ratio") : 1;
  const url = ctx.file_url ?? ((p: string) => p);
  const folder = ctx.thumbs_folder ?? "";
  const pack = ctx.pack;
  const thumb = (slug: string, name: string, src: string) =>
    html`<li class="s-fx-thumb-item"><button type="button" class="x-fx-thumb s-fx-thumb" data-slug="${slug}"
      aria-pressed="false"><span class="s-fx-thumb-image"><img src="${src}" alt="" width="72" height="72"
      decoding="async"><canvas class="x-fx-thumb-own s-fx-thumb-own" width="144" height="144" hidden></canvas></span><span
      class="s-fx-name">${name}</span></button></li>`;
  return html`<div data-role="page" class="s-page s-fx" data-title="${T("Effects")}">
  <header data-role="header" class="s-header">
    <h1>${T("Effects")}</h1>
    <a href="${ctx.close_href ?? "#/"}" class="x-fx-close s-close" aria-label="${T("Close")}">&times;</a>
  </header>
  <main data-role="content" class="x-fx-content s-content s-fx-content">
    <div class="x-fx-photo x-share-photo s-fx-photo" style="aspect-ratio: ${ratio}" data-effect="original"
      aria-busy="false" title="${T("Press and hold to see the original")}">
      <canvas class="x-fx-result s-fx-image" role="img" aria-label="${T("Photo")}" hidden></canvas>
      <img class="x-edit-original x-fx-original s-fx-image s-edit-original" alt="${T("Photo")}" decoding="async" hidden>
      <button type="button" class="x-original-toggle s-original-toggle" aria-pressed="false">${T("Show original")}</button>
      <p class="x-fx-message s-fx-message" role="alert" hidden></p>
    </div>
    <div class="x-fx-strength-row s-fx-strength" hidden>
      <label for="fx-strength">${T("Strength")}</label>
      <input type="range" id="fx-strength" class="x-fx-strength" min="0" max="100" step="1" value="100" aria-valuetext="100 %">
      <span class="x-fx-strength-value" aria-hidden="true">100 %</span>
    </div>
    <ul class="x-fx-thumbs s-fx-thumbs" aria-label="${T("Effects")}">${
      pack
        ? html`${thumb("original", T("Original"), url(`${folder}original-thumb@2x.png`))}${pack.filters.map(
            (f) => thumb(f.slug, f.name, url(`${folder}filters/${f.slug}/thumb@2x.png`)),
          )}`
        : ""
    }</ul>
    ${
      ctx.use
        ? html`<div class="s-fx-actions"><button type="button" class="x-fx-use s-button s-button-primary">${T(
            "Use this",
          )}</button></div>`
        : ""
    }
  </main>
</div>`;
}
