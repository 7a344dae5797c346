// What the SOS button offers where nobody is signed in: that sending needs signing in, the way there, and
// the emergency numbers at once, since in an emergency a sign-in may take too long. An account waiting for
// approval sends nothing either: it learns why, and gets the numbers.
import { site_content } from "./site_content.ts";
import type { SosBannerTexts } from "./sos_banner.ts";

/**
 * Both the key by which a later call finds the panel again and the stem of the title's id, so the
 * two stay in step.
 */
const SOS_HELP_ID = "site-sos-help";

/**
 * `display` is what the reader sees; `link` goes unchanged behind `tel:`, so it must already be in
 * dialable form.
 */
interface EmergencyNumber {
  label: string;
  display: string;
  link: string;
}

/**
 * Looked up afresh at each opening, so the first two labels follow the current language; the last
 * two are names from the site content and stay untranslated. Array order is display order.
 */
function emergencyNumbers(texts: SosBannerTexts): EmergencyNumber[] {
  const { property_management: management, power_utility: utility } = site_content;
  return [
    {
      label: texts.t("common.chat.emergencyNumber112", "Notruf (Feuerwehr, Rettungsdienst)"),
      display: "112",
      link: "112",
    },
    { label: texts.t("common.chat.emergencyNumber110", "Polizei"), display: "110", link: "110" },
    { label: management.name, display: management.phone_display, link: management.phone_link },
    { label: utility.name, display: utility.phone_display, link: utility.phone_link },
  ];
}

/**
 * Opens the panel (built once per page, redrawn in the current language each time); `signInAddress` null
 * for a signed-in account that waits for approval.
 */
export function showSosSignedOutHelp(
  doc: Document,
  texts: SosBannerTexts,
  signInAddress: string | null,
): void {
  let dialog = doc.getElementById(SOS_HELP_ID) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement("dialog");
    dialog.id = SOS_HELP_ID;
    dialog.className = "site-sos-help";
    doc.body.append(dialog);
  }
  const text = (tag: string, content: string, className = "") => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    element.textContent = content;
    return element;
  };
  const signIn = text("a", texts.t("common.chat.emergencySignIn", "Anmelden"), "site-sos-help-sign-in");
  if (signInAddress !== null) (signIn as HTMLAnchorElement).href = signInAddress;
  const list = doc.createElement("ul");
  for (const number of emergencyNumbers(texts)) {
    const item = doc.createElement("li");
    const call = text("a", number.display) as HTMLAnchorElement;
    call.href = `tel:${number.link}`;
    item.append(text("span", `${number.label}: `), call);
    list.append(item);
  }
  const close = text("button", texts.t("common.chat.emergencyClose", "Schließen"), "site-sos-help-close");
  (close as HTMLButtonElement).type = "button";
  close.addEventListener("click", () => dialog.close());
  dialog.setAttribute("aria-labelledby", `${SOS_HELP_ID}-title`);
  const title = text(
    "p",
    signInAddress === null
      ? texts.t("common.accountWaiting", "Ihr Konto wartet auf Freischaltung durch die Hausverwaltung.")
      : texts.t(
          "common.chat.emergencySignInNeeded",
          "Zum Senden einer Notfall-Hilfsanfrage müssen Sie angemeldet sein.",
        ),
    "site-sos-help-title",
  );
  title.id = `${SOS_HELP_ID}-title`;
  dialog.replaceChildren(
    title,
    ...(signInAddress === null ? [] : [signIn]),
    text("h2", texts.t("common.chat.emergencyNumbersTitle", "Notrufnummern")),
    list,
    close,
  );
  if (!dialog.open) dialog.showModal();
}
