// The link a notification opens must stay on this site: a path, never another host (no "//host", no
// backslash that browsers read as a slash, nothing the URL parser turns into either).
const PROBE_ORIGIN = "https://site.invalid";

/** Is `url` a path on this site? */
export function is_site_path(url: string): boolean {
  if (!url.startsWith("/") || url.startsWith("//") || url.includes("\\")) return false;
  try {
    return new URL(url, PROBE_ORIGIN).origin === PROBE_ORIGIN;
  } catch {
    return false;
  }
}
