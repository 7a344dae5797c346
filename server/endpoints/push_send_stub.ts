import { PushSendMovedAnswer } from "../../contract/push.ts";
import { api_respond } from "../frame/answer.ts";
import { plain_endpoint } from "../frame/endpoint.ts";

// The old address of the manual send; it sends nothing and points to the new one.
export const push_send_stub = plain_endpoint("push_send_stub", "json", async (ctx) => {
  api_respond(ctx, PushSendMovedAnswer, {
    status: "moved",
    message: "Bitte push_send verwenden. Dieses Platzhalter-Skript wird nicht mehr genutzt.",
  });
});
