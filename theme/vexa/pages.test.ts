/*
 * Compares the routes a `Router` builds from the edition's page list with a fixed list of names,
 * then checks that each name leads to a view module and a template. One router, built while the
 * tests are collected, serves them all and is only read. A new route has to be entered in the list
 * at its place, or the order test fails and the route gets no module check.
 */
import { describe, expect, it } from "vitest";
import { template_exists } from "../../app/core/templates";
import { Router, view_module_exists } from "../../app/routers";
import edition from "./config";

/** Every route of the edition's page list and the kit routes it leaves, with the module each needs. */
const EXPECTED = [
  "age-block",
  "home",
  "about",
  "map",
  "app",
  "login",
  "logout",
  "upload",
  "uploading",
  "connect",
  "cities",
  "limbo",
  "feed",
  "dash",
  "feeds",
  "leaderboard",
  "activity",
  "popular",
  "search",
  "spots",
  "spot",
  "welcome",
  "zimlo-apps",
  "forgot-password",
  "join",
  "join-success",
  "my-account",
  "linked-services",
  "tumblr-posts",
  "tumblr-xauth",
  "twitter-xauth",
  "share",
  "user/followers",
  "user/following",
  "user/search",
  "user/profile",
  "upload_xhr",
  "foursquare_venues",
  "competitions",
  "competition",
  // the kit's own routes the edition does not name
  "about-zimlo",
  "choose-username",
  "find-friends",
  "find-friends-twitter",
  "find-friends-facebook",
  "share-preview",
  "fx",
  "edit",
];

describe("the edition's page list", () => {
  const router = new Router(edition.pages ?? []);

  it("registers exactly the edition's routes, then the kit routes it leaves, in that order", () => {
    expect(router.routes.map((r) => r.name)).toEqual(EXPECTED);
  });

  it.each(EXPECTED)("%s has a view module and a template in the build", (name) => {
    const route = router.find(name)!;
    // The second argument is the failure message, so a missing module is reported by its path.
    expect(view_module_exists(route.entry.view), route.entry.view).toBe(true);
    expect(template_exists(route.entry.template), route.entry.template).toBe(true);
  });

  it("names edition templates and views through the edition folder", () => {
    // View and template are set separately: "feed" pairs a plain view path with an edition
    // template.
    expect(router.find("feed")?.entry).toMatchObject({
      view: "views/feed",
      template: "../../theme/vexa/templates/feed",
    });
    expect(router.find("home")?.entry.view).toBe("views/../../theme/vexa/views/home");
    expect(router.find("feeds")?.entry.extra).toEqual({ show: ["user-streams", "featured-streams"] });
  });
});
