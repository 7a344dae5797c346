// Texts of the chat window, looked up by the chat client under "common.chat.".
import { BUILTIN_CHANNEL_NAMES } from "../../../contract/builtin_channels.ts";
import type { MessageGroup } from "./types.ts";

/**
 * Words in braces are slots to be filled at display time and must be spelled alike in both
 * languages: `pollVotesTotal` with 3 and the word from `pollVotesMany` reads "3 Stimmen gesamt" or
 * "3 votes total". Names of built-in channels come from the shared contract and change there,
 * while their descriptions are kept here. The common page entries refer to `messagePlaceholder`,
 * `sendMessage` and `chatbotHintPower` by written-out keys such as "common.chat.sendMessage", so
 * renaming one of these means changing its entry too. `satisfies` checks the shape against
 * `MessageGroup` yet keeps the exact key names in the type.
 */
export const CHAT_TEXTS = {
  minimizeAria: { de: "Chat minimieren", en: "Minimize chat" },
  messagePlaceholder: { de: "Nachricht eingeben...", en: "Enter message..." },
  sendMessage: { de: "Nachricht senden", en: "Send message" },
  channelBrowserTitle: { de: "Kanäle", en: "Channels" },
  channelBrowserIntro: {
    de: "Wählen Sie einen Kanal aus, um den passenden Gesprächsverlauf zu öffnen.",
    en: "Choose a channel to open the related conversation thread.",
  },
  channelBack: { de: "Zurück zur Kanalliste", en: "Back to channel list" },
  channelDelete: { de: "Kanal löschen", en: "Delete channel" },
  channelEdit: { de: "Kanal bearbeiten", en: "Edit channel" },
  channelDragHandle: { de: "Zum Sortieren ziehen", en: "Drag to reorder" },
  channelReorderSuccess: { de: "Kanalreihenfolge gespeichert.", en: "Channel order saved." },
  channelReorderError: {
    de: "Die Kanalreihenfolge konnte nicht gespeichert werden.",
    en: "The channel order could not be saved.",
  },
  channelReorderNetworkError: {
    de: "Netzwerkfehler beim Speichern der Kanalreihenfolge.",
    en: "Network error while saving the channel order.",
  },
  channelDeleteConfirm: {
    de: "Diesen Kanal wirklich vollständig löschen?",
    en: "Do you really want to delete this channel completely?",
  },
  channelDeleteWarning: {
    de: "Alle Nachrichten und das Bild dieses Kanals werden dauerhaft entfernt.",
    en: "All messages and the image for this channel will be permanently removed.",
  },
  channelDeleteError: {
    de: "Der Kanal konnte nicht gelöscht werden.",
    en: "The channel could not be deleted.",
  },
  channelDeleteSuccess: { de: "Kanal gelöscht.", en: "Channel deleted." },
  channelDeleteNetworkError: {
    de: "Netzwerkfehler beim Löschen des Kanals.",
    en: "Network error while deleting the channel.",
  },
  channelOpen: { de: "Kanal öffnen", en: "Open channel" },
  channelNoMessages: { de: "Noch keine Nachrichten", en: "No messages yet" },
  channelLatestLabel: { de: "Zuletzt", en: "Latest" },
  channelUnreadOne: { de: "{count} ungelesen", en: "{count} unread" },
  channelUnreadMany: { de: "{count} ungelesen", en: "{count} unread" },
  channelRecommended: { de: "Empfohlen auf dieser Seite", en: "Recommended on this page" },
  channelCustom: { de: "Eigener Kanal", en: "Custom channel" },
  channelGeneralName: BUILTIN_CHANNEL_NAMES.general,
  channelGeneralDescription: {
    de: "Allgemeiner Austausch für die Gemeinschaft.",
    en: "General discussion for the community.",
  },
  channelCarryingName: BUILTIN_CHANNEL_NAMES["carrying-help"],
  channelCarryingDescription: {
    de: "Fragen Sie Nachbarn nach Hilfe beim Tragen schwerer Dinge.",
    en: "Ask neighbors for help carrying heavy items.",
  },
  channelPowerName: BUILTIN_CHANNEL_NAMES["power-outage"],
  channelPowerDescription: {
    de: "Meldungen und Updates rund um Stromausfälle.",
    en: "Reports and updates related to power outages.",
  },
  channelDangerName: BUILTIN_CHANNEL_NAMES.danger,
  channelDangerDescription: {
    de: "Schnelle Warnungen bei akuten Gefahrensituationen.",
    en: "Fast warnings for urgent danger situations.",
  },
  channelPropertyName: BUILTIN_CHANNEL_NAMES["property-management"],
  channelPropertyDescription: {
    de: "Nachrichten an und über die Hausverwaltung.",
    en: "Messages for and about property management.",
  },
  channelBinsName: BUILTIN_CHANNEL_NAMES.bins,
  channelBinsDescription: {
    de: "Absprachen und Hinweise rund um Mülltonnen und Abholung.",
    en: "Coordination and updates about bins and collection.",
  },
  channelToolsName: BUILTIN_CHANNEL_NAMES.tools,
  channelToolsDescription: {
    de: "Austausch über verfügbare Werkzeuge und Ausleihen.",
    en: "Discussion about available tools and borrowing.",
  },
  channelCreate: { de: "Kanal erstellen", en: "Create channel" },
  channelCreateTopic: { de: "Thema", en: "Topic" },
  channelCreateTopicPlaceholder: { de: "Thema eingeben", en: "Enter topic" },
  channelCreateDescription: { de: "Kurze Erklärung", en: "Short explanation" },
  channelCreateDescriptionPlaceholder: {
    de: "Kurze Erklärung eingeben",
    en: "Enter a short explanation",
  },
  channelCreateImage: { de: "Kleines Bild", en: "Small picture" },
  channelCreateNoImage: { de: "Kein Bild ausgewählt", en: "No image selected" },
  channelCreateSubmitAria: { de: "Kanal erstellen", en: "Create channel" },
  channelEditKeepImage: {
    de: "Aktuelles Bild bleibt erhalten, wenn kein neues gewählt wird.",
    en: "The current image stays if you do not choose a new one.",
  },
  channelEditCurrentImage: { de: "Aktuelles Bild", en: "Current image" },
  channelEditNoImage: { de: "Kein Bild vorhanden", en: "No image yet" },
  channelCreatePermissionDenied: {
    de: "Sie dürfen keine neuen Kanäle erstellen.",
    en: "You are not allowed to create new channels.",
  },
  channelCreateRequired: {
    de: "Bitte Thema, kurze Erklärung und Bild ausfüllen.",
    en: "Please provide a topic, short explanation, and image.",
  },
  channelCreateError: {
    de: "Der Kanal konnte nicht erstellt werden.",
    en: "The channel could not be created.",
  },
  channelCreateSuccess: { de: "Kanal erstellt.", en: "Channel created." },
  channelCreateNetworkError: {
    de: "Netzwerkfehler beim Erstellen des Kanals.",
    en: "Network error while creating the channel.",
  },
  channelEditError: {
    de: "Der Kanal konnte nicht bearbeitet werden.",
    en: "The channel could not be updated.",
  },
  channelEditSuccess: { de: "Kanal aktualisiert.", en: "Channel updated." },
  channelEditNetworkError: {
    de: "Netzwerkfehler beim Bearbeiten des Kanals.",
    en: "Network error while updating the channel.",
  },
  unreadDivider: { de: "Ungelesene Nachrichten", en: "Unread messages" },
  loadOlder: { de: "Ältere Nachrichten laden", en: "Load older messages" },
  pollCreate: { de: "Abstimmung erstellen", en: "Create poll" },
  pollEnded: { de: "Abstimmung beendet", en: "Poll ended" },
  pollClose: { de: "Abstimmung schließen", en: "Close poll" },
  pollCloseAria: { de: "Abstimmung senden", en: "Send poll" },
  pollQuestion: { de: "Frage", en: "Question" },
  pollQuestionPlaceholder: { de: "Frage eingeben", en: "Enter question" },
  pollAddOption: { de: "+ Option hinzufügen", en: "+ Add option" },
  pollCancel: { de: "Abbrechen", en: "Cancel" },
  pollSingle: { de: "Nur eine Auswahl", en: "Single choice only" },
  pollMulti: { de: "Mehrfachauswahl erlaubt", en: "Multiple choice allowed" },
  pollSingleHint: {
    de: "Benutzer dürfen nur eine Antwort wählen.",
    en: "Users may choose only one answer.",
  },
  pollMultiHint: {
    de: "Benutzer dürfen mehrere Antworten wählen.",
    en: "Users may choose multiple answers.",
  },
  pollAllowMultiple: { de: "Mehrfachauswahl erlauben", en: "Allow multiple choice" },
  pollVotesOne: { de: "Stimme", en: "vote" },
  pollVotesMany: { de: "Stimmen", en: "votes" },
  pollVotesTotal: { de: "{count} {word} gesamt", en: "{count} {word} total" },
  pollClosedBy: { de: "Geschlossen von {name}", en: "Closed by {name}" },
  pollCloseError: {
    de: "Abstimmung konnte nicht geschlossen werden.",
    en: "The poll could not be closed.",
  },
  pollCloseSuccess: { de: "Abstimmung geschlossen.", en: "Poll closed." },
  pollCloseNetworkError: {
    de: "Netzwerkfehler beim Schließen der Abstimmung.",
    en: "Network error while closing the poll.",
  },
  pollVoteError: {
    de: "Die Stimme konnte nicht gespeichert werden.",
    en: "The vote could not be saved.",
  },
  pollNotificationTitle: { de: "Neue Abstimmung", en: "New poll" },
  messageNotificationTitle: { de: "Neue Chatnachricht", en: "New chat message" },
  pollNotificationBody: {
    de: "{user} hat eine Abstimmung erstellt: {question}",
    en: "{user} created a poll: {question}",
  },
  emergencyFloatingLabel: { de: "SOS", en: "SOS" },
  emergencyFloatingTitle: { de: "Notfall-Hilfe senden", en: "Send SOS alert" },
  emergencyConfirm: {
    de: "Sofort eine Notfall-Hilfsanfrage an alle registrierten App- und Push-Nutzer senden?",
    en: "Send an SOS alert to all registered app and push users now?",
  },
  emergencySent: {
    de: "Notfall-Hilfsanfrage wurde an alle registrierten Nutzer und Geräte gesendet.",
    en: "Emergency request sent to all registered users and devices.",
  },
  emergencyFailed: {
    de: "Die Notfall-Hilfsanfrage konnte nicht gesendet werden.",
    en: "The emergency request could not be sent.",
  },
  emojiInsert: { de: "Emoji einfügen", en: "Insert emoji" },
  emojiForOption: { de: "Emoji für Option {number}", en: "Emoji for option {number}" },
  removeOption: { de: "Option {number} entfernen", en: "Remove option {number}" },
  removeOptionShort: { de: "Entfernen", en: "Remove" },
  optionLabel: { de: "Option {number}", en: "Option {number}" },
  unknownUser: { de: "Unbekannt", en: "Unknown" },
  chatbotHintPower: {
    de: "(Bitte beide Schalter prüfen, um den Chatbot zu aktivieren)",
    en: "(Please check both switches to activate the chatbot)",
  },
  sendFailed: { de: "Nicht gesendet. Erneut versuchen?", en: "Not sent. Try again?" },
  sendDiscard: { de: "Verwerfen", en: "Discard" },
  sendError: {
    de: "Die Nachricht konnte nicht gesendet werden.",
    en: "The message could not be sent.",
  },
  // Heard by screen readers when a manager moves a channel card with the keys.
  channelMovedTo: {
    de: "{name}: Position {position} von {count}",
    en: "{name}: position {position} of {count}",
  },
  // The voter window; the site speaks to its users as "Sie".
  pollShowVoters: { de: "Wer hat wofür gestimmt?", en: "Who voted for what?" },
  pollVoterOverview: { de: "Stimmenübersicht", en: "Vote overview" },
  pollVoterSelf: { de: "{name} (Sie)", en: "{name} (you)" },
  closeWindowAria: { de: "Fenster schließen", en: "Close window" },
  // Beside the channel composer's name and description while typing.
  fieldLength: { de: "{count} von {max} Zeichen", en: "{count} of {max} characters" },
} as const satisfies MessageGroup;
