// The chat link in a page's address: `?chatOpen=1&channel=tools` opens that channel, and with
// `triggerEmergency=1` the danger channel with the SOS request. The query is removed before either
// starts, so a reload, even while the request is on its way, neither reopens the channel nor sends the
// request again.

const YES = new Set(["1", "true", "yes"]);

function isYes(value: string | null): boolean {
  return value !== null && YES.has(value.trim().toLowerCase());
}

export async function openChatFromAddress(win: Window): Promise<void> {
  const url = new URL(win.location.href);
  const chat = win.chatbotApp;
  if (!isYes(url.searchParams.get("chatOpen")) || !chat?.openChatChannel) return;
  const emergency = isYes(url.searchParams.get("triggerEmergency"));
  const channel = emergency ? "danger" : url.searchParams.get("channel")?.trim() || "general";
  win.history.replaceState(win.history.state, "", url.pathname + url.hash);
  await chat.openChatChannel(channel);
  if (emergency && chat.sendEmergencyHelpRequest) await chat.sendEmergencyHelpRequest();
}
