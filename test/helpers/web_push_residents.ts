// Web Push for one test: a push service on loopback, the server's settings pointing at it, and residents'
// browsers subscribed to it; taken down again after the test.
import { expect, vi } from "vitest";
import { configure_push } from "./push_env.ts";
import { TestPushService } from "./push_peers.ts";
import type { TestApp, TestBrowser } from "./test_app.ts";

/** The service with each of the residents (a browser and the name it signed in with) subscribed. */
export async function subscribe_web_push(
  vapid: { publicKey: string; privateKey: string },
  residents: [TestBrowser, string][],
): Promise<TestPushService> {
  const service = await TestPushService.start(vapid.publicKey);
  configure_push({
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: "mailto:push@dovove.example.org",
    PUSH_ALLOW_PRIVATE_ENDPOINTS: "1",
  });
  try {
    for (const [browser, username] of residents) {
      const answer = await browser.post_json("/push_subscribe.api", {
        username,
        subscription: service.subscribe(username),
      });
      expect(answer.json()).toEqual({ status: "ok" });
    }
  } catch (error) {
    vi.unstubAllEnvs();
    await service.close();
    throw error;
  }
  return service;
}

/** Undoes `subscribe_web_push`: the settings, the service and every stored subscription. */
export async function end_web_push(t: TestApp, service: TestPushService): Promise<void> {
  vi.unstubAllEnvs();
  await service.close();
  await t.sql("DELETE FROM push_subscriptions");
}
