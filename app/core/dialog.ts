/**
 * The dialog opener: any route can open over the current page without changing the hash. The
 * router installs itself here when it is made, so views and behaviours open dialogs without
 * reaching the router, which loads every view.
 */

/** Opens the first route matching the fragment as a dialog; false when none matches. */
export type DialogOpener = (fragment: string, extra_data?: Record<string, unknown>) => boolean;

let opener: DialogOpener | null = null;

/** Installs the way dialogs open (the router at start-up, tests their own); null removes it. */
export function set_dialog_opener(next: DialogOpener | null): void {
  opener = next;
}

/** Opens a route as a dialog over the current page; false when there is no router or no match. */
export function dialog(fragment: string, extra_data: Record<string, unknown> = {}): boolean {
  return opener?.(fragment, extra_data) ?? false;
}
