// The last script of every content page (not of the sign-in and reset pages).
import "../globals.ts";
import { whenReady } from "../dom_ready.ts";
import { runPageBootstrap, type SignedInStep } from "../page_bootstrap.ts";

/** What each content page does once the guard let the user in, in this order. */
const SIGNED_IN_STEPS: SignedInStep[] = [];

whenReady(document, () => {
  const shell = window.SiteApp;
  if (!shell) {
    console.error("page bootstrap: the site shell is not loaded");
    return;
  }
  void runPageBootstrap(shell, SIGNED_IN_STEPS);
});
