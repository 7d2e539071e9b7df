/**
 * The edition's analytics: page views and a few of the kit's events go to the campaign's tracking
 * service, and a sign-up through Facebook registers the user with the campaign.
 */
import { auth } from "../../app/auth";
import { config } from "../../app/config";
import type { ParamRecord } from "../../app/core/form";
import { field, record_of, succeeded, text_of } from "../../app/core/read";
import { request } from "../../app/core/sync";
import { analytics } from "../../app/utils/analytics";
import { local_storage } from "../../app/utils/local_storage";
import { appmode } from "../../app/utils/native_bridge";
import { bool } from "../../app/utils/string";

const CATEGORY = "zimlo-plindo";
const ALPHABET = "abcdefghijklmnopqrstuvwxyz_0123456789";

/** The number the tracking service knows a user by, so it never receives the name itself. */
export function user_number(username: string): number {
  let sum = 0;
  for (let i = 0; i < username.length; i++) {
    const index = ALPHABET.indexOf(username[i]);
    sum += 37 ** i * (index >= 0 ? index + 1 : 0);
  }
  return sum - 1400;
}

function common(): ParamRecord {
  const params: ParamRecord = { accountId: config.get("analytics_account") };
  const user = auth.get("zimlo_user");
  // JavaScript's own number-to-text is the shortest form that reads back as the same value.
  if (auth.get("access_token") && user) params.userId = String(user_number(String(user)));
  return params;
}

function track(path: string, params: ParamRecord): void {
  const base = config.get("analytics_url");
  if (!base) return;
  request(`${base}${path}`, { ...params, ...common() }, { no_common_params: true });
}

/** One `trackEvent/` request for the event. */
export function track_event(name: string): void {
  track("trackEvent/", { category: CATEGORY, event: `zimlo_${name}` });
}

/** One `trackPage/` request for the route. */
export function track_page(route: string): void {
  track("trackPage/", { pageName: `zimlo_${route}` });
}

/** Splits a profile name into first and last pieces. */
export function split_name(name: unknown): { first: string; last: string } {
  const pieces = typeof name === "string" ? name.split(" ").filter(Boolean) : [];
  return { first: pieces[0] ?? "", last: pieces[pieces.length - 1] ?? "" };
}

/** Registers a newly signed-in user with the campaign; nothing is retried and no answer is read. */
export function register_with_campaign(): void {
  const api = config.get("api_base");
  request(`${api}/user/settings/`, { user_object: true }, { no_offline_mode: true }, (body) => {
    if (!succeeded(body)) return;
    const answer = record_of(field(body, "response")) ?? {};
    const settings = record_of(answer.settings) ?? {};
    const { first, last } = split_name(field(settings.profile, "name"));
    const locale = local_storage.get("locale");
    const parts = typeof locale === "string" ? locale.split("_") : [];
    const mode = appmode();
    const target = config.get("kuv_jxr_url");
    if (!target) return;
    request(
      String(target),
      {
        firstName: first,
        lastName: last,
        email: text_of(settings.email) ?? "",
        country: parts.length === 2 && parts[1] === "US" ? "USA" : "BRA",
        description: "",
        appName: "Vexa Plindo",
        appVersion: "1",
        osVersion: mode === "iphone" ? "iOS" : mode === "android" ? "Android" : "N/A",
        deviceToken: "N/A",
        optIn: false,
        _method: "POST",
      },
      { no_offline_mode: true, no_common_params: true },
      () => {},
    );
  });
}

analytics.on("page_load", (view: { options?: { name?: string } }) => {
  const name = view?.options?.name;
  if (name) track_page(name);
});
analytics.on("favorite", () => track_event("Favorite"));
analytics.on("comment", () => track_event("Comment"));
analytics.on("launch_camera", () => track_event("Photo Tap"));
analytics.on("launch_photo_library", () => track_event("Camera Roll Tap"));
analytics.on("share", (data: Record<string, unknown> = {}) => {
  track_event("Tap Share");
  if (bool(data.facebook_album)) track_event("Tap Share to Facebook");
  if (bool(data.tweet)) track_event("Tap Share to Twitter");
  if (bool(data.foursquare_checkin)) track_event("Tap Share to Foursquare");
});
analytics.on("signup", () => register_with_campaign());
