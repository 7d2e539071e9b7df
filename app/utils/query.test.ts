/*
 * Pins how hash-URL queries are split, decoded, stored and rendered again. Table rows fix exact
 * results, while random texts check that parsing does not throw and that rendering or escaping can
 * be read back. Route parsing also writes to the persistent store, the shared configuration and a
 * registered login handler, so those are reset around each test. The Query class takes the same
 * splitting and decoding path but must leave that shared state alone.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { local_storage } from "./local_storage";
import {
  decode_query_component,
  legacy_escape,
  legacy_unescape,
  on_login_update,
  parse_query_text,
  parse_route_query,
  Query,
  query_text_of_hash,
  STORED_PARAMS,
  with_param,
} from "./query";

/**
 * Clearing localStorage alone is not enough: store_and_mirror also copies settings into the
 * configuration, and the login handler is a module variable that would carry one test's mock into
 * the next.
 */
function clear_state(): void {
  localStorage.clear();
  for (const name of STORED_PARAMS) config.unset(name);
  on_login_update(null);
}

beforeEach(clear_state);
afterEach(clear_state);

describe("parse_route_query", () => {
  // A text with no "=" anywhere gives no parts, so "appmode&new_user" is empty, yet in "a=1&x" the
  // bare x gets "". An unencoded value ends at its second "=", which cuts "#/feed/?a=b" to
  // "#/feed/?a"; the encoded row keeps it whole.
  it.each([
    ["", {}],
    ["access_token", {}],
    ["appmode&new_user", {}],
    ["a=1&a=2&b=3", { a: ["1", "2"], b: "3" }],
    ["a=1&a=2&a=3", { a: ["1", "2", "3"] }],
    ["description=x+y%2Bz", { description: "x y+z" }],
    ["redirect=#/feed/?a=b", { redirect: "#/feed/?a" }],
    ["redirect=%23%2Ffeed%2F%3Fa%3Db", { redirect: "#/feed/?a=b" }],
    ["transition=slide&x=1", { x: "1" }],
    ["a=1&x", { a: "1", x: "" }],
    ["a=1&&=2&b=", { a: "1", b: "" }],
    ["q=caf%C3%A9&r=caf%E9&s=%u20AC", { q: "café", r: "café", s: "€" }],
    ["bad=%zz%&u=%u12&p=%&q=100%25", { bad: "%zz%", u: "%u12", p: "%", q: "100%" }],
    // stored names are recognised only as written
    ["app%6Dode=iphone", { appmode: "iphone" }],
    [
      "__proto__=1&constructor=2&hasOwnProperty=3",
      { ["__proto__"]: "1", constructor: "2", hasOwnProperty: "3" },
    ],
  ])("%j", (text, expected) => {
    const record = parse_route_query(text);
    // Comparing entries also checks the order of the names, and shows "__proto__" as an own key.
    // The expected side writes it as a computed key for the same reason, since a plain one would
    // set the prototype.
    expect(Object.entries(record)).toEqual(Object.entries(expected));
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });

  it("reads zoom as a whole number", () => {
    expect(parse_route_query("zoom=12")).toEqual({ zoom: 12 });
    // Number.parseInt reads leading digits and stops at the first other character, so "7.9z" gives
    // 7. Without leading digits the result is NaN, which still lands in the record.
    expect(parse_route_query("zoom=7.9z")).toEqual({ zoom: 7 });
    expect(parse_route_query("zoom=abc").zoom).toBeNaN();
  });

  it("stores and mirrors the wrapper's settings and leaves them out of the record", () => {
    const record = parse_route_query("appmode=iphone&environment=live&camplus_camera=true&n=1");
    expect(record).toEqual({ n: "1" });
    expect(localStorage.getItem("appmode")).toBe("iphone");
    expect(local_storage.get("appmode")).toBe("iphone");
    expect(config.get("appmode")).toBe("iphone");
    expect(config.get("environment")).toBe("live");
    // The store reads the text "true" back as a boolean, and the configuration is given that
    // reading and not the raw text.
    expect(local_storage.get("camplus_camera")).toBe(true);
    expect(config.get("camplus_camera")).toBe(true);
  });

  it("switches a stored setting off with the text false", () => {
    parse_route_query("appmode=true");
    expect(local_storage.get("appmode")).toBe(true);
    // The store drops the key for "false" and reads back undefined, which makes store_and_mirror
    // unset the configuration too. The flag is switched on first so there is something to remove.
    parse_route_query("appmode=false");
    expect(localStorage.getItem("appmode")).toBeNull();
    expect(config.has("appmode")).toBe(false);
  });

  it("applies a login from the query in one step, and only when there is one", () => {
    const handler = vi.fn();
    on_login_update(handler);
    const record = parse_route_query("access_token=t0k&zimlo_user=42&display_username=Ana+B&photo_id=9");
    expect(record).toEqual({ photo_id: "9" });
    // The three login fields are collected while the parts are read and handed over after the
    // loop, so one call carries them together.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({
      access_token: "t0k",
      zimlo_user: "42",
      display_username: "Ana B",
    });

    handler.mockClear();
    parse_route_query("photo_id=9");
    parse_route_query("access_token");
    expect(handler).not.toHaveBeenCalled();
  });

  it("has no side effects on a query without =", () => {
    const handler = vi.fn();
    on_login_update(handler);
    parse_route_query("access_token&appmode");
    expect(handler).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });

  it("parses any text without throwing", () => {
    // Joining these fragments makes cut-off escapes, lone lead bytes and encoded surrogates that
    // purely random text would seldom hit.
    const piece = fc.oneof(
      fc.constantFrom(
        "%",
        "%u",
        "%u12",
        "%zz",
        "%E9",
        "%C3",
        "%ED%A0%80",
        "=",
        "&",
        "+",
        "?",
        "#",
        "appmode",
        "zoom",
      ),
      fc.string({ unit: "binary", maxLength: 8 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join("");
        expect(typeof parse_route_query(text)).toBe("object");
        expect(typeof parse_query_text(text)).toBe("object");
      }),
      { numRuns: 500 },
    );
  });

  it("copes with thousands of parameters and 100 KB of text", () => {
    // The 5000 pairs share 50 names, so each name turns into a list of 5000 / 50 = 100 values.
    const many = Array.from({ length: 5000 }, (_, i) => `k${i % 50}=v${i}`).join("&");
    const record = parse_route_query(many);
    expect(Object.keys(record)).toHaveLength(50);
    expect(record.k0).toHaveLength(100);

    // The piece is 21 characters long, so 5000 copies make 105,000.
    const junk = "%u%%zz%E9%C3%A9&=x=y+".repeat(5000);
    expect(junk.length).toBeGreaterThan(100_000);
    expect(() => parse_route_query(junk)).not.toThrow();
    // This value is one unbroken run of 40,000 bytes, which decode_bytes receives in a single
    // call.
    const long_value = parse_route_query(`x=${"%41".repeat(40_000)}`).x as string;
    expect(long_value).toBe("A".repeat(40_000));
  });
});

describe("decode_query_component", () => {
  // Bytes that do not form valid UTF-8 each become the character of their code. "%C3" lacks its
  // second byte, C0 is below the lowest accepted lead byte C2, and "%ED%A0%80" works out to D800,
  // a surrogate, so its three bytes stay separate. In "%C3%A9%E9" the pair decodes as UTF-8 and
  // the leftover E9 stands alone, giving "éé".
  it.each([
    ["a+b", "a b"],
    ["%2B", "+"],
    ["%C3%A9", "é"],
    ["%e2%82%ac", "€"],
    ["%F0%9F%98%80", "😀"],
    ["%E9", "é"],
    ["%C3", "Ã"],
    ["%C3%A9%E9", "éé"],
    ["%C0%80", "\u00c0\u0080"],
    ["%ED%A0%80", "\u00ed\u00a0\u0080"],
    ["%u00e9%C3%A9", "éé"],
    ["%u", "%u"],
    ["50%", "50%"],
  ])("%s", (text, expected) => {
    expect(decode_query_component(text)).toBe(expected);
  });
});

describe("Query", () => {
  it("builds, reads and renders a query", () => {
    expect(new Query("a=1").set("b", "x y").toString()).toBe("a=1&b=x+y");
    expect(new Query().toString()).toBe("");
    expect(new Query({ tags: ["a", "b"], n: 2, empty: null }).toString()).toBe(
      "tags%5B%5D=a&tags%5B%5D=b&n=2&empty=",
    );
    expect(new Query("x").params).toEqual({});
  });

  // Unlike the route parser, this path keeps zoom as text and transition in the record.
  it("takes no special names and stores nothing", () => {
    const q = new Query("zoom=3&appmode=iphone&transition=fade&access_token=t");
    expect(q.params).toEqual({ zoom: "3", appmode: "iphone", transition: "fade", access_token: "t" });
    expect(localStorage.length).toBe(0);
  });

  // The constructor puts each key into a fresh record, so set cannot reach the source. The copy is
  // shallow: a list value would still be shared with it.
  it("copies the record it is built from", () => {
    const source = { a: "1" };
    new Query(source).set("a", "2").set("b", "3");
    expect(source).toEqual({ a: "1" });
  });

  it("gets, pops and removes with chaining", () => {
    const q = new Query("a=1&b=2&c=3");
    expect(q.get("a")).toBe("1");
    expect(q.get("z", "dflt")).toBe("dflt");
    expect(q.get("z", "")).toBe("");
    expect(q.get("z")).toBeUndefined();
    // Only own keys count, so the constructor inherited from Object.prototype is not found.
    expect(q.get("constructor")).toBeUndefined();
    expect(q.pop("b", "x")).toBe("2");
    expect(q.pop("b", "x")).toBe("x");
    expect(q.remove("c").set("d", "4").toString()).toBe("a=1&d=4");
  });

  it("reads back every text it renders", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary" }),
        fc.string({ unit: "binary", minLength: 1 }),
        (value, name) => {
          const text = new Query().set(name, value).toString();
          expect(new Query(text).get(name)).toBe(value);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("legacy escaping", () => {
  // Escaping works on UTF-16 units: ç is E7 and takes the two-digit form, € is above 255 and takes
  // "%u", and the emoji becomes two "%u" escapes, one per surrogate. "+" is kept as it is, so a
  // blank must be written "%20".
  it.each([
    ["aZ09@*_+-./", "aZ09@*_+-./"],
    ["#/feed/?a=b c", "%23/feed/%3Fa%3Db%20c"],
    ["ção", "%E7%E3o"],
    ["€ 😀", "%u20AC%20%uD83D%uDE00"],
    ["\n%", "%0A%25"],
  ])("%j escapes to %s", (text, escaped) => {
    expect(legacy_escape(text)).toBe(escaped);
    expect(legacy_unescape(escaped)).toBe(text);
  });

  it("unescapes bytes as characters, not UTF-8, and leaves malformed escapes", () => {
    // The same bytes read "é" through decode_query_component; here each byte is its own character.
    expect(legacy_unescape("%C3%A9")).toBe("Ã©");
    expect(legacy_unescape("a+b%zz%u12%")).toBe("a+b%zz%u12%");
    expect(legacy_unescape("%u00e9%e9")).toBe("éé");
  });

  it("round-trips any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(legacy_unescape(legacy_escape(text))).toBe(text);
      }),
    );
  });
});

describe("query_text_of_hash", () => {
  // Only the first "?" splits the hash, so a later one stays in the query text.
  it.each([
    ["#/feed/?a=1&b=2", "a=1&b=2"],
    ["#/feed/?a=1?b", "a=1?b"],
    ["#/feed/", ""],
    ["", ""],
  ])("%s", (hash, text) => {
    expect(query_text_of_hash(hash)).toBe(text);
  });
});

describe("with_param", () => {
  // "#/dash/?" already ends in its separator, so nothing is put between it and the parameter. An
  // address without "#" is examined whole.
  it.each([
    ["http://h/#/", "http://h/#/?oauth_signin=true"],
    ["http://h/#/login/?x=1", "http://h/#/login/?x=1&oauth_signin=true"],
    // A campaign query before the hash stays where it is; the parameter goes into the hash.
    ["http://h/?utm_source=news#/", "http://h/?utm_source=news#/?oauth_signin=true"],
    ["http://h/?utm_source=news#/welcome/?a=b", "http://h/?utm_source=news#/welcome/?a=b&oauth_signin=true"],
    ["#/dash/", "#/dash/?oauth_signin=true"],
    ["#/dash/?", "#/dash/?oauth_signin=true"],
    ["zimlo://redirect?x=1", "zimlo://redirect?x=1&oauth_signin=true"],
  ])("%s", (address, joined) => {
    expect(with_param(address, "oauth_signin=true")).toBe(joined);
  });
});
