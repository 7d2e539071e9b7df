/*
 * Checks the question and refusal pages against the age each locale's configuration sets. Each row
 * draws both templates through the same helper, which rebuilds the configuration, and compares
 * their visible text. Locale and language vary independently: pt_US keeps Portuguese wording but
 * asks for 21.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { build_config, config } from "../../../app/config";
import { install_table, reset_translation, with_age } from "../../../app/i18n";
import { template_globals } from "../../../app/template_globals";
import edition from "../config";
import leet from "../languages/leet";
import pt from "../languages/pt";
import age_block from "./age-block";
import welcome from "./welcome";

// The installed language table and the console spy outlive a test, so both are undone before the
// next row.
afterEach(() => {
  reset_translation();
  vi.restoreAllMocks();
});

/** The visible text of a page template drawn with the edition's configuration for a stored locale. */
function drawn(template: typeof welcome, locale: string | undefined): string {
  // The configuration must be built before the template runs, since the template reads min_age
  // from it.
  build_config(edition, { locale });
  const el = document.createElement("div");
  el.innerHTML = template(template_globals()).value;
  // Runs of white space become one space, so line breaks in the markup cannot break a match.
  return (el.textContent ?? "").replace(/\s+/g, " ");
}

describe("the age question and the refusal", () => {
  // Every language asks about, and refuses for, the age the sign-in enforces for the locale.
  it.each([
    [undefined, "en", 18, "Are you 18 or Over?", "You must be 18 or over to use this app."],
    ["en_GB", "en", 18, "Are you 18 or Over?", "You must be 18 or over to use this app."],
    ["en_US", "en", 21, "Are you 21 or Over?", "You must be 21 or over to use this app."],
    ["pt_BR", "pt", 18, "Você tem 18 anos ou mais?", "Você precisa ter 18 anos ou mais para usar este app."],
    ["pt_US", "pt", 21, "Você tem 21 anos ou mais?", "Você precisa ter 21 anos ou mais para usar este app."],
    ["en_GB", "leet", 18, "4r3 y0u 18 0r 0v3r?", "YOU MUST BE 18 OR OVER TO USE THIS APP!"],
  ])("locale %s in %s: %i", (locale, language, age, question, refusal) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The "en" rows install no table and show the texts as written in the templates.
    if (language === "pt") install_table(pt);
    if (language === "leet") install_table(leet);
    expect(drawn(welcome, locale)).toContain(question);
    // This reads the configuration that drawing the welcome page has just built, so it has to
    // follow that call.
    expect(config.get("min_age")).toBe(age);
    expect(drawn(age_block, locale)).toContain(refusal);
  });

  it("puts the age in place of the text's own number only", () => {
    expect(with_age("4r3 y0u 21 0r 0v3r?", 18)).toBe("4r3 y0u 18 0r 0v3r?");
    expect(with_age("Are you 21 or Over?", undefined)).toBe("Are you 21 or Over?");
    expect(with_age("No number here", 21)).toBe("No number here");
  });
});
