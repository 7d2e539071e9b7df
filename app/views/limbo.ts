/**
 * The waiting page while the wrapper's camera or photo library is open: empty, with the loading
 * indicator after a moment. The client stays here until the wrapper hands back a photo or the user
 * taps the page, which leads to the initial view.
 */
import "../styles/capture.css";
import { hide_loading, show_loading } from "../core/pages";
import { PageView } from "./base/page";

/** Long enough for a quick return from the camera not to flash the indicator. */
export const LIMBO_LOADING_DELAY_MS = 100;

export default class Limbo extends PageView {
  private loading_timer: ReturnType<typeof setTimeout> | null = null;

  override post_initialize(): void {
    this.el.addEventListener("click", () => {
      window.location.hash = "#";
    });
    this.el.addEventListener("pagehide", () => {
      this.clear_timer();
      hide_loading();
    });
  }

  override post_activate(): void {
    this.change_page();
    this.clear_timer();
    this.loading_timer = setTimeout(() => {
      this.loading_timer = null;
      show_loading();
    }, LIMBO_LOADING_DELAY_MS);
  }

  /** The offline banner never shows on this page. */
  override offline(_on: boolean): void {}

  private clear_timer(): void {
    if (this.loading_timer !== null) clearTimeout(this.loading_timer);
    this.loading_timer = null;
  }
}
