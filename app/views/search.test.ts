// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { build_config, config } from "../config";
import { set_dialog_opener } from "../core/dialog";
import { set_current_view } from "../core/pages";
import { load_template_module } from "../core/templates";
import type { PageOptions, PageView } from "./base/page";
import Search, { type SearchType } from "./search";

/** A page the dialog can lie over and close back to. */
function page_below(name: string) {
  // `options.name` is what the dialog reads to recognise the map; the spies record whether the
  // page was reopened or asked to search.
  return {
    options: { name },
    dialog: false,
    change_page: vi.fn(),
    get_transition: () => "none",
    dialog_closed: vi.fn(),
    location_search: vi.fn(),
  };
}

const dialog = vi.fn();
/**
 * Replaced before each test, so its spies start with no recorded calls.
 */
let map = page_below("map");

/**
 * Passing a view activates that same instance again, which is how a test sees what the dialog
 * keeps between openings.
 */
async function open_search(
  view: Search | null,
  below: ReturnType<typeof page_below> | null,
): Promise<Search> {
  await load_template_module("search");
  const options: PageOptions = { name: "search", template: "search", query: {}, dialog: true };
  const search = view ?? new Search(options);
  // Must be set before `create` or `activate`, because `post_activate` picks the type from the
  // page beneath.
  search.previous_view = below as unknown as PageView;
  if (view) {
    search.options = options;
    search.activate(options);
  } else {
    search.create(options);
  }
  return search;
}

function submit(view: Search, type: SearchType, words: string) {
  view.set_type(type);
  view.field().value = words;
  // Dispatching the event runs the form's listener synchronously, so callers can check the result
  // at once.
  view.$<HTMLFormElement>(".x-search-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  config.clear({ silent: true });
  build_config({}, {});
  set_current_view(null);
  map = page_below("map");
  dialog.mockReset();
  set_dialog_opener(dialog);
  // A neutral start: it matches neither the `#/map/` prefix nor a feed target, the two cases
  // `submit` treats differently.
  window.location.hash = "#/popular/";
});

afterEach(() => set_dialog_opener(null));

describe("search dialog", () => {
  it("searches places over the map, tags without a page beneath, and keeps its last type otherwise", async () => {
    const view = await open_search(null, map);
    const field = view.field();
    expect(view.type).toBe("location");
    expect(field.placeholder).toBe("Place Name…");

    view.$<HTMLInputElement>('input[value="user"]')!.click();
    expect(field.placeholder).toBe("Username…");
    // The feed is a page beneath but not the map, so `post_activate` leaves the type chosen by the
    // click.
    await open_search(view, page_below("feed"));
    expect(view.type).toBe("user");

    await open_search(view, null);
    expect(view.type).toBe("tag");
    expect(view.$<HTMLInputElement>('input[value="tag"]')!.checked).toBe(true);
    expect(field.placeholder).toBe("Keywords…");

    // With text in the field the placeholder stays as it was.
    field.value = "sea";
    // The click does change the type to location; only the placeholder is held back, since it is
    // rewritten just for an empty field.
    view.$<HTMLInputElement>('input[value="location"]')!.click();
    expect(field.placeholder).toBe("Keywords…");
  });

  it("a place search away from the map goes to the map with the place", async () => {
    const view = await open_search(null, page_below("feed"));
    submit(view, "location", "Soho Square");
    expect(window.location.hash).toBe("#/map/?location=Soho%20Square");
  });

  it("a place search over the map closes the dialog and runs the map's place search", async () => {
    // `submit` tells that it is over the map by the hash, not by the page beneath, so both have to
    // be set up here.
    window.location.hash = "#/map/?zoom=3";
    const view = await open_search(null, map);
    submit(view, "location", "Soho");
    expect(map.change_page).toHaveBeenCalled();
    // The map gets the raw text; encoding is only for words that go into a hash.
    expect(map.location_search).toHaveBeenCalledWith("Soho");
    expect(window.location.hash).toBe("#/map/?zoom=3");
  });

  it("a tag search opens the grid feed of the words, or only closes over that same feed", async () => {
    const below = page_below("feed");
    const view = await open_search(null, below);
    submit(view, "tag", "#sunset");
    expect(window.location.hash).toBe("#/feed/?keywords=%23sunset&list_style=grid");
    expect(below.change_page).not.toHaveBeenCalled();

    // The hash already equals this search's target, so `submit` goes back instead of assigning the
    // same hash.
    submit(view, "tag", "#sunset");
    expect(below.change_page).toHaveBeenCalled();
    expect(window.location.hash).toBe("#/feed/?keywords=%23sunset&list_style=grid");
  });

  it("a user search opens the user search as a dialog", async () => {
    const view = await open_search(null, page_below("feed"));
    submit(view, "user", "ann&bo");
    // Encoding turns `&` into `%26`; left raw, it would end the username at "ann" and start
    // another parameter.
    expect(dialog.mock.calls[0][0]).toBe("user/search/?username=ann%26bo");
  });
});
