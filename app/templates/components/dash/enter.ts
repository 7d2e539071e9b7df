import { html, type SafeHtml } from "../../../core/html";

/**
 * A control that opens the camera choice for entering a competition: in the browser it is a label
 * of the hidden file input, and it carries the competition's id for the share screen.
 */
export function enter_control(comp_id: unknown, cls: string, content: SafeHtml | string): SafeHtml {
  return html`<label class="x-launch-camera-options x-upload-label ${cls}" for="x-web-upload" role="button" tabindex="0"
    data-extra_params="${`comp_id=${encodeURIComponent(String(comp_id ?? ""))}`}">${content}</label>`;
}
