// The chat link in a page's address: `?chatOpen=1&channel=tools` opens that channel, and with
// `triggerEmergency=1` the danger channel with the SOS request, once the resident has agreed on this site
// (the SOS button's consent, or the same question asked here). The query is removed before either starts,
// so a reload, even while the request is on its way, neither reopens the channel nor sends the request
// again.
import { EMERGENCY_CONSENT_PARAM, takeEmergencyConsent } from "./emergency_consent.ts";
import type { SiteShell } from "./site_shell.ts";

const YES = new Set(["1", "true", "yes"]);

function isYes(value: string | null): boolean {
  return value !== null && YES.has(value.trim().toLowerCase());
}

export async function openChatFromAddress(
  win: Window,
  shell: Pick<SiteShell, "confirmEmergencyRequest">,
): Promise<void> {
  const url = new URL(win.location.href);
  const chat = win.chatbotApp;
  if (!isYes(url.searchParams.get("chatOpen")) || !chat?.openChatChannel) return;
  const emergency = isYes(url.searchParams.get("triggerEmergency"));
  const channel = emergency ? "danger" : url.searchParams.get("channel")?.trim() || "general";
  const consented = emergency && takeEmergencyConsent(win, url.searchParams.get(EMERGENCY_CONSENT_PARAM));
  win.history.replaceState(win.history.state, "", url.pathname + url.hash);
  await chat.openChatChannel(channel);
  if (!emergency || !chat.sendEmergencyHelpRequest) return;
  if (consented || shell.confirmEmergencyRequest()) await chat.sendEmergencyHelpRequest();
}
