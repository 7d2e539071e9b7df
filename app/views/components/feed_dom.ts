/** Redrawing parts of an element from freshly rendered markup. */
import { type SafeHtml, to_fragment } from "../../core/html";

/**
 * For each selector, replaces the content of the matching element in `target` with the content of
 * the same selector in the markup; the target elements themselves (and their `hidden` state) stay.
 */
export function replace_parts(markup: SafeHtml, target: ParentNode, selectors: string[]): void {
  const rendered = document.createElement("div");
  rendered.appendChild(to_fragment(markup));
  for (const selector of selectors) {
    const source = rendered.querySelector(selector);
    const into = target.querySelector(selector);
    if (!into) continue;
    into.replaceChildren(...(source ? Array.from(source.childNodes) : []));
  }
}
