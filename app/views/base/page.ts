/**
 * The page base every screen derives from: creation from its template, activation on every visit,
 * back button and back text, tab bar placement, background loader, offline banner.
 */

import { config } from "../../config";
import { refocus } from "../../core/focus";
import { to_element } from "../../core/html";
import {
  current_view,
  fix_header,
  focus_heading,
  type ShownView,
  set_current_view,
  change_page as toolkit_change_page,
} from "../../core/pages";
import type { TemplateContext } from "../../template_globals";
import { history_state } from "../../utils/history_state";
import { navigate_to_own } from "../../utils/own_address";
import { legacy_escape, type QueryRecord } from "../../utils/query";
import { bg_loader_element, offline_banner_element } from "../components/shared";
import { tab_bar } from "../components/tab_bar";
import { type OwnFields, View, type ViewOptions } from "./view";

export interface PageOptions extends ViewOptions {
  query?: QueryRecord;
  name?: string;
  dialog?: boolean;
  back_url?: string;
  retry?: boolean;
  [key: string]: unknown;
}

/** What the router gives a page so it can drop itself from the route cache. */
export interface RouteHandle {
  uncache(view: PageView): void;
}

let body_shown = false;

/**
 * Shows the document body, hidden since start-up, once the first page is initialised; the host
 * page's splash gives way to it.
 */
export function show_body(): void {
  if (body_shown) return;
  body_shown = true;
  document.body.hidden = false;
  document.body.classList.remove("x-starting");
  document.documentElement.classList.remove("x-splash");
  // The first page was shown while the body was hidden, where nothing can take the focus.
  const page = document.querySelector<HTMLElement>('[data-role="page"].ui-page-active');
  if (page) focus_heading(page);
}

/**
 * A page; `C` is its template's context. A page's template draws the page's frame at creation from
 * what every template gets, so the fields of its own are optional and absent on that first drawing.
 */
export class PageView<
  O extends PageOptions = PageOptions,
  C extends TemplateContext = TemplateContext,
> extends View<O, C> {
  dialog = false;
  previous_view: PageView | null = null;
  back_text?: string;
  title?: string;
  transition?: string;
  history_ignore_params?: string[];
  route: RouteHandle | null = null;
  /** The control that opened this page as a dialog; it has the focus again when the dialog closes. */
  opener: HTMLElement | null = null;
  private first_show = true;

  /** Creates the page: renders its template, binds its controls, initialises and activates it. */
  constructor(options: O, route: RouteHandle | null = null) {
    super(options);
    this.route = route;
    this.load_template();
    if (!this.template) throw new Error(`The page ${String(options.name)} has no template`);
    this.el = to_element(this.template({ ...this.context_of<C>({} as OwnFields<C>), initial: true }));
    this.el.dataset.route = String(options.name ?? "");
    this.el.hidden = true;
    document.getElementById("x-pages")?.appendChild(this.el) ?? document.body.appendChild(this.el);
    this.bind_page_controls();
    this.el.addEventListener("pageshow", () => {
      if (this.first_show) {
        this.first_show = false;
        this.set_back_text(options);
      }
    });
  }

  /** Runs the creation steps after the subclass's fields are in place (the router calls it). */
  create(options: O): void {
    this.trigger("initialize", this);
    this.post_initialize(options);
    this.activate(options);
    show_body();
  }

  private bind_page_controls(): void {
    this.el.addEventListener("click", (event) => {
      const target = (event.target as Element | null)?.closest?.("a, button, [class]") as HTMLElement | null;
      if (!target || !this.el.contains(target)) return;
      const back = (event.target as Element).closest('.x-back, a[data-rel="back"]');
      if (back && this.el.contains(back)) {
        event.preventDefault();
        this.back(event);
        return;
      }
      const here = (event.target as Element).closest("a.x-back-here");
      if (here && this.el.contains(here)) this.add_back_url(event, here as HTMLAnchorElement);
    });
  }

  /** Records the page shown before this one, which only a page view can be (the router calls it). */
  follow(shown: ShownView | null): void {
    this.previous_view = shown instanceof PageView ? shown : null;
  }

  /** Hook run once, at creation. */
  post_initialize(_options: O): void {}

  /** Every visit: options, back text, tab bar, then the screen's own `post_activate`. */
  activate(options: O): void {
    // The view's options win; on a normal visit both are the same record, on a retry the last
    // visit's options come back with `retry` added.
    this.options = { ...options, ...this.options };
    this.show_bg_loader(false);
    const query = (this.options.query ?? {}) as QueryRecord;
    if (typeof query.back_url === "string") this.options.back_url = query.back_url;
    if (this.history_ignore_params) {
      const ignored = history_state.get("ignore_params");
      if (Array.isArray(ignored)) for (const name of ignored) delete query[name as string];
      history_state.set("ignore_params", this.history_ignore_params);
    }
    this.dialog = Boolean(this.options.dialog);
    this.set_back_text(this.options);
    this.place_tab_bar();
    this.trigger("activate", this);
    this.post_activate(this.options);
  }

  /** Hook run on every visit; it must end by showing the page with `change_page`. */
  post_activate(_options: O): void {
    this.change_page();
  }

  /** A dialog opened over this page closed back to it. */
  dialog_closed(_dialog: PageView): void {}

  /** Tab names for the tab bar. */
  get_default_tab(): string | undefined {
    return undefined;
  }

  get_override_tab(): string | undefined {
    return undefined;
  }

  get_transition(): string {
    return this.transition ?? "none";
  }

  /** Shows this page without changing the hash. */
  change_page(options: { transition?: string; reverse?: boolean } = {}): void {
    if (config.get("fixed_topbar")) fix_header(this.el);
    toolkit_change_page(this.el, {
      transition: options.transition ?? this.get_transition(),
      reverse: options.reverse,
      dialog: this.dialog,
    });
  }

  /** Back: the `back_url`, the page under a dialog, two steps past the limbo page, or one step. */
  back(event?: Event): void {
    const back_url = this.options.back_url;
    if (back_url) {
      event?.preventDefault();
      navigate_to_own(back_url);
      return;
    }
    if (this.dialog) {
      const previous = this.previous_view;
      if (previous) {
        previous.change_page({ transition: previous.get_transition(), reverse: true });
        set_current_view(previous);
        previous.dialog_closed(this);
        if (this.opener && (!this.opener.isConnected || previous.el.contains(this.opener)))
          refocus(this.opener, previous.el);
      } else {
        window.location.hash = "#";
      }
      return;
    }
    const previous = this.previous_view;
    if (previous && previous.options.name === "limbo") {
      if (previous.previous_view) window.history.go(-2);
      else window.location.hash = "#";
      return;
    }
    window.history.back();
  }

  /** The text of the back buttons: own, recorded in the history entry, or the page beneath's title. */
  set_back_text(options: PageOptions): void {
    let text = this.back_text ?? (history_state.get("back_text") as string | undefined);
    if (text === undefined) {
      const shown = current_view();
      const start = options.retry ? this.previous_view : shown instanceof PageView ? shown : null;
      let view = start;
      const seen = new Set<PageView>();
      while (view && (view.dialog || view.options.name === "limbo") && !seen.has(view)) {
        seen.add(view);
        view = view.previous_view;
      }
      if (view && !(seen.has(view) && (view.dialog || view.options.name === "limbo"))) {
        text = view.title ?? view.el.dataset.shortTitle ?? view.el.dataset.title;
      }
    }
    if (text === undefined) return;
    for (const label of this.el.querySelectorAll<HTMLElement>('a[data-rel="back"]')) {
      const slot = label.querySelector<HTMLElement>(".x-back-text") ?? label;
      slot.textContent = text;
    }
    if (!this.dialog) history_state.set("back_text", text);
  }

  /** On pages marked for it, moves the shared tab bar in and marks the right tab. */
  private place_tab_bar(): void {
    if (!config.get("show_tab_bar") || this.el.dataset.tabBar !== "true") return;
    tab_bar.attach(this.el);
    const override = this.get_override_tab();
    if (override) {
      tab_bar.set_active(override);
      return;
    }
    const recorded = history_state.get("active_tab") as string | undefined;
    if (recorded) tab_bar.set_active(recorded);
    else if (!tab_bar.active) {
      const fallback = this.get_default_tab();
      if (fallback) tab_bar.set_active(fallback);
    }
    if (tab_bar.active) history_state.set("active_tab", tab_bar.active);
  }

  /** Any value but false shows the background loader; false hides it. */
  show_bg_loader(show: unknown = true): void {
    const on = show !== false;
    document.body.classList.toggle("x-bg-loading", on);
    const has_tab_bar = config.get("show_tab_bar") && this.el.dataset.tabBar === "true";
    if (has_tab_bar) return;
    if (on) {
      if (!this.el.querySelector(".x-bg-loader")) this.el.appendChild(bg_loader_element());
    } else {
      for (const el of this.el.querySelectorAll(".x-bg-loader")) el.remove();
    }
  }

  /** On adds the offline banner at the top of the content; off removes every one in the document. */
  offline(on: boolean): void {
    if (on) {
      if (this.el.querySelector(".x-offline")) return;
      const content = this.el.querySelector('[data-role="content"]') ?? this.el;
      content.prepend(offline_banner_element());
    } else {
      for (const el of document.querySelectorAll(".x-offline")) el.remove();
    }
  }

  /**
   * Drops this view from its route's cache; the next visit creates a new one. The view goes with
   * everything it holds: its listeners on other objects (the login, the configuration, the queue)
   * and its page element, which leaves the document now, or as soon as it is no longer shown.
   */
  uncache(): void {
    this.route?.uncache(this);
    this.stopListening();
    const el = this.el;
    if (el.classList.contains("ui-page-active"))
      el.addEventListener("pagehide", () => el.remove(), { once: true });
    else el.remove();
  }

  /** Goes to the link's target with `back_url` set to the current hash. */
  add_back_url(event: Event, link?: HTMLAnchorElement): void {
    const anchor = link ?? ((event.currentTarget ?? event.target) as HTMLElement).closest("a");
    if (!anchor) return;
    const target = anchor.getAttribute("href") ?? "";
    if (!target.startsWith("#")) return;
    event.preventDefault();
    const sep = target.includes("?") ? "&" : "?";
    window.location.hash = `${target}${sep}back_url=${legacy_escape(window.location.hash)}`;
  }
}

export default PageView;
