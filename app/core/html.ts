/**
 * Templates are functions of a context that return markup built with the `html` tag. Every value
 * interpolated into `html` is escaped; markup we built ourselves goes in through `unsafe_html`.
 */

/** Markup that is already safe to insert. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | HtmlValue[];

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Escapes text for use in element content and in quoted attribute values. */
export function escape_html(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

/** Marks markup as safe. Only for markup we built ourselves (links we made, translated texts with entities). */
export function unsafe_html(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function render_value(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render_value).join("");
  if (value === null || value === undefined || value === false) return "";
  return escape_html(String(value));
}

/** The template tag: literal parts stay as written, every value is escaped. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render_value(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Parses rendered markup into a fragment. */
export function to_fragment(markup: SafeHtml): DocumentFragment {
  const t = document.createElement("template");
  t.innerHTML = markup.value;
  return t.content;
}

/** Parses rendered markup that holds one root element and returns that element. */
export function to_element<E extends Element = HTMLElement>(markup: SafeHtml): E {
  const frag = to_fragment(markup);
  const el = frag.firstElementChild;
  if (!el) throw new Error("The template rendered no element");
  return el as E;
}
