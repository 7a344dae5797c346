// The site shell, loaded directly after the engine on every page, published as `SiteApp`.
import "../globals.ts";
import { whenReady } from "../dom_ready.ts";
import { SiteShell } from "../site_shell.ts";

const shell = new SiteShell(window);
window.SiteApp = shell;
window.tUi = (key, fallback, params) => shell.t(key, fallback, params);
window.fetchAndShowUsers = () => shell.fetchAndShowUsers();
whenReady(document, () => shell.start());
