/*
 * Feeds decode_fields plain objects shaped like a query string, a form or a JSON body, together
 * with a schema of the contract, and compares the whole decoded record. Nothing throws in these
 * cases: a missing or unreadable value turns into a default such as 0, -1, null or an empty
 * string.
 */
import { describe, expect, it } from "vitest";
import { Type } from "typebox";
import { ChatLoadQuery, ChatPollVoteFields } from "../../contract/chat_fields.ts";
import { KanbanSaveFields } from "../../contract/kanban.ts";
import { LoginFields } from "../../contract/accounts.ts";
import { MessageIdField } from "../../contract/request_fields.ts";
import { decode_fields } from "../../server/frame/fields.ts";

describe("the field kinds decode what forms, queries and JSON bodies send", () => {
  it("reads the query of chat_load leniently: text trimmed, numbers from their front, flags as words", () => {
    // A parameter sent twice arrives as an array, and its last value wins. The front of "12abc"
    // reads as 12, while the empty limit becomes null and not 0.
    const query = { username: ["Anna", "  Bert Klein\t"], summary: " YES ", after_id: "12abc", limit: "" };
    expect(decode_fields(ChatLoadQuery, query)).toEqual({
      username: "Bert Klein",
      channel_id: "",
      summary: true,
      after_id: 12,
      before_id: null,
      limit: null,
      poll_version: 0,
      change_version: 0,
    });
  });

  // Missing and empty differ: without option_index the result is -1, but an empty one gives 0.
  it.each([
    [
      "missing fields take their defaults",
      {},
      { username: "", message_id: 0, option_index: -1, selected: null },
    ],
    [
      "present empty fields are not missing",
      { option_index: "", selected: "" },
      { username: "", message_id: 0, option_index: 0, selected: "" },
    ],
    [
      "numbers and flags of a JSON body are spelled out",
      { username: 7, message_id: 12.9, option_index: true, selected: false },
      { username: "7", message_id: 12, option_index: 1, selected: "" },
    ],
    [
      "a NUL before the number is trimmed first",
      { message_id: "\u0000 42", option_index: "-3" },
      { username: "", message_id: 42, option_index: -3, selected: null },
    ],
  ])("%s", (_case, sent, decoded) => {
    expect(decode_fields(ChatPollVoteFields, sent)).toEqual(decoded);
  });

  // A message id counts as a whole or not at all: "12abc" gives 0 here, although after_id above
  // reads 12 from it. Eleven digits also give 0.
  it.each([
    ["42", 42],
    [" 42 ", 42],
    ["0042", 42],
    ["12abc", 0],
    ["-1", 0],
    ["12345678901", 0],
    ["", 0],
    [42, 42],
  ])("reads the message id %j as %j", (sent, id) => {
    expect(decode_fields(Type.Object({ message_id: MessageIdField }), { message_id: sent }).message_id).toBe(
      id,
    );
  });

  it("keeps a password exactly as sent and a missing remember-me flag false", () => {
    expect(decode_fields(LoginFields, { username: " anna ", passwort: " geheim " })).toEqual({
      username: "anna",
      passwort: " geheim ",
      remember_me: false,
    });
  });

  // The undeclared field extra is dropped.
  it("passes a JSON body's structures on as sent, and leaves missing ones out", () => {
    const data = { offen: [{ id: "a", text: "x" }] };
    expect(decode_fields(KanbanSaveFields, { username: "Anna", data, extra: 1 })).toEqual({
      username: "Anna",
      data,
    });
  });
});
