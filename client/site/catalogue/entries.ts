// Builders of page entries for one message group, so a key names a text the group has.
import type { AttributeTarget, MessageGroup, PageEntry } from "./types.ts";

export function entriesFor<Group extends MessageGroup>(prefix: string) {
  type Name = keyof Group & string;
  return {
    text: (selector: string, name: Name): PageEntry => ({
      selector,
      key: `${prefix}.${name}`,
      kind: "text",
    }),
    markup: (selector: string, name: Name): PageEntry => ({
      selector,
      key: `${prefix}.${name}`,
      kind: "markup",
    }),
    attribute: (selector: string, name: Name, target: AttributeTarget): PageEntry => ({
      selector,
      key: `${prefix}.${name}`,
      kind: "attribute",
      target,
    }),
  };
}
