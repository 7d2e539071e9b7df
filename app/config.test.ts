/*
 * Checks how the configuration is layered, which keys and types it accepts, and how a language
 * table is chosen. The building tests pass a fresh `ConfigModel` to `build_config`, so the shared
 * `config` is not altered and no test depends on another's settings. The typing tests rely on the
 * type checker as well as on the run. The translation tests do share state, the installed table
 * that `T` reads, so each begins by resetting it.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { hold_console } from "../test/support/console";
import edition from "../theme/vexa/config";
import { build_config, ConfigModel, type DropdownItem, type EditionModule } from "./config";
import { choose_translation, install_table, reset_translation, T } from "./i18n";

/**
 * Only `live` carries `kuv_jxr_url`, which lets a test see that further keys of an environment are
 * copied as they are.
 */
const environments = {
  dev: { base_url: "https://dev.example", client_id: "d" },
  live: { base_url: "https://live.example", client_id: "l", kuv_jxr_url: "https://live.example/register/" },
};

describe("building the configuration", () => {
  // The default `services` has five names and the edition gives one; the result holds just that
  // one because lists are not merged. `sort_order` shows that an unmentioned key keeps its
  // default.
  it("applies the edition over the defaults, whole values replacing whole values", () => {
    const c = build_config({ config: { services: ["twitter"], feed_count: 3 } }, {}, new ConfigModel());
    expect(c.get("services")).toEqual(["twitter"]);
    expect(c.get("feed_count")).toBe(3);
    expect(c.get("sort_order")).toBe("date_utc");
  });

  // The edition's "pt" is set at first, then `build_config` unsets it because the store holds no
  // language.
  it("takes language and locale from the store only: an edition's language with nothing stored is absent", () => {
    const c = build_config({ config: { language: "pt" } }, {}, new ConfigModel());
    expect(c.has("language")).toBe(false);
    const d = build_config(
      { config: { language: "pt" } },
      { language: "de", locale: "de_DE" },
      new ConfigModel(),
    );
    expect([d.get("language"), d.get("locale")]).toEqual(["de", "de_DE"]);
  });

  it("derives the addresses from the environment and re-derives them when it changes", () => {
    // The edition names no environment, so the kit's default "dev" selects the record.
    const c = build_config({ config: {}, environments }, {}, new ConfigModel());
    expect(c.get("api_base")).toBe("https://dev.example/api");
    c.set("environment", "live");
    expect([c.get("api_base"), c.get("avatar_url"), c.get("access_token_url"), c.get("kuv_jxr_url")]).toEqual(
      [
        "https://live.example/api",
        "https://live.example/avatars",
        "https://live.example/ext/oauth/access_token/",
        "https://live.example/register/",
      ],
    );
    // No record has this name, so nothing is copied and the addresses are derived again from the
    // `base_url` that "live" left behind.
    c.set("environment", "nowhere");
    expect(c.get("base_url")).toBe("https://live.example");
    // Removing the key also leaves the values copied earlier in place, so `client_id` is still
    // "l".
    c.unset("environment");
    expect(c.get("client_id")).toBe("l");
  });

  // Only the exact locale "en_US" raises the age to 21; "en_US_x" guards against matching by
  // prefix, and a missing locale falls to 18.
  it.each([
    [undefined, 18],
    ["pt_BR", 18],
    ["en_US", 21],
    ["pt", 18],
    ["en_US_x", 18],
  ])("the edition's post_config gives locale %s a minimum age of %s", (locale, age) => {
    const c = build_config(edition, { locale }, new ConfigModel());
    expect(c.get("min_age")).toBe(age);
    expect(c.get("app_group")).toBe("plindo");
    expect(c.get("show_tab_bar")).toBe(false);
  });
});

describe("the keys and their types", () => {
  // The checks that matter here are the compiler's: each `@ts-expect-error` line must fail to compile.
  it("an edition may set only the kit's keys, each with the kit's type", () => {
    const settings: EditionModule = { config: { feed_count: 3, min_age: 21 } };
    const misspelled: EditionModule = {
      // @ts-expect-error: a misspelled key
      config: { feed_cuont: 4 },
    };
    const mistyped: EditionModule = {
      // @ts-expect-error: a text where a number goes
      config: { side_scroll_more: "10" },
    };
    const outside: EditionModule = {
      // @ts-expect-error: a value the setting does not take
      config: { services_list: "diagonal" },
    };
    const environment: EditionModule = {
      // @ts-expect-error: an environment carries only keys of the configuration
      environments: { live: { bsae_url: "https://live.example" } },
    };
    const c = build_config(settings, {}, new ConfigModel());
    expect([c.get("feed_count"), c.get("min_age"), c.get("sort_order")]).toEqual([3, 21, "date_utc"]);
    // This reads the four objects so that they count as used; their rejection is tested by the
    // type checker, not by this length.
    expect([misspelled, mistyped, outside, environment]).toHaveLength(4);
  });

  it("config.get gives each key's type, and refuses keys the kit does not list", () => {
    const c = new ConfigModel();
    // A new model holds the defaults before any configuration is built.
    expect([c.get("feed_count"), c.has("min_age"), c.get("media_base")]).toEqual([
      9,
      false,
      "{base}/media/{server}",
    ]);
    // `expectTypeOf` checks nothing at run time, so a wrong type here shows up only when the file
    // is type-checked.
    expectTypeOf(c.get("feed_count")).toEqualTypeOf<number>();
    expectTypeOf(c.get("services")).toEqualTypeOf<string[]>();
    expectTypeOf(c.get("min_age")).toEqualTypeOf<number | undefined>();
    expectTypeOf(c.get("dropdown_menu_options")).toEqualTypeOf<DropdownItem[] | undefined>();
    expectTypeOf(c.get("app_group")).toEqualTypeOf<string | null>();
    // @ts-expect-error: no such key
    c.get("current_view");
    // @ts-expect-error: no such key
    c.set("feed_cuont", 3);
    // @ts-expect-error: a text where a number goes
    c.set("feed_count", "3");
    // @ts-expect-error: a key with a default is never absent
    c.unset("feed_count");
    // This compiles because the type of `min_age` includes undefined, unlike that of `feed_count`
    // above.
    c.unset("min_age");
  });
});

describe("choosing the translation", () => {
  // The lookup passed in finds no loader in any of the three cases, so `T` must return its English
  // key unchanged.
  it.each([
    ["en", false],
    [undefined, false],
    ["xx", false],
  ])("loads no table for %s", async (value, loaded) => {
    reset_translation();
    expect(await choose_translation("vexa", value, () => undefined)).toBe(loaded);
    expect(T("Yes")).toBe("Yes");
  });

  it("installs a table that loads, and keeps English when it fails", async () => {
    reset_translation();
    const ok = await choose_translation("vexa", "pt", () => async () => ({
      default: (t: string) => (t === "Yes" ? "Sim" : t),
    }));
    expect(ok).toBe(true);
    expect(T("Yes")).toBe("Sim");
    // An identity table replaces the Portuguese one, so "Sim" is gone before the failing load is
    // tried.
    install_table((t) => t);
    // The console must be held before the call, since the warning is written while the load fails.
    const logged = hold_console("warn");
    const failed = await choose_translation("vexa", "pt", () => async () => {
      throw new Error("gone");
    });
    expect(failed).toBe(false);
    expect(logged.lines).toEqual(["The language table pt failed to load Error: gone"]);
    expect(T("Yes")).toBe("Yes");
  });
});
