// The poll card of a message, voting and closing, and the window that lists who voted for what.
import { integerOf } from "../answers/chatbot_answers.ts";
import { ChatbotComposerPart } from "../composers/chatbot_composer_part.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { ChatbotDialog } from "./chatbot_dialog.ts";
import { splitTextLinks } from "./chatbot_links.ts";
import { splitMentions } from "../chatbot_mention_text.ts";
import { ownNameTest } from "../events/chatbot_sos.ts";
import {
  getPollResultState,
  pollShare,
  pollVoterGroups,
  type PollResultState,
  type PollVoterGroup,
  voteWord,
} from "../answers/chatbot_poll.ts";
import type { ChatPoll } from "../../../contract/message_body.ts";
import { plainTextOf } from "../answers/chatbot_served_messages.ts";
import type { ChatCachedMessage } from "../chatbot_types.ts";
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

/** What the poll card's controls do. */
export interface PollCardActions {
  /**
   * The last three arguments are the card's state when the option was drawn: whether the poll had
   * ended, whether several answers are allowed, and whether the option was already the reader's.
   * The ids are typed unknown, so an implementation has to narrow them before use.
   */
  submitPollVote(
    messageId: unknown,
    optionIndex: unknown,
    closed: boolean,
    multiple: boolean,
    selected: boolean,
  ): Promise<void>;
  closePoll(messageId: unknown): Promise<void>;
}

/** What the open voter window shows, kept so a language switch can write it again. */
interface VoterOverview {
  question: string;
  groups: readonly PollVoterGroup[];
  totalVotes: number;
}

/**
 * Draws a card from the message alone and keeps nothing per card; the two fields below belong to
 * the voter window. Voting and closing go through the actions passed in, and a changed result
 * shows once the body is rendered again.
 */
export class ChatbotPollCard extends ChatbotComposerPart {
  /**
   * Null until ensurePollVoterModalUi first builds the window, hence the optional calls on it.
   */
  private voterDialog: ChatbotDialog | null = null;
  private shownVoters: VoterOverview | null = null;

  constructor(
    context: ChatContext,
    private readonly pollActions: PollCardActions,
  ) {
    super(context);
  }

  /** Fills a message's body element: its text, or the poll card. */
  renderChatMessageBody(body: HTMLElement, message: ChatCachedMessage): void {
    // The element may have been filled before: emptying it and toggling the class both ways lets
    // the same body change between text and poll.
    const content = message.body;
    body.textContent = "";
    body.classList.toggle("chatbot-message-text-poll", content.kind === "poll");
    if (content.kind !== "poll") {
      body.append(...this.textWithLinks(plainTextOf(content), message.mentions ?? []));
      return;
    }
    const { poll } = content;
    const state = getPollResultState(content);
    const id = integerOf(message.id);
    // A message on its way to the server has no id yet: nothing can be voted on or closed.
    const stored = id !== null && id > 0;
    const question = this.create("div", "chatbot-poll-question", poll.question);
    body.append(question, this.pollMetaRow(state), this.pollOptionList(poll, state, stored ? id : null));
    const footer = this.create("div", "chatbot-poll-footer");
    if (state.isClosed) {
      // A closed poll shows this note to every reader in place of the close button; an empty or
      // absent closedBy gives the wording without a name.
      const note = state.closedBy
        ? this.t("pollClosedBy", "Closed by {name}", { name: state.closedBy })
        : this.t("pollEnded", "Poll ended");
      footer.append(this.create("span", "chatbot-poll-closed-note", note));
    } else if (stored && message.own) {
      // Offered only on the reader's own message, while the poll is open and has an id. Each
      // render makes a new button, so its listener holds the id of the message drawn.
      const close = this.button("chatbot-poll-close", this.t("pollClose", "Close poll"));
      this.keyPollControl(close, `poll-${id}-close`);
      close.addEventListener("click", () => void this.pollActions.closePoll(id));
      footer.append(close);
    }
    const voters = this.createPollVoterSection(poll, state);
    if (voters) {
      // A focus key has to identify the poll; without a stored id, two polls still being sent
      // could end up with the same key.
      if (stored) this.keyPollControl(voters, `poll-${id}-voters`);
      footer.append(voters);
    }
    // An open poll of someone else with no voters leaves the footer empty, and then none is added.
    if (footer.childElementCount > 0) body.append(footer);
  }

  private pollMetaRow(state: PollResultState): HTMLElement {
    const meta = this.create("div", "chatbot-poll-meta");
    const modeClass = state.allowMultiple ? "is-multi" : "is-single";
    const mode = this.create("span", `chatbot-poll-mode ${modeClass}`);
    const icon = this.create("span", `chatbot-poll-mode-icon ${modeClass}`, state.allowMultiple ? "☑" : "◉");
    icon.setAttribute("aria-hidden", "true");
    const modeText = state.allowMultiple
      ? this.t("pollMulti", "Multiple choice allowed")
      : this.t("pollSingle", "Single choice only");
    mode.append(icon, this.create("span", "chatbot-poll-mode-text", modeText));
    meta.append(mode, this.create("span", "chatbot-poll-total", this.totalText(state.totalVotes)));
    return meta;
  }

  private totalText(total: number): string {
    return this.t("pollVotesTotal", "{count} {word} total", {
      count: total,
      word: voteWord(this.context, total),
    });
  }

  private pollOptionList(poll: ChatPoll, state: PollResultState, id: number | null): HTMLElement {
    const list = this.create("div", "chatbot-poll-options");
    poll.options.forEach((option, index) => {
      // An option missing from counts stands at 0 votes. The position in poll.options is the
      // option's identity: counts, userVotes, the focus key and the submitted vote all use it, so
      // buttons shown in another order would still have to carry the original index.
      const votes = state.counts[index] ?? 0;
      const share = pollShare(votes, state.totalVotes);
      const selected = state.userVotes.includes(index);
      const button = this.button("chatbot-poll-option", "");
      button.style.setProperty("--poll-fill", `${share}%`);
      button.classList.toggle("is-selected", selected);
      button.setAttribute("aria-pressed", String(selected));
      if (state.isClosed) button.classList.add("is-closed");
      // A disabled button fires no click, so a closed poll or one without an id takes no vote from
      // here.
      button.disabled = state.isClosed || id === null;
      const stats = `${votes} ${voteWord(this.context, votes)} · ${share}%`;
      // The label stands in for the two spans below when a screen reader names the button. For
      // option "Yes" with 3 votes and a share of 60 it reads "Yes, 3", then the vote word, then "·
      // 60%".
      button.setAttribute("aria-label", `${option}, ${stats}`);
      button.append(
        this.create("span", "chatbot-poll-option-text", option),
        this.create("span", "chatbot-poll-option-stats", stats),
      );
      if (id !== null) {
        // For message 42 the first option gets "poll-42-option-0".
        this.keyPollControl(button, `poll-${id}-option-${index}`);
        button.addEventListener("click", () => {
          // The selected flag is what the card showed when drawn, so the action can tell a new
          // vote from a click on a choice already made. The promise is not awaited here.
          void this.pollActions.submitPollVote(id, index, state.isClosed, state.allowMultiple, selected);
        });
      }
      list.append(button);
    });
    return list;
  }

  /** The text as text nodes, its http(s) addresses as links that open in a new tab without a referrer. */
  /** The text with its web addresses as links and the residents it mentions set apart, the reader's own name most. */
  private textWithLinks(text: string, mentions: readonly string[]): Node[] {
    const isReader = ownNameTest(this.context.getLoggedInUsername());
    // Links are split off first and mentions sought only in the pieces without an address; the
    // other way round, a name inside an address would break the link. flatMap joins the results,
    // as one piece can give several nodes.
    return splitTextLinks(text).flatMap(({ text: piece, href }) => {
      if (href === undefined) {
        return splitMentions(piece, mentions).map(({ text: part, mention }) => {
          if (mention === undefined) return this.doc.createTextNode(part);
          const mark = this.create("span", "chatbot-mention", part);
          if (isReader(mention)) mark.classList.add("is-me");
          return mark;
        });
      }
      const link = this.create("a", "chatbot-message-link", piece);
      link.href = href;
      link.target = "_blank";
      link.rel = "noopener noreferrer";
      return [link];
    });
  }

  /** Names a poll control across rebuilds of the message list, which give the focus back to it. */
  private keyPollControl(control: HTMLElement, key: string): void {
    control.setAttribute(FOCUS_KEY_ATTRIBUTE, key);
  }

  /** The button that opens the voter window; none while nobody has voted. */
  createPollVoterSection(poll: ChatPoll, state: PollResultState): HTMLButtonElement | null {
    // The groups are worked out when the card is drawn and held by the click handler, so the
    // window shows the votes of that drawing until the message is rendered again.
    const groups = pollVoterGroups(poll, state);
    if (groups.length === 0) return null;
    const button = this.button(
      "chatbot-poll-voters-button",
      this.t("pollShowVoters", "Wer hat wofür gestimmt?"),
    );
    button.setAttribute("aria-haspopup", "dialog");
    const total = state.totalVotes;
    button.addEventListener("click", () => this.openPollVoterModal(poll.question, groups, total));
    return button;
  }

  // --- the voter window ---

  ensurePollVoterModalUi(): HTMLElement | null {
    // Without a chat window there is nothing to hold the dialog, and openPollVoterModal gives up
    // on the null. Otherwise a backdrop already in the page is returned as it is, so its listeners
    // are not added twice.
    const chat = this.chatWindow;
    if (!chat) return null;
    const present = this.dom.byId("chatbot-poll-voters-modal");
    if (present) return present;
    const backdrop = this.create("div", "chatbot-poll-voters-modal chatbot-overlay");
    backdrop.id = "chatbot-poll-voters-modal";
    this.dom.hide(backdrop);
    const dialog = this.create("div", "chatbot-poll-voters-dialog chatbot-overlay-card");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "chatbot-poll-voters-title");
    const header = this.create("div", "chatbot-poll-voters-header");
    const title = this.create("h2", "chatbot-poll-voters-title", this.voterOverviewTitle());
    title.id = "chatbot-poll-voters-title";
    const close = this.button("chatbot-poll-voters-close", "×");
    this.localized("closeWindowAria", "Fenster schließen", (label) => this.labelled(close, label));
    close.addEventListener("click", () => this.hidePollVoterModal());
    header.append(title, close);
    const content = this.create("div", "chatbot-poll-voters-body");
    const summary = this.create("p", "chatbot-poll-voters-summary");
    summary.id = "chatbot-poll-voters-summary";
    const groups = this.create("div", "chatbot-poll-voters-content");
    groups.id = "chatbot-poll-voters-content";
    content.append(summary, groups);
    dialog.append(header, content);
    backdrop.append(dialog);
    backdrop.addEventListener("click", (event) => {
      // Clicks inside the card bubble up to here with another target; only one on the bare
      // backdrop closes the window.
      if (event.target === backdrop) this.hidePollVoterModal();
    });
    this.voterDialog = new ChatbotDialog(backdrop, dialog, this.dom);
    // Attached last, complete and hidden. fillPollVoterModal looks its elements up by id, so it
    // has to run after this.
    chat.append(backdrop);
    return backdrop;
  }

  private voterOverviewTitle(): string {
    return this.t("pollVoterOverview", "Stimmenübersicht");
  }

  openPollVoterModal(question: string, groups: readonly PollVoterGroup[], totalVotes: number): void {
    const backdrop = this.ensurePollVoterModalUi();
    if (!backdrop) return;
    this.shownVoters = { question, groups, totalVotes };
    this.fillPollVoterModal(this.shownVoters);
    this.voterDialog?.show(backdrop.querySelector<HTMLElement>(".chatbot-poll-voters-close"));
  }

  private fillPollVoterModal({ question, groups, totalVotes }: VoterOverview): void {
    const title = this.dom.byId("chatbot-poll-voters-title");
    const summary = this.dom.byId("chatbot-poll-voters-summary");
    const content = this.dom.byId("chatbot-poll-voters-content");
    if (!title || !summary || !content) return;
    // A question that is missing at run time or only spaces falls back to the general heading, so
    // that aria-labelledby still points at a name for the dialog.
    title.textContent = String(question ?? "").trim() || this.voterOverviewTitle();
    summary.textContent = this.totalText(totalVotes);
    content.textContent = "";
    for (const group of groups) {
      const section = this.create("section", "chatbot-poll-voter-group");
      section.append(this.create("h3", "chatbot-poll-voter-option", group.option));
      const chips = this.create("ul", "chatbot-poll-voter-chips");
      for (const { name, own } of group.voters) {
        // The reader's own chip goes by the own flag, not by comparing names; without a
        // translation "Anna" becomes "Anna (Sie)".
        const chip = this.create(
          "li",
          own ? "chatbot-poll-voter-chip is-self" : "chatbot-poll-voter-chip",
          own ? this.t("pollVoterSelf", "{name} (Sie)", { name }) : name,
        );
        chips.append(chip);
      }
      section.append(chips);
      content.append(section);
    }
  }

  isPollVoterModalOpen(): boolean {
    return this.voterDialog?.isOpen() ?? false;
  }

  hidePollVoterModal(): void {
    // The optional call and the null checks let this run before the window was ever built.
    // Emptying the parts leaves no voter names behind in the hidden element.
    this.voterDialog?.hide();
    this.shownVoters = null;
    const title = this.dom.byId("chatbot-poll-voters-title");
    if (title) title.textContent = this.voterOverviewTitle();
    for (const id of ["chatbot-poll-voters-summary", "chatbot-poll-voters-content"]) {
      const part = this.dom.byId(id);
      if (part) part.textContent = "";
    }
  }

  /** The open voter window follows a language switch. */
  refreshLanguage(): void {
    this.refreshTexts();
    // Question, total and the mark on the reader's own name are written by the fill, so it runs
    // again with the kept data; no votes are loaded for it.
    if (this.shownVoters && this.isPollVoterModalOpen()) this.fillPollVoterModal(this.shownVoters);
  }
}
