/**
 * "Get the App!": a browser that taps the camera lands here with the launch parameters, and is
 * offered the store apps or the classic form upload with the same parameters.
 */
import "../styles/capture.css";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { to_element } from "../core/html";
import { template_globals } from "../template_globals";
import { PageView } from "./base/page";

/** The store addresses are the edition's settings; without them, the maker's app ids decide. */
export function store_urls(): { app_store_url: string; play_store_url: string } {
  const ios =
    config.get("app_store_url") ??
    `https://apps.apple.com/app/${encodeURIComponent(String(config.get("zimlo_ios_app_id") ?? ""))}`;
  const android =
    config.get("play_store_url") ??
    `https://play.google.com/store/apps/details?id=${encodeURIComponent(String(config.get("zimlo_android_app_id") ?? ""))}`;
  return { app_store_url: String(ios), play_store_url: String(android) };
}

export default class App extends PageView {
  override post_activate(): void {
    const query = (this.options.query ?? {}) as ParamRecord;
    const upload_url = `#/upload/?${form_encode(query)}`;
    if (this.template) {
      const fresh = to_element(
        this.template({ ...template_globals(), ...store_urls(), upload_url, this_view: this }),
      );
      const content = fresh.querySelector('[data-role="content"]');
      const own = this.el.querySelector('[data-role="content"]');
      if (content && own) own.replaceWith(content);
    }
    this.change_page();
  }
}
