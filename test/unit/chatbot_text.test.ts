/*
 * Checks the chat's text helpers against tables of input and expected output: channel ids and user
 * names are brought to one form, wrongly decoded text is repaired, and text and polls are written
 * as Base64. Most expected values are spelled out; the others come from comparing two results or
 * decoding the output again. One poll test hands the written message to the decoder of the
 * contract, so writer and reader must agree on the format.
 */
import { describe, expect, it } from "vitest";
import {
  createPollMessage,
  encodeBase64Utf8,
  normalizeChatChannelId,
  normalizeUsername,
  repairPotentialMojibake,
} from "../../client/chatbot/chatbot_text.ts";
import { decode_chat_poll_payload } from "../../contract/message_body.ts";

describe("channel ids", () => {
  // Absent values and ids with nothing left after trimming, such as "---", fall back to "general".
  // Hyphens go at the ends but stay inside, so "- -A--b- -" gives "a--b"; underscores stay at the
  // ends too.
  it.each([
    ["  Power Outage!!  ", "power-outage"],
    ["", "general"],
    [undefined, "general"],
    [null, "general"],
    ["---", "general"],
    ["_tools_", "_tools_"],
    ["Grün Zone", "gr-n-zone"],
    ["carrying-help", "carrying-help"],
    ["a".repeat(70), "a".repeat(70)],
    [42, "42"],
    ["- -A--b- -", "a--b"],
  ])("%j gives %j", (value, id) => {
    expect(normalizeChatChannelId(value)).toBe(id);
  });

  // With runs this long, a trim whose work grows with the square of the length could exceed the
  // test's time limit.
  it("keeps a long run of hyphens inside an id from a link and drops the runs at its ends", () => {
    const run = "-".repeat(100_000);
    expect(normalizeChatChannelId(`${run}a${run}b${run}`)).toBe(`a${run}b`);
  });
});

describe("user names", () => {
  it.each([
    ["Müller", "MÃ¼ller"],
    ["  ANNA ", "anna"],
    ["Émile", "Ã\u0089mile"],
  ])("%j and %j compare equal", (a, b) => {
    expect(normalizeUsername(a)).toBe(normalizeUsername(b));
  });

  it.each([
    ["MÃ¼ller", "Müller"],
    ["Ã¼ber ð\u009f\u0098\u0080", "über 😀"],
    // Read through Windows-1252 ("‰" is no Latin-1 character): left alone.
    ["Ã‰mile", "Ã‰mile"],
    // Marked, but not UTF-8 taken for Latin-1: left alone.
    ["Ã alone", "Ã alone"],
    ["Âx", "Âx"],
    // A character beyond Latin-1 means the text was decoded right.
    ["Ã¼ and ✓", "Ã¼ and ✓"],
    ["plain", "plain"],
    ["", ""],
  ])("repairs %j as %j", (value, repaired) => {
    expect(repairPotentialMojibake(value)).toBe(repaired);
  });
});

const utf8_of_base64 = (text: string) => Buffer.from(text, "base64").toString("utf8");

describe("Base64 of UTF-8", () => {
  it.each(["", "abc", "Grüße 👍🏽 ❤️", "漢字", "a\u0000b"])("%j survives the round trip", (text) => {
    expect(utf8_of_base64(encodeBase64Utf8(text))).toBe(text);
  });

  it("writes standard padded Base64 of the UTF-8 bytes", () => {
    // "ü" is two UTF-8 bytes, which leaves one padding sign; the four bytes of "😀" leave two.
    expect(encodeBase64Utf8("ü")).toBe("w7w=");
    expect(encodeBase64Utf8("😀")).toBe("8J+YgA==");
  });
});

describe("the poll payload writer", () => {
  function payload(text: string): unknown {
    expect(text.startsWith("[chatpoll]")).toBe(true);
    return JSON.parse(utf8_of_base64(text.slice("[chatpoll]".length)));
  }

  // Options are trimmed, blank ones dropped and repeats kept once. The comparison minds case, so
  // "Ja" and "ja" both stay.
  it.each([
    [
      ["A", "A", " ", "B"],
      ["A", "B"],
    ],
    [
      [" Ja ", "Nein", "ja"],
      ["Ja", "Nein", "ja"],
    ],
    [
      ["🍕", "🍔"],
      ["🍕", "🍔"],
    ],
  ])("with options %j writes %j", (options, kept) => {
    expect(payload(createPollMessage(" Essen? ", options))).toEqual({
      question: "Essen?",
      allow_multiple: false,
      options: kept,
    });
  });

  it("writes its members in order, and the server reads what it wrote", () => {
    const text = createPollMessage("Wann?", ["Mo", "Di"], true);
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(payload(text) as object)).toEqual(["question", "allow_multiple", "options"]);
    expect(decode_chat_poll_payload(text)).toMatchObject({
      question: "Wann?",
      allow_multiple: true,
      options: ["Mo", "Di"],
    });
  });
});
