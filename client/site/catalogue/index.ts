// The whole catalogue as the engine takes it: texts, page bindings and the changelog.
import { CHANGELOG, CHANGELOG_KEY } from "./changelog.ts";
import { COMMON_ENTRIES, COMMON_TEXTS } from "./common.ts";
import { JS_TEXTS } from "./js.ts";
import { PAGE_CONFIGS, PAGE_TEXTS } from "./pages/index.ts";
import { SERVER_MESSAGES } from "./server_messages.ts";
import { SWITCHER_TEXTS } from "./switcher.ts";
import type { Catalogue } from "./types.ts";

export type * from "./types.ts";
export { LANGUAGES } from "./types.ts";

export const CATALOGUE: Catalogue = {
  messages: {
    switcher: SWITCHER_TEXTS,
    common: COMMON_TEXTS,
    pages: PAGE_TEXTS,
    js: JS_TEXTS,
    serverMessages: SERVER_MESSAGES,
  },
  commonEntries: COMMON_ENTRIES,
  pageConfigs: PAGE_CONFIGS,
  changelog: CHANGELOG,
  changelogKey: CHANGELOG_KEY,
};
