// The project filter: a snapshot of the never-open policy for one project folder, a test on paths relative to
// its root, kept while the registry and the stores it was made from are unchanged.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { canonicalPath, dataHome } from './data-homes.js';
import { neverOpen } from './never-open-error.js';
import { type NeverOpenStore, type StoreReader, listFor, matcherOf, projectContext, readNeverOpenStore, registryChanges } from './never-open-store.js';
import {
  SECRET_SEGMENT_HINT,
  defaultPatternsMayIgnore,
  defaultPrivateMatcher,
  fixedRulesRefuse,
  fixedRulesRefuseAny,
  ignore,
  segmentsOf,
  startsAbsolute,
} from './secret-paths.js';

/** A test on paths relative to a project root: true when the path must never be opened. */
export type ProjectFileFilter = (relativePath: string) => boolean;

/**
 * A snapshot of the policy for a project folder. A root reached through a link or an alias is refused
 * at once, so it can neither hide a secret ancestor nor select another project's policy.
 */
export function projectFileFilter(root: string): ProjectFileFilter {
  return filterAt(root, fs.realpathSync.native(nodePath.resolve(root)));
}

/** Whether the fixed rules refuse a segment of a folder that is never a path's last segment, by folder. */
const foldersRefused = new Map<string, boolean>();
const KEPT_FOLDERS = 256;

function folderRefused(folder: string): boolean {
  let refused = foldersRefused.get(folder);
  if (refused === undefined) {
    refused = fixedRulesRefuse(
      segmentsOf(folder).map((s) => s.toLowerCase()),
      0,
      false,
    );
    if (foldersRefused.size >= KEPT_FOLDERS) foldersRefused.delete(foldersRefused.keys().next().value!);
    foldersRefused.set(folder, refused);
  }
  return refused;
}

/**
 * A filter made lately, with what it was made from: the registry as it stood, the default home and
 * the store read from it, and the home and store of the project. The filter is a function of these
 * alone, and every store is read again at each use, so a changed list gives a new filter.
 */
interface KeptFilter {
  registry: number;
  defaultStore: NeverOpenStore;
  home: string;
  store: NeverOpenStore;
  filter: ProjectFileFilter;
}
const keptFilters = new Map<string, KeptFilter>();
const KEPT_FILTERS = 64;

/** The last root and real path compared, with the canonical root; both absolute, so the answer holds wherever the process works. */
let lastCompared = { root: '', real: '', given: undefined as string | undefined };

/** The canonical form of a root, or nothing when its real path is another (the root is reached through a link). */
function canonicalRoot(root: string, real: string): string | undefined {
  if (root === lastCompared.root && real === lastCompared.real) return lastCompared.given;
  const given = canonicalPath(root);
  const answer = canonicalPath(real) === given ? given : undefined;
  if (nodePath.isAbsolute(root) && nodePath.isAbsolute(real)) lastCompared = { root, real, given: answer };
  return answer;
}

/** A "." or ".." segment of a path with "/" separators. */
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/** The project filter of a root whose real path is known. */
export function filterAt(root: string, real: string): ProjectFileFilter {
  const given = canonicalRoot(root, real);
  if (given === undefined) neverOpen();
  const defaultHome = dataHome();
  const defaultStore = readNeverOpenStore(defaultHome);
  const key = `${given}\0${real}\0${defaultHome}`;
  const kept = keptFilters.get(key);
  if (kept !== undefined && kept.registry === registryChanges && kept.defaultStore === defaultStore) {
    const store = kept.home === defaultHome ? defaultStore : readNeverOpenStore(kept.home);
    if (store === kept.store) return kept.filter;
  }
  // One check reads each home's store once, even when the default home and the project's are one.
  const stores = new Map<string, NeverOpenStore>([[defaultHome, defaultStore]]);
  const storeOf: StoreReader = (home) => {
    let store = stores.get(home);
    if (store === undefined) {
      store = readNeverOpenStore(home);
      stores.set(home, store);
    }
    return store;
  };
  const context = projectContext(real, storeOf);
  const offset = nodePath.relative(context.root, given).split(nodePath.sep).filter(Boolean).join('/');
  const store = storeOf(context.home);
  const list = listFor(store, context.root);
  const matcher = matcherOf(list);
  // The segments of the real root and of the offset inside the project are never the last one of a
  // path, so the fixed rules are asked of them once; with the path's own segments asked below, this
  // is what `secretPath` answers of the full path and of the path in its project.
  const aboveRefused = folderRefused(real) || folderRefused(offset);
  const filter = (relativePath: string) => {
    const raw = String(relativePath);
    const path = raw.includes('\\') ? raw.replace(/\\/g, '/') : raw;
    if (path === '' || startsAbsolute(path) || path.includes(':')) return true;
    if (DOT_SEGMENT.test(path)) return true;
    if (aboveRefused) return true;
    if (
      SECRET_SEGMENT_HINT.test(path.toLowerCase()) &&
      fixedRulesRefuseAny(
        path,
        path.split('/').filter((s) => s !== ''),
      )
    )
      return true;
    const inContext = offset === '' && !path.includes('//') && !path.endsWith('/') ? path : [offset, ...path.split('/')].filter((s) => s !== '').join('/');
    // `secretPath` reads a backslash in a folder name as a separator; so does this.
    const asked = inContext.includes('\\') ? segmentsOf(inContext).join('/') : inContext;
    if (defaultPatternsMayIgnore(asked) && defaultPrivateMatcher().ignores(asked)) return true;
    // An empty list ignores nothing, though the matcher still refuses to judge what is not a relative path.
    if (list.length === 0 && ignore.isPathValid(inContext)) return false;
    return matcher.ignores(inContext);
  };
  if (keptFilters.size >= KEPT_FILTERS) keptFilters.delete(keptFilters.keys().next().value!);
  keptFilters.set(key, { registry: registryChanges, defaultStore, home: context.home, store, filter });
  return filter;
}
