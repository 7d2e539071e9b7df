/*
 * Checks how modules are shared out among screen groups, using a small hand-written import graph
 * instead of a real build. The plan is computed once, and the tests only read the resulting map.
 */
import { describe, expect, it } from "vitest";
import { ENTRY_GROUP, plan_screen_groups } from "./vite_screen_chunks";

/**
 * A small app: the entry holds the core; every screen's view uses the page base; the feed and the
 * dashboard share the gallery; the dashboard, a spot and the map share the strip; the spot also
 * uses the map's spot model; the profile shares the user model with the feed.
 */
const GRAPH: Record<string, string[]> = {
  main: ["core"],
  core: [],
  page: ["core"],
  "home.view": ["page", "slideshow"],
  "home.tpl": [],
  slideshow: ["core"],
  "feed.view": ["page", "gallery", "user", "feed.item"],
  "feed.item": ["user"],
  "feed.tpl": [],
  "dash.view": ["page", "gallery", "strip"],
  "dash.tpl": [],
  "map.view": ["page", "leaflet", "spot.model"],
  "map.tpl": [],
  leaflet: [],
  "spot.view": ["page", "strip", "spot.model"],
  "spot.model": ["core"],
  "profile.view": ["page", "user"],
  gallery: ["core"],
  strip: ["gallery"],
  user: ["core"],
  unlisted: ["gallery"],
};
/**
 * Null marks an unknown module, which the plan leaves out; an empty list is a known module without
 * imports.
 */
const imports_of = (id: string) => GRAPH[id] ?? null;
/**
 * Screens with equal sources merge: "" wins over `home`, and `feeds` folds into `dash`, so
 * `dash.view` counts one user and stays out of a shared group. `spot` is listed early but ranks
 * last (4 + 2 = 6), after `map` at 2, so `spot.model` lands in `map_shared`.
 */
const SCREENS = {
  "": ["home.view", "home.tpl"],
  home: ["home.view", "home.tpl"],
  spot: ["spot.view"],
  feed: ["feed.view", "feed.tpl"],
  "user/profile": ["profile.view"],
  dash: ["dash.view", "dash.tpl"],
  feeds: ["dash.view", "dash.tpl"],
  map: ["map.view", "map.tpl"],
};

describe("screen groups", () => {
  const groups = plan_screen_groups(imports_of, ["main"], SCREENS);

  it("keeps a screen's own code apart and puts what screens share with the first of them", () => {
    expect(Object.fromEntries(groups)).toEqual({
      main: ENTRY_GROUP,
      core: ENTRY_GROUP,
      page: "home_shared",
      "home.view": "home",
      "home.tpl": "home",
      slideshow: "home",
      "feed.view": "feed",
      "feed.item": "feed",
      "feed.tpl": "feed",
      gallery: "feed_shared",
      user: "feed_shared",
      "dash.view": "dash",
      "dash.tpl": "dash",
      strip: "dash_shared",
      "map.view": "map",
      "map.tpl": "map",
      leaflet: "map",
      "spot.model": "map_shared",
      "spot.view": "spot",
      "profile.view": "user_profile",
    });
  });

  it("never has a group import one that comes after it, so chunks cannot import each other in a circle", () => {
    const order = ["index", "home_shared", "feed_shared", "dash_shared", "map_shared"];
    // A screen's own group ranks 5, after every shared one, so it may import shared groups but
    // never another screen's own. For example, `strip` (`dash_shared`, 3) imports `gallery`
    // (`feed_shared`, 2).
    const rank = (group: string) => (order.includes(group) ? order.indexOf(group) : order.length);
    for (const [id, group] of groups)
      for (const dep of GRAPH[id] ?? [])
        if (groups.get(dep) !== group) expect(rank(groups.get(dep) ?? "")).toBeLessThan(rank(group));
  });

  // `unlisted` imports the grouped `gallery`, but imports are followed only downwards from the
  // entry and the screens.
  it("a module no listed screen reaches keeps the bundler's own splitting", () => {
    expect(groups.has("unlisted")).toBe(false);
  });
});
