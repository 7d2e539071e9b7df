/**
 * The map screen's controls, drawn from and writing to its records: the photo filter, the Spots
 * and Photos layers, the keyword field, the point in time, the "no results" notice and the panel
 * of places a search found.
 */
import { auth } from "../../auth";
import type { ParamRecord } from "../../core/form";
import type { Model } from "../../core/model";
import { T } from "../../i18n";
import { convert_zimlo_date, short_timestamp } from "../../utils/string";
import { has, update } from "./map_queries";

export type FilterChoice = "just-one" | "just-me" | "following" | "all";

/** A date as the picker's value, "2012-10-05T14:30", in local time. */
export function picker_value(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** The picker's value as the service's date text, seconds always "00"; "" when it holds none. */
export function picker_to_date(value: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(value);
  return m ? `${m[1]} ${m[2]}:00` : "";
}

export class MapControls {
  constructor(private readonly root: HTMLElement) {}

  private $<E extends Element = HTMLElement>(selector: string): E | null {
    return this.root.querySelector<E>(selector);
  }

  private $$<E extends Element = HTMLElement>(selector: string): E[] {
    return [...this.root.querySelectorAll<E>(selector)];
  }

  /** A filter choice applied to the photo query. */
  filter_update(photo_query: Model, choice: FilterChoice): void {
    if (choice === "all") update(photo_query, ["username", "group", "photo_id"], {}, true);
    else if (choice === "following") update(photo_query, ["username", "photo_id"], { group: "following" });
    else if (choice === "just-me") update(photo_query, ["group", "photo_id"], { username: "." });
  }

  /** Disables the choices that cannot apply and shows the one the photo query amounts to. */
  filter_set_options(photo_query: Model): void {
    const q = photo_query.attributes as ParamRecord;
    const logged_in = auth.logged_in();
    const single = has(q, "photo_id");
    let shown: FilterChoice = "all";
    if (single) shown = "just-one";
    else if (!has(q, "username") && q.group === "following") shown = "following";
    else if (q.username === "." && !has(q, "group")) shown = "just-me";
    for (const input of this.$$<HTMLInputElement>(".x-filter-option")) {
      const value = input.value as FilterChoice;
      input.disabled =
        value === "just-one" ? !single : value === "just-me" || value === "following" ? !logged_in : false;
      input.checked = value === shown;
    }
  }

  /** Both layer toggles from the map query. */
  layers_set(map_query: Model): void {
    for (const input of this.$$<HTMLInputElement>(".x-layer"))
      input.checked = Boolean(map_query.get(input.name));
  }

  keywords_field(): HTMLInputElement {
    return this.$<HTMLInputElement>(".x-keywords")!;
  }

  private picker(): HTMLDialogElement {
    return this.$<HTMLDialogElement>(".x-time-picker")!;
  }

  private picker_input(): HTMLInputElement {
    return this.$<HTMLInputElement>(".x-time-input")!;
  }

  /** Opens the date and time picker. */
  open_picker(): void {
    const dialog = this.picker();
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else dialog.setAttribute("open", "");
  }

  close_picker(): void {
    const dialog = this.picker();
    if (typeof dialog.close === "function" && dialog.open) dialog.close();
    else dialog.removeAttribute("open");
  }

  /** Sets the picker up: years up to now. */
  picker_limit(): void {
    this.picker_input().max = picker_value(new Date()).replace(/T.*$/, "T23:59");
  }

  /** The picker's value as the service's date text ("" when it holds none). */
  picked_date(): string {
    return picker_to_date(this.picker_input().value);
  }

  /** The picker back at the current time. */
  picker_now(): void {
    this.picker_input().value = picker_value(new Date());
  }

  /** The time label and the picker from the photo query's date, or "Now" without one. */
  time_display(photo_query: Model): void {
    const label = this.$<HTMLElement>(".x-time-label")!;
    if (has(photo_query.attributes as ParamRecord, "date")) {
      const date = String(photo_query.get("date"));
      const d = convert_zimlo_date(date);
      if (!Number.isNaN(d.getTime())) this.picker_input().value = picker_value(d);
      label.textContent = short_timestamp(date, true) || T("Now");
    } else {
      this.picker_now();
      label.textContent = T("Now");
    }
  }

  no_results(show: boolean): void {
    const notice = this.$<HTMLElement>(".x-no-results");
    if (notice) notice.hidden = !show;
  }

  place_panel(show: boolean): void {
    const panel = this.$<HTMLElement>(".x-place-panel");
    if (panel) panel.hidden = !show;
  }

  /** The loading mark: the spinner takes the time button's place. */
  loading(on: boolean): void {
    this.root.classList.toggle("x-map-loading", on);
  }
}
