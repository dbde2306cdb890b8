// Updating a listing after an edit, under the rules a fresh listing applies.
import { lstatSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type IgnoreFactory from 'ignore';
import { compareCodeUnits, inCodeUnitOrder } from '@tarvane/core';
import { hasEntry, repositoryFoldersAbove } from '@tarvane/explorer/source-files';
import { NeverOpenError, readProjectFileSync } from '@tarvane/privacy/project-files';
import type { FastReadingState } from './fast-reading-types.js';
import { type BoundMatcher, MAX_DEPTH, ignoredBy, isMetadata, listable, testListable } from './source-listing.js';

// The matcher is a CommonJS package: required as one, it is loaded without first scanning its text for
// the names it exports.
const ignore = createRequire(import.meta.url)('ignore') as typeof IgnoreFactory;

export function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at === -1 ? '' : path.slice(0, at);
}

export function lstatOrNothing(path: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** Reads one folder's .gitignore when it is a regular file; a refused one fails as a fresh listing does. */
function folderRules(folder: string): BoundMatcher | undefined {
  const stat = lstatOrNothing(join(folder, '.gitignore'));
  if (!stat?.isFile()) return undefined;
  let text: string;
  try {
    text = readProjectFileSync(folder, '.gitignore', 'utf8');
  } catch (error) {
    if (error instanceof NeverOpenError) throw error;
    return undefined;
  }
  return { folder, rules: ignore().add(text) };
}

/** What a fresh listing would reach of one path. */
interface ListingReach {
  /** A regular file (or, for a folder, a walked folder) that no ignore rule on the way leaves out. */
  reaches(path: string, kind: 'file' | 'folder'): boolean;
  /** A regular file inside walked folders, whatever the ignore rules say of the file itself. */
  inWalkedFolder(path: string): boolean;
}

/**
 * Tells what a fresh listing would reach: no folder on the way is a link, a separate repository
 * or deeper than the listing goes, and no ignore file from the repository top down ignores a
 * folder on the way (nor, for `reaches`, the entry itself). Each ignore file is read once per edit.
 */
function listingReach(root: string): ListingReach {
  const inherited: BoundMatcher[] = [];
  for (const folder of repositoryFoldersAbove(root)) {
    const rules = folderRules(folder);
    if (rules) inherited.push(rules);
  }
  const nested = new Map<string, BoundMatcher | undefined>();
  const rulesOf = (folder: string) => {
    if (!nested.has(folder)) nested.set(folder, folderRules(folder));
    return nested.get(folder);
  };
  /** Walks the path's folders; gives the last entry's facts and the rules active beside it, or nothing. */
  const walk = (path: string) => {
    const segments = path.split('/');
    if (segments.length - 1 > MAX_DEPTH) return undefined;
    const active = [...inherited];
    let folder = root;
    for (let at = 0; ; at++) {
      const own = rulesOf(folder);
      if (own) active.push(own);
      const entry = join(folder, segments[at]!);
      const stat = lstatOrNothing(entry);
      if (!stat || stat.isSymbolicLink()) return undefined;
      if (at === segments.length - 1) return { entry, stat, active };
      if (!stat.isDirectory() || hasEntry(entry, '.git') || ignoredBy(active, entry, true)) return undefined;
      folder = entry;
    }
  };
  return {
    reaches(path, kind) {
      const found = walk(path);
      if (!found) return false;
      if (kind === 'file') return found.stat.isFile() && !ignoredBy(found.active, found.entry, false);
      return found.stat.isDirectory() && !hasEntry(found.entry, '.git') && !ignoredBy(found.active, found.entry, true);
    },
    inWalkedFolder(path) {
      const folder = folderOf(path);
      // The folder's own names must let a listing walk it for more than tests.
      if (folder !== '' && (!listable(`${folder}/index.js`) || !this.reaches(folder, 'folder'))) return false;
      return walk(path)?.stat.isFile() ?? false;
    },
  };
}

/**
 * Lists known to stand in code-unit order, each path after the one before it: an edit's lists, which
 * nothing changes once made, are noted by the reading that made them (`notedInOrder`).
 */
const inOrderLists = new WeakSet<readonly string[]>();

/** Notes a list that stands in code-unit order and is never changed. */
export function notedInOrder(list: readonly string[]): void {
  inOrderLists.add(list);
}

/**
 * One of the previous lists as an edit changes it: asked about, a list in code-unit order is searched
 * as it stands; the set of its paths is made only when a path enters or leaves it, or when it is not
 * in that order.
 */
class EditedList {
  private paths: Set<string> | undefined;
  private ordered: boolean | undefined;
  moved = false;

  constructor(readonly before: readonly string[]) {}

  /** Whether the previous list stands in code-unit order, each path after the one before it. */
  private inOrder(): boolean {
    this.ordered ??= inOrderLists.has(this.before) || inCodeUnitOrder(this.before);
    return this.ordered;
  }

  private set(): Set<string> {
    this.paths ??= new Set(this.before);
    return this.paths;
  }

  has(path: string): boolean {
    if (this.paths || !this.inOrder()) return this.set().has(path);
    let low = 0;
    let high = this.before.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const at = this.before[middle]!;
      if (at === path) return true;
      if (at < path) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }

  add(path: string): void {
    this.set().add(path);
    this.moved = true;
  }

  delete(path: string): void {
    this.set().delete(path);
    this.moved = true;
  }

  /** Leaves out every path below a folder. */
  deleteBelow(folder: string): void {
    const prefix = `${folder}/`;
    for (const listed of this.paths ? [...this.paths] : this.before) if (listed.startsWith(prefix)) this.delete(listed);
  }

  /** The list in code-unit order: the previous list itself where no path entered or left it and it stood in that order. */
  result(): readonly string[] {
    return this.moved || !this.inOrder() ? [...this.set()].sort(compareCodeUnits) : this.before;
  }
}

/**
 * The edit's listing: the previous lists with each changed path added or removed as a fresh listing
 * would, each in code-unit order. A list no changed path entered or left, already in that order, is
 * the previous list itself.
 */
export function editListing(root: string, state: FastReadingState, changed: readonly string[]) {
  const all = new EditedList(state.all);
  const metadata = new EditedList(state.metadata);
  const tests = new EditedList(state.tests);
  const reach = listingReach(root);
  for (const path of changed) {
    const present = lstatOrNothing(join(root, path)) !== undefined;
    // a removed folder takes every listed path below it along
    if (!present) for (const list of [all, metadata, tests]) list.deleteBelow(path);
    const update = (list: EditedList, belongs: boolean) => {
      if (list.has(path) === (present && belongs)) return;
      if (present && belongs) list.add(path);
      else list.delete(path);
    };
    update(all, listable(path) && present && reach.reaches(path, 'file'));
    update(metadata, isMetadata(path) && present && reach.inWalkedFolder(path));
    update(tests, testListable(path) && present && reach.reaches(path, 'file'));
  }
  return { all: all.result(), metadata: metadata.result(), tests: tests.result() };
}
