// Groups the small files of one part (or one plot of the city) so that they are drawn as one building and
// described once. The city and the building descriptions both group with this, so they agree.

/** One building candidate: its file (empty when it has none), its role, line count and number of floors. */
export interface GroupItem {
  file: string;
  kind: string;
  lines: number;
  parts: number;
}

/** The most lines a file may have and still be grouped with the other small files of its kind. */
export const SMALL_FILE_LINES = 80;

/**
 * The groups of `items`, in the order in which each group was opened. A small item (a file that is not a
 * way in, of at most 80 lines and one floor, and not among `handlers`) joins the one group of its kind,
 * which takes its place in the output when its first item comes; every other item is a group of its own.
 * The groups hold the given records themselves, not copies.
 */
export function buildingGroups<T extends GroupItem>(items: readonly T[], handlers: ReadonlySet<string> = new Set()): T[][] {
  const groups: T[][] = [];
  const byKind = new Map<string, T[]>();
  for (const item of items) {
    const small = item.file !== '' && item.kind !== 'entry' && item.lines <= SMALL_FILE_LINES && item.parts <= 1 && !handlers.has(item.file);
    if (!small) {
      groups.push([item]);
      continue;
    }
    const group = byKind.get(item.kind);
    if (group) group.push(item);
    else {
      const opened = [item];
      byKind.set(item.kind, opened);
      groups.push(opened);
    }
  }
  return groups;
}
