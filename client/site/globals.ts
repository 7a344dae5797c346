// The page-wide names that the site's scripts publish and read.
import type { I18nApi } from "./i18n_api.ts";
import type { SiteAppApi } from "./site_app_api.ts";

/** What the shell needs of the chat application, where a page runs it. */
export interface ChatbotAppHandle {
  sendEmergencyHelpRequest?: () => Promise<boolean>;
  openChatChannel?: (channelId: string) => Promise<string>;
  /** Opens the chat on the card of this SOS. */
  openSosCard?: (messageId: number) => Promise<void>;
}

declare global {
  interface Window {
    I18n?: I18nApi;
    SiteApp?: SiteAppApi;
    tUi?: SiteAppApi["t"];
    fetchAndShowUsers?: SiteAppApi["fetchAndShowUsers"];
    chatbotApp?: ChatbotAppHandle;
  }
}
