/**
 * The functions the wrapper calls, made globals of the page: the queue's reports, its settings, the
 * hand-over of a photo (both ways), the device back key and the answers to alerts and action sheets.
 */
import {
  upload_canceled,
  upload_completed,
  upload_failed,
  upload_progress_report,
} from "./collections/upload_reports";
import { tapped_action } from "./utils/alerts";
import { back, queue_settings, tapped_alert, upload_share } from "./utils/native_bridge";
import { fx_handover_chunk, fx_handover_failed } from "./utils/photo_handover";

/** Makes the functions the wrapper calls reachable as globals of the page. */
export function install_bridge_globals(target: Record<string, unknown> = window as never): void {
  Object.assign(target, {
    upload_progress: upload_progress_report,
    upload_completed,
    upload_failed,
    upload_canceled,
    queue_settings,
    upload_share,
    back,
    tapped_alert,
    tapped_action,
    fx_handover_chunk,
    fx_handover_failed,
  });
}
