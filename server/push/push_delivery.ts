// One notification to everyone but its sender: browsers and Android devices.
import type {
  PushAudience,
  PushPayload,
  PushSendResults,
  PushWithdrawal,
  WebPushResult,
} from "../../contract/push.ts";
import type { RequestDb } from "../frame/request_db.ts";
import type { PushFinish, PushRound } from "./bounded.ts";
import { shorten_push_body } from "./payload_size.ts";
import { send_native_push_notifications } from "./native_push_sender.ts";
import type { WebPushUrgency } from "./web_push_facility.ts";
import { send_web_push_notifications } from "./web_push_sender.ts";

/** However slow the receivers, the whole send is over within this time. */
export const PUSH_DEADLINE_MS = 10_000;

/**
 * The answer waits this long for the deliveries at most; the rest run on to the deadline after it, so that
 * slow or countless receivers never hold up the sender.
 */
export const PUSH_ANSWER_WAIT_MS = 2_000;

async function deliveries_of<R>(round: PushRound<R>, deadline: AbortSignal): Promise<PushFinish<R>> {
  if ("result" in round) return () => Promise.resolve(round.result);
  return round.deliver(deadline);
}

function so_far<R>(round: PushRound<R>): R {
  return "result" in round ? round.result : round.so_far();
}

/** The value of `work`, or null once `ms` have passed first. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([work, waited]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Never fails: each sender reports skips and failures in its result. Nobody of `quiet` (name keys) is
 * reached, on any browser or device. The receivers are read first; while
 * they are waited on, the request's connection is back in the pool, so slow push services cannot take
 * the database from other requests. Only forgetting gone receivers takes a connection again: the
 * request's when the deliveries end in time for the answer, else one of their own after it.
 */
export async function send_push_notifications(
  db: RequestDb,
  sender_username: string,
  payload: PushPayload,
  urgency?: WebPushUrgency,
  quiet: readonly string[] = [],
): Promise<PushSendResults> {
  const shown = { ...payload, body: shorten_push_body(payload.body) };
  const audience = { except: sender_username, quiet };
  const web_round = await send_web_push_notifications(db, audience, shown, urgency);
  const native_round = await send_native_push_notifications(
    db,
    sender_username,
    shown.title,
    shown.body,
    shown.url,
    quiet,
  );
  db.release();
  const deadline = AbortSignal.timeout(PUSH_DEADLINE_MS);
  const delivered = Promise.all([deliveries_of(web_round, deadline), deliveries_of(native_round, deadline)]);
  const in_time = await within(delivered, PUSH_ANSWER_WAIT_MS);
  if (in_time) {
    const [web_finish, native_finish] = in_time;
    return { web: await web_finish(db), native: await native_finish(db) };
  }
  const answered = { web: so_far(web_round), native: so_far(native_round) };
  const later = db.detached();
  void delivered
    .then(async ([web_finish, native_finish]) => {
      await web_finish(later);
      await native_finish(later);
    })
    .catch(() => undefined)
    .finally(() => later.release());
  return answered;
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
