// The invariant that every file ends in exactly one place, stated as operations over a grouping of file
// records keyed by text: merge one group into another, put the files no group holds into "Other", and
// list the files no place holds.

export const OTHER_KEY = 'server:__other';
export const OTHER_NAME = 'Other';

/** Moves every file of `key` (including what it absorbed earlier) to `target`, then removes `key`. */
export function mergeGroup<File>(groups: Map<string, File[]>, key: string, target: string): void {
  const files = groups.get(key);
  if (!files || files.length === 0 || key === target) return;
  const into = groups.get(target) ?? [];
  into.push(...files);
  groups.set(target, into);
  groups.delete(key);
}

/** Puts every file that no group holds, in file order, into the "Other" group; returns how many were added. */
export function placeRemaining<File extends { path: string }>(files: readonly File[], groups: Map<string, File[]>): number {
  const held = new Set<string>();
  for (const list of groups.values()) for (const file of list) held.add(file.path);
  let added = 0;
  for (const file of files) {
    if (held.has(file.path)) continue;
    const other = groups.get(OTHER_KEY) ?? [];
    other.push(file);
    groups.set(OTHER_KEY, other);
    held.add(file.path);
    added += 1;
  }
  return added;
}

/** The paths of the files that no place holds, in file order. */
export function unplaced(files: readonly { path: string }[], sources: ReadonlyMap<string, readonly { path: string }[]>): string[] {
  const held = new Set<string>();
  for (const list of sources.values()) for (const file of list) held.add(file.path);
  return files.filter((file) => !held.has(file.path)).map((file) => file.path);
}
