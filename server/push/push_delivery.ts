// One notification to everyone but its sender: browsers and Android devices.
import type {
  PushAudience,
  PushPayload,
  PushSendResults,
  PushWithdrawal,
  WebPushResult,
} from "../../contract/push.ts";
import type { RequestDb } from "../frame/database.ts";
import type { PushFinish, PushRound } from "./bounded.ts";
import { send_native_push_notifications } from "./native_push_sender.ts";
import { send_web_push_notifications } from "./web_push_sender.ts";

/** However slow the receivers, the whole send is over within this time. */
export const PUSH_DEADLINE_MS = 10_000;

async function deliveries_of<R>(round: PushRound<R>, deadline: AbortSignal): Promise<PushFinish<R>> {
  if ("result" in round) return () => Promise.resolve(round.result);
  return round.deliver(deadline);
}

/**
 * Never fails: each sender reports skips and failures in its result. The receivers are read first; while
 * they are waited on, the request's connection is back in the pool, so slow push services cannot take
 * the database from other requests. Only forgetting gone receivers takes a connection again.
 */
export async function send_push_notifications(
  db: RequestDb,
  sender_username: string,
  payload: PushPayload,
): Promise<PushSendResults> {
  const { title, body, url } = payload;
  const web_round = await send_web_push_notifications(db, { except: sender_username }, payload);
  const native_round = await send_native_push_notifications(db, sender_username, title, body, url);
  db.release();
  const deadline = AbortSignal.timeout(PUSH_DEADLINE_MS);
  const [web_finish, native_finish] = await Promise.all([
    deliveries_of(web_round, deadline),
    deliveries_of(native_round, deadline),
  ]);
  return { web: await web_finish(db), native: await native_finish(db) };
}

/**
 * A Web Push to some browsers only (a withdrawal, a note to the managers), under the same deadline and
 * with the connection given back while it runs; never fails.
 */
export async function send_web_push_only(
  db: RequestDb,
  audience: PushAudience,
  message: PushPayload | PushWithdrawal,
): Promise<WebPushResult> {
  const round = await send_web_push_notifications(db, audience, message);
  db.release();
  const finish = await deliveries_of(round, AbortSignal.timeout(PUSH_DEADLINE_MS));
  return finish(db);
}
