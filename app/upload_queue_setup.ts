/**
 * Start-up wiring of the upload queue: the count badges follow every queue event, failed uploads
 * become an "Upload Error" notice, and the paused-queue banner follows the wrapper's pause.
 */
import { upload_progress } from "./collections/upload_progress";
import { T } from "./i18n";
import { notification } from "./utils/alerts";
import { set_upload_count_source, show_upload_count } from "./utils/upload_count";
import { follow_upload_paused } from "./views/components/paused_banner";

/** Installs the queue's listeners once for the run; returns what undoes them (tests). */
export function install_upload_queue(): () => void {
  set_upload_count_source(() => upload_progress.length);
  const on_any = () => show_upload_count();
  const on_error = (_local_id: unknown, message: unknown) => {
    const text = typeof message === "string" && message ? message : "Unknown error";
    notification("Upload Error", T(text));
  };
  // Only these change the count; a change of one record's fields leaves the badges as they are.
  upload_progress.on("add remove reset", on_any);
  upload_progress.on("error", on_error);
  const stop_banner = follow_upload_paused();
  show_upload_count();
  return () => {
    upload_progress.off("add remove reset", on_any);
    upload_progress.off("error", on_error);
    stop_banner();
  };
}
