/**
 * "Get the App!": a browser that taps the camera lands here with the launch parameters, and is
 * offered the store apps or the classic form upload with the same parameters.
 */
import "../styles/capture.css";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { to_element } from "../core/html";
import { template_globals } from "../template_globals";
import type { AppContext } from "../templates/app";
import { type PageOptions, PageView } from "./base/page";

/** The store addresses of the edition's apps, which are settings. */
export function store_urls(): { app_store_url: string; play_store_url: string } {
  return { app_store_url: config.get("app_store_url"), play_store_url: config.get("play_store_url") };
}

export default class App extends PageView<PageOptions, AppContext> {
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
