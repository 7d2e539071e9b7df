/**
 * The one rule for addresses that arrive in a query (`redirect`, `back_url`, `redirect_url`,
 * `next`): they are followed only when they are the client's own, a hash URL or an address of this
 * origin. Anything else (`javascript:`, `data:`, other sites) is refused.
 */

/** The address to follow, or null when it is not one of the client's own. */
export function own_address(target: string): string | null {
  const text = target.trim();
  if (text.startsWith("#")) return text;
  try {
    const url = new URL(text, window.location.href);
    if (url.origin !== window.location.origin) return null;
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Goes to an address from a query when it is the client's own; returns whether it went. */
export function navigate_to_own(target: string): boolean {
  const address = own_address(target);
  if (!address) return false;
  if (address.startsWith("#")) window.location.hash = address;
  else window.location.href = address;
  return true;
}
