/**
 * The photo a share screen is opened with (`photo_path`) arrives in the address, where anyone can
 * put anything. It is shown, rendered and handed to the wrapper's upload only when it is the
 * client's own (its origin, or one of its local object addresses) or one of the wrapper's local
 * photo addresses, whose beginnings the edition names (`wrapper_photo_prefixes`).
 */
import { config } from "../config";

export function photo_address_allowed(address: string): boolean {
  const text = address.trim();
  if (text === "" || /[\u0000-\u001f\\]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text, window.location.href);
  } catch {
    return false;
  }
  const own = window.location.origin;
  if (url.protocol === "blob:") return url.origin === own;
  if ((url.protocol === "http:" || url.protocol === "https:") && url.origin === own) return true;
  const prefixes = config.get("wrapper_photo_prefixes");
  if (!Array.isArray(prefixes)) return false;
  // Compared as resolved addresses, so "../" cannot climb out of the wrapper's folder.
  return prefixes.some((prefix) => {
    if (typeof prefix !== "string" || prefix === "") return false;
    try {
      return url.href.startsWith(new URL(prefix).href);
    } catch {
      return false;
    }
  });
}
