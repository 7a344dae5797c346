// Selectors that several page configurations share. They follow the page frame: the main content in
// `main`, its two-column block `desktop-left-right` whose first child is the text column.

/** The main heading of the main content. */
export const MAIN_HEADING = "main h1";

/** Any heading level, for targets named only as "the heading" of a block. */
export function headingIn(block: string): string {
  return `${block} :is(h1, h2, h3, h4, h5, h6)`;
}

/** Every paragraph directly inside the text column. */
export const TEXT_COLUMN_PARAGRAPHS = "main .desktop-left-right > :first-child > p";

/** The first paragraph of each inner block of the two-column block. */
export const FIRST_PARAGRAPHS = "main .desktop-left-right > * > p:first-of-type";

/** The second paragraph of each inner block of the two-column block. */
export const SECOND_PARAGRAPHS = "main .desktop-left-right > * > p:nth-of-type(2)";
