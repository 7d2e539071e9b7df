/**
 * The page toolkit: page elements (`data-role="page"`) in one container, one of them active; page
 * changes without hash changes or history states (the router alone decides what shows), the
 * loading indicator, fixed headers and popups, and the page view shown now. Plain DOM and CSS.
 */
import { Events } from "./events";

export interface ChangePageOptions {
  transition?: string;
  reverse?: boolean;
  /** Shown as a dialog over the page it was opened from. */
  dialog?: boolean;
}

const ACTIVE = "ui-page-active";

const scroll_offsets = new WeakMap<HTMLElement, number>();
let active_page: HTMLElement | null = null;

/** The element pages live in. */
export function page_container(): HTMLElement {
  return (document.getElementById("x-pages") as HTMLElement | null) ?? document.body;
}

/**
 * Shows the page: it becomes the active page; its height is held at the screen height plus its
 * remembered scroll offset while the window scrolls there, then released. Its heading takes the
 * focus (the page itself when it has none), the document's title names it, and a screen reader is
 * told its name.
 */
export function change_page(page: HTMLElement, options: ChangePageOptions = {}): void {
  if (active_page && active_page !== page) {
    scroll_offsets.set(active_page, window.scrollY || 0);
    active_page.classList.remove(ACTIVE);
    active_page.hidden = true;
    active_page.dispatchEvent(new CustomEvent("pagehide", { detail: { next: page } }));
  }
  if (!page.isConnected) page_container().appendChild(page);
  page.hidden = false;
  page.classList.add(ACTIVE);
  page.classList.toggle("ui-dialog", Boolean(options.dialog));
  page.dataset.transition = options.transition ?? "none";
  if (options.reverse) page.dataset.reverse = "true";
  else delete page.dataset.reverse;
  const previous = active_page;
  active_page = page;

  const offset = scroll_offsets.get(page) ?? 0;
  page.style.minHeight = `${window.innerHeight + offset}px`;
  window.scrollTo(0, offset);
  page.style.minHeight = "";
  if ((window.scrollY || 0) !== offset) window.scrollTo(0, offset);

  const name = name_page(page);
  focus_heading(page);
  announce(name);
  page.dispatchEvent(new CustomEvent("pageshow", { detail: { previous } }));
}

/** Gives the focus to the page's heading, or to the page itself when it has none. */
export function focus_heading(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>("h1") ?? page;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
}

let app_title: string | null = null;

/** The page's name: its title, else its heading. */
export function page_name(page: HTMLElement): string {
  return (page.dataset.title || page.querySelector("h1")?.textContent || "").replace(/\s+/g, " ").trim();
}

/** The document's title names the page shown, before the app's own name ("Feed · Vexa"). */
function name_page(page: HTMLElement): string {
  app_title ??= document.title;
  const name = page_name(page);
  document.title = name && name !== app_title ? `${name} · ${app_title}` : app_title;
  return name;
}

/**
 * Says the page's name to a screen reader: a polite live region, emptied first so the same name
 * is said again when the same page shows again.
 */
function announce(text: string): void {
  let region = document.getElementById("x-page-announcer");
  if (!region) {
    region = document.createElement("div");
    region.id = "x-page-announcer";
    region.className = "s-visually-hidden";
    region.setAttribute("role", "status");
    region.setAttribute("aria-live", "polite");
    document.body.appendChild(region);
  }
  region.textContent = "";
  const target = region;
  if (text) setTimeout(() => (target.textContent = text), 50);
}

/** Marks the page's header as a fixed toolbar. */
export function fix_header(page: HTMLElement): void {
  page.querySelector<HTMLElement>('[data-role="header"]')?.classList.add("ui-header-fixed");
}

let loader: HTMLElement | null = null;

/** Shows the loading indicator, with a message when one is given. */
export function show_loading(message?: string): void {
  if (!loader) {
    loader = document.createElement("div");
    loader.className = "ui-loader";
    loader.setAttribute("role", "status");
    loader.setAttribute("aria-live", "polite");
    loader.innerHTML =
      '<span class="ui-loader-icon" aria-hidden="true"></span><span class="ui-loader-text"></span>';
    document.body.appendChild(loader);
  }
  const text = loader.querySelector(".ui-loader-text") as HTMLElement;
  text.textContent = message ?? "";
  loader.classList.toggle("ui-loader-verbose", Boolean(message));
  loader.hidden = false;
  document.documentElement.classList.add("ui-loading");
}

/** Hides the loading indicator. */
export function hide_loading(): void {
  if (loader) loader.hidden = true;
  document.documentElement.classList.remove("ui-loading");
}

/** True while the loading indicator shows. */
export function loading_shown(): boolean {
  return Boolean(loader && !loader.hidden);
}

/** Opens the popup with this id (an element with the `popover` attribute, or a `<dialog>`). */
export function open_popup(id: string, anchor?: Element | null): boolean {
  const el = document.getElementById(id);
  if (!el) return false;
  if (el instanceof HTMLDialogElement) {
    if (!el.open) el.showModal?.();
  } else if (typeof el.showPopover === "function" && el.hasAttribute("popover")) {
    if (!el.matches(":popover-open")) el.showPopover();
  } else {
    el.hidden = false;
    el.classList.add("ui-popup-active");
  }
  if (anchor) el.dataset.anchor = anchor.id;
  return true;
}

/** Forgets the active page and the page view shown (tests). */
export function reset_pages(): void {
  active_page = null;
  shown_view = null;
  app_title = null;
}

/**
 * The page view shown now as the shell sees it: its element, whether it lies over another page as
 * a dialog, its events and the operations the shell calls on it. The page base is one.
 */
export interface ShownView extends Events {
  readonly el: HTMLElement;
  readonly dialog: boolean;
  back(event?: Event): void;
  offline(on: boolean): void;
  activate(options: { retry?: boolean }): void;
}

let shown_view: ShownView | null = null;

/** Raises "change" with the page view shown now whenever another one is shown. */
export const shown_views = new Events();

/** The page view shown now: the last route visited, or the page beneath a dialog that closed. */
export function current_view(): ShownView | null {
  return shown_view;
}

/** Records the page view shown now; the same view again raises nothing. */
export function set_current_view(view: ShownView | null): void {
  if (view === shown_view) return;
  shown_view = view;
  shown_views.trigger("change", view);
}
