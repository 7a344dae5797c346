/*
 * Checks, by tables of input and expected value, how raw request values become channel ids,
 * integers, trimmed text and flags. Unusable input must give a default, such as general, 0 or
 * false, instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { normalize_chat_channel_id } from "../../server/chat/channel_ids.ts";
import { flag_of, int_of, trim_field } from "../../contract/field_text.ts";

describe("normalize_chat_channel_id", () => {
  // 70 characters with the hyphen as the 64th: the cut to 64 comes after the trimming of the ends,
  // so the result may end in a hyphen.
  const seventy = "a".repeat(63) + "-" + "b".repeat(6);
  // A run of unsupported characters turns into one hyphen, but hyphens and underscores already
  // there stay: in x!!!-?__y the parts !!!, - and ? give three hyphens, followed by the two kept
  // underscores.
  it.each([
    ["  Power Outage!!  ", "power-outage"],
    ["___", "general"],
    ["", "general"],
    [undefined, "general"],
    [null, "general"],
    ["Grün Zone", "gr-n-zone"],
    ["--Tools__", "tools"],
    ["a  b", "a-b"],
    ["snake_case-ID", "snake_case-id"],
    ["ÄÖÜ", "general"],
    ["x😀y", "x-y"],
    [seventy, "a".repeat(63) + "-"],
    ["b".repeat(70), "b".repeat(64)],
    ["a".repeat(63) + "_!-" + "b", "a".repeat(63) + "_"],
    ["x" + "-".repeat(100) + "y", "x" + "-".repeat(63)],
    ["-".repeat(100) + "x" + "_".repeat(100), "x"],
    ["x!!!-?__y", "x---__y"],
  ])("%j gives %j", (value, expected) => {
    expect(normalize_chat_channel_id(value)).toBe(expected);
  });

  it("gives the caller's default when nothing usable is left", () => {
    expect(normalize_chat_channel_id("!!!", "")).toBe("");
  });
});

describe("request field rules", () => {
  it.each([
    ["12abc", 12],
    ["  -7 days", -7],
    ["+3", 3],
    ["abc", 0],
    ["", 0],
    ["4.9", 4],
    [5.7, 5],
    [null, 0],
    [["1"], 0],
  ])("the integer of %j is %j", (value, expected) => {
    expect(int_of(value)).toBe(expected);
  });

  it("trims blanks, tabs, line breaks, NUL and vertical tab but nothing else", () => {
    expect(trim_field(" \t\n\r\0\x0Bword\x0B\0 ")).toBe("word");
    // The no-break space has to survive here, although String.prototype.trim would remove it.
    expect(trim_field("\u00a0word\u00a0")).toBe("\u00a0word\u00a0");
  });

  it.each([
    ["1", true],
    ["TRUE", true],
    [" yes ", true],
    ["On", true],
    ["0", false],
    ["no", false],
    ["false", false],
    ["", false],
    [undefined, false],
    // JSON bodies carry flags as booleans.
    [true, true],
    [false, false],
  ])("the flag %j is %j", (value, expected) => {
    expect(flag_of(value)).toBe(expected);
  });
});
