/**
 * What the effects screen hands back to the share screen. In the browser the chosen effect's
 * result stays in the page: a small preview for the share screen's photo area and the full-size
 * JPEG that the upload sends instead of the chosen file. (In app mode the result goes to the
 * wrapper instead, through `photo_handover`.) Nothing here outlives the page: a reload starts from
 * the photo as it came.
 */
import { config } from "../config";

/** The photo the share screen shows: the chosen file, a photo on the service, or a wrapper's photo. */
export type PhotoKey = Blob | string;

export interface EffectChoice {
  /** The effect's slug in the pack. */
  readonly effect: string;
  /** A local object address of the result at the size it is shown. */
  readonly preview: string;
  /** The whole photo with the effect, as a JPEG file. */
  readonly photo: Promise<File>;
}

let chosen: { key: PhotoKey; choice: EffectChoice } | null = null;

/** Whether the edition offers effects on the share screen. */
export function share_effects_on(): boolean {
  return config.get("share_effects");
}

function release(choice: EffectChoice): void {
  URL.revokeObjectURL(choice.preview);
}

/** The effect chosen for this photo, if any. */
export function effect_choice(key: PhotoKey | null | undefined): EffectChoice | null {
  return key !== null && key !== undefined && chosen?.key === key ? chosen.choice : null;
}

/** Keeps the chosen effect of a photo; a choice for another photo is forgotten. */
export function choose_effect(key: PhotoKey, choice: EffectChoice | null): void {
  if (chosen && chosen.choice !== choice) release(chosen.choice);
  chosen = choice ? { key, choice } : null;
}

/** Forgets every choice but the one of `keep`. */
export function forget_effects(keep?: PhotoKey | null): void {
  if (chosen && chosen.key !== keep) {
    release(chosen.choice);
    chosen = null;
  }
}
