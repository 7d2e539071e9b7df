/**
 * The share screen: the photo just taken or chosen (or one already on the service), its
 * description, privacy, cross-posting switches and place or Foursquare venue, and the Share button
 * that hands the photo to the wrapper's queue, to the browser upload, or saves its details. The
 * switches are remembered for the next share.
 */
import "../styles/share.css";
import { auth } from "../auth";
import { config } from "../config";
import { dialog } from "../core/dialog";
import { form_encode, type ParamRecord } from "../core/form";
import { show_loading } from "../core/pages";
import { T } from "../i18n";
import { is_unedited } from "../libs/filters/edits";
import { Competition } from "../models/competition";
import { draft_shared, drop_draft, keep_share_draft } from "../models/photo_draft";
import type { ShareContext, ShareState, ShareSwitch } from "../templates/share";
import { notification } from "../utils/alerts";
import { analytics } from "../utils/analytics";
import { chosen_file } from "../utils/capture";
import { get_location, type Position } from "../utils/geolocation";
import { local_storage } from "../utils/local_storage";
import { in_appmode, pass_data } from "../utils/native_bridge";
import { navigate_to_own } from "../utils/own_address";
import { edits_of, forget_edits } from "../utils/photo_edits";
import { legacy_escape, legacy_unescape, type QueryRecord } from "../utils/query";
import { keep_draft, take_draft } from "../utils/share_draft";
import { share_effects_on } from "../utils/share_effects";
import { megabytes, PhotoRefused, photo_to_upload, upload_size_limit } from "../utils/upload_photo";
import type { PageOptions, PageView } from "./base/page";
import { location_from_query, query_text, SharePage } from "./base/share_page";
import { look_up_place, look_up_venue } from "./share_lookups";
import {
  app_sharing_flag,
  build_upload_params,
  get_status,
  has_text,
  SERVICE_SWITCHES,
  SHARING_SWITCHES,
  stored_flag,
  stored_private,
} from "./share_params";
import { prefetch_uploading, send_share } from "./share_send";

export {
  build_upload_params,
  get_status,
  make_local_id,
  SERVICE_SWITCHES,
  stored_flag,
  unlinked_services,
} from "./share_params";

/** A timer before the status switch's redraw, so the tap's own handling finishes first. */
export const STATUS_REDRAW_MS = 10;
/**
 * Milliseconds `aviary_edit` waits after handing the photo to the wrapper before it moves the page
 * to `#/limbo/`.
 */
export const AVIARY_LIMBO_MS = 600;

export default class Share extends SharePage<PageOptions, ShareContext> {
  competition: Competition | null = null;
  /** Whether the last drawing chose the venue block over the place block. */
  venue_chosen = false;
  /**
   * The description typed before this visit (before an offline retry redrew the screen, or before
   * the effects screen opened); it wins over the query's. Null when nothing was typed.
   */
  private typed_description: string | null = null;
  /** A share started from this visit is on its way. */
  private sending = false;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    // A file that looked like a JPEG but cannot be drawn would leave the photo area blank without
    // a word: the screen says so before the user shares it.
    const unreadable = T("This photo cannot be shown: the file may be damaged.");
    const photo_shown = (event: Event) => {
      if (!(event.target instanceof HTMLImageElement && event.target.matches(".x-share-image"))) return;
      const note = this.$(".x-share-note");
      if (event.type === "error") this.show_note(unreadable);
      else if (note?.textContent === unreadable) this.show_note(null);
    };
    this.el.addEventListener("error", photo_shown, true);
    this.el.addEventListener("load", photo_shown, true);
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
    // Closing the screen gives the photo up; what is typed or switched is kept as it changes.
    this.delegate("click", ".x-share-close", () => drop_draft());
    this.delegate("input", ".x-share-content", () => this.keep_in_draft());
    this.delegate("change", ".x-share-content", () => this.keep_in_draft());
  }

  /**
   * Keeps the photo being prepared with what is set for it, so a reload or a closed tab does not
   * lose it (written a moment after the last change; `now`: at once).
   */
  keep_in_draft(now = false): void {
    const key = this.draft_key();
    if (key === null || this.photo_missing !== null || !this.drawn() || this.sending) return;
    keep_share_draft({ key, description: this.description_text(), location: this.location() }, now);
  }

  override post_activate(options: PageOptions): void {
    const query: QueryRecord = { ...(options.query ?? {}) };
    if (!auth.get("access_token")) {
      query.redirect = legacy_escape(window.location.href);
      window.location.hash = `#/share-preview/?${form_encode(query as ParamRecord)}`;
      return;
    }
    this.query = query;
    this.sending = false;
    this.accept_handover();
    // An offline retry repeats the visit: what was typed before it stays. Back from the effects
    // screen, what was set before it comes back, also onto the photo the wrapper made.
    const draft = options.retry ? null : take_draft(this.draft_key());
    this.typed_description = options.retry
      ? (this.$<HTMLTextAreaElement>(".x-description")?.value ?? null)
      : (draft?.description ?? null);
    this.$(".x-share-content")?.replaceChildren();
    this.el.classList.remove("s-photo-view");
    this.change_page();
    this.competition = null;
    const comp_id = query_text(query, "comp_id");
    if (comp_id !== undefined) {
      const comp = new Competition({ id: comp_id });
      this.competition = comp;
      comp.fetch({ success: () => this.competition === comp && this.drawn() && this.render() });
    }
    this.get_photo({ ...location_from_query(query), ...draft?.location });
    forget_edits(this.photo_key());
    if (this.method === "web") prefetch_uploading();
    this.keep_in_draft(true);
  }

  private drawn(): boolean {
    return Boolean(this.$(".x-share-form"));
  }

  location(): Record<string, any> {
    const loc = this.model.get("location");
    return loc && typeof loc === "object" ? loc : {};
  }

  /** Replaces the photo's location without drawing again; lookups answer in any order. */
  merge_location(fields: Record<string, any>): void {
    this.model.set("location", { ...this.location(), ...fields }, { silent: true });
    this.keep_in_draft();
  }

  /** Venue block or place block. */
  venue_or_geocode(): boolean {
    if (config.get("app_photos_must_have_venue")) {
      // Where photos must have a venue, the place block appears in one case only: the edition has
      // the App opt-in, the App switch is off and no other service is chosen either.
      const place = config.get("app_sharing_opt_in") && !app_sharing_flag() && !this.is_sharing();
      return !place;
    }
    // Elsewhere the remembered Foursquare switch alone decides, so it has to be stored before this
    // is asked.
    return stored_flag("foursquare-sharing");
  }

  /** The state the options are drawn from. */
  share_state(): ShareState {
    const query = this.query;
    const record = this.model.attributes;
    const loc = this.location();
    const is_private = stored_private();
    const field = this.$<HTMLTextAreaElement>(".x-description");
    // What the field holds (or held before this visit) is the user's: the query's description
    // and the photo's never replace it, not even an emptied field.
    const description = field
      ? field.value
      : (this.typed_description ?? (query_text(query, "description") || record.description || ""));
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
    this.keep_in_draft();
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

  set_switch(id: string, on: boolean): void {
    const input = this.el.querySelector<HTMLInputElement>(`#${id}`);
    if (input) input.checked = on;
  }

  /** Whether a switch is on: its element, else its remembered state. */
  switch_on(id: string): boolean {
    // A switch that is not on the page counts as off; storage is not consulted here. Services left
    // out by the edition are therefore never sent as chosen.
    const input = this.el.querySelector<HTMLInputElement>(`#${id}`);
    return input ? input.checked : false;
  }

  // --- lookups ---

  /** The place text of the photo's position (or of the device's). */
  get_reverse_geocode(): void {
    look_up_place(this);
  }

  /** The nearest Foursquare venue of the photo's position (or of the device's). */
  get_foursquare_venues(): void {
    look_up_venue(this);
  }

  // --- switches ---

  toggle_status(input: HTMLInputElement): void {
    // Stored before the redraw, since the drawing reads the status from storage and not from this
    // input.
    local_storage.set("status", input.checked ? "public" : "private");
    setTimeout(() => {
      // The drawing starts the lookup its block needs; a private photo looks up no venue.
      this.render();
      // For a private photo the drawing started no venue request, so no `complete` will come to
      // clear the loading marks; they are cleared here.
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
    // Stored before anything else, because the choice of block and the status are worked out from
    // storage. The Twitter, Facebook and Tumblr switches need nothing more than this and the
    // message below.
    local_storage.set(id, input.checked);
    this.toggle_sharing_message();
    const allowed = config.get("geolocation_enabled");
    if (id === "foursquare-sharing" || id === "app-sharing") {
      // Both switches lead to a location lookup, so with geolocation disabled the change is undone
      // on the page and in storage. The message has to be worked out again, as it was just set for
      // the switch being on.
      if (input.checked && !allowed) {
        notification(T("Location"), T("Please enable location services for this app to use these features"));
        input.checked = false;
        local_storage.set(id, false);
        this.toggle_sharing_message();
        return;
      }
      // The block is swapped in place without a full redraw, and the lookup for the block now
      // showing is started afresh.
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
      // Reached when the user turned the switch off or geolocation is not enabled. In the second
      // case the input is still checked, so page and storage are both set to off.
      input.checked = false;
      local_storage.set(id, false);
      if (say_disabled) this.set_place_text(`${T("Location disabled")}.`);
    }
  }

  is_sharing(): boolean {
    // Without the App opt-in every photo counts as shared. With it, a public photo with the App
    // switch on does too; otherwise at least one listed switch must be on, such as Twitter alone
    // for a "public_non_app" photo.
    if (!config.get("app_sharing_opt_in") || get_status() === "public") return true;
    return SHARING_SWITCHES.some((id) => this.switch_on(id));
  }

  toggle_sharing_message(): void {
    // Two pairs trade places: the description and Share button when there is somewhere to send the
    // photo, or the explanation and Done button when there is not.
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
    // The photo's own position comes first, then the one in the address. If a coordinate is still
    // missing, the device is asked, and when it gives no position the picker does not open.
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

  /**
   * The picker was given this screen's model, so drawing again shows whatever venue was set on it.
   */
  override dialog_closed(_dialog: PageView): void {
    this.render();
  }

  /** The parameters the wrapper's editors hand back with the edited photo. */
  edit_params(): string {
    const loc = this.location();
    // Texts are escaped here and once more by `form_encode`. Reading the address undoes the outer
    // layer and `share_state` undoes the inner one with `legacy_unescape`, so both layers belong
    // together.
    const params: ParamRecord = { description: legacy_escape(this.description_text()) };
    // A venue needs both its name and id to be handed over; it then replaces the place text, which
    // is sent only when there is no complete venue.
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
    // The typed description is put into the screen's own address, so that it is there to be drawn
    // again after the editor.
    const query = { ...this.query, description: legacy_escape(this.description_text()) };
    window.location.hash = `#/share/?${form_encode(query as ParamRecord)}`;
    const image = this.image_address();
    if (in_appmode() && image && stored_flag("camplus"))
      pass_data(`zimlo://camplus/edit/?photo_url=${image}&${edit}`);
  }

  // --- sharing ---

  update_model(): void {
    // The record is brought up to date with the form just before its values are read for sending.
    // Setting it silently avoids a redraw while the loading mark is showing.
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
    // The competition is entered unless its switch is on the page and turned off. An address with
    // `comp_id` and no such switch still enters.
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
    // A second tap while the first share is on its way (an edited photo takes a moment to render)
    // would send the photo twice; the service refuses the second as uploaded before.
    if (this.sending) return;
    this.sending = true;
    show_loading();
    this.update_model();
    const here = window.location.hash;
    void send_share(this, build_upload_params(this.model.toJSON(), this.query)).finally(() => {
      // Left for the uploading screen, the next visit starts afresh and the upload has taken over
      // from the draft; kept here, Share works again.
      if (window.location.hash === here) this.sending = false;
      else draft_shared();
    });
  }

  /** The effects screen for the same photo; what was typed comes back with it. */
  open_effects(): void {
    this.keep_in_draft(true);
    keep_draft(this.draft_key(), { description: this.description_text(), location: this.location() });
    window.location.hash = `#/fx/?${form_encode(this.query as ParamRecord)}`;
  }

  /** The editor for the same photo; what was typed comes back with it. */
  open_editor(): void {
    this.keep_in_draft(true);
    keep_draft(this.draft_key(), { description: this.description_text(), location: this.location() });
    window.location.hash = `#/edit/?${form_encode(this.query as ParamRecord)}`;
  }

  /**
   * A chosen photo too large for the service starts being made to fit at once, so Share does not
   * wait long; an edited one is rendered whole on Share, and the screen says what will happen.
   */
  override post_render(): void {
    const file = chosen_file();
    const limit = upload_size_limit();
    if (!file || limit === null || file.size <= limit) return;
    if (!is_unedited(edits_of(file))) {
      this.show_note(
        T("The photo is larger than {limit}: it will be made smaller to fit when it is shared.").replace(
          "{limit}",
          megabytes(limit),
        ),
      );
      return;
    }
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

  override offline(on: boolean): void {
    super.offline(on);
    // Going back online leaves the labels alone; the next lookup or drawing writes over them.
    if (!on) return;
    this.set_place_text("Offline");
    this.set_venue_name("Offline");
  }
}
