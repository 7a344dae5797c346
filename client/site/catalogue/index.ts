// The whole catalogue as the engine takes it.
import type { Catalogue } from "./types.ts";

export type * from "./types.ts";

export const CATALOGUE: Catalogue = {
  messages: { switcher: {}, common: {}, pages: {}, js: {}, serverMessages: {} },
  commonEntries: [],
  pageConfigs: {},
  changelog: { de: [], en: [] },
  changelogKey: "pages.whatsNew.versionsHtml",
};
