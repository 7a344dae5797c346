// Starts the controller of a sign-in or reset page once the document is ready, after the engine and the
// shell have done their start-up.
import { whenReady } from "./dom_ready.ts";
import type { SiteShell } from "./site_shell.ts";

export function startPageController(
  page: string,
  start: (shell: SiteShell, win: Window) => Promise<void> | void,
): void {
  whenReady(document, () => {
    const shell = window.SiteApp;
    if (!shell) {
      console.error(`${page}: the site shell is not loaded`);
      return;
    }
    void start(shell, window);
  });
}
