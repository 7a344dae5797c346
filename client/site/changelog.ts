// The changelog markup of the page `WhatsNew`, built from the catalogue's structured entries.
import type { ChangelogEntry } from "./catalogue/types.ts";

/** One section per entry, in list order, wrapped in one list block. Texts are catalogue content. */
export function changelogMarkup(entries: readonly ChangelogEntry[]): string {
  const sections = entries.map((entry) => {
    const classes = entry.planned ? "changelog-entry changelog-entry-planned" : "changelog-entry";
    const items = entry.items.map((item) => `<li>${item}</li>`).join("");
    return (
      `<section class="${classes}">` +
      `<div class="changelog-heading"><strong class="changelog-version">${entry.version}</strong>` +
      ` <span class="changelog-date">${entry.date}</span></div>` +
      `<ul class="changelog-items">${items}</ul>` +
      `</section>`
    );
  });
  return `<div class="changelog-list">${sections.join("")}</div>`;
}
