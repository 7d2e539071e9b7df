import { describe, expect, it } from "vitest";
import edition from "../theme/vexa/config";
import { build_config, ConfigModel } from "./config";
import { choose_translation, install_table, reset_translation, T } from "./i18n";

const environments = {
  dev: { base_url: "https://dev.example", client_id: "d" },
  live: { base_url: "https://live.example", client_id: "l", kuv_jxr_url: "https://live.example/register/" },
};

describe("building the configuration", () => {
  it("applies the edition over the defaults, whole values replacing whole values", () => {
    const c = build_config({ config: { services: ["twitter"], feed_count: 3 } }, {}, new ConfigModel());
    expect(c.get("services")).toEqual(["twitter"]);
    expect(c.get("feed_count")).toBe(3);
    expect(c.get("sort_order")).toBe("date_utc");
  });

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
    c.set("environment", "nowhere");
    expect(c.get("base_url")).toBe("https://live.example");
    c.unset("environment");
    expect(c.get("client_id")).toBe("l");
  });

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

describe("choosing the translation", () => {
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
    install_table((t) => t);
    const failed = await choose_translation("vexa", "pt", () => async () => {
      throw new Error("gone");
    });
    expect(failed).toBe(false);
    expect(T("Yes")).toBe("Yes");
  });
});
