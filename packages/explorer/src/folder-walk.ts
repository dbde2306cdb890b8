// The one walk of a project folder that every reader and the folder fingerprint share: breadth-first,
// level by level, never following a link, with the Git ignore files of the folders on the way. What
// differs between its users is named in `FolderWalkOptions`; what each user does with an entry is
// its own business, told through the hooks. The walk is written once as a sequence of file-system
// requests, so the same steps run synchronously (`walkFolderSync`) or with reads in flight at once
// (`walkFolder`). Paths are root-relative with "/" separators.
import { promises as fs, lstatSync, readdirSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import type { Ignore } from 'ignore';
import {
  addedRules,
  ignoredBy,
  ignoresPath,
  ignoreTextOf,
  readIgnoreFile,
  readIgnoreFileSync,
  rebaseIgnoreRules,
  type BoundMatcher,
  type IgnoreFileFaults,
  type IgnoreFileRead,
} from './ignore-rules.js';
import { compareLocale } from '@tarvane/core';

export type EntryKind = 'file' | 'folder' | 'link' | 'other';

/** One entry of a folder that was read. */
export interface FolderEntry {
  name: string;
  path: string;
  kind: EntryKind;
}

/** A folder the walk reaches, with its level below the root (the root is 0) and its user's role. */
export interface WalkedFolder<Role> {
  path: string;
  depth: number;
  role: Role;
}

/** What to do with an entry: pass over it, stop reading its folder, judge it as a file, or enter it. */
export type EntryChoice<Role> = 'pass' | 'stop' | 'file' | { enter: Role };

/** What the ignore rules and the nested-repository test say of a file or a folder to enter. */
export type Verdict = 'kept' | 'ignored' | 'nested-repository';

export interface FolderWalkOptions<Role> {
  /** The absolute root folder. */
  root: string;
  /** The root's role. */
  role: Role;
  /** Whether ignore files are read at all. */
  ignoreFiles: 'apply' | 'skip';
  /** Folders above the root whose ignore files apply too, outermost first (none by default). */
  ignoreFilesAbove?: readonly string[];
  /** What a problem with an ignore file above the root means (`ignoreFileFaults` by default); there "unavailable" adds nothing. */
  ignoreFileAboveFaults?: IgnoreFileFaults;
  /** What a linked, refused or unreadable ignore file at or below the root means. */
  ignoreFileFaults: IgnoreFileFaults;
  /**
   * 'never': every ignore file judges on its own, each asked about paths relative to its folder, and
   * any one that ignores a path wins; files above the root judge from their own folders.
   * 'as-in-git': one rule list, the files above the root and the root's own as written, nested ones
   * re-based under their folders, so a deeper "!" can re-include.
   */
  negationReincludes: 'never' | 'as-in-git';
  /** Whether an ignored folder is left out with all below it, or entered so its entries are judged. */
  ignoredFolders: 'pruned' | 'entered';
  /** Whether a nested ignore file is read under the root ('from-root') or under its own folder. */
  ignoreFileRead: 'from-root' | 'from-each-folder';
  /**
   * 'eager': each folder's ignore file is read when the folder is read. 'when-judging': only when an
   * entry in or below the folder is judged; while a level is judged a fault that makes the rules
   * unavailable leaves that whole level unjudged and applies no rules from then on.
   */
  ignoreFileReading: 'eager' | 'when-judging';
  /** Whether a folder holding a `.git` of its own is entered or passed over as another repository. */
  nestedRepositories: 'entered' | 'skipped';
  /** The order in which a folder's entries are handed out. */
  entryOrder: 'as-read' | 'by-name';
  /** At the start of each level, the root's (0) included; false ends the walk. */
  level?(depth: number, folders: readonly WalkedFolder<Role>[]): boolean;
  /** Before a folder is read; 'pass' leaves it unread, 'stop-level' leaves it and the rest of its level. */
  folder?(folder: WalkedFolder<Role>): 'read' | 'pass' | 'stop-level';
  /** A folder that could not be read (throw to end the walk). */
  unreadable?(folder: WalkedFolder<Role>, error: unknown): void;
  /** How many entries of a folder just read were left out because their names are not valid UTF-8 (no path can name them). */
  unnamed?(folder: WalkedFolder<Role>, count: number): void;
  /** The entries of a folder just read; returns the entries to go through, or undefined to pass the folder. */
  opened?(folder: WalkedFolder<Role>, entries: FolderEntry[]): FolderEntry[] | undefined;
  /** Each entry in turn; a link can never be entered or taken as a file. */
  entry(entry: FolderEntry, folder: WalkedFolder<Role>): EntryChoice<Role>;
  /** The verdict on each entry chosen as a file or to enter, once its level is read. */
  judged?(entry: FolderEntry, verdict: Verdict, folder: WalkedFolder<Role>): void;
  /** The ignore rules became unavailable. */
  rulesUnavailable?(): void;
  /** A level was judged; `entered` are the folders of the next level. */
  levelDone?(depth: number, entered: readonly WalkedFolder<Role>[]): void;
}

/** What a finished walk hands back. */
export interface FolderWalkEnd {
  /** Whether the root's own rules (with those above it) ignore a root-relative file path. */
  ignoredAtRoot(path: string): boolean;
}

type Ask = { list: string } | { exists: string } | { ignore: { folder: string; readRoot: string; readPath: string } };
type Listed = { entries: Array<{ name: string; kind: EntryKind }>; unnamed: number };
type Answer = Listed | { error: unknown } | boolean | IgnoreFileRead;
type Steps = Generator<Ask[], FolderWalkEnd, Answer[]>;

/** The rules in force inside one folder. */
type Rules = { bound: readonly BoundMatcher[] } | { git: Ignore } | undefined;

const kindOf = (entry: Dirent<Buffer> | Dirent): EntryKind =>
  entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : 'other';
const pathOf = (folder: string, name: string): string => (folder === '' ? name : `${folder}/${name}`);

/**
 * Whether a name may be the one a folder's ignore file is found by, letter case ignored as any file
 * system may ignore it; a folder without such an entry has no ignore file to read.
 */
const mayNameIgnoreFile = (name: string): boolean => name.toLowerCase() === '.gitignore' || name.toUpperCase() === '.GITIGNORE';
const NO_IGNORE_FILE: IgnoreFileRead = Object.freeze({ problem: 'absent' });
/** Whether a name may be the one a folder's `.git` is found by, letter case ignored as any file system may ignore it. */
const mayNameGit = (name: string): boolean => name.toLowerCase() === '.git' || name.toUpperCase() === '.GIT';

function* walkSteps<Role>(options: FolderWalkOptions<Role>): Steps {
  const { root } = options;
  const absolute = (path: string): string => (path === '' ? root : join(root, ...path.split('/')));
  const git = options.negationReincludes === 'as-in-git';
  let applying = options.ignoreFiles === 'apply';

  const ignoreAsk = (path: string): Ask => {
    const folder = absolute(path);
    return options.ignoreFileRead === 'from-root'
      ? { ignore: { folder, readRoot: root, readPath: pathOf(path, '.gitignore') } }
      : { ignore: { folder, readRoot: folder, readPath: '.gitignore' } };
  };

  // The rules above the root and the root's own.
  let rootRules: Rules;
  if (applying) {
    const above = options.ignoreFilesAbove ?? [];
    const reads = yield above.map((folder) => ({ ignore: { folder, readRoot: folder, readPath: '.gitignore' } }));
    const aboveFaults = options.ignoreFileAboveFaults ?? options.ignoreFileFaults;
    const texts = reads.map((read) => ignoreTextOf(read as IgnoreFileRead, aboveFaults) ?? '');
    if (git) {
      let rules = addedRules(undefined, []);
      for (const text of texts) rules = addedRules(rules, text);
      rootRules = { git: rules };
    } else {
      rootRules = { bound: above.map((folder, i) => ({ folder, rules: addedRules(undefined, texts[i]!) })) };
    }
  }
  /** Each folder's own rules (undefined while unread), and the rules in force inside it. */
  const own = new Map<string, string>();
  const inside = new Map<string, Rules>();
  const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));
  const ownMatchers = new Map<string, Ignore>();
  const ruleSet = (folder: string, text: string): Ignore => {
    let rules = ownMatchers.get(folder);
    if (!rules) {
      rules = addedRules(undefined, text);
      ownMatchers.set(folder, rules);
    }
    return rules;
  };

  /** Takes a folder's ignore file; false when it makes the rules unavailable. */
  const takeOwn = (path: string, read: IgnoreFileRead): boolean => {
    const text = ignoreTextOf(read, options.ignoreFileFaults);
    if (text === undefined) return false;
    own.set(path, text);
    return true;
  };
  const rulesInside = (path: string): Rules => {
    let rules = inside.get(path);
    if (rules !== undefined) return rules;
    const enclosing = path === '' ? rootRules : rulesInside(parentOf(path));
    const text = own.get(path) ?? '';
    if (enclosing && 'git' in enclosing) {
      rules = { git: path === '' ? addedRules(enclosing.git, text) : addedRules(enclosing.git, rebaseIgnoreRules(text, path)) };
    } else {
      const bound = enclosing?.bound ?? [];
      rules = text === '' ? { bound } : { bound: [...bound, { folder: absolute(path), rules: addedRules(undefined, text) }] };
    }
    inside.set(path, rules);
    return rules;
  };
  const unavailable = (): void => {
    applying = false;
    options.rulesUnavailable?.();
  };
  // With every ignore file read with its folder, the matchers that judge inside a folder on their own
  // are known once its level is read: those of the folders from the root down to it that have rules.
  const chains = new Map<string, readonly BoundMatcher[]>();
  const chainInside = (path: string): readonly BoundMatcher[] => {
    let chain = chains.get(path);
    if (chain !== undefined) return chain;
    const enclosing = path === '' ? [] : chainInside(parentOf(path));
    const text = own.get(path) ?? '';
    chain = text === '' ? enclosing : [...enclosing, { folder: absolute(path), rules: ruleSet(path, text) }];
    chains.set(path, chain);
    return chain;
  };

  /** Folders of the next level already read, to tell whether they hold a repository of their own. */
  const readAhead = new Map<string, Listed>();
  let level: WalkedFolder<Role>[] = [{ path: '', depth: 0, role: options.role }];
  for (let depth = 0; level.length > 0; depth++) {
    if (options.level && !options.level(depth, level)) break;
    const reading: WalkedFolder<Role>[] = [];
    for (const folder of level) {
      const step = options.folder?.(folder) ?? 'read';
      if (step === 'stop-level') break;
      if (step === 'read') reading.push(folder);
    }
    const eager = applying && options.ignoreFileReading === 'eager';
    const unread = reading.filter((folder) => !readAhead.has(folder.path));
    const fresh = unread.length === 0 ? [] : yield unread.map((folder) => ({ list: absolute(folder.path) }));
    let taken = 0;
    const answers = reading.map((folder) => readAhead.get(folder.path) ?? fresh[taken++]!);
    readAhead.clear();
    // Each folder's ignore file, read only where the folder holds an entry it may be found by.
    const ownReads: IgnoreFileRead[] = [];
    if (eager) {
      const holding = reading.flatMap((_folder, i) => {
        const listed = answers[i] as Listed | { error: unknown };
        return 'entries' in listed && listed.entries.some((entry) => mayNameIgnoreFile(entry.name)) ? [i] : [];
      });
      const reads = holding.length === 0 ? [] : yield holding.map((i) => ignoreAsk(reading[i]!.path));
      holding.forEach((index, i) => {
        ownReads[index] = reads[i] as IgnoreFileRead;
      });
    }

    const candidates: Array<{ entry: FolderEntry; choice: EntryChoice<Role>; folder: WalkedFolder<Role> }> = [];
    for (let i = 0; i < reading.length; i++) {
      const folder = reading[i]!;
      const listed = answers[i] as Listed | { error: unknown };
      if ('error' in listed) {
        options.unreadable?.(folder, listed.error);
        continue;
      }
      if (listed.unnamed > 0) options.unnamed?.(folder, listed.unnamed);
      if (eager && applying && !takeOwn(folder.path, ownReads[i] ?? NO_IGNORE_FILE)) unavailable();
      let entries = listed.entries.map(({ name, kind }) => ({ name, kind, path: pathOf(folder.path, name) }));
      if (options.entryOrder === 'by-name') entries.sort((a, b) => compareLocale(a.name, b.name));
      if (options.opened) {
        const kept = options.opened(folder, entries);
        if (kept === undefined) continue;
        entries = kept;
      }
      for (const entry of entries) {
        const choice = options.entry(entry, folder);
        if (choice === 'stop') break;
        if (choice === 'pass' || entry.kind === 'link') continue;
        if (choice === 'file' ? entry.kind !== 'file' : entry.kind !== 'folder') continue;
        candidates.push({ entry, choice, folder });
      }
    }

    // Judging: rules on the way first (read now when read lazily), then the nested-repository test.
    const verdicts: Verdict[] = candidates.map(() => 'kept');
    if (applying && candidates.length > 0) {
      const lazy = options.ignoreFileReading === 'when-judging';
      const judgeAll: boolean[] = [];
      judging: for (const { entry, choice } of candidates) {
        const isFolder = choice !== 'file';
        if (isFolder && options.ignoredFolders === 'entered') {
          judgeAll.push(false);
          continue;
        }
        if (git) {
          const rules = rulesInside(parentOf(entry.path)) as { git: Ignore };
          judgeAll.push(ignoresPath(rules.git, isFolder ? `${entry.path}/` : entry.path));
          continue;
        }
        if (!lazy) {
          // The rules above the root, then each folder's own from the root down to the entry's folder.
          const above = rootRules && 'bound' in rootRules ? rootRules.bound : [];
          const chain = chainInside(parentOf(entry.path));
          if (above.length === 0 && chain.length === 0) {
            judgeAll.push(false);
            continue;
          }
          const at = absolute(entry.path);
          judgeAll.push(ignoredBy(above, at, isFolder) || ignoredBy(chain, at, isFolder));
          continue;
        }
        // Each folder from the root down to the entry (a folder's own file included) judges on its own.
        const segments = entry.path.split('/');
        const chain = isFolder ? segments.length : segments.length - 1;
        let ignored = ignoredBy(rootRules && 'bound' in rootRules ? rootRules.bound : [], absolute(entry.path), isFolder);
        for (let at = 0; at <= chain && !ignored; at++) {
          const folder = segments.slice(0, at).join('/');
          if (lazy && !own.has(folder)) {
            const [read] = yield [ignoreAsk(folder)];
            if (!takeOwn(folder, read as IgnoreFileRead)) {
              unavailable();
              judgeAll.length = 0;
              break judging;
            }
          }
          if (at === segments.length) continue;
          const text = own.get(folder) ?? '';
          if (text !== '') ignored = ignoredBy([{ folder: absolute(folder), rules: ruleSet(folder, text) }], absolute(entry.path), isFolder);
        }
        judgeAll.push(ignored);
      }
      for (let i = 0; i < judgeAll.length; i++) if (judgeAll[i]) verdicts[i] = 'ignored';
    }
    if (options.nestedRepositories === 'skipped') {
      // Each folder to enter is read now, as the next level would read it: an entry named `.git` makes
      // it a repository of its own. Where the listing cannot tell (a folder that cannot be read, a name
      // that differs only in letter case), the entry is looked up by name.
      const asked = candidates.flatMap((candidate, i) => (candidate.choice !== 'file' && verdicts[i] === 'kept' ? [i] : []));
      const listings = asked.length === 0 ? [] : yield asked.map((i) => ({ list: absolute(candidates[i]!.entry.path) }));
      const unsure: number[] = [];
      asked.forEach((index, i) => {
        const listed = listings[i] as Listed | { error: unknown };
        if ('error' in listed) {
          unsure.push(index);
          return;
        }
        readAhead.set(candidates[index]!.entry.path, listed);
        if (listed.entries.some((entry) => entry.name === '.git')) verdicts[index] = 'nested-repository';
        else if (listed.entries.some((entry) => mayNameGit(entry.name))) unsure.push(index);
      });
      const found = unsure.length === 0 ? [] : yield unsure.map((i) => ({ exists: join(absolute(candidates[i]!.entry.path), '.git') }));
      unsure.forEach((index, i) => {
        if (found[i] === true) verdicts[index] = 'nested-repository';
      });
    }

    const next: WalkedFolder<Role>[] = [];
    candidates.forEach(({ entry, choice, folder }, i) => {
      options.judged?.(entry, verdicts[i]!, folder);
      if (choice !== 'file' && verdicts[i] === 'kept') {
        next.push({ path: entry.path, depth: depth + 1, role: (choice as { enter: Role }).enter });
      }
    });
    options.levelDone?.(depth, next);
    level = next;
  }

  const atRoot = applying ? rulesInside('') : undefined;
  return {
    ignoredAtRoot(path) {
      if (!atRoot) return false;
      return 'git' in atRoot ? ignoresPath(atRoot.git, path) : ignoredBy(atRoot.bound, absolute(path), false);
    },
  };
}

// A name's leading byte-order mark is part of the name: dropping it would list a path that is not there.
const names = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A folder's entries read with names as text, or undefined when a name may not have been valid UTF-8
 * (it holds the replacement character): such folders are read again as bytes.
 */
function listedAsText(entries: Dirent[]): Listed | undefined {
  const listed: Listed = { entries: [], unnamed: 0 };
  for (const entry of entries) {
    const name = entry.name;
    if (name.includes('\uFFFD')) return undefined;
    listed.entries.push({ name, kind: kindOf(entry) });
  }
  return listed;
}

/** A folder's entries, named as text; an entry whose name is not valid UTF-8 is only counted. */
function listedOf(entries: Dirent<Buffer>[]): Listed {
  const listed: Listed = { entries: [], unnamed: 0 };
  for (const entry of entries) {
    let name: string;
    try {
      name = names.decode(entry.name);
    } catch {
      listed.unnamed++;
      continue;
    }
    listed.entries.push({ name, kind: kindOf(entry) });
  }
  return listed;
}

function answerSync(ask: Ask): Answer {
  if ('list' in ask) {
    try {
      return listedAsText(readdirSync(ask.list, { withFileTypes: true })) ?? listedOf(readdirSync(ask.list, { withFileTypes: true, encoding: 'buffer' }));
    } catch (error) {
      return { error };
    }
  }
  if ('exists' in ask) {
    try {
      lstatSync(ask.exists);
      return true;
    } catch {
      return false;
    }
  }
  return readIgnoreFileSync(ask.ignore.folder, ask.ignore.readRoot, ask.ignore.readPath);
}

async function answer(ask: Ask): Promise<Answer> {
  if ('list' in ask) {
    try {
      return (
        listedAsText(await fs.readdir(ask.list, { withFileTypes: true })) ?? listedOf(await fs.readdir(ask.list, { withFileTypes: true, encoding: 'buffer' }))
      );
    } catch (error) {
      return { error };
    }
  }
  if ('exists' in ask) {
    try {
      await fs.lstat(ask.exists);
      return true;
    } catch {
      return false;
    }
  }
  return readIgnoreFile(ask.ignore.folder, ask.ignore.readRoot, ask.ignore.readPath);
}

/** Walks a folder with synchronous reads. Whatever a hook throws ends the walk with that failure. */
export function walkFolderSync<Role>(options: FolderWalkOptions<Role>): FolderWalkEnd {
  const steps = walkSteps(options);
  for (let step = steps.next([]); ; ) {
    if (step.done) return step.value;
    step = steps.next(step.value.map(answerSync));
  }
}

/** Walks a folder with at most `concurrency` reads in flight at once. */
export async function walkFolder<Role>(options: FolderWalkOptions<Role>, concurrency = 64): Promise<FolderWalkEnd> {
  const steps = walkSteps(options);
  for (let step = steps.next([]); ; ) {
    if (step.done) return step.value;
    const asks = step.value;
    const answers: Answer[] = new Array(asks.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < asks.length) {
        const index = next++;
        answers[index] = await answer(asks[index]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, asks.length) }, worker));
    step = steps.next(answers);
  }
}
