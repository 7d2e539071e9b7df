/**
 * The import graphs of the client and of the stand-in service, read straight from their TypeScript
 * sources, and the rules they must keep: imports flow one way through the layers, and no module
 * reaches itself again, neither at run time nor through its types. The unit tests run
 * `check_imports` over the repository, so a new cycle or an import against the layers fails
 * `npm test` with the offending files named.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";

/** One import of a module: what it names, and whether it only brings in types. */
export interface ImportEdge {
  from: string;
  to: string;
  type_only: boolean;
  /** "asset" is a relative import of a file that is no source (a style sheet, an image, data). */
  kind: "static" | "dynamic" | "glob" | "url" | "asset";
}

/**
 * A token: a plain string literal is "str"; a template literal ("template", its text dropped) and
 * a regular expression ("regex") are kept apart, so an import naming one of them is not taken for
 * a plain string.
 */
type Token = { kind: "id" | "str" | "template" | "regex" | "punct" | "num"; text: string };

const ID_START = /[A-Za-z_$\u00a0-\uffff]/;
const ID_PART = /[A-Za-z0-9_$\u00a0-\uffff]/;
// After one of these a "/" starts a regular expression rather than a division.
const REGEX_AFTER_WORDS = new Set([
  "return",
  "typeof",
  "instanceof",
  "in",
  "of",
  "new",
  "delete",
  "void",
  "throw",
  "case",
  "do",
  "else",
  "yield",
  "await",
]);

/**
 * Splits TypeScript source into identifiers, strings and punctuation, dropping comments, regular
 * expressions and the text of template literals (the code in their `${...}` parts is kept).
 */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  // One entry per open template literal: the brace depth at which its `${` part closes.
  const templates: number[] = [];
  let depth = 0;
  let i = 0;
  const n = source.length;
  const regex_may_start = (): boolean => {
    const last = tokens[tokens.length - 1];
    if (!last) return true;
    if (last.kind === "id") return REGEX_AFTER_WORDS.has(last.text);
    if (last.kind !== "punct") return false;
    return !(last.text === ")" || last.text === "]" || last.text === "}");
  };
  const skip_template_text = (): void => {
    // From inside a template literal's text to its end or to the next `${`.
    while (i < n) {
      const c = source[i];
      if (c === "\\") {
        i += 2;
      } else if (c === "`") {
        i++;
        tokens.push({ kind: "template", text: "" });
        return;
      } else if (c === "$" && source[i + 1] === "{") {
        i += 2;
        templates.push(depth);
        depth++;
        tokens.push({ kind: "punct", text: "(" });
        return;
      } else {
        i++;
      }
    }
  };
  while (i < n) {
    const c = source[i];
    if (c === " " || c === "\t" || c === "\n" || c === "\r") {
      i++;
    } else if (c === "/" && source[i + 1] === "/") {
      while (i < n && source[i] !== "\n") i++;
    } else if (c === "/" && source[i + 1] === "*") {
      const end = source.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === '"' || c === "'") {
      let text = "";
      i++;
      while (i < n && source[i] !== c) {
        if (source[i] === "\\") {
          text += source[i + 1];
          i += 2;
        } else {
          text += source[i++];
        }
      }
      i++;
      tokens.push({ kind: "str", text });
    } else if (c === "`") {
      i++;
      skip_template_text();
    } else if (c === "/" && regex_may_start()) {
      let in_class = false;
      i++;
      while (i < n && (in_class || source[i] !== "/") && source[i] !== "\n") {
        if (source[i] === "\\") i++;
        else if (source[i] === "[") in_class = true;
        else if (source[i] === "]") in_class = false;
        i++;
      }
      i++;
      while (i < n && ID_PART.test(source[i])) i++;
      tokens.push({ kind: "regex", text: "" });
    } else if (ID_START.test(c)) {
      let j = i + 1;
      while (j < n && ID_PART.test(source[j])) j++;
      tokens.push({ kind: "id", text: source.slice(i, j) });
      i = j;
    } else if (c === "." && source[i + 1] === "." && source[i + 2] === ".") {
      // A spread is one token, so `...import.meta.glob(...)` is not taken for a member `.import`.
      tokens.push({ kind: "punct", text: "..." });
      i += 3;
    } else if (c >= "0" && c <= "9") {
      let j = i + 1;
      while (j < n && /[0-9A-Za-z_.]/.test(source[j])) j++;
      tokens.push({ kind: "num", text: source.slice(i, j) });
      i = j;
    } else if (c === "{") {
      depth++;
      tokens.push({ kind: "punct", text: c });
      i++;
    } else if (c === "}") {
      depth--;
      if (templates.length && templates[templates.length - 1] === depth) {
        templates.pop();
        tokens.push({ kind: "punct", text: ")" });
        i++;
        skip_template_text();
      } else {
        tokens.push({ kind: "punct", text: c });
        i++;
      }
    } else {
      tokens.push({ kind: "punct", text: c });
      i++;
    }
  }
  return tokens;
}

/** A module specifier found in a source, before it is resolved to a file. */
export interface RawImport {
  specifier: string;
  type_only: boolean;
  /**
   * "unreadable" is an import the check cannot follow: an `import()`, `require()`, glob or worker
   * address built from anything but plain string literals. Its specifier says which form it was.
   */
  kind: ImportEdge["kind"] | "unreadable";
  /** Glob patterns (with "!" for exclusions) of an `import.meta.glob` call. */
  patterns?: string[];
}

/**
 * Finds every import of a source: static, re-exports, dynamic, `require`, `import.meta.glob` and
 * worker URLs (`new URL("./x.ts", import.meta.url)`, which the build bundles; elsewhere, with
 * `module_urls` false, such an address is only a path). One whose target is computed comes back as "unreadable": what the check cannot read
 * it cannot vouch for, so it fails rather than leaves the import out.
 */
export function find_imports(source: string, module_urls = true): RawImport[] {
  const t = tokenize(source);
  const found: RawImport[] = [];
  const is = (k: number, text: string): boolean =>
    t[k] !== undefined && t[k].text === text && (t[k].kind === "id" || t[k].kind === "punct");
  const is_str = (k: number): boolean => t[k]?.kind === "str";
  const unreadable = (form: string): void => {
    found.push({ specifier: form, type_only: false, kind: "unreadable" });
  };
  // The index of the ")" closing the "(" at k.
  const closing = (k: number): number => {
    let depth = 0;
    for (let j = k; j < t.length; j++) {
      if (is(j, "(") || is(j, "[") || is(j, "{")) depth++;
      else if ((is(j, ")") || is(j, "]") || is(j, "}")) && --depth === 0) return j;
    }
    return t.length;
  };
  for (let k = 0; k < t.length; k++) {
    const tok = t[k];
    if (tok.kind !== "id") continue;
    const after_dot = k > 0 && is(k - 1, ".");
    if ((tok.text === "import" || tok.text === "require") && !after_dot && is(k + 1, "(")) {
      // import("./x") and import("./x", { with: ... }); require("./x").
      if (is_str(k + 2) && (is(k + 3, ")") || (tok.text === "import" && is(k + 3, ",")))) {
        found.push({
          specifier: t[k + 2].text,
          type_only: false,
          kind: tok.text === "import" ? "dynamic" : "static",
        });
      } else {
        unreadable(`${tok.text}()`);
      }
      continue;
    }
    if (tok.text === "import" && !after_dot) {
      if (is(k + 1, ".") && is(k + 2, "meta") && is(k + 3, ".") && is(k + 4, "glob")) {
        let j = k + 5;
        if (is(j, "<")) {
          let angle = 0;
          for (; j < t.length; j++) {
            if (is(j, "<")) angle++;
            else if (is(j, ">") && --angle === 0) break;
          }
          j++;
        }
        if (!is(j, "(")) continue;
        const patterns: string[] = [];
        let plain = false;
        if (is_str(j + 1)) {
          patterns.push(t[j + 1].text);
          plain = is(j + 2, ")") || is(j + 2, ",");
        } else if (is(j + 1, "[")) {
          let m = j + 2;
          plain = true;
          for (; m < t.length && !is(m, "]"); m++) {
            if (is_str(m) && (is(m + 1, ",") || is(m + 1, "]"))) patterns.push(t[m].text);
            else if (!is(m, ",")) plain = false;
          }
          plain &&= patterns.length > 0 && (is(m + 1, ")") || is(m + 1, ","));
        }
        if (plain) found.push({ specifier: "", type_only: false, kind: "glob", patterns });
        else unreadable("import.meta.glob()");
        continue;
      }
      if (is(k + 1, ".")) continue;
      if (is_str(k + 1)) {
        found.push({ specifier: t[k + 1].text, type_only: false, kind: "static" });
        continue;
      }
      const clause = read_clause(t, k + 1);
      if (clause) found.push({ specifier: clause.specifier, type_only: clause.type_only, kind: "static" });
    } else if (tok.text === "export" && !after_dot) {
      const j = is(k + 1, "type") ? k + 2 : k + 1;
      if (!is(j, "{") && !is(j, "*")) continue;
      const clause = read_clause(t, k + 1);
      if (clause) found.push({ specifier: clause.specifier, type_only: clause.type_only, kind: "static" });
    } else if (module_urls && tok.text === "URL" && k > 0 && is(k - 1, "new") && is(k + 1, "(")) {
      // new URL("./worker.ts", import.meta.url) names a module the build bundles.
      const end = closing(k + 1);
      let relative_to_module = false;
      for (let j = k + 2; j < end; j++) {
        if (is(j, "import") && is(j + 1, ".") && is(j + 2, "meta") && is(j + 3, ".") && is(j + 4, "url")) {
          relative_to_module = true;
        }
      }
      if (!relative_to_module) continue;
      if (is_str(k + 2) && is(k + 3, ",") && is(k + 4, "import") && k + 9 === end) {
        found.push({ specifier: t[k + 2].text, type_only: false, kind: "url" });
      } else {
        unreadable("new URL(..., import.meta.url)");
      }
    }
  }
  return found;
}

/**
 * Reads an import or re-export clause up to `from "x"`. It is type-only when it says `import type`
 * or when every name in its braces is marked `type`.
 */
function read_clause(t: Token[], start: number): { specifier: string; type_only: boolean } | null {
  let type_only = t[start]?.text === "type" && t[start + 1]?.text !== "from" && t[start + 1]?.text !== ",";
  let names = 0;
  let typed_names = 0;
  let default_or_star = false;
  let in_braces = false;
  let expect_name = true;
  for (let k = type_only ? start + 1 : start; k < t.length; k++) {
    const tok = t[k];
    if (tok.kind === "id" && tok.text === "from" && !in_braces && t[k + 1]?.kind === "str") {
      if (!type_only && !default_or_star && names > 0 && names === typed_names) type_only = true;
      return { specifier: t[k + 1].text, type_only };
    }
    if (tok.kind === "str" || tok.kind === "template" || tok.kind === "regex") return null;
    if (tok.text === ";" || tok.text === "=" || tok.text === "(") return null;
    if (tok.text === "{") {
      in_braces = true;
      expect_name = true;
    } else if (tok.text === "}") {
      in_braces = false;
    } else if (tok.text === ",") {
      expect_name = true;
    } else if (tok.text === "*") {
      default_or_star = true;
    } else if (tok.kind === "id" && in_braces && expect_name) {
      names++;
      if (tok.text === "type" && t[k + 1]?.kind === "id" && t[k + 1].text !== "as") typed_names++;
      expect_name = false;
    } else if (tok.kind === "id" && !in_braces && expect_name && tok.text !== "as") {
      default_or_star = true;
      expect_name = false;
    }
  }
  return null;
}

const SOURCE_EXTENSIONS = [".ts", ".js", ".mjs", ".d.ts"];

/** Turns a glob pattern ("**", "*", "{a,b}") into a regular expression over relative paths. */
function glob_to_regexp(pattern: string): RegExp {
  let out = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "*" && pattern[i + 1] === "*") {
      out += pattern[i + 2] === "/" ? "(?:.*/)?" : ".*";
      i += pattern[i + 2] === "/" ? 2 : 1;
    } else if (c === "*") {
      out += "[^/]*";
    } else if (c === "{") {
      const end = pattern.indexOf("}", i);
      out += `(?:${pattern
        .slice(i + 1, end)
        .split(",")
        .map((p) => p.replace(/[.+^$()|[\]\\]/g, "\\$&"))
        .join("|")})`;
      i = end;
    } else {
      out += c.replace(/[.+^$()|[\]\\?]/g, "\\$&");
    }
  }
  return new RegExp(`^${out}$`);
}

/** The sources the check reads. */
const READ_SOURCE = /\.(ts|js|mjs)$/;

/**
 * Sources of the other kinds the build and tsc take (JSX, and modules marked ES or CommonJS by
 * their ending): the check does not read them, so the product holds none, and none of its imports
 * slips by unread.
 */
const UNREAD_SOURCE = /\.(tsx|jsx|mts|cts|cjs)$/;

/** The folders of the product: the client, the service and the wrapper. */
const PRODUCT_FOLDERS = ["app", "theme", "service", "wrapper"];

/** Every source file under the given folders of the root, as paths relative to it with "/". */
export function list_sources(root: string, folders: string[], kind: RegExp = READ_SOURCE): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (kind.test(name)) out.push(relative(root, path).split(sep).join("/"));
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(join(root, folder));
  return out.sort();
}

/**
 * Every source file of the repository: the files at its root and under every folder but those git
 * ignores (the builds, the data folder, reports), so a folder added tomorrow is read too.
 */
export function repository_sources(root: string): string[] {
  const ignore_file = join(root, ".gitignore");
  // Top-level names and simple patterns ("dist/", "/data/", "/data-*/") of the ignore file.
  const ignored = (existsSync(ignore_file) ? readFileSync(ignore_file, "utf8") : "")
    .split("\n")
    .map((line) => line.trim().replace(/^\/|\/$/g, ""))
    .filter((line) => line && !line.startsWith("#") && !line.includes("/"))
    .map((line) => new RegExp(`^${line.replace(/[.+^${}()|[\]\\?]/g, "\\$&").replace(/\*/g, "[^/]*")}$`));
  const top = readdirSync(root).filter((name) => !name.startsWith(".") && name !== "node_modules");
  const folders = top.filter(
    (name) => statSync(join(root, name)).isDirectory() && !ignored.some((r) => r.test(name)),
  );
  const files = top.filter((name) => /\.(ts|js|mjs)$/.test(name) && statSync(join(root, name)).isFile());
  return [...files, ...list_sources(root, folders)].sort();
}

/** The files the build bundles, where an address relative to `import.meta.url` is an import. */
const BUNDLED = /^(app|theme)\//;

/**
 * Resolves the imports of the given files to files of the same set; packages are left out. A
 * relative import of a file that is no source of the set (a style sheet, an image) becomes an
 * "asset" edge to its normalised path, so the layers see it too.
 */
export function build_graph(files: Map<string, string>): ImportEdge[] {
  const edges: ImportEdge[] = [];
  const names = [...files.keys()];
  for (const [from, source] of files) {
    const dir = posix.dirname(from);
    for (const imp of find_imports(source, BUNDLED.test(from))) {
      if (imp.kind === "unreadable") continue;
      if (imp.kind === "glob") {
        const include = (imp.patterns ?? []).filter((p) => !p.startsWith("!"));
        const exclude = (imp.patterns ?? []).filter((p) => p.startsWith("!")).map((p) => p.slice(1));
        const inc = include.map((p) => glob_to_regexp(posix.normalize(posix.join(dir, p))));
        const exc = exclude.map((p) =>
          glob_to_regexp(p.startsWith("**") ? p : posix.normalize(posix.join(dir, p))),
        );
        for (const name of names) {
          if (inc.some((r) => r.test(name)) && !exc.some((r) => r.test(name))) {
            edges.push({ from, to: name, type_only: false, kind: "glob" });
          }
        }
        continue;
      }
      if (!imp.specifier.startsWith(".")) continue;
      const path = posix.normalize(posix.join(dir, imp.specifier.replace(/\?.*$/, "")));
      const target = resolve_file(files, path);
      if (target) edges.push({ from, to: target, type_only: imp.type_only, kind: imp.kind });
      else edges.push({ from, to: path, type_only: imp.type_only, kind: "asset" });
    }
  }
  return edges;
}

/** The imports of the given files that name their target in anything but plain string literals. */
export function unreadable_imports(files: Map<string, string>): string[] {
  const out: string[] = [];
  for (const [file, source] of files) {
    for (const imp of find_imports(source, BUNDLED.test(file))) {
      if (imp.kind === "unreadable") {
        out.push(`${file}: ${imp.specifier} of something other than a plain string literal`);
      }
    }
  }
  return out;
}

function resolve_file(files: Map<string, string>, base: string): string | null {
  if (files.has(base)) return base;
  const stem = base.replace(/\.(js|mjs)$/, "");
  for (const ext of SOURCE_EXTENSIONS) {
    if (files.has(stem + ext)) return stem + ext;
    if (files.has(`${stem}/index${ext}`)) return `${stem}/index${ext}`;
  }
  return null;
}

/** The import cycles of a graph: one list of files per strongly connected group of two or more. */
export function find_cycles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, []);
    next.get(e.from)!.push(e.to);
  }
  // Tarjan's algorithm, with an explicit stack so a deep graph cannot overflow the call stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const on_stack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const nodes = new Set([...edges.map((e) => e.from), ...edges.map((e) => e.to)]);
  for (const start of [...nodes].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; i: number }[] = [{ node: start, i: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    on_stack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const outs = next.get(frame.node) ?? [];
      if (frame.i < outs.length) {
        const to = outs[frame.i++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          on_stack.add(to);
          work.push({ node: to, i: 0 });
        } else if (on_stack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          on_stack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  const self = edges.filter((e) => e.from === e.to).map((e) => [e.from]);
  return [...groups, ...self];
}

/** Layers, lowest first (a file belongs to the first whose pattern matches it), and who may import whom. */
export interface LayerTable {
  layers: readonly { name: string; pattern: RegExp }[];
  /** Each layer with the layers its files may import besides their own. */
  may_import: Readonly<Record<string, readonly string[]>>;
  /** Layers whose files may not import each other either. */
  apart?: readonly string[];
  /** Whether a file that belongs to no layer is a fault (else it is left out of the check). */
  every_file_placed?: boolean;
}

/**
 * The client's layers, lowest first; a file belongs to the first whose pattern matches it. The
 * login model (`auth`) is one of the models; what every template sees (`template_globals`) sits
 * with the templates; the shell is the start-up, the router and what they install.
 */
export const LAYERS = [
  { name: "core", pattern: /^app\/core\// },
  { name: "libs", pattern: /^app\/libs\// },
  { name: "config", pattern: /^(app\/config\.ts|theme\/[^/]+\/config\.ts)$/ },
  { name: "i18n", pattern: /^(app\/i18n\.ts|theme\/[^/]+\/languages\/)/ },
  { name: "utils", pattern: /^app\/utils\// },
  { name: "models", pattern: /^app\/(models\/|collections\/|auth\.ts$)/ },
  { name: "templates", pattern: /^(app\/templates\/|app\/template_globals\.ts$|theme\/[^/]+\/templates\/)/ },
  { name: "views", pattern: /^(app|theme\/[^/]+)\/views\// },
  { name: "shell", pattern: /^(app|theme\/[^/]+)\/[^/]+\.ts$/ },
] as const;

export type LayerName = (typeof LAYERS)[number]["name"];

/** Who may import whom: each layer with the layers its files may import besides their own. */
export const MAY_IMPORT: Record<LayerName, readonly LayerName[]> = {
  core: [],
  libs: [],
  config: ["core"],
  i18n: ["core", "config"],
  utils: ["core", "libs", "config", "i18n"],
  models: ["core", "config", "i18n", "utils"],
  templates: ["core", "libs", "config", "i18n", "utils", "models"],
  views: ["core", "libs", "config", "i18n", "utils", "models", "templates"],
  shell: ["core", "libs", "config", "i18n", "utils", "models", "templates", "views"],
};

export const CLIENT_LAYERS: LayerTable = { layers: LAYERS, may_import: MAY_IMPORT };

/**
 * The stand-in service's layers, lowest first. At the bottom what knows nothing of requests or
 * rows: the request form, settings, the database and its statement cache, images, storage faults,
 * the data folder's lock, the guards' tables, passwords, memory given back, the tiles and the demo
 * photographs. Above it the data modules, one per resource, which alone hold SQL; then what the
 * routes share (who is asking, endpoint registration, records, searches, sharing, return
 * addresses, consents); the seed beside them, made of data modules only; the routes, which never
 * import each other; and the server, which puts it all together.
 */
export const SERVICE_LAYERS: LayerTable = {
  layers: [
    {
      name: "base",
      pattern:
        /^service\/((http|settings|db|storage|lock|images|answers|guard|passwords|memory|tiles|tile_drawing|tile_worker|static_host)\.ts$|demo\/)/,
    },
    { name: "data", pattern: /^service\/data\// },
    {
      name: "shared",
      pattern: /^service\/(auth|context|consents|endpoint|records|redirects|search|sharing)\.ts$/,
    },
    { name: "seed", pattern: /^service\/seed(\.ts$|\/)/ },
    { name: "routes", pattern: /^service\/routes\// },
    { name: "server", pattern: /^service\/(server|main|test_server|banner)\.ts$/ },
  ],
  may_import: {
    base: [],
    data: ["base"],
    shared: ["base", "data"],
    seed: ["base", "data"],
    routes: ["base", "data", "shared"],
    server: ["base", "data", "shared", "seed", "routes"],
  },
  apart: ["routes"],
  every_file_placed: true,
};

export function layer_of(file: string, table: LayerTable = CLIENT_LAYERS): string | null {
  return table.layers.find((l) => l.pattern.test(file))?.name ?? null;
}

/** Imports that break the layering, as "from -> to (why)" lines. */
export function layer_violations(edges: ImportEdge[], table: LayerTable = CLIENT_LAYERS): string[] {
  const out: string[] = [];
  for (const e of edges) {
    const from = layer_of(e.from, table);
    const to = layer_of(e.to, table);
    if (!from || !to) continue;
    if (from === to) {
      if (table.apart?.includes(from)) out.push(`${e.from} -> ${e.to} (${from} may not import each other)`);
      continue;
    }
    if (table.may_import[from]?.includes(to)) continue;
    out.push(`${e.from} -> ${e.to} (${from} may not import ${to})`);
  }
  return out;
}

/** Whether a source file is part of the product (tests, their helpers and their setup are not). */
export function is_product_source(file: string): boolean {
  return (
    REPOSITORY_PARTS.layers.find((l) => l.pattern.test(file))?.name !== "tests" && !file.endsWith(".d.ts")
  );
}

/**
 * Files that both the client and the service may import: plain data or types both sides speak,
 * each importing nothing but other shared files. A file goes here by name, with a line saying what
 * the two sides share through it.
 */
export const SHARED_FILES: readonly string[] = [];

const exactly = (files: readonly string[]): RegExp =>
  files.length
    ? new RegExp(`^(${files.map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})$`)
    : /$^/;

/**
 * The parts of the repository and who may import whom across them. The product (client, service,
 * wrapper) never imports a test, a test helper or a tool, and its three parts never import each
 * other but through the shared files; the tools (scripts, the root's configuration files) may use
 * the product; tests may use everything. Every file of the repository belongs to a part.
 */
export function repository_parts(shared: readonly string[] = SHARED_FILES): LayerTable {
  return {
    layers: [
      { name: "tests", pattern: /\.test\.ts$|\.test-helper\.ts$|^(e2e|test|bench)\/|^app\/quality\// },
      { name: "shared", pattern: exactly(shared) },
      { name: "client", pattern: /^(app|theme)\// },
      { name: "service", pattern: /^service\// },
      { name: "wrapper", pattern: /^wrapper\// },
      { name: "scripts", pattern: /^scripts\// },
      { name: "config", pattern: /^[^/]+$/ },
    ],
    may_import: {
      shared: [],
      client: ["shared"],
      service: ["shared"],
      wrapper: [],
      scripts: ["shared", "client", "service", "wrapper", "tests"],
      config: ["shared", "client", "service", "wrapper", "scripts", "tests"],
      tests: ["shared", "client", "service", "wrapper", "scripts", "config"],
    },
    every_file_placed: true,
  };
}

export const REPOSITORY_PARTS: LayerTable = repository_parts();

/** The parts of the repository the check reads: their sources and their layers. */
export const PARTS = {
  client: { folders: ["app", "theme"], table: { ...CLIENT_LAYERS, every_file_placed: true } },
  service: { folders: ["service"], table: SERVICE_LAYERS },
  repository: { folders: null, table: REPOSITORY_PARTS },
} as const;

/**
 * Reads a part's sources under the root and reports its cycles and its faults: files in no layer,
 * imports against the layers, and imports whose target is computed, which the check cannot read.
 * The client and the service are read without their tests; the repository whole.
 */
export function check_imports(
  root: string,
  part: keyof typeof PARTS = "client",
  table: LayerTable = PARTS[part].table,
): {
  cycles: string[][];
  violations: string[];
  edges: ImportEdge[];
} {
  const { folders } = PARTS[part];
  const sources = folders
    ? list_sources(root, [...folders]).filter(is_product_source)
    : repository_sources(root);
  const files = new Map<string, string>();
  for (const file of sources) files.set(file, readFileSync(join(root, file), "utf8"));
  const edges = build_graph(files);
  const unplaced = table.every_file_placed
    ? [...files.keys()].filter((f) => !layer_of(f, table)).map((f) => `${f} (belongs to no layer)`)
    : [];
  const unread = list_sources(root, [...(folders ?? PRODUCT_FOLDERS)], UNREAD_SOURCE).map(
    (f) => `${f} (a source of a kind the check does not read: write it as .ts)`,
  );
  return {
    cycles: find_cycles(edges),
    violations: [...unread, ...unplaced, ...unreadable_imports(files), ...layer_violations(edges, table)],
    edges,
  };
}

/**
 * The service's files outside the data modules that run SQL: prepare a statement (`stmt`,
 * `.prepare`) or run one (`.exec`, `.pragma`). A regular expression's `exec` is told apart by its
 * receiver, a regular expression written there, a constant holding one, or a `RegExp` parameter;
 * any other receiver counts as a database, so a statement cannot hide behind a new name.
 */
export function sql_outside_data(root: string, homes: RegExp = SQL_HOMES): string[] {
  const out: string[] = [];
  for (const file of list_sources(root, ["service"]).filter(is_product_source)) {
    if (homes.test(file)) continue;
    const t = tokenize(readFileSync(join(root, file), "utf8"));
    const regexes = new Set<string>();
    for (let k = 0; k + 2 < t.length; k++) {
      const declared = t[k].kind === "id" && t[k + 1].text === "=" && t[k + 2].kind === "regex";
      const typed = t[k].kind === "id" && t[k + 1].text === ":" && t[k + 2].text === "RegExp";
      if (declared || typed) regexes.add(t[k].text);
    }
    for (let k = 0; k + 1 < t.length; k++) {
      if (t[k].kind !== "id" || t[k + 1].text !== "(" || t[k + 1].kind !== "punct") continue;
      const name = t[k].text;
      if (k === 0 || t[k - 1].text !== "." || t[k - 1].kind !== "punct") {
        if (name === "stmt") out.push(`${file}: stmt()`);
        continue;
      }
      if (!["prepare", "exec", "pragma"].includes(name)) continue;
      const receiver = t[k - 2];
      if (
        name === "exec" &&
        (receiver?.kind === "regex" || (receiver?.kind === "id" && regexes.has(receiver.text)))
      ) {
        continue;
      }
      out.push(`${file}: .${name}()`);
    }
  }
  return out;
}

/**
 * Where SQL may be written: the data modules, the database module (schema, migrations, the
 * statement cache) and the data folder's lock, which holds its own one-table database.
 */
export const SQL_HOMES = /^service\/(data\/|db\.ts$|lock\.ts$)/;

export const REPOSITORY_ROOT = dirname(import.meta.dirname);
