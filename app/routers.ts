/**
 * The router: hash URLs `#/<route name>/?<query>` to page views. Each route's view is created on
 * its first visit and re-activated on later ones; any route can also open as a dialog over the
 * current page without changing the hash.
 */
import { auth } from "./auth";
import { config } from "./config";
import { set_dialog_opener } from "./core/dialog";
import { form_encode, type ParamRecord } from "./core/form";
import type { PageEntry } from "./core/page_entry";
import { current_view, hide_loading, set_current_view, show_loading } from "./core/pages";
import { transport } from "./core/sync";
import { load_template_module } from "./core/templates";
import { T } from "./i18n";
import { restart_on_new_build } from "./offline_shell";
import { notification } from "./utils/alerts";
import { analytics } from "./utils/analytics";
import { local_storage } from "./utils/local_storage";
import { in_appmode, pass_data } from "./utils/native_bridge";
import { own_address } from "./utils/own_address";
import { param_separator, parse_route_query, type QueryRecord } from "./utils/query";
import type { PageOptions, PageView } from "./views/base/page";
import { hide_unreachable_notice, show_unreachable_notice } from "./views/components/shell_notices";

interface FullEntry {
  name: string;
  view: string;
  template: string;
  extra: Record<string, unknown>;
  advance_spinner: boolean;
}

export interface RouteRecord {
  name: string;
  pattern: RegExp;
  entry: FullEntry;
  view: PageView | null;
}

type PageClass = new (options: PageOptions, route: Router) => PageView;
type ViewModule = { default: PageClass };

/** The kit's own pages, registered after the edition's. */
export const CORE_PAGES: PageEntry[] = [
  { name: "about", view: "base/page", template: "about" },
  { name: "about-zimlo", view: "base/page", template: "about_zimlo" },
  { name: "map", advance_spinner: true },
  "app",
  "login",
  "logout",
  "upload",
  "uploading",
  "connect",
  "limbo",
  "feed",
  "search",
  "spots",
  "spot",
  "welcome",
  "forgot-password",
  "join",
  "choose-username",
  { name: "join-success", view: "base/page", template: "join_success" },
  "my-account",
  { name: "find-friends", view: "base/page", template: "find_friends" },
  {
    name: "find-friends-twitter",
    view: "find_friends_list",
    template: "find_friends_twitter",
    extra: { service: "twitter" },
  },
  {
    name: "find-friends-facebook",
    view: "find_friends_list",
    template: "find_friends_facebook",
    extra: { service: "facebook" },
  },
  "tumblr-posts",
  "tumblr-xauth",
  "twitter-xauth",
  "share",
  "share-preview",
  "fx",
  "edit",
  { name: "user/followers", view: "people", template: "people", extra: { follow: "followers" } },
  { name: "user/following", view: "people", template: "people", extra: { follow: "following" } },
  { name: "user/search", view: "people", template: "people" },
  "user/profile",
  "foursquare_venues",
  "competitions",
  "competition",
];

/** A route's default module name: its name with the first "-" and the first "/" made "_". */
export function default_module_name(name: string): string {
  return name.replace("-", "_").replace("/", "_");
}

/** Turns an entry into a full record with the defaults filled in. */
export function full_entry(entry: PageEntry): FullEntry {
  const record = typeof entry === "string" ? { name: entry } : entry;
  const base = default_module_name(record.name);
  const view = record.view ?? base;
  return {
    name: record.name,
    view: `views/${view}`,
    template: record.template ?? view,
    extra: record.extra ?? {},
    advance_spinner: Boolean(record.advance_spinner),
  };
}

const view_modules: Record<string, () => Promise<unknown>> = {};
for (const [path, load] of Object.entries({
  // Components are parts of pages, never a route's view; the pages import the ones they use.
  ...import.meta.glob(["./views/**/*.ts", "!./views/components/**", "!**/*.test.ts"]),
  ...import.meta.glob(["../theme/*/views/**/*.ts", "!**/*.test.ts"]),
})) {
  // "./views/feed.ts" is "views/feed"; "../theme/vexa/views/home.ts" is reached from the core
  // views folder as "views/../../theme/vexa/views/home".
  const key = path.startsWith("./") ? path.slice(2) : `views/../${path}`;
  view_modules[key.replace(/\.ts$/, "")] = load;
}

/** True when the build holds a page view module of that name ("views/feed"). */
export function view_module_exists(view: string): boolean {
  return view in view_modules;
}

/** Loads a page view module; replaceable so tests can hand in their own views. */
export type ViewLoader = (view: string) => Promise<PageClass>;

export const default_view_loader: ViewLoader = async (view) => {
  const load = view_modules[view];
  if (!load) throw new Error(`No view module ${view}`);
  const mod = (await load()) as ViewModule;
  return mod.default;
};

function escape_pattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The hash without its "#" and without one leading "/". */
export function fragment_of(hash: string): string {
  let fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  if (fragment.startsWith("/")) fragment = fragment.slice(1);
  return fragment;
}

class TimedOut extends Error {}

/** How long a screen whose code was refused waits to learn whether a new build is served. */
const STALE_CHECK_MS = 3000;

/** Settles as the work does, or fails with `TimedOut` once `ms` have passed (0: never). */
function within(work: Promise<unknown>, ms: number): Promise<unknown> {
  if (!(ms > 0)) return work;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export class Router {
  routes: RouteRecord[] = [];
  private visit_serial = 0;
  private view_loader: ViewLoader;
  /** The address of the last page a visit showed (not a dialog's), to return to when one fails. */
  private shown_address: string | null = null;

  constructor(
    edition_pages: PageEntry[] = [],
    core_pages: PageEntry[] = CORE_PAGES,
    loader: ViewLoader = default_view_loader,
  ) {
    this.view_loader = loader;
    const names = new Set<string>();
    for (const entry of [...edition_pages, ...core_pages]) {
      const full = full_entry(entry);
      if (names.has(full.name)) continue;
      names.add(full.name);
      this.routes.push({
        name: full.name,
        pattern: new RegExp(`^${escape_pattern(full.name)}/\\??([\\s\\S]*)$`),
        entry: full,
        view: null,
      });
    }
  }

  /** Starts hash routing: the current hash at once, then every change. */
  start(): void {
    window.addEventListener("hashchange", () => void this.route(window.location.hash));
    void this.route(window.location.hash);
  }

  /** The route and query text a hash leads to; fallbacks lead to the initial view. */
  resolve(hash: string): { route: RouteRecord | undefined; query_text: string } {
    const fragment = fragment_of(hash);
    for (const route of this.routes) {
      const m = route.pattern.exec(fragment);
      if (m) return { route, query_text: m[1] };
    }
    const initial = this.find(config.get("initial_view"));
    if (fragment.startsWith("?")) return { route: initial, query_text: fragment.slice(1) };
    return { route: initial, query_text: fragment };
  }

  find(name: string): RouteRecord | undefined {
    return this.routes.find((r) => r.name === name);
  }

  /** Routes a hash; resolves when the visit has shown its page (or ended without one). */
  route(hash: string): Promise<void> {
    const { route, query_text } = this.resolve(hash);
    if (!route) return Promise.resolve();
    return this.visit(route, query_text, false, {});
  }

  /** Opens the first route matching the fragment as a dialog; false when none matches. */
  dialog(fragment: string, extra_data: Record<string, unknown> = {}): boolean {
    const clean = fragment_of(fragment);
    // The control that opened the dialog takes the focus back when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    for (const route of this.routes) {
      const m = route.pattern.exec(clean);
      if (m) {
        void this.visit(route, m[1], true, extra_data, opener);
        return true;
      }
    }
    return false;
  }

  /** Drops a view from its route's cache. */
  uncache(view: PageView): void {
    for (const route of this.routes) if (route.view === view) route.view = null;
  }

  /** The visit procedure of a route. */
  async visit(
    route: RouteRecord,
    query_text: string,
    dialog: boolean,
    extra: Record<string, unknown>,
    opener: HTMLElement | null = null,
  ): Promise<void> {
    const serial = ++this.visit_serial;
    const address = window.location.hash;
    if (route.entry.advance_spinner) show_loading();
    const query = parse_route_query(query_text);
    if (!dialog) forget_login_in_address();

    if (config.get("show_welcome") && local_storage.get("new_user") && !local_storage.get("welcome_shown")) {
      local_storage.set("welcome_shown", true);
      local_storage.remove("new_user");
      go_to("#/welcome/", this);
      return;
    }
    const age_refused = query.error === "min_age not met" && config.has("min_age");
    if (age_refused) {
      notification(T("Age restricted"), `${T("You must be at least")} ${config.get("min_age")}`);
      // A sign-in the service refused for age is answered by this alert, never as a linking error.
      if (config.get("show_welcome")) go_to("#/welcome/", this);
      else if (query.oauth_signin !== undefined) go_to(`#/${route.name}/`, this);
      if (query.oauth_signin !== undefined) return;
    }
    if (query.oauth_signin !== undefined) {
      this.signin_return(route, query);
      return;
    }
    const stored_env = local_storage.get("environment");
    if (stored_env === undefined || stored_env === null) config.unset("environment");
    else config.set("environment", stored_env);

    let PageClass: PageClass;
    try {
      // Code that does not come within the request time-out counts as lost, as an answer would.
      const loading = Promise.all([
        this.view_loader(route.entry.view),
        load_template_module(route.entry.template),
      ]);
      const [cls] = (await within(loading, transport.timeout)) as [PageClass, unknown];
      PageClass = cls;
    } catch (err) {
      console.error(`The page ${route.name} could not be loaded`, err);
      // Code refused at once (not merely slow) may be a build's that a new one has replaced. A
      // dialog is left to its notice: starting again would lose what the page under it holds.
      if (!dialog && !(err instanceof TimedOut) && (await restart_on_new_build(STALE_CHECK_MS))) return;
      if (serial === this.visit_serial) this.unreachable(route, query_text, dialog, extra, address);
      return;
    }
    // A later visit started while this one was loading: the later one shows its page.
    if (serial !== this.visit_serial) return;

    const current = current_view();
    current?.trigger("deactivate", current);
    const options: PageOptions = {
      query,
      name: route.name,
      template: route.entry.template,
      dialog,
      ...route.entry.extra,
      ...extra,
    };
    let view = route.view;
    try {
      if (!view) {
        view = new PageClass(options, this);
        route.view = view;
        view.follow(current);
        view.create(options);
      } else {
        view.options = options;
        view.follow(current);
        view.activate(options);
      }
    } catch (err) {
      console.error(`The page ${route.name} failed`, err);
      if (route.entry.advance_spinner) hide_loading();
      return;
    }
    analytics.trigger("page_load", view);
    set_current_view(view);
    hide_unreachable_notice();
    view.opener = dialog ? opener : null;
    if (!dialog) this.shown_address = address;
    if (!current && in_appmode()) pass_data("zimlokit://ui-ready/");
  }

  /**
   * A screen whose code could not be loaded: the page shown stays (the address goes back to it, so
   * it never names a screen that did not show) and a notice says so, with a way to try again.
   */
  private unreachable(
    route: RouteRecord,
    query_text: string,
    dialog: boolean,
    extra: Record<string, unknown>,
    address: string,
  ): void {
    hide_loading();
    const shown = this.shown_address;
    const restore = !dialog && shown !== null && window.location.hash === address && address !== shown;
    if (restore) {
      const { pathname, search } = window.location;
      window.history.replaceState(window.history.state, "", `${pathname}${search}${shown}`);
    }
    const initial = this.find(config.get("initial_view"));
    show_unreachable_notice({
      retry: () => {
        if (restore) window.location.hash = address;
        else void this.visit(route, query_text, dialog, extra);
      },
      back:
        current_view() !== null
          ? () => {}
          : initial && initial !== route
            ? () => {
                window.location.hash = "#/";
              }
            : undefined,
    });
  }

  /** The end of a linked-service sign-in: welcome a new user, or report why it failed. */
  private signin_return(route: RouteRecord, query: QueryRecord): void {
    const copy: ParamRecord = { ...(query as ParamRecord) };
    delete copy.oauth_signin;
    delete copy.user_created;
    if (query.error === undefined && auth.get("access_token")) {
      // A new account's outside name only suggests a user name: it leaves the address either way.
      const outside_name = query.user_created !== undefined ? copy.name : undefined;
      if (query.user_created !== undefined) delete copy.name;
      if (config.get("display_names") === "username" && query.user_created !== undefined) {
        if (typeof outside_name === "string") copy.username = outside_name.split(" ")[0];
        if (copy.redirect === undefined) copy.redirect = "#/";
        go_to(`#/choose-username/?${form_encode(copy)}`, this);
        return;
      }
      analytics.trigger("signup", query);
      const shown = auth.get("display_username") || auth.get("zimlo_user") || "";
      notification(`${T("Logged in as")} ${shown}`, "");
      let destination = `#/${route.name}/?`;
      if (typeof copy.redirect === "string") {
        const target = own_address(safe_decode(copy.redirect));
        delete copy.redirect;
        if (target) destination = `${target}${param_separator(target)}`;
      }
      go_to(`${destination}${form_encode(copy)}`, this);
      return;
    }
    let message = T("Unknown error");
    if (copy.error_type === "linked_service.facebook.insufficient_permissions") {
      message = T("You need to enable  all requested permissions in order to post");
      delete copy.error_type;
    } else if (copy.error !== undefined) {
      message = String(copy.error);
      delete copy.error;
    }
    notification(T("Error Linking Facebook"), message);
    go_to(`#/${route.name}/?${form_encode(copy)}`, this);
  }
}

const LOGIN_PARAMS = new Set(["access_token", "zimlo_user", "display_username"]);

/**
 * Once a login that arrived in the address is applied, it is dropped from the address: otherwise
 * the token would travel on in every `back_url` and `redirect_url` built from the current hash and
 * stay in the browser's history. The history entry keeps its state; nothing is routed again.
 */
export function forget_login_in_address(): void {
  const hash = window.location.hash;
  const at = hash.indexOf("?");
  if (at < 0) return;
  const parts = hash.slice(at + 1).split("&");
  const kept = parts.filter((part) => !LOGIN_PARAMS.has(part.split("=")[0]));
  if (kept.length === parts.length) return;
  const address = `${window.location.pathname}${window.location.search}${hash.slice(0, at + 1)}${kept.join("&")}`;
  window.history.replaceState(window.history.state, "", address);
}

function safe_decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Sets the hash (or the address); a hash equal to the current one is routed again at once. */
function go_to(address: string, router: Router): void {
  if (!address.startsWith("#")) {
    window.location.href = address;
    return;
  }
  if (window.location.hash === address || (address === "#" && !window.location.hash)) {
    setTimeout(() => void router.route(address), 0);
    return;
  }
  window.location.hash = address;
}

/** Makes the router the one that opens dialogs for the rest of the run. */
export function set_router(router: Router | null): void {
  set_dialog_opener(router ? (fragment, extra_data) => router.dialog(fragment, extra_data) : null);
}
