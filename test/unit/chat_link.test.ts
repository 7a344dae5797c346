/*
 * Checks what openChatFromAddress makes of the query in a page address: open a chat channel, send
 * the SOS request, or do nothing. Each test builds a window at some address, puts a recording
 * chatbotApp on it and passes a shell whose answer to the SOS question is fixed. The tests then
 * compare how often the shell was asked and how often a request went out, since a request needs
 * either a consent from grantEmergencyConsent or a yes. A consent is granted on the same window
 * that later opens the link.
 */
import { describe, expect, it } from "vitest";
import { openChatFromAddress } from "../../client/site/chat_link.ts";
import { grantEmergencyConsent } from "../../client/site/emergency_consent.ts";
import { held } from "../helpers/chat_client.ts";
import { dom_window } from "../helpers/dom_window.ts";

/** A shell whose SOS question is answered `answer`, counting how often it was asked. */
function shell_answering(answer: boolean) {
  const shell = {
    asked: 0,
    // Counts through shell rather than this, so the count stays right even if the method is passed
    // on and called unbound.
    confirmEmergencyRequest: () => {
      shell.asked += 1;
      return answer;
    },
  };
  return shell;
}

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
        // Tells the test that the request has gone out, while the promise returned below stays
        // pending until sending is released.
        sos_sent.release(undefined);
        return sending.promise;
      },
    };
    const done = openChatFromAddress(win, shell_answering(true));
    await sos_sent.promise;
    // The address names tools, yet danger is opened: triggerEmergency=1 decides the channel, and
    // the opening comes before the request.
    expect(calls).toEqual(["open danger", "sos"]);
    expect(addresses).toEqual(["", ""]);
    expect(win.location.pathname + win.location.hash).toBe("/index.html#top");
    sending.release(true);
    await done;
  });

  // Another site can open any address of ours in the resident's browser: only the SOS button's own
  // consent, or a yes to the same question, sends the request.
  it.each([
    ["a link from elsewhere, declined", false, (): string => "", 1, 0],
    ["a link from elsewhere, confirmed", true, (): string => "", 1, 1],
    ["a link with a guessed consent value", false, (): string => "&consent=abc", 1, 0],
    [
      "the SOS button's link with its consent",
      false,
      (win: Window) => `&consent=${grantEmergencyConsent(win)}`,
      0,
      1,
    ],
  ])("%s: asks %#", async (_name, answer, consent_of, questions, requests) => {
    const win = dom_window("http://127.0.0.1/Impressum.html");
    // The consent is granted while the window is still on Impressum.html; replaceState then
    // changes the address without loading a new page.
    const query = `?chatOpen=1&channel=danger&triggerEmergency=1${consent_of(win)}`;
    win.history.replaceState(null, "", `/index.html${query}`);
    let sent = 0;
    win.chatbotApp = {
      openChatChannel: async (channel) => channel,
      sendEmergencyHelpRequest: async () => {
        sent += 1;
        return true;
      },
    };
    const shell = shell_answering(answer);
    await openChatFromAddress(win, shell);
    expect([shell.asked, sent]).toEqual([questions, requests]);
  });

  it("spends the consent: the same link again asks first", async () => {
    const win = dom_window("http://127.0.0.1/Impressum.html");
    const consent = grantEmergencyConsent(win);
    let sent = 0;
    win.chatbotApp = {
      openChatChannel: async (channel) => channel,
      sendEmergencyHelpRequest: async () => {
        sent += 1;
        return true;
      },
    };
    const shell = shell_answering(false);
    // Round one sends without asking. Round two finds the consent spent, asks, gets a no and sends
    // nothing, which leaves one question and one request.
    for (let round = 0; round < 2; round += 1) {
      win.history.replaceState(null, "", `/index.html?chatOpen=1&triggerEmergency=1&consent=${consent}`);
      await openChatFromAddress(win, shell);
    }
    expect([shell.asked, sent]).toEqual([1, 1]);
  });

  it("opens the named channel and does nothing without chatOpen", async () => {
    const opened: string[] = [];
    const handle = { openChatChannel: async (channel: string) => (opened.push(channel), channel) };
    const shell = shell_answering(true);
    // The value decodes to tools with a blank on both sides; the handle must receive it trimmed.
    const linked = dom_window("http://127.0.0.1/index.html?chatOpen=1&channel=%20tools%20");
    linked.chatbotApp = handle;
    await openChatFromAddress(linked, shell);
    const plain = dom_window("http://127.0.0.1/index.html?channel=tools");
    plain.chatbotApp = handle;
    await openChatFromAddress(plain, shell);
    expect(opened).toEqual(["tools"]);
    expect([linked.location.search, plain.location.search]).toEqual(["", "?channel=tools"]);
    expect(shell.asked).toBe(0);
  });
});
