// @vitest-environment happy-dom
// Checks over the whole catalogue tree: complete leaves, matching placeholders, bindings that name
// existing keys, and deployment content taken from the site content file only.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CATALOGUE, LANGUAGES } from "../../client/site/catalogue/index.ts";
import type { LanguageMap, MessageNode, PageEntry } from "../../client/site/catalogue/index.ts";
import { site_content } from "../../client/site/site_content.ts";
import { SERVER_ANSWERS, type ServerAnswerName } from "../../contract/server_answers.ts";
import { MENU_PAGES, SITE_PAGES } from "../helpers/site_pages.ts";

const { messages, commonEntries, pageConfigs, changelog, changelogKey } = CATALOGUE;

/**
 * One translatable text: the key fills the test titles and the messages, the texts hold one string
 * for each language.
 */
interface Leaf {
  key: string;
  texts: LanguageMap;
}

/**
 * A single language with a string is enough. A half-translated text therefore still counts as a
 * leaf and reaches the completeness test, which names its key, instead of being descended into as
 * a group.
 */
function isLeaf(node: MessageNode): node is LanguageMap {
  return LANGUAGES.some((lang) => typeof (node as Record<string, unknown>)[lang] === "string");
}

/** Every leaf under a node with its dotted key; anything that is neither leaf nor group fails. */
function leavesOf(node: MessageNode, key: string): Leaf[] {
  // The recursion ends here and hands back the key built up on the way down: a leaf "save" in a
  // group "buttons" under "pages" comes out as "pages.buttons.save".
  if (isLeaf(node)) return [{ key, texts: node }];
  return Object.entries(node).flatMap(([name, child]) => {
    // This runs while the file is loading, outside any test, so a stray string or list in the tree
    // stops the whole file. The second argument puts the dotted key into the failure message.
    expect(child, `${key}.${name}`).toBeTypeOf("object");
    expect(Array.isArray(child), `${key}.${name}`).toBe(false);
    return leavesOf(child, `${key}.${name}`);
  });
}

/**
 * The server messages are set apart because their keys are bare answer names. They get no group
 * prefix, and the closed list of placeholder texts further down does not cover them.
 */
const { serverMessages, ...keyedGroups } = messages;
const keyedLeaves = Object.entries(keyedGroups).flatMap(([name, group]) => leavesOf(group, name));
const serverLeaves = Object.entries(serverMessages).map(([key, texts]) => ({ key, texts }));
const allLeaves = [...keyedLeaves, ...serverLeaves];

/** The dotted look-up of the engine: a leaf, or nothing. */
function lookUp(key: string): LanguageMap | undefined {
  // Walks down one name at a time. A missing name makes the node undefined, and the guard in the
  // loop then ends the walk before the next name is read from it.
  let node: unknown = messages;
  for (const name of key.split(".")) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as Record<string, unknown>)[name];
  }
  // A key that stops at a group gives undefined as well, so the tests that expect a defined result
  // also catch keys that are too short.
  return typeof node === "object" && node !== null && isLeaf(node as MessageNode)
    ? (node as LanguageMap)
    : undefined;
}

/**
 * The names are sorted but not made unique: "{name}: {count}" gives count, name, and a text that
 * uses {count} twice gives it twice. Word order may thus differ between languages, while the
 * number of uses may not.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? "").sort();
}

/**
 * All bindings in one list, each with the page it belongs to, so that a failing title tells where
 * to look. Entries shared by the pages carry the label "common".
 */
const allEntries: { page: string; entry: PageEntry }[] = [
  ...commonEntries.map((entry) => ({ page: "common", entry })),
  ...Object.entries(pageConfigs).flatMap(([page, config]) =>
    config.entries.map((entry) => ({ page, entry })),
  ),
];

describe("catalogue leaves", () => {
  it.each(allLeaves)("$key has exactly a German and an English text", ({ texts }) => {
    // Comparing the whole sorted key list rejects a surplus language as well as a missing one. The
    // trim below also turns down texts made of white space only.
    expect(Object.keys(texts).sort()).toEqual([...LANGUAGES].sort());
    for (const lang of LANGUAGES) {
      expect(texts[lang]).toBeTypeOf("string");
      expect(texts[lang].trim()).not.toBe("");
    }
  });

  it.each(allLeaves)("$key uses the same placeholders in both languages", ({ texts }) => {
    expect(placeholders(texts.en)).toEqual(placeholders(texts.de));
  });

  // The callers fill these names; a text without them would show raw numbers nowhere.
  it.each([
    ["common.chat.channelUnreadOne", ["count"]],
    ["common.chat.channelUnreadMany", ["count"]],
    ["common.chat.pollVotesTotal", ["count", "word"]],
    ["common.chat.pollClosedBy", ["name"]],
    ["common.chat.pollNotificationBody", ["question", "user"]],
    ["common.chat.emojiForOption", ["number"]],
    ["common.chat.removeOption", ["number"]],
    ["common.chat.optionLabel", ["number"]],
    ["common.chat.channelMovedTo", ["count", "name", "position"]],
    ["pages.kanban.addedBy", ["name"]],
    ["common.chat.emergencyAddress", ["address"]],
    ["common.chat.emergencySentDevices", ["count"]],
    ["common.chat.sosBanner", ["address", "count", "name"]],
    ["common.chat.sosBannerNoAddress", ["count", "name"]],
    ["common.chat.sosClosedBy", ["name", "time"]],
    ["pages.account.thisSession", ["time"]],
    ["pages.account.otherSession", ["time"]],
    ["pages.account.browser", ["agent", "time"]],
    ["pages.account.device", ["model", "platform", "time", "version"]],
    ["common.chat.sosPreviewClosed", ["name"]],
    ["common.chat.sosResolvedFrom", ["name", "time"]],
    ["common.chat.channelUnreadAnnounce", ["count", "name"]],
    ["common.chat.searchCount", ["count"]],
    ["common.chat.searchCountMore", ["count"]],
    ["common.chat.photoLimit", ["count"]],
    ["common.chat.photoRemove", ["number"]],
    ["common.chat.photoAltLabel", ["number"]],
    ["common.chat.photoOpen", ["count", "number"]],
    ["common.chat.photoViewerTitle", ["count", "number"]],
    ["common.chat.replyQuoteLabel", ["name", "text"]],
    ["common.chat.reactionWith", ["emoji"]],
    ["common.chat.reactionNames", ["count", "emoji", "names"]],
  ])("%s carries the placeholders %j", (key, names) => {
    // The lists above must be in alphabetical order, since the names read from the text come back
    // sorted and the comparison is by position. A missing key fails at the check for a defined
    // result, before the fallback to an empty text matters.
    const texts = lookUp(key);
    expect(texts).toBeDefined();
    for (const lang of LANGUAGES) expect(placeholders(texts?.[lang] ?? "")).toEqual(names);
  });

  it("has no placeholder anywhere else", () => {
    // Looking at the German text is enough, because an earlier test holds both languages to the
    // same placeholders. Chat keys lose their prefix to keep the list below short; keys from
    // elsewhere stay in full.
    const withPlaceholders = keyedLeaves
      .filter(({ texts }) => placeholders(texts.de).length > 0)
      .map(({ key }) => key.replace("common.chat.", ""));
    // A closed list: a text that gains or loses its placeholders has to be entered or removed here
    // too. Both sides are sorted, so the order of the names below is free.
    expect(withPlaceholders.sort()).toEqual(
      [
        "channelUnreadOne",
        "channelUnreadMany",
        "pollVotesTotal",
        "pollClosedBy",
        "pollNotificationBody",
        "emojiForOption",
        "removeOption",
        "optionLabel",
        "channelMovedTo",
        "pollVoterSelf",
        "fieldLength",
        "pages.kanban.addedBy",
        "messageEditedAt",
        "reportsOpenCount",
        "accountsWaitingCount",
        "accountRegisteredAt",
        "accountDeclineConfirm",
        "reportBy",
        "removalByModerator",
        "removalByAuthor",
        "channelUnreadAnnounce",
        "emergencyAddress",
        "emergencySentDevices",
        "sosFrom",
        "sosWhere",
        "sosAnswersComing",
        "sosAnswersSeen",
        "sosAnswersCalled",
        "sosClosedBy",
        "sosBanner",
        "sosBannerNoAddress",
        "sosComingBody",
        "sosPreview",
        "pages.account.thisSession",
        "pages.account.otherSession",
        "pages.account.browser",
        "pages.account.device",
        "sosPreviewClosed",
        "sosResolvedFrom",
        "searchCount",
        "searchCountMore",
        "photoLimit",
        "photoRemove",
        "photoAltLabel",
        "photoOpen",
        "photoViewerTitle",
        "replyQuoteLabel",
        "reactionWith",
        "reactionNames",
      ].sort(),
    );
  });
});

describe("page bindings", () => {
  // Gathers the keys of the bindings and the title keys of the pages. A page without a title key
  // adds nothing here; the test for configurations reports that gap by itself.
  const boundKeys = [
    ...allEntries.map(({ page, entry }) => ({ page, key: entry.key })),
    ...Object.entries(pageConfigs).flatMap(([page, config]) =>
      config.titleKey === undefined ? [] : [{ page, key: config.titleKey }],
    ),
  ];

  it.each(boundKeys)("$page names the existing key $key", ({ key }) => {
    // The changelog's key is let through without a look-up in the messages. The changelog is a
    // separate part of the catalogue with its own tests below.
    if (key === changelogKey) return;
    expect(lookUp(key), key).toBeDefined();
  });

  it("gives every page of the site a configuration with a title", () => {
    const pages = SITE_PAGES;
    // The configurations are keyed by file name and the site's pages listed without the ending, so
    // it is added before comparing. The comparison goes both ways: a page without a configuration
    // fails, and so does a configuration without a page.
    expect(Object.keys(pageConfigs).sort()).toEqual(pages.map((page) => `${page}.html`).sort());
    for (const config of Object.values(pageConfigs)) expect(config.titleKey).toBeDefined();
  });

  it.each(allEntries)("$page: $entry.selector is a selector the browser takes", ({ entry }) => {
    // Whether anything matches is of no interest here. querySelectorAll throws on a selector it
    // cannot parse, even when the document holds no fitting element.
    expect(() => document.querySelectorAll(entry.selector)).not.toThrow();
  });

  // Text and attribute entries show their text as it stands, so it must not carry markup.
  it.each(allEntries.filter(({ entry }) => entry.kind !== "markup"))(
    "$page: $entry.key is plain text",
    ({ entry }) => {
      const texts = lookUp(entry.key);
      // A tag needs a letter right after the bracket, so "<b>" and "</b>" are refused while "a <
      // b" passes. Likewise "&amp;" is refused as an entity, but a lone ampersand between words is
      // fine.
      for (const lang of LANGUAGES) expect(texts?.[lang]).not.toMatch(/<\/?[a-z][^>]*>|&\w+;/i);
    },
  );

  // Builds the smallest menu the shared selectors can work on: one link for each menu page, and
  // the button with its icon beside the label.
  it("finds the menu links by the link targets the pages write", () => {
    const links = MENU_PAGES.map((page) => `<a href="${page}.html">x</a>`).join("");
    document.body.innerHTML =
      `<nav id="dropdownMenu">${links}</nav>` +
      `<div id="menuButton" class="menu-button"><div class="icon-wrapper"><span class="icon-line line1"></span></div><span>Menü</span></div>`;
    const found = commonEntries.flatMap(({ selector }) => [...document.querySelectorAll(selector)]);
    // The expected number is one hit for each link and one for the button's label. A selector that
    // misses its link lowers the count; one that also catches the icon's spans, or an element
    // another selector has found already, raises it.
    expect(found).toHaveLength(MENU_PAGES.length + 1);
    // The hits follow the order of the shared entries, so the label's binding has to come before
    // those of the links.
    expect(found[0]?.textContent).toBe("Menü");
  });
});

describe("texts that other scripts look up", () => {
  // Keys named by the shell, the sign-in and reset controllers, the kanban board and the chat window.
  const callerKeys = [
    "switcher.aria",
    "switcher.deLabel",
    "switcher.enLabel",
    "pages.kanban.deleteButton",
    "pages.kanban.dropHint",
    "pages.kanban.loadError",
    "common.accountWaiting",
    ...Object.keys(messages.js).map((name) => `js.${name}`),
    ...`minimizeAria messagePlaceholder sendMessage channelBrowserTitle channelBrowserIntro channelBack
      channelDelete channelEdit channelDragHandle channelReorderSuccess channelReorderError
      channelReorderNetworkError channelDeleteConfirm channelDeleteWarning channelDeleteError
      channelDeleteSuccess channelDeleteNetworkError channelOpen channelNoMessages channelLatestLabel
      channelUnreadOne channelUnreadMany channelRecommended channelCustom channelGeneralName
      channelGeneralDescription channelCarryingName channelCarryingDescription channelPowerName
      channelPowerDescription channelDangerName channelDangerDescription channelPropertyName
      channelPropertyDescription channelBinsName channelBinsDescription channelToolsName
      channelToolsDescription channelCreate channelCreateTopic channelCreateTopicPlaceholder
      channelCreateDescription channelCreateDescriptionPlaceholder channelCreateImage
      channelCreateNoImage channelCreateSubmitAria channelEditKeepImage channelEditCurrentImage
      channelEditNoImage channelCreatePermissionDenied channelCreateRequired channelCreateError
      channelCreateSuccess channelCreateNetworkError channelEditError channelEditSuccess
      channelEditNetworkError unreadDivider loadOlder pollCreate pollEnded pollClose pollCloseAria pollQuestion
      pollQuestionPlaceholder pollAddOption pollCancel pollSingle pollMulti pollSingleHint
      pollMultiHint pollAllowMultiple pollVotesOne pollVotesMany pollVotesTotal pollClosedBy
      pollCloseError pollCloseSuccess pollCloseNetworkError pollVoteError pollNotificationTitle
      messageNotificationTitle pollNotificationBody emergencyFloatingLabel emergencyFloatingTitle
      emergencyConfirm emergencySent emergencyFailed emojiInsert photoAttach photoAttached photoNotPicture
      photoLimit photoUploadError photoUploading photoNotUploaded photoRetry photoRemove photoAltLabel
      photoAltPlaceholder photoStillUploading photoUploadMissing photoOpen photoViewerTitle photoPrevious
      photoNext photoViewerClose photoPreview emojiForOption removeOption
      removeOptionShort optionLabel unknownUser chatbotHintPower sendFailed sendWaiting sendDiscard sendError connectionLost channelMovedTo
      messageActions messageReply replyingTo replyCancel replyQuoteLabel replyQuotePoll replyQuotePhoto replyOriginalMissing
      reactionsLabel reactionAdd reactionWith reactionMore reactionNames reactionError messageEdit messageDelete messageReport messageRemove messageEditedMark messageEditedAt messageDeletedTombstone messageRemovedByModerator messageEditing messageEdited messageEditError messageDeleteConfirm messageDeleted messageDeleteError messageRemoveTitle messageRemoveReason messageRemoved messageRemoveError messageReportTitle messageReportReason messageReported messageReportError reportsOpenCount accountsWaitingCount accountsTitle accountsNone accountsLoadError accountRegisteredAt accountApprove accountDecline accountDeclineConfirm accountApproved accountDeclined accountDecisionError reportsTitle reportsNone reportsLoadError reportBy reportOpen reportDismiss reportDismissError removalsTitle removalByModerator removalByAuthor
      emergencyAddress emergencyNoAddress emergencySentDevices emergencySentNoPush emergencySignInNeeded emergencySignIn emergencyNumbersTitle emergencyNumber112 emergencyNumber110 emergencyClose sosCardTitle sosRequest sosFrom sosWhere sosNoAddress sosComing sosSeen sosCalled sosAnswersComing sosAnswersSeen sosAnswersCalled sosNoAnswers sosAllClear sosAllClearConfirm sosClosedBy sosClosed sosAnswerError sosBanner sosBannerNoAddress sosBannerOpen sosComingTitle sosComingBody sosPreview sosPreviewClosed sosResolvedFrom
      pollShowVoters pollVoterOverview pollVoterSelf closeWindowAria messageOwn messageShowMore
      messageShowLess fieldLength channelMentioned levelLabel levelAll levelMentions levelMuted levelSaved
      levelError mentionSuggestions channelUnreadAnnounce searchOpen searchTitle searchBox searchPlaceholder
      searchChannel searchAllChannels searchAuthor searchWithPhoto searchSubmit searchRunning searchNone
      searchCount searchCountMore searchMore searchFailed`
      .split(/\s+/)
      .map((name) => `common.chat.${name}`),
  ];

  it.each(callerKeys)("%s exists", (key) => {
    expect(lookUp(key)).toBeDefined();
  });

  it("holds the chat texts in the order of the chat client's list", () => {
    // Here the order of the names above counts. The comparison is by position and covers the full
    // set, so a new chat text must be added at the same place in the catalogue and in this list,
    // and one missing on either side fails.
    const chat = callerKeys.filter((key) => key.startsWith("common.chat."));
    expect(Object.keys(messages.common.chat ?? {}).map((name) => `common.chat.${name}`)).toEqual(chat);
  });

  // The voter window follows the language too, and speaks to the user as the site does ("Sie").
  it.each([
    ["pollShowVoters", "Wer hat wofür gestimmt?", "Who voted for what?"],
    ["pollVoterSelf", "{name} (Sie)", "{name} (you)"],
    ["closeWindowAria", "Fenster schließen", "Close window"],
  ])("has common.chat.%s in both languages", (name, de, en) => {
    // Compares the whole leaf, so the wording is fixed in both languages and {name} has to stay a
    // placeholder.
    expect(lookUp(`common.chat.${name}`)).toEqual({ de, en });
  });
});

describe("server messages", () => {
  // The server speaks German, except for the method check and some chat refusals, which it sends in
  // English: the text of the server's own language is the message itself.
  // The reset link's refusals name a "Link" where the server says "Token", which users never see.
  const reworded = new Set(["reset_incomplete", "reset_token_invalid"]);
  // The reworded answers are left out because neither of their texts has to repeat what the server
  // sends.
  it.each(serverLeaves.filter(({ key }) => !reworded.has(key)))(
    "$key: the text of the server's language is the message itself",
    ({ key, texts }) => {
      // Makes sure that the key is a real answer name before the cast below relies on it.
      expect(Object.keys(SERVER_ANSWERS)).toContain(key);
      const message = SERVER_ANSWERS[key as ServerAnswerName].text;
      // Exactly one language may repeat the message. For "Method not allowed" the English text is
      // equal, so the German one must differ. If the English text is not equal, the German one has
      // to be, and an entry matching in neither language fails there.
      if (texts.en === message) expect(texts.de).not.toBe(message);
      else expect(texts.de).toBe(message);
    },
  );

  /** The entry of the answer with this text, as the engine finds a message from a server without codes. */
  const entryOf = (message: string) =>
    Object.entries(SERVER_ANSWERS)
      .filter(([, answer]) => answer.text === message)
      .map(([name]) => serverMessages[name])
      .find((entry) => entry !== undefined);

  // The second pair shows why reworded entries still work: the look-up goes by the text the server
  // sends, not by the German text in the catalogue. "Method not allowed" reads the same on both
  // sides because the server already sends it in English.
  it.each([
    ["Bitte Username und Passwort eingeben.", "Please enter username and password."],
    ["Ungültiger oder abgelaufener Token", "This link is invalid or has expired. Please request a new one."],
    ["Method not allowed", "Method not allowed"],
    ["Nicht angemeldet.", "Not signed in."],
    ["Keine Berechtigung für diesen Benutzer.", "Not permitted for this user."],
    ["Username und Text sind erforderlich.", "Username and text are required."],
  ])("translates %j", (message, en) => {
    expect(entryOf(message)?.en).toBe(en);
  });

  // The opposite direction: the server's English messages must reach a German reader in German.
  it.each([
    ["Method not allowed", "Methode nicht erlaubt"],
    ["Unknown channel.", "Unbekannter Kanal."],
    ["Insert failed", "Speichern fehlgeschlagen."],
  ])("gives %j in German", (message, de) => {
    expect(entryOf(message)?.de).toBe(de);
  });

  // Names match the server exactly: a trailing dot or another letter case is another message.
  it.each(["Ungültiger oder abgelaufener Token.", "Passwort zu kurz.", "method not allowed"])(
    "has no entry for %j",
    (message) => {
      expect(entryOf(message)).toBeUndefined();
    },
  );
});

describe("markup texts", () => {
  // The box is never attached to the document, so parsing a text leaves the page built by the menu
  // test alone and adds nothing to it.
  function parse(html: string): HTMLElement {
    const box = document.createElement("div");
    box.innerHTML = html;
    return box;
  }

  it.each(LANGUAGES)("the footer in %s links the five pages", (lang) => {
    const footer = parse(lookUp("common.footerHtml")?.[lang] ?? "");
    // getAttribute returns the target as it is written. The href property would give a resolved
    // address instead, with the umlaut in it percent-encoded.
    const links = [...footer.querySelectorAll("a")].map((link) => link.getAttribute("href"));
    // Order counts as well as presence: the links must follow this sequence in both languages.
    expect(links).toEqual([
      "Impressum.html",
      "Datenschutz.html",
      "Überblick.html",
      "WhatsNew.html",
      "downloads.html",
    ]);
    expect(footer.textContent).toMatch(/2025/);
    expect(footer.textContent).toContain(" | ");
  });

  // Controls that live inside a translated text are re-created by every translation.
  it.each(
    LANGUAGES.flatMap((lang) => [
      [lang, "pages.login.termsHtml", 'input#reg-terms[type="checkbox"][name="terms"][required]'],
      [lang, "pages.login.termsHtml", 'a[href="doc/Nutzungsbedingungen_V5.pdf"][target="_blank"]'],
      [lang, "pages.login.noAccountHtml", "a#show-register"],
      [lang, "pages.login.alreadyAccountHtml", "a#show-login"],
      [lang, "pages.hausverwaltung.mailHtml", 'img.button-icon[src="img/mail.svg"][alt=""]'],
      [lang, "pages.stromausfall.contactHtml", 'img.button-icon[src="img/mail.svg"][alt=""]'],
      [
        lang,
        "pages.impressum.detailsHtml",
        `a.email-link[href="mailto:${site_content.site_operator.email}"]`,
      ],
    ]),
  )("%s %s holds %s", (lang, key, selector) => {
    // A missing key turns into an empty box, in which nothing is found, so it fails like a text
    // that has lost its control.
    expect(parse(lookUp(key)?.[lang] ?? "").querySelector(selector)).not.toBeNull();
  });

  // A tab position of its own would take the box out of the form's order, ahead of every field.
  it.each(LANGUAGES)("the terms check box stays in the form's tab order in %s", (lang) => {
    const box = parse(lookUp("pages.login.termsHtml")?.[lang] ?? "");
    // Comes before the tabindex check to show that the box exists and is still mandatory.
    expect(box.querySelector("#reg-terms")?.hasAttribute("required")).toBe(true);
    // Null means that the attribute is absent. If the box itself were missing, the optional chain
    // would give undefined, which does not pass for null.
    expect(box.querySelector("#reg-terms")?.getAttribute("tabindex")).toBeNull();
  });

  it.each(LANGUAGES)("the download steps in %s are five list items", (lang) => {
    // The text holds bare list items, so the test supplies the list around them.
    const list = parse(`<ol>${lookUp("pages.downloads.stepsHtml")?.[lang] ?? ""}</ol>`);
    expect(list.querySelectorAll("li")).toHaveLength(5);
    // The steps name the button in bold, and that name must be the button's own label in the same
    // language. Renaming the button means changing the steps too.
    expect(list.querySelector("strong")?.textContent).toBe(lookUp("pages.downloads.button")?.[lang]);
  });
});

describe("changelog", () => {
  it("lists the same versions in both languages, only the last one planned", () => {
    expect(changelog.en).toHaveLength(changelog.de.length);
    for (const lang of LANGUAGES) {
      const list = changelog[lang];
      // Builds the pattern the list must have: for three entries that is false, false, true.
      // Comparing with true turns an absent flag into false, so released entries need not carry
      // one.
      expect(list.map((entry) => entry.planned === true)).toEqual(
        list.map((_, index) => index === list.length - 1),
      );
      // Entries are paired by position, and each pair must have the same number of items. A point
      // added in one language only shows up here.
      changelog.de.forEach((german, index) => {
        expect(list[index]?.items).toHaveLength(german.items.length);
      });
      for (const entry of list) {
        for (const item of entry.items) expect(item.trim()).not.toBe("");
      }
    }
  });

  it.each([
    ["de", /^\d{2}\.\d{2}\.\d{4}$/],
    ["en", /^\d{4}-\d{2}-\d{2}$/],
  ] as const)("writes the release dates in the form of %s", (lang, form) => {
    // Planned entries are skipped, so their date field is free of the form. For the others the
    // pattern checks digits and separators, not whether the day exists.
    for (const entry of changelog[lang].filter((entry) => !entry.planned)) {
      expect(entry.date).toMatch(form);
    }
  });

  it("pairs each German date with the same English date", () => {
    changelog.de.forEach((german, index) => {
      if (german.planned) return;
      // Takes the German date apart at the dots and joins the parts the other way round with
      // hyphens. The pairing is by index, so both lists must keep their versions in the same
      // order.
      const [day, month, year] = german.date.split(".");
      expect(changelog.en[index]?.date).toBe(`${year}-${month}-${day}`);
    });
  });
});

describe("deployment content", () => {
  // Every value of the site content file that names a party, a place or a number (the document
  // title is an ordinary word that texts may well use).
  const parties = [
    site_content.property_management,
    site_content.power_utility,
    site_content.privacy_publisher,
    site_content.site_operator,
  ];
  // One flat list of plain strings to search for. The empty string occurs in any text, so an empty
  // value in this list would make the check fail for all catalogue sources.
  const configured = [
    site_content.domain,
    site_content.property_management.caretaker,
    ...site_content.estate_streets,
    ...parties.flatMap((party) => [
      party.name,
      party.street,
      party.postcode,
      party.city,
      party.phone_display,
      party.phone_link,
      party.email,
      party.url,
    ]),
  ];

  const catalogueDir = path.resolve(import.meta.dirname, "../../client/site/catalogue");
  // Reads the sources while the tests are collected, since each file becomes a test of its own.
  // The listing includes subdirectories, so a new catalogue file is covered without being named
  // here.
  const sources = readdirSync(catalogueDir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts"))
    .map((file) => ({ file, source: readFileSync(path.join(catalogueDir, file), "utf8") }));

  it.each(sources)("$file writes none of it as literal text", ({ source }) => {
    // A plain substring search over the whole source text, comments included. A short value
    // therefore also counts when it is part of a longer word.
    for (const value of configured) expect(source).not.toContain(value);
  });

  // The counterpart of the test before: leaving the values out of the sources is not enough, they
  // must also turn up in the finished texts. A key appears more than once where its text has to
  // name several values.
  it.each([
    ["pages.hausverwaltung.mailHtml", site_content.property_management.name],
    ["pages.hausverwaltung.callText", site_content.property_management.name],
    ["pages.stromausfall.body", site_content.power_utility.name],
    ["pages.stromausfall.contactHtml", site_content.power_utility.name],
    ["pages.stromausfall.callText", site_content.power_utility.phone_display],
    ["pages.datenschutz.pdfText", site_content.privacy_publisher.name],
    ["pages.datenschutz.pdfText", site_content.privacy_publisher.document_title],
    ["pages.impressum.intro", site_content.domain],
    ["pages.impressum.detailsHtml", site_content.site_operator.name],
    ["pages.impressum.detailsHtml", site_content.site_operator.street],
    ["pages.impressum.detailsHtml", site_content.site_operator.city],
  ])("%s names %j from the site content file", (key, value) => {
    // Checked for each language, because a value can be inserted in one translation and forgotten
    // in the other.
    for (const lang of LANGUAGES) expect(lookUp(key)?.[lang]).toContain(value);
  });
});
