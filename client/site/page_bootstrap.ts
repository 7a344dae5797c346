// The page bootstrap of every content page: the sign-in guard, then the logout button once more, then the
// page's own steps (the chat link in the address among them).
import type { SiteShell } from "./site_shell.ts";

/** Page work that runs after the guard let the user in. Later page scripts add their steps here. */
export type SignedInStep = (shell: SiteShell) => Promise<void> | void;

export async function runPageBootstrap(
  shell: SiteShell,
  steps: readonly SignedInStep[] = [],
): Promise<boolean> {
  if (!(await shell.requireAuth())) return false;
  shell.setupLogout();
  for (const step of steps) await step(shell);
  return true;
}
