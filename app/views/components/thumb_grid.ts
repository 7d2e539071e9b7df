/**
 * The thumbnail grid: one link per photo of a list, drawn again on every reset of the list. An
 * empty list shows the no-results notice of the element (its `#x-no-results` child).
 */
import "../../styles/strips.css";
import type { Collection } from "../../core/collection";
import { to_fragment } from "../../core/html";
import { hide_loading } from "../../core/pages";
import { register_default_template } from "../../core/templates";
import { T } from "../../i18n";
import type { Photo } from "../../models/photo";
import type { EmptyNotice } from "../../templates/components/no_results";
import default_template, { type ThumbnailContext } from "../../templates/components/thumbnail";
import { View, type ViewOptions } from "../base/view";
import { render_no_results } from "./shared";

export const GRID_TEMPLATE = "components/thumbnail";
register_default_template(GRID_TEMPLATE, default_template);

export interface ThumbGridOptions extends ViewOptions {
  collection: Collection<Photo>;
  /** The element the grid draws into. */
  el: HTMLElement;
  /** What the grid says when the list is empty (by default that there are no photos yet). */
  empty?: () => EmptyNotice;
}

export class ThumbGrid extends View<ThumbGridOptions, ThumbnailContext> {
  collection: Collection<Photo>;

  constructor(options: ThumbGridOptions) {
    super(options);
    this.collection = options.collection;
    this.load_template(GRID_TEMPLATE);
    this.listenTo(this.collection, "reset", () => this.render());
  }

  render(): this {
    hide_loading();
    const grid = this.$(".x-thumb-grid") ?? this.el;
    const notice = this.$("#x-no-results");
    if (notice) notice.replaceChildren();
    if (!this.collection.length) {
      grid.replaceChildren();
      render_no_results(this.options.empty?.() ?? `${T("No photos yet")}...`, "delete", this.el);
      return this;
    }
    grid.replaceChildren(to_fragment(this.template!(this.context_of({ photos: this.collection.toJSON() }))));
    return this;
  }
}

export default ThumbGrid;
