// Live delivery of one process: its streams, the watcher that feeds them, and the opening of a stream,
// caught up from the browser's last event id.
import type { Readable } from "node:stream";
import { event_frame, id_frame, RETRY_FRAME, watermark_of, type Watermark } from "./live_frames.ts";
import { frames_for, LiveHub } from "./live_hub.ts";
import { is_live_read, LiveWatcher, message_events, notice_events } from "./live_watcher.ts";
import type { Siblings } from "../cluster.ts";
import type { RequestLog } from "../frame/context.ts";
import type { Database } from "../frame/database_pool.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { normalize_chat_username } from "../chat/usernames.ts";
import { session_key } from "../session/session_store.ts";

/**
 * What a stream opened at `to` sends first. Without a usable last id: "ready", and the page syncs once.
 * With one: what was missed since, its markers notice (markers leave no trace in the id), then "ready"
 * as resumed; or "sync" when too much was missed.
 */
async function catch_up(db: RequestDb, last_id: string, to: Watermark, user_key: string): Promise<string> {
  const from = watermark_of(last_id);
  const ready = (resumed: boolean) => event_frame({ kind: "ready", resumed }) + id_frame(to);
  if (from === null) return RETRY_FRAME + ready(false);
  const missed = await message_events(db, from, to);
  if (missed === null) return RETRY_FRAME + event_frame({ kind: "sync" }) + ready(false);
  const notices = [...notice_events(from, to), { frame: event_frame({ kind: "markers" }) }];
  return RETRY_FRAME + frames_for([...missed, ...notices], user_key) + ready(true);
}

export class LiveDelivery {
  private readonly hub: LiveHub;
  private readonly watcher: LiveWatcher;

  /** `siblings`: the other server processes of this machine, which hear what this one reads and tell it theirs. */
  constructor(database: Database, log: RequestLog, siblings: Siblings | null = null) {
    this.hub = new LiveHub((size) => this.watcher.set_active(size > 0));
    this.watcher = new LiveWatcher(database, this.hub, log, siblings && ((read) => siblings.tell(read)));
    siblings?.hear((message) => {
      if (is_live_read(message)) this.watcher.receive(message);
    });
  }

  /**
   * A stream for the signed-in resident, caught up from `last_id` (empty: from now). It joins the others
   * before the catch-up is read, and what they get meanwhile waits behind the catch-up, so nothing falls
   * between the two.
   */
  async open(db: RequestDb, session_id: string, username: string, last_id: string): Promise<Readable> {
    const user_key = normalize_chat_username(username);
    await this.watcher.current(db);
    const stream = this.hub.add(session_key(session_id), user_key);
    const to = this.watcher.snapshot();
    try {
      stream.begin(await catch_up(db, last_id, to, user_key));
    } catch (error) {
      stream.close();
      throw error;
    }
    return stream.body;
  }

  /** This process wrote something: the streams hear of it without waiting for the next tick. */
  nudge(): void {
    this.watcher.nudge();
  }

  /** A session ended here (logout): its streams end at once; elsewhere within the session check. */
  session_ended(session_id: string): void {
    this.hub.close_sessions(new Set([session_key(session_id)]));
  }

  /** The server stops: every stream ends, and the watcher with them. */
  stop(): void {
    this.watcher.stop();
    this.hub.close_all();
  }
}
