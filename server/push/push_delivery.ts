// One notification to everyone but its sender: browsers first, then Android devices.
import type { PushSendResults } from "../../contract/push.ts";
import type { RequestDb } from "../frame/database.ts";
import { send_native_push_notifications } from "./native_push_sender.ts";
import { send_web_push_notifications } from "./web_push_sender.ts";

/** Never fails: each sender reports skips and failures in its result. */
export async function send_push_notifications(
  db: RequestDb,
  sender_username: string,
  title: string,
  body: string,
  url: string,
): Promise<PushSendResults> {
  const web = await send_web_push_notifications(db, sender_username, title, body, url);
  const native = await send_native_push_notifications(db, sender_username, title, body, url);
  return { web, native };
}
