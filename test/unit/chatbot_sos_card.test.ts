// The SOS card as a resident reads it: open with the request first, resolved with its all-clear first,
// and saying so when the SOS went without an address. Drawn in a happy-dom page with the German texts.
import { describe, expect, it } from "vitest";
import type { ChatSosRecord } from "../../contract/sos.ts";
import { renderSosCard } from "../../client/chatbot/views/chatbot_sos_card.ts";
import { ChatbotDomHelper } from "../../client/chatbot/views/chatbot_dom_helper.ts";
import { CATALOGUE } from "../../client/site/catalogue/index.ts";
import { fillPlaceholders, type TextParams } from "../../client/site/text_fill.ts";
import type { ChatCachedMessage } from "../../client/chatbot/chatbot_types.ts";
import { dom_window } from "../helpers/dom_window.ts";

/**
 * The cast narrows the catalogue to the German texts, the one language these cards are drawn in.
 */
const chat = CATALOGUE.messages.common?.chat as Record<string, { de: string }>;

/**
 * Draws one card in a window of its own and reduces it to classes, paragraph texts and button
 * labels, so the tests compare plain lists in the order a resident reads them.
 */
function card(record: ChatSosRecord | null) {
  const win = dom_window("http://localhost/index.html", "<div id=body></div>");
  const body = win.document.getElementById("body")!;
  const message: ChatCachedMessage = {
    id: 7,
    username: "Sam Sos",
    channel_id: "general",
    body: { kind: "sos", text: "SOS" },
    created_at: "2027-01-04 10:00:00",
    own: false,
  };
  const texts = {
    win,
    dom: new ChatbotDomHelper(win.document),
    // A key without a German text yields a "missing …" line instead of quietly showing the
    // fallback, so the comparison fails and names the key.
    tChat: (key: string, fallback: string, params?: TextParams) =>
      fillPlaceholders(chat[key]?.de ?? `missing ${key}: ${fallback}`, params),
    translateChatServerMessage: () => "",
  };
  // The reader is Nora, who has answered the SOS, not Sam, who sent it, and she has no managing
  // rights. The buttons expected below hold for such a reader.
  const reader = { own: (name: string) => name === "Nora Nachbar", manages: false };
  // Needed to draw the card; no test presses a button, so they merely resolve.
  const actions = { respondToSos: () => Promise.resolve(), giveSosAllClear: () => Promise.resolve() };
  renderSosCard(body, message, record, texts, reader, actions);
  const element = body.querySelector<HTMLElement>(".chatbot-sos-card")!;
  return {
    classes: [...element.classList],
    lines: [...element.querySelectorAll("p")].map((line) => line.textContent ?? ""),
    buttons: [...element.querySelectorAll("button")].map((button) => button.textContent),
  };
}

/**
 * An open SOS with an address and one answer. The other cases are spread from it, so each row
 * shows just what differs.
 */
const RECORD: ChatSosRecord = {
  message_id: 7,
  username: "Sam Sos",
  address: "Am Weg 3",
  created_at: "2027-01-04 10:00:00",
  state: "open",
  closed_at: null,
  closed_by: "",
  answers: [{ username: "Nora Nachbar", response: "coming", updated_at: "2027-01-04 10:01:00" }],
};

describe("the SOS card", () => {
  // Lines that contain a time are matched by their beginning, which leaves its format open. A
  // closed record with a name in closed_by reads as that person's all-clear; with an empty
  // closed_by it says "Beendet". The address and the answers stay in both.
  it.each([
    [
      "open, with the address",
      RECORD,
      ["chatbot-sos-card", "is-open"],
      [
        "🚨 Notfall-Hilfsanfrage",
        "Ich brauche so schnell wie möglich Hilfe.",
        /^Von Sam Sos, /,
        "Wo: Am Weg 3",
        "Kommen: Nora Nachbar",
      ],
    ],
    [
      "open, sent without an address",
      { ...RECORD, address: "", answers: [] } as ChatSosRecord,
      ["chatbot-sos-card", "is-open"],
      [
        "🚨 Notfall-Hilfsanfrage",
        "Ich brauche so schnell wie möglich Hilfe.",
        /^Von Sam Sos, /,
        "Ohne Adresse gesendet: Für dieses Konto ist keine Adresse hinterlegt.",
        "Noch keine Antwort.",
      ],
    ],
    [
      "closed by an all-clear: who and when first, the request no longer asked, the answers kept",
      { ...RECORD, state: "closed", closed_by: "Mia Moder", closed_at: "2027-01-04 10:30:00" },
      ["chatbot-sos-card", "is-closed"],
      [
        "✅ Entwarnung",
        /^Entwarnung von Mia Moder, /,
        /^Notfall-Hilfsanfrage von Sam Sos, /,
        "Wo: Am Weg 3",
        "Kommen: Nora Nachbar",
      ],
    ],
    [
      "closed by its age",
      { ...RECORD, state: "closed", closed_at: "2027-01-05 10:00:00" },
      ["chatbot-sos-card", "is-closed"],
      [
        "✅ Entwarnung",
        "Beendet",
        /^Notfall-Hilfsanfrage von Sam Sos, /,
        "Wo: Am Weg 3",
        "Kommen: Nora Nachbar",
      ],
    ],
  ] as const)("%s", (_name, record, classes, lines) => {
    const drawn = card(record);
    expect(drawn.classes).toEqual(classes);
    // The loop below visits the expected lines alone, so a surplus line at the end of the card
    // would pass unseen without this count.
    expect(drawn.lines).toHaveLength(lines.length);
    lines.forEach((line, index) => {
      if (typeof line === "string") expect(drawn.lines[index]).toBe(line);
      else expect(drawn.lines[index]).toMatch(line);
    });
  });

  it("offers the answers while open, and none once closed", () => {
    // Nora's earlier "coming" does not take any of the answers away: all three are still offered
    // while the SOS is open.
    expect(card(RECORD).buttons).toEqual(["Ich komme", "Gesehen", "Notruf 112 gewählt"]);
    // The closing time can be a mere "x" here because the buttons are compared and the lines are
    // not.
    expect(card({ ...RECORD, state: "closed", closed_by: "Mia Moder", closed_at: "x" }).buttons).toEqual([]);
  });
});
