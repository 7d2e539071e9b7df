/**
 * Whether the edition offers effects on the share screen. The edits made to the photo (the effect
 * among them) stay in the page with the photo (`photo_edits`); in app mode the edited photo goes
 * to the wrapper instead, through `photo_handover`.
 */
import { config } from "../config";

/** The photo the share screen shows: the chosen file, a photo on the service, or a wrapper's photo. */
export type { PhotoKey } from "./photo_edits";

/** Whether the edition offers effects on the share screen. */
export function share_effects_on(): boolean {
  return config.get("share_effects");
}
