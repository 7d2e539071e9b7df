/** The lookups the edition's language tables install as `T`. */
import { TT } from "../../../app/i18n";

/** The first of each of these letters, in this order, takes the digit beside it. */
const LEET: [string, string][] = [
  ["a", "4"],
  ["A", "4"],
  ["e", "3"],
  ["E", "3"],
  ["s", "5"],
  ["S", "5"],
  ["t", "7"],
  ["T", "7"],
  ["o", "0"],
  ["O", "0"],
  ["l", "1"],
  ["L", "1"],
];

/** Character references ("&rsquo;", "&#39;") that some texts carry as markup; they stay as written. */
const ENTITY = /(&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);)/i;

/** The text's pieces, references at the odd places, so a change of letters can pass them by. */
function pieces(text: string): string[] {
  return text.split(ENTITY);
}

/** The pseudo-translation translators get for a text with no entry. */
export function pseudo_translate(text: string): string {
  const parts = pieces(text);
  for (const [letter, digit] of LEET) {
    const at = parts.findIndex((part, i) => i % 2 === 0 && part.includes(letter));
    if (at >= 0) parts[at] = parts[at].replace(letter, digit);
  }
  return parts.join("");
}

/** Upper case everywhere but inside character references, which would stop being ones. */
function shout(text: string): string {
  return pieces(text)
    .map((part, i) => (i % 2 === 0 ? part.toUpperCase() : part))
    .join("");
}

/** A table's lookup: the entry, else the English text with a warning. */
export function table_lookup(
  entries: Readonly<Record<string, string>>,
  name: string,
): (text: string) => string {
  return (text) => {
    if (Object.hasOwn(entries, text)) return entries[text];
    console.warn(`No ${name} text for "${text}"`);
    return text;
  };
}

/** The pseudo-language's lookup: untranslated texts stand out in upper case with "!" and are listed in `TT`. */
export function leet_lookup(entries: Readonly<Record<string, string>>): (text: string) => string {
  return (text) => {
    if (Object.hasOwn(entries, text)) return entries[text];
    if (!Object.hasOwn(TT, text)) TT[text] = pseudo_translate(text);
    console.warn(`No leet text for "${text}"`);
    return `${shout(text)}!`;
  };
}
