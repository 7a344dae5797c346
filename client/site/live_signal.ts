// The site's live stream as the other parts of a page hear of it. The chat holds the browser's one
// stream (or follows the tab that reads it) and tells the page of every event and of every change of
// the stream's health, so a board on the same page needs no stream of its own. While the stream is
// healthy a page's own timer asks the server only now and then, in case an event was lost on the way.
import type { LiveEvent } from "../chatbot/answers/chatbot_live_answers.ts";

export type { LiveEvent } from "../chatbot/answers/chatbot_live_answers.ts";

const LIVE_SIGNAL_EVENT = "deravodi-live-signal";

/** While the stream is healthy, a timer asks this seldom. */
export const LIVE_SAFETY_SYNC_MS = 30_000;

/** What the page hears: whether the stream is healthy now, and the event that came, if one did. */
export interface LiveSignal {
  healthy: boolean;
  event: LiveEvent | null;
}

export function announceLiveSignal(win: Window, signal: LiveSignal): void {
  win.dispatchEvent(new CustomEvent<LiveSignal>(LIVE_SIGNAL_EVENT, { detail: signal }));
}

export function onLiveSignal(win: Window, listener: (signal: LiveSignal) => void): void {
  win.addEventListener(LIVE_SIGNAL_EVENT, (event) => listener((event as CustomEvent<LiveSignal>).detail));
}

/** Whether a timer's tick asks the server: every tick without a healthy stream, else now and then in view. */
export function timerSyncDue(healthy: boolean, hidden: boolean, sinceLastSync: number): boolean {
  if (!healthy) return true;
  return !hidden && sinceLastSync >= LIVE_SAFETY_SYNC_MS;
}
