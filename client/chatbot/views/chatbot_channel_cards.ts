// The cards of the channel browser: what each card shows, and the card made from it. Names,
// descriptions and previews always go in as text.
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

/** Everything one card shows; two equal models show the same card. */
export interface ChannelCardModel {
  id: string;
  name: string;
  openLabel: string;
  description: string;
  preview: string;
  time: string;
  icon: string;
  imageSrc: string;
  /** Badge texts, empty when the badge does not show. */
  recommended: string;
  custom: string;
  /** Labels of the manager controls, empty when the user may not manage the channel. */
  edit: string;
  delete: string;
  /** Tooltip of the drag handle, empty when the cards cannot be reordered. */
  dragHandle: string;
  unread: number;
  unreadTitle: string;
  /** Said of a channel where an unread message mentions the reader; empty otherwise. */
  mentioned: string;
  /** The channel's level when it is quiet ("Muted", "Mentions only"); empty on "all". */
  quiet: string;
}

/** What a card does when used; the controls never reach the card. */
export interface ChannelCardActions {
  open(card: ChannelCardModel): void;
  edit(card: ChannelCardModel): void;
  delete(card: ChannelCardModel): void;
  /** A key pressed on the card itself (not on a control); true when it was taken. */
  key(card: ChannelCardModel, event: KeyboardEvent): boolean;
}

/** The unread count as a card shows it. */
export function cardUnreadText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** A control whose use stays its own: neither its click nor its keys reach the card. */
function control(
  doc: Document,
  className: string,
  text: string,
  label: string,
  focusKey: string,
  run: () => void,
) {
  const button = element(doc, "button", className, text);
  button.type = "button";
  button.title = label;
  button.setAttribute("aria-label", label);
  button.setAttribute(FOCUS_KEY_ATTRIBUTE, focusKey);
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    run();
  });
  button.addEventListener("keydown", (event) => event.stopPropagation());
  return button;
}

/**
 * A card: the icon box, the content (name with badges, description, preview, time) and the side column
 * (controls above the unread count). The part that acts as the card's button holds the icon and the
 * content; the controls lie beside it, as buttons inside a button would not be reachable on their own.
 */
export function buildChannelCard(
  doc: Document,
  card: ChannelCardModel,
  actions: ChannelCardActions,
): HTMLElement {
  const item = element(doc, "li", "chatbot-channel-card");
  item.dataset.channelId = card.id;
  if (card.unread > 0) item.classList.add("has-unread");
  if (card.mentioned) item.classList.add("has-mention");
  if (card.edit || card.dragHandle) item.classList.add("has-controls");
  const idBase = `chatbot-channel-${card.id}`;

  const open = element(doc, "div", "chatbot-channel-open");
  open.setAttribute("role", "button");
  open.tabIndex = 0;
  open.setAttribute("aria-label", card.openLabel);
  open.setAttribute(FOCUS_KEY_ATTRIBUTE, `open:${card.id}`);
  if (card.dragHandle) open.setAttribute("aria-keyshortcuts", "Alt+ArrowUp Alt+ArrowDown");

  const icon = element(doc, "span", "chatbot-channel-icon");
  icon.setAttribute("aria-hidden", "true");
  if (card.imageSrc) {
    const picture = element(doc, "img", "chatbot-channel-picture");
    picture.src = card.imageSrc;
    picture.alt = card.name;
    icon.append(picture);
  } else {
    icon.textContent = card.icon;
  }

  const content = element(doc, "span", "chatbot-channel-content");
  const top = element(doc, "span", "chatbot-channel-top");
  top.append(element(doc, "span", "chatbot-channel-name", card.name));
  if (card.recommended)
    top.append(element(doc, "span", "chatbot-channel-badge is-recommended", card.recommended));
  if (card.custom) top.append(element(doc, "span", "chatbot-channel-badge is-custom", card.custom));
  const description = element(doc, "span", "chatbot-channel-description", card.description);
  description.id = `${idBase}-description`;
  const preview = element(doc, "span", "chatbot-channel-preview", card.preview);
  preview.id = `${idBase}-preview`;
  const time = element(doc, "span", "chatbot-channel-time", card.time);
  time.id = `${idBase}-time`;
  content.append(top, description, preview, time);
  const described = [description.id, preview.id];
  if (card.time) described.push(time.id);
  open.append(icon, content);

  const side = element(doc, "span", "chatbot-channel-side");
  if (card.edit || card.dragHandle) {
    const controls = element(doc, "span", "chatbot-channel-controls");
    if (card.dragHandle) {
      const handle = element(doc, "span", "chatbot-channel-drag-handle", "⋮⋮");
      handle.title = card.dragHandle;
      handle.setAttribute("aria-hidden", "true");
      controls.append(handle);
    }
    if (card.edit) {
      controls.append(
        control(doc, "chatbot-channel-edit", "✎", card.edit, `edit:${card.id}`, () => actions.edit(card)),
        control(doc, "chatbot-channel-delete", "−", card.delete, `delete:${card.id}`, () =>
          actions.delete(card),
        ),
      );
    }
    side.append(controls);
  }
  // The marks in one row at the side's foot: quiet, mentioned (beside the unread count, however quiet
  // the channel is), unread (seen as "99+" with its tooltip, heard as the tooltip's full count). Each is
  // seen with its tooltip and heard through the card's description.
  const marks = element(doc, "span", "chatbot-channel-marks");
  const mark = (name: string, seen: string, heard: string) => {
    const shown = element(doc, "span", `chatbot-channel-${name}`, seen);
    shown.title = heard;
    shown.setAttribute("aria-hidden", "true");
    const spoken = element(doc, "span", "chatbot-visually-hidden", heard);
    spoken.id = `${idBase}-${name}`;
    described.push(spoken.id);
    marks.append(shown, spoken);
  };
  if (card.quiet) mark("quiet", "🔕", card.quiet);
  if (card.mentioned) mark("mention", "@", card.mentioned);
  if (card.unread > 0) mark("unread", cardUnreadText(card.unread), card.unreadTitle);
  if (marks.childElementCount > 0) side.append(marks);
  open.setAttribute("aria-describedby", described.join(" "));

  item.append(open, side);
  item.addEventListener("click", (event) => {
    // The handle is for dragging; a press on it that moved nothing opens nothing either.
    if ((event.target as Element | null)?.closest(".chatbot-channel-drag-handle")) return;
    actions.open(card);
  });
  open.addEventListener("keydown", (event) => {
    if (event.target === open && actions.key(card, event)) event.preventDefault();
  });
  return item;
}
