// @vitest-environment node
/**
 * One place for each style. A screen's sheet loads only with its screen, so what several screens
 * share must live in the core sheet, which every page has: a header control styled in one screen's
 * sheet looks right there and falls apart on the next screen that forgot to import it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");

function files_under(dir: string, ending: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(ending) && !e.name.endsWith(".test.ts"))
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

const SHEETS = [
  ...files_under("app/styles", ".css"),
  ...readdirSync(join(root, "theme")).map((edition) => `theme/${edition}/styles.css`),
];
const TEMPLATES = [...files_under("app/templates", ".ts"), ...files_under("theme", ".ts")].filter((f) =>
  /^(app\/templates|theme\/[^/]+\/templates)\//.test(f),
);

/** The selectors of a sheet's rules, keyframe steps left out, each list split into its parts. */
function selectors(css: string): string[] {
  const text = css
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/@keyframes[^{]*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, "");
  const out: string[] = [];
  for (const m of text.matchAll(/([^{}]+)\{/g)) {
    const prelude = m[1].trim();
    if (prelude.startsWith("@")) continue;
    out.push(...prelude.split(",").map((s) => s.trim()));
  }
  return out;
}

/** A selector for the class itself, whatever it stands in: `.s-x`, `.s-x:hover`, `.s-x::before`. */
const styles_class_itself = (selector: string, name: string): boolean =>
  new RegExp(`^\\.${name}(?![\\w-])(:{1,2}[\\w-]+(\\([^)]*\\))?)*$`).test(selector);

/** The style classes in the headers of each template (`class="..."` of anything in `<header>`). */
function header_classes(): Map<string, Set<string>> {
  const used = new Map<string, Set<string>>();
  for (const file of TEMPLATES) {
    const source = readFileSync(join(root, file), "utf8");
    for (const [header] of source.matchAll(/<header\b[\s\S]*?<\/header>/g)) {
      for (const [, list] of header.matchAll(/class="([^"]*)"/g)) {
        for (const name of list.replace(/\$\{[^}]*\}/g, " ").split(/\s+/)) {
          if (!name.startsWith("s-")) continue;
          if (!used.has(name)) used.set(name, new Set());
          used.get(name)!.add(file);
        }
      }
    }
  }
  return used;
}

describe("the style sheets", () => {
  const core = selectors(readFileSync(join(root, "app/styles/core.css"), "utf8"));
  const screens = SHEETS.filter((f) => f !== "app/styles/core.css").map(
    (f) => [f, selectors(readFileSync(join(root, f), "utf8"))] as const,
  );

  it("style the header controls several screens share in the core sheet, and in no screen's own", () => {
    const shared = [...header_classes()].filter(([, files]) => files.size > 1).map(([name]) => name);
    expect(shared).toEqual(
      expect.arrayContaining(["s-header", "s-back", "s-header-home", "s-header-search"]),
    );
    const faults: string[] = [];
    for (const name of shared) {
      if (!core.some((s) => styles_class_itself(s, name)))
        faults.push(`.${name} has no rule of its own in core.css`);
      for (const [file, list] of screens) {
        for (const s of list.filter((s) => styles_class_itself(s, name))) faults.push(`${file} styles ${s}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("name each animation once", () => {
    const defined = new Map<string, string[]>();
    for (const file of SHEETS) {
      for (const [, name] of readFileSync(join(root, file), "utf8").matchAll(/@keyframes\s+([\w-]+)/g)) {
        defined.set(name, [...(defined.get(name) ?? []), file]);
      }
    }
    expect([...defined].filter(([, files]) => files.length > 1)).toEqual([]);
  });
});
