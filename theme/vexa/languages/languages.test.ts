// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { choose_translation, reset_translation, T, TT } from "../../../app/i18n";
import {
  extract_from_source,
  extract_keys,
  language_keys,
  table_keys,
  untranslated_from_source,
  untranslated_uses,
} from "../../../scripts/t_keys";
import { leet_lookup, pseudo_translate, table_lookup } from "./lookup";
import { entries as pt } from "./pt";

// The lookup behind `T` and the spies on `console.warn` both outlive the test that set them, so a
// table left installed or a silenced console would change what the next test sees.
afterEach(() => {
  reset_translation();
  vi.restoreAllMocks();
});

describe("the texts the client passes to T", () => {
  it("all have a Portuguese entry", () => {
    const keys = extract_keys();
    // Guards the check below: if the extraction broke and found nothing, the filtered list would
    // be empty and pass without having compared a single text.
    expect(keys.length).toBeGreaterThan(200);
    expect(keys.filter((k) => !Object.hasOwn(pt, k))).toEqual([]);
  });

  it("are every fixed text the client shows: none goes to the screen without T", () => {
    expect(untranslated_uses().map((u) => `${u.file}:${u.line} ${JSON.stringify(u.text)}`)).toEqual([]);
    const source = `
      show_loading("Uploading…");
      show_loading(T("Loading"));
      show_loading();
      notification("Upload Error", "Invalid File");
      notification("Upload Error", T("Invalid File"));
      notification(${"`"}${"${"}T("Logged in as")} ${"${"}name}${"`"}, "");
    `;
    // Two of the six calls are reported: the bare loading text and the bare second argument of
    // `notification`. Its first argument may stay bare, an empty string counts as no text, and a
    // template literal passes when its words come from `T`.
    expect(untranslated_from_source(source).map((u) => u.text)).toEqual(["Uploading…", "Invalid File"]);
  });

  it("are read as the literal decodes, and only from fixed literals that reach T", () => {
    // `String.raw` hands the extractor the escapes as typed, so it has to decode them itself; a
    // plain template would already have turned `\x41` into "A". The odd interpolations only put
    // backticks and `${` into the sample without ending it.
    const source = String.raw`
      const a = T("caf\u00e9\n\x41");
      const b = ctx.T('it\'s');
      const c = T(${"`"}Done ${"`"});
      const d = T(${"`"}Hello ${"${"}name}${"`"});
      const e = T(variable) + T("x" + y);
      const f = html${"`"}<p>${"${"}T("In a template")}</p>${"`"};
      const g = entity_text(T, "More &rarr;");
      const h = toggle(T, "x-class-name", label);
      const i = "T(\"inside a string\")";
      // T("in a comment")
      function T(text: string): string { return text; }
    `;
    // The literal may reach `T` through `ctx.T`, inside another template, or as the argument after
    // `T` in `entity_text`, but not in `toggle`, whose string is no text. Interpolated, computed,
    // quoted and commented uses are left out, and "Done " keeps its trailing space.
    expect(extract_from_source(source).map((u) => u.text)).toEqual([
      "café\nA",
      "it's",
      "Done ",
      "In a template",
      "More &rarr;",
    ]);
  });
});

describe("the tables", () => {
  it.each(["pt", "leet"])("%s has no key twice in its source", (name) => {
    const keys = language_keys(name);
    // Keeps each occurrence after the first: for a, b, a the last has index 2 but `indexOf` gives
    // 0. The source has to be read because a loaded object holds a repeated key once, with the
    // last value.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it("reads repeated keys from source text, quoted or not", () => {
    expect(table_keys(`export const entries = { "a b": "1", About: "2", "About": "3" };`)).toEqual([
      "a b",
      "About",
      "About",
    ]);
  });

  it("leet only translates texts the client uses", () => {
    const known = new Set(language_keys("pt"));
    expect(language_keys("leet").filter((k) => !known.has(k))).toEqual([]);
  });

  it("gives the age sentences the age outside the US", () => {
    for (const key of ["Are you 21 or Over?", "You must be 21 or over to use this app"]) {
      expect(pt[key]).toContain("18");
      expect(pt[key]).not.toContain("21");
    }
  });

  it("puts entities only in texts that are inserted as markup", () => {
    // Escaped templates would show "&amp;" as written; only keys that carry entities are inserted raw.
    const stray = Object.entries(pt).filter(([k, v]) => /&[a-z#0-9]+;/i.test(v) && !/&[a-z#0-9]+;/i.test(k));
    expect(stray).toEqual([]);
  });
});

describe("lookups", () => {
  it("pt gives its entry, else the English text with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const lookup = table_lookup({ Home: "Início" }, "pt");
    expect(lookup("Home")).toBe("Início");
    expect(warn).not.toHaveBeenCalled();
    expect(lookup("Unheard of")).toBe("Unheard of");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"Unheard of"'));
    // Only the leet lookup lists its misses in `TT`; the plain table lookup just warns.
    expect(TT).toEqual({});
  });

  it("leet shows a missing text in upper case with '!' and lists it once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const lookup = leet_lookup({ Home: "H0m3" });
    expect(lookup("Home")).toBe("H0m3");
    for (let i = 0; i < 3; i++) expect(lookup("Add a Person")).toBe("ADD A PERSON!");
    expect(TT).toEqual({ "Add a Person": "4dd 4 P3r50n" });
    // The list is guarded against repeats but the warning is not, so three lookups of one text
    // give one entry and three warnings.
    expect(warn).toHaveBeenCalledTimes(3);
    // A character reference must stay one, or it shows as text ("&RSQUO;").
    expect(lookup("Vexa&rsquo;s sites &amp; more &#39;x&#39;")).toBe(
      "VEXA&rsquo;S SITES &amp; MORE &#39;X&#39;!",
    );
  });

  // Each letter case is replaced once, at its first occurrence: "Settings" loses its first "t" to
  // 7 and keeps the second, while "S" and "s" both become 5. In "Vexa&rsquo;s" the "s" inside the
  // reference is passed over and the one after it changes.
  it.each([
    ["Settings", "537ting5"],
    ["About", "4b0u7"],
    ["Add a Person", "4dd 4 P3r50n"],
    ["Lol", "101"],
    ["Vexa&rsquo;s", "V3x4&rsquo;5"],
    ["", ""],
  ])("pseudo-translates %j to %j", (text, expected) => {
    expect(pseudo_translate(text)).toBe(expected);
  });
});

describe("choosing the edition's table", () => {
  // The value must name a table exactly: "pt_BR" is not shortened to "pt" and shows English, just
  // as "en" does.
  it.each([
    ["pt", "Home", "Início"],
    ["leet", "Home", "H0m3"],
    ["leet", "Not in any table", "NOT IN ANY TABLE!"],
    ["en", "Home", "Home"],
    ["pt_BR", "Home", "Home"],
  ])("language %j shows %j as %j", async (value, text, shown) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await choose_translation("vexa", value);
    expect(T(text)).toBe(shown);
  });

  it("starts the leet list afresh when a table loads", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await choose_translation("vexa", "leet");
    T("First miss");
    // Choosing the same language again must also empty `TT`, which holds "First miss" by now.
    await choose_translation("vexa", "leet");
    expect(TT).toEqual({});
  });
});
