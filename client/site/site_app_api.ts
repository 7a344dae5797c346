// The shell as the page sees it: the global `SiteApp`.
export type { SiteShell as SiteAppApi } from "./site_shell.ts";
