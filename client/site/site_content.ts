// The deployment's content, put in by the build from the site content file.
import type { SiteContent } from "../../contract/site_content.ts";

declare const __SITE_CONTENT__: SiteContent;

export const site_content: SiteContent = __SITE_CONTENT__;
