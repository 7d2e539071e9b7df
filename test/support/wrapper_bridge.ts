/**
 * App mode for unit tests: the client believes a wrapper frames it, and every address it sends the
 * wrapper is recorded instead of being opened.
 */
import { local_storage } from "../../app/utils/local_storage";
import { set_bridge_sink } from "../../app/utils/native_bridge";

export interface RecordedBridge {
  sent: string[];
  /** The message of the last `zimlo://alert` sent, if any. */
  last_alert(): string | null;
  /** Back to browser mode and the real sink. */
  restore(): void;
}

export function record_bridge(appmode: "iphone" | "android"): RecordedBridge {
  const sent: string[] = [];
  const before = set_bridge_sink((url) => sent.push(url));
  local_storage.set("appmode", appmode);
  return {
    sent,
    last_alert() {
      const alert = sent.filter((u) => u.startsWith("zimlo://alert?")).at(-1);
      return alert ? new URLSearchParams(alert.split("?")[1]).get("message") : null;
    },
    restore() {
      set_bridge_sink(before);
      local_storage.remove("appmode");
    },
  };
}
