// Where the browser keeps each account's unsent chat messages, and sign-out forgetting them.
import { describe, expect, it } from "vitest";
import { forgetKeptOutboxes, keptOutboxKeyOf } from "../../client/site/kept_outbox_keys.ts";
import { dom_window } from "../helpers/dom_window.ts";

// A blank name has no key at all, so callers get null rather than one entry shared by everybody.
describe("the entry of an account's outbox", () => {
  // Keys are compared with each other and not with a literal, so their format stays free. Case,
  // outer blanks and full-width letters must fold together, while "Müller" and its misread form
  // must stay apart.
  it.each([
    ["two spellings of one account", "Anna Berg", " anna BERG ", true],
    ["a full-width spelling of the same account", "ANNA", "ＡＮＮＡ", true],
    ["a name and its look-alike read as Latin-1, two accounts", "Müller", "MÃ¼ller", false],
    ["two accounts", "Anna", "Anne", false],
  ])("%s: shared %s", (_case, one, other, shared) => {
    expect(keptOutboxKeyOf(one) === keptOutboxKeyOf(other)).toBe(shared);
  });

  it.each(["", "   "])("is none for the blank name %j: nobody is signed in", (name) => {
    expect(keptOutboxKeyOf(name)).toBeNull();
  });
});

describe("forgetting the kept outboxes", () => {
  it("removes every account's and nothing else", () => {
    const storage = dom_window("http://127.0.0.1/index.html", "").localStorage;
    storage.setItem(keptOutboxKeyOf("Anna")!, "[]");
    storage.setItem(keptOutboxKeyOf("Bert")!, "[]");
    // An entry that is no outbox: its survival shows that the removal selects by key instead of
    // clearing the whole storage.
    storage.setItem("chatbot-language", "de");
    forgetKeptOutboxes(storage);
    expect(Object.keys(storage)).toEqual(["chatbot-language"]);
  });
});
