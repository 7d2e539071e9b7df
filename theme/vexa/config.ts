/**
 * The edition `vexa` (Vexa Plindo Photo): its settings over the kit's defaults, its environments,
 * its page list and `post_config`. Its analytics (`analytics.ts` beside it) are loaded with it at start-up.
 */
import {
  type ConfigModel,
  type EditionModule,
  type EditionSettings,
  type Environment,
  NATURAL_EARTH_CREDIT,
} from "../../app/config";
import type { PageEntry } from "../../app/core/page_entry";

/**
 * A prefix for the templates this edition supplies itself. Names are appended directly, so the
 * slash at the end is needed: `home` becomes `../../theme/vexa/templates/home`.
 */
const templates = "../../theme/vexa/templates/";
const views = "../../theme/vexa/views/";
const env = import.meta.env;

/** Where the stand-in serves the client, the local service is the page's own origin. */
function local_base_url(): string {
  // A truthiness test, so an empty setting falls through to the page's origin. The `??` used for
  // the other settings would keep an empty string.
  if (env.VITE_LOCAL_BASE_URL) return env.VITE_LOCAL_BASE_URL;
  // Covers code running without a window, as in Node, and pages whose origin is not http or https,
  // such as one opened from disk; both get the localhost address.
  return typeof window !== "undefined" && window.location?.origin?.startsWith("http")
    ? window.location.origin
    : "http://localhost:8000";
}

/**
 * Worked out once when the module loads, and the base of every default address in the `local`
 * environment.
 */
const local = local_base_url();

/**
 * The `dev` and `live` environments share one client id setting but have separate settings for
 * their base and registration addresses. `local` derives its services from a single origin, so
 * changing `VITE_LOCAL_BASE_URL` moves them together, except those with a setting of their own.
 * `analytics_url` must end in a slash, because the tracking code appends `trackEvent/` or
 * `trackPage/` directly.
 */
export const environments: Record<string, Environment> = {
  dev: {
    base_url: env.VITE_DEV_BASE_URL ?? "https://dev-api.zimlo.com",
    client_id: env.VITE_CLIENT_ID ?? "4f6a1c2e9b7d4e03a8c51f2b6d9e0a47",
    kuv_jxr_url: env.VITE_DEV_KUV_JXR_URL ?? "https://test-registration.vexa.example/users/create/",
  },
  live: {
    base_url: env.VITE_LIVE_BASE_URL ?? "https://api.zimlo.com",
    client_id: env.VITE_CLIENT_ID ?? "4f6a1c2e9b7d4e03a8c51f2b6d9e0a47",
    kuv_jxr_url: env.VITE_LIVE_KUV_JXR_URL ?? "https://registration.vexa.example/users/create/",
  },
  local: {
    base_url: local,
    client_id: env.VITE_LOCAL_CLIENT_ID ?? "00000000000000000000000000000dev",
    kuv_jxr_url: env.VITE_LOCAL_KUV_JXR_URL ?? `${local}/campaign/users/create/`,
    // The stand-in plays the outside services of the local environment.
    analytics_url: env.VITE_LOCAL_ANALYTICS_URL ?? `${local}/analytics/`,
    tumblr_api_base: `${local}/tumblr/v2`,
    // Tiles drawn by the stand-in from Natural Earth, so the map draws without internet.
    map_tile_url: `${local}/tiles/{z}/{x}/{y}.png`,
    map_tile_attribution: NATURAL_EARTH_CREDIT,
  },
};

/**
 * Values here are starting points: `min_age` is written again by `post_config` once the locale is
 * known. `analytics_account` goes out as `accountId` with each tracking request, and an empty
 * `analytics_url` turns tracking off. The opt-in message contains HTML entities, so it has to be
 * shown as markup; as plain text the entities would be visible.
 */
export const config: EditionSettings = {
  environment: env.VITE_ENVIRONMENT ?? "dev",
  show_tab_bar: false,
  app_group: "plindo",
  app_name: "Vexa Plindo Photo",
  app_short_name: "Vexa",
  display_names: "first",
  join_success_url: "#/",
  white_label_accounts: true,
  min_photo_rating: 0,
  min_age: 18,
  app_sharing_opt_in: true,
  app_sharing_opt_in_default: true,
  app_sharing_opt_in_message:
    "Toggle the Vexa sharing button to submit your photo to be featured in this app and on Vexa&rsquo;s websites. You can also share to Facebook, Twitter &amp; Foursquare.",
  privacy_controls: false,
  moderation_controls: true,
  follow_controls: false,
  photo_gallery: false,
  show_queue: ["feed"],
  feed_user_links: "profile",
  services: ["twitter", "facebook", "foursquare"],
  map_styles: [
    { stylers: [{ hue: "#ffc300" }, { invert_lightness: true }, { lightness: 34 }, { saturation: 74 }] },
  ],
  autocreate_fb_users: true,
  tumblr_xauth: true,
  twitter_xauth: true,
  anon_username: "anon",
  me_username: "me",
  filter_pack: "plindo",
  share_effects: true,
  analytics_url: env.VITE_ANALYTICS_URL ?? "https://track.vexa.example/zimlo-plindo/",
  analytics_account: env.VITE_ANALYTICS_ACCOUNT ?? "vexa-plindo-prod",
};

/**
 * A bare string only names a page, while an object also says which view or template it uses. Paths
 * built with `templates` or `views` point into this edition, the others to names of the kit. The
 * two can be mixed: `share` has its own view but the kit's template. One view can also serve
 * several pages, told apart by `extra`: `user/followers` and `user/following` both use `people`
 * with a different `follow`.
 */
export const pages: PageEntry[] = [
  { name: "age-block", view: "base/page", template: `${templates}age-block` },
  { name: "home", view: `${views}home`, template: `${templates}home` },
  { name: "about", view: "base/page", template: `${templates}about` },
  { name: "map", advance_spinner: true },
  "app",
  { name: "login", view: "login", template: `${templates}login` },
  "logout",
  "upload",
  "uploading",
  "connect",
  "cities",
  "limbo",
  { name: "feed", view: "feed", template: `${templates}feed` },
  "dash",
  { name: "feeds", view: "dash", template: "dash", extra: { show: ["user-streams", "featured-streams"] } },
  "leaderboard",
  "activity",
  "popular",
  "search",
  { name: "spots", view: "spots", template: `${templates}spots` },
  { name: "spot", view: "spot", template: `${templates}spot` },
  { name: "welcome", view: "welcome", template: `${templates}welcome` },
  { name: "zimlo-apps", view: "base/page", template: "apps" },
  "forgot-password",
  { name: "join", view: "join", template: `${templates}join` },
  { name: "join-success", view: "base/page", template: `${templates}join_success` },
  "my-account",
  { name: "linked-services", view: "linked_services", template: "linked_services" },
  "tumblr-posts",
  "tumblr-xauth",
  "twitter-xauth",
  { name: "share", view: `${views}share`, template: "share" },
  { name: "user/followers", view: "people", template: "people", extra: { follow: "followers" } },
  { name: "user/following", view: "people", template: "people", extra: { follow: "following" } },
  { name: "user/search", view: "people", template: "people" },
  "user/profile",
  { name: "upload_xhr", view: "upload", template: "upload" },
  "foursquare_venues",
  "competitions",
  "competition",
];

/** The age gate follows the stored locale: 21 in the US, 18 everywhere else. */
export function post_config(model: ConfigModel): void {
  // Only a locale of exactly two parts ending in capital `US` counts: `en_US` gives 21, while
  // `pt_BR`, a bare `en`, three parts or no locale at all give 18.
  const locale = model.get("locale");
  const parts = typeof locale === "string" ? locale.split("_") : [];
  // Written in both cases, so running this again after a change from `en_US` to `pt_BR` brings the
  // age back from 21 to 18.
  model.set("min_age", parts.length === 2 && parts[1] === "US" ? 21 : 18);
}

/**
 * Holds the same objects that are exported by name, so a change made through one is seen through
 * the other.
 */
const edition: EditionModule = { config, environments, pages, post_config };
export default edition;
