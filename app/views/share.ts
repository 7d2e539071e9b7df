/**
 * The share screen: the photo just taken or chosen (or one already on the service), its
 * description, privacy, cross-posting switches and place or Foursquare venue, and the Share button
 * that hands the photo to the wrapper's queue, to the browser upload, or saves its details. The
 * switches are remembered for the next share.
 */
import "../styles/share.css";
import { auth } from "../auth";
import { VenueList } from "../collections/venues";
import { config } from "../config";
import { dialog } from "../core/dialog";
import { form_encode, type ParamRecord } from "../core/form";
import { hide_loading, show_loading } from "../core/pages";
import { T } from "../i18n";
import { is_unedited } from "../libs/filters/edits";
import { Competition } from "../models/competition";
import { ReverseGeocode } from "../models/reverse_geocode";
import { web_upload } from "../models/web_upload";
import type { ShareContext, ShareState, ShareSwitch } from "../templates/share";
import { notification } from "../utils/alerts";
import { analytics } from "../utils/analytics";
import { web_upload_input } from "../utils/capture";
import { get_location, type Position } from "../utils/geolocation";
import { local_storage } from "../utils/local_storage";
import { in_appmode, pass_data } from "../utils/native_bridge";
import { navigate_to_own } from "../utils/own_address";
import { edits_of, forget_edits } from "../utils/photo_edits";
import { legacy_escape, legacy_unescape, type QueryRecord } from "../utils/query";
import { keep_draft, query_photo_key, share_effects_on, take_draft } from "../utils/share_effects";
import { date_to_zimlo_format } from "../utils/string";
import { megabytes, PhotoRefused, photo_to_upload, upload_size_limit } from "../utils/upload_photo";
import type { PageOptions, PageView } from "./base/page";
import { query_text, SharePage } from "./base/share_page";

/** The cross-posting switches in the order they are shown, with their labels. */
export const SERVICE_SWITCHES = [
  ["twitter", "twitter-sharing", "Twitter"],
  ["facebook", "facebook-sharing", "Facebook"],
  ["tumblr", "tumblr-sharing", "Tumblr"],
  ["foursquare", "foursquare-sharing", "Foursquare"],
  ["appdotnet", "appdotnet-sharing", "App.Net"],
] as const;

/** The switches whose state makes a share worth sending when the photo is not shown in the app. */
const SHARING_SWITCHES = [
  "facebook-sharing",
  "foursquare-sharing",
  "twitter-sharing",
  "tumblr-sharing",
  "app-sharing",
];

/** A timer before the status switch's redraw, so the tap's own handling finishes first. */
export const STATUS_REDRAW_MS = 10;
export const AVIARY_LIMBO_MS = 600;

/** A remembered switch: true or "true" is on, anything else stored is off. */
export function stored_flag(key: string, fallback = false): boolean {
  const value = local_storage.get(key);
  if (value === undefined || value === null) return fallback;
  return value === true || value === "true";
}

function stored_private(): boolean {
  return local_storage.get("status") === "private";
}

function app_sharing_flag(): boolean {
  return stored_flag("app-sharing", config.get("app_sharing_opt_in_default"));
}

/** The status the photo is sent with. */
export function get_status(): "public" | "private" | "public_non_app" {
  if (stored_private()) return "private";
  if (!config.get("app_sharing_opt_in") || app_sharing_flag()) return "public";
  return "public_non_app";
}

function has_text(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** `local_id`: month from 0, weekday, hours, minutes, seconds, each without leading zeros. */
export function make_local_id(now: Date): string {
  return [now.getMonth(), now.getDay(), now.getHours(), now.getMinutes(), now.getSeconds()].join("");
}

/**
 * The upload parameters of a photo record and the screen's query; a later step overwrites an
 * earlier value of the same name.
 */
export function build_upload_params(
  record: Record<string, any>,
  query: QueryRecord,
  now: Date = new Date(),
): ParamRecord {
  const p: ParamRecord = {};
  for (const key of [
    "description",
    "status",
    "share_location",
    "tumblr",
    "facebook_album",
    "tweet",
    "foursquare_checkin",
  ])
    p[key] = record[key];
  const location = record.location && typeof record.location === "object" ? record.location : {};
  if (record.share_location && has_text(location.foursquare_venue_id)) {
    p.foursquare_venue = location.foursquare_venue_id;
    p.venue_name = location.foursquare_venue_name;
  } else if (record.share_location && has_text(record.foursquare_venue_id)) {
    p.foursquare_venue = record.foursquare_venue_id;
    p.venue_name = record.foursquare_venue_name;
  }
  if (typeof record.location === "string") p.location = record.location;
  p.device_time = date_to_zimlo_format(now);
  p.local_id = make_local_id(now);
  const group = config.get("app_group");
  if (has_text(group)) p.app_group = group;
  for (const key of Object.keys(query)) p[key] = query[key] as ParamRecord[string];
  if (Object.hasOwn(query, "photo_path")) {
    p.photo = p.photo_path;
    delete p.photo_path;
  }
  for (const key of ["access_token", "app_group"] as const) {
    const value = auth.get(key as never);
    if (has_text(value)) p[key] = value as string;
  }
  if (!has_text(p.latitude) || !has_text(p.longitude)) {
    p.latitude = location.latitude;
    p.longitude = location.longitude;
  }
  if (!has_text(p.location)) p.location = location.location;
  if (!record.share_location && has_text(p.location)) p.location = "";
  for (const key of Object.keys(p)) if (p[key] === undefined || p[key] === null) p[key] = "";
  return p;
}

/** Services whose cross-posting of a saved photo failed for want of a linked account. */
export function unlinked_services(
  record: Record<string, any>,
  response: Record<string, any> | undefined,
): string[] {
  const part = (name: string) => response?.[name]?.error;
  const out: string[] = [];
  if (record.tweet && part("twitter")?.type === "linked_service.twitter.no_account") out.push("twitter");
  if (record.facebook_album && Number(part("facebook")?.code) === 28) out.push("facebook");
  if (record.foursquare_checkin && part("foursquare")?.type === "linked_service.foursquare.no_account")
    out.push("foursquare");
  if (record.tumblr && part("tumblr")?.type === "linked_service.tumblr.no_account") out.push("tumblr");
  return out;
}

export default class Share extends SharePage<PageOptions, ShareContext> {
  competition: Competition | null = null;
  /** Whether the last drawing chose the venue block over the place block. */
  venue_chosen = false;
  /** The description typed before an offline retry redrew the screen. */
  private typed_description = "";

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.delegate("click", ".x-toggle-view", (event) => {
      event.preventDefault();
      this.el.classList.toggle("s-photo-view");
    });
    this.delegate("click", ".x-share-switch", (event, label) => {
      const input = label.querySelector("input");
      if (input?.disabled) {
        event.preventDefault();
        notification(T("Share"), T("Please set the image to Public before sharing to other services"));
      }
    });
    this.delegate("change", ".x-sharing", (_event, input) => this.toggle_sharing(input as HTMLInputElement));
    this.delegate("change", ".x-image-status", (_event, input) =>
      this.toggle_status(input as HTMLInputElement),
    );
    this.delegate("click", ".x-venue-button", (event) => {
      event.preventDefault();
      this.venue_search();
    });
    this.delegate("click", ".x-aviary-edit", (event) => {
      event.preventDefault();
      this.aviary_edit();
    });
    this.delegate("click", ".x-camplus-edit", (event) => {
      event.preventDefault();
      this.camplus_edit();
    });
    this.delegate("submit", ".x-share-form", (event) => {
      event.preventDefault();
      this.share();
    });
    this.delegate("click", ".x-fx-open", (event) => {
      event.preventDefault();
      this.open_effects();
    });
    this.delegate("click", ".x-edit-open", (event) => {
      event.preventDefault();
      this.open_editor();
    });
  }

  override post_activate(options: PageOptions): void {
    const query: QueryRecord = { ...(options.query ?? {}) };
    if (!auth.get("access_token")) {
      query.redirect = legacy_escape(window.location.href);
      window.location.hash = `#/share-preview/?${form_encode(query as ParamRecord)}`;
      return;
    }
    // An offline retry repeats the visit: what was typed before it stays.
    this.typed_description = options.retry
      ? (this.$<HTMLTextAreaElement>(".x-description")?.value ?? "")
      : take_draft(query_photo_key(query) ?? web_upload_input().files?.[0] ?? null);
    this.$(".x-share-content")?.replaceChildren();
    this.el.classList.remove("s-photo-view");
    this.change_page();
    this.query = query;
    this.competition = null;
    const comp_id = query_text(query, "comp_id");
    if (comp_id !== undefined) {
      const comp = new Competition({ id: comp_id });
      this.competition = comp;
      comp.fetch({ success: () => this.competition === comp && this.drawn() && this.render() });
    }
    this.get_photo();
    forget_edits(this.photo_key());
  }

  private drawn(): boolean {
    return Boolean(this.$(".x-share-form"));
  }

  private location(): Record<string, any> {
    const loc = this.model.get("location");
    return loc && typeof loc === "object" ? loc : {};
  }

  /** Replaces the photo's location without drawing again; lookups answer in any order. */
  private merge_location(fields: Record<string, any>): void {
    this.model.set("location", { ...this.location(), ...fields }, { silent: true });
  }

  /** Venue block or place block. */
  venue_or_geocode(): boolean {
    if (config.get("app_photos_must_have_venue")) {
      const place = config.get("app_sharing_opt_in") && !app_sharing_flag() && !this.is_sharing();
      return !place;
    }
    return stored_flag("foursquare-sharing");
  }

  /** The state the options are drawn from. */
  share_state(): ShareState {
    const query = this.query;
    const record = this.model.attributes;
    const loc = this.location();
    const is_private = stored_private();
    const field = this.$<HTMLTextAreaElement>(".x-description");
    const description =
      field?.value || this.typed_description || query_text(query, "description") || record.description || "";
    const remembered_place = query_text(query, "location") || loc.location || "";
    const share_location = stored_flag("share-location", true);
    const switches: ShareSwitch[] = [];
    if (config.get("app_sharing_opt_in"))
      switches.push({
        id: "app-sharing",
        label: "App",
        on: app_sharing_flag(),
        disabled: is_private,
        icon_only: true,
      });
    const services = config.get("services");
    for (const [service, id, label] of SERVICE_SWITCHES) {
      if (!services.includes(service)) continue;
      const allowed = service !== "foursquare" || config.get("geolocation_enabled");
      switches.push({ id, label, on: stored_flag(id) && !is_private && allowed, disabled: is_private });
    }
    const place_text = share_location
      ? legacy_unescape(String(loc.location || remembered_place)) || `${T("Getting location")}…`
      : `${T("Location disabled")}.`;
    const comp = this.competition;
    return {
      image: this.method === "web" ? "" : this.image_address(),
      comp_title: comp?.get("title") ? String(comp.get("title")) : undefined,
      hashtag: comp?.get("hashtag") ? String(comp.get("hashtag")) : undefined,
      message: config.get("app_sharing_opt_in_message"),
      description: legacy_unescape(String(description)),
      status_public: !is_private,
      switches,
      services_list: config.get("services_list"),
      venue: this.venue_chosen,
      share_location,
      place_text,
      place_loading: share_location && !loc.location && !remembered_place,
      venue_name: loc.foursquare_venue_name ? String(loc.foursquare_venue_name) : `${T("Getting Venue")}…`,
      venue_loading: !loc.foursquare_venue_name,
      camplus: stored_flag("camplus"),
      aviary: stored_flag("aviary") || stored_flag("camplus_edit"),
      effects: share_effects_on(),
      editing: true,
    };
  }

  override render(): void {
    this.venue_chosen = this.venue_or_geocode();
    local_storage.set("last_share_image", this.image_address());
    const content = this.$(".x-share-content");
    if (!content || !this.template) return;
    this.replace_from_template({ state: this.share_state() }, [".x-share-content"]);
    this.show_file();
    this.toggle_sharing_message();
    if (config.get("offline")) this.offline(true);
    if (this.venue_chosen) {
      if (!this.location().foursquare_venue_id && !stored_private()) this.get_foursquare_venues();
    } else if (query_text(this.query, "location") === undefined) {
      this.get_reverse_geocode();
    }
  }

  // --- blocks and marks ---

  set_place_text(text: string): void {
    const label = this.$(".x-place-text");
    if (label) label.textContent = text;
  }

  set_place_loading(on: boolean): void {
    this.$(".x-place-block")?.classList.toggle("s-loading", on);
  }

  set_venue_name(text: string): void {
    const label = this.$(".x-venue-name");
    if (label) label.textContent = text;
  }

  set_venue_loading(on: boolean): void {
    this.$(".x-venue-block")?.classList.toggle("s-loading", on);
  }

  show_block(venue: boolean): void {
    const place = this.$(".x-place-block");
    const venue_block = this.$(".x-venue-block");
    if (place) place.hidden = venue;
    if (venue_block) venue_block.hidden = !venue;
  }

  private set_switch(id: string, on: boolean): void {
    const input = this.el.querySelector<HTMLInputElement>(`#${id}`);
    if (input) input.checked = on;
  }

  /** Whether a switch is on: its element, else its remembered state. */
  switch_on(id: string): boolean {
    const input = this.el.querySelector<HTMLInputElement>(`#${id}`);
    return input ? input.checked : false;
  }

  // --- lookups ---

  /** The place text of the photo's position (or of the device's). */
  get_reverse_geocode(): void {
    if (!stored_flag("share-location", true)) {
      this.set_place_loading(false);
      return;
    }
    this.set_place_loading(true);
    this.set_place_text(`${T("Getting location")}…`);
    const model = this.model;
    const geocode = (latitude: unknown, longitude: unknown) => {
      const place = new ReverseGeocode({ latitude: latitude as number, longitude: longitude as number });
      place.fetch({
        success: () => {
          if (model !== this.model || !place.has("location")) return;
          // The answer keeps the position and adds the place text; a venue found meanwhile stays.
          this.merge_location(place.toJSON());
          this.set_place_text(legacy_unescape(String(place.get("location"))));
        },
        complete: () => this.set_place_loading(false),
      });
    };
    const loc = this.location();
    if (has_text(loc.latitude) && has_text(loc.longitude)) {
      geocode(loc.latitude, loc.longitude);
      return;
    }
    get_location(
      (position: Position) => geocode(position.coords.latitude, position.coords.longitude),
      () => {
        this.set_place_text(`${T("Location disabled")}.`);
        this.set_switch("share-location", false);
        this.set_place_loading(false);
      },
    );
  }

  /** The nearest Foursquare venue of the photo's position (or of the device's). */
  get_foursquare_venues(): void {
    const model = this.model;
    const fetch_near = (latitude: unknown, longitude: unknown) => {
      const venues = new VenueList(null, { ll: `${latitude},${longitude}` });
      venues.fetch({
        success: () => {
          if (model !== this.model) return;
          const first = venues.at(0);
          if (first) {
            this.merge_location({
              foursquare_venue_id: first.get("id"),
              foursquare_venue_name: first.get("name"),
            });
            this.set_venue_name(String(first.get("name") ?? ""));
          } else {
            this.set_venue_name(T("No venues nearby."));
          }
        },
        complete: () => this.set_venue_loading(false),
      });
    };
    const loc = this.location();
    if (has_text(loc.latitude) && has_text(loc.longitude)) {
      fetch_near(loc.latitude, loc.longitude);
      return;
    }
    get_location(
      (position: Position) => {
        const { latitude, longitude } = position.coords;
        if (model === this.model) this.merge_location({ latitude, longitude });
        fetch_near(latitude, longitude);
      },
      () => {
        this.set_venue_name(`${T("Location disabled")}.`);
        this.set_switch("share-location", false);
        this.set_place_loading(false);
        this.set_venue_loading(false);
      },
    );
  }

  // --- switches ---

  toggle_status(input: HTMLInputElement): void {
    local_storage.set("status", input.checked ? "public" : "private");
    setTimeout(() => {
      // The drawing starts the lookup its block needs; a private photo looks up no venue.
      this.render();
      if (this.venue_chosen && stored_private()) {
        this.set_place_loading(false);
        this.set_venue_loading(false);
      }
    }, STATUS_REDRAW_MS);
  }

  /**
   * A cross-posting or share-location switch changed. `choose_venue` decides between the venue and
   * the place block; `say_disabled` shows "Location disabled" when share-location cannot be on.
   */
  toggle_sharing(
    input: HTMLInputElement,
    choose_venue: () => boolean = () => this.venue_or_geocode(),
    say_disabled = true,
  ): void {
    const id = input.id;
    local_storage.set(id, input.checked);
    this.toggle_sharing_message();
    const allowed = config.get("geolocation_enabled");
    if (id === "foursquare-sharing" || id === "app-sharing") {
      if (input.checked && !allowed) {
        notification(T("Location"), T("Please enable location services for this app to use these features"));
        input.checked = false;
        local_storage.set(id, false);
        this.toggle_sharing_message();
        return;
      }
      const venue = choose_venue();
      this.venue_chosen = venue;
      this.show_block(venue);
      if (venue) this.get_foursquare_venues();
      else this.get_reverse_geocode();
      return;
    }
    if (id === "share-location") {
      if (allowed && input.checked) {
        this.get_reverse_geocode();
        return;
      }
      input.checked = false;
      local_storage.set(id, false);
      if (say_disabled) this.set_place_text(`${T("Location disabled")}.`);
    }
  }

  is_sharing(): boolean {
    if (!config.get("app_sharing_opt_in") || get_status() === "public") return true;
    return SHARING_SWITCHES.some((id) => this.switch_on(id));
  }

  toggle_sharing_message(): void {
    const sharing = this.is_sharing();
    const show = (selector: string, on: boolean) => {
      for (const el of this.$$(selector)) el.hidden = !on;
    };
    show(".x-description-row", sharing);
    show(".x-share-submit", sharing);
    show(".x-sharing-message", !sharing);
    show(".x-share-done", !sharing);
  }

  // --- the venue picker and the editors ---

  venue_search(): void {
    const loc = this.location();
    const latitude = has_text(loc.latitude) ? loc.latitude : query_text(this.query, "latitude");
    const longitude = has_text(loc.longitude) ? loc.longitude : query_text(this.query, "longitude");
    const open = (lat: unknown, lon: unknown, venue_id: unknown) =>
      dialog(
        `foursquare_venues/?${form_encode({ ll: `${lat},${lon}`, foursquare_venue_id: venue_id as string })}`,
        {
          model: this.model,
        },
      );
    if (has_text(latitude) && has_text(longitude)) {
      open(latitude, longitude, loc.foursquare_venue_id ?? false);
      return;
    }
    get_location(
      (position: Position) => open(position.coords.latitude, position.coords.longitude, false),
      () => {},
    );
  }

  override dialog_closed(_dialog: PageView): void {
    this.render();
  }

  /** The parameters the wrapper's editors hand back with the edited photo. */
  edit_params(): string {
    const loc = this.location();
    const params: ParamRecord = { description: legacy_escape(this.description_text()) };
    if (has_text(loc.foursquare_venue_name) && has_text(loc.foursquare_venue_id)) {
      params.foursquare_venue_name = legacy_escape(String(loc.foursquare_venue_name));
      params.foursquare_venue_id = String(loc.foursquare_venue_id);
    } else if (has_text(loc.location)) {
      params.location = legacy_escape(String(loc.location));
    }
    return form_encode(params);
  }

  private description_text(): string {
    return this.$<HTMLTextAreaElement>(".x-description")?.value ?? "";
  }

  aviary_edit(): void {
    show_loading();
    const image = this.image_address();
    if (!in_appmode() || !image) return;
    pass_data(`zimlo://aviary/edit/?photo_url=${image}&${this.edit_params()}`);
    setTimeout(() => {
      window.location.hash = "#/limbo/";
    }, AVIARY_LIMBO_MS);
  }

  camplus_edit(): void {
    const edit = this.edit_params();
    const query = { ...this.query, description: legacy_escape(this.description_text()) };
    window.location.hash = `#/share/?${form_encode(query as ParamRecord)}`;
    const image = this.image_address();
    if (in_appmode() && image && stored_flag("camplus"))
      pass_data(`zimlo://camplus/edit/?photo_url=${image}&${edit}`);
  }

  // --- sharing ---

  update_model(): void {
    this.model.unset("shared", { silent: true });
    const fields: Record<string, unknown> = {
      description: this.description_text(),
      status: get_status(),
      share_location: this.switch_on("share-location"),
      facebook_album: this.switch_on("facebook-sharing"),
      tumblr: this.switch_on("tumblr-sharing"),
      foursquare_checkin: this.switch_on("foursquare-sharing"),
      tweet: this.switch_on("twitter-sharing"),
    };
    const comp_id = query_text(this.query, "comp_id");
    const comp_switch = this.el.querySelector<HTMLInputElement>("#comp-sharing");
    if (comp_id !== undefined && (!comp_switch || comp_switch.checked)) fields.comp_id = comp_id;
    this.model.set(fields, { silent: true });
  }

  share(): void {
    if (!this.is_sharing()) {
      analytics.trigger("skip_sharing");
      const back_url = query_text(this.query, "back_url");
      if (!back_url || !navigate_to_own(back_url)) window.location.hash = "#";
      return;
    }
    show_loading();
    this.update_model();
    const params = build_upload_params(this.model.toJSON(), this.query);
    const redirect = `${config.get("share_redirect")}${form_encode(params)}`;
    if (this.method === "web" || (this.method === "edit" && !is_unedited(edits_of(this.photo_key())))) {
      void this.share_prepared(params, redirect);
      return;
    }
    if (this.method === "app") {
      analytics.trigger("share", params);
      window.location.hash = redirect;
      pass_data(`zimlo://upload?${form_encode(params)}`);
      return;
    }
    analytics.trigger("share", this.model.toJSON());
    const record = this.model.toJSON();
    this.model.save(null, {
      data: { ...params, id: this.model.id },
      success: (_model: unknown, answer: any) => {
        if (answer?.success !== true) {
          // The screen stays as it was so the user can try again.
          hide_loading();
          return;
        }
        const to_link = unlinked_services(record, answer.response);
        if (to_link.length) {
          window.location.hash = `#/connect/?to_link=${to_link.join(",")}&photo_id=${encodeURIComponent(
            String(this.model.id),
          )}&redirect_url=${legacy_escape(redirect)}`;
          return;
        }
        window.location.hash = redirect;
      },
      error: () => hide_loading(),
    });
  }

  /** The effects screen for the same photo; what was typed comes back with it. */
  open_effects(): void {
    keep_draft(this.photo_key(), this.description_text());
    window.location.hash = `#/fx/?${form_encode(this.query as ParamRecord)}`;
  }

  /** The editor for the same photo; what was typed comes back with it. */
  open_editor(): void {
    keep_draft(this.photo_key(), this.description_text());
    window.location.hash = `#/edit/?${form_encode(this.query as ParamRecord)}`;
  }

  /** A chosen photo too large for the service starts being made to fit at once: Share will not wait long. */
  override post_render(): void {
    const file = web_upload_input().files?.[0];
    const limit = upload_size_limit();
    if (!file || limit === null || file.size <= limit || !is_unedited(edits_of(file))) return;
    this.show_note(T("Making the photo smaller to fit {limit}…").replace("{limit}", megabytes(limit)));
    photo_to_upload(file, file, file.name).then(
      ({ note }) => this.photo_key() === file && this.show_note(note),
      (error) =>
        this.photo_key() === file && this.show_note(error instanceof PhotoRefused ? error.message : null),
    );
  }

  /** Says under the photo how it was made to fit (nothing: the note goes). */
  show_note(note: string | null): void {
    const el = this.$(".x-share-note");
    if (!el) return;
    el.textContent = note ?? "";
    el.hidden = !note;
  }

  /**
   * The file the upload sends: the chosen one as it is, or the photo with its edits and effect,
   * made to fit the service's limit (`photo_to_upload`). Null when it cannot be sent; the user
   * has been told why and the screen keeps what was typed, so another photo can take its place.
   */
  async photo_for_upload(): Promise<File | null> {
    const key = this.photo_key();
    try {
      const source =
        this.method === "web"
          ? (web_upload_input().files?.[0] ?? null)
          : await (await fetch(this.image_address())).blob();
      if (!source || key === null) throw new PhotoRefused(T("The photo could not be loaded."));
      const name = source instanceof File && source.name ? source.name : "photo.jpg";
      const { file, note } = await photo_to_upload(source, key, name);
      this.show_note(note);
      return file;
    } catch (error) {
      hide_loading();
      notification(
        "Upload Error",
        error instanceof PhotoRefused ? error.message : T("The photo could not be loaded."),
      );
      return null;
    }
  }

  /**
   * Sends the photo from `photo_for_upload` with the upload parameters (the chosen file's position
   * and taken date among them). A photo already on the service with edits stays as it is; the
   * edited one goes up as a new photo.
   */
  async share_prepared(params: ParamRecord, redirect: string): Promise<void> {
    const file = await this.photo_for_upload();
    if (!file) return;
    const upload = { ...params };
    if (this.method === "edit") {
      delete upload.photo_id;
      delete upload.photo;
      delete upload.id;
      // The new photo was taken when the service's was, in the photo's own local time.
      const taken = this.model.get("date_local") ?? this.model.get("date");
      if (!has_text(upload.date) && has_text(taken)) upload.date = String(taken);
    }
    const chosen = this.method === "web" && file === web_upload_input().files?.[0];
    const thumbnail = chosen ? this.hand_over_file() : URL.createObjectURL(file);
    analytics.trigger("share", { ...upload, thumbnail });
    web_upload({ ...upload, thumbnail: thumbnail ?? "" }, file);
    window.location.hash =
      this.method === "edit" ? `${config.get("share_redirect")}${form_encode(upload)}` : redirect;
  }

  override offline(on: boolean): void {
    super.offline(on);
    if (!on) return;
    this.set_place_text("Offline");
    this.set_venue_name("Offline");
  }
}
