// Saved work is owned local data, never a cache: when the never-open policy changes, idea versions and
// their records stay on disk and each one that involves a now-blocked file is marked instead. Marks are
// computed from file names only; the saved bodies are never sent anywhere from here.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { assertNoProjectLinks, assertOwnedDataHome, removeOwnedEntry } from './delete-data.js';
import { neverOpenPatterns, projectFileFilter, projectHome, projectKey } from './project-files.js';

export const SAVED_PRIVATE = "contains a file you've since marked never open";
const INCOMPLETE_WORDING = '. Its complete file list was not recorded, so it is marked conservatively.';
export const SAVED_NOT_SHAREABLE =
  "This saved version contains a file you've since marked never open. Keep it locally or delete it; it cannot be shared or run.";
export const ONLY_MARKED_DELETABLE = 'Only saved items currently marked never open can be deleted here.';
export const SAVED_ITEM_LINKED = 'A saved item is linked and was left alone.';

export type SavedKind = 'version' | 'record';

export interface SavedPrivacyItem {
  kind: SavedKind;
  id: string;
  marked: boolean;
  files: string[];
  incompleteSlice?: true;
  plain: string;
}

export interface SavedSelection {
  kind: SavedKind;
  id: string;
}

interface LocatedItem {
  item: SavedPrivacyItem;
  /** The item's file relative to the data home; never handed to a caller. */
  entry: string;
}

const SAVED_NAME = /^[A-Za-z0-9_-]+\.json$/;
const IDEA_FOLDER = /^i-[0-9a-f]{10}$/;
const VERSION_FILE = /^v-[0-9a-f]{10}\.json$/;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isStringArray = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');

/** A value's recorded file list, when it is complete, and whether it recorded observed files at all. */
interface FileList {
  files: string[] | undefined;
  observed: boolean;
}

function fileListOf(value: Json): FileList {
  const slice = value['slice'];
  const listed = Array.isArray(slice) ? slice : isObject(slice) ? slice['files'] : undefined;
  const result = value['result'];
  const holder = isObject(result) && result['observed'] !== undefined ? result['observed'] : value['observed'];
  const observed = holder !== undefined;
  let observedFiles: string[] = [];
  if (observed) {
    const files = isObject(holder) ? holder['files'] : undefined;
    if (!isStringArray(files) || files.length === 0) return { files: undefined, observed };
    observedFiles = files;
  }
  if (!Array.isArray(listed) || !listed.every((e) => isObject(e) && typeof e['path'] === 'string')) {
    return { files: undefined, observed };
  }
  return { files: [...listed.map((e) => (e as Json)['path'] as string), ...observedFiles], observed };
}

/** The files a version's patch touches, whatever its recorded slice says. */
function fallbackFiles(version: Json): string[] {
  const patch = version['patch'];
  if (!isObject(patch)) return [];
  const files = Array.isArray(patch['files']) ? patch['files'].filter((f): f is string => typeof f === 'string') : [];
  const edits = Array.isArray(patch['edits']) ? patch['edits'].flatMap((e) => (isObject(e) && typeof e['file'] === 'string' ? [e['file']] : [])) : [];
  return [...files, ...edits];
}

/** The names of a folder that may be read, sorted; links are passed over. A missing folder has none. */
function savedNames(folder: string, pattern: RegExp, folders: boolean): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((e) => !e.isSymbolicLink() && pattern.test(e.name) && (folders ? e.isDirectory() : e.isFile()))
    .map((e) => e.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Reads one saved JSON file without following a link. */
function readSaved(file: string): Json {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(SAVED_ITEM_LINKED);
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(SAVED_ITEM_LINKED);
    const value: unknown = JSON.parse(fs.readFileSync(fd, 'utf8'));
    if (!isObject(value)) throw new Error('A saved item is not a record.');
    return value;
  } finally {
    fs.closeSync(fd);
  }
}

interface Gathered {
  id: string;
  kind: SavedKind;
  entry: string;
  list: FileList;
  fallback: string[];
}

function locate(home: string, root: string): LocatedItem[] {
  assertNoProjectLinks(home);
  const key = projectKey(root);
  const blocked = projectFileFilter(root);
  const strict = neverOpenPatterns(projectHome(root), root).length > 0;

  const records: Array<{ id: string; entry: string; value: Json; version: string }> = [];
  for (const name of savedNames(nodePath.join(home, 'records'), SAVED_NAME, false)) {
    let value: Json;
    try {
      value = readSaved(nodePath.join(home, 'records', name));
    } catch (error) {
      if ((error as Error).message === SAVED_ITEM_LINKED) throw error;
      continue; // a damaged record is passed over
    }
    const task = isObject(value['task']) ? value['task'] : {};
    const project = task['project'] !== undefined ? task['project'] : value['project'];
    if (project !== key) continue;
    const id = name.slice(0, -'.json'.length);
    const version = [task['version'], value['version'], value['id']].find((v) => typeof v === 'string') as string | undefined;
    records.push({ id, entry: nodePath.join('records', name), value, version: version ?? '' });
  }

  const gathered: Gathered[] = [];
  const versionLists = new Map<string, FileList>();
  const ideas = nodePath.join(home, 'projects', key, 'ideas');
  for (const idea of savedNames(ideas, IDEA_FOLDER, true)) {
    const folder = nodePath.join(ideas, idea);
    assertNoProjectLinks(folder);
    for (const name of savedNames(folder, VERSION_FILE, false)) {
      const value = readSaved(nodePath.join(folder, name)); // a damaged version fails the listing
      const id = name.slice(0, -'.json'.length);
      const own = fileListOf(value);
      const record = records.find((r) => r.version === id);
      const list = own.observed || own.files || !record ? own : fileListOf(record.value);
      versionLists.set(id, list);
      const entry = nodePath.join('projects', key, 'ideas', idea, name);
      gathered.push({ id, kind: 'version', entry, list, fallback: fallbackFiles(value) });
    }
  }
  for (const record of records) {
    const own = fileListOf(record.value);
    const fromVersion = versionLists.get(record.version);
    const list = own.observed || own.files || !fromVersion ? own : fromVersion;
    gathered.push({ id: record.id, kind: 'record', entry: record.entry, list, fallback: [] });
  }

  return gathered.map(({ id, kind, entry, list, fallback }) => {
    const files = [...new Set([...(list.files ?? []), ...fallback])].filter((file) => blocked(file)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const incomplete = list.files === undefined;
    const marked = files.length > 0 || (incomplete && strict);
    const item: SavedPrivacyItem = {
      kind,
      id,
      marked,
      files,
      ...(incomplete ? { incompleteSlice: true as const } : {}),
      plain: marked ? SAVED_PRIVATE + (incomplete ? INCOMPLETE_WORDING : '') : '',
    };
    return { item, entry };
  });
}

/** The project's saved items with their marks: all versions, idea by idea, then the project's records. */
export function savedPrivacy(home: string, root: string): SavedPrivacyItem[] {
  return locate(home, root).map(({ item }) => item);
}

/** Refuses a version that may no longer be re-run, combined, exported or handed off. */
export function assertSavedShareable(home: string, root: string, versionId: string): void {
  const marked = locate(home, root).some(({ item }) => item.kind === 'version' && item.id === versionId && item.marked);
  if (marked) throw new Error(SAVED_NOT_SHAREABLE);
}

/** Deletes the selected saved items, each of which must be marked now; otherwise nothing is deleted. */
export function deleteMarkedSaved(home: string, root: string, selection: readonly SavedSelection[]): { deleted: number } {
  const owned = assertOwnedDataHome(home, [root]);
  const current = locate(owned, root);
  const chosen: LocatedItem[] = [];
  const seen = new Set<string>();
  for (const pick of Array.isArray(selection) ? selection : []) {
    if (!isObject(pick) || typeof pick['kind'] !== 'string' || typeof pick['id'] !== 'string') {
      throw new Error(ONLY_MARKED_DELETABLE);
    }
    const label = `${pick['kind']}\0${pick['id']}`;
    if (seen.has(label)) continue;
    seen.add(label);
    const match = current.find(({ item }) => item.kind === pick['kind'] && item.id === pick['id']);
    if (!match || !match.item.marked) throw new Error(ONLY_MARKED_DELETABLE);
    chosen.push(match);
  }
  for (const { entry } of chosen) removeOwnedEntry(owned, entry);
  return { deleted: chosen.length };
}
