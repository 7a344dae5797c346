// The last script of every content page (not of the sign-in and reset pages).
import "../globals.ts";
import { openChatFromAddress } from "../chat_link.ts";
import { runPageBootstrap, type SignedInStep } from "../page_bootstrap.ts";
import { startPageController } from "../page_controller.ts";

/** What each content page does once the guard let the user in, in this order. */
const SIGNED_IN_STEPS: SignedInStep[] = [(shell) => openChatFromAddress(window, shell)];

startPageController("page bootstrap", (shell) => runPageBootstrap(shell, SIGNED_IN_STEPS));
