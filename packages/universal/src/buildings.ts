// Buildings and the test yard: every part gets the role that decides its building's shape, every code
// part gets one unit per source file (its floors, classes, imports and calls into other files), and
// the project's test files are grouped by folder and linked by name to the files they are about. One
// rule decides every role, from code facts alone, whatever the language.
import { KeptAnswers } from './kept-answers.js';
import { compareCodeUnits, compareLocale } from '@tarvane/core';
import type { Door, Part, PartRole, Road, TestGroup, Unit, UnitCall, Floor } from '@tarvane/view-contract';
import { extensionOf, packFor, type CallFact, type DefFact, type FileFacts } from './facts.js';
import type { Resolution } from './import-resolver.js';
import { words, type PartPlan } from './part-planning.js';
import { cap, fewWords } from './compose/compose-words.js';
import { fileLines, inLineOrder } from './compose/compose-lines.js';

/** A definition in its file. */
export interface DefAt {
  file: string;
  def: DefFact;
}

/** Where a call goes: the definition it reaches, and whether that was chosen among several. */
export interface CallTarget {
  at: DefAt;
  partly: boolean;
}

/** Resolves one call of a file (the call at that place in the file's facts) to the definition it reaches, or nothing. */
export type CallResolver = (file: string, call: CallFact, at: number) => CallTarget | undefined;

/** What the role rule reads, for one file or for a part's files. */
export interface CodeMeasure {
  fns: number;
  classes: number;
  models: number;
  queries: number;
  settings: number;
  ways: number;
  usedBy: number;
  uses: number;
  files: number;
  configNamed: boolean;
  io: boolean;
}

export const UNIT_CAP = 160;
export const FLOOR_CAP = 60;
const CLASS_CAP = 20;
const CALL_CAP = 160;
const IMPORT_CAP = 160;
const NAME_MAX = 80;
const GROUP_CAP = 40;
const GROUP_LIST_CAP = 200;

/** A settings path: a config-like word as a folder, or as a file name with any extensions. */
export const CONFIG_FILE = /(?:^|\/)(?:config|configs|configuration|settings|conf|env|options|constants)(?:\/|\.[^/]*$)/i;

/** File stems every package has, which therefore name no test subject. */
export const SHARED_NAMES: ReadonlySet<string> = new Set([
  '__init__',
  '__main__',
  'index',
  'main',
  'mod',
  'lib',
  'init',
  'conftest',
  'setup',
  'util',
  'utils',
  'helper',
  'helpers',
  'common',
  'type',
  'types',
  'test',
  'tests',
  'spec',
  'base',
  'app',
]);

const TEST_FOLDERS = new Set(['test', 'tests', '__tests__', 'e2e', 'spec', 'specs']);

/** The role a measured set of files plays; the first rule that holds decides. */
export function roleFrom(m: CodeMeasure): PartRole {
  if (m.ways > 0 && (m.ways >= 3 || 3 * m.ways >= m.fns)) return 'entry';
  if ((m.settings >= 1 || m.configNamed) && m.fns <= Math.max(3, m.settings) && m.classes <= 2) return 'config';
  if ((m.models >= 1 && 2 * m.models >= m.classes && m.fns <= Math.max(6, 4 * m.models)) || (m.classes >= 2 && m.fns <= m.classes && m.queries === 0)) {
    return 'model';
  }
  if (m.queries > 0 || m.io) return 'store';
  if (m.usedBy >= 2 && m.uses <= 1 && m.fns <= 12) return 'helper';
  if (m.files <= 2 && m.fns <= 6 && m.usedBy >= 1 && m.uses <= 1 && m.ways === 0) return 'helper';
  return 'service';
}

const isFunction = (def: DefFact): boolean => def.kind === 'function' || def.kind === 'method';

const KEPT_PATHS = 200000;
const configPaths = new KeptAnswers<string, boolean>(KEPT_PATHS);
const configPattern = (path: string): boolean => CONFIG_FILE.test(path);

/** Whether a path is a settings path, kept for the paths met again. */
function configNamed(path: string): boolean {
  return configPaths.of(path, configPattern);
}

const hooksByExtension = new Map<string, RegExp | undefined>();

/** The pack's pattern of names its runtime calls by itself, compiled once per extension for the process. */
function hooksOf(path: string): RegExp | undefined {
  const ext = extensionOf(path) ?? '';
  if (hooksByExtension.has(ext)) return hooksByExtension.get(ext);
  const hooks = packFor(path)?.spec.hooks;
  const pattern = hooks === undefined || hooks === '' ? undefined : new RegExp(hooks);
  hooksByExtension.set(ext, pattern);
  return pattern;
}

interface OutCall {
  line: number;
  file: string;
  to: number;
  from: DefFact | undefined;
}

const NONE: readonly string[] = [];

/** Each import list's distinct files less the file it was made for, by the list; a list never changes once made. */
const importedByList = new WeakMap<readonly Resolution[], { file: string; distinct: readonly string[] }>();

/** The distinct files a file's imports name, less the file itself, in the order named; the same list for the same import list. */
function importedOf(file: string, resolutions: readonly Resolution[]): readonly string[] {
  const known = importedByList.get(resolutions);
  if (known?.file === file) return known.distinct;
  const distinct: string[] = [];
  for (let at = 0; at < resolutions.length; at++) {
    const targets = resolutions[at]!.files;
    for (let n = 0; n < targets.length; n++) {
      const target = targets[n]!;
      if (target !== file && !distinct.includes(target)) distinct.push(target);
    }
  }
  Object.freeze(distinct);
  importedByList.set(resolutions, { file, distinct });
  return distinct;
}

function addLink(map: Map<string, Set<string>>, key: string, value: string): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function floorOf(def: DefFact): Floor {
  const line = Math.max(1, def.line);
  return { name: def.name.slice(0, NAME_MAX), line, end: Math.max(line, def.end, 1) };
}

/** A file's calls into other files as a classification counts them. */
export interface FileCalls {
  /** The definitions in other files its calls reach, a run of calls reaching one counted once, with how many calls reach each. */
  targets: DefFact[];
  counts: number[];
  /** The other files its calls reach, each once. */
  linked: readonly string[];
  list: readonly OutCall[];
  /** How many times a keeper moved one of the definitions in `targets` to a newer record. */
  moved: number;
}

/**
 * Where a classification finds a file's calls as the last one counted them: a keeper gives them back
 * only when every call of the file's facts reaches what it reached then, each definition reached
 * moved to its newest record, so that they are what the file's calls resolve to now.
 */
export interface CallKeeper {
  calls(file: string, facts: FileFacts): FileCalls | undefined;
  keep(file: string, facts: FileFacts, calls: FileCalls): void;
  /**
   * The files whose calls `calls` may give otherwise than the last classification counted them, when
   * it has the same files; `calls` gives every other file's back as the very ones counted. Nothing
   * when any file's may differ.
   */
  mayDiffer(): ReadonlySet<string> | undefined;
  /**
   * The files whose facts changed since the last composition, when this one took its record over:
   * the map of import lists it classifies with is then the last one's, brought up to date in place
   * for these files alone. Nothing otherwise.
   */
  changed(): ReadonlySet<string> | undefined;
}

/** A file's calls into other files, each resolved. */
function callsOf(file: string, fileFacts: FileFacts, resolve: CallResolver): FileCalls {
  const enclosing = fileLines(fileFacts).enclosing;
  const calls = fileFacts.calls;
  const targets: DefFact[] = [];
  const counts: number[] = [];
  const linked: string[] = [];
  const list: OutCall[] = [];
  // A call into the file the last one went to links nothing new.
  let last: string | undefined;
  for (let at = 0; at < calls.length; at++) {
    const call = calls[at]!;
    const target = resolve(file, call, at);
    if (!target || target.at.file === file) continue;
    const def = target.at.def;
    if (targets.length > 0 && targets[targets.length - 1] === def) counts[counts.length - 1]!++;
    else {
      targets.push(def);
      counts.push(1);
    }
    if (target.at.file !== last) {
      last = target.at.file;
      if (!linked.includes(last)) linked.push(last);
    }
    list.push({
      line: Math.max(1, call.line),
      file: target.at.file,
      to: Math.max(1, target.at.def.line),
      from: enclosing[at],
    });
  }
  return { targets, counts, linked, list, moved: 0 };
}

/** A file's part of the folder-wide counts: the calls it was counted with, the definitions they reached then, and its imported files. */
interface CountShare {
  /** None for a file that only imports (it has no facts). */
  calls: FileCalls | undefined;
  /** The definitions the calls reached when counted (a keeper moves a kept list's definitions to newer records in place). */
  targets: readonly DefFact[];
  /** The calls' count of moves when counted: while it is the same, so are the definitions. */
  moved: number;
  imported: readonly string[];
  /** The classification that last met the file. */
  seen: number;
}

/**
 * The counts a classification reads across the folder, with each file's share of them. The next
 * classification of the folder takes them over and changes only the shares of files counted
 * differently, so that they hold exactly what counting every file afresh gives.
 */
interface CountTotals {
  users: Map<string, number>;
  used: Map<string, number>;
  callers: Map<DefFact, number>;
  outgoing: Map<string, readonly OutCall[]>;
  /** The distinct files each file's imports name, with the import list they were read from. */
  imported: Map<string, readonly string[]>;
  importedFrom: Map<string, readonly Resolution[]>;
  shares: Map<string, CountShare>;
  /** The map of import lists last read (see `CallKeeper.changed`). */
  lists?: ReadonlyMap<string, readonly Resolution[]>;
  /** The classifications that brought them up to date, counted. */
  round: number;
  /** The definitions whose count this round changed (none when the counts were made afresh). */
  recounted: ReadonlySet<DefFact> | undefined;
  /**
   * When this round met only some files: those files and every file whose counts, imported files or
   * calls it changed, so that no other file's are otherwise than the last round left them.
   */
  touched: Set<string> | undefined;
}

const NO_TARGETS: readonly DefFact[] = [];

/** Adds a file's share to the counts (`sign` 1), or takes it away (-1). */
function countShare(totals: CountTotals, file: string, share: CountShare, sign: 1 | -1, recounted: Set<DefFact> | undefined): void {
  const { users, callers, touched } = totals;
  touched?.add(file);
  const bump = (to: string): void => {
    touched?.add(to);
    const n = (users.get(to) ?? 0) + sign;
    if (n === 0) users.delete(to);
    else users.set(to, n);
  };
  const made = share.calls;
  if (made) {
    const targets = share.targets;
    const counts = made.counts;
    for (let at = 0; at < targets.length; at++) {
      const def = targets[at]!;
      const n = (callers.get(def) ?? 0) + sign * counts[at]!;
      if (n === 0) callers.delete(def);
      else callers.set(def, n);
      recounted?.add(def);
    }
  }
  // The files a file's calls reach, each once, and those of its imported files they do not reach.
  const linked = made?.linked ?? NONE;
  const imported = share.imported;
  let uses = linked.length;
  for (let at = 0; at < linked.length; at++) bump(linked[at]!);
  for (let at = 0; at < imported.length; at++) {
    if (linked.includes(imported[at]!)) continue;
    uses++;
    bump(imported[at]!);
  }
  if (sign < 0) {
    totals.used.delete(file);
    totals.outgoing.delete(file);
    return;
  }
  if (uses > 0) totals.used.set(file, uses);
  if (made && made.list.length > 0) totals.outgoing.set(file, made.list);
}

/**
 * The folder-wide counts for these facts and import lists: the last classification's (kept), each
 * file's imported files read again where its import list is not the very one read then, and each
 * file's share changed where its calls or imported files are not the very ones counted then (or their
 * definitions moved); or made afresh.
 */
function countedTotals(
  facts: ReadonlyMap<string, FileFacts>,
  imports: ReadonlyMap<string, readonly Resolution[]>,
  resolve: CallResolver,
  kept: KeptUnits | undefined,
  calls: CallKeeper | undefined,
): CountTotals {
  const last = kept?.totals;
  const totals: CountTotals = last ?? {
    users: new Map(),
    used: new Map(),
    callers: new Map(),
    outgoing: new Map(),
    imported: new Map(),
    importedFrom: new Map(),
    shares: new Map(),
    round: 0,
    recounted: undefined,
    touched: undefined,
  };
  // The counts are given up while they change: a classification that stops half-way leaves none.
  if (kept) kept.totals = undefined;
  const { imported: importedFiles, importedFrom } = totals;
  // The files whose imported files are read again now.
  const reread: string[] = [];
  let added = 0;
  const read = (resolutions: readonly Resolution[], file: string): void => {
    const before = importedFrom.get(file);
    if (before === resolutions) return;
    if (before === undefined) added++;
    importedFrom.set(file, resolutions);
    importedFiles.set(file, importedOf(file, resolutions));
    reread.push(file);
  };
  // The very map read last, brought up to date for the changed files alone: only theirs can be new lists.
  const changed = last && last.lists === imports ? calls?.changed() : undefined;
  if (changed) {
    for (const file of changed) {
      const resolutions = imports.get(file);
      if (resolutions) read(resolutions, file);
    }
  } else imports.forEach(read);
  totals.lists = imports;
  // With the same files, imported files and calls as last counted, a file's share is the same: only
  // the files whose imported files were read again or whose calls may differ are met.
  const only = last && added === 0 && importedFrom.size === imports.size && calls ? calls.mayDiffer() : undefined;
  if (importedFrom.size !== imports.size) {
    for (const file of importedFrom.keys()) {
      if (imports.has(file)) continue;
      importedFrom.delete(file);
      importedFiles.delete(file);
    }
  }
  const round = ++totals.round;
  const recounted = last ? new Set<DefFact>() : undefined;
  totals.touched = only ? new Set([...only, ...reread]) : undefined;
  const shares = totals.shares;
  let met = 0;
  const meet = (file: string, made: FileCalls | undefined): void => {
    met++;
    const imported = importedFiles.get(file) ?? NONE;
    const share = shares.get(file);
    if (
      share &&
      share.calls === made &&
      share.imported === imported &&
      (made === undefined || share.moved === made.moved || sameList(share.targets, made.targets))
    ) {
      if (made) share.moved = made.moved;
      share.seen = round;
      return;
    }
    if (share) countShare(totals, file, share, -1, recounted);
    const next: CountShare = {
      calls: made,
      targets: made && made.targets.length > 0 ? [...made.targets] : NO_TARGETS,
      moved: made?.moved ?? 0,
      imported,
      seen: round,
    };
    shares.set(file, next);
    countShare(totals, file, next, 1, recounted);
  };
  const count = (file: string, fileFacts: FileFacts): void => {
    let made = calls?.calls(file, fileFacts);
    if (!made) {
      made = callsOf(file, fileFacts, resolve);
      calls?.keep(file, fileFacts, made);
    }
    meet(file, made);
  };
  if (only) {
    const meetOnce = (file: string): void => {
      const fileFacts = facts.get(file);
      if (fileFacts) count(file, fileFacts);
      else if (importedFiles.has(file)) meet(file, undefined);
    };
    only.forEach(meetOnce);
    for (let at = 0; at < reread.length; at++) if (!only.has(reread[at]!)) meetOnce(reread[at]!);
  } else {
    facts.forEach((fileFacts, file) => count(file, fileFacts));
    importedFiles.forEach((_, file) => {
      if (!facts.has(file)) meet(file, undefined);
    });
  }
  if (!only && met !== shares.size) {
    for (const [file, share] of shares) {
      if (share.seen === round) continue;
      countShare(totals, file, share, -1, recounted);
      shares.delete(file);
    }
  }
  totals.recounted = recounted;
  if (kept) kept.totals = totals;
  return totals;
}

/**
 * Sets `role` on every part and `units` on every code part, in place. `serviceFiles` holds the files
 * of every store and named outside service (bare packages are not counted).
 */
export function classify(
  parts: Part[],
  plans: readonly PartPlan[],
  facts: ReadonlyMap<string, FileFacts>,
  roads: readonly Road[],
  doors: readonly Pick<Door, 'kind' | 'cite'>[],
  imports: ReadonlyMap<string, readonly Resolution[]>,
  resolve: CallResolver,
  serviceFiles: ReadonlySet<string> = new Set(),
  kept?: KeptUnits,
  calls?: CallKeeper,
): void {
  // The files each file imports; how many files use each file, and how many files each file uses, by
  // its calls or its imports; how often each definition is called: brought up to date from the last
  // classification's.
  const totals = countedTotals(facts, imports, resolve, kept, calls);
  const { users, used, callers, outgoing, imported: importedFiles } = totals;
  const ways = new Map<string, number>();
  for (const door of doors) {
    if (door.kind === 'library' || door.kind === 'ui') continue;
    ways.set(door.cite.file, (ways.get(door.cite.file) ?? 0) + 1);
  }
  facts.forEach((fileFacts, file) => {
    if (fileFacts.entryExports === undefined || fileFacts.entryExports.length === 0) return;
    const defined = new Set(fileFacts.defs.filter(isFunction).map((def) => def.name));
    const entries = (fileFacts.entryExports ?? []).filter((name) => defined.has(name)).length;
    if (entries > 0) ways.set(file, (ways.get(file) ?? 0) + entries);
  });
  // The files whose role or unit may be otherwise than the last classification made them, when its
  // counts were brought up to date file by file: those the counts met or changed, and those whose
  // ways in or service standing changed. Nothing when every part is measured again.
  const lastWays = kept?.ways;
  const lastServices = kept?.services;
  const dirty = lastWays && lastServices && kept.parts ? totals.touched : undefined;
  if (dirty) {
    ways.forEach((n, file) => {
      if (lastWays!.get(file) !== n) dirty.add(file);
    });
    lastWays!.forEach((_, file) => {
      if (!ways.has(file)) dirty.add(file);
    });
    for (const file of serviceFiles) if (!lastServices!.has(file)) dirty.add(file);
    for (const file of lastServices!) if (!serviceFiles.has(file)) dirty.add(file);
  }
  const lastParts = dirty ? kept?.parts : undefined;
  if (kept) {
    kept.ways = undefined;
    kept.services = undefined;
    kept.parts = undefined;
  }

  const measure = (files: readonly string[], usedBy: number, uses: number): CodeMeasure => {
    const m: CodeMeasure = {
      fns: 0,
      classes: 0,
      models: 0,
      queries: 0,
      settings: 0,
      ways: 0,
      usedBy,
      uses,
      files: files.length,
      configNamed: files.length > 0 && files.every(configNamed),
      io: files.some((file) => serviceFiles.has(file)),
    };
    for (const file of files) {
      m.ways += ways.get(file) ?? 0;
      const f = facts.get(file);
      if (!f) continue;
      const lines = fileLines(f);
      m.fns += lines.functions;
      m.classes += lines.classes;
      m.models += f.models.length;
      m.queries += f.sql.length;
      m.settings += f.env.length;
    }
    return m;
  };

  const fileRole = (file: string): PartRole => {
    if (!facts.has(file)) return 'service';
    return roleFrom(measure([file], users.get(file) ?? 0, used.get(file) ?? 0));
  };

  // The parts each part's code roads come from and go to.
  const roadsFrom = new Map<string, Set<string>>();
  const roadsTo = new Map<string, Set<string>>();
  for (const road of roads) {
    if (road.kind !== 'code' || road.from === road.to) continue;
    addLink(roadsFrom, road.to, road.from);
    addLink(roadsTo, road.from, road.to);
  }
  const planById = new Map(plans.map((plan) => [plan.id, plan]));
  const lastChosen = kept?.chosen;
  // The last classification's units, brought up to date in place: a file's is made again only when
  // what it was made from changed, and those of files not shown now go.
  const units = kept ? (kept.units ?? new Map<string, KeptUnit>()) : undefined;
  if (kept) kept.units = undefined;
  const round = totals.round;
  const keptCount = { units: 0 };
  const chosenByPart = new Map<string, KeptChosen>();
  const partsMade = new Map<string, KeptPart>();
  // A shown file's unit, taken from the last classification when it was made from the same.
  const unitFor = (file: string): Unit =>
    keptUnit(
      file,
      facts.get(file),
      fileRole(file),
      users.get(file) ?? 0,
      importedFiles.get(file) ?? [],
      outgoing.get(file) ?? [],
      callers,
      totals.recounted,
      units,
      round,
      keptCount,
    );
  for (const part of parts) {
    const from = roadsFrom.get(part.id)?.size ?? 0;
    const to = roadsTo.get(part.id)?.size ?? 0;
    const made = lastParts?.get(part.id);
    if (made && units && sameAsMade(made, part, planById.get(part.id), from, to, dirty!)) {
      // Made from the same as the last classification: its role and units are the last ones again.
      part.role = made.role;
      partsMade.set(part.id, made);
      if (!made.chosen) continue;
      chosenByPart.set(part.id, made.chosen);
      const partUnits = made.chosen.chosen.map((file) => {
        const entry = units.get(file);
        if (!entry) return unitFor(file);
        if (entry.round !== round) {
          keptCount.units++;
          entry.round = round;
        }
        return { ...entry.unit };
      });
      if (partUnits.length > 0) part.units = partUnits;
      continue;
    }
    if (part.kind === 'entry') part.role = 'entry';
    else if (part.kind === 'data') part.role = 'store';
    else if (part.kind === 'outside') part.role = 'outside';
    else {
      const files = planById.get(part.id)?.files ?? part.files;
      part.role = roleFrom(measure(files, from, to));
    }
    const plan = planById.get(part.id);
    const record: KeptPart = { kind: part.kind, files: plan?.files ?? part.files, from, to, role: part.role, chosen: undefined };
    partsMade.set(part.id, record);
    if (!plan) continue;
    const lines = plan.files.map((file) => facts.get(file)?.lines ?? 0);
    const before = lastChosen?.get(plan.id);
    const chosen =
      before && sameList(before.files, plan.files) && sameList(before.lines, lines)
        ? before.chosen
        : plan.files
            .map((file, at) => ({ file, lines: lines[at]! }))
            .sort((a, b) => b.lines - a.lines || compareLocale(a.file, b.file))
            .slice(0, UNIT_CAP)
            .map((entry) => entry.file)
            .sort(compareCodeUnits);
    record.chosen = { files: plan.files, lines, chosen };
    chosenByPart.set(plan.id, record.chosen);
    const partUnits = chosen.map(unitFor);
    if (partUnits.length > 0) part.units = partUnits;
  }
  if (kept && units) {
    if (units.size !== keptCount.units) for (const [file, entry] of units) if (entry.round !== round) units.delete(file);
    kept.units = units;
    kept.chosen = chosenByPart;
    kept.ways = ways;
    kept.services = new Set(serviceFiles);
    kept.parts = partsMade;
  }
}

/** A part's role and shown files as a classification made them, with what it measured them from. */
interface KeptPart {
  kind: Part['kind'];
  /** The files measured (the plan's, or the part's without one). */
  files: readonly string[];
  /** How many parts its code roads come from and go to. */
  from: number;
  to: number;
  role: PartRole;
  /** The plan's files, their lengths and the files shown as units; none without a plan. */
  chosen: KeptChosen | undefined;
}

/** Whether a part is made from the same as when it was kept: the same kind, files and roads, and none of its files dirty. */
function sameAsMade(made: KeptPart, part: Part, plan: PartPlan | undefined, from: number, to: number, dirty: ReadonlySet<string>): boolean {
  if (made.kind !== part.kind || made.from !== from || made.to !== to || (made.chosen !== undefined) !== (plan !== undefined)) return false;
  const files = plan?.files ?? part.files;
  if (!sameList(made.files, files) || (made.chosen && !sameList(made.chosen.files, files))) return false;
  if (dirty.size > 0) for (let at = 0; at < files.length; at++) if (dirty.has(files[at]!)) return false;
  return true;
}

/** A file's unit with everything it was made from. */
interface KeptUnit {
  facts: FileFacts;
  shown: ShownDefs;
  role: PartRole;
  usedBy: number;
  imported: readonly string[];
  calls: readonly OutCall[];
  /** How often each definition was called, of which the unit shows its floors'. */
  callers: ReadonlyMap<DefFact, number>;
  unit: Unit;
  /** The classification that last showed it (see `CountTotals.round`). */
  round: number;
}

/** A part's files and their lengths, with the files it shows as units. */
interface KeptChosen {
  files: readonly string[];
  lines: readonly number[];
  chosen: readonly string[];
}

/**
 * The units and chosen files one classification of a folder leaves for the next, by file and by
 * part. The next takes one over only when everything it was made from is the same, so that it gives
 * exactly what it would make afresh.
 */
export interface KeptUnits {
  units?: Map<string, KeptUnit>;
  chosen?: ReadonlyMap<string, KeptChosen>;
  /** The folder-wide counts, brought up to date in place by each classification. */
  totals?: CountTotals;
  /** The ways into each file and the store and service files the parts were measured with. */
  ways?: ReadonlyMap<string, number>;
  services?: ReadonlySet<string>;
  /** Each part's role and shown files, by part id. */
  parts?: ReadonlyMap<string, KeptPart>;
}

/** Whether two lists hold the very same elements in the same order. */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

function sameCalls(a: readonly OutCall[], b: readonly OutCall[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) {
    const x = a[at]!;
    const y = b[at]!;
    if (x.line !== y.line || x.to !== y.to || x.from !== y.from || x.file !== y.file) return false;
  }
  return true;
}

/**
 * Whether each definition was called as often by both counts: by the same counts brought up to date
 * since, when none of the definitions is one whose count changed.
 */
function sameCounts(
  defs: readonly DefFact[],
  a: ReadonlyMap<DefFact, number>,
  b: ReadonlyMap<DefFact, number>,
  recounted: ReadonlySet<DefFact> | undefined,
): boolean {
  if (a === b) {
    if (recounted === undefined) return false;
    for (let at = 0; at < defs.length; at++) if (recounted.has(defs[at]!)) return false;
    return true;
  }
  for (let at = 0; at < defs.length; at++) if (a.get(defs[at]!) !== b.get(defs[at]!)) return false;
  return true;
}

/** A file's unit, taken over from the last classification when it was made from the same, and kept for the next. */
function keptUnit(
  file: string,
  f: FileFacts | undefined,
  role: PartRole,
  usedBy: number,
  imported: readonly string[],
  calls: readonly OutCall[],
  callers: ReadonlyMap<DefFact, number>,
  recounted: ReadonlySet<DefFact> | undefined,
  kept: Map<string, KeptUnit> | undefined,
  round: number,
  counted: { units: number },
): Unit {
  if (!f || !kept) return unitOf(file, f, role, usedBy, imported, calls, callers);
  const shown = shownDefs(file, f);
  const before = kept.get(file);
  // The kept records of this classification, each counted once.
  if (before?.round !== round) counted.units++;
  let unit: Unit;
  if (
    before &&
    before.facts === f &&
    before.shown === shown &&
    before.role === role &&
    before.usedBy === usedBy &&
    sameList(before.imported, imported) &&
    sameCalls(before.calls, calls) &&
    sameCounts(shown.floors, before.callers, callers, recounted)
  ) {
    // Made from the same: the record is brought up to the lists and counts it was checked against.
    unit = before.unit;
    before.imported = imported;
    before.calls = calls;
    before.callers = callers;
    before.round = round;
  } else {
    unit = unitOf(file, f, role, usedBy, imported, calls, callers);
    kept.set(file, { facts: f, shown, role, usedBy, imported, calls, callers, unit, round });
  }
  // Readers add to a unit (its description): each composition gets its own, sharing the lists no one changes.
  return { ...unit };
}

/** The definitions a unit shows as floors and as classes. */
interface ShownDefs {
  /** The path they were chosen for, under its pack's hooks pattern (the same for the process once compiled). */
  file: string;
  hooks: RegExp | undefined;
  floors: readonly DefFact[];
  classes: readonly DefFact[];
}

/** Each facts record's shown definitions, with the hooks pattern they were chosen under; records never change once made. */
const shownByFacts = new WeakMap<FileFacts, ShownDefs>();

/** A file's named functions the runtime does not call by itself and its named classes, each by line and capped. */
export function shownDefs(file: string, f: FileFacts): ShownDefs {
  const known = shownByFacts.get(f);
  if (known?.file === file) return known;
  const hooks = hooksOf(file);
  if (known && known.hooks === hooks) return known;
  const byLine = <T extends DefFact>(list: T[]): T[] =>
    inLineOrder(list)
      ? list
      : list
          .map((def, index) => ({ def, index }))
          .sort((a, b) => a.def.line - b.def.line || a.index - b.index)
          .map((entry) => entry.def);
  const shown: ShownDefs = {
    file,
    hooks,
    floors: byLine(f.defs.filter((def) => isFunction(def) && def.name !== '' && !(hooks && hooks.test(def.name)))).slice(0, FLOOR_CAP),
    classes: byLine(f.defs.filter((def) => def.kind === 'class' && def.name !== '')).slice(0, CLASS_CAP),
  };
  shownByFacts.set(f, shown);
  return shown;
}

function unitOf(
  file: string,
  f: FileFacts | undefined,
  role: PartRole,
  usedBy: number,
  imported: readonly string[],
  calls: readonly OutCall[],
  callers: ReadonlyMap<DefFact, number>,
): Unit {
  if (!f) return { file, role, lines: 0, usedBy, floors: [] };
  const shown = shownDefs(file, f);
  const floors = shown.floors.map((def) => {
    const floor = floorOf(def);
    const count = callers.get(def) ?? 0;
    if (count > 0) floor.callers = count;
    return floor;
  });
  const unit: Unit = { file, role, lines: f.lines, usedBy, floors };
  const classes = shown.classes.map(floorOf);
  if (classes.length > 0) unit.classes = classes;
  if (f.error === undefined) unit.imports = [...imported].sort(compareCodeUnits).slice(0, IMPORT_CAP);
  // Calls on lines that only rise are in order already; only calls sharing a line are sorted.
  const ordered = calls.every((call, at) => at === 0 || call.line > calls[at - 1]!.line)
    ? calls
    : calls
        .map((call, index) => ({ call, index }))
        .sort((a, b) => a.call.line - b.call.line || sameOrLocale(a.call.file, b.call.file) || a.index - b.index)
        .map((entry) => entry.call);
  // Each call once per calling function (by its line and name), file and line called.
  const seen = new Map<string, Map<string, Set<number>>>();
  const fromKeys = new Map<DefFact, string>();
  const kept: UnitCall[] = [];
  for (const call of ordered) {
    let from = '';
    if (call.from) {
      const known = fromKeys.get(call.from);
      from = known ?? `${call.from.line}:${call.from.name}`;
      if (known === undefined) fromKeys.set(call.from, from);
    }
    let byFile = seen.get(from);
    if (!byFile) {
      byFile = new Map();
      seen.set(from, byFile);
    }
    let lines = byFile.get(call.file);
    if (!lines) {
      lines = new Set();
      byFile.set(call.file, lines);
    }
    if (lines.has(call.to)) continue;
    lines.add(call.to);
    kept.push({ line: call.line, file: call.file, to: call.to });
    if (kept.length === CALL_CAP) break;
  }
  if (kept.length > 0) unit.calls = kept;
  frozenLists(unit);
  return unit;
}

/**
 * A unit's lists are made once and handed on unchanged from one reading to the next while their file's
 * facts stand, so they are frozen with all they hold: no reader can change them for a later reading, and
 * the secret filter passes over a frozen list it already found clean.
 */
function frozenLists(unit: Unit): void {
  for (const floor of unit.floors) Object.freeze(floor);
  Object.freeze(unit.floors);
  if (unit.classes) {
    for (const floor of unit.classes) Object.freeze(floor);
    Object.freeze(unit.classes);
  }
  if (unit.imports) Object.freeze(unit.imports);
  if (unit.calls) {
    for (const call of unit.calls) Object.freeze(call);
    Object.freeze(unit.calls);
  }
}

/** The locale order of two paths, found without the collator when they are the same path. */
function sameOrLocale(a: string, b: string): number {
  return a === b ? 0 : compareLocale(a, b);
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** What a test file is about, from its name alone: test_routing.py, routing_test.go and RoutingTests.cs name routing. */
export function testSubject(path: string): string {
  let name = withoutExtension(fileName(path)).replace(/\.(?:test|spec)$/i, '');
  if (name.startsWith('test_')) name = name.slice('test_'.length);
  for (const ending of ['_test', '_spec', 'Tests', 'Test']) {
    if (name.endsWith(ending)) {
      name = name.slice(0, -ending.length);
      break;
    }
  }
  return name.toLowerCase();
}

function groupFolder(test: string): string {
  const cut = test.lastIndexOf('/');
  const segments = cut === -1 ? [] : test.slice(0, cut).split('/');
  const at = segments.findIndex((segment) => TEST_FOLDERS.has(segment.toLowerCase()));
  return (at === -1 ? segments : segments.slice(0, at + 2)).join('/');
}

interface Indexed {
  file: string;
  part: string;
}

/** The test yard last made, with all it was made from: the tests, the listed files and each code part's id and files. */
let lastYard: { tests: readonly string[]; files: readonly string[]; modules: { id: string; files: readonly string[] }[]; yard: TestGroup[] } | undefined;

/** The test files grouped by the first folder below their test folder, each linked by name to its subjects. */
export function testYard(tests: readonly string[], files: readonly string[], parts: readonly Part[]): TestGroup[] {
  // The yard reads of the parts only the code parts' ids and files: made from the same as the last, it is the last one again.
  const modules = parts.filter((part) => part.kind === 'module').map((part) => ({ id: part.id, files: part.files }));
  const last = lastYard;
  if (
    last &&
    sameList(last.tests, tests) &&
    sameList(last.files, files) &&
    last.modules.length === modules.length &&
    last.modules.every((module, at) => module.id === modules[at]!.id && sameList(module.files, modules[at]!.files))
  ) {
    return copyYard(last.yard);
  }
  const yard = freshYard(tests, files, parts);
  lastYard = {
    tests: [...tests],
    files: [...files],
    modules: modules.map((module) => ({ id: module.id, files: [...module.files] })),
    yard: copyYard(yard),
  };
  return yard;
}

/** A copy of a test yard, which holds plain records and lists of texts, none of them shared. */
function copyYard(yard: readonly TestGroup[]): TestGroup[] {
  return yard.map((group) => plainCopy(group));
}

/** A copy of plain data (records, lists, texts and numbers), member by member in their order. */
function plainCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(value)) copy[name] = plainCopy((value as Record<string, unknown>)[name]);
  return copy as T;
}

function freshYard(tests: readonly string[], files: readonly string[], parts: readonly Part[]): TestGroup[] {
  const listed = new Set(files);
  const all = [...new Set(tests)].filter((test) => !listed.has(test)).sort(compareCodeUnits);
  if (all.length === 0) return [];

  const byStem = new Map<string, Indexed[]>();
  for (const part of parts) {
    if (part.kind !== 'module') continue;
    for (const file of part.files) {
      const stem = withoutExtension(fileName(file)).toLowerCase();
      if (SHARED_NAMES.has(stem)) continue;
      let list = byStem.get(stem);
      if (!list) {
        list = [];
        byStem.set(stem, list);
      }
      list.push({ file, part: part.id });
    }
  }
  const targetsOf = (test: string): Indexed[] => {
    const subject = testSubject(test);
    return SHARED_NAMES.has(subject) ? [] : (byStem.get(subject) ?? []);
  };

  const byFolder = new Map<string, string[]>();
  for (const test of all) {
    const folder = groupFolder(test);
    const list = byFolder.get(folder);
    if (list) list.push(test);
    else byFolder.set(folder, [test]);
  }
  const ordered = [...byFolder].map(([folder, list]) => ({ folder, list })).sort((a, b) => b.list.length - a.list.length || compareLocale(a.folder, b.folder));
  const kept = ordered.slice(0, GROUP_CAP - 1);
  const pooled = ordered
    .slice(GROUP_CAP - 1)
    .flatMap((group) => group.list)
    .sort(compareCodeUnits);

  const groupOf = (id: string, name: string, list: readonly string[]): TestGroup => {
    const partIds = new Set<string>();
    const targets = new Set<string>();
    for (const test of list) {
      for (const target of targetsOf(test)) {
        partIds.add(target.part);
        targets.add(target.file);
      }
    }
    const group: TestGroup = {
      id,
      name: cap(name) || 'Tests',
      count: list.length,
      files: list.slice(0, GROUP_LIST_CAP),
      parts: [...partIds].sort(compareCodeUnits),
    };
    if (targets.size > 0) group.targets = [...targets].sort(compareCodeUnits).slice(0, GROUP_LIST_CAP);
    group.links = list.slice(0, GROUP_LIST_CAP).map((test) => ({
      test,
      targets: targetsOf(test)
        .slice(0, GROUP_LIST_CAP)
        .map((target) => target.file),
    }));
    return group;
  };

  const groups = kept.map(({ folder, list }) => {
    if (folder === '') return groupOf('tests:.', 'tests', list);
    const last = folder.slice(folder.lastIndexOf('/') + 1);
    return groupOf(`tests:${folder}`, fewWords(words(last), 4) || folder, list);
  });
  if (pooled.length > 0) groups.push(groupOf('tests:*', 'other tests', pooled));
  return groups;
}
