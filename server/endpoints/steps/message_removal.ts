// Taking a message back, as its author's delete and a manager's removal share it.
import { api_refuse } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import { db_attempt } from "../../frame/db_failures.ts";
import {
  chat_message_take_back,
  type ChatMessageRefusal,
  type ChatMessageRemover,
} from "../../chat/message_changes.ts";
import { chat_push_withdraw } from "../../chat/push_announcement.ts";

/**
 * Takes the message back and, once that is stored, withdraws the notification that announced it. Gives the
 * refusal (nothing changed), or null.
 */
export async function chat_message_take_back_step(
  ctx: DbContext,
  message_id: number,
  remover: ChatMessageRemover,
): Promise<ChatMessageRefusal | null> {
  const outcome = await db_attempt(
    () => chat_message_take_back(ctx.db, message_id, remover),
    () => api_refuse(ctx, "message_not_changed"),
  );
  if (typeof outcome === "string") return outcome;
  await chat_push_withdraw(ctx.db, outcome);
  return null;
}
