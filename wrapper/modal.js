/**
 * The modal web view in which the wrapper opens outside addresses (the OAuth pages of the linked
 * services). The service's return to `zimlo://redirect?redirect_url=…` loads the decoded address,
 * with what the service appended, in the app's web view; Close returns there with
 * `error=Linking%20Closed`.
 *
 * A page cannot see a redirect to another scheme, so the OAuth start's `redirect` is pointed at the
 * simulator's own page `redirect.html` with the same query, where the service's additions can be
 * read; everything the client sent stays as it was.
 */
import { redirect_target, rewrite_oauth_start, split_bridge_url } from "./protocol.js";
import { button } from "./sheets.js";

/** @typedef {import("./bridge.js").NavigateEvent} NavigateEvent */

export class ModalWebView {
  /**
   * @param {{ layer: HTMLElement, client_url: string, catcher_url: string, is_client_page: (url: string) => boolean, load: (address: string) => void, note: (text: string) => void, sent: (url: string) => void }} options
   */
  constructor({ layer, client_url, catcher_url, is_client_page, load, note, sent }) {
    this.layer = layer;
    this.client_url = client_url;
    this.catcher_url = catcher_url;
    this.is_client_page = is_client_page;
    this.load = load;
    this.note = note;
    this.sent = sent;
    /** @type {HTMLElement | null} */
    this.box = null;
  }

  /**
   * Opens an outside address over the app.
   * @param {string} address
   */
  open(address) {
    this.close();
    const { url, redirect_query } = rewrite_oauth_start(address, this.catcher_url);
    const box = document.createElement("div");
    box.className = "modal";
    box.setAttribute("role", "dialog");
    const bar = document.createElement("div");
    bar.className = "modal-bar";
    const title = document.createElement("span");
    title.textContent = new URL(address, location.href).host;
    const close = button("Close", "modal-close", () => {
      this.close();
      // Closed before the flow ended: back to the return address with the reason.
      const target = redirect_query
        ? redirect_target(`${redirect_query}&error=Linking%20Closed`, this.client_url)
        : null;
      if (target) this.load(target);
    });
    close.id = "modal-close";
    bar.append(title, close);
    const frame = document.createElement("iframe");
    frame.id = "modal-frame";
    frame.title = "Modal web view";
    box.append(bar, frame);
    this.layer.appendChild(box);
    this.box = box;
    frame.addEventListener("load", () => this.loaded(frame));
    frame.src = url;
  }

  close() {
    this.box?.remove();
    this.box = null;
  }

  /** @param {HTMLIFrameElement} frame */
  loaded(frame) {
    /** @type {import("./bridge.js").ClientWindow} */
    let win;
    try {
      win = /** @type {import("./bridge.js").ClientWindow} */ (frame.contentWindow);
      void win.location.href;
    } catch {
      return;
    }
    const here = new URL(win.location.href);
    if (here.href.split("?")[0] === this.catcher_url) {
      this.follow_redirect(here.search.slice(1));
      return;
    }
    if (this.is_client_page(here.href)) {
      this.close();
      this.load(here.href);
      return;
    }
    win.navigation?.addEventListener("navigate", (navigation) => {
      const event = /** @type {NavigateEvent} */ (navigation);
      const parts = split_bridge_url(event.destination.url);
      if (parts?.scheme === "zimlo" && parts.base === "redirect") {
        event.preventDefault();
        this.follow_redirect(parts.query);
      }
    });
  }

  /**
   * The service's return to `zimlo://redirect`: the decoded `redirect_url` with the rest appended.
   * @param {string} query
   */
  follow_redirect(query) {
    this.sent(`zimlo://redirect?${query}`);
    this.close();
    const target = redirect_target(query, this.client_url);
    if (!target) {
      this.note("redirect without a return address of the client");
      return;
    }
    this.load(target);
  }
}
