/**
 * The app-wide configuration: kit defaults, then the edition's settings, the stored language and
 * locale, the selected environment with the addresses derived from it, and the edition's
 * `post_config`. One model for the whole run, with a change event per key.
 */
import { Model } from "./core/model";
import type { PageEntry } from "./core/page_entry";

/**
 * A start-up parameter of the wrapper as the store reads it back: "true" is true, "12" is 12, JSON
 * is its value, any other text stays a text. Readers narrow it themselves.
 */
export type StoredParam = unknown;

/** One rule in the styled-map form an edition writes (`featureType`, `elementType`, `stylers`). */
export interface MapStyle {
  featureType?: string;
  elementType?: string;
  stylers?: Record<string, unknown>[];
}

/** One entry of the feed's drop-down menu. */
export interface DropdownItem {
  url: string;
  label: string;
  icon?: string;
  show_for?: "logged_in_only" | "logged_out_only" | "all";
}

/** A feed query as an edition writes it: parameter names to texts (or lists of texts). */
export type FeedQuery = Record<string, string | number | string[]>;

/** The sort keys the service accepts for photo lists. */
export type SortOrder =
  | "rating"
  | "favorite_count"
  | "comment_count"
  | "date_local"
  | "date_added"
  | "date_utc"
  | "score"
  | "weighted_score";

/**
 * The credit of the stand-in's own map tiles: the world from Natural Earth's public-domain data, the
 * demo cities' shores and rivers from GSHHG (LGPL).
 */
export const NATURAL_EARTH_CREDIT =
  '<a href="https://www.naturalearthdata.com/" target="_blank" rel="noopener">Natural Earth</a> · ' +
  '<a href="https://www.soest.hawaii.edu/pwessel/gshhg/" target="_blank" rel="noopener">GSHHG</a>';

const can_read_files = typeof window !== "undefined" && typeof (window as any).FileReader === "function";
const env = import.meta.env;

/** A key the kit lists without a value: absent until an edition, an environment or the run sets it. */
function absent<T>(): T | undefined {
  return undefined;
}

/**
 * Every key of the configuration, with its type and the kit's default; an edition replaces any of
 * them whole (lists and records are not merged). A key made with `absent` has no default.
 */
export function kit_defaults() {
  return {
    // Identity, service and environment. The wrapper's start-up parameter replaces `environment`.
    environment: "dev" as StoredParam,
    app_group: null as string | null,
    app_name: "Zimlo",
    // The host page's title (and the name under a home-screen icon); without one, `app_name`.
    app_short_name: null as string | null,
    white_label_accounts: false,
    zimlo_badge_color: "yellow",
    // From the environment record.
    base_url: absent<string>(),
    client_id: absent<string>(),
    // Derived from `base_url` whenever an environment is applied.
    api_base: absent<string>(),
    avatar_url: absent<string>(),
    access_token_url: absent<string>(),
    // The edition's name and folders, set at start-up.
    theme: absent<string>(),
    theme_templates_path: absent<string>(),
    theme_views_path: absent<string>(),
    // Where the service's media servers keep the images; "{server}" is the server number.
    media_base: "{base}/media/{server}",

    // Navigation and pages.
    initial_view: "home",
    fixed_topbar: false,
    show_tab_bar: true,
    tab_bar_template: "components/tab_bar",
    default_tab: absent<string>(),
    show_welcome: true,
    login_required_for_camera: true,
    join_success_url: "#/join-success/",
    display_names: "username",

    // Sign-in and linked services.
    tumblr_xauth: true,
    twitter_xauth: true,
    autocreate_users: false,
    autocreate_fb_users: absent<boolean>(),
    auto_connect: false,
    services: ["twitter", "facebook", "foursquare", "tumblr", "appdotnet"],
    services_list: "horizontal" as "horizontal" | "vertical",
    anon_username: "anon",
    me_username: "me",
    min_age: absent<number>(),
    camplus_options: false,

    // Sharing and uploading.
    app_sharing_opt_in: false,
    app_sharing_opt_in_default: true,
    app_sharing_opt_in_message:
      "Select the tick to enable sharing to this app and its sites. You can also share to Facebook, Twitter, and more",
    app_photos_must_have_venue: false,
    share_redirect: "#/uploading/?",
    post_upload_redirect: null as string | null,
    xhr_uploads: can_read_files,
    // The largest photo the service takes; a browser upload of a larger one is refused before it
    // starts. Null sets no limit.
    max_upload_bytes: Number(env.VITE_MAX_UPLOAD_BYTES ?? 20 * 1024 * 1024) as number | null,
    // The wrapper reports its queue's mode ("On", "Wi-Fi Only", "Stopped") and whether it is paused.
    upload_mode: "On",
    upload_paused: false,
    image_ratio: 1,
    filter_pack: absent<string>(),
    // The share screen offers the effects of `filter_pack` on the photo before it is shared.
    share_effects: false,
    // Photos larger than this many pixels are refused by the effects.
    fx_max_pixels: 50_000_000,
    // Where the wrapper's own photos are served from, besides the client's origin and its object addresses.
    wrapper_photo_prefixes: ["file:///"],
    show_queue: ["my-snaps"],

    // Feeds and lists.
    sort_order: "date_utc" as SortOrder,
    min_photo_rating: absent<number>(),
    feed_count: 9,
    default_feed_query: absent<FeedQuery>(),
    dropdown_menu_options: absent<DropdownItem[]>(),
    feed_user_links: "feed" as "feed" | "profile",
    privacy_controls: true,
    moderation_controls: true,
    follow_controls: true,
    photo_gallery: true,
    side_scroll_initial: 6,
    side_scroll_more: 10,
    activity_count: 25,
    get_user_points: false,
    dash_tumblr_posts: 3,
    default_tumblr_host: env.VITE_TUMBLR_HOST ?? "vexa-plindo.tumblr.com",
    tumblr_key: env.VITE_TUMBLR_KEY ?? "vexaplindoTumblrPublicKey0000000000000000000000000",
    tumblr_api_base: env.VITE_TUMBLR_API_BASE ?? "https://api.tumblr.com/v2",
    web_link_base: "",

    // Places and map.
    geolocation_enabled: true,
    geolocation_cache_life: 300000,
    nearby_radius: 5000,
    zoom: 15,
    map_thumb_count: 10,
    map_spot_count: 10,
    map_styles: [] as MapStyle[],
    map_tile_url: env.VITE_MAP_TILE_URL ?? "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    map_tile_attribution: env.VITE_MAP_TILE_ATTRIBUTION ?? "&copy; OpenStreetMap contributors",
    // The place search; "{base}" is the service's base address, whose stand-in answers it.
    geocoder_url: "{base}/geocode/json",

    // Timing and connectivity; `offline` is switched at run time.
    timeout: 20000,
    offline_timeout: 5000,
    offline: false,

    // Language: the stored values replace both at start-up.
    language: absent<StoredParam>(),
    locale: absent<StoredParam>(),
    ignore_language_country: true,

    // The other start-up parameters the wrapper passes, mirrored as the store reads them back.
    appmode: absent<StoredParam>(),
    new_user: absent<StoredParam>(),
    browser_testing: absent<StoredParam>(),
    aviary: absent<StoredParam>(),
    camplus: absent<StoredParam>(),
    camplus_camera: absent<StoredParam>(),
    camplus_edit: absent<StoredParam>(),
    camplus_lightbox: absent<StoredParam>(),
    demo_mode: absent<StoredParam>(),
    zimlo_user_public_group: absent<StoredParam>(),
    zimlo_user_public_group_name: absent<StoredParam>(),

    // The edition's analytics and its campaign registration, when it has them.
    analytics_url: absent<string>(),
    analytics_account: absent<string>(),
    kuv_jxr_url: absent<string>(),

    // Outside pages and apps.
    apps_gallery_url: env.VITE_APPS_GALLERY_URL ?? "https://zimlo.com/apps/",
    developer_url: env.VITE_DEVELOPER_URL ?? "https://zimlo.com/developers/",
    foursquare_site_url: env.VITE_FOURSQUARE_SITE_URL ?? "https://foursquare.com/",
    foursquare_add_venue_url: env.VITE_FOURSQUARE_ADD_VENUE_URL ?? "https://foursquare.com/add_venue",
    // Foursquare's icon for venues without a category, 64 pixels wide.
    foursquare_default_icon: "https://ss3.4sqi.net/img/categories_v2/none_64.png",
    maps_web_url: env.VITE_MAPS_WEB_URL ?? "https://maps.google.com/maps",
    gravatar_url: env.VITE_GRAVATAR_URL ?? "https://gravatar.com/",
    twitter_web_url: env.VITE_TWITTER_WEB_URL ?? "https://twitter.com/",
    tumblr_blog_domain: env.VITE_TUMBLR_BLOG_DOMAIN ?? ".tumblr.com",
    app_store_url: env.VITE_APP_STORE_URL ?? "https://apps.apple.com/app/vexa-plindo-photo/id000000001",
    play_store_url:
      env.VITE_PLAY_STORE_URL ?? "https://play.google.com/store/apps/details?id=com.vexa.plindo",
    zimlo_ios_app_id: env.VITE_ZIMLO_IOS_APP_ID ?? "id000000000",
    zimlo_android_app_id: env.VITE_ZIMLO_ANDROID_APP_ID ?? "com.zimlo.app",
  };
}

/** The configuration's keys with their types; `config.get(key)` gives that key's type. */
export type ConfigValues = ReturnType<typeof kit_defaults>;
export type ConfigKey = keyof ConfigValues & string;

/** What an edition sets: any of the kit's keys, each with the kit's type for it. */
export type EditionSettings = Partial<ConfigValues>;

/**
 * An environment: the service's base address, the edition's client id, and any further keys of the
 * configuration, copied into it as they are.
 */
export type Environment = EditionSettings;

/** What an edition's configuration module provides. */
export interface EditionModule {
  config?: EditionSettings;
  environments?: Record<string, Environment>;
  pages?: PageEntry[];
  post_config?: (config: ConfigModel) => void;
}

/** The configuration model: `has` is true for 0 and false too, only absent and null are missing. */
export class ConfigModel extends Model<ConfigValues> {
  /** The edition whose environments `apply_environment` reads. */
  edition: EditionModule = {};

  /** The kit's defaults are there from the start, before the configuration is built. */
  override defaults(): Partial<ConfigValues> {
    return present(kit_defaults());
  }

  override initialize(): void {
    // Setting `environment`, or raising its change by hand, re-applies the environment.
    this.on("change:environment", () => this.apply_environment());
  }

  /** Copies the named environment record, then derives the service addresses from `base_url`. */
  apply_environment(): void {
    const name = this.get("environment");
    const environments = this.edition.environments;
    if (typeof name === "string" && environments && Object.hasOwn(environments, name)) {
      this.set({ ...environments[name] });
    }
    const base = this.get("base_url") ?? "";
    this.set({
      api_base: `${base}/api`,
      avatar_url: `${base}/avatars`,
      access_token_url: `${base}/ext/oauth/access_token/`,
    });
  }
}

export const config = new ConfigModel();

/** The record without its absent keys, so they stay absent in the model rather than undefined. */
function present<R extends object>(record: R): Partial<R> {
  const out: Partial<R> = {};
  for (const key of Object.keys(record) as (keyof R)[]) {
    if (record[key] !== undefined) out[key] = record[key];
  }
  return out;
}

/**
 * Builds the configuration once: defaults, the edition's settings (its own environment applied at
 * once when it is not "dev"), the stored language and locale, the environment, `post_config`.
 */
export function build_config(
  edition: EditionModule,
  stored: { language?: StoredParam; locale?: StoredParam },
  model: ConfigModel = config,
): ConfigModel {
  model.edition = edition;
  model.set(present(kit_defaults()), { silent: true });
  const settings = edition.config ?? {};
  // Key by key, so an edition's own `environment` is applied before the keys after it.
  for (const key of Object.keys(settings) as ConfigKey[]) {
    model.set({ [key]: settings[key] });
  }
  for (const key of ["language", "locale"] as const) {
    const value = stored[key];
    if (value === undefined || value === null) model.unset(key);
    else model.set(key, value);
  }
  model.apply_environment();
  edition.post_config?.(model);
  return model;
}

/** Height at which a photo of this size fills the width of the element. */
export function get_photo_height(
  orig_width: number,
  orig_height: number,
  element: Element | null | undefined,
): number {
  const width = element ? (element as HTMLElement).clientWidth || element.getBoundingClientRect().width : 0;
  return width / (orig_width / orig_height);
}
