// The stream's wire form: server-sent event frames, and the event id that says where a stream stands
// (every channel's position and poll version, the registry's and the community board's version), so a
// browser that reconnects
// with `Last-Event-ID` gets exactly what it missed.
import type { ChatLiveEvent } from "../../contract/live.ts";
import type { ChannelPosition } from "../chat/live_feed.ts";

/** Where this process's streams stand. */
export interface Watermark {
  channels: Map<string, ChannelPosition>;
  registry: number;
  board: number;
}

/** One event; `data` lines cannot hold a line break, and JSON text has none. */
export function event_frame(event: ChatLiveEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** A block with an id alone: the browser takes it as its last event id and dispatches nothing. */
export function id_frame(watermark: Watermark): string {
  return `id: ${watermark_id(watermark)}\n\n`;
}

/** Keeps proxies from closing an idle stream; browsers ignore comment lines. */
export const HEARTBEAT_FRAME = ":\n\n";

/** How long a browser waits before it reconnects by itself, if it does (the page's own back-off rules). */
export const RETRY_FRAME = "retry: 5000\n\n";

// Ids of earlier forms (without the change version, without the board) are refused: their streams sync
// once.
const ID_VERSION = "w3";

/** Channel ids hold only a-z, 0-9, "-" and "_", so ".", ":" and "," separate safely. */
export function watermark_id({ channels, registry, board }: Watermark): string {
  const entries = [...channels].map(
    ([id, { position, poll_version, change_version }]) =>
      `${id}:${position}:${poll_version}:${change_version}`,
  );
  return `${ID_VERSION}.${registry}.${board}.${entries.join(",")}`;
}

const CHANNEL_ENTRY = /^([a-z0-9_-]{1,64}):(\d{1,10}):(\d{1,10}):(\d{1,10})$/;

/** The watermark an event id names; null for anything this server did not write. */
export function watermark_of(id: string): Watermark | null {
  const [version, registry, board, entries, ...rest] = id.split(".");
  const counts = [registry, board].every((text) => /^\d{1,10}$/.test(text ?? ""));
  if (version !== ID_VERSION || rest.length > 0 || !counts) return null;
  const channels = new Map<string, ChannelPosition>();
  for (const entry of (entries ?? "").split(",").filter((text) => text !== "")) {
    const match = CHANNEL_ENTRY.exec(entry);
    if (!match) return null;
    channels.set(match[1] as string, {
      position: Number(match[2]),
      poll_version: Number(match[3]),
      change_version: Number(match[4]),
    });
  }
  return { channels, registry: Number(registry), board: Number(board) };
}
