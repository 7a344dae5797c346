// The channel directory: built-in channels merged with the channel records of the last summary answer,
// sorted, named in the current language, with rights, unread counts and read markers. It keeps no state
// of its own: every answer is computed afresh from the state store.
import type { ChatbotApp } from "./chatbot_app.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import { CHAT_ALLOWED_CHANNEL_MANAGERS, CHAT_BUILTIN_CHANNELS } from "./chatbot_constants.ts";
import { normalizeChatChannelId, normalizeUsername } from "./chatbot_text.ts";
import type { BuiltinChannel, DynamicChannel, ListedChannel } from "./chatbot_types.ts";

/**
 * Built-in channels get 100, 200, 300 and so on from their place in the catalogue, so with fewer
 * than 100 of them a channel without an order of its own lands behind them all.
 */
const CREATED_CHANNEL_SORT_ORDER = 10000;

/**
 * Numbers are accepted so that an id sent as 42 becomes "42"; null, booleans and objects become
 * "", which lets callers chain fallbacks with `||`.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

/**
 * Arrays are ruled out because they are objects too, and a bare list must not be read as an answer
 * with named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const builtinById = new Map<string, BuiltinChannel>(CHAT_BUILTIN_CHANNELS.map((c) => [c.id, c]));

export class ChatbotChannelService {
  /**
   * Base sensitivity makes names that differ only in case or accents compare as equal; such
   * channels then keep the order in which they entered the map, since the sort is stable.
   */
  private readonly collator = new Intl.Collator(undefined, { sensitivity: "base" });

  constructor(private readonly app: ChatbotApp) {}

  /**
   * Looked up through the app on each access, so the service never holds on to an older state
   * object.
   */
  private get state() {
    return this.app.state;
  }

  /**
   * Gives null for anything that is not an object or has no usable id; `channel_id` wins over
   * `id`. Missing texts become "", which later steps read as "nothing stored".
   */
  normalizeDynamicChatChannel(record: unknown): DynamicChannel | null {
    if (!isRecord(record)) return null;
    const rawId = trimmedText(record.channel_id) || trimmedText(record.id);
    if (rawId === "") return null;
    const id = normalizeChatChannelId(rawId);
    // A missing or unreadable order parses to NaN and is stored as 0, which the sorting treats as
    // no stored order; "250" gives 250.
    const sortOrder = Number.parseInt(String(record.sort_order ?? ""), 10);
    const createdAt = record.created_at;
    return {
      id,
      name: trimmedText(record.name),
      description: trimmedText(record.description),
      imageSrc: trimmedText(record.image_path),
      isHidden: Boolean(record.is_hidden),
      sortOrder: Number.isNaN(sortOrder) ? 0 : sortOrder,
      createdBy: trimmedText(record.created_by),
      createdAt: createdAt === undefined || createdAt === null || createdAt === "" ? null : String(createdAt),
      isDynamic: !builtinById.has(id),
    };
  }

  /** Takes in the rights and the channel records of a summary answer (a bare list carries neither). */
  handleIncomingChannelDirectory(answer: unknown): void {
    const body = isRecord(answer) ? answer : {};
    const permissions = isRecord(body.permissions) ? body.permissions : {};
    const manager = CHAT_ALLOWED_CHANNEL_MANAGERS.includes(normalizeUsername(this.app.getLoggedInUsername()));
    // Either source is enough: the flag in the answer, which must be exactly `true`, or a place in
    // the manager list.
    this.state.chatCanCreateChannels = permissions.can_create_channel === true || manager;
    const records = Array.isArray(body.channels) ? (body.channels as unknown[]) : [];
    // The list is replaced, not merged, so an answer without channel records leaves only the
    // built-in channels.
    this.state.chatDynamicChannels = records
      .map((record) => this.normalizeDynamicChatChannel(record))
      .filter((channel): channel is DynamicChannel => channel !== null);
  }

  getDefaultChannelSortOrder(channelId: unknown): number {
    // The third catalogue entry has index 2 and gets (2 + 1) * 100 = 300; an id outside the
    // catalogue has index -1 and gets 10000.
    const index = CHAT_BUILTIN_CHANNELS.findIndex((c) => c.id === normalizeChatChannelId(channelId));
    return index < 0 ? CREATED_CHANNEL_SORT_ORDER : (index + 1) * 100;
  }

  /**
   * A built-in channel overridden by its record. A stored name or description replaces the catalogue text
   * in both languages; without one the built-in keeps its catalogue text (a record made only to store the
   * channel order has neither).
   */
  private overrideOf(builtin: ListedChannel, record: DynamicChannel): ListedChannel {
    const channel: ListedChannel = {
      id: record.id,
      icon: record.imageSrc ? "" : (builtin.icon ?? ""),
      imageSrc: record.imageSrc || builtin.imageSrc || "",
      name: record.name || builtin.nameFallback || record.id,
      description: record.description || builtin.descriptionFallback || "",
      sortOrder: record.sortOrder > 0 ? record.sortOrder : this.getDefaultChannelSortOrder(record.id),
      createdBy: record.createdBy,
      createdAt: record.createdAt,
      isDynamic: false,
      isBuiltinOverride: true,
    };
    // The translation key is carried over only when no name is stored, because getChatChannelName
    // prefers a key to a name and would otherwise hide the stored one.
    if (!record.name && builtin.nameKey) {
      channel.nameKey = builtin.nameKey;
      channel.nameFallback = builtin.nameFallback;
    }
    if (!record.description && builtin.descriptionKey) {
      channel.descriptionKey = builtin.descriptionKey;
      channel.descriptionFallback = builtin.descriptionFallback;
    }
    return channel;
  }

  getChatChannels(): ListedChannel[] {
    // Each catalogue entry is copied, so a caller that changes a listed channel's fields does not
    // alter the shared constant.
    const channels = new Map<string, ListedChannel>(CHAT_BUILTIN_CHANNELS.map((c) => [c.id, { ...c }]));
    for (const record of this.state.chatDynamicChannels) {
      const id = normalizeChatChannelId(record.id);
      const present = channels.get(id);
      // A hidden record removes even a built-in channel from the list.
      if (record.isHidden) channels.delete(id);
      else if (present) channels.set(id, this.overrideOf(present, { ...record, id }));
      else channels.set(id, { ...record, id });
    }
    const effectiveOrder = (channel: ListedChannel) => {
      const order = channel.sortOrder;
      // Zero, negative and missing orders fall back to the default. A created channel with order
      // 150 therefore sits between built-ins that stand at 100 and 200.
      return order !== undefined && Number.isFinite(order) && order > 0
        ? order
        : this.getDefaultChannelSortOrder(channel.id);
    };
    // Uses the stored or fallback name rather than the translation, so switching the chat language
    // does not reorder the list.
    const sortName = (channel: ListedChannel) => channel.name || channel.nameFallback || channel.id;
    return [...channels.values()].sort(
      (a, b) => effectiveOrder(a) - effectiveOrder(b) || this.collator.compare(sortName(a), sortName(b)),
    );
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
    // The key is tested first, as it is present only while the catalogue text still applies.
    if (channel.nameKey) return this.app.tChat(channel.nameKey, channel.nameFallback ?? channel.id);
    return channel.name || channel.nameFallback || channel.id || "";
  }

  getChatChannelDescription(channelId: unknown): string {
    const channel = this.getChatChannel(channelId);
    if (!channel) return "";
    if (channel.descriptionKey) {
      return this.app.tChat(channel.descriptionKey, channel.descriptionFallback ?? "");
    }
    return channel.description || channel.descriptionFallback || "";
  }

  isDynamicChatChannel(channelId: unknown): boolean {
    return this.getChatChannel(channelId)?.isDynamic === true;
  }

  canManageChannel(channelId: unknown): boolean {
    // The second condition fails only when the list is empty, since getChatChannel otherwise falls
    // back to the first channel.
    return this.state.chatCanCreateChannels && this.getChatChannel(channelId) !== null;
  }

  canReorderChannels(): boolean {
    return this.state.chatCanCreateChannels;
  }

  getChannelUnreadCount(channelId: unknown): number {
    // A channel without a summary counts as having nothing unread.
    return this.state.chatChannelSummaries.get(normalizeChatChannelId(channelId))?.unreadCount ?? 0;
  }

  /** Counts every summary, also those of channels that are not listed. */
  getTotalUnreadCount(): number {
    let total = 0;
    for (const summary of this.state.chatChannelSummaries.values()) total += summary.unreadCount;
    return total;
  }

  getChannelLastReadIndex(channelId: unknown): number {
    const marker = this.state.channelLastReadIndexes.get(normalizeChatChannelId(channelId));
    // -1 stands for "no marker", because 0 is itself a valid index.
    return Number.isInteger(marker) ? (marker as number) : -1;
  }

  setChannelLastReadIndex(channelId: unknown, value: unknown): void {
    const id = normalizeChatChannelId(channelId);
    // A value that is not an integer is stored as -1 and so resets the marker. The new value is
    // not compared with the old one, so a marker can also move backwards.
    const marker = Number.isInteger(value) ? (value as number) : -1;
    this.state.channelLastReadIndexes.set(id, marker);
    // The active channel's marker is held twice in the state; both copies must change together.
    if (this.state.activeChannelId === id) this.state.lastReadIndex = marker;
  }

  getSuggestedChannelIdForCurrentPage(): string {
    const path = this.app.win.location.pathname.toLowerCase();
    let decoded = path;
    try {
      // Decoding throws on a malformed escape such as "%zz"; `decoded` then keeps the plain path
      // assigned above.
      decoded = decodeURIComponent(path);
    } catch {
      // an address with a broken escape is tested as it stands
    }
    // The first match wins: a path holding both "stromausfall" and "gefahr" gives "power-outage".
    if (decoded.includes("stromausfall")) return "power-outage";
    if (decoded.includes("gefahr")) return "danger";
    if (decoded.includes("hausverwaltung")) return "property-management";
    return "general";
  }
}

// Runs as a side effect of loading the module; the string is the name the class is registered
// under.
registerChatbotClass("ChatbotChannelService", ChatbotChannelService);
