/// <reference types="vite/client" />

/** The build's settings from the environment (`VITE_...`); each one is optional, with a default beside its use. */
interface ImportMetaEnv {
  /**
   * Vite fills these in from the environment at build time, so a changed value needs a new build.
   * What client code reads from here becomes plain text in the bundle that browsers receive. An
   * unset one reads as undefined.
   */
  readonly VITE_ENVIRONMENT?: string;
  readonly VITE_THEME?: string;
  readonly VITE_CLIENT_ID?: string;
  readonly VITE_DEV_BASE_URL?: string;
  readonly VITE_LIVE_BASE_URL?: string;
  readonly VITE_LOCAL_BASE_URL?: string;
  readonly VITE_LOCAL_CLIENT_ID?: string;
  readonly VITE_DEV_KUV_JXR_URL?: string;
  readonly VITE_LIVE_KUV_JXR_URL?: string;
  readonly VITE_LOCAL_KUV_JXR_URL?: string;
  readonly VITE_ANALYTICS_URL?: string;
  readonly VITE_ANALYTICS_ACCOUNT?: string;
  readonly VITE_LOCAL_ANALYTICS_URL?: string;
  /**
   * Environment values arrive as text, numbers included: a limit of 1048576 is the string
   * "1048576" here and has to be converted before it is added to or compared strictly with a byte
   * count.
   */
  readonly VITE_MAX_UPLOAD_BYTES?: string;
  readonly VITE_TUMBLR_HOST?: string;
  readonly VITE_TUMBLR_KEY?: string;
  readonly VITE_TUMBLR_API_BASE?: string;
  readonly VITE_TUMBLR_BLOG_DOMAIN?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
  readonly VITE_APPS_GALLERY_URL?: string;
  readonly VITE_DEVELOPER_URL?: string;
  readonly VITE_FOURSQUARE_SITE_URL?: string;
  readonly VITE_FOURSQUARE_ADD_VENUE_URL?: string;
  readonly VITE_MAPS_WEB_URL?: string;
  readonly VITE_GRAVATAR_URL?: string;
  readonly VITE_TWITTER_WEB_URL?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_PLAY_STORE_URL?: string;
  readonly VITE_ZIMLO_IOS_APP_ID?: string;
  readonly VITE_ZIMLO_ANDROID_APP_ID?: string;
}
