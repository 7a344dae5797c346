// The channel directory: the channel list of the state in the current language, with rights, unread
// counts and read markers. It reads the state and keeps none of its own.
import { listedChannels } from "../events/chatbot_channel_list.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatPage, ChatTexts } from "../chatbot_context.ts";
import { channelMarker } from "../events/chatbot_read_marker.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import type { ListedChannel } from "../chatbot_types.ts";

export class ChatbotChannelService {
  constructor(private readonly page: ChatPage & ChatTexts) {}

  private get state() {
    return this.page.state;
  }

  getChatChannels(): ListedChannel[] {
    return listedChannels(this.state.chatDynamicChannels);
  }

  /** The channel with that id, else the first listed channel; nothing when every channel is hidden. */
  getChatChannel(channelId: unknown): ListedChannel | null {
    const id = normalizeChatChannelId(channelId);
    const channels = this.getChatChannels();
    return channels.find((channel) => channel.id === id) ?? channels[0] ?? null;
  }

  getChatChannelName(channelId: unknown): string {
    const channel = this.getChatChannel(channelId);
    if (!channel) return "";
    if (channel.nameKey) return this.page.tChat(channel.nameKey, channel.nameFallback ?? channel.id);
    return channel.name || channel.nameFallback || channel.id || "";
  }

  getChatChannelDescription(channelId: unknown): string {
    const channel = this.getChatChannel(channelId);
    if (!channel) return "";
    if (channel.descriptionKey) {
      return this.page.tChat(channel.descriptionKey, channel.descriptionFallback ?? "");
    }
    return channel.description || channel.descriptionFallback || "";
  }

  isDynamicChatChannel(channelId: unknown): boolean {
    return this.getChatChannel(channelId)?.isDynamic === true;
  }

  canManageChannel(channelId: unknown): boolean {
    return this.state.chatCanCreateChannels && this.getChatChannel(channelId) !== null;
  }

  canReorderChannels(): boolean {
    return this.state.chatCanCreateChannels;
  }

  getChannelUnreadCount(channelId: unknown): number {
    return this.state.chatChannelSummaries.get(normalizeChatChannelId(channelId))?.unreadCount ?? 0;
  }

  /** Counts every summary, also those of channels that are not listed. */
  getTotalUnreadCount(): number {
    let total = 0;
    for (const summary of this.state.chatChannelSummaries.values()) total += summary.unreadCount;
    return total;
  }

  getChannelLastReadIndex(channelId: unknown): number {
    return channelMarker(this.state, channelId);
  }

  getSuggestedChannelIdForCurrentPage(): string {
    const path = this.page.win.location.pathname.toLowerCase();
    let decoded = path;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // an address with a broken escape is tested as it stands
    }
    if (decoded.includes("stromausfall")) return "power-outage";
    if (decoded.includes("gefahr")) return "danger";
    if (decoded.includes("hausverwaltung")) return "property-management";
    return "general";
  }
}

registerChatbotClass("ChatbotChannelService", ChatbotChannelService);
