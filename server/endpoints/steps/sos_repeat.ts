// The server runs no timers: an SOS nobody answered is pushed once more by the first request that finds
// it due, after its answer, and the claim in the database lets only one request of all do it.
import type { DbContext } from "../../frame/context.ts";
import { api_after_answer } from "../../frame/endpoint.ts";
import { chat_push_sos_repeat } from "../../chat/push_announcement.ts";
import { chat_sos_claim_repeat, type ChatSosState } from "../../chat/sos.ts";

export function chat_sos_repeat_in_passing(ctx: DbContext, sos: readonly ChatSosState[]): void {
  const after_s = ctx.services.sos_repeat_after_s;
  for (const { record, repeat_due } of sos) {
    if (!repeat_due) continue;
    void api_after_answer(ctx, async (db) => {
      if (!(await chat_sos_claim_repeat(db, record.message_id, after_s))) return;
      await chat_push_sos_repeat(db, record.username, record.address, record.message_id);
    });
  }
}
