// The channel list's rules: built-in channels merged with the channel records of the last summary
// answer, hidden ones left out, built-in ones overridden, sorted. Pure: no page, no network.
import type { ChatChannelRecord } from "../../../contract/chat.ts";
import { CHAT_BUILTIN_CHANNELS } from "../chatbot_constants.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import type { BuiltinChannel, DynamicChannel, ListedChannel } from "../chatbot_types.ts";

const CREATED_CHANNEL_SORT_ORDER = 10000;

const builtinById = new Map<string, BuiltinChannel>(CHAT_BUILTIN_CHANNELS.map((c) => [c.id, c]));

const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/** The client's form of a channel record. */
export function dynamicChannelOf(record: ChatChannelRecord): DynamicChannel {
  const id = normalizeChatChannelId(record.channel_id);
  return {
    id,
    name: record.name,
    description: record.description,
    imageSrc: record.image_path,
    isHidden: record.is_hidden,
    sortOrder: record.sort_order ?? 0,
    createdBy: record.created_by,
    createdAt: record.created_at,
    isDynamic: !builtinById.has(id),
  };
}

function defaultChannelSortOrder(channelId: unknown): number {
  const index = CHAT_BUILTIN_CHANNELS.findIndex((c) => c.id === normalizeChatChannelId(channelId));
  return index < 0 ? CREATED_CHANNEL_SORT_ORDER : (index + 1) * 100;
}

/**
 * A built-in channel overridden by its record. A stored name or description replaces the catalogue text
 * in both languages; without one the built-in keeps its catalogue text (a record made only to store the
 * channel order has neither).
 */
function overrideOf(builtin: ListedChannel, record: DynamicChannel): ListedChannel {
  const channel: ListedChannel = {
    id: record.id,
    icon: record.imageSrc ? "" : (builtin.icon ?? ""),
    imageSrc: record.imageSrc || builtin.imageSrc || "",
    name: record.name || builtin.nameFallback || record.id,
    description: record.description || builtin.descriptionFallback || "",
    sortOrder: record.sortOrder > 0 ? record.sortOrder : defaultChannelSortOrder(record.id),
    createdBy: record.createdBy,
    createdAt: record.createdAt,
    isDynamic: false,
    isBuiltinOverride: true,
  };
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

/** The merged and sorted channel list. */
export function listedChannels(records: readonly DynamicChannel[]): ListedChannel[] {
  const channels = new Map<string, ListedChannel>(CHAT_BUILTIN_CHANNELS.map((c) => [c.id, { ...c }]));
  for (const record of records) {
    const id = normalizeChatChannelId(record.id);
    const present = channels.get(id);
    if (record.isHidden) channels.delete(id);
    else if (present) channels.set(id, overrideOf(present, { ...record, id }));
    else channels.set(id, { ...record, id });
  }
  const effectiveOrder = (channel: ListedChannel) => {
    const order = channel.sortOrder;
    return order !== undefined && Number.isFinite(order) && order > 0
      ? order
      : defaultChannelSortOrder(channel.id);
  };
  const sortName = (channel: ListedChannel) => channel.name || channel.nameFallback || channel.id;
  return [...channels.values()].sort(
    (a, b) => effectiveOrder(a) - effectiveOrder(b) || collator.compare(sortName(a), sortName(b)),
  );
}
