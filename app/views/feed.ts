/**
 * The feed screen: every photo list of the app that is more than a strip of thumbnails. Its query
 * is the service's photo search plus a few parameters of its own; it shows a header for the query,
 * the photos in list or grid form, "Load More" for paging and, on configured feeds, the photos of
 * the upload queue.
 */
import { keeping_focus } from "../core/focus";
import "../styles/feed.css";
import { auth } from "../auth";
import { PhotoList } from "../collections/photos";
import { upload_progress } from "../collections/upload_progress";
import { config, type DropdownItem } from "../config";
import { dialog } from "../core/dialog";
import type { ParamRecord } from "../core/form";
import { html, to_element } from "../core/html";
import { hide_loading, show_loading } from "../core/pages";
import { field } from "../core/read";
import {
  get_template,
  load_template_module,
  register_default_template,
  type Template,
} from "../core/templates";
import { T } from "../i18n";
import { login_name } from "../models/photo_values";
import type { Upload } from "../models/upload";
import { User, type UserRecord } from "../models/user";
import { type TemplateContext, template_globals } from "../template_globals";
import feed_grid_item from "../templates/components/feed/grid_item";
import type { FeedContext } from "../templates/components/feed/header";
import feed_list_item, { type FeedItemContext } from "../templates/components/feed/list_item";
import feed_offline from "../templates/components/feed/offline";
import feed_upload_progress from "../templates/components/feed/upload_progress";
import { type EmptyNotice, quoted } from "../templates/components/no_results";
import { analytics } from "../utils/analytics";
import { bind_gallery, unbind_gallery } from "../utils/gallery";
import { local_storage } from "../utils/local_storage";
import { feed_gallery_on } from "../utils/native_bridge";
import { parse_query_text, type QueryRecord } from "../utils/query";
import { type PageOptions, PageView } from "./base/page";
import type { FeedForm } from "./components/feed_item";
import { FeedList } from "./components/feed_list";
import { hide_paused_banner, place_paused_banner } from "./components/paused_banner";
import { UploadProgressItem } from "./components/upload_progress_li";

const KIT_TEMPLATES: Record<string, Template<never>> = {
  "components/feed/list_item": feed_list_item,
  "components/feed/grid_item": feed_grid_item,
  "components/feed/offline": feed_offline,
  "components/feed/upload_progress": feed_upload_progress,
};
for (const [name, template] of Object.entries(KIT_TEMPLATES)) register_default_template(name, template);

/** The gallery viewer of this screen. */
const GALLERY_ID = "feed";

export interface HeaderContext {
  user?: UserRecord;
  query: QueryRecord;
}

interface PopulateOptions {
  background?: boolean;
  params?: ParamRecord;
  success?: () => void;
}

function is_plain(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Structural equality of query records (texts, numbers, lists). */
export function deep_equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => deep_equal(v, b[i]));
  if (is_plain(a) && is_plain(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && deep_equal(a[k], b[k]));
  }
  return false;
}

function copy_query(query: QueryRecord): QueryRecord {
  const out: QueryRecord = {};
  for (const [k, v] of Object.entries(query)) out[k] = Array.isArray(v) ? [...v] : v;
  return out;
}

function is_empty(query: object): boolean {
  return Object.keys(query).length === 0;
}

function has(query: QueryRecord, key: string): boolean {
  return query[key] !== undefined && query[key] !== null;
}

function first_text(value: unknown): string {
  return String(Array.isArray(value) ? value[0] : (value ?? ""));
}

/** An upload's key in the strip: its queue id, which stays when the record takes the photo's id. */
function strip_key(record: Upload): string {
  return String(record.get("local_id") ?? record.id);
}

export default class FeedView extends PageView<PageOptions, FeedContext> {
  override title: string | undefined = T("Feed");
  /** The feed query after the activation's substitutions. */
  query: QueryRecord = {};
  previous_query: QueryRecord | null = null;
  collection: PhotoList | null = null;
  user: User | null = null;
  header_context: HeaderContext | null = null;
  list: FeedList | null = null;
  /** The strip's items by their upload's queue id: one item for one upload. */
  private strip_items = new Map<string, UploadProgressItem>();
  /** Item templates named by the page options, while they are still loading. */
  private option_templates: Promise<unknown> | null = null;
  private watching_uploads = false;

  override post_initialize(options: PageOptions): void {
    const named = [options.list_item_template, options.grid_item_template].filter(
      (name): name is string => typeof name === "string" && !get_template(name),
    );
    if (named.length) {
      this.option_templates = Promise.all(named.map((name) => load_template_module(name))).finally(() => {
        this.option_templates = null;
      });
    }
    void load_template_module("components/feed/offline");
    this.el.addEventListener("pageshow", () => this.watch_uploads(true));
    this.el.addEventListener("pagehide", () => this.watch_uploads(false));
    this.listenTo(auth, "login logout", () => this.login_changed());
    this.listenTo(config, "change:upload_paused", () => this.toggle_paused(true));
    this.delegate("click", ".x-load-more", (event) => {
      event.preventDefault();
      this.more();
    });
    this.delegate("change", ".x-view-toggle input", (_event, input) => {
      this.feed_view_toggle((input as HTMLInputElement).value === "grid" ? "grid" : "list");
    });
    this.delegate("click", ".x-dropdown-toggle", (event) => {
      event.preventDefault();
      this.toggle_dropdown();
    });
    this.delegate("click", ".x-dropdown-item", () => this.toggle_dropdown(false));
    this.delegate("click", ".x-follow, .x-unfollow", (event, button) => {
      auth.require_login(() =>
        button.classList.contains("x-unfollow") ? this.unfollow_user(button) : this.follow_user(button),
      )(event);
    });
  }

  /** The query a visit shows: `dropdown` removed, and an empty query replaced by the stored or default one. */
  effective_query(raw: QueryRecord | undefined): { query: QueryRecord; store: boolean } {
    let query = copy_query(raw ?? {});
    if (!("dropdown" in query) && !is_empty(query)) return { query, store: false };
    delete query.dropdown;
    if (is_empty(query)) {
      const stored = local_storage.get("last_feed_query");
      const fallback = config.get("default_feed_query");
      if (is_plain(stored) && !is_empty(stored)) query = copy_query(stored as QueryRecord);
      else if (is_plain(fallback)) query = copy_query(fallback as QueryRecord);
    }
    return { query, store: true };
  }

  override post_activate(options: PageOptions): void {
    window.scrollTo(0, 0);
    const { query, store } = this.effective_query(options.query as QueryRecord | undefined);
    if (store) local_storage.set("last_feed_query", query);
    this.query = query;
    this.change_page();

    if (this.previous_query && deep_equal(query, this.previous_query) && this.collection) {
      this.populate_feed({ background: true });
      this.user?.fetch();
      // The queue went on while another screen showed: the strip catches up with it.
      this.update_uploads();
    } else {
      this.start_feed(query);
    }
    this.previous_query = copy_query(query);
    this.toggle_paused();
    this.refresh_view_control();
  }

  /** A new query: a fresh header, collection, upload strip and list. */
  private start_feed(query: QueryRecord): void {
    this.$(".x-feed-header")?.replaceChildren();
    this.header_context = null;
    this.more_button(false);
    this.title = this.title_for(query);
    this.set_form_control(query.list_style === "grid" ? "grid" : "list");

    if (this.user) this.stopListening(this.user);
    this.user = null;
    if (has(query, "username")) {
      const user = new User({ username: first_text(query.username) });
      this.user = user;
      this.listenTo(user, "change", () => this.render_header({ user: user.toJSON(), query: this.query }));
      user.fetch();
    } else {
      this.render_header({ query });
    }

    const own = this.is_my_snaps();
    this.el.classList.toggle("x-my-snaps", own);
    this.activity_button(own);

    for (const item of this.strip_items.values()) item.remove();
    this.strip_items.clear();
    this.$(".x-upload-queue")?.replaceChildren();
    this.el.classList.remove("x-showing-queue");
    this.list?.dispose();
    this.list = null;
    this.$(".x-feed-list")?.replaceChildren();

    const params: ParamRecord = { ...(copy_query(query) as ParamRecord) };
    params.n = has(query, "n") ? (query.n as string) : config.get("feed_count");
    params.detail = 2;
    delete params.list_style;
    this.collection = new PhotoList([], { data: params });
    this.populate_feed();
    this.update_uploads();
  }

  /** The text the next screen shows on its back button. */
  private title_for(query: QueryRecord): string | undefined {
    if (has(query, "photo_id")) return T("Back");
    if (has(query, "username")) return T("Feed");
    // A search leaves the title unset, so the page's own title serves.
    if (has(query, "keywords")) return undefined;
    if (has(query, "area")) return T("Location");
    if (has(query, "favorited_by")) return T("Favorites");
    if (has(query, "spot") && has(query, "venue_name")) return T("Spot");
    if (query.sort === "weighted_score" || query.sort === "score") return T("Popular");
    return T("Feed");
  }

  /** Fetches the collection and draws it; a refresh in the background always loads the first page. */
  populate_feed(options: PopulateOptions = {}): void {
    const collection = this.collection;
    if (!collection) return;
    const data = (collection.data ??= {});
    if (options.background) delete data.paginate_from;
    const form: FeedForm = this.checked_form();
    let add = false;
    if (options.params) {
      Object.assign(data, options.params);
      add = true;
    }
    if (options.background) this.show_bg_loader();
    else show_loading(T("Loading"));
    const done = () => {
      this.show_bg_loader(false);
      hide_loading();
    };
    const show = (answer: unknown) => {
      const current = this.collection;
      if (!current) return done();
      this.list?.dispose();
      const list = this.make_list(current, form);
      this.list = list;
      if (current.length) {
        options.success?.();
        list.render(() => this.bind_gallery());
        done();
        const footer = this.$(".x-feed-footer");
        if (footer) footer.hidden = false;
        const n = current.data?.n;
        const photos = field(field(answer, "response"), "photos");
        const got = Array.isArray(photos) ? photos.length : 0;
        this.more_button(n === undefined || n === null || got >= Number(n));
      } else {
        list.render();
        done();
      }
    };
    collection.fetch({
      add,
      success: (_resource: unknown, answer: unknown) => {
        // The first answer may come before the item templates of the page options have loaded.
        if (this.option_templates) void this.option_templates.then(() => show(answer));
        else show(answer);
      },
      error: done,
    });
  }

  private make_list(collection: PhotoList, form: FeedForm): FeedList {
    return new FeedList({
      el: this.$(".x-feed-list") as HTMLElement,
      root: this.el,
      collection,
      form,
      templates: { list: this.item_template("list"), grid: this.item_template("grid") },
      host: this,
      empty: () => this.empty_notice(),
      on_removed_render: () => this.bind_gallery(),
    });
  }

  /** The item template of a form: the page option's, else the kit's. */
  private item_template(form: FeedForm): Template<FeedItemContext> {
    const option = form === "grid" ? this.options.grid_item_template : this.options.list_item_template;
    const fallback = form === "grid" ? "components/feed/grid_item" : "components/feed/list_item";
    return (
      (typeof option === "string" && get_template<FeedItemContext>(option)) ||
      (get_template<FeedItemContext>(fallback) as Template<FeedItemContext>)
    );
  }

  /** The next page: `feed_count` photos after the last one held, added to the list. */
  more(): void {
    const last = this.collection?.last();
    if (!last) return;
    analytics.trigger("feed_load_more", this);
    this.populate_feed({ params: { n: config.get("feed_count"), paginate_from: last.id } });
  }

  /** Shows or hides "Load More". */
  more_button(show: boolean): void {
    const button = this.$(".x-load-more");
    if (button) button.hidden = !show;
  }

  private checked_form(): FeedForm {
    return this.$<HTMLInputElement>(".x-grid-control")?.checked ? "grid" : "list";
  }

  private set_form_control(form: FeedForm): void {
    const grid = this.$<HTMLInputElement>(".x-grid-control");
    const list = this.$<HTMLInputElement>(".x-list-control");
    if (grid) grid.checked = form === "grid";
    if (list) list.checked = form === "list";
    this.$(".x-feed-list")?.classList.toggle("s-feed-grid", form === "grid");
  }

  private refresh_view_control(): void {
    this.set_form_control(this.checked_form());
  }

  /** The list/grid control changed: draw the same photos in the chosen form. */
  feed_view_toggle(form: FeedForm): void {
    this.set_form_control(form);
    if (!this.list) return;
    this.list.set_form(form);
    this.list.render(() => this.bind_gallery());
  }

  /** Binds the page's gallery links to the full-screen viewer, where the viewer is in use. */
  bind_gallery(): void {
    if (!feed_gallery_on(config.get("photo_gallery"))) return;
    bind_gallery(GALLERY_ID, this.el);
  }

  /** What a feed without photos says: whose photos, or which search, there are none of. */
  empty_notice(): EmptyNotice {
    const q = this.query;
    const user = this.user?.toJSON() as UserRecord | undefined;
    const name = (user && auth.fill_username(user)) || first_text(q.username);
    let detail: string;
    if (has(q, "photo_id")) detail = T("This photo is not here any more.");
    else if (has(q, "keywords")) detail = `${T("No photos match")} ${quoted(first_text(q.keywords))}.`;
    else if (this.is_my_snaps()) detail = T("The photos you share show here.");
    else if (has(q, "username")) detail = `${name} ${T("has not shared any photos yet.")}`;
    else if (has(q, "favorited_by")) detail = T("No liked photos yet.");
    else if (has(q, "spot")) detail = T("Nobody has shared a photo at this spot yet.");
    else if (has(q, "area")) detail = T("Nobody has shared a photo in this area yet.");
    else if (q.group === "following") detail = T("The people you follow have not shared any photos yet.");
    else detail = T("Nobody has shared a photo here yet.");
    if (has(q, "date") && !has(q, "photo_id"))
      detail = `${detail} ${T("Only photos taken before the chosen time are shown.")}`;
    // One's own empty feed offers the camera, as the home screen does.
    const actions =
      this.is_my_snaps() && !has(q, "keywords")
        ? html`<label class="x-launch-camera-options x-upload-label s-button s-button-primary" for="x-web-upload" role="button" tabindex="0">${T("Shoot")}</label>`
        : undefined;
    return { message: T("No Photos"), detail, actions };
  }

  /** True when the query's user is the signed-in user (exact comparison). */
  is_my_snaps(): boolean {
    const me = login_name();
    return me !== "" && has(this.query, "username") && first_text(this.query.username) === me;
  }

  override get_override_tab(): string | undefined {
    const query = this.effective_query(this.options.query as QueryRecord | undefined).query;
    const me = login_name();
    if (me !== "" && has(query, "username") && first_text(query.username) === me) return "me";
    if (query.sort === "weighted_score") return "popular";
    if (has(query, "spot")) return "spots";
    if (has(query, "area")) return "map";
    return "feed";
  }

  /** The drop-down entry that describes the current feed, if any. */
  get_dropdown_selected(): DropdownItem | undefined {
    const items = config.get("dropdown_menu_options");
    if (!Array.isArray(items)) return undefined;
    const hash = window.location.hash;
    const hash_path = hash.split("?")[0];
    const route = String(this.options.name ?? "feed");
    return items.find((item) => {
      if (!item || typeof item.url !== "string") return false;
      const [path, ...rest] = item.url.split("?");
      const same_page =
        path === hash_path || ((hash === "" || hash === "#/") && config.get("initial_view") === route);
      if (!same_page) return false;
      if (!item.url.includes("?")) return is_empty(this.query);
      const item_query = parse_query_text(rest.join("?"));
      delete item_query.dropdown;
      return deep_equal(item_query, this.query);
    });
  }

  /** Draws the header from a context; without one it draws the last one again. */
  render_header(context?: HeaderContext): void {
    const ctx = context ?? this.header_context;
    if (!ctx) return;
    this.header_context = ctx;
    const header = this.$(".x-feed-header");
    if (!header || !this.template) return;
    const page = to_element(
      this.template({
        ...template_globals(),
        this_view: this,
        header: { ...ctx, selected: ctx.user ? undefined : this.get_dropdown_selected() },
      }),
    );
    const source = page.querySelector(".x-feed-header");
    keeping_focus(header, () => header.replaceChildren(...(source ? Array.from(source.childNodes) : [])));
  }

  private toggle_dropdown(show?: boolean): void {
    const list = this.$(".x-dropdown-list");
    if (!list) return;
    list.hidden = show === undefined ? !list.hidden : !show;
    this.$(".x-dropdown-toggle")?.setAttribute("aria-expanded", String(!list.hidden));
  }

  /** A tap on a user's name or avatar in an item. */
  show_user(username: string): void {
    const links = config.get("feed_user_links");
    const name = encodeURIComponent(username);
    if (links === "feed") window.location.hash = `#/feed/?username=${name}`;
    else if (links === "profile") dialog(`user/profile/?username=${name}`);
  }

  follow_user(button: HTMLElement): void {
    this.relationship(button, (user, done) => user.follow(done));
  }

  unfollow_user(button: HTMLElement): void {
    this.relationship(button, (user, done) => user.unfollow(done));
  }

  /** The user record's own follow operation; its answer redraws the header through the record. */
  private relationship(button: HTMLElement, call: (user: User, done: () => void) => void): void {
    const user = this.user;
    if (!user) return;
    button.classList.add("x-ajax-loading");
    call(user, () => button.classList.remove("x-ajax-loading"));
  }

  /** The tab bar's Activity button shows on the own feed only. */
  private activity_button(show: boolean): void {
    for (const el of document.querySelectorAll<HTMLElement>(".x-activity-button")) el.hidden = !show;
  }

  /** Login and logout: the header again, and the stored query forgotten. */
  private login_changed(): void {
    local_storage.remove("last_feed_query");
    const user = this.user;
    if (!user) {
      this.render_header();
      return;
    }
    user.fetch({
      success: () => {
        if (this.user === user && user.has("user_id"))
          this.render_header({ user: user.toJSON(), query: this.query });
      },
    });
  }

  /** The upload strip is used on the routes `show_queue` names, or on the own feed with "my-snaps". */
  private strip_used(): boolean {
    const names = config.get("show_queue");
    const list: unknown[] = Array.isArray(names) ? names : [];
    return (
      list.includes(String(this.options.name ?? "feed")) || (list.includes("my-snaps") && this.is_my_snaps())
    );
  }

  /** The strip follows the queue only while the page shows. */
  watch_uploads(on: boolean): void {
    if (on && !this.watching_uploads) {
      this.watching_uploads = true;
      this.listenTo(upload_progress, "add", (record: Upload) => this.update_uploads(record));
      this.listenTo(upload_progress, "remove", (record: Upload) => this.upload_left(record));
      this.listenTo(upload_progress, "complete", (record: Upload) => this.upload_complete(record));
    } else if (!on) {
      this.watching_uploads = false;
      this.stopListening(upload_progress);
      this.activity_button(false);
    }
  }

  /**
   * Brings the strip in line with the queue: for one record that joined it, or for the whole
   * queue. An upload has one item, however often the wrapper reports it: a record that comes back
   * under the same queue id (a retry reported as a new record) takes over its item. Items of
   * uploads that left the queue go.
   */
  update_uploads(record?: Upload): void {
    if (!this.strip_used()) return;
    const queue = this.$(".x-upload-queue");
    if (!queue) return;
    if (!record) {
      for (const [key, item] of this.strip_items)
        if (!upload_progress.models.includes(item.model as Upload)) this.drop_strip_item(key);
    }
    for (const model of record ? [record] : upload_progress.models) {
      const key = strip_key(model);
      const held = this.strip_items.get(key);
      // A canceled item took itself off the screen; the upload it stood for gets no new one.
      if (held && (held.model === model || !held.el.isConnected)) continue;
      const item = new UploadProgressItem({
        model,
        template: "components/feed/upload_progress",
        form: "feed",
      });
      this.strip_items.set(key, item);
      if (held) {
        held.el.replaceWith(item.render().el);
        held.remove();
      } else queue.appendChild(item.render().el);
    }
    this.mark_queue();
  }

  private drop_strip_item(key: string): void {
    this.strip_items.get(key)?.remove();
    this.strip_items.delete(key);
  }

  private mark_queue(): void {
    this.el.classList.toggle("x-showing-queue", upload_progress.length > 0);
  }

  /** An upload left the queue without completing (failed for good, or dropped): its item goes. */
  upload_left(record: Upload): void {
    const key = strip_key(record);
    if (this.strip_items.get(key)?.model === record) this.drop_strip_item(key);
    this.mark_queue();
  }

  /** A finished upload leaves the strip; on the own feed the list loads again to show the photo. */
  upload_complete(record: Upload): void {
    this.drop_strip_item(strip_key(record));
    this.mark_queue();
    if (this.is_my_snaps() && !has(this.query, "photo_id") && this.collection) {
      delete this.collection.data?.max_date;
      this.populate_feed();
    }
  }

  /**
   * While the queue is paused, its banner sits at the top of the strip; a pause that comes while
   * another screen shows leaves the banner there.
   */
  toggle_paused(changed = false): void {
    if (!config.get("upload_paused")) {
      hide_paused_banner();
      return;
    }
    if (changed && this.el.hidden) return;
    place_paused_banner(this.$(".x-upload-strip"));
  }

  /** The feed's own offline bar, above the photo list. */
  override offline(on: boolean): void {
    for (const el of document.querySelectorAll(".x-offline")) el.remove();
    if (!on) return;
    const template = get_template<TemplateContext>("components/feed/offline") ?? feed_offline;
    this.$(".x-feed-list")?.before(to_element(template({ ...template_globals() })));
  }

  /** Leaving the screen for good: the gallery viewer is detached too. */
  override uncache(): void {
    unbind_gallery(GALLERY_ID);
    super.uncache();
  }
}
