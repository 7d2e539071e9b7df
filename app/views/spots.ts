/**
 * The spots list: a search over spots by name, distance, category and order. The last search is
 * stored under `spots-search`; typing restarts a short wait, so only the last key sends a request.
 */
import "../styles/map.css";
import { auth } from "../auth";
import { SpotList } from "../collections/spots";
import { form_encode, type ParamRecord } from "../core/form";
import { html, type SafeHtml } from "../core/html";
import type { PendingRequest } from "../core/sync";
import { T } from "../i18n";
import { type EmptyNotice, quoted } from "../templates/components/no_results";
import { CATEGORIES, DISTANCES, type SpotsContext, spot_results } from "../templates/spots";
import { get_location } from "../utils/geolocation";
import { local_storage } from "../utils/local_storage";
import { type PageOptions, PageView } from "./base/page";

export const SEARCH_DELAY_MS = 300;

function widen_button(choice: string, label: string): SafeHtml {
  return html`<button type="button" class="x-spots-widen s-button" data-widen="${choice}">${label}</button>`;
}
const CATEGORY_MARKS = new Set([
  "food",
  "nightlife-spots",
  "arts-and-entertainment",
  "great-outdoors",
  "shops",
]);
export const SEARCH_KEY = "spots-search";

export const DEFAULT_OPTIONS: ParamRecord = { n: 20, spot_name: "", sort: "weighted_score", full: true };

/** The world as the map shows it when the spots list knows no position. */
const NO_POSITION_CENTRE = { lat: 42, lng: 12, zoom: 1 };
const POSITION_ZOOM = 8;

interface Place {
  latitude: number;
  longitude: number;
}

/** The request parameters of a search: "my-spots" is the popular order over the user's own spots. */
export function request_params(options: ParamRecord): ParamRecord {
  const data = { ...options };
  if (data.sort === "my-spots") {
    data.sort = "weighted_score";
    data.username = ".";
  }
  return data;
}

/**
 * The map link of a search: its options with "spot_" before each key, spots shown, and the centre
 * at the position (or the whole world without one). The order "my-spots" goes as the request sends
 * it, since the map asks the service directly.
 */
export function map_link(options: ParamRecord, position: Place | null): string {
  const params: ParamRecord = {};
  for (const [key, value] of Object.entries(request_params(options))) params[`spot_${key}`] = value;
  params.show_spots = true;
  if (position)
    Object.assign(params, { lat: position.latitude, lng: position.longitude, zoom: POSITION_ZOOM });
  else Object.assign(params, NO_POSITION_CENTRE);
  return `#/map/?${form_encode(params)}`;
}

export default class Spots extends PageView<PageOptions, SpotsContext> {
  spots = new SpotList();
  position: Place | null = null;
  current: ParamRecord = { ...DEFAULT_OPTIONS };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: PendingRequest | null = null;

  override get_default_tab(): string {
    return "spots";
  }

  override get_override_tab(): string {
    return "spots";
  }

  override post_initialize(): void {
    const form = this.form();
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.search_from_form();
    });
    form.addEventListener("change", (event) => {
      if ((event.target as Element).matches(".x-choice, .x-category")) this.search_from_form();
    });
    const field = this.field();
    field.addEventListener("keyup", () => this.search_from_form());
    // The field's clear button empties it without a key.
    field.addEventListener("search", () => this.search_from_form());
    this.listenTo(this.spots, "reset add remove", () => this.draw_list());
    this.delegate("click", ".x-spots-widen", (_event, button) => this.widen(button.dataset.widen ?? ""));
    this.el.addEventListener("pageshow", () => this.field().focus({ preventScroll: true }));
  }

  form(): HTMLFormElement {
    return this.$<HTMLFormElement>(".x-spots-form")!;
  }

  field(): HTMLInputElement {
    return this.$<HTMLInputElement>(".x-spot-name")!;
  }

  private radios(name: string): HTMLInputElement[] {
    return this.$$<HTMLInputElement>(`input[name="${name}"]`);
  }

  private checked(name: string, fallback: string): string {
    return this.radios(name).find((r) => r.checked)?.value ?? fallback;
  }

  override post_activate(): void {
    const stored = local_storage.get(SEARCH_KEY);
    const options: ParamRecord =
      stored && typeof stored === "object" && !Array.isArray(stored) ? { ...stored } : { ...DEFAULT_OPTIONS };

    this.show_bg_loader();
    const me = this.radios("sort").find((r) => r.value === "my-spots");
    if (auth.logged_in()) {
      if (options.username === ".") options.sort = "my-spots";
      if (me) me.disabled = false;
    } else {
      // The user's own spots need a login; a stored "Me" falls back to the popular order.
      delete options.username;
      if (options.sort === "my-spots") options.sort = "weighted_score";
      if (me) me.disabled = true;
    }
    this.set_controls(options);
    this.enable_position_choices(this.position !== null);
    this.change_page();

    get_location(
      (position) => {
        this.position = { latitude: position.coords.latitude, longitude: position.coords.longitude };
        this.enable_position_choices(true);
        options.latitude = this.position.latitude;
        options.longitude = this.position.longitude;
        this.search(options);
      },
      () => {
        this.position = null;
        this.enable_position_choices(false);
        this.search(options);
      },
    );
  }

  private set_controls(options: ParamRecord): void {
    const distance =
      options.radius !== undefined && options.radius !== null ? String(options.radius) : "anywhere";
    for (const r of this.radios("distance")) r.checked = r.value === distance;
    this.field().value = String(options.spot_name ?? "");
    const category = this.$<HTMLSelectElement>(".x-category")!;
    category.value = options.category ? String(options.category) : "all";
    if (category.value === "") category.value = "all";
    const sort = String(options.sort ?? "weighted_score");
    for (const r of this.radios("sort")) r.checked = r.value === sort;
    this.mark_form(category.value, distance);
  }

  /** The nearer distances and the order "Nearest" need the user's position. */
  private enable_position_choices(on: boolean): void {
    for (const r of this.radios("distance")) if (r.value !== "anywhere") r.disabled = !on;
    for (const r of this.radios("sort")) if (r.value === "distance") r.disabled = !on;
  }

  private mark_form(category: string, distance: string): void {
    const form = this.form();
    for (const cls of [...form.classList])
      if (cls.startsWith("distance-") || cls === "all-categories" || CATEGORY_MARKS.has(cls))
        form.classList.remove(cls);
    form.classList.add(category === "all" ? "all-categories" : category, `distance-${distance}`);
  }

  /**
   * What a search that found nothing says: which of its choices narrowed it (the name, the
   * category, the distance), each with a button that lets it go; or that the user has no spots of
   * their own, or that there are none at all yet.
   */
  empty_notice(options: ParamRecord): EmptyNotice {
    const name = String(options.spot_name ?? "").trim();
    if (options.sort === "my-spots")
      return {
        message: T("You have no spots yet"),
        detail: T("A spot is yours once you share a photo at it."),
        actions: widen_button("sort", T("Show popular spots")),
      };
    const category = CATEGORIES.find(([value]) => value === options.category);
    const distance = DISTANCES.find(([value]) => value === String(options.radius ?? ""));
    const buttons = [
      distance ? widen_button("distance", T("Search anywhere")) : null,
      category ? widen_button("category", T("All categories")) : null,
      name ? widen_button("name", T("Any name")) : null,
    ].filter((b) => b !== null);
    if (!buttons.length)
      return { message: T("No spots yet"), detail: T("Spots show here once photos are shared at places.") };
    const choices = [distance ? `${T("within")} ${distance[1]}` : "", category ? T(category[1]) : ""].filter(
      Boolean,
    );
    return {
      message: name ? `${T("No spots match")} ${quoted(name)}` : T("No spots match these choices"),
      detail: choices.length ? `${T("Searched")}: ${choices.join(", ")}.` : T("Nothing of that name."),
      actions: html`${buttons}`,
    };
  }

  /** Lets one choice of an empty search go, and searches again. */
  widen(choice: string): void {
    if (choice === "distance") for (const r of this.radios("distance")) r.checked = r.value === "anywhere";
    else if (choice === "category") this.$<HTMLSelectElement>(".x-category")!.value = "all";
    else if (choice === "name") this.field().value = "";
    else if (choice === "sort") for (const r of this.radios("sort")) r.checked = r.value === "weighted_score";
    this.search_from_form();
  }

  /** The options the form shows, searched for. */
  search_from_form(): void {
    const options: ParamRecord = { ...DEFAULT_OPTIONS };
    const category = this.$<HTMLSelectElement>(".x-category")!.value || "all";
    if (category !== "all") options.category = category;
    options.spot_name = this.field().value;
    options.sort = this.checked("sort", "weighted_score");
    const distance = this.checked("distance", "anywhere");
    if (this.position) {
      options.latitude = this.position.latitude;
      options.longitude = this.position.longitude;
      if (distance !== "anywhere") options.radius = distance;
    }
    this.mark_form(category, distance);
    this.search(options);
  }

  /** Stores the options and, after a short quiet time, fetches the spots; a newer search wins. */
  search(options: ParamRecord): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.pending?.abort();
    this.pending = null;
    this.current = options;
    local_storage.set(SEARCH_KEY, options);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.el.classList.add("x-loading");
      this.pending = this.spots.fetch({
        data: request_params(options),
        success: () => {
          this.pending = null;
          this.el.classList.remove("x-loading");
          this.show_bg_loader(false);
        },
      });
    }, SEARCH_DELAY_MS);
  }

  draw_list(): void {
    this.$(".x-spots-results")!.replaceChildren();
    const link = map_link(this.current, this.position);
    this.replace_from_template(
      { spots: this.spots.toJSON(), map_link: link, empty: this.empty_notice(this.current) },
      [".x-spots-results"],
      (ctx: SpotsContext) => html`<div class="x-spots-results">${spot_results(ctx)}</div>`,
    );
  }
}
