/** A parameter value as resources and screens hand it to the transport or to `Query`. */
export type ParamValue = string | number | boolean | null | undefined | ParamRecord | ParamValue[];
export interface ParamRecord {
  [name: string]: ParamValue;
}

/** Percent-encodes one name or value as UTF-8, with a space written "+". */
export function form_escape(text: string): string {
  return encodeURIComponent(well_formed(text)).replace(/%20/g, "+");
}

/**
 * A half of a surrogate pair has no UTF-8 form (a text cut inside an emoji, a broken paste) and
 * would make the whole request throw; it is sent as U+FFFD instead, as browsers send such text.
 */
function well_formed(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += "\uFFFD";
    } else out += c >= 0xdc00 && c <= 0xdfff ? "\uFFFD" : text[i];
  }
  return out;
}

/**
 * Form encoding of a parameter record: "name=value" pairs joined by "&"; a nested record becomes
 * `name[field]`, a list of plain values `name[]` once per element, a list of records `name[i][field]`;
 * a missing value is written as empty.
 */
export function form_encode(params: ParamRecord): string {
  const pairs: string[] = [];
  for (const name of Object.keys(params)) add_pairs(pairs, name, params[name]);
  return pairs.join("&");
}

function add_pairs(pairs: string[], name: string, value: ParamValue): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      const nested = item !== null && typeof item === "object";
      add_pairs(pairs, nested ? `${name}[${i}]` : `${name}[]`, item);
    });
  } else if (value !== null && typeof value === "object") {
    for (const field of Object.keys(value)) add_pairs(pairs, `${name}[${field}]`, value[field]);
  } else {
    pairs.push(
      `${form_escape(name)}=${value === null || value === undefined ? "" : form_escape(String(value))}`,
    );
  }
}
