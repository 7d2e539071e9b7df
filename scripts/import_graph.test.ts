/*
 * Checks the import reader from its smallest step up to the whole repository. Short source strings
 * go through `find_imports`, an in-memory file map through `build_graph`, and hand-made edges
 * through `find_cycles` and `layer_violations`. The last two groups run `check_imports` over the
 * real client and service sources, so they fail when a product file there breaks a rule.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  build_graph,
  check_imports,
  find_cycles,
  find_imports,
  type ImportEdge,
  is_product_source,
  layer_of,
  layer_violations,
  list_sources,
  REPOSITORY_ROOT,
  SERVICE_LAYERS,
} from "./import_graph";

describe("reading imports", () => {
  // Each row pairs a source with the expected specifier, type-only flag and kind. A clause counts
  // as type-only when `type` covers the whole of it or marks every name in the braces; a default
  // import beside `{ type A }` still loads the module, so that row expects false.
  it.each([
    ['import { a } from "./a";', [["./a", false, "static"]]],
    ['import type { A } from "./a";', [["./a", true, "static"]]],
    ['import { type A, type B } from "./a";', [["./a", true, "static"]]],
    ['import { type A, b } from "./a";', [["./a", false, "static"]]],
    ['import def, { type A } from "./a";', [["./a", false, "static"]]],
    ['import * as L from "leaflet";', [["leaflet", false, "static"]]],
    ['import "./styles.css";', [["./styles.css", false, "static"]]],
    [
      'export { a, type B } from "./a";\nexport * from "./b";',
      [
        ["./a", false, "static"],
        ["./b", false, "static"],
      ],
    ],
    ['export type { A } from "./a";', [["./a", true, "static"]]],
    ['const m = await import("./lazy");', [["./lazy", false, "dynamic"]]],
    [
      'new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });',
      [["./worker.ts", false, "url"]],
    ],
    [
      'import {\n  a,\n  // import { x } from "./not";\n  b,\n} from "./multi";',
      [["./multi", false, "static"]],
    ],
  ] as const)("%s", (source, expected) => {
    expect(find_imports(source).map((i) => [i.specifier, i.type_only, i.kind])).toEqual(expected);
  });

  it("takes no import from comments, strings, template text or regular expressions", () => {
    // The lone quote in `/"/g` matters: read as a division, it would open a string and throw off
    // the reading of what follows. The nested template checks that the reader finds its way back
    // to the outer one after `${...}`. The real import comes last, so it is found only if the
    // reader has recovered from everything before it.
    const source = [
      '/* import { a } from "./in-block-comment"; */',
      "const text = \"import { b } from './in-string'\";",
      'const page = html`<p>import { c } from "./in-template"</p>`;',
      'const quote = /"/g; const other = "x";',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source read holds a template literal
      'const nested = html`<a href="${url(`import("./deep")`)}">${T("Go")}</a>`;',
      'export const ok = 1; import { d } from "./real";',
    ].join("\n");
    expect(find_imports(source).map((i) => i.specifier)).toEqual(["./real"]);
  });

  it("reads glob patterns with their exclusions, also behind a type argument", () => {
    // The type argument stands between `glob` and its parenthesis, so the reader has to match the
    // angle brackets before it can look for patterns. Exclusions keep their "!" here;
    // `build_graph` sorts them out later.
    const source =
      'const a = import.meta.glob<{ default: X }>(["./views/**/*.ts", "!**/*.test.ts"]);\nconst b = import.meta.glob("./one.ts");';
    expect(find_imports(source).map((i) => i.patterns)).toEqual([
      ["./views/**/*.ts", "!**/*.test.ts"],
      ["./one.ts"],
    ]);
  });

  it("resolves relative imports and globs to the files of the set; packages are left out", () => {
    const files = new Map([
      [
        "app/a.ts",
        'import { b } from "./lib/b";\nimport "leaflet";\nconst v = import.meta.glob(["./v/**/*.ts", "!**/*.test.ts"]);',
      ],
      ["app/lib/b.ts", 'import "../c.js";'],
      ["app/c.ts", ""],
      ["app/v/one.ts", ""],
      ["app/v/deep/two.ts", ""],
      ["app/v/one.test.ts", ""],
    ]);
    expect(
      build_graph(files)
        .map((e) => `${e.from} ${e.to} ${e.kind}`)
        .sort(),
    ).toEqual([
      "app/a.ts app/lib/b.ts static",
      "app/a.ts app/v/deep/two.ts glob",
      "app/a.ts app/v/one.ts glob",
      "app/lib/b.ts app/c.ts static",
    ]);
  });
});

/**
 * The kind can stay fixed because neither `find_cycles` nor `layer_violations` looks at it.
 */
const edge = (from: string, to: string, type_only = false): ImportEdge => ({
  from,
  to,
  type_only,
  kind: "static",
});

describe("cycles and layers", () => {
  it("finds every cycle, type-only links included, and nothing in a graph that flows one way", () => {
    const cycles = find_cycles([
      edge("a", "b"),
      edge("b", "c", true),
      edge("c", "a"),
      edge("c", "d"),
      edge("d", "e"),
      edge("e", "d"),
      edge("f", "f"),
    ]);
    // Groups come in the order they are completed: the walk from a goes through b and c into d and
    // e, so that inner pair closes first. Names within a group are sorted. A file importing itself
    // is a group of one, so it is added separately, after the others.
    expect(cycles).toEqual([["d", "e"], ["a", "b", "c"], ["f"]]);
    // c is reached twice here, but its group is already closed the second time, so the shared
    // target makes no cycle.
    expect(find_cycles([edge("a", "b"), edge("a", "c"), edge("b", "c")])).toEqual([]);
  });

  it("places files in their layers", () => {
    // The first matching pattern wins. `app/config.ts`, `app/auth.ts` and
    // `app/template_globals.ts` would also match the broad shell pattern, so shell has to stay
    // last in the table.
    expect(
      [
        "app/core/model.ts",
        "app/config.ts",
        "theme/vexa/config.ts",
        "theme/vexa/languages/pt.ts",
        "app/utils/query.ts",
        "app/auth.ts",
        "app/collections/photos.ts",
        "app/template_globals.ts",
        "theme/vexa/templates/feed.ts",
        "app/views/base/page.ts",
        "theme/vexa/views/home.ts",
        "app/routers.ts",
      ].map((f) => layer_of(f)),
    ).toEqual([
      "core",
      "config",
      "config",
      "i18n",
      "utils",
      "models",
      "models",
      "templates",
      "templates",
      "views",
      "views",
      "shell",
    ]);
  });

  // The paths need not exist, but each must match a layer, since edges with an unplaced end are
  // skipped. Being lower is not enough to be importable: models may not import libs, though libs
  // comes earlier in the table.
  it.each([
    ["app/core/model.ts", "app/config.ts", true],
    ["app/config.ts", "app/routers.ts", true],
    ["app/i18n.ts", "app/utils/string.ts", true],
    ["app/utils/query.ts", "app/auth.ts", true],
    ["app/utils/query.ts", "app/collections/photos.ts", true],
    ["app/utils/link.ts", "app/views/base/page.ts", true],
    ["app/models/photo.ts", "app/views/feed.ts", true],
    ["app/templates/feed.ts", "app/views/components/values.ts", true],
    ["app/views/feed.ts", "app/routers.ts", true],
    ["app/views/feed.ts", "app/global_behaviours.ts", true],
    ["app/templates/feed.ts", "app/main.ts", true],
    ["app/models/photo.ts", "app/libs/filters/engine.ts", true],
    ["app/utils/query.ts", "app/config.ts", false],
    ["app/utils/query.ts", "app/i18n.ts", false],
    ["app/models/photo.ts", "app/auth.ts", false],
    ["app/templates/feed.ts", "app/models/media.ts", false],
    ["app/views/feed.ts", "app/templates/feed.ts", false],
    ["app/routers.ts", "app/views/feed.ts", false],
  ])("%s -> %s breaks the layers: %s", (from, to, broken) => {
    expect(layer_violations([edge(from, to)]).length > 0).toBe(broken);
  });
});

describe("the service's layers", () => {
  // Two files of one layer may import each other, as in `data/follows.ts` to `data/users.ts`,
  // except in the layers listed under `apart`, which here means the routes.
  it.each([
    ["service/routes/linked.ts", "service/routes/users.ts", true],
    ["service/routes/upload.ts", "service/routes/oauth.ts", true],
    ["service/context.ts", "service/routes/oauth.ts", true],
    ["service/data/users.ts", "service/auth.ts", true],
    ["service/data/photos.ts", "service/routes/photos.ts", true],
    ["service/db.ts", "service/data/meta.ts", true],
    ["service/seed.ts", "service/records.ts", true],
    ["service/seed/places.ts", "service/routes/places.ts", true],
    ["service/routes/users.ts", "service/seed.ts", true],
    ["service/routes/users.ts", "service/server.ts", true],
    ["service/routes/users.ts", "service/data/users.ts", false],
    ["service/routes/users.ts", "service/auth.ts", false],
    ["service/routes/photos.ts", "service/http.ts", false],
    ["service/data/follows.ts", "service/data/users.ts", false],
    ["service/auth.ts", "service/data/tokens.ts", false],
    ["service/seed/people.ts", "service/data/users.ts", false],
    ["service/seed/images.ts", "service/demo/derive.ts", false],
    ["service/server.ts", "service/routes/users.ts", false],
  ])("%s -> %s breaks the layers: %s", (from, to, broken) => {
    // The table must be passed: under the default client table these paths belong to no layer, and
    // no row would report a violation.
    expect(layer_violations([edge(from, to)], SERVICE_LAYERS).length > 0).toBe(broken);
  });

  it("places every file of the service, and names one that fits no layer", () => {
    // `check_imports` reads from disk, so the case needs real files. The import in `helpers.ts`
    // adds no second line, because an edge from an unplaced file is not judged.
    const root = mkdtempSync(join(tmpdir(), "vexa-layers-"));
    try {
      for (const [file, text] of [
        ["service/http.ts", ""],
        ["service/data/users.ts", 'import "../http";'],
        ["service/helpers.ts", 'import "./data/users";'],
      ]) {
        mkdirSync(join(root, dirname(file)), { recursive: true });
        writeFileSync(join(root, file), text);
      }
      expect(check_imports(root, "service").violations).toEqual(["service/helpers.ts (belongs to no layer)"]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the client's own imports", () => {
  // Runs once while the tests are being collected, and the three tests below share the result.
  const { cycles, violations, edges } = check_imports(REPOSITORY_ROOT);

  it("are read at all", () => {
    // Missing folders are passed over silently, and an empty graph has no cycles or violations.
    // This lower bound keeps the next two tests from passing on nothing.
    expect(edges.length).toBeGreaterThan(500);
  });

  it("form no cycle, at run time or in types", () => {
    expect(cycles.map((c) => c.join(" -> "))).toEqual([]);
  });

  it("flow one way through the layers", () => {
    expect(violations).toEqual([]);
  });
});

describe("the service's own imports", () => {
  const { cycles, violations, edges } = check_imports(REPOSITORY_ROOT, "service");

  it("are read at all", () => {
    expect(edges.length).toBeGreaterThan(200);
  });

  it("form no cycle, at run time or in types", () => {
    expect(cycles.map((c) => c.join(" -> "))).toEqual([]);
  });

  it("flow one way through the layers", () => {
    // Unlike the client's table, the service's also reports files that fit no layer, so a new
    // top-level module needs a place in `SERVICE_LAYERS`.
    expect(violations).toEqual([]);
  });

  it("leave SQL to the data modules: statements are prepared nowhere else", () => {
    // This searches the raw text, so a mention of `.prepare(` in a comment counts too. Test files
    // are left out.
    const elsewhere = list_sources(REPOSITORY_ROOT, ["service"])
      .filter((f) => is_product_source(f) && !/^service\/(data\/|db\.ts$)/.test(f))
      .filter((f) => /\bstmt\(|\.prepare\(/.test(readFileSync(join(REPOSITORY_ROOT, f), "utf8")));
    expect(elsewhere).toEqual([]);
  });
});
