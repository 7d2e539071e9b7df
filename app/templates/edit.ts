/*
 * Builds the static markup of the photo editor's page. The default function fetches the translated
 * slider labels once, then writes the header, the photo area and two tab panels, with slider_row
 * producing the straightening slider as well as the light and colour sliders. Nothing here holds
 * state or reacts to input: the page starts on the crop tab with every slider at 0, and the x-
 * classes and data- attributes mark what a script can find and read.
 */
import { html, unsafe_html } from "../core/html";
import { SLIDERS, type SliderName } from "../libs/filters/edits";
import type { TemplateContext } from "../template_globals";

export type EditContext = TemplateContext;

/** The sliders' labels, translated, in the order they are shown. */
export function slider_labels(T: (text: string) => string): Readonly<Record<SliderName, string>> {
  // The Record type requires a label for every SliderName, so a new slider name fails to compile
  // until it gets one here. The rows in edit() follow the order of SLIDERS and look their label up
  // by name.
  return {
    exposure: T("Exposure"),
    contrast: T("Contrast"),
    highlights: T("Highlights"),
    shadows: T("Shadows"),
    warmth: T("Warmth"),
    saturation: T("Saturation"),
    vignette: T("Vignette"),
  };
}

/**
 * Builds one slider with its label, value display and reset button. The starting value is fixed at
 * 0, so the range has to contain 0 and reach it in whole steps from min, or the browser moves the
 * value. For straightening, -15 plus 150 steps of 0.1 lands on 0.
 */
function slider_row(
  T: (text: string) => string,
  name: string,
  label: string,
  min: number,
  max: number,
  step: number,
) {
  // Ties the label and the output to the input through their for attributes, so a name may occur
  // once per page; "angle" gives edit-angle.
  const id = `edit-${name}`;
  // The reset button starts disabled because the value is already 0. The name is repeated in
  // data-slider on the row, the button and the input, so each of them tells which setting it
  // belongs to.
  return html`<div class="x-edit-slider-row s-edit-slider" data-slider="${name}">
    <label for="${id}" class="s-edit-slider-label">${label}</label>
    <output class="x-edit-value s-edit-value" for="${id}">0</output>
    <button type="button" class="x-edit-reset s-edit-reset" data-slider="${name}" aria-label="${T("Reset")} ${label}" disabled>${unsafe_html("&#x21ba;")}</button>
    <input type="range" id="${id}" class="x-edit-slider s-edit-range" data-slider="${name}" min="${min}" max="${max}" step="${step}" value="0">
  </div>`;
}

/**
 * The editor: the photo area (the crop view with its frame in the crop tools, the edited photo in
 * the light and colour tools; the photo as it came while it is held) over the tools: the crop
 * frames, the turns and straightening, and a slider with its reset for every light and colour
 * setting.
 */
export default function edit({ T }: EditContext) {
  const labels = slider_labels(T);
  // 4:5 and 16:9 turn to 5:4 and 9:16 when tapped again.
  const frames = [
    ["free", T("Free")],
    ["1:1", "1:1"],
    ["4:5", "4:5"],
    ["16:9", "16:9"],
  ] as const;
  // The opening tab is written in several places that must agree: data-tab on the photo area,
  // aria-selected and tabindex on the tabs, and hidden on the result canvas and the adjust panel.
  return html`<div data-role="page" class="s-page s-edit" data-title="${T("Edit")}">
  <header data-role="header" class="s-header s-edit-header">
    <a href="#/" class="x-edit-cancel s-edit-cancel">${T("Cancel")}</a>
    <h1>${T("Edit")}</h1>
    <button type="button" class="x-edit-done s-edit-done">${T("Done")}</button>
  </header>
  <main data-role="content" class="x-edit-content s-content s-edit-content">
    <div class="x-edit-photo s-edit-photo" data-tab="crop" aria-busy="false">
      <canvas class="x-edit-crop s-edit-crop" tabindex="0" role="img"
        aria-label="${T("Crop")}: ${T("drag the frame, pinch or scroll to zoom, arrow keys to move it")}"></canvas>
      <canvas class="x-edit-result s-edit-result" role="img" aria-label="${T("Photo")}" hidden></canvas>
      <img class="x-edit-original s-edit-original" alt="${T("Original")}" decoding="async" hidden>
      <p class="x-edit-message s-fx-message" role="alert" hidden></p>
    </div>
    <div class="s-edit-tools">
      <div class="s-edit-tabs" role="tablist">
        <button type="button" role="tab" id="edit-tab-crop" class="x-edit-tab s-edit-tab" data-tab="crop" aria-selected="true" aria-controls="edit-panel-crop">${T("Crop")}</button>
        <button type="button" role="tab" id="edit-tab-adjust" class="x-edit-tab s-edit-tab" data-tab="adjust" aria-selected="false" aria-controls="edit-panel-adjust" tabindex="-1">${T("Adjust")}</button>
      </div>
      <div class="x-edit-panel s-edit-panel" data-panel="crop" role="tabpanel" id="edit-panel-crop" aria-labelledby="edit-tab-crop">
        <div class="s-edit-row">
          <div class="s-edit-frames" role="group" aria-label="${T("Frame")}">${frames.map(
            ([frame, label]) =>
              html`<button type="button" class="x-edit-frame s-edit-chip" data-frame="${frame}" aria-pressed="${frame === "free" ? "true" : "false"}">${label}</button>`,
          )}</div>
          <div class="s-edit-turns">
            <button type="button" class="x-edit-rotate s-edit-chip" data-by="-1" aria-label="${T("Rotate left")}">${unsafe_html("&#x27f2;")}</button>
            <button type="button" class="x-edit-rotate s-edit-chip" data-by="1" aria-label="${T("Rotate right")}">${unsafe_html("&#x27f3;")}</button>
          </div>
        </div>
        ${slider_row(T, "angle", T("Straighten"), -15, 15, 0.1)}
      </div>
      <div class="x-edit-panel s-edit-panel s-edit-sliders" data-panel="adjust" role="tabpanel" id="edit-panel-adjust" aria-labelledby="edit-tab-adjust" hidden>
        ${SLIDERS.map((s) => slider_row(T, s.name, labels[s.name], s.min, s.max, 1))}
      </div>
    </div>
  </main>
</div>`;
}
