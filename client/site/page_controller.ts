// Starts a page script's work once the document is ready, after the engine and the shell have done their
// start-up; without the shell the page script does nothing and says so on the console.
import { whenReady } from "./dom_ready.ts";
import type { SiteShell } from "./site_shell.ts";

export function startPageController(
  page: string,
  start: (shell: SiteShell, win: Window) => Promise<unknown> | unknown,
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
