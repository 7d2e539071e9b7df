/**
 * A competition's award strip: the awards (`id` is the place, `images.thm` the thumbnail) side by
 * side with a ribbon each, swiped like a side scroller. Nothing is fetched and there is no title
 * bar; a competition without awards gets no strip. A tap on an award stays where it is.
 */
import "../../styles/strips.css";
import type { Collection } from "../../core/collection";
import { to_element } from "../../core/html";
import { register_default_template } from "../../core/templates";
import { template_globals } from "../../template_globals";
import default_template, { type AwardsContext } from "../../templates/components/awards";
import { View, type ViewOptions } from "../base/view";

export const AWARDS_TEMPLATE = "components/awards";
register_default_template(AWARDS_TEMPLATE, default_template);

export interface AwardRecord {
  id?: number | string;
  images?: { thm?: string };
  [key: string]: unknown;
}

export interface AwardScrollOptions extends ViewOptions {
  collection: Collection | AwardRecord[];
}

export class AwardScroll extends View<AwardScrollOptions, AwardsContext> {
  constructor(options: AwardScrollOptions) {
    super(options);
    this.load_template(AWARDS_TEMPLATE);
  }

  awards(): AwardRecord[] {
    const list = this.options.collection;
    return Array.isArray(list) ? list : (list.toJSON() as AwardRecord[]);
  }

  /** Draws the strip when there are awards; returns whether it drew one. */
  render(): boolean {
    const awards = this.awards();
    if (!awards.length) return false;
    const next = to_element(this.template!({ ...template_globals(), awards }));
    if (this.el.parentNode) this.el.replaceWith(next);
    this.el = next;
    this.el.addEventListener("click", (event) => {
      if ((event.target as Element).closest(".x-award")) event.preventDefault();
    });
    return true;
  }
}

export default AwardScroll;
