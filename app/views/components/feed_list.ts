/**
 * The feed's photo list (`feed_list`): draws every photo of the collection, in collection order,
 * with the item template of the current form, and draws itself again whenever a photo leaves the
 * collection. Items are drawn as one piece of markup and parsed once, which keeps a page of photos
 * cheap; clicks and submits are handled once for the whole list.
 */

import type PhotoList from "../../collections/photos";
import { Events } from "../../core/events";
import type { Template } from "../../core/templates";
import { T } from "../../i18n";
import type { Photo } from "../../models/photo";
import type { FeedItemContext } from "../../templates/components/feed/list_item";
import type { EmptyNotice } from "../../templates/components/no_results";
import { type FeedForm, FeedItem, type FeedItemHost } from "./feed_item";
import { render_no_results } from "./shared";

export interface FeedListOptions {
  /** The list element the items go into. */
  el: HTMLElement;
  /** Where the no-results notice is looked for. */
  root: ParentNode;
  collection: PhotoList;
  form: FeedForm;
  templates: Record<FeedForm, Template<FeedItemContext>>;
  host: FeedItemHost;
  /** What the list says when it has no photos (by default that there are none). */
  empty?: () => EmptyNotice;
  /** Called after every drawing caused by a removal (the gallery binds again). */
  on_removed_render?: () => void;
}

export class FeedList extends Events {
  el: HTMLElement;
  options: FeedListOptions;
  collection: PhotoList;
  form: FeedForm;
  items: FeedItem[] = [];
  private by_element = new WeakMap<Element, FeedItem>();
  private readonly on_click = (event: MouseEvent) => this.item_of(event)?.handle_click(event);
  private readonly on_submit = (event: SubmitEvent) => this.item_of(event)?.handle_submit(event);
  private readonly on_load = (event: Event) => {
    const img = event.target as HTMLElement;
    if (this.form === "list" && img.classList?.contains("x-feed-image")) img.style.height = "auto";
  };

  constructor(options: FeedListOptions) {
    super();
    this.options = options;
    this.el = options.el;
    this.collection = options.collection;
    this.form = options.form;
    this.el.addEventListener("click", this.on_click);
    this.el.addEventListener("submit", this.on_submit);
    // Image loads do not bubble; one capturing listener sees them all.
    this.el.addEventListener("load", this.on_load, true);
    this.listenTo(this.collection, "remove", () => {
      this.render();
      this.options.on_removed_render?.();
    });
  }

  private item_of(event: Event): FeedItem | undefined {
    const el = (event.target as Element | null)?.closest?.(".x-feed-item");
    return el ? this.by_element.get(el) : undefined;
  }

  /** Draws the list again, at the same scroll position, then calls the callback. */
  render(callback?: () => void): this {
    const y = window.scrollY || 0;
    for (const item of this.items) item.dispose();
    this.items = [];
    this.el.replaceChildren();
    const width = this.el.clientWidth || this.el.getBoundingClientRect().width || 0;
    const template = this.options.templates[this.form];
    const items = this.collection.map(
      (model: Photo) => new FeedItem({ model, template, form: this.form, width, host: this.options.host }),
    );
    const markup = items.map((item) => item.markup().value).join("");
    const t = document.createElement("template");
    // Every item's markup comes from its template, which escapes every value it shows.
    t.innerHTML = markup;
    // The first photo is what the screen is waiting for: it goes before the avatars and the rest,
    // and photos further down wait until the list is scrolled near them, so they do not share a
    // phone's narrow network with it. Their boxes keep their heights meanwhile.
    t.content.querySelectorAll<HTMLImageElement>(".x-feed-image").forEach((img, i) => {
      if (i === 0) img.setAttribute("fetchpriority", "high");
      else if (i >= 2) img.loading = "lazy";
    });
    const elements = Array.from(t.content.children) as HTMLElement[];
    items.forEach((item, i) => {
      const el = elements[i];
      if (!el) return;
      item.attach(el);
      this.by_element.set(el, item);
      item.on("rendered", () => this.by_element.set(item.el, item));
    });
    this.el.appendChild(t.content);
    this.items = items;
    const notice = this.options.root.querySelector<HTMLElement>("#x-no-results");
    if (!items.length)
      render_no_results(this.options.empty?.() ?? T("No Photos"), "delete", this.options.root);
    else notice?.replaceChildren();
    if (y) window.scrollTo(0, y);
    callback?.();
    return this;
  }

  /** Switches between list and grid. */
  set_form(form: FeedForm): void {
    this.form = form;
  }

  /** Stops listening to the collection and the list element. */
  dispose(): void {
    for (const item of this.items) item.dispose();
    this.items = [];
    this.stopListening();
    this.el.removeEventListener("click", this.on_click);
    this.el.removeEventListener("submit", this.on_submit);
    this.el.removeEventListener("load", this.on_load, true);
  }
}
