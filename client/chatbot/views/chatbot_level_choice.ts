// The choice of a channel's notification level in the thread header: a labelled select of the three
// levels, showing the level the server keeps; absent for the danger channel, which always calls everyone.
import {
  CHAT_NOTIFICATION_LEVELS,
  is_chat_notification_level,
  is_quietable_chat_channel,
  type ChatNotificationLevel,
} from "../../../contract/chat_levels.ts";
import { channelLevel } from "../events/chatbot_channel_levels.ts";
import type { ChatContext } from "../chatbot_context.ts";

/** The catalogue keys and fallbacks of the levels' names. */
export const LEVEL_TEXTS: Record<ChatNotificationLevel, [string, string]> = {
  all: ["levelAll", "All"],
  mentions: ["levelMentions", "Mentions only"],
  muted: ["levelMuted", "Muted"],
};

const SELECT_ID = "chatbot-level-select";

/** Builds the choice (hidden until a channel shows); `choose` keeps a new level. */
export function buildLevelChoice(
  context: ChatContext,
  choose: (channelId: string, level: ChatNotificationLevel) => void,
): HTMLElement {
  const wrap = context.dom.create("div", "chatbot-level");
  wrap.id = "chatbot-level";
  const label = context.dom.create("label", "chatbot-level-label");
  label.htmlFor = SELECT_ID;
  label.id = "chatbot-level-label";
  const select = context.dom.create("select", "chatbot-level-select");
  select.id = SELECT_ID;
  for (const level of CHAT_NOTIFICATION_LEVELS) {
    const option = context.dom.create("option");
    option.value = level;
    select.append(option);
  }
  select.addEventListener("change", () => {
    const channelId = context.state.activeChannelId;
    if (channelId !== null && is_chat_notification_level(select.value)) choose(channelId, select.value);
  });
  wrap.append(label, select);
  return wrap;
}

/** Shows the open channel's level in the current language; hides the choice where there is none. */
export function updateLevelChoice(context: ChatContext): void {
  const wrap = context.dom.byId("chatbot-level");
  const select = context.dom.byId<HTMLSelectElement>(SELECT_ID);
  const label = context.dom.byId("chatbot-level-label");
  if (!wrap || !select || !label) return;
  const channelId = context.state.activeChannelId;
  if (channelId === null || !is_quietable_chat_channel(channelId)) {
    wrap.hidden = true;
    return;
  }
  wrap.hidden = false;
  label.textContent = context.tChat("levelLabel", "Notifications");
  for (const option of select.options) {
    const [key, fallback] = LEVEL_TEXTS[option.value as ChatNotificationLevel];
    option.textContent = context.tChat(key, fallback);
  }
  const level = channelLevel(context.state, channelId);
  if (select.value !== level) select.value = level;
}
