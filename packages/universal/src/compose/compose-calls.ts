// Where a call goes. A call is followed only where the facts decide it: through the names a file
// imports, the file itself, the receiver's name, the folder, or, for languages whose functions are
// global, the nearest definition of that name. Also which calls read or write a store and which
// reach an outside service.
import { KeptAnswers } from '../kept-answers.js';
import type { CallTarget } from '../buildings.js';
import { boundFiles, folderOf, packOf, stemOf, type Binding, type Candidate, type Composition, type NameIndex, type ServiceRecord } from './compose-context.js';
import type { DefTables, FactsChange, Resolved } from './compose-memo.js';
import { privateHost, resolvedBy, serviceForHost } from './compose-services.js';
import type { CallFact, DefFact, FileFacts as FactsRecord } from '../facts.js';
import type { Resolver } from '../import-resolver.js';
import type { LanguagePack } from '../packs.js';
import { words } from '../part-planning.js';
import { isNetworkCall, isStoreReceiver, storeCallKind } from '../shared-data.js';

const MAX_FOLLOWED = 256;
const SELF_NAMES = new Set(['this', 'self', 'cls', 'static', 'super']);

/**
 * Each facts record's name bindings with what they were made from: a file's bindings follow from its
 * imports alone through the resolver of a fixed list of files, so a composition given the same
 * record, path, pack and resolver takes them as they are. Nothing changes them once made.
 */
const keptBindings = new WeakMap<FactsRecord, { file: string; resolver: Resolver; pack: LanguagePack | undefined; bindings: Map<string, Binding> }>();

/** The binding of every name from outside the repository. */
const OUTSIDE: Binding = Object.freeze({ outside: true });

/** Fills the definitions by name, the data model names and every file's name bindings. */
export function buildCallTables(c: Composition): void {
  const last = c.callMemo.tables();
  if (last) updateTables(c, last.tables, last.changes, last.places);
  else {
    // Plain loops: this runs once over every file, mostly before the engine has compiled it.
    c.facts.forEach((facts, file) => {
      const defs = facts.defs;
      for (let at = 0; at < defs.length; at++) {
        const def = defs[at]!;
        let list = c.defsByName.get(def.name);
        if (!list) {
          list = [];
          c.defsByName.set(def.name, list);
        }
        list.push({ file, def });
      }
      for (let at = 0; at < facts.models.length; at++) c.modelNames.add(facts.models[at]!.name);
    });
  }
  if (last) {
    // The bindings follow from a file's imports through the resolver, which the record holds to be
    // the same but for the changed files, whose imports are as they were: those are bound anew.
    c.bindings = last.tables.bindings;
    for (const { file, now } of last.changes) bindNames(c, file, now);
  } else c.facts.forEach((facts, file) => bindNames(c, file, facts));
  c.callMemo.keepTables({ defsByName: c.defsByName, modelNames: c.modelNames, bindings: c.bindings });
}

const modelNamesOf = (facts: FactsRecord): string => JSON.stringify(facts.models.map((model) => model.name));

/**
 * The tables of the last composition brought up to date for the files whose facts changed, which
 * are listed in the order of the files: every name such a file defined or defines gets its list made
 * again, the changed files' definitions in place of their old ones at the place of the file, and all
 * other lists are the last composition's, which no one changes once made.
 */
function updateTables(c: Composition, tables: DefTables, changes: readonly FactsChange[], places: ReadonlyMap<string, number>): void {
  const changed = new Set(changes.map((change) => change.file));
  const names = new Set<string>();
  for (const { before, now } of changes) for (const def of [...before.defs, ...now.defs]) names.add(def.name);
  c.defsByName = tables.defsByName;
  for (const name of names) {
    const list = (tables.defsByName.get(name) ?? []).filter((candidate) => !changed.has(candidate.file));
    for (const { file, now } of changes) {
      const added = now.defs.filter((def) => def.name === name).map((def) => ({ file, def }));
      if (added.length === 0) continue;
      const place = places.get(file)!;
      // The list is in the order of the files: the first candidate of a later file is found by halves.
      let low = 0;
      let high = list.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (places.get(list[mid]!.file)! < place) low = mid + 1;
        else high = mid;
      }
      list.splice(low, 0, ...added);
    }
    if (list.length > 0) c.defsByName.set(name, list);
    else c.defsByName.delete(name);
  }
  if (changes.every(({ before, now }) => modelNamesOf(before) === modelNamesOf(now))) c.modelNames = tables.modelNames;
  else
    c.facts.forEach((facts) => {
      for (let at = 0; at < facts.models.length; at++) c.modelNames.add(facts.models[at]!.name);
    });
}

/** Sets a file's name bindings, those kept for its facts record when they still hold. */
function bindNames(c: Composition, file: string, facts: FactsRecord): void {
  c.bindings.set(file, bindingsBy(c.resolver, file, facts, packOf(c, file)));
}

/**
 * A file's name bindings through a given resolver, kept for its facts record: a reading makes them as
 * the file's facts land, through the resolver made ahead for the files it expects to compose.
 */
export function bindingsBy(resolver: Resolver, file: string, facts: FactsRecord, pack: LanguagePack | undefined): Map<string, Binding> {
  const known = keptBindings.get(facts);
  if (known && known.file === file && known.resolver === resolver && known.pack === pack) return known.bindings;
  const bindings = new Map<string, Binding>();
  keptBindings.set(facts, { file, resolver, pack, bindings });
  if (!pack) return bindings;
  const resolutions = resolvedBy(resolver, file, facts, pack);
  for (let at = 0; at < facts.imports.length; at++) {
    const fact = facts.imports[at]!;
    const resolution = resolutions[at];
    let names = fact.names ?? [];
    if (names.length === 0 && pack.spec.resolve?.bindLastSegment) {
      const segments = fact.source.split(/[/.\\:]/).filter((segment) => segment !== '');
      const last = segments[segments.length - 1];
      names = last === undefined ? [] : [last];
    }
    for (let n = 0; n < names.length; n++) {
      const name = names[n]!;
      if (name === '') continue;
      const member = pack.spec.resolve?.memberModules ? resolver.member(file, fact.source, fact.aliases?.[name] ?? name, pack) : undefined;
      const chosen = member && member.files.length > 0 ? member : resolution;
      // The resolver's own record, which no one changes: names bound to one import share it.
      bindings.set(name, chosen && chosen.files.length > 0 ? chosen : OUTSIDE);
    }
  }
  return bindings;
}

/** The binding a name has in a file, or nothing. */
export function bindingOf(c: Composition, file: string, name: string): Binding | undefined {
  return c.bindings.get(file)?.get(name);
}

/** A re-export of a file: the names it gives (none: everything) and the repository files it names. */
interface ReExport {
  names: readonly string[];
  targets: readonly string[];
}

/** Each facts record's re-exports, kept as the bindings are: they follow from its imports through a fixed resolver. */
const keptReExports = new WeakMap<FactsRecord, { file: string; resolver: Resolver; pack: LanguagePack | undefined; edges: ReExport[] }>();

/** A file's re-exports, in the order of its imports; none for a file without facts or pack. */
function reExports(c: Composition, file: string): readonly ReExport[] {
  const facts = c.facts.get(file);
  const pack = packOf(c, file);
  if (!facts || !pack) return [];
  return reExportsBy(c.resolver, file, facts, pack);
}

/** A file's re-exports through a given resolver, kept for its facts record as its bindings are. */
export function reExportsBy(resolver: Resolver, file: string, facts: FactsRecord, pack: LanguagePack): readonly ReExport[] {
  const known = keptReExports.get(facts);
  if (known && known.file === file && known.resolver === resolver && known.pack === pack) return known.edges;
  const edges: ReExport[] = [];
  const resolutions = resolvedBy(resolver, file, facts, pack);
  facts.imports.forEach((fact, at) => {
    if (fact.exported) edges.push({ names: fact.names ?? [], targets: resolutions[at]?.files ?? [] });
  });
  keptReExports.set(facts, { file, resolver, pack, edges });
  return edges;
}

/** The given files and the files they re-export (wholesale, or naming `name`), at most 256 files. */
export function exportedFiles(c: Composition, start: readonly string[], name?: string): string[] {
  const key = name === undefined ? `${start.join('\0')}\u0002` : `${start.join('\0')}\u0001${name}`;
  const known = c.exportCache.get(key);
  if (known) return known;
  const seen = new Set<string>();
  const queue = [...start];
  const order: string[] = [];
  for (let next = 0; next < queue.length && order.length < MAX_FOLLOWED; next++) {
    const file = queue[next]!;
    if (seen.has(file)) continue;
    seen.add(file);
    order.push(file);
    for (const edge of reExports(c, file)) {
      if (edge.names.length > 0 && (name === undefined || !edge.names.includes(name))) continue;
      for (const target of edge.targets) if (!seen.has(target)) queue.push(target);
    }
  }
  c.exportCache.set(key, order);
  return order;
}

/** `exportedFiles` as a set, kept for the next call that asks the same of the same list of files. */
function exportedSet(c: Composition, start: readonly string[], name: string): Set<string> {
  let byName = c.exportSetCache.get(start);
  if (!byName) {
    byName = new Map();
    c.exportSetCache.set(start, byName);
  }
  let reach = byName.get(name);
  if (!reach) {
    reach = new Set(exportedFiles(c, start, name));
    byName.set(name, reach);
  }
  return reach;
}

/** The receiver up to its first ".", "->", "::", "?.", "(" or "[", less any leading "$" and "@". */
export function receiverHead(receiver: string): string {
  const cut = receiver.search(/\.|->|::|\?\.|\(|\[/);
  return (cut === -1 ? receiver : receiver.slice(0, cut)).replace(/^[$@]+/, '');
}

function firstOf(list: readonly Candidate[], forcePartly = false): CallTarget | undefined {
  if (list.length === 0) return undefined;
  return { at: list[0]!, partly: forcePartly || list.length > 1 };
}

function sharedLead(a: string, b: string): number {
  const left = a === '' ? [] : a.split('/');
  const right = b === '' ? [] : b.split('/');
  let n = 0;
  while (n < left.length && n < right.length && left[n] === right[n]) n++;
  return n;
}

/** The files a file's imports name. */
function importedFiles(c: Composition, file: string): Set<string> {
  let files = c.importedCache.get(file);
  if (files) return files;
  files = new Set<string>();
  for (const resolution of c.imports.get(file) ?? []) for (const target of resolution.files) files.add(target);
  c.importedCache.set(file, files);
  return files;
}

function pushTo<K>(map: Map<K, Candidate[]>, key: K, candidate: Candidate): void {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  list.push(candidate);
}

/**
 * The index of a name's definitions, made on first use: `null` when no definition that is not a
 * module has it, `false` when no definition has it at all.
 */
function nameIndex(c: Composition, name: string): NameIndex | null | false {
  const known = c.nameIndex.get(name);
  if (known !== undefined) return known;
  const defs = c.defsByName.get(name);
  const all = (defs ?? []).filter((candidate) => candidate.def.kind !== 'module');
  let index: NameIndex | null | false = defs === undefined ? false : null;
  if (all.length > 0) {
    index = { all, count: new Map(), byFile: new Map() };
    for (const candidate of all) {
      index.count.set(candidate.def, (index.count.get(candidate.def) ?? 0) + 1);
      pushTo(index.byFile, candidate.file, candidate);
    }
  }
  c.nameIndex.set(name, index);
  return index;
}

const KEPT_LIMIT = 200000;
const compacted = new KeptAnswers<string, string>(KEPT_LIMIT);
const heads = new KeptAnswers<string, string>(KEPT_LIMIT);
const compactOf = (name: string): string => words(name).replace(/ /g, '');

/** Each candidate's place in `all`, made when first asked. */
function placesOf(index: NameIndex): Map<Candidate, number> {
  if (!index.place) {
    const place = new Map<Candidate, number>();
    index.all.forEach((candidate, n) => place.set(candidate, n));
    index.place = place;
  }
  return index.place;
}

/** The candidates by folder, made when first asked. */
function byFolderOf(index: NameIndex): Map<string, Candidate[]> {
  if (!index.byFolder) {
    const byFolder = new Map<string, Candidate[]>();
    for (const candidate of index.all) pushTo(byFolder, folderOf(candidate.file), candidate);
    index.byFolder = byFolder;
  }
  return index.byFolder;
}

/** A name's words with the spaces removed, as receivers, file names and class names are compared. */
function compactWords(name: string): string {
  return compacted.of(name, compactOf);
}

/**
 * Works out ahead the receiver keys call resolution may compare for one file's facts (its calls'
 * receivers, its file name, its classes' names), kept by text for the composition that follows.
 */
export function prepareCalls(file: string, facts: FactsRecord): void {
  compactWords(stemOf(file));
  for (let at = 0; at < facts.calls.length; at++) {
    const receiver = facts.calls[at]!.receiver;
    if (receiver !== undefined) compactWords(headOf(receiver));
  }
  for (let at = 0; at < facts.defs.length; at++) if (facts.defs[at]!.kind === 'class') compactWords(facts.defs[at]!.name);
}

/** `receiverHead`, kept for the receivers met again. */
function headOf(receiver: string): string {
  return heads.of(receiver, receiverHead);
}

/** The classes a file defines. */
function classesOf(c: Composition, file: string): DefFact[] {
  let classes = c.classCache.get(file);
  if (!classes) {
    classes = (c.facts.get(file)?.defs ?? []).filter((def) => def.kind === 'class');
    c.classCache.set(file, classes);
  }
  return classes;
}

/** The candidates of a name by receiver key: the key of the file name and of every class around each. */
function byKeyOf(c: Composition, index: NameIndex): Map<string, Candidate[]> {
  if (index.byKey) return index.byKey;
  const byKey = new Map<string, Candidate[]>();
  for (const candidate of index.all) {
    // The keys in the order met, each once: the file name's, then each surrounding class's.
    const keys = [compactWords(stemOf(candidate.file))];
    for (const def of classesOf(c, candidate.file)) {
      if (def.line > candidate.def.line || def.end < candidate.def.end) continue;
      const key = compactWords(def.name);
      if (!keys.includes(key)) keys.push(key);
    }
    for (const key of keys) pushTo(byKey, key, candidate);
  }
  index.byKey = byKey;
  return byKey;
}

/** A list less the current definition. */
function without(list: readonly Candidate[] | undefined, current: DefFact | undefined): readonly Candidate[] {
  if (!list) return [];
  if (current === undefined || !list.some((candidate) => candidate.def === current)) return list;
  return list.filter((candidate) => candidate.def !== current);
}

/** The candidates lying in the given files that pass the test, in the order of definitions by name. */
function inFiles(
  index: NameIndex,
  files: ReadonlySet<string>,
  current: DefFact | undefined,
  test: (candidate: Candidate) => boolean = () => true,
): Candidate[] {
  const keep = (candidate: Candidate) => candidate.def !== current && test(candidate);
  if (files.size >= index.all.length) return index.all.filter((candidate) => files.has(candidate.file) && keep(candidate));
  const found: Candidate[] = [];
  for (const file of files) for (const candidate of index.byFile.get(file) ?? []) if (keep(candidate)) found.push(candidate);
  if (found.length < 2) return found;
  const place = placesOf(index);
  return found.sort((a, b) => place.get(a)! - place.get(b)!);
}

/** Among candidates, the one whose folder shares the most leading segments with a folder (the earlier on a tie). */
function nearestTo(candidates: readonly Candidate[], folder: string): Candidate {
  let best = candidates[0]!;
  let bestScore = sharedLead(folderOf(best.file), folder);
  for (const candidate of candidates.slice(1)) {
    const score = sharedLead(folderOf(candidate.file), folder);
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The definition the call at a place of a file's facts reaches, or nothing when the facts do not
 * decide it. Given the entries of the file's calls by place, the call stands in the innermost
 * definition around it.
 */
export function resolveCall(
  c: Composition,
  file: string,
  facts: FactsRecord,
  at: number,
  current: DefFact | undefined,
  places?: (Resolved | undefined)[],
): CallTarget | undefined {
  const call = facts.calls[at]!;
  if (call.name.length < 2) return undefined;
  // An entry kept at the call's place that still holds was made while its name was defined or, as
  // the mark of a name nothing defined, while it was not: either stays so until a changed file's
  // definitions of that name change, which the entry no longer survives.
  const placed = places && c.callMemo.atPlace(places, at, call);
  if (placed) return placed.target;
  // A name nothing defines reaches nothing; it is marked at its place only, not kept by call.
  const index = nameIndex(c, call.name);
  if (index === false) {
    if (places) places[at] = c.callMemo.undefinedName(file);
    return undefined;
  }
  const entry = c.callMemo.get(file, facts, at, current) ?? c.callMemo.put(file, facts, at, current, targetOf(c, file, call, current, index));
  if (places) places[at] = entry;
  return entry.target;
}

/**
 * The definition a call made up by the composition reaches (a door's handler, a registration
 * function named by a mount): resolved afresh, since no later composition meets the same record.
 */
export function resolveMadeCall(c: Composition, file: string, call: CallFact): CallTarget | undefined {
  if (call.name.length < 2) return undefined;
  const index = nameIndex(c, call.name);
  return index ? targetOf(c, file, call, undefined, index) : undefined;
}

function targetOf(c: Composition, file: string, call: CallFact, current: DefFact | undefined, index: NameIndex | null): CallTarget | undefined {
  if (!index) return undefined;
  // Every definition in the index has the called name: one of another name is never among them.
  const currentCount = current === undefined || current.name !== call.name ? 0 : (index.count.get(current) ?? 0);
  const total = index.all.length - currentCount;
  if (total === 0) return undefined;
  const pack = packOf(c, file);
  const rules = pack?.spec.resolve ?? {};
  const head = call.receiver === undefined ? undefined : headOf(call.receiver);

  if (current?.receiver && head !== undefined && head === current.receiver.name && rules.sameFolderCalls) {
    const facts = c.facts.get(file);
    const shadowed = (facts?.shadows ?? []).some((shadow) => shadow.name === head && shadow.line <= call.line && shadow.end >= call.line);
    if (shadowed) return undefined;
    const type = current.receiver.type;
    const same = without(byFolderOf(index).get(folderOf(file)), current).filter((candidate) => candidate.def.receiver?.type === type);
    return same.length === 1 ? { at: same[0]!, partly: false } : undefined;
  }

  const binding = bindingOf(c, file, head ?? call.name);
  if (binding) {
    const bound = boundFiles(binding);
    if (!bound) return undefined;
    const qualifying = inFiles(index, exportedSet(c, bound.files, call.name), current, (candidate) => {
      const explicit = packOf(c, candidate.file)?.spec.resolve?.explicitExports;
      return !explicit || candidate.def.public || candidate.def.kind === 'method';
    });
    return firstOf(qualifying, !bound.sure);
  }

  if (head !== undefined) {
    if (SELF_NAMES.has(head)) {
      const own = without(index.byFile.get(file), current);
      if (own.length > 0) return firstOf(own);
    }
    const key = compactWords(head);
    if (key === '') return undefined;
    return firstOf(without(byKeyOf(c, index).get(key), current));
  }

  const own = without(index.byFile.get(file), current);
  if (own.length > 0) return firstOf(own);
  const viaImports = inFiles(index, importedFiles(c, file), current);
  if (viaImports.length > 0) return firstOf(viaImports);
  if (rules.sameFolderCalls) {
    const near = without(byFolderOf(index).get(folderOf(file)), current);
    if (near.length > 0) return firstOf(near);
  }
  if (!rules.globalCalls) return undefined;
  const folder = folderOf(file);
  if (total === 1) return { at: index.all.find((candidate) => candidate.def !== current)!, partly: false };
  if (currentCount > 0) return { at: nearestTo(without(index.all, current), folder), partly: true };
  index.nearest ??= new Map();
  let best = index.nearest.get(folder);
  if (!best) {
    best = nearestTo(index.all, folder);
    index.nearest.set(folder, best);
  }
  return { at: best, partly: true };
}

/** The names of a receiver chain, each without its leading marks and arguments. */
function piecesOf(receiver: string): readonly string[] {
  return receiver
    .split(/\.|->|::|\?\./)
    .map((piece) => {
      const trimmed = piece.replace(/^[_$@]+/, '');
      const open = trimmed.indexOf('(');
      return open === -1 ? trimmed : trimmed.slice(0, open);
    })
    .filter((piece) => piece !== '');
}

/** `piecesOf`, kept for the receivers met again. */
const receiverPieces = new KeptAnswers<string, readonly string[]>(KEPT_LIMIT);

/** Whether a call reads or writes a store: its receiver chain must name a store handle or a data model. */
export function storeOp(c: Composition, file: string, call: CallFact): 'read' | 'write' | undefined {
  if (call.receiver === undefined) return undefined;
  const pieces = receiverPieces.of(call.receiver, piecesOf);
  if (!pieces.some((piece) => isStoreReceiver(c.shared, piece) || c.modelNames.has(piece))) return undefined;
  const kind = storeCallKind(c.shared, call.name);
  const statement = c.facts.get(file)?.sql.find((sql) => sql.line === call.line);
  if (statement && kind !== undefined) return statement.op;
  return kind;
}

/** The store a call in a file uses: one holding the file, else one holding a file of its part, else the only one. */
export function storeFor(c: Composition, file: string): ServiceRecord | undefined {
  const stores = c.services.filter((service) => service.kind === 'data');
  const holding = stores.find((store) => store.files.has(file));
  if (holding) return holding;
  const part = c.partOf.get(file);
  const sameFiles = part === undefined ? [] : (c.plans.find((plan) => plan.id === part)?.files ?? []);
  const byPart = stores.find((store) => sameFiles.some((other) => store.files.has(other)));
  if (byPart) return byPart;
  return stores.length === 1 ? stores[0] : undefined;
}

/** The outside service a call reaches: by a URL on its line, else by a word of a service the file uses. */
export function outsideFor(c: Composition, file: string, call: CallFact): ServiceRecord | undefined {
  const facts = c.facts.get(file);
  // The named outside services the file uses, in the order of the services.
  const named = namedOutsideOf(c).get(file) ?? NONE;
  if (isNetworkCall(c.shared, call.name)) {
    const url = facts?.urls.find((entry) => entry.line === call.line && !privateHost(entry.host));
    if (url) return serviceForHost(c, url.host);
    // An address that is not written out (a template or a name) comes from a setting read on the
    // call's line, or, for a plain fetch(...) in a file that talks to one outside service, from that one.
    if (call.arg === undefined) {
      const read = new Set((facts?.env ?? []).filter((setting) => setting.line === call.line).map((setting) => setting.name));
      const bySetting = named.find((service) => [...service.settings].some((setting) => read.has(setting)));
      if (bySetting) return bySetting;
      if (call.receiver === undefined && named.length === 1) return named[0];
    }
  }
  if (named.length === 0) return undefined;
  const callWords = new Set(`${words(call.receiver ?? '')} ${words(call.name)}`.split(' ').filter((w) => w !== ''));
  return named.find((service) => longWordsOf(service).some((word) => callWords.has(word)));
}

const NONE: readonly ServiceRecord[] = Object.freeze([]);

/**
 * The named outside services (not those known by a package alone) by each file they hold, in the
 * order of the services: made on first asking, once the services are read, which nothing changes after.
 */
function namedOutsideOf(c: Composition): Map<string, ServiceRecord[]> {
  if (c.namedOutside) return c.namedOutside;
  const byFile = new Map<string, ServiceRecord[]>();
  for (const service of c.services) {
    if (service.kind !== 'outside' || service.packageOnly) continue;
    for (const file of service.files) {
      const list = byFile.get(file);
      if (list) list.push(service);
      else byFile.set(file, [service]);
    }
  }
  c.namedOutside = byFile;
  return byFile;
}

/** Each service record's name words of more than two letters; a record's name never changes. */
const longWords = new WeakMap<ServiceRecord, string[]>();

function longWordsOf(service: ServiceRecord): string[] {
  let list = longWords.get(service);
  if (!list) {
    list = words(service.name)
      .split(' ')
      .filter((word) => word.length > 2);
    longWords.set(service, list);
  }
  return list;
}
