// @vitest-environment node
import { describe, expect, it } from "vitest";
import { pull_photo } from "./handover.js";

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** A client that hands out these bytes the way its `fx_handover_chunk` does. */
function client(bytes: Uint8Array, marker = "m1", tamper?: (text: string, offset: number) => string) {
  // Offsets are recorded in call order, even for calls answered with an empty string, so a test
  // can check the exact sequence of reads.
  const asked: number[] = [];
  const call = async (name: string, ...args: unknown[]) => {
    expect(name).toBe("fx_handover_chunk");
    const [m, offset, length] = args as [string, number, number];
    asked.push(offset);
    // A wrong marker or an offset at or past the end gives an empty string, not an error.
    if (m !== marker || offset >= bytes.length) return "";
    const part = bytes.subarray(offset, offset + length);
    let text = "";
    // Spreading passes each byte as an argument, and a whole 262,144-byte chunk could exceed the
    // engine's limit. The pieces are joined before encoding, so base64 padding comes only at the
    // end.
    for (let at = 0; at < part.length; at += 0x8000)
      text += String.fromCharCode(...part.subarray(at, at + 0x8000));
    text = btoa(text);
    return tamper ? tamper(text, offset) : text;
  };
  return { call, asked };
}

/**
 * The filler repeats every 251 bytes, which does not divide the chunk size: byte 262,144 is 100,
 * so misplaced chunks fail the comparison.
 */
const jpeg = (size: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i < 2 ? [0xff, 0xd8][i] : i % 251));

describe("pulling a handed-over photo through the bridge", () => {
  it("reads every byte in chunks", async () => {
    const bytes = jpeg(700_001);
    const { call, asked } = client(bytes);
    const got = await pull_photo(call, "m1", bytes.length, 262_144);
    expect(same(got, bytes)).toBe(true);
    // The last read returns the remaining 175,713 bytes, and no further call follows.
    expect(asked).toEqual([0, 262_144, 524_288]);
  });

  it.each([
    ["another marker", "m2", 100, undefined, /nothing at byte 0/],
    ["a size larger than the photo", "m1", 150, undefined, /nothing at byte 100/],
    ["a size of 0", "m1", 0, undefined, /size 0/],
    ["text that is not base64", "m1", 100, () => "***", /not base64/],
    ["more than announced", "m1", 100, () => base64(jpeg(200)), /more than/],
  ])("refuses %s", async (_case, marker, size, tamper, reason) => {
    const { call } = client(jpeg(100), "m1", tamper);
    await expect(pull_photo(call, marker, size)).rejects.toThrow(reason);
  });

  it("refuses what is not a JPEG", async () => {
    // The announced size matches, leaving the missing 0xff 0xd8 start as the reason for refusal.
    const { call } = client(new Uint8Array(10).fill(7));
    await expect(pull_photo(call, "m1", 10)).rejects.toThrow(/not a JPEG/);
  });
});
