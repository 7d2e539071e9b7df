/*
 * Exercises the import reader and the layer rules twice: first on small inputs whose answers are
 * known, then on the repository itself. Source strings go straight to `find_imports`, hand-made
 * edges to `find_cycles` and `layer_violations`, and small trees on disk to `check_imports` and
 * `sql_outside_data`, which read files. The last three blocks run the same checks from
 * `REPOSITORY_ROOT`, so a bad import in the product fails here with its file in the diff. An empty
 * list of faults is also what an unread folder would give, so those blocks check as well that
 * edges were found.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  build_graph,
  check_imports,
  find_cycles,
  find_imports,
  type ImportEdge,
  layer_of,
  layer_violations,
  REPOSITORY_ROOT,
  repository_parts,
  SERVICE_LAYERS,
  sql_outside_data,
} from "./import_graph";

/** Runs a check over a small tree of files written to a fresh folder. */
function in_tree<T>(tree: Record<string, string>, check: (root: string) => T): T {
  const root = mkdtempSync(join(tmpdir(), "vexa-imports-"));
  try {
    for (const [file, text] of Object.entries(tree)) {
      // A file at the top of the tree, such as ".gitignore", has the dirname ".", which joins to
      // the root itself; `recursive` lets a folder that already exists pass without an error.
      mkdirSync(join(root, dirname(file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    // The check has to finish its reading before it returns: the `finally` below removes the tree
    // at once, so a check that returned a promise would read from a folder already gone.
    return check(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe("reading imports", () => {
  // Each row is a source and the specifier, type-only flag and kind expected from it. A clause is
  // type-only when all its braced names are marked: `{ type A, b }` has two names and one marked,
  // so it counts as a run-time import, and a default name beside the braces does the same. In the
  // last row the import inside the comment must vanish without ending the clause around it.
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

  // The order of the lines matters. If the slash in `/"/g` were taken for a division, its quote
  // would open a string and shift the pairing of the quotes after it. In the nested template the
  // code inside `${...}` is read, but `import("./deep")` there is the text of an inner template
  // and is dropped. The real import comes last, so it is found only if the reader is still in step
  // by then.
  it("takes no import from comments, strings, template text or regular expressions", () => {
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

  // A template literal fails even without a placeholder, because the tokenizer drops its text and
  // leaves no specifier to resolve. A string followed by `+` fails because neither ")" nor ","
  // comes next. One unknown entry makes the whole glob unreadable, so a partial list of patterns
  // is not passed off as complete.
  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source read holds a template literal
    ["const v = await import(`./views/${name}.ts`);", "import()"],
    ["const v = await import(`./views/feed.ts`);", "import()"],
    ["const v = await import(name);", "import()"],
    ['const v = await import("./views/" + name);', "import()"],
    ["const v = require(`./x`);", "require()"],
    ["const v = import.meta.glob(patterns);", "import.meta.glob()"],
    ['const v = import.meta.glob(["./a/*.ts", extra]);', "import.meta.glob()"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source read holds a template literal
    ["new Worker(new URL(`./${name}.ts`, import.meta.url));", "new URL(..., import.meta.url)"],
  ])("fails an import it cannot read: %s", (source, form) => {
    // Exactly one entry is expected, with the form of the import in place of a specifier;
    // `unreadable_imports` later prints that form after the file's name.
    expect(find_imports(source)).toEqual([{ specifier: form, type_only: false, kind: "unreadable" }]);
  });

  // A comma after the string is accepted for `import()`, which may carry attributes, and `require`
  // counts as static. The `false` in the last call turns off the reading of module URLs, as
  // `build_graph` does for files outside app/ and theme/; there even a computed address gives
  // nothing, not an unreadable entry.
  it("reads plain dynamic imports, with attributes, and leaves addresses alone where nothing bundles", () => {
    const source = 'import("./data.json", { with: { type: "json" } }); const x = require("./y");';
    expect(find_imports(source).map((i) => [i.specifier, i.kind])).toEqual([
      ["./data.json", "dynamic"],
      ["./y", "static"],
    ]);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source read holds a template literal
    expect(find_imports("const p = new URL(`../${name}`, import.meta.url);", false)).toEqual([]);
  });

  // The reader skips a type argument by counting angle brackets until they balance, then expects
  // the "(". The spread case depends on "..." being a single token: read as three dots, the last
  // would make `import` look like a member name and the glob would be passed over silently.
  it("reads glob patterns with their exclusions, also behind a type argument", () => {
    const source =
      'const a = import.meta.glob<{ default: X }>(["./views/**/*.ts", "!**/*.test.ts"]);\nconst b = import.meta.glob("./one.ts");\nconst c = { ...import.meta.glob("./spread/*.ts") };';
    // Exclusions keep their "!" at this stage; `build_graph` sorts them from the inclusions and
    // strips the mark.
    expect(find_imports(source).map((i) => i.patterns)).toEqual([
      ["./views/**/*.ts", "!**/*.test.ts"],
      ["./one.ts"],
      ["./spread/*.ts"],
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
 * Neither `find_cycles` nor `layer_violations` looks at `type_only` or `kind`, so a fixed kind is
 * enough here, and a type-only link counts like any other.
 */
const edge = (from: string, to: string, type_only = false): ImportEdge => ({
  from,
  to,
  type_only,
  kind: "static",
});

describe("cycles and layers", () => {
  // The groups come in the order in which the search closes them. From "a" it goes through "b" and
  // "c" into "d" and "e", so that inner pair is complete before the search is back at "a". A file
  // importing itself forms a group of one, which the search discards; such files are added at the
  // end from the edges themselves.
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
    expect(cycles).toEqual([["d", "e"], ["a", "b", "c"], ["f"]]);
    // "c" is reached twice, but its group is already closed when "a" looks at it again, so the
    // second path is not mistaken for a way back.
    expect(find_cycles([edge("a", "b"), edge("a", "c"), edge("b", "c")])).toEqual([]);
  });

  // The first matching pattern wins. app/config.ts, app/auth.ts and app/template_globals.ts would
  // also match the shell's pattern for files directly in the folder, so the shell has to stay last
  // in the table.
  it("places files in their layers", () => {
    // `layer_of` is wrapped in a function because `map` also passes the index, which would land in
    // its `table` parameter.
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

  // The rule is a table, not just a height: libs lie below models, yet models may not import them,
  // while utils, templates and views may.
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
    // An edge with an end in no layer is skipped, so a mistyped path in a `false` row would pass
    // without testing anything.
    expect(layer_violations([edge(from, to)]).length > 0).toBe(broken);
  });
});

describe("the service's layers", () => {
  // Routes are the one layer kept apart from itself, so two routes may not import each other while
  // two data modules may. The seed is refused service/records.ts although shared lies below it,
  // since it may use base and data only.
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
    // The table must be passed: under the default client table no service path has a layer, and
    // nothing would be reported.
    expect(layer_violations([edge(from, to)], SERVICE_LAYERS).length > 0).toBe(broken);
  });

  it("places every file of the service, and names one that fits no layer", () => {
    const tree = {
      "service/http.ts": "",
      "service/data/users.ts": 'import "../http";',
      "service/helpers.ts": 'import "./data/users";',
    };
    // The import made by service/helpers.ts adds no second line, because edges from an unplaced
    // file are skipped. Its missing layer is the only sign of it, which is why unplaced files
    // count as faults.
    expect(in_tree(tree, (root) => check_imports(root, "service").violations)).toEqual([
      "service/helpers.ts (belongs to no layer)",
    ]);
  });

  // In e.ts the three `exec` calls show the three accepted receivers: a literal, a constant
  // assigned a literal, and a parameter typed `RegExp`. The text "db.exec(x)" is a string token,
  // not a call. The data module and service/db.ts are permitted homes for SQL, and the test file
  // is left out before any reading.
  it("finds SQL outside the data modules, however it is run, and tells a regular expression's exec apart", () => {
    const tree = {
      "service/data/users.ts": 'export const f = (db) => db.prepare("SELECT 1");',
      "service/db.ts": 'export const g = (db) => db.exec("CREATE TABLE t (a)");',
      "service/routes/a.ts": 'export const a = (db) => db.exec("DELETE FROM users");',
      "service/routes/b.ts": 'export const b = (ctx) => ctx.db.prepare("SELECT 1").get();',
      "service/routes/c.ts": 'export const c = (db) => stmt(db, "SELECT 1");',
      "service/routes/d.ts": 'export const d = (db) => db.pragma("foreign_keys = OFF");',
      "service/routes/e.ts": [
        "const NAME_RE = /^[a-z]+$/;",
        "export const e = (text: string, re: RegExp) =>",
        '  [/^\\d+$/.exec(text), NAME_RE.exec(text), re.exec(text), "db.exec(x)"];',
      ].join("\n"),
      "service/routes/e.test.ts": 'db.exec("DROP TABLE users");',
    };
    expect(in_tree(tree, (root) => sql_outside_data(root))).toEqual([
      "service/routes/a.ts: .exec()",
      "service/routes/b.ts: .prepare()",
      "service/routes/c.ts: stmt()",
      "service/routes/d.ts: .pragma()",
    ]);
  });
});

describe("the client's layers, read from files", () => {
  // The client's table by itself ignores files without a layer; the entry in `PARTS` switches the
  // demand on. The test file is filtered out first, so it needs no layer.
  it("places every file of the client, and names one that fits no layer", () => {
    const tree = {
      "app/core/events.ts": "",
      "app/helpers/misc.ts": 'import "../core/events";',
      "app/views/feed.ts": 'import "../helpers/misc";',
      "app/views/feed.test.ts": "",
    };
    expect(in_tree(tree, (root) => check_imports(root).violations)).toEqual([
      "app/helpers/misc.ts (belongs to no layer)",
    ]);
  });

  // The computed import yields no edge, so the layer rules alone would miss it; the separate list
  // of unreadable imports reports it. The plain `import()` in spot.ts resolves normally and is
  // allowed, as views may use core.
  it("fails an import whose target is computed, where tsc and Biome let it through", () => {
    const tree = {
      "app/core/events.ts": "",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source read holds a template literal
      "app/views/feed.ts": "export const load = (name: string) => import(`../routers/${name}`);",
      "app/views/spot.ts": 'export const load = () => import("../core/events");',
    };
    expect(in_tree(tree, (root) => check_imports(root).violations)).toEqual([
      "app/views/feed.ts: import() of something other than a plain string literal",
    ]);
  });
});

describe("the parts of the repository", () => {
  // Only the violations are returned, so cycles in these trees go unnoticed by the tests below.
  // With no shared files given, the shared part matches no path.
  const violations = (tree: Record<string, string>, shared: string[] = []) =>
    in_tree(tree, (root) => check_imports(root, "repository", repository_parts(shared)).violations);

  // The photograph is no source, so it becomes an asset edge to its path, and the path alone
  // places it in the service. The test helper lies under app/ but counts as tests, because that
  // pattern is tried before the client's.
  it.each([
    ["app/utils/a.ts", 'import { stmt } from "../../service/db";', "client may not import service"],
    ["app/utils/a.ts", 'import type { Row } from "../../service/db";', "client may not import service"],
    ["app/utils/a.ts", 'const db = await import("../../service/db");', "client may not import service"],
    ["app/utils/a.ts", 'import "../../service/demo/harbour.jpg";', "client may not import service"],
    ["service/routes/a.ts", 'import { T } from "../../app/i18n";', "service may not import client"],
    [
      "app/libs/filters/a.ts",
      'import { reference } from "./reference.test-helper";',
      "client may not import tests",
    ],
    [
      "service/routes/a.ts",
      'import { fake } from "../../test/support/fake";',
      "service may not import tests",
    ],
    ["app/utils/a.ts", 'import { chromium_path } from "../../e2e/chromium";', "client may not import tests"],
    ["app/utils/a.ts", 'import { keys } from "../../scripts/t_keys";', "client may not import scripts"],
    [
      "app/utils/a.ts",
      'import { protocol } from "../../wrapper/protocol.js";',
      "client may not import wrapper",
    ],
    ["wrapper/simulator.js", 'import { T } from "../app/i18n.ts";', "wrapper may not import client"],
    [
      "service/routes/a.ts",
      'import { page } from "../../wrapper/protocol.js";',
      "service may not import wrapper",
    ],
  ])("%s: %s (%s)", (file, source, why) => {
    // The target files are empty and add no edges of their own, so the one file under test
    // accounts for any violation found.
    const tree = {
      "app/i18n.ts": "",
      "app/libs/filters/reference.test-helper.ts": "",
      "service/db.ts": "",
      "service/demo/harbour.jpg": "",
      "test/support/fake.ts": "",
      "e2e/chromium.ts": "",
      "scripts/t_keys.ts": "",
      "wrapper/protocol.js": "",
      [file]: source,
    };
    expect(violations(tree)).toEqual([expect.stringContaining(`(${why})`)]);
  });

  // Since b.mts is not read, its re-export from the service would never show up as an edge, and
  // a.ts could reach the database through it unseen. The ending itself is therefore the fault.
  // scripts/run.cjs is not listed because only the product's folders are searched for such
  // endings.
  it("fails a source of the product of a kind it does not read, which the build and tsc take all the same", () => {
    const tree = {
      "service/db.ts": "",
      "app/utils/a.ts": 'import { x } from "./b.mts";',
      "app/utils/b.mts": 'export { stmt as x } from "../../service/db";',
      "app/views/c.tsx": "",
      "service/routes/d.cts": "",
      "wrapper/e.cjs": "",
      "scripts/run.cjs": "",
    };
    expect(violations(tree)).toEqual([
      "app/utils/b.mts (a source of a kind the check does not read: write it as .ts)",
      "app/views/c.tsx (a source of a kind the check does not read: write it as .ts)",
      "service/routes/d.cts (a source of a kind the check does not read: write it as .ts)",
      "wrapper/e.cjs (a source of a kind the check does not read: write it as .ts)",
    ]);
    expect(in_tree(tree, (root) => check_imports(root).violations)).toEqual([
      "app/utils/b.mts (a source of a kind the check does not read: write it as .ts)",
      "app/views/c.tsx (a source of a kind the check does not read: write it as .ts)",
    ]);
    expect(in_tree(tree, (root) => check_imports(root, "service").violations)).toEqual([
      "service/routes/d.cts (a source of a kind the check does not read: write it as .ts)",
    ]);
  });

  // The scripts and e2e files import each other on purpose of the fixture's shape: both directions
  // are permitted between tools and tests, and only violations are compared here.
  it("lets tests and tools use the product, and both sides a file declared shared", () => {
    const tree = {
      "app/shared_limits.ts": "export const MAX = 1;",
      "app/utils/a.ts": 'import { MAX } from "../shared_limits";',
      "service/routes/a.ts": 'import { MAX } from "../../app/shared_limits";',
      "service/routes/a.test.ts": 'import "../../app/utils/a"; import "../../test/support/fake";',
      "test/support/fake.ts": 'import "../../app/utils/a"; import "../../service/routes/a";',
      "scripts/shots.ts": 'import "../e2e/screens"; import "../service/routes/a"; import "../app/utils/a";',
      "e2e/screens.ts": 'import "../scripts/shots";',
      "vite.config.ts": 'import "./scripts/shots";',
    };
    expect(violations(tree, ["app/shared_limits.ts"])).toEqual([]);
    // Undeclared, the same file falls to the client by its folder, so the client's import stays
    // legal and only the service's breaks the rule.
    expect(violations(tree)).toEqual([
      "service/routes/a.ts -> app/shared_limits.ts (service may not import client)",
    ]);
  });

  it("puts every file in a part, a folder added tomorrow too, and leaves out what git ignores", () => {
    const tree = {
      ".gitignore": "dist/\n/data/\n/data-*/\n*.log\n",
      "tools/new.ts": "",
      "dist/assets/index.js": 'import "../../service/db";',
      "data/x.js": "",
      "data-sample/x.js": "",
      "app/utils/a.ts": "",
    };
    expect(violations(tree)).toEqual(["tools/new.ts (belongs to no layer)"]);
  });
});

describe("the client's own imports", () => {
  // This runs once, while the tests are being collected, and the three tests below share the
  // result.
  const { cycles, violations, edges } = check_imports(REPOSITORY_ROOT);

  it("are read at all", () => {
    expect(edges.length).toBeGreaterThan(500);
  });

  it("form no cycle, at run time or in types", () => {
    // The files of a cycle are joined in alphabetical order, so the arrows in a failure name its
    // members but not the actual direction of the imports.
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
    expect(violations).toEqual([]);
  });

  it("leave SQL to the data modules: statements are prepared and run nowhere else", () => {
    expect(sql_outside_data(REPOSITORY_ROOT)).toEqual([]);
  });
});

describe("the repository's parts", () => {
  it("keep to their own imports: product, tools and tests, each file in its part", () => {
    const { violations, edges } = check_imports(REPOSITORY_ROOT, "repository");
    // Tests are left out when the client or the service is read alone, so an edge from e2e/ into
    // service/ proves that this run covers the wider set.
    expect(edges.some((e) => e.from.startsWith("e2e/") && e.to.startsWith("service/"))).toBe(true);
    expect(violations).toEqual([]);
  });
});
