/*
 * Checks who counts as a chat manager and what an actor may do with messages, polls and SOS calls.
 * An actor is built from the configured manager names and a username, and the rule functions then
 * compare it with the name of an author or sender. Managing gives no power over other people's
 * messages or polls, but it does allow ending anyone's SOS.
 */
import { describe, expect, it } from "vitest";
import {
  chat_actor,
  may_answer_sos,
  may_change_message,
  may_close_poll,
  may_close_sos,
  may_manage_chat,
} from "../../server/chat/rules.ts";

/**
 * The second entry has outer blanks, full-width letters and a small first letter. It matches
 * "Martin Groß" only if all three differences are levelled on both sides.
 */
const managers = ["Mia Verwalter", " ｍａｒｔｉｎ Ｇｒｏß "];
const mia = chat_actor(managers, "Mia Verwalter");
const anna = chat_actor(managers, "Anna Berg");

describe("who manages the chat", () => {
  it.each([
    ["a configured manager", "Mia Verwalter", true],
    ["a manager named in other capitals and blanks", "  mia VERWALTER ", true],
    ["a manager configured in full-width letters", "Martin Groß", true],
    ["a resident", "Anna Berg", false],
    ["nobody", "", false],
    ["a name only alike to the eye (Cyrillic a)", "Miа Verwalter", false],
  ])("%s: %s", (_case, username, manages) => {
    const actor = chat_actor(managers, username);
    // The actor's own flag and the rule function must agree, so both are compared with the one
    // expected value.
    expect([actor.manages, may_manage_chat(actor)]).toEqual([manages, manages]);
  });
});

describe("who may do what with a message or an SOS", () => {
  // The rules are called while this table is built, so an exception would break the whole group
  // instead of one row. Case is ignored for A to Z when a poll is closed, but "ÄNNA" and "änna"
  // stay different names.
  it.each([
    ["the author edits or deletes an own message", may_change_message(anna, " anna berg"), true],
    ["a manager does not edit someone else's", may_change_message(mia, "Anna Berg"), false],
    ["a look-alike name is no author", may_change_message(chat_actor([], "Аnna Berg"), "Anna Berg"), false],
    [
      "the author closes a poll, A to Z in any case",
      may_close_poll(chat_actor([], "ANNA BERG"), " Anna Berg"),
      true,
    ],
    [
      "a poll's closer needs the author's letters beyond A to Z",
      may_close_poll(chat_actor([], "ÄNNA"), "änna"),
      false,
    ],
    ["a manager does not close someone else's poll", may_close_poll(mia, "Anna Berg"), false],
    ["a resident answers someone else's SOS", may_answer_sos(anna, "Bert Klein"), true],
    ["nobody answers an own SOS", may_answer_sos(anna, "ANNA BERG "), false],
    ["the sender gives the all-clear", may_close_sos(anna, "anna berg"), true],
    ["a manager gives anyone's all-clear", may_close_sos(mia, "Bert Klein"), true],
    ["another resident gives none", may_close_sos(anna, "Bert Klein"), false],
  ])("%s", (_case, allowed, expected) => {
    expect(allowed).toBe(expected);
  });
});
