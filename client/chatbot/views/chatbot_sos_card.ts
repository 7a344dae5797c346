// The card of an SOS in the thread: the request in the reader's language, who, where and when, who
// answered what, and the one-tap answers and the all-clear for those who may give them. It draws from
// the message and its record; what its buttons do goes to the actions it is given.
import { CHAT_SOS_RESPONSES, type ChatSosRecord, type ChatSosResponse } from "../../../contract/sos.ts";
import type { ChatPage, ChatTexts } from "../chatbot_context.ts";
import type { ChatbotDomHelper } from "./chatbot_dom_helper.ts";
import { formatChatTime } from "./chatbot_time.ts";
import type { ChatCachedMessage } from "../chatbot_types.ts";

/**
 * Both calls take the id of the SOS message. The card neither waits for the promise nor changes
 * itself after a press, so a new answer or an all-clear shows only when the card is rendered again
 * from an updated record.
 */
export interface SosCardActions {
  respondToSos(messageId: number, response: ChatSosResponse): Promise<void>;
  giveSosAllClear(messageId: number): Promise<void>;
}

/** Who reads the card: to tell the sender from the others, and a manager. */
export interface SosCardReader {
  /**
   * Asked about the sender as well as about each answer's username, so it has to compare names the
   * same way for both.
   */
  own(username: string): boolean;
  manages: boolean;
}

/**
 * The first pair is the text key and fallback of the answer button, the second pair those of the
 * list line, where {names} is filled in. The two readers unpack by position, so the order within a
 * tuple matters.
 */
const RESPONSE_TEXTS: Record<
  ChatSosResponse,
  [button: string, fallback: string, list: string, listFallback: string]
> = {
  coming: ["sosComing", "On my way", "sosAnswersComing", "On their way: {names}"],
  seen: ["sosSeen", "Seen", "sosAnswersSeen", "Seen: {names}"],
  called: ["sosCalled", "Called 112", "sosAnswersCalled", "Called 112: {names}"],
};

/**
 * Appends a new card on each call and removes none, so the caller has to clear the body first.
 * With a null record the card shows just the request, the sender and the time: no address, answers
 * or buttons.
 */
export function renderSosCard(
  body: HTMLElement,
  message: ChatCachedMessage,
  record: ChatSosRecord | null,
  texts: ChatTexts & Pick<ChatPage, "win" | "dom">,
  reader: SosCardReader,
  actions: SosCardActions,
): void {
  const dom = texts.dom;
  const t = (key: string, fallback: string, params: Record<string, string> = {}) =>
    texts.tChat(key, fallback, params);
  const line = (className: string, text: string) => dom.create("p", className, text);
  const card = dom.create("div", "chatbot-sos-card");
  if (record?.state === "open") card.classList.add("is-open");
  if (record?.state === "closed") card.classList.add("is-closed");
  if (message.id !== undefined) card.dataset.sosId = String(message.id);
  const time = formatChatTime(texts.win, message.created_at);
  // A closed SOS is resolved: the all-clear with who and when leads, the request stays below it.
  if (record?.state === "closed") {
    card.append(line("chatbot-sos-title", `✅ ${t("sosAllClear", "All clear")}`));
    // A missing closing time becomes an empty text, which formatChatTime gives back as empty
    // instead of a date.
    const closed = formatChatTime(texts.win, record.closed_at ?? "");
    card.append(
      record.closed_by
        ? line(
            "chatbot-sos-closed",
            t("sosClosedBy", "All clear from {name}, {time}", { name: record.closed_by, time: closed }),
          )
        : line("chatbot-sos-closed", t("sosClosed", "Closed")),
      line(
        "chatbot-sos-from",
        t("sosResolvedFrom", "SOS alert from {name}, {time}", { name: message.username, time }),
      ),
    );
  } else {
    card.append(
      line("chatbot-sos-title", `🚨 ${t("sosCardTitle", "SOS alert")}`),
      line("chatbot-sos-request", t("sosRequest", "I need your help as soon as possible.")),
      line("chatbot-sos-from", t("sosFrom", "From {name}, {time}", { name: message.username, time })),
    );
  }
  if (record) {
    // An empty address counts as missing too, not just null.
    const where = record.address
      ? line("chatbot-sos-where", t("sosWhere", "Where: {address}", { address: record.address }))
      : line(
          "chatbot-sos-where is-missing",
          t("sosNoAddress", "Sent without an address: none is on file for this account."),
        );
    card.append(where);
    // The lines follow the order of CHAT_SOS_RESPONSES, not the order in which people answered. If
    // A and C answered "coming" and B "seen", the fallback texts give "On their way: A, C" and
    // "Seen: B", with no line for "called".
    const lists = CHAT_SOS_RESPONSES.map((response) => {
      const names = record.answers.filter((answer) => answer.response === response).map((a) => a.username);
      const [, , key, fallback] = RESPONSE_TEXTS[response];
      return names.length === 0
        ? null
        : line("chatbot-sos-answers", t(key, fallback, { names: names.join(", ") }));
    }).filter((element): element is HTMLParagraphElement => element !== null);
    card.append(
      ...(lists.length > 0 ? lists : [line("chatbot-sos-answers", t("sosNoAnswers", "No answer yet."))]),
    );
    // A closed SOS keeps its address and answers but loses its buttons.
    if (record.state === "open") card.append(controls(dom, record, reader, actions, t));
  }
  body.append(card);
}

function controls(
  dom: ChatbotDomHelper,
  record: ChatSosRecord,
  reader: SosCardReader,
  actions: SosCardActions,
  t: (key: string, fallback: string) => string,
): HTMLElement {
  const row = dom.create("div", "chatbot-sos-actions");
  // Without `pressed` the button gets no aria-pressed at all, so the all-clear is announced as a
  // plain button and the answers as toggles.
  const button = (className: string, text: string, run: () => Promise<void>, pressed?: boolean) => {
    const element = dom.create("button", className, text);
    element.type = "button";
    if (pressed !== undefined) element.setAttribute("aria-pressed", String(pressed));
    element.addEventListener("click", () => void run());
    return element;
  };
  const sender = reader.own(record.username);
  if (!sender) {
    // Undefined while the reader has not answered; each answer button then reports aria-pressed
    // "false".
    const mine = record.answers.find((answer) => reader.own(answer.username))?.response;
    for (const response of CHAT_SOS_RESPONSES) {
      const [key, fallback] = RESPONSE_TEXTS[response];
      row.append(
        button(
          "chatbot-sos-respond",
          t(key, fallback),
          () => actions.respondToSos(record.message_id, response),
          mine === response,
        ),
      );
    }
  }
  // The sender gets the all-clear alone, a manager who is not the sender gets it after the answer
  // buttons, and other readers get the answers alone.
  if (sender || reader.manages) {
    row.append(
      button("chatbot-sos-all-clear", t("sosAllClear", "All clear"), () =>
        actions.giveSosAllClear(record.message_id),
      ),
    );
  }
  return row;
}
