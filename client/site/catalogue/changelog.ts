// What changed in each version, newest first; the page `WhatsNew` shows it through a computed key.
import type { Changelog } from "./types.ts";

/** The key whose text the engine builds from the changelog instead of looking it up. */
export const CHANGELOG_KEY = "pages.whatsNew.versionsHtml";

/**
 * Both languages carry the same five entries in the same order, so a new release goes at the top
 * of the German and the English list. Nothing here ties the two lists together, and an entry added
 * to one alone would leave readers of the other language without it. The dates are finished
 * display text, written 06.04.2026 in German and 2026-04-06 in English, and the last entry puts
 * the words "Nächste Schritte" or "Next steps" in that field, so `date` must not be parsed or
 * sorted by. That closing entry is the outlook, set apart by `planned: true`, and it stays last
 * although it is not the oldest.
 */
export const CHANGELOG: Changelog = {
  de: [
    {
      version: "Version 2026.04.06",
      date: "06.04.2026",
      items: [
        "SOS-Schaltfläche in der Kopfzeile.",
        "SOS-Hilferuf an die ganze Gemeinschaft.",
        "Neuer Kanal „Hilfe beim Tragen“.",
        "Chat-Kanäle lassen sich per Ziehen sortieren.",
        "Benachrichtigungen öffnen direkter den passenden Chat.",
      ],
    },
    {
      version: "Version 2026.03.31",
      date: "31.03.2026",
      items: [
        "Chatbot und Anmeldung laufen stabiler.",
        "Bessere Grundlage für spätere Erweiterungen.",
        "Interne Verbesserungen.",
      ],
    },
    {
      version: "Version 2026.03.29",
      date: "29.03.2026",
      items: [
        "Neuer Chat mit Kanälen.",
        "Der Chat startet mit einer Kanalliste.",
        "Neue Kanäle für Mülltonnen und Werkzeuge.",
        "Ungelesene Nachrichten werden je Kanal gezählt.",
      ],
    },
    {
      version: "Version 2026.03.20",
      date: "20.03.2026",
      items: [
        "Gemeinschafts-Chat mit Nachrichten, Benachrichtigungen und Abstimmungen stabilisiert.",
        "Abstimmungen und Sprachwechsel im Chat verbessert.",
      ],
    },
    {
      version: "In Entwicklung",
      date: "Nächste Schritte",
      planned: true,
      items: [
        "Weitere Themenkanäle.",
        "Weitere Verbesserungen für App und Benachrichtigungen.",
        "Mehr Informationsseiten für die Gemeinschaft.",
      ],
    },
  ],
  en: [
    {
      version: "Version 2026.04.06",
      date: "2026-04-06",
      items: [
        "A new SOS button in the header of every page.",
        "An SOS help call reaches the whole community at once.",
        "A new channel for getting help carrying heavy goods.",
        "Chat channels can now be reordered by dragging them.",
        "Notifications now open the matching chat more directly.",
      ],
    },
    {
      version: "Version 2026.03.31",
      date: "2026-03-31",
      items: [
        "The chatbot and the sign-in now run more reliably.",
        "A better foundation for the extensions that will follow.",
        "Various internal improvements behind the scenes.",
      ],
    },
    {
      version: "Version 2026.03.29",
      date: "2026-03-29",
      items: [
        "A new chat that is organised in channels.",
        "The chat now opens with a list of all channels.",
        "New channels for the bins and for sharing tools.",
        "Unread messages are now counted separately for each channel.",
      ],
    },
    {
      version: "Version 2026.03.20.4",
      date: "2026-03-20",
      items: [
        "The existing community chat, with its messages, notifications and polls, has been made more stable.",
        "Polls and switching the chat's language have been improved.",
      ],
    },
    {
      version: "In development",
      date: "Next steps",
      planned: true,
      items: [
        "More topic channels for the community.",
        "Further improvements for the app and its notifications.",
        "More information pages for the community and its residents.",
      ],
    },
  ],
};
