/**
 * Lists every text that the client's code and templates hand to `T` as a fixed literal, so the
 * edition's tables can be checked against it. `npx tsx scripts/t_keys.ts` prints them all;
 * `--missing` prints, as JSON, only those the Portuguese table has no entry for.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { parseAst } from "rolldown/parseAst";

const ROOT = join(import.meta.dirname, "..");

/** Where a text was found, for messages that name the place. */
export type KeyUse = { text: string; file: string; line: number };

type Node = { type: string; start: number; end: number; [key: string]: unknown };

function is_node(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

/** Calls everything below `node`, depth first, in source order. */
function walk(node: Node, visit: (n: Node) => void): void {
  visit(node);
  for (const [key, value] of Object.entries(node)) {
    if (key === "type" || key === "start" || key === "end") continue;
    if (Array.isArray(value)) {
      for (const item of value) if (is_node(item)) walk(item, visit);
    } else if (is_node(value)) walk(value, visit);
  }
}

/**
 * Helpers that hand one of their arguments to `T` unchanged, with that argument's position: the
 * templates' `entity_text(T, key)` keeps the entities of our own tables as markup.
 */
const FORWARDERS: Readonly<Record<string, number>> = { T: 0, entity_text: 1 };

function callee_name(call: Node): string | undefined {
  const callee = call.callee as Node;
  if (callee.type === "Identifier") return String(callee.name);
  // ctx.T("...") and the like
  if (callee.type === "MemberExpression" && !callee.computed) return String((callee.property as Node).name);
  return undefined;
}

/** The argument of a call that reaches `T`, when the call is `T(...)` or one of the forwarders. */
function t_argument(call: Node): Node | undefined {
  const name = callee_name(call);
  if (name === undefined || !Object.hasOwn(FORWARDERS, name)) return undefined;
  return (call.arguments as Node[])[FORWARDERS[name]];
}

/** The decoded text of a fixed string literal or of a template literal without substitutions. */
function static_text(arg: Node | undefined): string | undefined {
  if (!arg) return undefined;
  if (arg.type === "Literal" && typeof arg.value === "string") return arg.value;
  if (arg.type === "TemplateLiteral" && (arg.expressions as Node[]).length === 0) {
    const cooked = ((arg.quasis as Node[])[0].value as { cooked: string | null }).cooked;
    return cooked ?? undefined;
  }
  return undefined;
}

function line_of(source: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) if (source.charCodeAt(i) === 10) line++;
  return line;
}

/** The fixed texts that one source file passes to `T`, in source order. */
export function extract_from_source(source: string, file = "source.ts"): KeyUse[] {
  const ast = parseAst(source, { lang: "ts" }, file) as unknown as Node;
  const found: KeyUse[] = [];
  walk(ast, (n) => {
    if (n.type !== "CallExpression") return;
    const text = static_text(t_argument(n));
    if (text !== undefined) found.push({ text, file, line: line_of(source, n.start) });
  });
  return found;
}

/**
 * Calls that show their argument to the user as it is, with that argument's position: a fixed
 * text handed to one of them straight is shown in English whatever the language.
 */
const SHOWN_AS_GIVEN: Readonly<Record<string, number>> = { show_loading: 0, notification: 1 };

/** The fixed texts with a letter in them that one source file shows without passing them to `T`. */
export function untranslated_from_source(source: string, file = "source.ts"): KeyUse[] {
  const ast = parseAst(source, { lang: "ts" }, file) as unknown as Node;
  const found: KeyUse[] = [];
  walk(ast, (n) => {
    if (n.type !== "CallExpression") return;
    const name = callee_name(n);
    if (name === undefined || !Object.hasOwn(SHOWN_AS_GIVEN, name)) return;
    const text = static_text((n.arguments as Node[])[SHOWN_AS_GIVEN[name]]);
    if (text !== undefined && /\p{L}/u.test(text)) found.push({ text, file, line: line_of(source, n.start) });
  });
  return found;
}

function source_files(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...source_files(path));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts"))
      out.push(path);
  }
  return out.sort();
}

/** What `read` finds in every source file under `app/` and `theme/`, tests left out. */
function read_sources(root: string, read: (source: string, file: string) => KeyUse[]): KeyUse[] {
  const uses: KeyUse[] = [];
  for (const dir of ["app", "theme"]) {
    for (const path of source_files(join(root, dir)))
      uses.push(...read(readFileSync(path, "utf8"), relative(root, path)));
  }
  return uses;
}

/** Every use of a fixed text with `T` under `app/` and `theme/`, tests left out. */
export function extract_uses(root = ROOT): KeyUse[] {
  return read_sources(root, extract_from_source);
}

/** Every fixed text under `app/` and `theme/` that is shown without passing through `T`. */
export function untranslated_uses(root = ROOT): KeyUse[] {
  return read_sources(root, untranslated_from_source);
}

/** The distinct texts, in the order first met. */
export function extract_keys(root = ROOT): string[] {
  return [...new Set(extract_uses(root).map((u) => u.text))];
}

/**
 * The entries of a table module's `entries` object, read from its source text in order, repeats
 * kept (an object literal would silently keep only the last of two equal keys).
 */
export function table_entries(source: string, file = "table.ts"): [string, string][] {
  const ast = parseAst(source, { lang: "ts" }, file) as unknown as Node;
  let found: [string, string][] | undefined;
  walk(ast, (n) => {
    if (found || n.type !== "VariableDeclarator") return;
    if ((n.id as Node).name !== "entries") return;
    let init = n.init as Node;
    while (init.type === "TSAsExpression" || init.type === "TSSatisfiesExpression")
      init = init.expression as Node;
    if (init.type !== "ObjectExpression") return;
    found = [];
    for (const prop of init.properties as Node[]) {
      const key = prop.key as Node | undefined;
      if (prop.type !== "Property" || !key)
        throw new Error(`Expected a plain entry in ${file} but found ${prop.type}`);
      let name: string;
      if (key.type === "Literal") name = String(key.value);
      else if (key.type === "Identifier" && !prop.computed) name = String(key.name);
      else throw new Error(`Expected a literal key in ${file} but found ${key.type}`);
      const value = static_text(prop.value as Node);
      if (value === undefined) throw new Error(`Expected a fixed text for "${name}" in ${file}`);
      found.push([name, value]);
    }
  });
  if (!found) throw new Error(`Expected an "entries" object in ${file}`);
  return found;
}

/** The keys of a table module's source text, in order, repeats kept. */
export function table_keys(source: string, file = "table.ts"): string[] {
  return table_entries(source, file).map(([key]) => key);
}

function table_source(name: string, root: string, theme: string): [string, string] {
  const file = join(root, "theme", theme, "languages", `${name}.ts`);
  return [readFileSync(file, "utf8"), relative(root, file)];
}

/** The keys of one of the edition's language tables. */
export function language_keys(name: string, root = ROOT, theme = "vexa"): string[] {
  return table_keys(...table_source(name, root, theme));
}

/** One of the edition's tables as a record, read without loading the client's modules. */
export function language_table(name: string, root = ROOT, theme = "vexa"): Record<string, string> {
  return Object.fromEntries(table_entries(...table_source(name, root, theme)));
}

/** The extracted texts that the Portuguese table has no entry for. */
export function missing_keys(root = ROOT): string[] {
  const have = new Set(language_keys("pt", root));
  return extract_keys(root).filter((k) => !have.has(k));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes("--missing")) {
    console.log(JSON.stringify(missing_keys(), null, 2));
  } else {
    for (const key of extract_keys()) console.log(JSON.stringify(key));
  }
}
