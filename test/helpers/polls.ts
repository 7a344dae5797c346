// Poll payload texts as the client writes them, and hand-made ones.
import { CHAT_POLL_PREFIX } from "../../contract/chat.ts";

export function poll_text(payload: unknown): string {
  return CHAT_POLL_PREFIX + Buffer.from(JSON.stringify(payload), "utf8").toString("base64");
}
