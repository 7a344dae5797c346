// On the signed-in pages that do not run the chat (whose summary brings the SOS), a small request once a
// second keeps the banner true; the server answers 304 while nothing changed.
import { API_SUFFIX } from "../../contract/paths.ts";
import { Check } from "typebox/schema";
import { ChatSosList, type ChatSosRecord } from "../../contract/sos.ts";
import { readJson, sendRequest } from "./request.ts";

const SOS_WATCH_INTERVAL_MS = 1000;

/** Asks now and then every second; each answer that arrives goes to `show`. */
export function watchOpenSos(win: Window, show: (records: ChatSosRecord[]) => void): void {
  let asking = false;
  const ask = async () => {
    if (asking) return;
    asking = true;
    // The browser revalidates with the tag it holds and hands over the cached body on 304.
    const answer = await sendRequest(
      win,
      `chat_sos_load${API_SUFFIX}`,
      { cache: "no-cache" },
      readJson,
      null,
    );
    asking = false;
    // An answer of another shape shows nothing new: the banner stays as the last answer drew it.
    if (answer.ok && Check(ChatSosList, answer.data)) show(answer.data.sos);
  };
  void ask();
  win.setInterval(() => void ask(), SOS_WATCH_INTERVAL_MS);
}
