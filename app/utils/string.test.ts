/*
 * Checks the text helpers by table: small formatters, places and distances, service dates,
 * relative times, and the links made from hashtags and @-names. The process is put into one fixed
 * zone before any date is built, and the relative-time groups also freeze the clock, so expected
 * texts can be written out literally. Cases that install a translation table rely on a reset after
 * each test. Link markup is parsed into a detached fragment, so the assertions look at the
 * elements and text a browser would make of it.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { install_table, reset_translation } from "../i18n";
import string_utils, {
  at_links,
  bool,
  comment_links,
  convert_zimlo_date,
  date_to_zimlo_format,
  hashtag_links,
  ordinal,
  plural,
  short_distance,
  short_location,
  short_timestamp,
  time_ago,
  zeroFill,
} from "./string";

// A zone away from UTC, so that reading a text in the wrong zone shows.
const saved_tz = process.env.TZ;
// Kolkata is five and a half hours ahead of UTC, which is why 00:04 UTC is expected as 05:34 local
// further down.
process.env.TZ = "Asia/Kolkata";
afterAll(() => {
  process.env.TZ = saved_tz;
});

describe("small helpers", () => {
  it.each([
    [true, true],
    ["true", true],
    [1, true],
    ["x", true],
    ["false", false],
    ["0", false],
    [0, false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("bool(%j) is %j", (value, truth) => {
    expect(bool(value)).toBe(truth);
  });

  // The last two digits decide before the last one: 213 ends in 13 and takes "th", while 23 takes
  // "rd".
  it.each([
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    ["12", "12th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [101, "101st"],
    [111, "111th"],
    [112, "112th"],
    [213, "213th"],
    ["3", "3rd"],
  ])("ordinal(%j) is %s", (n, text) => {
    expect(ordinal(n)).toBe(text);
  });

  // The width counts digits and not the decimal point, so 1.5 at width 4 gains two zeros and
  // becomes five characters long. A number already wider than asked is not cut.
  it.each([
    [5, 2, "05"],
    [12, 2, "12"],
    [123, 2, "123"],
    [7, 4, "0007"],
    [1.5, 4, "001.5"],
    ["9", 2, "09"],
  ])("zeroFill(%j, %j) is %s", (n, width, text) => {
    expect(zeroFill(n, width)).toBe(text);
  });

  it("plural", () => {
    expect([0, 1, 2].map(plural)).toEqual(["", "", "s"]);
  });

  it("is one object with every operation as its default export", () => {
    expect(string_utils.short_distance(850)).toBe("850m");
    // Thirteen matches the named imports above; an operation added to the default export needs
    // this count raised too.
    expect(Object.keys(string_utils)).toHaveLength(13);
  });
});

describe("places and distances", () => {
  // The last part goes only when a comma and a blank precede it, so "Porto,Portugal" stays whole.
  it.each([
    ["Shoreditch, London, United Kingdom", "Shoreditch, London"],
    ["Saint Petersburg Center, Saint Petersburg", "Saint Petersburg Center"],
    ["Lisbon", "Lisbon"],
    ["Porto,Portugal", "Porto,Portugal"],
    ["", ""],
    [null, ""],
  ])("short_location(%j) is %j", (place, text) => {
    expect(short_location(place)).toBe(text);
  });

  // Fractions are cut, not rounded: 999.9 stays at 999m and 100,999 metres is still 100km, so the
  // "100+" form starts at 101,000. Unreadable input counts as zero.
  it.each([
    [850, "850m"],
    [999.9, "999m"],
    [1000, "1km"],
    [12_345, "12km"],
    [100_999, "100km"],
    [101_000, "100+ km"],
    ["2500", "2km"],
    [undefined, "0m"],
    ["far", "0m"],
  ])("short_distance(%j) is %s", (metres, text) => {
    expect(short_distance(metres)).toBe(text);
  });
});

describe("service dates", () => {
  it("writes the service's date text from local or UTC fields", () => {
    expect(date_to_zimlo_format(new Date(2013, 2, 9, 7, 5, 9))).toBe("2013-03-09 07:05:09");
    expect(date_to_zimlo_format(new Date(2013, 11, 31, 23, 59, 59))).toBe("2013-12-31 23:59:59");
    const instant = new Date(Date.UTC(2013, 0, 1, 0, 4, 0));
    expect(date_to_zimlo_format(instant, true)).toBe("2013-01-01 00:04:00");
    expect(date_to_zimlo_format(instant, false)).toBe("2013-01-01 05:34:00");
  });

  // A text without an offset is read in the local zone. With one, the offset is taken away:
  // 20:50:10 at -0500 is 01:50:10 UTC on the following day, hence the 13 in that row.
  it.each([
    ["2011-04-12 20:50:10", new Date(2011, 3, 12, 20, 50, 10).getTime()],
    ["2011-04-12T20:50:10", new Date(2011, 3, 12, 20, 50, 10).getTime()],
    ["2011-04-12 20:50:10 -0500", Date.UTC(2011, 3, 13, 1, 50, 10)],
    ["2011-04-12 20:50:10 +0100", Date.UTC(2011, 3, 12, 19, 50, 10)],
    ["2011-04-12T20:50:10Z", Date.UTC(2011, 3, 12, 20, 50, 10)],
  ])("convert_zimlo_date(%s)", (text, time) => {
    expect(convert_zimlo_date(text).getTime()).toBe(time);
  });

  it("gives an invalid date for no text or an unreadable one", () => {
    expect(convert_zimlo_date(undefined).getTime()).toBeNaN();
    expect(convert_zimlo_date("soon").getTime()).toBeNaN();
  });

  it("reads back what it writes", () => {
    // The leap day just after midnight exercises the zero padding. The date has no milliseconds,
    // since the text carries whole seconds and could not give them back.
    const date = new Date(2020, 1, 29, 0, 0, 1);
    expect(convert_zimlo_date(date_to_zimlo_format(date)).getTime()).toBe(date.getTime());
  });
});

describe("short_timestamp", () => {
  const NOW = Date.UTC(2024, 11, 20, 12, 0, 0);
  // Writes UTC fields with no zone mark, which short_timestamp reads as UTC, unlike
  // convert_zimlo_date. The table rows are built before beforeAll runs, so this counts from the
  // constant and not from the current clock.
  const ago = (seconds: number) => date_to_zimlo_format(new Date(NOW - seconds * 1000), true);

  beforeAll(() => {
    // Faking Date alone leaves the real timers running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  afterEach(reset_translation);

  // Seven days is the turning point: one second less still reads "6d ago", exactly seven gives the
  // date. The year is added only when it differs from the frozen one. A future or unreadable time
  // falls back to "Just now", but empty text stays empty.
  it.each([
    [ago(30), "Just now"],
    [ago(5 * 60), "5min"],
    [ago(23 * 3600), "23h ago"],
    [ago(25 * 3600), "Yesterday"],
    [ago(48 * 3600), "2d ago"],
    [ago(6 * 86400 + 3600), "6d ago"],
    [ago(7 * 86400 - 1), "6d ago"],
    [ago(7 * 86400), "13th Dec"],
    [ago(8 * 86400), "12th Dec"],
    [ago(-120), "Just now"],
    ["2024-10-05 15:20:00", "5th Oct"],
    ["2011-10-05 15:20:00", "5th Oct '11"],
    ["2024-12-01T08:00:00Z", "1st Dec"],
    ["2024-12-20 17:25:00 +0530", "5min"],
    ["2024-12-20T11:55:00Z", "5min"],
    ["2024-12-20 11:55:00", "5min"],
    ["not a date", "Just now"],
    ["", ""],
  ])("%s reads %s", (text, shown) => {
    expect(short_timestamp(text)).toBe(shown);
  });

  it("speaks of days with precision day", () => {
    expect(short_timestamp(ago(3 * 3600), true, "day")).toBe("Today");
    expect(short_timestamp(ago(30 * 3600), true, "day")).toBe("Yesterday");
  });

  // The clock figures are shown as written, with no zone conversion: 23:00 at -0800 stays 11 PM on
  // Mar 1, though it is already Mar 2 in UTC. Minutes are dropped.
  it.each([
    ["2011-10-05 15:20:00", "3 PM, Oct 5, 2011"],
    ["2011-10-05 12:30:00", "12 PM, Oct 5, 2011"],
    ["2011-10-05 00:30:00", "12 AM, Oct 5, 2011"],
    ["2011-10-05 09:00:00", "9 AM, Oct 5, 2011"],
    ["2024-03-01 23:00:00 -0800", "11 PM, Mar 1"],
    ["2024-03-01T23:00:00Z", "11 PM, Mar 1"],
  ])("with relative off %s reads %s", (text, shown) => {
    expect(short_timestamp(text, false)).toBe(shown);
  });

  it("passes its words and month names through the translation", () => {
    // The brackets mark what went through the table: the month does, the ordinal, "PM" and the
    // year do not.
    install_table((text) => `[${text}]`);
    expect(short_timestamp(ago(10))).toBe("[Just now]");
    expect(short_timestamp(ago(3600 * 30))).toBe("[Yesterday]");
    expect(short_timestamp("2011-10-05 15:20:00")).toBe("5th [Oct] '11");
    expect(short_timestamp("2011-10-05 15:20:00", false)).toBe("3 PM, [Oct] 5, 2011");
  });
});

describe("time_ago", () => {
  const NOW = Date.UTC(2024, 11, 20, 12, 0, 0);
  const DAY = 86400;

  beforeAll(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  afterEach(reset_translation);

  // Minutes and hours round down, weeks and months round up: 90 seconds is 1 minute, but 8 days is
  // 2 weeks. A future time gives empty text here, where short_timestamp says "Just now".
  it.each([
    [30, "just now"],
    [90, "1 minute ago"],
    [5 * 60, "5 minutes ago"],
    [90 * 60, "1 hour ago"],
    [3 * 3600, "3 hours ago"],
    [DAY, "Yesterday"],
    [3 * DAY, "3 days ago"],
    [7 * DAY, "1 weeks ago"],
    [8 * DAY, "2 weeks ago"],
    [31 * DAY, "2 months ago"],
    [400 * DAY, "over a year ago"],
    [-60, ""],
  ])("%i seconds ago reads %j", (seconds, text) => {
    expect(time_ago(NOW - seconds * 1000)).toBe(text);
  });

  it("takes date texts, and gives nothing for an unreadable one", () => {
    expect(time_ago("2024-12-20T11:00:00Z")).toBe("1 hour ago");
    expect(time_ago("whenever")).toBe("");
  });

  it("translates its pieces and keeps the number in front", () => {
    // The key " minutes ago" starts with a blank because the number is joined on in front of the
    // translated piece.
    install_table((text) =>
      text === " minutes ago" ? " minutos atrás" : text === "just now" ? "agora" : text,
    );
    expect(time_ago(NOW - 10 * 60 * 1000)).toBe("10 minutos atrás");
    expect(time_ago(NOW - 1000)).toBe("agora");
  });
});

describe("hashtag and @-name links", () => {
  function parse(markup: string): DocumentFragment {
    // A template's content is inert, so scripts in the parsed markup do not run and images do not
    // load.
    const template = document.createElement("template");
    template.innerHTML = markup;
    return template.content;
  }

  it("links hashtags and @-names to their feeds", () => {
    const frag = parse(comment_links("Drinks at #the-bar with @friend_1").value);
    const links = [...frag.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]);
    expect(links).toEqual([
      ["#the-bar", "#/feed/?keywords=%23the-bar"],
      ["@friend_1", "#/feed/?keywords=@friend_1"],
    ]);
    expect(frag.textContent).toBe("Drinks at #the-bar with @friend_1");
  });

  // Repeated signs stay in one label, and a bare sign makes no link, though a hyphen is enough of
  // a name. An @ inside a mail address does start a link, which ends at the dot.
  it.each([
    ["##deep #a#b", ["##deep", "#a", "#b"], []],
    ["@@you@me", [], ["@@you", "@me"]],
    ["mail me: ana@vexa.pt #1st", ["#1st"], ["@vexa"]],
    ["# @ #. @-", [], ["@-"]],
  ])("%j", (text, hashtags, names) => {
    const labels = (markup: string) => [...parse(markup).querySelectorAll("a")].map((a) => a.textContent);
    expect(labels(hashtag_links(text).value)).toEqual(hashtags);
    expect(labels(at_links(text).value)).toEqual(names);
  });

  it("gives the empty text for no text", () => {
    expect(
      [comment_links(""), comment_links(null), hashtag_links(undefined), at_links("")].map(String),
    ).toEqual(["", "", "", ""]);
  });

  it("shows markup in the text as text and never takes an escape for a hashtag", () => {
    // The apostrophe becomes an escape containing "#39", which would turn into a link if hashtags
    // were searched after escaping.
    const markup = comment_links(`It's <b>"5 > 3"</b> & ok`).value;
    expect(markup).toBe("It&#39;s &lt;b&gt;&quot;5 &gt; 3&quot;&lt;/b&gt; &amp; ok");
  });

  it("lets no payload make an element other than its own links", () => {
    const path = resolve(import.meta.dirname, "../../test/corpora/xss/payloads.txt");
    // Carriage returns and NULs are rewritten by the HTML parser itself, so they cannot round-trip.
    const lines = readFileSync(path, "utf8")
      .split("\n")
      .filter((line) => line && !/[\r\0]/.test(line));
    // Without this floor, an empty corpus would let the loop pass having checked next to nothing.
    expect(lines.length).toBeGreaterThan(100);
    // The extra joined entry puts real tags and names between the payloads, so links are also made
    // right beside hostile text.
    for (const line of [...lines, lines.join(" #tag @name ")]) {
      const frag = parse(comment_links(line).value);
      for (const el of frag.querySelectorAll("*")) {
        expect(el.tagName).toBe("A");
        expect([...el.attributes].map((a) => a.name)).toEqual(["href"]);
        expect(el.getAttribute("href")).toMatch(/^#\/feed\/\?keywords=(%23|@)[#@A-Za-z0-9_-]+$/);
        expect(el.children).toHaveLength(0);
      }
      // Equal text shows that nothing was dropped or escaped twice on the way.
      expect(frag.textContent).toBe(line);
    }
  });
});
