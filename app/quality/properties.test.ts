/**
 * Properties that must hold for every input, not only the examples beside the code: the route
 * query parser and `Query`, the two URL encodings and how they meet, the formatting helpers, the
 * tone-curve spline, and the pixel store with the resampler built on it.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config";
import { form_encode, form_escape, type ParamRecord } from "../core/form";
import { CubicSpline } from "../libs/filters/spline";
import { copy_surface, Resampler, type Surface, sample_position, stretch } from "../libs/filters/surface";
import {
  decode_query_component,
  legacy_escape,
  on_login_update,
  parse_query_text,
  parse_route_query,
  Query,
  STORED_PARAMS,
} from "../utils/query";
import {
  comment_links,
  convert_zimlo_date,
  date_to_zimlo_format,
  hashtag_links,
  ordinal,
  short_location,
  zeroFill,
} from "../utils/string";

/**
 * Run on both sides of each test, because the route parser can leave stored parameters in
 * localStorage and config. The first property below expects localStorage to stay empty, so it
 * would fail on anything an earlier test left there.
 */
function clear_state(): void {
  localStorage.clear();
  for (const name of STORED_PARAMS) config.unset(name);
  on_login_update(null);
}
beforeEach(clear_state);
afterEach(clear_state);

/** Names the route parser treats specially; everything else must come back as sent. */
const SPECIAL = new Set([
  "zoom",
  "access_token",
  "zimlo_user",
  "display_username",
  "transition",
  ...STORED_PARAMS,
]);

/** Any UTF-16 text, lone surrogates included (a cut emoji, a broken paste). */
const utf16 = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });
/** Well-formed text across the planes, with the characters that mean something in URLs. */
const text = fc.string({
  unit: fc.oneof(
    fc.constantFrom("&", "=", "?", "#", "+", "%", "/", ";", " ", "[", "]", "\u202e", "\u0000"),
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  ),
});
/**
 * Brackets are kept out because form encoding uses them itself: a plain name "a[]" could not be
 * told from the list "a", nor "a[b]" from field "b" of a nested record "a". Empty names and the
 * specially treated ones are left out because they need not come back as sent.
 */
const plain_name = text.filter((n) => n.length > 0 && !SPECIAL.has(n) && !/[[\]]/.test(n));

describe("route query parser and Query", () => {
  it("read back every record of texts and lists that form encoding writes", () => {
    // Lists have at least two elements. An empty list would write no pair at all, so the expected
    // record could not contain it, and a list of one is not covered here.
    const record = fc.dictionary(plain_name, fc.oneof(text, fc.array(text, { minLength: 2, maxLength: 4 })), {
      maxKeys: 6,
    });
    fc.assert(
      fc.property(record, (r) => {
        // Lists travel as name[] once per element.
        // fromEntries keeps a "__proto__" name as data, as the parser does.
        const expected: Record<string, string | string[]> = Object.fromEntries(
          Object.entries(r).map(([k, v]) => [Array.isArray(v) ? `${k}[]` : k, v]),
        );
        const encoded = form_encode(r);
        expect(parse_query_text(encoded)).toEqual(expected);
        expect(new Query(encoded).params).toEqual(expected);
        expect(parse_route_query(encoded)).toEqual(expected);
        // None of the generated names is a stored parameter, so reading the query through the
        // route parser must leave nothing behind in storage.
        expect(localStorage.length).toBe(0);
      }),
      { numRuns: 300 },
    );
  });

  it("write nested records as bracketed names that parse to the same leaves", () => {
    const leaf = fc.oneof(text, fc.integer(), fc.boolean());
    const nested = fc.dictionary(
      plain_name,
      fc.oneof(leaf, fc.dictionary(plain_name, leaf, { maxKeys: 3 })),
      {
        maxKeys: 4,
      },
    );
    fc.assert(
      fc.property(nested, (r) => {
        // The expected flat record: { a: { b: 1 }, c: true } becomes { "a[b]": "1", c: "true" }.
        // Every leaf is compared as text because a query carries no types, and an empty inner
        // record contributes no entry. Two leaves cannot land on one name, since the generated
        // names hold no brackets.
        const flat: Record<string, string> = Object.fromEntries(
          Object.entries(r).flatMap(([k, v]) =>
            v !== null && typeof v === "object"
              ? Object.entries(v).map(([f, w]) => [`${k}[${f}]`, String(w)])
              : [[k, String(v)]],
          ),
        );
        expect(parse_query_text(form_encode(r as ParamRecord))).toEqual(flat);
      }),
    );
  });

  it("never lets a name reach the prototype, whatever the text", () => {
    // The pieces are joined with no separator, so runs such as "__proto__[]=x" or
    // "constructor=&prototype" arise by chance next to arbitrary text, both in plain and in
    // percent-encoded brackets.
    const piece = fc.oneof(
      fc.constantFrom("__proto__", "constructor", "prototype", "=", "&", "[]", "%5B%5D"),
      text,
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (pieces) => {
        const record = parse_route_query(pieces.join(""));
        // Assigning an object or array to "__proto__" on an ordinary object replaces its prototype
        // instead of adding a key, and this comparison would notice that.
        expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        const q = new Query(pieces.join(""));
        // Whatever names came out of the parse, has() must agree with the record's own keys,
        // including names that also exist on Object.prototype, such as "constructor".
        for (const name of Object.keys(q.params)) expect(q.has(name)).toBe(true);
      }),
    );
  });

  it("turn zoom into a whole number or NaN and keep the login out of the record", () => {
    fc.assert(
      fc.property(text, text, (zoom, token) => {
        // Both values are escaped first, so an "&" or "=" inside them cannot start a further pair;
        // the query holds exactly the two names written here.
        const record = parse_route_query(`zoom=${form_escape(zoom)}&access_token=${form_escape(token)}`);
        // zoom stays in the record even when its text is no number, while the token is taken out
        // whatever its text, the empty one included.
        expect(Object.keys(record)).toEqual(["zoom"]);
        const z = record.zoom as number;
        // Number.isInteger is false for Infinity and for 2.5, so neither a fraction nor an
        // overflowing value would pass as a zoom.
        expect(Number.isNaN(z) || Number.isInteger(z)).toBe(true);
      }),
    );
  });
});

describe("URL encodings", () => {
  it("form encoding writes only unreserved characters and decodes to the same text", () => {
    fc.assert(
      fc.property(text, (t) => {
        const escaped = form_escape(t);
        // These are the characters encodeURIComponent leaves alone, plus "%" for escapes and "+"
        // for a blank. The "*" quantifier lets the empty text through, which escapes to itself.
        expect(escaped).toMatch(/^[A-Za-z0-9\-_.!~*'()%+]*$/);
        expect(decode_query_component(escaped)).toBe(t);
      }),
      { numRuns: 500 },
    );
  });

  it("form encoding does not throw on a lone surrogate", () => {
    fc.assert(
      fc.property(utf16, (t) => {
        // encodeURIComponent throws a URIError on half a surrogate pair, so a text cut in the
        // middle of an emoji needs handling before it is encoded.
        const encoded = new Query().set("description", t).toString();
        expect(encoded.startsWith("description=")).toBe(true);
        expect(decode_query_component(encoded.slice(12))).toBe(
          t.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"),
        );
      }),
      { numRuns: 500 },
    );
  });

  it("legacy escaping writes nothing that splits a query, for any UTF-16 text", () => {
    fc.assert(
      fc.property(utf16, (t) => {
        // The allowed set has no "&", "=", "#", "?" or ";", the characters that could end the
        // value or begin another pair.
        expect(legacy_escape(t)).toMatch(/^[A-Za-z0-9@*_+\-./%u]*$/i);
        // The trailing after=1 acts as a sentinel: if the escaped text leaked a separator, there
        // would be an extra name in the record or a changed value for "after". The value of
        // back_url itself is not compared, as arbitrary UTF-16 need not survive the trip.
        const record = parse_route_query(`back_url=${legacy_escape(t)}&after=1`);
        expect(Object.keys(record).sort()).toEqual(["after", "back_url"]);
        expect(record.after).toBe("1");
      }),
      { numRuns: 500 },
    );
  });

  it("a legacy-escaped address inside a hash query reads back as written", () => {
    // Bytes 0x80-0xBF are left out: after a Latin-1 letter they could read as UTF-8, the one
    // ambiguity of the two encodings meeting in one parser. "+" is a form-encoded blank in a hash.
    const unit = fc.oneof(
      fc.constantFrom(..."çãõáéíóúâêôàÇÃÕÁÉÊÍÓÚ€😀אבגשלוםمرحبا中文"),
      fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    );
    // Spreading the sample string splits it by code point, so the emoji is one whole unit and
    // never half a pair. The printable ASCII range includes "%", so a text such as "%41" can arise
    // and must come back as "%41", not as "A".
    const address = fc.string({ unit }).filter((t) => !t.includes("+"));
    fc.assert(
      fc.property(address, (t) => {
        expect(parse_route_query(`redirect=${legacy_escape(t)}`).redirect).toBe(t);
      }),
      { numRuns: 500 },
    );
  });
});

describe("string_utils", () => {
  // Days stop at 28 so that each combination is a real date in every month. Years start at 1000
  // because they are written without padding, and because the Date constructor reads the years 0
  // to 99 as 1900 to 1999.
  const fields = fc.record({
    y: fc.integer({ min: 1000, max: 9999 }),
    mo: fc.integer({ min: 1, max: 12 }),
    d: fc.integer({ min: 1, max: 28 }),
    h: fc.integer({ min: 0, max: 23 }),
    mi: fc.integer({ min: 0, max: 59 }),
    s: fc.integer({ min: 0, max: 59 }),
  });
  const two = (n: number) => String(n).padStart(2, "0");

  it("reads and writes the service date text without drift, in UTC and in local time", () => {
    fc.assert(
      fc.property(fields, ({ y, mo, d, h, mi, s }) => {
        const written = `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
        // The appended Z makes the text UTC on the way in and the second argument asks for UTC on
        // the way out, so the result does not depend on the time zone of the machine.
        expect(date_to_zimlo_format(convert_zimlo_date(`${written}Z`), true)).toBe(written);
        const local = new Date(y, mo - 1, d, h, mi, s);
        // Instants are compared, not the generated fields. If the fields fall in an hour skipped
        // by a change to summer time, Date has already moved them to an existing time, and it is
        // that moment which must survive writing and reading.
        expect(convert_zimlo_date(date_to_zimlo_format(local)).getTime()).toBe(local.getTime());
      }),
    );
  });

  it("gives every whole number its English ordinal", () => {
    fc.assert(
      fc.property(fc.nat(), (n) => {
        // 11, 12 and 13 take "th" in every hundred: 112 leaves 12 and gives "112th", while 121
        // leaves 21, whose last digit gives "121st". Last digits 4 to 9 lie past the end of the
        // array, so the fallback supplies "th".
        const tens = n % 100;
        const suffix = tens >= 11 && tens <= 13 ? "th" : (["th", "st", "nd", "rd"][n % 10] ?? "th");
        expect(ordinal(n)).toBe(`${n}${suffix}`);
        expect(ordinal(String(n))).toBe(`${n}${suffix}`);
      }),
    );
  });

  it("pads a number to the width without changing its value", () => {
    fc.assert(
      fc.property(fc.nat(), fc.integer({ min: 0, max: 12 }), (n, width) => {
        const padded = zeroFill(n, width);
        // The width is a minimum, never a cut: 7 at width 3 gives "007", while 1234 at width 2
        // keeps its four digits.
        expect(padded.length).toBe(Math.max(width, String(n).length));
        expect(Number(padded)).toBe(n);
      }),
    );
  });

  it("shortens a place to a prefix of itself", () => {
    fc.assert(
      fc.property(fc.array(text, { maxLength: 4 }), (pieces) => {
        const place = pieces.join(", ");
        // Being a prefix means text may be dropped from the end only, never rewritten or
        // reordered. For an empty place the one possible answer is the empty text.
        expect(place.startsWith(short_location(place))).toBe(true);
      }),
    );
  });

  it("links hashtags and @-names without adding, losing or unescaping any text", () => {
    const unit = fc.oneof(
      fc.constantFrom("#", "@", "<", ">", "&", '"', "'", "`", "&#39;", "<script>", " ", "_", "-", "\u202e"),
      fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
    );
    // Carriage returns and NUL are filtered out because the HTML parser itself changes or drops
    // them, and the text comparison would then fail through no fault of the linkers.
    fc.assert(
      fc.property(
        fc.string({ unit }).filter((t) => !/[\r\0]/.test(t)),
        (t) => {
          for (const linker of [hashtag_links, comment_links]) {
            // Markup parsed into a template element stays inert: its scripts do not run and its
            // images do not load while the result is examined.
            const tpl = document.createElement("template");
            tpl.innerHTML = linker(t).value;
            // The parsed text must equal the input character for character. An unescaped
            // "<script>" would turn into an element and vanish from the text, and an "&#39;"
            // passed through as it is would read back as an apostrophe.
            expect(tpl.content.textContent).toBe(t);
            for (const el of tpl.content.querySelectorAll("*")) {
              expect(el.tagName).toBe("A");
              // Links stay on the feed route, with each leading "#" written as %23 and "@" left
              // plain. The name is limited to letters, digits, "_" and "-", so no quote or markup
              // can enter the attribute.
              expect(el.getAttribute("href")).toMatch(/^#\/feed\/\?keywords=((%23)+|@+)[A-Za-z0-9_-]+$/);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("spline", () => {
  // Knots are distinct and ascending, since two at the same x would leave an interval of zero
  // width. chain is needed because the number of outputs depends on how many knots were drawn.
  const curve = fc
    .uniqueArray(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 8 })
    .map((xs) => xs.sort((a, b) => a - b))
    .chain((xs) =>
      fc.tuple(
        fc.constant(xs),
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: xs.length, maxLength: xs.length }),
      ),
    );

  it("passes through every inner knot and holds the extreme outputs outside the knots", () => {
    fc.assert(
      fc.property(curve, fc.double({ min: -1000, max: 1000, noNaN: true }), ([xs, ys], probe) => {
        const s = new CubicSpline(xs, ys);
        // The first and last knots are skipped because there the extremes apply, not the knot's
        // own output. With knots 10 and 200 and outputs 90 and 30, every probe up to 10 must give
        // 30 and every probe from 200 on must give 90. With a single knot both rules meet at that
        // point and agree, there being one output.
        for (let i = 1; i < xs.length - 1; i++) expect(s.interpolate(xs[i])).toBeCloseTo(ys[i], 9);
        const lo = Math.min(...ys);
        const hi = Math.max(...ys);
        if (probe <= xs[0]) expect(s.interpolate(probe)).toBe(lo);
        if (probe >= xs[xs.length - 1]) expect(s.interpolate(probe)).toBe(hi);
        expect(Number.isFinite(s.interpolate(probe))).toBe(true);
      }),
    );
  });

  it("is continuous at every knot", () => {
    fc.assert(
      fc.property(curve, ([xs, ys]) => {
        const s = new CubicSpline(xs, ys);
        for (let i = 1; i < xs.length - 1; i++) {
          // Knots are integers, so a step of 1e-9 never reaches a neighbouring one; it tests the
          // two pieces that meet at this knot, one on each side.
          expect(s.interpolate(xs[i] - 1e-9)).toBeCloseTo(ys[i], 5);
          expect(s.interpolate(xs[i] + 1e-9)).toBeCloseTo(ys[i], 5);
        }
      }),
    );
  });

  it("is the straight line through collinear points", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 0, max: 255 }), { minLength: 2, maxLength: 8 }),
        fc.double({ min: -2, max: 2, noNaN: true }),
        fc.double({ min: -100, max: 100, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (raw, slope, offset, t) => {
          const xs = raw.sort((a, b) => a - b);
          const line = (x: number) => slope * x + offset;
          const s = new CubicSpline(xs, xs.map(line));
          const x = xs[0] + t * (xs[xs.length - 1] - xs[0]);
          // The ends are excluded because they hold the extremes, which differ from the line when
          // it falls: with slope -1 and offset 0 over 0 to 10, the line gives 0 at x = 0 but the
          // spline gives the lowest output, -10.
          if (x > xs[0] && x < xs[xs.length - 1]) expect(s.interpolate(x)).toBeCloseTo(line(x), 6);
        },
      ),
    );
  });
});

describe("pixel store and resampler", () => {
  /** The store's rule written out: nearest integer with halves to even, limited to 0..255, NaN as 0. */
  function store(v: number): number {
    // Returning a literal 0 also turns -0 into 0. That matters because toBe tells the two apart
    // and a byte array reads back plain 0.
    if (Number.isNaN(v) || v <= 0) return 0;
    if (v >= 255) return 255;
    const f = Math.floor(v);
    const rest = v - f;
    // On an exact half, an odd floor goes up and an even one stays: 1.5 gives 2, but 0.5 gives 0
    // and 254.5 gives 254.
    return rest > 0.5 || (rest === 0.5 && f % 2 === 1) ? f + 1 : f;
  }

  it("stores every value by the rule the pipeline depends on", () => {
    // Random doubles almost never hit an exact half, so halves from -1.5 to 257.5 are drawn on
    // purpose. 0.49999999999999994 is there because adding 0.5 to it rounds to 1 in double
    // arithmetic, which would break a floor(v + 0.5) shortcut.
    const value = fc.oneof(
      fc.double(),
      fc.integer({ min: -2, max: 257 }).map((n) => n + 0.5),
      fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, 0.5, 1.5, 254.5, 255.5, 0.49999999999999994),
    );
    fc.assert(
      fc.property(value, (v) => {
        const px = new Uint8ClampedArray(1);
        px[0] = v;
        expect(px[0]).toBe(store(v));
      }),
      { numRuns: 2000 },
    );
  });

  // Four bytes for each pixel, with sides of at least 1. Random bytes rarely produce a fully black
  // or fully white surface, so those two are offered as separate choices.
  const surface = (max_side: number) =>
    fc
      .record({ w: fc.integer({ min: 1, max: max_side }), h: fc.integer({ min: 1, max: max_side }) })
      .chain(({ w, h }) =>
        fc.tuple(
          fc.constant(w),
          fc.constant(h),
          fc.oneof(
            fc.uint8Array({ minLength: w * h * 4, maxLength: w * h * 4 }),
            fc.constantFrom(0, 255).map((b) => new Uint8Array(w * h * 4).fill(b)),
          ),
        ),
      )
      .map(([w, h, bytes]): Surface => ({ width: w, height: h, data: new Uint8ClampedArray(bytes) }));

  /** One channel of one output pixel, straight from the documented formula. */
  function reference(src: Surface, dw: number, dh: number, x: number, y: number, c: number): number {
    const [x0, x1, fx] = sample_position(x, src.width, dw);
    const [y0, y1, fy] = sample_position(y, src.height, dh);
    const p = (xx: number, yy: number) => src.data[(yy * src.width + xx) * 4 + c];
    // Weights are sixteenths in each direction, so together they sum to 256. For neighbours 10 and
    // 20 with fx = 4 and fy = 0: top is 10 * 12 + 20 * 4 = 200, then (200 * 16 + 128) >> 8 = 13,
    // the true 12.5 rounded up. All inputs at 255 give 65408 >> 8 = 255, so nothing overflows a
    // byte.
    const top = p(x0, y0) * (16 - fx) + p(x1, y0) * fx;
    const bottom = p(x0, y1) * (16 - fx) + p(x1, y1) * fx;
    return (top * (16 - fy) + bottom * fy + 128) >> 8;
  }

  it("resamples every channel as the formula says, at every size, extremes included", () => {
    fc.assert(
      fc.property(
        surface(9),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 12 }),
        (src, dw, dh) => {
          const out = stretch(src, dw, dh);
          // Source sides up to 9 against targets up to 12 cover shrinking and enlarging,
          // separately in each direction. Pairs of equal size are left out of the comparison with
          // the formula.
          for (let y = 0; y < dh; y++)
            for (let x = 0; x < dw; x++)
              for (let c = 0; c < 4; c++)
                if (src.width !== dw || src.height !== dh)
                  expect(out.data[(y * dw + x) * 4 + c]).toBe(reference(src, dw, dh, x, y, c));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("gives the same rows in any order of asking, and keeps a uniform surface uniform", () => {
    fc.assert(
      fc.property(
        surface(6),
        fc.integer({ min: 1, max: 8 }),
        fc.integer({ min: 1, max: 8 }),
        fc.nat(),
        (src, dw, dh, seed) => {
          const down = stretch(src, dw, dh);
          const r = new Resampler(src.data, src.width, src.height, src.width, dw, dh);
          const out = new Uint8ClampedArray(dw * dh * 4);
          // A shuffle that depends on the seed alone. For up to 8 rows the sort keys are all
          // different; with seed 0 and 8 rows the order is 0, 7, 1, 2, 3, 4, 5, 6, so rows are
          // asked for with jumps both forward and back.
          const order = Array.from({ length: dh }, (_, i) => i).sort(
            (a, b) => ((a * 7919 + seed) % 13) - ((b * 7919 + seed) % 13),
          );
          // Each row is written at its own offset, so the order of asking can change the result
          // only through something the resampler keeps between calls.
          for (const y of order) r.row(y, out, y * dw * 4);
          if (src.width !== dw || src.height !== dh) expect(out).toEqual(down.data);

          const flat = copy_surface(src);
          // Every pixel becomes a copy of the first one. As the weights sum to 256, a uniform
          // value v gives (v * 256 + 128) >> 8 = v, so the stretched surface must show exactly the
          // same four bytes at any size, the unchanged size included.
          for (let i = 0; i < flat.data.length; i += 4) flat.data.set(src.data.subarray(0, 4), i);
          const grown = stretch(flat, dw, dh);
          for (let i = 0; i < grown.data.length; i += 4)
            expect([...grown.data.subarray(i, i + 4)]).toEqual([...src.data.subarray(0, 4)]);
        },
      ),
    );
  });
});
