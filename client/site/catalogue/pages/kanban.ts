// The page `Kanbanboard`: input row, column headings and the board controller's own texts.
import { headingIn } from "../selectors.ts";
import { entriesFor } from "../entries.ts";
import type { MessageGroup, PageConfig } from "../types.ts";

/**
 * Several leaves, among them `addedBy`, `undo` and `loadError`, have no entry in `KANBAN_CONFIG`,
 * so a missing binding does not mean that a text can go. `addedBy` must keep the `{name}` slot in
 * both languages. `dropHint` quotes the column heading, so a change to `inArbeit` has to be
 * repeated there.
 */
export const KANBAN_TEXTS = {
  title: { de: "Kanbanboard", en: "Kanban Board" },
  inputPlaceholder: { de: "Neue Aufgabe eingeben", en: "Enter a new task" },
  addButton: { de: "Hinzufügen", en: "Add" },
  offen: { de: "Offene Aufgaben", en: "Open tasks" },
  inArbeit: { de: "In Arbeit", en: "In progress" },
  erledigt: { de: "Erledigt", en: "Done" },
  placeholder: { de: "Platz für neue offene Aufgaben", en: "Space for new open tasks" },
  deleteButton: { de: "Löschen", en: "Delete" },
  addedBy: { de: "von {name}", en: "by {name}" },
  deleted: { de: "Aufgabe gelöscht.", en: "Task deleted." },
  undo: { de: "Rückgängig", en: "Undo" },
  saveRefused: { de: "Die Änderung wurde nicht gespeichert.", en: "The change was not saved." },
  dropHint: {
    de: 'Erst in "In Arbeit" verschieben, dann in erledigt.',
    en: 'Move it to "In progress" first, then to done.',
  },
  loadError: {
    de: "Die Aufgaben konnten nicht geladen werden. Änderungen sind erst nach dem nächsten erfolgreichen Laden möglich.",
    en: "The tasks could not be loaded. Changes are possible again after the next successful load.",
  },
} as const satisfies MessageGroup;

const { text, attribute } = entriesFor<typeof KANBAN_TEXTS>("pages.kanban");

/**
 * The third argument of `attribute` names the attribute that receives the text. The submit input
 * needs this because it shows its `value` and has no text content. The leaf `inputPlaceholder`
 * fills an attribute, whereas `placeholder` is the visible text of an element in the first column.
 */
export const KANBAN_CONFIG: PageConfig = {
  titleKey: "pages.kanban.title",
  entries: [
    attribute('.eingabecontainer input[type="text"]', "inputPlaceholder", "placeholder"),
    attribute('.eingabecontainer input[type="submit"]', "addButton", "value"),
    text(headingIn("#offen"), "offen"),
    text(headingIn("#inarbeit"), "inArbeit"),
    text(headingIn("#erledigt"), "erledigt"),
    text("#offen .platzhalter", "placeholder"),
  ],
};
