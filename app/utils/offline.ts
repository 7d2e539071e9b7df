/**
 * Offline mode: a request that times out switches the client to short time-outs and shows the
 * retry banner on the current page; the next successful request switches it back.
 */
import { config } from "../config";
import { current_view, hide_loading } from "../core/pages";
import { on_request_end, transport } from "../core/sync";

/** Installs offline mode and the banner's controls; returns a function that removes both. */
export function install_offline_mode(): () => void {
  transport.timeout = config.get("timeout");
  const stop = on_request_end(({ outcome, options }) => {
    if (!outcome.ok && outcome.reason === "timeout" && !options.no_offline_mode) {
      config.set("offline", true);
      transport.timeout = config.get("offline_timeout");
      current_view()?.offline(true);
      hide_loading();
    } else if (config.get("offline") && !options.template_load && outcome.ok) {
      config.set("offline", false);
      transport.timeout = config.get("timeout");
      current_view()?.offline(false);
    }
  });
  const on_click = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const banner = target?.closest?.(".x-offline");
    if (!banner) return;
    const retry_control = target?.closest?.(".x-refresh");
    const retry = retry_control && banner.contains(retry_control);
    for (const el of document.querySelectorAll(".x-offline")) el.remove();
    if (retry) {
      event.preventDefault();
      transport.timeout = config.get("timeout");
      current_view()?.activate({ retry: true });
    }
  };
  document.addEventListener("click", on_click);
  return () => {
    stop();
    document.removeEventListener("click", on_click);
  };
}
