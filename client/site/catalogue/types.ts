// Shapes of the message catalogue: the text tree, the bindings of keys to page elements, and the
// changelog. The engine reads these; the catalogue modules beside this file fill them.

/** The languages the site speaks, the default first. */
export const LANGUAGES = ["de", "en"] as const;

export type Language = (typeof LANGUAGES)[number];

/** A leaf of the tree: one text per language. */
export type LanguageMap = { readonly [lang in Language]: string };

/** A named group of subgroups and leaves. */
export interface MessageGroup {
  readonly [name: string]: MessageNode;
}

export type MessageNode = LanguageMap | MessageGroup;

/**
 * The server's messages by their code (the answer's name in the table of answers) with their texts per
 * language. Read only by `translateMessage`, never by a dotted key.
 */
export type ServerMessageTable = { readonly [code: string]: LanguageMap };

/** The catalogue tree; a key is the dotted path down to a leaf, e.g. "common.nav.home". */
export interface MessageTree {
  readonly switcher: MessageGroup;
  readonly common: MessageGroup;
  readonly pages: MessageGroup;
  readonly js: MessageGroup;
  readonly serverMessages: ServerMessageTable;
}

/** Where an attribute entry puts its text. */
export type AttributeTarget = "placeholder" | "title" | "value";

/**
 * Binds one key to every element its selector finds (document order). A text entry sets the content as
 * text, a markup entry as markup, an attribute entry the named attribute (for `value`: the element's value).
 */
export type PageEntry =
  | { readonly selector: string; readonly key: string; readonly kind: "text" }
  | { readonly selector: string; readonly key: string; readonly kind: "markup" }
  | {
      readonly selector: string;
      readonly key: string;
      readonly kind: "attribute";
      readonly target: AttributeTarget;
    };

/** The texts of one page: an optional title key and its entries in order. */
export interface PageConfig {
  readonly titleKey?: string;
  readonly entries: readonly PageEntry[];
}

/** Page configurations keyed by the last segment of the page's URL path ("index.html", "Überblick.html"). */
export type PageConfigs = { readonly [pageFile: string]: PageConfig };

/** One version of the changelog; `date` is already written in the language's form. */
export interface ChangelogEntry {
  readonly version: string;
  readonly date: string;
  /** Only the last entry, which lists what is planned. */
  readonly planned?: boolean;
  readonly items: readonly string[];
}

/** Per language the changelog, newest first. */
export type Changelog = { readonly [lang in Language]: readonly ChangelogEntry[] };

/** Everything the engine needs, as `index.ts` exports it. */
export interface Catalogue {
  readonly messages: MessageTree;
  /** Applied on every page, before the page's own entries. */
  readonly commonEntries: readonly PageEntry[];
  readonly pageConfigs: PageConfigs;
  readonly changelog: Changelog;
  /** The one key whose text is computed rather than looked up: the changelog markup of `WhatsNew`. */
  readonly changelogKey: string;
}
