/**
 * The app-wide configuration: kit defaults, then the edition's settings, the stored language and
 * locale, the selected environment with the addresses derived from it, and the edition's
 * `post_config`. One model for the whole run, with a change event per key.
 */
import { Model } from "./core/model";
import type { PageEntry } from "./core/page_entry";

export type ConfigValue = any;
export type ConfigRecord = Record<string, ConfigValue>;

/** An environment: the service's base address, the edition's client id, and any further keys. */
export interface Environment {
  base_url?: string;
  client_id?: string;
  [key: string]: unknown;
}

/** What an edition's configuration module provides. */
export interface EditionModule {
  config?: ConfigRecord;
  environments?: Record<string, Environment>;
  pages?: PageEntry[];
  post_config?: (config: ConfigModel) => void;
}

/** The credit of the stand-in's own map tiles, which are drawn from Natural Earth's public-domain data. */
export const NATURAL_EARTH_CREDIT =
  'Made with <a href="https://www.naturalearthdata.com/" target="_blank" rel="noopener">Natural Earth</a>';

const can_read_files = typeof window !== "undefined" && typeof (window as any).FileReader === "function";

/** The kit's defaults; an edition replaces any of them whole (lists and records are not merged). */
export function kit_defaults(): ConfigRecord {
  return {
    environment: "dev",
    app_group: null,
    app_name: "Zimlo",
    // The host page's title (and the name under a home-screen icon); without one, `app_name`.
    app_short_name: null,
    white_label_accounts: false,
    zimlo_badge_color: "yellow",
    initial_view: "home",
    fixed_topbar: false,
    show_tab_bar: true,
    tab_bar_template: "components/tab_bar",
    show_welcome: true,
    login_required_for_camera: true,
    join_success_url: "#/join-success/",
    display_names: "username",
    current_view: null,
    tumblr_xauth: true,
    twitter_xauth: true,
    autocreate_users: false,
    auto_connect: false,
    services: ["twitter", "facebook", "foursquare", "tumblr", "appdotnet"],
    services_list: "horizontal",
    anon_username: "anon",
    me_username: "me",
    camplus_options: false,
    app_sharing_opt_in: false,
    app_sharing_opt_in_default: true,
    app_sharing_opt_in_message:
      "Select the tick to enable sharing to this app and its sites. You can also share to Facebook, Twitter, and more",
    app_photos_must_have_venue: false,
    share_redirect: "#/uploading/?",
    post_upload_redirect: null,
    xhr_uploads: can_read_files,
    // The largest photo the service takes; a browser upload of a larger one is refused before it starts.
    max_upload_bytes: Number(import.meta.env.VITE_MAX_UPLOAD_BYTES ?? 20 * 1024 * 1024),
    upload_mode: "On",
    upload_paused: false,
    image_ratio: 1,
    // The share screen offers the effects of `filter_pack` on the photo before it is shared.
    share_effects: false,
    // Photos larger than this many pixels are refused by the effects.
    fx_max_pixels: 50_000_000,
    // Where the wrapper's own photos are served from, besides the client's origin and its object addresses.
    wrapper_photo_prefixes: ["file:///"],
    show_queue: ["my-snaps"],
    sort_order: "date_utc",
    feed_count: 9,
    feed_user_links: "feed",
    privacy_controls: true,
    moderation_controls: true,
    follow_controls: true,
    photo_gallery: true,
    side_scroll_initial: 6,
    side_scroll_more: 10,
    activity_count: 25,
    get_user_points: false,
    dash_tumblr_posts: 3,
    default_tumblr_host: import.meta.env.VITE_TUMBLR_HOST ?? "vexa-plindo.tumblr.com",
    tumblr_key: import.meta.env.VITE_TUMBLR_KEY ?? "vexaplindoTumblrPublicKey0000000000000000000000000",
    tumblr_api_base: import.meta.env.VITE_TUMBLR_API_BASE ?? "https://api.tumblr.com/v2",
    web_link_base: "",
    geolocation_enabled: true,
    geolocation_cache_life: 300000,
    nearby_radius: 5000,
    zoom: 15,
    map_thumb_count: 10,
    map_spot_count: 10,
    map_styles: [],
    map_tile_url: import.meta.env.VITE_MAP_TILE_URL ?? "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    map_tile_attribution: import.meta.env.VITE_MAP_TILE_ATTRIBUTION ?? "&copy; OpenStreetMap contributors",
    timeout: 20000,
    offline_timeout: 5000,
    offline: false,
    ignore_language_country: true,
    apps_gallery_url: import.meta.env.VITE_APPS_GALLERY_URL ?? "https://zimlo.com/apps/",
    developer_url: import.meta.env.VITE_DEVELOPER_URL ?? "https://zimlo.com/developers/",
    foursquare_site_url: import.meta.env.VITE_FOURSQUARE_SITE_URL ?? "https://foursquare.com/",
    foursquare_add_venue_url:
      import.meta.env.VITE_FOURSQUARE_ADD_VENUE_URL ?? "https://foursquare.com/add_venue",
    maps_web_url: import.meta.env.VITE_MAPS_WEB_URL ?? "https://maps.google.com/maps",
    gravatar_url: import.meta.env.VITE_GRAVATAR_URL ?? "https://gravatar.com/",
    twitter_web_url: import.meta.env.VITE_TWITTER_WEB_URL ?? "https://twitter.com/",
    tumblr_blog_domain: import.meta.env.VITE_TUMBLR_BLOG_DOMAIN ?? ".tumblr.com",
    app_store_url:
      import.meta.env.VITE_APP_STORE_URL ?? "https://apps.apple.com/app/vexa-plindo-photo/id000000001",
    play_store_url:
      import.meta.env.VITE_PLAY_STORE_URL ?? "https://play.google.com/store/apps/details?id=com.vexa.plindo",
    zimlo_ios_app_id: import.meta.env.VITE_ZIMLO_IOS_APP_ID ?? "id000000000",
    zimlo_android_app_id: import.meta.env.VITE_ZIMLO_ANDROID_APP_ID ?? "com.zimlo.app",
  };
}

/** The configuration model: `has` is true for 0 and false too, only absent and null are missing. */
export class ConfigModel extends Model {
  /** The edition whose environments `apply_environment` reads. */
  edition: EditionModule = {};

  override initialize(): void {
    // Setting `environment`, or raising its change by hand, re-applies the environment.
    this.on("change:environment", () => this.apply_environment());
  }

  /** Copies the named environment record, then derives the service addresses from `base_url`. */
  apply_environment(): void {
    const name = this.get("environment");
    const record = typeof name === "string" ? this.edition.environments?.[name] : undefined;
    if (record && Object.hasOwn(this.edition.environments!, name)) this.set({ ...record });
    const base = this.get("base_url") ?? "";
    this.set({
      api_base: `${base}/api`,
      avatar_url: `${base}/avatars`,
      access_token_url: `${base}/ext/oauth/access_token/`,
    });
  }
}

export const config = new ConfigModel();

/**
 * Builds the configuration once: defaults, the edition's settings (its own environment applied at
 * once when it is not "dev"), the stored language and locale, the environment, `post_config`.
 */
export function build_config(
  edition: EditionModule,
  stored: { language?: unknown; locale?: unknown },
  model: ConfigModel = config,
): ConfigModel {
  model.edition = edition;
  model.set(kit_defaults(), { silent: true });
  const settings = edition.config ?? {};
  for (const key of Object.keys(settings)) {
    model.set(key, settings[key]);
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
