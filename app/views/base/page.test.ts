// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { build_config, config } from "../../config";
import { html } from "../../core/html";
import { load_template_module, register_template } from "../../core/templates";
import { history_state } from "../../utils/history_state";
import { set_upload_count_source, show_upload_count } from "../../utils/upload_count";
import { render_no_results } from "../components/shared";
import { tab_bar } from "../components/tab_bar";
import { PageView } from "./page";

// The data-tab-bar mark is what lets a page take the shared tab bar; the "plain" template below
// lacks it and so gets its own loader element instead.
register_template(
  "tabbed",
  () =>
    html`<div data-role="page" data-tab-bar="true" data-title="Tabbed"><div data-role="content"></div></div>`,
);
register_template(
  "plain",
  () =>
    html`<div data-role="page" data-short-title="Short" data-title="Plain"><div data-role="content"></div></div>`,
);

/**
 * The default tab is a last resort, asked for when there is no override, no tab recorded in the
 * history entry and no active tab on the bar.
 */
class Tabbed extends PageView {
  override get_default_tab() {
    return "spots";
  }
}

beforeEach(async () => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  // The history entry and the shared tab bar outlive a case. A leftover active_tab would win over
  // the default tab that the first case expects.
  window.history.replaceState(null, "");
  history_state.replace({});
  config.clear({ silent: true });
  build_config({}, {});
  await load_template_module("components/tab_bar");
  tab_bar.active = undefined;
  tab_bar.el = null;
});

describe("page base", () => {
  it("moves the tab bar into a marked page, marks the default tab and records it in the history entry", () => {
    const page = new Tabbed({ name: "t", template: "tabbed" });
    // Placing the tab bar is part of activation, which create() runs; the constructor only renders
    // and attaches the page.
    page.create(page.options);
    expect(page.el.querySelector(".x-tab-bar")).not.toBeNull();
    expect(page.el.querySelector('[data-tab="spots"]')?.classList.contains("ui-btn-active")).toBe(true);
    expect(history_state.get("active_tab")).toBe("spots");
    const other = new PageView({ name: "p", template: "plain" });
    other.create(other.options);
    expect(other.el.querySelector(".x-tab-bar")).toBeNull();
  });

  it("shows the background loader on pages without the tab bar and only the load-bar class on tabbed ones", () => {
    const plain = new PageView({ name: "p", template: "plain" });
    plain.create(plain.options);
    // The body class is set for both kinds of page. The loader element is added just where no tab
    // bar is present.
    plain.show_bg_loader();
    expect(document.body.classList.contains("x-bg-loading")).toBe(true);
    expect(plain.el.querySelectorAll(".x-bg-loader")).toHaveLength(1);
    plain.show_bg_loader(false);
    expect(plain.el.querySelectorAll(".x-bg-loader")).toHaveLength(0);
    const tabbed = new Tabbed({ name: "t", template: "tabbed" });
    // Activation begins by hiding the loader, which also clears the body class if an earlier page
    // left it set.
    tabbed.create(tabbed.options);
    tabbed.show_bg_loader(true);
    expect(tabbed.el.querySelectorAll(".x-bg-loader")).toHaveLength(0);
  });

  it("puts one offline banner at the top of the content and removes every banner when off", () => {
    const plain = new PageView({ name: "p", template: "plain" });
    plain.create(plain.options);
    plain.offline(true);
    // The repeated call finds the banner already in the page and returns, so the count below stays
    // at one.
    plain.offline(true);
    const content = plain.el.querySelector('[data-role="content"]')!;
    expect(content.firstElementChild?.classList.contains("x-offline")).toBe(true);
    expect(document.querySelectorAll(".x-offline")).toHaveLength(1);
    expect(content.textContent).toContain("Connection Error!");
    // Switching off searches the whole document, not just this page, so banners on other pages go
    // too.
    plain.offline(false);
    expect(document.querySelectorAll(".x-offline")).toHaveLength(0);
  });

  it("goes whole when uncached: out of its route, off the models it listened to, out of the document", () => {
    const route = { uncache: vi.fn() };
    const heard = vi.fn();
    const make = () => {
      const page = new PageView({ name: "p", template: "plain" }, route);
      page.create(page.options);
      // The configuration outlives the page, so a listener left on it would keep firing, and keep
      // the page reachable, after the page is dropped.
      page.listenTo(config, "change:upload_mode", heard);
      return page;
    };
    const hidden = make();
    const shown = make();
    // Showing this page marks it active, which decides how uncache() treats its element; the other
    // one was created but stayed hidden.
    shown.change_page();
    hidden.uncache();
    shown.uncache();
    // Two different values are set in turn, so at least one is a real change whatever the setting
    // held before.
    config.set("upload_mode", "Stopped");
    config.set("upload_mode", "On");
    expect(heard).not.toHaveBeenCalled();
    expect(route.uncache.mock.calls).toEqual([[hidden], [shown]]);
    // The hidden page's element is removed at once, while the active one waits for its pagehide
    // event.
    expect([hidden.el.isConnected, shown.el.isConnected]).toEqual([false, true]);
    // The page shown stays until the next page takes its place.
    const next = new PageView({ name: "n", template: "plain" });
    next.create(next.options);
    // Moving to the next page hides the shown one, and its one-time pagehide listener then removes
    // the element.
    next.change_page();
    expect(shown.el.isConnected).toBe(false);
  });

  it("hides upload badges at zero and shows the count otherwise", () => {
    document.body.insertAdjacentHTML("beforeend", '<span class="x-upload-count">9</span>');
    let n = 0;
    // The source is a function, so the later change of `n` is picked up by calling
    // show_upload_count() again, without registering anew.
    set_upload_count_source(() => n);
    show_upload_count();
    const badge = document.querySelector<HTMLElement>(".x-upload-count")!;
    expect(badge.hidden).toBe(true);
    n = 3;
    show_upload_count();
    expect([badge.hidden, badge.textContent]).toEqual([false, "3"]);
  });

  it("renders the no-results notice with its defaults", () => {
    document.body.insertAdjacentHTML("beforeend", '<div id="x-no-results"></div>');
    // Called without arguments, so the text and the icon checked below are the defaults.
    render_no_results();
    expect(document.getElementById("x-no-results")?.textContent).toContain("No results");
    expect(document.querySelector(".s-icon-sadface")).not.toBeNull();
  });
});
