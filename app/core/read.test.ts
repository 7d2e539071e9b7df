/*
 * Runs the readers on literal values and compares what they return, with no service or page
 * involved. Records go through field readers, answers through the envelope helpers, and single
 * values through table rows that pair a reader with its input and result. A refused value is
 * expected to come back as undefined or a missing key, not as an exception.
 */
import { describe, expect, it } from "vitest";
import {
  error_message,
  error_type,
  id_text,
  number_of,
  params_of,
  payload,
  read_envelope,
  read_fields,
  record_reader,
  records_of,
  succeeded,
  text_or_num,
} from "./read";

describe("readers of what arrives", () => {
  it("keep a field only when it is what the model says, and every other field as it came", () => {
    const readers = {
      id: id_text,
      count: text_or_num,
      place: record_reader<{ name?: string }>({ name: (v) => (typeof v === "string" ? v : undefined) }),
    };
    // `zoom` and `extra` have no reader, so they survive through the copy that `read_fields`
    // starts from; `id` 7 becomes "7".
    expect(read_fields({ id: 7, count: "3", place: { name: "Soho", zoom: 4 }, extra: [1] }, readers)).toEqual(
      {
        id: "7",
        count: "3",
        place: { name: "Soho", zoom: 4 },
        extra: [1],
      },
    );
    // Wrong shapes are left out, as if the answer had not given them; nothing throws.
    expect(read_fields({ id: { $ne: 1 }, count: Number.NaN, place: "Soho" }, readers)).toEqual({});
    // Refusing `name` empties the nested record but doesn't refuse it: an empty record isn't
    // undefined, so `place` stays.
    expect(read_fields({ place: { name: 5 } }, readers)).toEqual({ place: {} });
    expect(read_fields({}, readers)).toEqual({});
  });

  it.each([
    [null, {}],
    ["text", {}],
    [[{ success: true }], {}],
    [
      { success: true, response: { a: 1 } },
      { success: true, response: { a: 1 } },
    ],
    [
      { success: 1, error: { type: "duplicate", message: 5 } },
      { success: true, error: { type: "duplicate" } },
    ],
    [{ success: false, error: "broken" }, { success: false }],
  ])("read the envelope of %j as %j", (answer, envelope) => {
    expect(read_envelope(answer)).toEqual(envelope);
  });

  it("find success, payload and error only where the envelope puts them", () => {
    expect(succeeded({ success: true })).toBe(true);
    // `succeeded` compares strictly with true, while `read_envelope` and `payload` accept a truthy
    // `success` such as 1.
    expect(succeeded({ success: "true" })).toBe(false);
    expect(payload({ success: true, response: { photos: [] } })).toEqual({ photos: [] });
    expect(payload({ success: true, response: [1] })).toBeUndefined();
    expect(payload({ success: false, response: { photos: [] } })).toBeUndefined();
    expect(error_type({ error: { type: "duplicate" } })).toBe("duplicate");
    expect(error_message({ error: { message: ["x"] } })).toBeUndefined();
  });

  it("take only records from lists, and only parameters a request can send", () => {
    expect(records_of([{ a: 1 }, null, "x", [2], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(records_of({ a: 1 })).toEqual([]);
    // Each field is kept or dropped whole: one unsendable item inside a list or nested record
    // would drop that entire field.
    expect(
      params_of({ q: "#sunset", n: 5, near: true, tags: ["a"], at: { lat: 1 }, f: () => 1, x: Number.NaN }),
    ).toEqual({ q: "#sunset", n: 5, near: true, tags: ["a"], at: { lat: 1 } });
    expect(params_of("q=1")).toBeUndefined();
  });

  it.each([
    [id_text, 12, "12"],
    [id_text, "AB12", "AB12"],
    [id_text, Number.POSITIVE_INFINITY, undefined],
    [id_text, true, undefined],
    [number_of, "51.5", 51.5],
    [number_of, " ", undefined],
    [number_of, "1e400", undefined],
    [text_or_num, 0, 0],
  ] as const)("%o reads %j as %j", (reader, value, read) => {
    // Blank text is refused before `Number` could turn it into 0, and "1e400" overflows to
    // Infinity, which the finite check refuses.
    expect(reader(value)).toBe(read);
  });
});
