// The reactions under a message: one button per emoji given, with its count, pressed where the reader's
// own is among them, naming who reacted on hover, on a long press and for screen readers; and the button
// that offers the quick reactions and the emoji picker. A tap gives the reaction or takes it back.
import { CHAT_QUICK_REACTIONS, type ChatReaction } from "../../../contract/reactions.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

/** What the reaction buttons do. */
export interface ReactionActions {
  /** Gives the reader's reaction with `emoji` to the message (`reacted`), or takes it back. */
  setReaction(messageId: number, emoji: string, reacted: boolean): void;
  /** Opens the emoji picker beside `trigger`; a chosen emoji goes to `pick`. */
  pickReaction(trigger: HTMLElement, pick: (emoji: string) => void): void;
}

/** The reactions of one message as the row draws them, and whether its quick reactions are open. */
export interface ReactionRow {
  messageId: number;
  reactions: readonly ChatReaction[];
  open: boolean;
  /** Opens or closes the quick reactions. */
  toggleOpen(): void;
}

/** "👍 3: Anna Muster, Bert Klein": the emoji, its count and who reacted. */
export function reactionLabel(context: ChatContext, reaction: ChatReaction): string {
  return context.tChat("reactionNames", "{emoji} {count}: {names}", {
    emoji: reaction.emoji,
    count: String(reaction.names.length),
    names: reaction.names.join(", "),
  });
}

function reactionButton(
  context: ChatContext,
  row: ReactionRow,
  reaction: ChatReaction,
  actions: ReactionActions,
) {
  const label = reactionLabel(context, reaction);
  const button = context.dom.button(
    `chatbot-reaction${reaction.own ? " is-own" : ""}`,
    `${reaction.emoji} ${reaction.names.length}`,
    () => actions.setReaction(row.messageId, reaction.emoji, !reaction.own),
  );
  button.title = reaction.names.join(", ");
  button.setAttribute("aria-label", label);
  button.setAttribute("aria-pressed", String(reaction.own));
  button.setAttribute(FOCUS_KEY_ATTRIBUTE, `reaction:${row.messageId}:${reaction.emoji}`);
  // A long press on a touch screen opens no menu: it tells who reacted.
  button.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    context.setChatbotStatus(label, "info");
  });
  return button;
}

/** The quick reactions and the picker's button, shown while the row is open. */
function quickReactions(context: ChatContext, row: ReactionRow, actions: ReactionActions): HTMLElement {
  const own = new Set(row.reactions.filter((reaction) => reaction.own).map((reaction) => reaction.emoji));
  const choose = (emoji: string) => {
    row.toggleOpen();
    actions.setReaction(row.messageId, emoji, !own.has(emoji));
  };
  const picks = context.dom.create("div", "chatbot-reaction-picks");
  for (const emoji of CHAT_QUICK_REACTIONS) {
    const button = context.dom.button("chatbot-reaction-pick", emoji, () => choose(emoji));
    button.setAttribute("aria-label", context.tChat("reactionWith", "React with {emoji}", { emoji }));
    button.setAttribute("aria-pressed", String(own.has(emoji)));
    button.setAttribute(FOCUS_KEY_ATTRIBUTE, `reaction-pick:${row.messageId}:${emoji}`);
    picks.append(button);
  }
  const more = context.dom.button("chatbot-reaction-pick is-more", "…", () =>
    actions.pickReaction(more, choose),
  );
  more.setAttribute("aria-label", context.tChat("reactionMore", "More emoji"));
  more.setAttribute("aria-haspopup", "true");
  more.setAttribute("aria-controls", "chatbot-emoji-picker");
  more.dataset.emojiTrigger = "";
  more.setAttribute(FOCUS_KEY_ATTRIBUTE, `reaction-more:${row.messageId}`);
  picks.append(more);
  return picks;
}

/** The row of a message's reactions, with the button that opens the quick reactions. */
export function reactionsRow(context: ChatContext, row: ReactionRow, actions: ReactionActions): HTMLElement {
  const holder = context.dom.create("div", "chatbot-reactions");
  holder.setAttribute("role", "group");
  holder.setAttribute("aria-label", context.tChat("reactionsLabel", "Reactions"));
  for (const reaction of row.reactions) holder.append(reactionButton(context, row, reaction, actions));
  const add = context.dom.button("chatbot-reaction-add", "☺+", () => row.toggleOpen());
  add.setAttribute("aria-label", context.tChat("reactionAdd", "React"));
  add.setAttribute("aria-expanded", String(row.open));
  add.setAttribute(FOCUS_KEY_ATTRIBUTE, `reaction-add:${row.messageId}`);
  holder.append(add);
  if (row.open) holder.append(quickReactions(context, row, actions));
  return holder;
}
