// The banner above every signed-in page's content while an SOS is open: who, where, how many are coming,
// and a button that opens its card. It draws from the records it is given and nothing else.
import type { ChatSosRecord } from "../../contract/sos.ts";
import { sosComingCount } from "./sos_records.ts";
import type { TextParams } from "./text_fill.ts";

const SOS_BANNER_ID = "site-sos-banner";

export interface SosBannerTexts {
  t(key: string, fallback: string, params?: TextParams): string;
}

function bannerText(texts: SosBannerTexts, record: ChatSosRecord): string {
  const params = { name: record.username, address: record.address, count: String(sosComingCount(record)) };
  return record.address === ""
    ? texts.t("common.chat.sosBannerNoAddress", "Notfall: {name} braucht Hilfe. Es kommen: {count}.", params)
    : texts.t(
        "common.chat.sosBanner",
        "Notfall: {name} braucht Hilfe – {address}. Es kommen: {count}.",
        params,
      );
}

/** Where the banner goes: below the space kept for the fixed header, else at the top of the content. */
function placeOf(doc: Document): { parent: Element; before: Node | null } {
  const spacer = doc.querySelector("main > .header-spacer");
  if (spacer?.parentElement) return { parent: spacer.parentElement, before: spacer.nextSibling };
  const main = doc.querySelector("main");
  if (main) return { parent: main, before: main.firstChild };
  return { parent: doc.body, before: doc.body.firstChild };
}

/** Draws the open SOS of `records` into the banner; none open: the banner goes. */
export function renderSosBanner(
  doc: Document,
  records: readonly ChatSosRecord[],
  texts: SosBannerTexts,
  open: (record: ChatSosRecord) => void,
): void {
  const shown = records.filter((record) => record.state === "open");
  const existing = doc.getElementById(SOS_BANNER_ID);
  if (shown.length === 0) {
    existing?.remove();
    return;
  }
  const label = texts.t("common.chat.sosBannerOpen", "Anzeigen");
  const signature = JSON.stringify([
    label,
    shown.map((record) => [record.message_id, bannerText(texts, record)]),
  ]);
  if (existing?.dataset.signature === signature) return;
  const banner = existing ?? doc.createElement("div");
  banner.id = SOS_BANNER_ID;
  banner.className = "site-sos-banner";
  banner.setAttribute("role", "alert");
  banner.dataset.signature = signature;
  banner.replaceChildren(
    ...shown.map((record) => {
      const line = doc.createElement("p");
      line.className = "site-sos-banner-line";
      line.append(doc.createElement("span"));
      (line.firstChild as HTMLElement).textContent = bannerText(texts, record);
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "site-sos-banner-open";
      button.textContent = label;
      button.addEventListener("click", () => open(record));
      line.append(" ", button);
      return line;
    }),
  );
  if (!existing) {
    const { parent, before } = placeOf(doc);
    parent.insertBefore(banner, before);
  }
}
