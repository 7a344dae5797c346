import { VapidPublicKeyAnswer } from "../../contract/push.ts";
import { api_respond } from "../frame/answer.ts";
import { plain_endpoint } from "../frame/endpoint.ts";
import { get_push_config } from "../push/push_config.ts";

// Browsers need the public key to subscribe; the private key never leaves the server.
export const vapid_public_key = plain_endpoint("vapid_public_key", "json", async (ctx) => {
  const { publicKey } = get_push_config().vapid;
  api_respond(ctx, VapidPublicKeyAnswer, { publicKey, configured: publicKey !== "" });
});
