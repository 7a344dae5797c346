// The last script of every content page (not of the sign-in and reset pages).
import "../globals.ts";
import { openChatFromAddress } from "../chat_link.ts";
import { runPageBootstrap, type SignedInStep } from "../page_bootstrap.ts";
import { startPageController } from "../page_controller.ts";
import { watchOpenSos } from "../sos_watch.ts";

/**
 * What each content page does once the guard let the user in, in this order. A page with the chat has
 * the open SOS from the chat's summary; every other page asks for them itself.
 */
const SIGNED_IN_STEPS: SignedInStep[] = [
  (shell) => openChatFromAddress(window, shell),
  (shell) => {
    if (!window.chatbotApp) watchOpenSos(window, (records) => shell.showOpenSos(records));
  },
];

startPageController("page bootstrap", (shell) => runPageBootstrap(shell, SIGNED_IN_STEPS));
