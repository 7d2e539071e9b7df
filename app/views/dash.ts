/**
 * The dashboard: collapsible blocks of the service's competitions, the latest posts of Tumblr
 * blogs, featured photo streams and the user's own saved streams. The first visit loads and draws
 * everything; later visits update in the background and keep the blocks that stay as they are
 * (open or closed, scrolled, with their photos). The page option `show` limits the kinds drawn.
 * Streams are added through the "Add a Person" and "Add a Search" dialogs and removed in edit mode.
 */
import "../styles/dash.css";
import { auth } from "../auth";
import { TumblrPosts } from "../collections/tumblr_posts";
import { UserList } from "../collections/users";
import { config } from "../config";
import { html, type SafeHtml, to_element, to_fragment } from "../core/html";
import { hide_loading, show_loading } from "../core/pages";
import { payload, read_envelope, record_of } from "../core/read";
import type { PendingRequest } from "../core/sync";
import { get_template, register_default_template } from "../core/templates";
import { T } from "../i18n";
import { api_url } from "../models/api";
import { Dashboard } from "../models/dashboard";
import { Stream, type StreamRecord } from "../models/stream";
import type { TemplateContext } from "../template_globals";
import competition_template, { type DashCompetitionContext } from "../templates/components/dash/competition";
import tumblr_template, { type DashTumblrContext } from "../templates/components/dash/tumblr";
import { no_results_notice, quoted } from "../templates/components/no_results";
import { approve, notification } from "../utils/alerts";
import {
  get_location,
  is_internal_problem,
  type LocationProblem,
  type Position,
  problem_message,
} from "../utils/geolocation";
import { type PageOptions, PageView } from "./base/page";
import type { OwnFields } from "./base/view";
import { type Person, render_people } from "./components/person";
import { SideScroll, type SideScrollOptions } from "./components/side_scroll";

/**
 * The same names serve for registering the templates here and for looking them up whenever a block
 * is drawn, so the two must stay alike. Registering on import means the defaults are there before
 * the first block.
 */
const COMP_TEMPLATE = "components/dash/competition";
const TUMBLR_TEMPLATE = "components/dash/tumblr";
register_default_template(COMP_TEMPLATE, competition_template);
register_default_template(TUMBLR_TEMPLATE, tumblr_template);

export type StreamKind = "featured" | "user";

export interface DashStreamOptions extends SideScrollOptions {
  stream: Stream;
  kind: StreamKind;
}

/** "5000" metres as "5", "2500" as "2.5". */
function kilometres(radius: unknown): string {
  // Whole kilometres have no decimals, others are rounded to one: 1260 gives 1.26 and reads "1.3".
  const km = Number(radius) / 1000;
  return Number.isInteger(km) ? String(km) : String(Math.round(km * 10) / 10);
}

/** The stream's title: its short title with the keywords marked, and the radius when it has one. */
export function stream_title(record: Record<string, any>): { text: string; markup: SafeHtml } {
  const display = record.display ?? {};
  const query = record.query ?? {};
  const title = String(display.short_title ?? display.title ?? "");
  let markup = html`${title}`;
  let text = title;
  const keywords = typeof query.keywords === "string" ? query.keywords : "";
  if (keywords) {
    // Only one leading "#" is dropped, as the marker puts it back when the title is put together.
    const bare = keywords.replace(/^#/, "");
    let at = title.indexOf(keywords);
    let length = keywords.length;
    // The keywords are looked for as written first and without "#" second. For "#sunset" in
    // "Search for sunset" the first try fails, the second finds index 11 with length 6, and the
    // title reads "Search for #sunset".
    if (at < 0 && bare) {
      at = title.indexOf(bare);
      length = bare.length;
    }
    // A "#" already in the title before bare keywords belongs to them.
    if (at > 0 && !keywords.startsWith("#") && title[at - 1] === "#") {
      at--;
      length++;
    }
    // A title that does not contain the keywords stays as it is, without a marker. `markup` and
    // `text` are built from the same three pieces so that they read alike.
    if (at >= 0) {
      const before = title.slice(0, at);
      const after = title.slice(at + length);
      markup = html`${before}<span class="s-hash-marker" aria-hidden="true">#</span>${bare}${after}`;
      text = `${before}#${bare}${after}`;
    }
  }
  const radius = query.radius;
  // Null and the empty string are ruled out by hand, because `Number` turns both into 0 and the
  // title would end in "(0km)".
  if (radius !== undefined && radius !== null && radius !== "" && Number.isFinite(Number(radius))) {
    const km = ` (${kilometres(radius)}km)`;
    markup = html`${markup}${km}`;
    text += km;
  }
  return { text, markup };
}

/**
 * A row of a stream's photos. The title comes from the stream and not from the options, and the
 * kind decides whether the row starts open and whether edit mode can cover it.
 */
export class DashStream extends SideScroll<DashStreamOptions> {
  readonly stream: Stream;
  readonly kind: StreamKind;

  constructor(options: DashStreamOptions) {
    // Featured rows start open and so load their photos at once; user rows start closed and send
    // no photo request until opened.
    super({
      ...options,
      collection: options.stream.photos,
      use_gallery: false,
      expand: options.kind === "featured",
    });
    // Both fields are set only after the base constructor has returned. `render` reads them, so it
    // has to be called on the finished object, as `add_stream_block` does.
    this.stream = options.stream;
    this.kind = options.kind;
  }

  override get_title(): string {
    return stream_title(this.stream.toJSON()).text;
  }

  /**
   * Ignores the title passed in: the plain text would lose the marked keywords, so the markup is
   * made from the stream each time.
   */
  override set_title(_title?: string): void {
    const el = this.el.querySelector(".x-title");
    if (el) el.replaceChildren(to_fragment(stream_title(this.stream.toJSON()).markup));
  }

  override render(): this {
    super.render();
    // Comes after the base has drawn the row, because the title element it fills must exist by
    // then.
    this.set_title();
    this.el.classList.add("s-dash-stream", this.kind === "user" ? "x-user-stream" : "x-featured-stream");
    if (this.stream.id !== undefined) this.el.dataset.streamId = String(this.stream.id);
    return this;
  }

  /** In edit mode a user stream is covered by its "Remove" button. */
  set_editing(on: boolean): void {
    const overlay = this.el.querySelector<HTMLElement>(".x-edit-overlay");
    // For a featured stream the overlay stays hidden in either mode, since only the user's own
    // streams can be removed.
    if (overlay) overlay.hidden = !(on && this.kind === "user");
  }
}

/** The block kinds by their `show` names. */
export const BLOCK_KINDS = ["comps", "tumblr", "featured-streams", "user-streams"] as const;
export type BlockKind = (typeof BLOCK_KINDS)[number];

/** Typing in "Add a Person" searches after this pause. */
export const PERSON_SEARCH_DELAY_MS = 300;
/** A signed-in user with fewer saved streams than this still sees the welcome box. */
export const WELCOME_BELOW_STREAMS = 3;

const DUPLICATE_PERSON = "You already have this user on your dashboard";
const DUPLICATE_SEARCH = "You already have this search on your dashboard";
const REMOVE_QUESTION = "Are you sure you want to remove this stream?";

/**
 * `posts` is the last list that was read with success. Its feed and query data are also the source
 * for the next read.
 */
interface TumblrBlock {
  el: HTMLElement;
  feed: Record<string, any>;
  posts: TumblrPosts;
}

/**
 * Ids become strings because they are map keys: a service answering 1 once and "1" later still
 * means the same block.
 */
const id_of = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export default class Dash extends PageView {
  dashboard = new Dashboard();
  rendered = false;
  /** A dashboard load is on its way; background updates never overlap. */
  loading = false;
  edit_mode = false;
  /** The welcome box is shown outside edit mode. */
  welcome = false;
  comp_blocks = new Map<string, HTMLElement>();
  tumblr_blocks = new Map<string, TumblrBlock>();
  featured_blocks = new Map<string, DashStream>();
  user_blocks = new Map<string, DashStream>();
  person_rows: Person[] = [];
  /**
   * At most one person search is pending, either as a timer in its pause or as a request on its
   * way.
   */
  private person_timer: ReturnType<typeof setTimeout> | null = null;
  private person_request: PendingRequest | null = null;

  /**
   * Clicks are caught on the page's element, so blocks that are drawn later need no handlers of
   * their own.
   */
  override post_initialize(_options: PageOptions): void {
    this.delegate("click", ".x-edit-toggle", () => this.set_edit_mode(!this.edit_mode));
    this.delegate("click", ".x-done", () => this.set_edit_mode(false));
    this.delegate("click", ".x-block-toggle", (_event, button) => {
      const block = button.closest<HTMLElement>(".x-block");
      if (block) toggle_block(block);
    });
    this.delegate("click", ".x-add-person", (event) =>
      auth.require_login(() => this.open_person_dialog())(event),
    );
    this.delegate("click", ".x-add-search", (event) =>
      auth.require_login(() => this.open_search_dialog())(event),
    );
    this.delegate("click", ".x-dialog-close", (_event, button) => {
      button.closest("dialog")?.close();
    });
    this.delegate("keyup", ".x-person-field", () => this.person_typed());
    // The browser's "search" event can come without a key release, for example when a search field
    // is emptied with its own button, so `keyup` alone would miss it.
    this.el.addEventListener("search", (event) => {
      if ((event.target as Element).closest?.(".x-person-field")) this.person_typed();
    });
    this.delegate("submit", ".x-person-form", (event) => event.preventDefault());
    this.delegate("click", ".x-person-list .x-person-link", (event, link) => {
      event.preventDefault();
      this.add_person(link.dataset.username ?? "");
    });
    this.delegate("submit", ".x-search-form", (event) => {
      event.preventDefault();
      this.add_search();
    });
    // A modal dialog left open would keep the next page from being used.
    this.el.addEventListener("pagehide", () => {
      for (const dialog of this.$$<HTMLDialogElement>("dialog")) if (dialog.open) dialog.close();
    });
    // A new login (or none) means another dashboard: the next visit builds a new screen.
    this.listenTo(auth, "login logout", () => this.uncache());
  }

  /** Whether the page's `show` option lets this kind of block be drawn. */
  shows(kind: BlockKind): boolean {
    // Without the option every kind is drawn. It may be a list or a string: "comps, tumblr" is
    // split at commas and spaces into two names.
    const show = this.options.show;
    if (show === undefined || show === null) return true;
    const list = Array.isArray(show) ? show : String(show).split(/[\s,]+/);
    return list.includes(kind);
  }

  override post_activate(_options: PageOptions): void {
    this.change_page();
    // The page is shown in either case, but a load still on its way is not doubled; its answer
    // draws into this same screen. After a failed first load `rendered` is still false, so the
    // next visit loads in full.
    if (this.loading) return;
    if (!this.rendered) {
      show_loading();
      this.load();
    } else this.background_update();
  }

  /** Loads the dashboard, with the position when it can be had; the answer is drawn by `loaded`. */
  load(): void {
    this.loading = true;
    const send = (position?: { latitude: number; longitude: number }) => {
      this.dashboard.fetch({
        data: { n: 0, ...(position ?? {}) },
        success: (_model: unknown, body: unknown) => {
          if (payload(body)?.dashboard) this.loaded();
        },
        complete: () => {
          hide_loading();
          this.show_bg_loader(false);
          this.el.classList.remove("x-bg-loading");
          this.loading = false;
        },
      });
    };
    get_location(
      (position) => send({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      () => send(),
    );
  }

  private loaded(): void {
    if (this.rendered) this.update_blocks();
    else this.render();
  }

  /** The first successful load: welcome box, every block, the add buttons. */
  render(): void {
    // Decided once, at the first drawing. Streams added or removed later do not change it; edit
    // mode only hides the box for a while.
    this.welcome = !auth.logged_in() || this.dashboard.streams.length < WELCOME_BELOW_STREAMS;
    this.$(".x-user-streams")?.replaceChildren();
    for (const comp of this.dashboard.competitions) this.add_comp_block(comp);
    for (const stream of this.dashboard.featured_streams.models) this.add_featured_block(stream);
    for (const feed of this.dashboard.tumblr_feeds) this.add_tumblr_block(feed);
    for (const stream of this.dashboard.streams.models) this.add_user_block(stream);
    // Must come before `set_edit_mode`, which keeps the footer hidden as long as nothing has been
    // drawn. That call also brings all sections in line with the current mode.
    this.rendered = true;
    this.set_edit_mode(this.edit_mode);
  }

  /** A later visit: the blocks that went away go, new ones come, the others stay as they are. */
  background_update(): void {
    this.el.classList.add("x-bg-loading");
    this.show_bg_loader();
    this.load();
  }

  /**
   * Compares by id only. A competition or stream that keeps its id keeps its block, even if its
   * other data changed; Tumblr blocks are the exception, as their posts are read again.
   */
  private update_blocks(): void {
    const d = this.dashboard;
    if (this.shows("comps")) {
      const ids = new Set(d.competitions.map((c) => id_of(c.id)));
      // Entries are deleted while the map is being walked, which a `Map` allows: those not yet
      // reached are still visited.
      for (const [id, el] of this.comp_blocks)
        if (!ids.has(id)) drop(this.comp_blocks, id, el.remove.bind(el));
      for (const comp of d.competitions) if (!this.comp_blocks.has(id_of(comp.id))) this.add_comp_block(comp);
    }
    if (this.shows("tumblr")) {
      const ids = new Set(d.tumblr_feeds.map((f) => id_of(f.display?.id)));
      for (const [id, block] of this.tumblr_blocks)
        if (!ids.has(id)) drop(this.tumblr_blocks, id, block.el.remove.bind(block.el));
      // The kept blocks are read again before new ones are added. The other way round, a new block
      // would be read twice, since `add_tumblr_block` already starts its own read.
      for (const block of this.tumblr_blocks.values()) this.fetch_posts(block);
      for (const feed of d.tumblr_feeds)
        if (!this.tumblr_blocks.has(id_of(feed.display?.id))) this.add_tumblr_block(feed);
    }
    // No check of `shows` is needed here: a kind that is not shown has an empty map, and its add
    // method returns before drawing.
    this.update_streams(this.user_blocks, d.streams.models, (s) => this.add_user_block(s));
    this.update_streams(this.featured_blocks, d.featured_streams.models, (s) => this.add_featured_block(s));
  }

  private update_streams(blocks: Map<string, DashStream>, streams: Stream[], add: (s: Stream) => void): void {
    const ids = new Set(streams.map((s) => id_of(s.id)));
    for (const [id, block] of blocks) if (!ids.has(id)) drop(blocks, id, () => block.remove());
    for (const stream of streams) if (!blocks.has(id_of(stream.id))) add(stream);
  }

  private block_from<C extends TemplateContext>(name: string, fields: OwnFields<C>): HTMLElement | null {
    const template = get_template<C>(name);
    // Without a template there is no block, and the callers then make no map entry, so the next
    // update tries that record again.
    if (!template) return null;
    return to_element(template(this.context_of<C>(fields)));
  }

  add_comp_block(comp: Record<string, any>): void {
    if (!this.shows("comps")) return;
    const el = this.block_from<DashCompetitionContext>(COMP_TEMPLATE, { comp });
    if (!el) return;
    // The first banner is the top of the screen: it goes before the strips' thumbnails.
    if (!this.comp_blocks.size) el.querySelector("img")?.setAttribute("fetchpriority", "high");
    this.$(".x-comps")?.appendChild(el);
    this.comp_blocks.set(id_of(comp.id), el);
  }

  add_tumblr_block(feed: Record<string, any>): void {
    if (!this.shows("tumblr")) return;
    // Drawn without posts first, so the block has its place on the page while the blog is still
    // being read.
    const el = this.block_from<DashTumblrContext>(TUMBLR_TEMPLATE, { feed, posts: [] });
    if (!el) return;
    this.$(".x-tumblr-feeds")?.appendChild(el);
    const posts = new TumblrPosts(null, { host: feed.host, key: feed.key });
    posts.data = { limit: config.get("dash_tumblr_posts"), filter: "text" };
    const block: TumblrBlock = { el, feed, posts };
    this.tumblr_blocks.set(id_of(feed.display?.id), block);
    this.fetch_posts(block);
  }

  /** Reads a blog's latest posts into its block; a failed read leaves what the block shows. */
  fetch_posts(block: TumblrBlock): void {
    const fresh = new TumblrPosts(null, block.posts.feed);
    fresh.data = block.posts.data;
    // Until the first posts come, the list keeps their room, so the blocks below stay where they are.
    const list = block.el.querySelector<HTMLElement>(".x-tumblr-excerpts");
    if (list && !list.children.length) list.classList.add("s-excerpts-coming");
    fresh.fetch({
      complete: () => block.el.querySelector(".x-tumblr-excerpts")?.classList.remove("s-excerpts-coming"),
      success: () => {
        if (!fresh.length) return;
        block.posts = fresh;
        this.replace_from_template(
          { feed: block.feed, posts: fresh.toJSON() },
          [".x-tumblr-excerpts"],
          get_template<DashTumblrContext>(TUMBLR_TEMPLATE) ?? null,
          block.el,
        );
        block.el.dataset.feedId = id_of(block.feed.display?.id);
      },
    });
  }

  add_featured_block(stream: Stream): void {
    if (!this.shows("featured-streams")) return;
    const view = stream.get("display")?.view;
    // A stream bound to another page is skipped and gets no map entry. With `view` "feeds" it is
    // drawn only where the page's name is "feeds".
    if (view && view !== this.options.name) return;
    this.add_stream_block(stream, "featured", ".x-featured-streams", this.featured_blocks);
  }

  add_user_block(stream: Stream): void {
    if (!this.shows("user-streams")) return;
    const block = this.add_stream_block(stream, "user", ".x-user-streams", this.user_blocks);
    // The row only reports that its button was pressed; asking the user and removing the stream
    // happen here. Featured rows get no such listener.
    block?.on("remove_stream", () => this.confirm_remove(block));
  }

  private add_stream_block(
    stream: Stream,
    kind: StreamKind,
    section: string,
    blocks: Map<string, DashStream>,
  ): DashStream | null {
    const holder = this.$(section);
    if (!holder) return null;
    const block = new DashStream({ stream, kind, parent_view: this, title: "" });
    holder.appendChild(block.el);
    block.render();
    // The overlay is part of the drawn row, so this has to follow `render`. A stream whose answer
    // arrives during edit mode is covered at once like the others.
    block.set_editing(this.edit_mode);
    blocks.set(id_of(stream.id), block);
    return block;
  }

  /** Edit mode shows only the user streams, each under its "Remove" button. */
  set_edit_mode(on: boolean): void {
    this.edit_mode = on;
    this.el.classList.toggle("x-edit-mode", on);
    this.$(".x-edit-toggle")?.setAttribute("aria-pressed", String(on));
    for (const name of [".x-comps", ".x-tumblr-feeds", ".x-featured-streams"]) {
      const el = this.$(name);
      if (el) el.hidden = on;
    }
    const welcome = this.$(".x-welcome");
    if (welcome) welcome.hidden = on || !this.welcome;
    const top = this.$(".x-add-top");
    if (top) top.hidden = !on;
    const done = this.$(".x-done-bar");
    if (done) done.hidden = !on;
    const footer = this.$(".x-dash-footer");
    // Hidden until the first successful drawing, so a failed load leaves no add buttons on an
    // empty page.
    if (footer) footer.hidden = on || !this.rendered;
    for (const block of this.user_blocks.values()) block.set_editing(on);
  }

  confirm_remove(block: DashStream): void {
    approve({ title: REMOVE_QUESTION, yes_callback: () => this.remove_stream(block) });
  }

  /** Removes the stream at the service; only a successful answer takes the block away. */
  remove_stream(block: DashStream): void {
    block.stream.delete({
      success: (_r: unknown, body: unknown) => {
        const answer = record_of(body);
        if (!answer || answer.success === false || answer.error) return;
        const id = id_of(block.stream.id);
        this.dashboard.streams.remove(this.dashboard.streams.get(id) ?? []);
        drop(this.user_blocks, id, () => block.remove());
      },
    });
  }

  // "Add a Person"

  person_dialog(): HTMLDialogElement | null {
    return this.$<HTMLDialogElement>(".x-person-dialog");
  }

  open_person_dialog(): void {
    const dialog = this.person_dialog();
    if (!dialog) return;
    // Every opening starts clean: a search left from the last time could otherwise fill the new
    // dialog with old results.
    this.cancel_person_search();
    const field = this.$<HTMLInputElement>(".x-person-field");
    if (field) field.value = "";
    this.clear_people();
    open_dialog(dialog);
    // Focus comes after opening, as a field in a closed dialog cannot take it.
    field?.focus();
  }

  private cancel_person_search(): void {
    if (this.person_timer !== null) clearTimeout(this.person_timer);
    this.person_timer = null;
    this.person_request?.abort();
    this.person_request = null;
  }

  private clear_people(): void {
    for (const row of this.person_rows) row.remove();
    this.person_rows = [];
    this.$(".x-person-list")?.replaceChildren();
    this.$(".x-person-empty")?.replaceChildren();
  }

  /** Every key release starts anew: only the last text is searched, and only with two characters. */
  person_typed(): void {
    this.cancel_person_search();
    const text = this.$<HTMLInputElement>(".x-person-field")?.value ?? "";
    // The text is not trimmed, so the count includes spaces. Below two characters, old results are
    // cleared instead, because they no longer match the field.
    if (text.length > 1) {
      this.person_timer = setTimeout(() => this.search_people(text), PERSON_SEARCH_DELAY_MS);
    } else if (this.person_rows.length || this.$(".x-person-empty")?.childElementCount) this.clear_people();
  }

  private search_people(text: string): void {
    this.person_timer = null;
    const dialog = this.person_dialog();
    dialog?.classList.add("x-loading");
    const users = new UserList();
    users.data = { username: text, n: 20, detail: 1 };
    const request = users.fetch({
      url: api_url("/user/search/"),
      success: () => {
        this.clear_people();
        const list = this.$(".x-person-list");
        if (list) this.person_rows = render_people(list, users.models);
        if (!users.length) this.$(".x-person-empty")?.replaceChildren(to_fragment(no_people(text)));
      },
      complete: () => {
        if (this.person_request === request) this.person_request = null;
        dialog?.classList.remove("x-loading");
      },
    });
    this.person_request = request;
  }

  /** A person's photos as a new stream. */
  add_person(username: string): void {
    if (!username) return;
    const stream = new Stream({
      query: { username },
      display: { title: `Photos by ${username}`, short_title: username, type: "search" },
    });
    show_loading();
    this.save_stream(stream, DUPLICATE_PERSON);
    // Does not wait for the answer. The new stream appears later through `save_stream`, and a
    // refusal is shown as an alert after the dialog has gone.
    this.set_edit_mode(false);
    this.person_dialog()?.close();
  }

  // "Add a Search"

  search_dialog(): HTMLDialogElement | null {
    return this.$<HTMLDialogElement>(".x-search-dialog");
  }

  open_search_dialog(): void {
    const dialog = this.search_dialog();
    if (!dialog) return;
    // Unlike the person dialog, this one keeps its fields, so the last keywords and distance are
    // still there.
    open_dialog(dialog);
    this.$<HTMLInputElement>(".x-keyword-field")?.focus();
  }

  /** A keyword search, around the user's position when a distance is chosen. */
  add_search(): void {
    const keywords = (this.$<HTMLInputElement>(".x-keyword-field")?.value ?? "").trim();
    // With blank keywords nothing is sent and the dialog stays open.
    if (!keywords) return;
    const distance = this.$<HTMLSelectElement>(".x-distance")?.value ?? "";
    const record: StreamRecord = {
      query: { keywords, nearby: Boolean(distance) },
      display: { title: `Search for ${keywords}`, short_title: keywords, type: "search" },
    };
    // Closing the dialog is part of sending. When the position cannot be had this never runs, and
    // the user can change the distance and try again.
    const send = () => {
      const stream = new Stream(record);
      this.save_stream(stream, DUPLICATE_SEARCH);
      this.set_edit_mode(false);
      this.search_dialog()?.close();
      show_loading();
    };
    if (!distance) {
      send();
      return;
    }
    // Set only for a nearby search, so a search anywhere sends no radius at all. The coordinates
    // join the same record once they are known.
    record.query!.radius = Number(distance);
    const located = (position: Position) => {
      record.query!.latitude = position.coords.latitude;
      record.query!.longitude = position.coords.longitude;
      send();
    };
    const unknown = (problem: LocationProblem) => {
      const message = problem_message(problem);
      notification(
        T("Error"),
        !message || is_internal_problem(problem)
          ? T("Your position is unknown. Try again, or choose Anywhere.")
          : message,
      );
    };
    // The second ask reports its failure straight to `unknown`, so one tap leads to two asks at
    // most and cannot go round in circles.
    get_location(located, (problem) => {
      // A failure kept from an earlier ask is no answer to this tap: the position is asked for
      // afresh, so "try again" can work.
      if (problem_message(problem) === "no cached location") get_location(located, unknown, true);
      else unknown(problem);
    });
  }

  /**
   * Sends a new stream; the stored stream is added at the end of the user streams, even when the
   * answer comes after the user has left the dashboard.
   */
  save_stream(stream: Stream, duplicate_text: string): void {
    stream.save(null, {
      success: (_m: unknown, body: unknown) => {
        const answer = read_envelope(body);
        const raw = record_of(body);
        if (raw?.error || raw?.success === false) {
          if (answer.error?.type === "duplicate") notification(duplicate_text);
          else notification(T("Error"), answer.error?.message ?? T("Unknown error"));
          return;
        }
        if (stream.id === undefined) return;
        this.dashboard.streams.add(stream);
        if (this.rendered) this.add_user_block(stream);
      },
      complete: () => hide_loading(),
    });
  }
}

/** Opens or closes a competition or Tumblr block, fading its body. */
function toggle_block(block: HTMLElement): void {
  const body = block.querySelector<HTMLElement>(".x-block-body");
  const open = !block.classList.contains("x-open");
  block.classList.toggle("x-open", open);
  block.querySelector(".x-block-toggle")?.setAttribute("aria-expanded", String(open));
  if (!body) return;
  body.classList.remove("s-dash-fade-in", "s-dash-fade-out");
  // Reading the width makes the browser apply the class removal first. Without it, taking a class
  // off and putting it back in one go would not restart the animation.
  void body.offsetWidth;
  if (open) {
    body.hidden = false;
    body.classList.add("s-dash-fade-in");
  } else {
    body.classList.add("s-dash-fade-out");
    // Called by the end of the animation, by the timer, or by both. The check keeps a block that
    // was opened again in the meantime from losing its body.
    const hide = () => {
      if (!block.classList.contains("x-open")) body.hidden = true;
    };
    body.addEventListener("animationend", hide, { once: true });
    // Covers the case where no animation runs and "animationend" never comes.
    setTimeout(hide, 300);
  }
}

/**
 * Takes the element off the page and its entry out of the map in one step, so the two cannot drift
 * apart.
 */
function drop<V>(map: Map<string, V>, id: string, remove: () => void): void {
  remove();
  map.delete(id);
}

function open_dialog(dialog: HTMLDialogElement): void {
  // `showModal` can throw on a dialog that is already open, so a second call does nothing.
  if (dialog.open) return;
  // Where the browser lacks `showModal`, the attribute still shows the dialog, but not as a modal
  // one.
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

function no_people(text: string): SafeHtml {
  return no_results_notice(
    { message: T("Oops.. Nobody here yet"), detail: `${T("Nobody's name matches")} ${quoted(text)}.` },
    "delete",
  );
}
