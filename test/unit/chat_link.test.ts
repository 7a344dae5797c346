import { describe, expect, it } from "vitest";
import { openChatFromAddress } from "../../client/site/chat_link.ts";
import { held } from "../helpers/chat_client.ts";
import { dom_window } from "../helpers/dom_window.ts";

describe("the chat link in the page address", () => {
  it("leaves the address without the query before the SOS request goes out, so a reload sends none", async () => {
    const win = dom_window("http://127.0.0.1/index.html?chatOpen=1&channel=tools&triggerEmergency=1#top");
    const sending = held<boolean>();
    const sos_sent = held<undefined>();
    const calls: string[] = [];
    const addresses: string[] = [];
    win.chatbotApp = {
      openChatChannel: async (channel) => {
        calls.push(`open ${channel}`);
        addresses.push(win.location.search);
        return channel;
      },
      sendEmergencyHelpRequest: () => {
        calls.push("sos");
        addresses.push(win.location.search);
        sos_sent.release(undefined);
        return sending.promise;
      },
    };
    const done = openChatFromAddress(win);
    await sos_sent.promise;
    expect(calls).toEqual(["open danger", "sos"]);
    expect(addresses).toEqual(["", ""]);
    expect(win.location.pathname + win.location.hash).toBe("/index.html#top");
    sending.release(true);
    await done;
  });

  it("opens the named channel and does nothing without chatOpen", async () => {
    const opened: string[] = [];
    const handle = { openChatChannel: async (channel: string) => (opened.push(channel), channel) };
    const linked = dom_window("http://127.0.0.1/index.html?chatOpen=1&channel=%20tools%20");
    linked.chatbotApp = handle;
    await openChatFromAddress(linked);
    const plain = dom_window("http://127.0.0.1/index.html?channel=tools");
    plain.chatbotApp = handle;
    await openChatFromAddress(plain);
    expect(opened).toEqual(["tools"]);
    expect([linked.location.search, plain.location.search]).toEqual(["", "?channel=tools"]);
  });
});
