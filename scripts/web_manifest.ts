// The web app manifest: what a phone needs to put the site on its home screen as an app of its own,
// whose notifications then come from that app. Written by the client build; the name is the site's.
import type { SiteContent } from "../contract/site_content.ts";

/** Served at the site root, next to the pages, so that its addresses are those of the pages. */
export const WEB_MANIFEST_FILE = "manifest.webmanifest";

/** The colour of the site's header, for the phone's title bar; the pages' theme-color says the same. */
export const WEB_APP_THEME_COLOR = "#1f6f8b";
const WEB_APP_BACKGROUND_COLOR = "#f4f8fa";

/** Drawn from the logo (scripts/generate_images.ts): the sizes browsers ask of an installable site. */
export const WEB_APP_ICONS = [
  { src: "img/icon-192.png", sizes: "192x192", type: "image/png" },
  { src: "img/icon-512.png", sizes: "512x512", type: "image/png" },
] as const;

export function web_manifest(content: SiteContent): string {
  const manifest = {
    name: content.site_name,
    short_name: content.site_name,
    lang: "de",
    start_url: "index.html",
    scope: "./",
    display: "standalone",
    theme_color: WEB_APP_THEME_COLOR,
    background_color: WEB_APP_BACKGROUND_COLOR,
    icons: WEB_APP_ICONS,
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
