/*
 * Checks the decoder that turns a prefixed Base64 text into a poll, or into null when the text is
 * to be shown as it stands. The tests go from accepted payloads, through the options and the
 * choice mode, to a table of texts that must be refused. The payloads are built by a shared
 * helper, and the damaged ones are mostly made by altering its output.
 */
import { describe, expect, it } from "vitest";
import { decode_chat_poll_payload } from "../../contract/message_body.ts";
import { poll_text } from "../helpers/polls.ts";

describe("reading a poll payload", () => {
  it("gives question, options and choice mode of a written payload", () => {
    const text = poll_text({ question: " Wann? 🎉 ", allow_multiple: true, options: [" Mo ", "Di", "Mi"] });
    expect(decode_chat_poll_payload(text)).toEqual({
      question: "Wann? 🎉",
      options: ["Mo", "Di", "Mi"],
      allow_multiple: true,
    });
  });

  // Options are kept by their text, not by truthiness, so "0" survives while blank ones go.
  // Dropping closes the gaps: of "", "A", " ", "B" the poll keeps A as index 0 and B as index 1.
  it.each([
    ["options 0 and A", { question: "Q", options: ["0", "A"] }, ["0", "A"]],
    ["a repeated option, kept twice", { question: "Q", options: ["A", "A"] }, ["A", "A"]],
    ["numbers as options", { question: "Q", options: [1, 2.5] }, ["1", "2.5"]],
    [
      "empty options dropped and the rest renumbered",
      { question: "Q", options: ["", "A", " ", "B"] },
      ["A", "B"],
    ],
  ])("accepts %s", (_case, payload, options) => {
    expect(decode_chat_poll_payload(poll_text(payload))?.options).toEqual(options);
  });

  // Only the boolean true switches on multiple choice; the text "true" and the number 1 count as
  // false.
  it.each([
    ["allow_multiple true", true, true],
    ["allow_multiple absent", undefined, false],
    ["allow_multiple as the text true", "true", false],
    ["allow_multiple 1", 1, false],
  ])("reads %s", (_case, allow_multiple, expected) => {
    const poll = decode_chat_poll_payload(poll_text({ question: "Q", options: ["A", "B"], allow_multiple }));
    expect(poll?.allow_multiple).toBe(expected);
  });

  it("skips white space inside the Base64", () => {
    const text = poll_text({ question: "Q", options: ["A", "B"] });
    // The prefix has ten characters, so the cuts at 14 and 20 fall four and ten characters into
    // the Base64. The prefix itself stays whole.
    const spread = text.slice(0, 14) + "\r\n " + text.slice(14, 20) + "\t" + text.slice(20);
    expect(decode_chat_poll_payload(spread)?.question).toBe("Q");
  });

  const prefix = "[chatpoll]";
  // Each row breaks one condition: the exact prefix, the Base64, the UTF-8, the JSON object, a
  // question that is not blank, or a list with two options left after blanks are dropped. Null is
  // expected each time, not an exception.
  it.each([
    ["plain text", "Hallo"],
    ["only the prefix", prefix],
    ["the prefix and characters outside the alphabet", `${prefix}eyJxIjoi!!`],
    [
      "the prefix in other letter case",
      poll_text({ question: "Q", options: ["A", "B"] }).replace(prefix, "[ChatPoll]"),
    ],
    ["padding inside", `${prefix}e===yJx`],
    ["a dangling Base64 character", `${poll_text({ question: "Q", options: ["A", "B"] })}A`],
    ["JSON that is no object", poll_text(["Q", "A", "B"])],
    ["JSON that is a text", poll_text("Q")],
    ["broken JSON", prefix + Buffer.from('{"question":"Q",').toString("base64")],
    ["bytes that are no UTF-8", prefix + Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString("base64")],
    ["a blank question", poll_text({ question: "  ", options: ["A", "B"] })],
    ["a missing question", poll_text({ options: ["A", "B"] })],
    ["one option and a blank one", poll_text({ question: "Q", options: ["A", " "] })],
    ["options that are no list", poll_text({ question: "Q", options: "A,B" })],
  ])("takes %s for plain text", (_case, text) => {
    expect(decode_chat_poll_payload(text)).toBeNull();
  });
});
