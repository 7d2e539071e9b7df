/**
 * Focus that survives a redraw: a screen that draws a part of itself again (an action bar after a
 * like, a header after a follow, a whole item after a privacy change) hands the focus from the
 * control the user was on to the same control in the new markup, so a keyboard or screen-reader
 * user stays where they were instead of being thrown to the top of the page.
 */

/** What makes two controls the same one across a redraw: `data-focus-key`, else their first `x-` class. */
export function focus_key(el: Element): string | null {
  const key = el.getAttribute("data-focus-key");
  if (key) return `key:${key}`;
  const cls = [...el.classList].find((c) => c.startsWith("x-"));
  return cls ? `class:${cls}` : null;
}

/**
 * Focuses the control, or, when a redraw has replaced it meanwhile, its counterpart in `root`.
 * Returns whether any took the focus.
 */
export function refocus(control: HTMLElement, root: ParentNode): boolean {
  const key = focus_key(control);
  const target = control.isConnected ? control : key ? matching(root, key)[0] : undefined;
  if (!target) return false;
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

function matching(root: ParentNode, key: string): HTMLElement[] {
  const [kind, name] = [key.slice(0, key.indexOf(":")), key.slice(key.indexOf(":") + 1)];
  const selector = kind === "key" ? `[data-focus-key="${CSS.escape(name)}"]` : `.${CSS.escape(name)}`;
  return [...root.querySelectorAll<HTMLElement>(selector)];
}

/**
 * Runs `redraw`; when the focus was on a control inside `root`, the control with the same key in
 * `next_root()` (by default `root` again) takes it, the same one by order where several share a key.
 */
export function keeping_focus<T>(
  root: Element,
  redraw: () => T,
  next_root: () => ParentNode | null = () => root,
): T {
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && active !== root && root.contains(active);
  const key = inside ? focus_key(active) : null;
  const index = key ? matching(root, key).indexOf(active as HTMLElement) : -1;
  const result = redraw();
  // The control may have stayed (only its neighbours were drawn again): nothing to hand over.
  if (key && !(document.activeElement === active && active?.isConnected)) {
    const target = next_root();
    const candidates = target ? matching(target, key) : [];
    const next = candidates[Math.max(0, Math.min(index, candidates.length - 1))];
    if (next && next !== document.activeElement) next.focus({ preventScroll: true });
  }
  return result;
}
