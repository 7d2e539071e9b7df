/**
 * Where the built client serves the edition's effect packs. The build gives every pack file its
 * own hashed address, so the files are looked up here by their path under the client's root
 * ("theme/vexa/filter-packs/plindo/filters/taxi/filter.json"). Only the addresses are bundled;
 * the files load when a screen asks for them. A path the build does not know is served as it is,
 * which is how a deployment that copies a pack folder beside the client works.
 */
const files = import.meta.glob("../../../theme/*/filter-packs/**/*.{json,png,jpg,jpeg}", {
  query: "?url",
  import: "default",
  eager: true,
}) as Record<string, string>;

const by_path = new Map(Object.entries(files).map(([key, url]) => [key.replace(/^(\.\.\/)+/, ""), url]));

/** The address the client loads a pack file from. */
export function pack_file_url(path: string): string {
  const clean = path.replace(/^\.?\//, "");
  return by_path.get(clean) ?? path;
}
