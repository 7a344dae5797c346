// The page a script runs on, as the last segment of its URL path.
import { PAGE_SUFFIX } from "../../contract/paths.ts";

export const INDEX_PAGE = `index${PAGE_SUFFIX}`;

/** The last path segment, percent-decoded; the site root counts as the page `index`. */
export function currentPageName(pathname: string): string {
  const last = pathname.split("/").pop() ?? "";
  if (last === "") return INDEX_PAGE;
  try {
    return decodeURIComponent(last).normalize("NFC");
  } catch {
    // A malformed escape names no page of ours; keep the segment as written.
    return last;
  }
}
