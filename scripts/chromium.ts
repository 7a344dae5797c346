// The system's chromium, driven by playwright-core: for the browser tests and the picture renderer.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { find_program, require_program } from "../server/system_packages.ts";

const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

const is_root = process.getuid?.() === 0;

/** CHROMIUM_PATH, else chromium from PATH (installed from Debian's package when missing and root). */
export function chromium_path(): string {
  const named = process.env.CHROMIUM_PATH?.trim();
  if (named) return named;
  return find_program("chromium") ?? require_program("chromium", "chromium");
}

function launch_options() {
  return {
    executablePath: chromium_path(),
    headless: true,
    // The sandbox cannot run as root; playwright then adds --no-sandbox itself.
    chromiumSandbox: !is_root,
    args: CHROMIUM_FLAGS,
  };
}

export async function launch_browser(): Promise<Browser> {
  return chromium.launch(launch_options());
}

/**
 * A browser with a profile on disk: closing the context ends the browser, and launching again on the
 * same directory is a restart (session cookies and per-tab storage gone, the rest kept).
 */
export async function launch_persistent_context(
  user_data_dir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(user_data_dir, { ...launch_options(), ...options });
}
