/**
 * Start-up, in order: the edition's name, the configuration, `T`, the login and the start-up query,
 * the routes, the page toolkit and hash routing, the transport and offline mode, the feature
 * switches and the global behaviours, then what may arrive later (browser upload, formatting).
 */
import { auth, follow_other_tabs } from "./auth";
import { build_config, type ConfigModel, config, type EditionModule } from "./config";
import { hide_loading } from "./core/pages";
import { transport } from "./core/sync";
import { load_template_module } from "./core/templates";
import { install_global_behaviours } from "./global_behaviours";
import { choose_translation } from "./i18n";
import { install_lazy_modules } from "./lazy_modules";
import { install_offline_shell } from "./offline_shell";
import { prefetch_screens_later } from "./prefetch";
import { forget_login_in_address, Router, set_router } from "./routers";
import { local_storage } from "./utils/local_storage";
import "./utils/geolocation";
import { install_bridge_globals } from "./bridge_globals";
import { restore_draft } from "./models/photo_draft";
import { install_web_upload } from "./models/web_upload";
import { install_upload_queue } from "./upload_queue_setup";
import { install_capture } from "./utils/capture";
import { install_offline_mode } from "./utils/offline";
import { parse_route_query, Query, query_text_of_hash } from "./utils/query";
import { show_upload_count } from "./utils/upload_count";

declare global {
  interface Window {
    theme?: string;
  }
}

/** How long start-up waits for a stored draft before routing without it. */
const DRAFT_RESTORE_MS = 1500;

const editions = import.meta.glob<{ default: EditionModule }>("../theme/*/config.ts");
// An edition's analytics listen to the kit's events from the moment its configuration is loaded.
const edition_analytics = import.meta.glob("../theme/*/analytics.ts");

/** The edition the host page names; without one the client cannot start. */
function edition_name(): string | null {
  const name = window.theme;
  if (!name || typeof name !== "string") {
    window.alert(
      "Developer: the edition's configuration must be included before the module loader starts (set window.theme).",
    );
    return null;
  }
  return name;
}

async function load_edition(name: string): Promise<EditionModule | null> {
  const load = editions[`../theme/${name}/config.ts`];
  if (!load) {
    window.alert(`Developer: no configuration for the edition "${name}".`);
    return null;
  }
  const analytics = edition_analytics[`../theme/${name}/analytics.ts`];
  const [mod] = await Promise.all([load(), analytics?.()]);
  return mod.default;
}

/** The configuration from defaults, edition, stored language and locale, environment, post_config. */
function configure(name: string, edition: EditionModule): ConfigModel {
  config.set({
    theme: name,
    theme_templates_path: `../../theme/${name}/templates/`,
    theme_views_path: `../../theme/${name}/views/`,
  });
  return build_config(edition, {
    language: local_storage.get("language"),
    locale: local_storage.get("locale"),
  });
}

/**
 * `T` from the start-up hash's query, else from the stored setting; loads while the page prepares.
 * Routing waits for it, so the first screen (and an alert the first route raises) is translated.
 */
function choose_language(name: string): Promise<unknown> {
  const key = config.get("ignore_language_country") ? "language" : "locale";
  const from_hash = new Query(query_text_of_hash(window.location.hash)).get(key);
  const value = from_hash ?? config.get(key);
  return choose_translation(name, Array.isArray(value) ? value[0] : value);
}

/** The login restored, then the start-up query (it may replace the login), then the routes. */
function restore_login_and_routes(edition: EditionModule): Router {
  auth.start();
  parse_route_query(query_text_of_hash(window.location.hash));
  forget_login_in_address();
  // The stored environment decides from the start, so requests made before the first page
  // (a linked-service sign-in's return) already go to the right service.
  const stored_environment = local_storage.get("environment");
  if (stored_environment) config.set("environment", stored_environment);
  const router = new Router(edition.pages ?? []);
  set_router(router);
  return router;
}

/**
 * New visitors without a login meet the age question first. The return of a linked-service sign-in
 * is let through, so its error (a refused permission, an age the service refused) is still shown.
 */
function age_gate(): void {
  const returning = new Query(query_text_of_hash(window.location.hash)).get("oauth_signin") !== undefined;
  if (config.has("min_age") && !auth.get("access_token") && !returning) {
    local_storage.set("welcome_shown", true);
    window.location.hash = "#/welcome/";
  }
}

/** Classes on the body that styles and screens switch features by. */
export function feature_switches(body: HTMLElement = document.body): void {
  const mode = local_storage.get("appmode");
  if (mode) body.classList.add("x-appmode-true", `x-appmode-${String(mode)}`);
  else body.classList.add("x-appmode-false");
  if (local_storage.get("browser_testing") === true) body.classList.add("x-browser-testing");
  if (local_storage.get("aviary") === true) body.classList.add("x-aviary");
  if (local_storage.get("camplus") === true) {
    for (const key of ["camplus_camera", "camplus_edit", "camplus_lightbox"]) {
      if (local_storage.get(key) === true) body.classList.add(`x-${key.replace("_", "-")}`);
    }
  }
  if (config.get("show_tab_bar")) body.classList.add("x-tab-bar");
}

/** The document is ready when it has been parsed. */
function document_ready(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}

async function start(): Promise<void> {
  install_lazy_modules();
  const name = edition_name();
  if (!name) return;
  const edition = await load_edition(name);
  if (!edition) return;
  configure(name, edition);
  const language = choose_language(name);
  const router = restore_login_and_routes(edition);
  age_gate();
  transport.app_group = () => config.get("app_group");
  // The shared tab bar is drawn from its own template into every page that carries it.
  const tab_bar_ready = config.get("show_tab_bar")
    ? load_template_module(config.get("tab_bar_template"))
    : null;
  // A photo being prepared before a reload or a closed tab comes back onto its screen; a store
  // that does not answer in time costs only the draft.
  const draft = Promise.race([
    restore_draft().catch(() => false),
    new Promise((resolve) => setTimeout(resolve, DRAFT_RESTORE_MS)),
  ]);
  await Promise.all([document_ready(), tab_bar_ready, language, draft]);
  window.scrollTo(0, 0);
  hide_loading();
  install_offline_mode();
  follow_other_tabs();
  feature_switches();
  install_bridge_globals();
  install_upload_queue();
  install_capture();
  install_web_upload();
  show_upload_count();
  install_global_behaviours();
  prefetch_screens_later();
  router.start();
  void install_offline_shell();
}

start().catch((err) => console.error("The client could not start", err));
