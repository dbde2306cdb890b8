// Maps an import source written in one repository file to the repository files it names, for every
// language the reader knows. How each language writes imports is data (a pack's resolve block); the
// matching is one procedure: relative paths, then the modules the manifests declare, then the
// source's segments compared with the ends of file paths. No file is ever read.
import { posix } from 'node:path';
import { compareLocale } from '@tarvane/core';
import type { ManifestModule } from './manifests.js';
import type { LanguagePack, ResolveSpec } from './packs.js';

/** The repository files an import names; `sure` is false only when the nearest of several was chosen. */
export interface Resolution {
  files: string[];
  sure: boolean;
}

const ALIAS_MARK = /^(?:@\/|~\/|#|\$)/;
const MAX_SUFFIX = 6;
/** What may follow a module's name in a source that names a module inside it. */
const MODULE_SEPARATORS = ['/', '::', '.'];

function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

/** The path without its last extension: the file name's last dot and what follows it. */
function stemOf(path: string): string {
  const cut = path.lastIndexOf('.');
  return cut > path.lastIndexOf('/') ? path.slice(0, cut) : path;
}

function suffixes(path: string): string[] {
  const segments = path === '' ? [] : path.split('/');
  const keys: string[] = [];
  for (let n = 1; n <= MAX_SUFFIX && n <= segments.length; n++) keys.push(segments.slice(-n).join('/'));
  return keys;
}

function addTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Sets a key's list to a new one without the value, or takes the key away when that leaves none: the lists held stay as they are. */
function dropFrom<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined || !list.includes(value)) return;
  const rest = list.filter((entry) => entry !== value);
  if (rest.length === 0) map.delete(key);
  else map.set(key, rest);
}

function joinPath(...pieces: string[]): string {
  return pieces.filter((piece) => piece !== '').join('/');
}

/** Normalises a root-relative path; nothing when it leads outside the root. */
function normalised(path: string): string | undefined {
  const result = posix.normalize(path === '' ? '.' : path);
  if (result === '..' || result.startsWith('../') || result.startsWith('/')) return undefined;
  return result === '.' ? '' : result.replace(/\/+$/, '');
}

/** Each pattern text compiled once. */
const patterns = new Map<string, RegExp>();

function patternOf(text: string): RegExp {
  let pattern = patterns.get(text);
  if (!pattern) {
    pattern = new RegExp(text);
    patterns.set(text, pattern);
  }
  return pattern;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Each list of separators as what a source is split at: the one separator, or one pattern of them all. */
const splitters = new Map<string, string | RegExp | undefined>();

function splitterOf(separators: readonly string[]): string | RegExp | undefined {
  const key = separators.join('\0');
  if (splitters.has(key)) return splitters.get(key);
  const usable = separators.filter((separator) => separator !== '');
  const splitter =
    usable.length === 0
      ? undefined
      : usable.length === 1
        ? usable[0]!
        : new RegExp(
            [...usable]
              .sort((a, b) => b.length - a.length)
              .map(escapeRegExp)
              .join('|'),
          );
  splitters.set(key, splitter);
  return splitter;
}

/** Splits a source at every separator, the longest first, each piece trimmed, empty pieces dropped. */
export function splitSegments(source: string, separators: readonly string[]): string[] {
  const splitter = splitterOf(separators);
  const pieces = splitter === undefined ? [source] : source.split(splitter);
  const segments: string[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (trimmed !== '') segments.push(trimmed);
  }
  return segments;
}

function spec(pack: LanguagePack): ResolveSpec {
  return pack.spec.resolve ?? {};
}

/** Whether a file ends with one of the pack's extensions (case-sensitive). */
export function extOk(file: string, pack: LanguagePack): boolean {
  return (spec(pack).extensions ?? []).some((ext) => file.endsWith(ext));
}

/** The number of leading folder names two folders share. */
function sharedLead(a: string, b: string): number {
  const left = a === '' ? [] : a.split('/');
  const right = b === '' ? [] : b.split('/');
  let count = 0;
  while (count < left.length && count < right.length && left[count] === right[count]) count++;
  return count;
}

/**
 * Chooses among candidate paths: one candidate is sure; of several, the one whose folder (of
 * `pathOf`) shares the most leading folders with the importing file's, then the shorter, then the
 * first in locale order, and the choice is not sure.
 */
export function pick(from: string, candidates: readonly string[], pathOf: (candidate: string) => string = (candidate) => candidate): Resolution {
  const unique = [...new Set(candidates)];
  if (unique.length === 1) return { files: [unique[0]!], sure: true };
  const fromDir = folderOf(from);
  const scored = unique.map((candidate) => ({ candidate, score: sharedLead(folderOf(pathOf(candidate)), fromDir) }));
  scored.sort((a, b) => b.score - a.score || a.candidate.length - b.candidate.length || compareLocale(a.candidate, b.candidate));
  return { files: [scored[0]!.candidate], sure: false };
}

/** Whether a list of candidates holds more than one path, so that choosing among them reads the importing folder. */
function several(candidates: readonly string[]): boolean {
  for (let at = 1; at < candidates.length; at++) if (candidates[at] !== candidates[0]) return true;
  return false;
}

/**
 * Whether an answer is given again, as it stands, by a resolver made for the same files with some
 * left out. Every step of an answer looks a path, stem, suffix or folder up among the files, and
 * takes the first that is there: with fewer files no step finds what it did not, so an answer of
 * nothing stays nothing, and a sure answer naming files found the same way stays so when none of them
 * is left out. An answer that chose among several may be left with fewer to choose from, and one
 * naming no file (a folder whose files are all of other languages) may have its folder emptied: both
 * are worked out again.
 */
function standsWithout(answer: Resolution | undefined, left: ReadonlySet<string>): boolean {
  if (answer === undefined) return true;
  if (!answer.sure || answer.files.length === 0) return false;
  for (let at = 0; at < answer.files.length; at++) if (left.has(answer.files[at]!)) return false;
  return true;
}

function sameResolution(a: Resolution | undefined, b: Resolution | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.sure === b.sure && a.files.length === b.files.length && a.files.every((file, at) => file === b.files[at]);
}

/** An answer a resolver gave, with what it was asked. */
interface AskedBefore {
  pack: LanguagePack;
  from: string;
  source: string;
  answer: Resolution | undefined;
  /** Whether it was given to every folder that asked, its source's answer depending on no folder. */
  anywhere: boolean;
}

/** A resolver's check that it answers for another list of files as it answered (`Resolver.narrowing`). */
export class Narrowing {
  private at = 0;
  private result: boolean | undefined;

  constructor(
    private readonly asked: readonly AskedBefore[],
    /** The resolver made for the other list, which answers as the narrowed one would. */
    readonly made: Resolver,
    /** Whether the other list's resolver gives what was given before, to every folder it was given to. */
    private readonly same: (before: AskedBefore) => boolean,
    private readonly take: () => void,
  ) {}

  /**
   * Checks up to `count` more answers: true once every one was the same (the resolver now answers for
   * the other list), false at the first that differs (it is left as it was), nothing while some are left.
   */
  step(count = Number.POSITIVE_INFINITY): boolean | undefined {
    if (this.result !== undefined) return this.result;
    const end = Math.min(this.asked.length, this.at + count);
    for (; this.at < end; this.at++) {
      const before = this.asked[this.at]!;
      if (!this.same(before)) return (this.result = false);
    }
    if (this.at < this.asked.length) return undefined;
    this.take();
    return (this.result = true);
  }
}

/** Resolves import sources of any supported language against one fixed list of repository paths. */
export class Resolver {
  // The lookups made from the list of files; a narrowing may replace them all with those of another list.
  private fileSet: Set<string>;
  private byStem = new Map<string, string[]>();
  private bySuffix = new Map<string, string[]>();
  private folders = new Map<string, string[]>();
  private folderSuffix = new Map<string, string[]>();
  private readonly modules: Pick<ManifestModule, 'name' | 'dir' | 'library'>[];
  /** For each pack, each importing folder's answers by source, for the sources whose answer depends on the folder. */
  private readonly answers = new Map<LanguagePack, Map<string, Map<string, Resolution | undefined>>>();
  /**
   * For each pack, the answers by source of the sources whose answer depends on no folder (a source
   * that is not relative and names one file or folder, or none): worked out once for every folder.
   * Whether a source's answer depends on the folder follows from the source and the list of files.
   */
  private readonly anywhere = new Map<LanguagePack, Map<string, Resolution | undefined>>();
  /** Whether the answer last worked out read the importing file's folder. */
  private readFolder = false;
  /** Each importing file's folder, the one string for all its imports. */
  private readonly folderOfFile = new Map<string, string>();

  constructor(files: readonly string[], modules: readonly Pick<ManifestModule, 'name' | 'dir' | 'library'>[]) {
    this.fileSet = new Set(files);
    for (const file of this.fileSet) {
      const stem = stemOf(file);
      addTo(this.byStem, stem, file);
      for (const key of suffixes(stem)) addTo(this.bySuffix, key, file);
      const folder = folderOf(file);
      if (!this.folders.has(folder)) for (const key of suffixes(folder)) addTo(this.folderSuffix, key, folder);
      addTo(this.folders, folder, file);
    }
    this.modules = modules
      .map((module, index) => ({ module, index }))
      .sort((a, b) => b.module.name.length - a.module.name.length || a.index - b.index)
      .map((entry) => entry.module);
  }

  private filesIn(folder: string, pack?: LanguagePack): string[] {
    const files = this.folders.get(folder) ?? [];
    return pack ? files.filter((file) => extOk(file, pack)) : [...files];
  }

  private firstWithStem(stem: string, pack: LanguagePack): string | undefined {
    return this.byStem.get(stem)?.find((file) => extOk(file, pack));
  }

  /** The files that one concrete root-relative path names, or nothing. */
  exact(base: string, pack: LanguagePack): string[] | undefined {
    const rules = spec(pack);
    let path = base.startsWith('./') ? base.slice(2) : base;
    if (path === '.') path = '';
    let stripped = path;
    for (const ending of rules.stripExtension ?? []) {
      if (stripped.endsWith(ending)) stripped = stripped.slice(0, -ending.length);
    }
    for (const candidate of stripped === path ? [path] : [path, stripped]) {
      if (this.fileSet.has(candidate)) return [candidate];
      const byStem = this.firstWithStem(candidate, pack);
      if (byStem !== undefined) return [byStem];
      for (const index of rules.index ?? []) {
        const found = this.firstWithStem(joinPath(candidate, index), pack);
        if (found !== undefined) return [found];
      }
    }
    if (rules.packageIsFolder && this.folders.has(path)) return this.filesIn(path, pack);
    return undefined;
  }

  /**
   * The repository files that an import source written in `from` names, or nothing. The answer depends
   * on the importing file's folder alone, so it is worked out once per folder, source and pack; the
   * same record is given to every asker, who must not change it.
   */
  resolve(from: string, source: string, pack: LanguagePack): Resolution | undefined {
    let bySource = this.anywhere.get(pack);
    if (!bySource) {
      bySource = new Map();
      this.anywhere.set(pack, bySource);
    }
    const shared = bySource.get(source);
    if (shared !== undefined || bySource.has(source)) return shared;
    let byPack = this.answers.get(pack);
    if (!byPack) {
      byPack = new Map();
      this.answers.set(pack, byPack);
    }
    let folder = this.folderOfFile.get(from);
    if (folder === undefined) {
      folder = folderOf(from);
      this.folderOfFile.set(from, folder);
    }
    let inFolder = byPack.get(folder);
    if (!inFolder) {
      inFolder = new Map();
      byPack.set(folder, inFolder);
    }
    const known = inFolder.get(source);
    if (known !== undefined || inFolder.has(source)) return known;
    const answer = this.answer(from, source, pack);
    if (this.readFolder) inFolder.set(source, answer);
    else bySource.set(source, answer);
    return answer;
  }

  /** The answer for a source written in `from`, noting in `readFolder` whether it read the folder of `from`. */
  private answer(from: string, source: string, pack: LanguagePack): Resolution | undefined {
    this.readFolder = false;
    const rules = spec(pack);
    const fromDir = folderOf(from);
    const separators = rules.separators ?? [];
    const prefix = rules.relativePrefix ? patternOf(rules.relativePrefix).exec(source) : null;
    const prefixed = prefix !== null && prefix.index === 0 && prefix[0].length > 0;
    const dotted = source.startsWith('./') || source.startsWith('../') || source === '.' || source === '..';

    if (rules.relative && (dotted || prefixed)) {
      this.readFolder = true;
      let path: string | undefined;
      if (prefixed && !source.startsWith('./') && !source.startsWith('../')) {
        let dir = fromDir;
        for (let up = 1; up < prefix![0].length; up++) dir = folderOf(dir);
        path = joinPath(dir, ...splitSegments(source.slice(prefix![0].length), separators));
      } else {
        path = normalised(joinPath(fromDir, source));
      }
      const files = path === undefined ? undefined : this.exact(path, pack);
      return files ? { files, sure: true } : undefined;
    }
    if (rules.relative && (source.startsWith('/') || /^[A-Za-z]:[\\/]/.test(source))) return undefined;

    for (const module of this.modules) {
      const name = module.name;
      if (name === '') continue;
      if (!source.startsWith(name)) continue;
      if (source.length > name.length && !MODULE_SEPARATORS.some((separator) => source.startsWith(separator, name.length))) continue;
      const rest = source.slice(name.length).replace(/^[/.:]+/, '');
      const dir = module.dir;
      if (rest === '') {
        for (const entry of module.library) {
          const path = normalised(joinPath(dir, entry));
          const files = path === undefined ? undefined : this.exact(path, pack);
          if (files) return { files, sure: true };
        }
        const files = this.exact(joinPath(dir, 'src/index'), pack) ?? this.exact(joinPath(dir, 'index'), pack);
        if (files) return { files, sure: true };
        if (rules.packageIsFolder && this.folders.has(dir)) return { files: this.filesIn(dir), sure: true };
        continue;
      }
      const segments = splitSegments(rest, separators);
      const path = joinPath(dir, ...segments);
      const files = this.exact(path, pack) ?? this.exact(joinPath(dir, 'src', ...segments), pack);
      if (files) return { files, sure: true };
      const folder = path.startsWith('./') ? path.slice(2) : path;
      if (rules.packageIsFolder && this.folders.has(folder)) return { files: this.filesIn(folder), sure: true };
    }

    const alias = ALIAS_MARK.exec(source);
    if (rules.relative && !rules.bareLocal && !alias) return undefined;

    let segments = splitSegments(alias ? source.slice(alias[0].length) : source, separators);
    const drop = rules.dropPrefixes ?? [];
    while (segments.length > 1 && drop.includes(segments[0]!)) segments = segments.slice(1);
    if (rules.dropWildcard) segments = segments.filter((segment) => segment !== '*' && !segment.startsWith('{'));

    for (let lead = 0; lead === 0 || (!rules.exactImports && segments.length - lead >= 2); lead++) {
      for (const cut of rules.exactImports ? [0] : [0, 1]) {
        const tried = segments.slice(lead, segments.length - cut);
        if (tried.length === 0 || (lead > 0 && tried.length < 2)) continue;
        const key = tried.join('/');
        const files = (this.bySuffix.get(key) ?? []).filter((file) => extOk(file, pack));
        if (files.length > 0) {
          if (several(files)) this.readFolder = true;
          return pick(from, files);
        }
        const folders = this.folderSuffix.get(key) ?? [];
        if (folders.length > 0 && (rules.packageIsFolder || tried.length > 1)) {
          if (several(folders)) this.readFolder = true;
          const chosen = pick(from, folders, (folder) => joinPath(folder, 'x'));
          return { files: this.filesIn(chosen.files[0]!, pack), sure: chosen.sure };
        }
      }
    }
    return undefined;
  }

  /**
   * Begins making this resolver the one of another list of files (with the same modules): a check,
   * stepped by the caller, that every answer it has given so far is the answer a resolver made for that
   * list gives. Once every one is, it answers as that one would, and what was worked out from its
   * answers so far still holds; at the first that is not, it is left as it was. It must be asked
   * nothing while the check is under way.
   */
  narrowing(files: readonly string[]): Narrowing {
    const less = this.without(files);
    const made = less?.made ?? new Resolver(files, this.modules);
    const left = less?.left;
    const asked: AskedBefore[] = [];
    for (const [pack, byFolder] of this.answers) {
      for (const [folder, inFolder] of byFolder) {
        // An answer depends on the importing file's folder alone.
        const from = folder === '' ? 'x' : `${folder}/x`;
        for (const [source, answer] of inFolder) asked.push({ pack, from, source, answer, anywhere: false });
      }
    }
    for (const [pack, bySource] of this.anywhere) {
      for (const [source, answer] of bySource) asked.push({ pack, from: 'x', source, answer, anywhere: true });
    }
    return new Narrowing(
      asked,
      made,
      // An answer given to every folder stands only as one that still reads no folder.
      (before) => {
        if (left !== undefined && standsWithout(before.answer, left)) return true;
        const answer = made.answer(before.from, before.source, before.pack);
        return sameResolution(before.answer, answer) && !(before.anywhere && made.readFolder);
      },
      () => {
        this.fileSet = made.fileSet;
        this.byStem = made.byStem;
        this.bySuffix = made.bySuffix;
        this.folders = made.folders;
        this.folderSuffix = made.folderSuffix;
      },
    );
  }

  /**
   * A resolver made for a list of files that is this one's with some left out, the rest in the same
   * order: its lookups are this one's less the files left out, each list as making them anew would
   * order it. Nothing for any other list.
   */
  private without(files: readonly string[]): { made: Resolver; left: ReadonlySet<string> } | undefined {
    const kept = new Set(files);
    const left: string[] = [];
    let at = 0;
    const order = [...kept];
    for (const file of this.fileSet) {
      if (at < order.length && order[at] === file) at++;
      else left.push(file);
    }
    if (at < order.length) return undefined;
    const made = new Resolver([], this.modules);
    made.fileSet = kept;
    made.byStem = new Map(this.byStem);
    made.bySuffix = new Map(this.bySuffix);
    made.folders = new Map(this.folders);
    for (const file of left) {
      const stem = stemOf(file);
      dropFrom(made.byStem, stem, file);
      for (const key of suffixes(stem)) dropFrom(made.bySuffix, key, file);
      dropFrom(made.folders, folderOf(file), file);
    }
    // A folder's suffixes list it in the order of the first file met in it, which leaving files out may change.
    const met = new Set<string>();
    for (const file of kept) {
      const folder = folderOf(file);
      if (met.has(folder)) continue;
      met.add(folder);
      for (const key of suffixes(folder)) addTo(made.folderSuffix, key, folder);
    }
    return { made, left: new Set(left) };
  }

  /** For a pack whose imported names may be modules: resolves the source joined to the imported name. */
  member(from: string, source: string, name: string, pack: LanguagePack): Resolution | undefined {
    const rules = spec(pack);
    if (!rules.memberModules) return undefined;
    const separator = rules.separators?.[0] ?? '/';
    const joined = source.endsWith(separator) ? `${source}${name}` : `${source}${separator}${name}`;
    return this.resolve(from, joined, pack);
  }
}
