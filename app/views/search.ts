/**
 * The search dialog: tags lead to the grid feed of the words, places to the map (or, over the map,
 * to its place search), users to the user search. The text and the type stay between openings.
 */
import "../styles/strips.css";
import { dialog } from "../core/dialog";
import { T } from "../i18n";
import { decode_query_component } from "../utils/query";
import { PageView } from "./base/page";

export type SearchType = "tag" | "location" | "user";

const PLACEHOLDERS: Record<SearchType, string> = {
  location: "Place Name",
  tag: "Keywords",
  user: "Username",
};

/** What the map screen offers the search dialog lying over it. */
interface PlaceSearch {
  location_search(text: string): void;
}

export default class Search extends PageView {
  type: SearchType = "tag";

  override post_initialize(): void {
    const form = this.$<HTMLFormElement>(".x-search-form")!;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.submit();
    });
    form.addEventListener("change", (event) => {
      const input = event.target as HTMLInputElement;
      if (input.name === "type") this.type = input.value as SearchType;
      this.update_placeholder();
    });
    this.field().addEventListener("input", () => this.update_placeholder());
  }

  override post_activate(): void {
    const previous = this.previous_view;
    if (previous?.options.name === "map") this.set_type("location");
    else if (!previous) this.set_type("tag");
    this.update_placeholder();
    this.change_page();
  }

  /** The page of that route the dialog lies over, through any dialogs between; null when there is none. */
  page_beneath(name: string): PageView | null {
    const seen = new Set<PageView>();
    let view = this.previous_view;
    while (view && view.options.name !== name && !seen.has(view)) {
      seen.add(view);
      view = view.previous_view;
    }
    return view?.options.name === name ? view : null;
  }

  field(): HTMLInputElement {
    return this.$<HTMLInputElement>(".x-keywords")!;
  }

  set_type(type: SearchType): void {
    this.type = type;
    for (const radio of this.$$<HTMLInputElement>('input[name="type"]')) radio.checked = radio.value === type;
  }

  /** With an empty field the placeholder says what the type searches for. */
  update_placeholder(): void {
    const field = this.field();
    if (field.value === "") field.placeholder = `${T(PLACEHOLDERS[this.type])}…`;
  }

  submit(): void {
    const keywords = this.field().value;
    const words = encodeURIComponent(keywords);
    if (this.type === "location") {
      if (window.location.hash.startsWith("#/map/")) {
        this.back();
        (this.page_beneath("map") as Partial<PlaceSearch> | null)?.location_search?.(keywords);
      } else {
        window.location.hash = `#/map/?location=${words}`;
      }
    } else if (this.type === "tag") {
      const target = `#/feed/?keywords=${words}&list_style=grid`;
      if (same_hash(window.location.hash, target)) this.back();
      else window.location.hash = target;
    } else {
      dialog(`user/search/?username=${words}`);
    }
  }
}

/** Two hashes name the same place when they read the same once decoded. */
function same_hash(a: string, b: string): boolean {
  return decode_query_component(a) === decode_query_component(b);
}
