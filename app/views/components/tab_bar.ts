/**
 * The one tab bar shared by all pages that carry it: moved into each such page on activation and
 * rendered again there, keeping its active tab.
 */
import { auth } from "../../auth";
import { config } from "../../config";
import { to_element } from "../../core/html";
import { get_template } from "../../core/templates";
import { template_globals } from "../../template_globals";
import type { TabBarContext } from "../../templates/components/tab_bar";
import { show_upload_count } from "../../utils/upload_count";

class TabBar {
  el: HTMLElement | null = null;
  active: string | undefined;

  /** Renders the bar into the page. */
  attach(page: HTMLElement): void {
    this.render();
    if (this.el && this.el.parentElement !== page) page.appendChild(this.el);
  }

  /** Fills the template, re-marks the active tab and shows the upload count. */
  render(): void {
    const template = get_template<TabBarContext>(config.get("tab_bar_template"));
    if (!template) return;
    const next = to_element(template({ ...template_globals(), username: auth.get("zimlo_user") }));
    next.addEventListener("click", (event) => {
      const tab = (event.target as Element).closest<HTMLElement>("[data-tab]");
      if (tab?.dataset.tab) this.set_active(tab.dataset.tab);
    });
    if (this.el) this.el.replaceWith(next);
    this.el = next;
    if (this.active) this.mark(this.active);
    show_upload_count(this.el);
  }

  /** Records the tab as active and marks it, or the default tab when none has that name. */
  set_active(tab: string): void {
    this.active = tab;
    this.mark(tab);
  }

  private mark(tab: string): void {
    if (!this.el) return;
    const tabs = Array.from(this.el.querySelectorAll<HTMLElement>("[data-tab]"));
    const fallback = config.get("default_tab");
    const target =
      tabs.find((el) => el.dataset.tab === tab) ?? tabs.find((el) => fallback && el.dataset.tab === fallback);
    for (const el of tabs) {
      el.classList.remove("ui-btn-active");
      el.removeAttribute("aria-current");
    }
    target?.classList.add("ui-btn-active");
    target?.setAttribute("aria-current", "page");
  }
}

export const tab_bar = new TabBar();
