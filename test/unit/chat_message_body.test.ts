/*
 * Checks how the stored fields of a chat message become one tagged body: text, poll, removed or
 * SOS. Each row of the table hands a source object to the same function and compares the whole
 * result, so a stray extra field with a value would fail as well. The rows also fix the
 * precedence: a removal wins over a poll text and over the SOS flag.
 */
import { describe, expect, it } from "vitest";
import { chat_message_body, type ChatMessageSource } from "../../contract/message_body.ts";
import { poll_results, poll_text } from "../helpers/polls.ts";

/**
 * The blanks around the question and the second option are deliberate: the expected bodies hold
 * "Grillen?" and "Nein", so reading trims them.
 */
const poll = poll_text({ question: " Grillen? ", allow_multiple: true, options: ["Ja", " Nein "] });
const results = poll_results([1, 0]);

describe("a message's body", () => {
  // A text that cannot be read as a poll comes back unchanged as plain text, prefix included, so
  // nothing a user wrote is lost. Missing results become null rather than zero counts.
  it.each<[string, ChatMessageSource, unknown]>([
    ["a text", { text: "Hallo" }, { kind: "text", text: "Hallo" }],
    [
      "a poll with its served results",
      { text: poll, poll_results: results },
      {
        kind: "poll",
        poll: { question: "Grillen?", options: ["Ja", "Nein"], allow_multiple: true },
        results,
      },
    ],
    [
      "a poll nobody has read the results of",
      { text: poll },
      { kind: "poll", poll: expect.objectContaining({ question: "Grillen?" }), results: null },
    ],
    [
      "a text that only begins like a poll",
      { text: "[chatpoll]kein Base64!" },
      { kind: "text", text: "[chatpoll]kein Base64!" },
    ],
    [
      "a poll the composer cannot make (nine options)",
      { text: poll_text({ question: "Q", options: "ABCDEFGHI".split("") }) },
      { kind: "text", text: poll_text({ question: "Q", options: "ABCDEFGHI".split("") }) },
    ],
    [
      "a tombstone, whatever its text was",
      { text: poll, removed: "moderator" },
      { kind: "removed", removal: "moderator" },
    ],
    [
      "a removed SOS stays removed",
      { text: "", removed: "author", sos: true },
      { kind: "removed", removal: "author" },
    ],
    ["an SOS", { text: "Hilfe im Keller", sos: true }, { kind: "sos", text: "Hilfe im Keller" }],
    ["no SOS flag, no SOS", { text: "Hilfe", sos: false }, { kind: "text", text: "Hilfe" }],
  ])("reads %s", (_case, source, body) => {
    expect(chat_message_body(source)).toEqual(body);
  });
});
