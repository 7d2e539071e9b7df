/**
 * Starting a link or a sign-in with an outside service. Twitter and Tumblr may use our own xAuth
 * screens; everything else goes through the service's OAuth proxy pages, which send the browser
 * back to the return address when they are done. The client never holds the services' OAuth data.
 */
import { auth } from "../auth";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { appmode, in_appmode } from "../utils/native_bridge";
import { own_address } from "../utils/own_address";
import { legacy_escape } from "../utils/query";

export interface LinkRequest {
  service: string;
  /** Where the client reopens when the flow ends. */
  next: string;
  signin?: boolean;
  /** What the xAuth screen's back action opens. */
  back_url?: string;
}

export type AddressOpener = (address: string) => void;

let opener: AddressOpener = (address) => {
  window.location.href = address;
};

/** Replaces how the address is opened (tests record it); returns the one before. */
export function set_address_opener(next: AddressOpener): AddressOpener {
  const before = opener;
  opener = next;
  return before;
}

/** The return address as an absolute address of this client; anything else becomes the home page. */
function client_return(next: string): string {
  const own = own_address(next);
  const home = `${window.location.href.split("#")[0]}#/`;
  if (!own) return home;
  return own.startsWith("#") ? `${window.location.href.split("#")[0]}${own}` : own;
}

/** The proxy address for a link or sign-in, opened as a page. */
export function proxy_address(req: LinkRequest): string {
  const action = req.signin ? "signin" : "oauth";
  let next = client_return(req.next);
  if (in_appmode()) next = `zimlo://redirect?redirect_url=${legacy_escape(next)}`;
  const params: ParamRecord = { redirect: next, display: "touch" };
  if (req.signin) {
    params.client_id = config.get("client_id");
    params.create = Boolean(config.get("autocreate_users") || config.get("autocreate_fb_users"));
    if (config.has("min_age")) params.min_age = config.get("min_age");
  } else {
    params.access_token = auth.get("access_token");
  }
  const base = config.get("api_base") ?? "";
  return `${base}/linked_services/${encodeURIComponent(req.service)}/${action}/?${form_encode(params)}`;
}

/** Starts the flow; the current screen is left. */
export function link_service(req: LinkRequest): void {
  const xauth =
    (req.service === "twitter" && config.get("twitter_xauth")) ||
    (req.service === "tumblr" && config.get("tumblr_xauth"));
  if (xauth) {
    let hash = `#/${req.service}-xauth/?redirect=${legacy_escape(req.next)}`;
    if (req.back_url) hash += `&back_url=${legacy_escape(req.back_url)}`;
    window.location.hash = hash;
    return;
  }
  let address = proxy_address(req);
  if (appmode() === "android") address = `zimlo://link?url=${legacy_escape(address)}`;
  opener(address);
}
