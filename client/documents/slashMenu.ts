// The block menu that "/" opens: eight of the kit's default items, narrowed by the text typed after it.

export const SLASH_MENU_TITLES = [
  "Paragraph",
  "Heading 1",
  "Heading 2",
  "Heading 3",
  "Bullet List",
  "Numbered List",
  "Check List",
  "Image",
] as const;

/** The offered items in the kit's order; only titles count when matching the query, case aside. */
export function filterSlashItems<T extends { title: string }>(items: readonly T[], query: string): T[] {
  const offered = items.filter((item) => (SLASH_MENU_TITLES as readonly string[]).includes(item.title));
  const wanted = query.trim().toLowerCase();
  return wanted ? offered.filter((item) => item.title.toLowerCase().includes(wanted)) : offered;
}
