// A description for every building of the map (or each group of tiny buildings drawn together): a line,
// two or three detail sentences, notes on its functions and classes, why it links to other files and up
// to two ideas. A model writes them from the building's own guarded source and its edges; each one is
// checked before it is kept. When none passes, a one-file building falls back to its own opening
// documentation or to the line its folder's README gives it.

import { createHash } from 'node:crypto';
import { filterSecretsDeep, redactKnownModelSecrets, secretValues, sourceFragment } from '@tarvane/llm/privacy';
import type { BuildingDescription as Description, DescriptionInside, JourneysFile, Unit } from '@tarvane/view-contract';
import { buildingGroups } from '@tarvane/view-contract/building-groups';
import { BuildingDescription } from '@tarvane/view-contract/journeys';
import { loadPacks } from './packs.js';
import type { DescribeOptions, SourceGuard } from './wording-ask.js';

/** The prompt of the contract that describes buildings. */
export const BUILDING_PROMPT = 'building-descriptions-v5';

/** Stock phrases that say nothing about a building, or claim what code cannot know. */
export const STOCK_PHRASE = new RegExp(
  `(?<![\\p{L}\\p{N}_])(?:${[
    'a small helper',
    'other files use',
    'the main component',
    'does the main work',
    'a way into the program',
    'describes the data',
    'holds settings',
    'keeps saved data',
    'this (?:file|module|component) (?:contains|provides|handles)',
    'works',
    'verified',
    'copyright',
    'spdx',
  ]
    .map((phrase) => phrase.replace(/ /g, '\\s+'))
    .join('|')})(?![\\p{L}\\p{N}_])`,
  'iu',
);

/** Buildings sent in one model call. */
export const BUILDINGS_PER_CALL = 40;
const ATTEMPTS = 2;
const SOURCE_PER_FILE = 3000;
const SOURCE_PER_GROUP = 6000;
const LARGEST_SOURCE = 1_000_000;
const SENT_LINKS = 8;
const SENT_INSIDE = 8;
const HANDLER_DOORS = new Set(['web', 'webhook', 'cli']);
const README_NAMES = ['README.md', 'readme.md', 'README.rst', 'README'];

/** What the second attempt of a batch adds to its request. */
export const BUILDING_RETRY =
  'Return the buildings object, exact ids, two or three detail sentences, and object relations. Reject stock and repeated sentences.';

const UNPLAIN = /[\u2014{}<>]|\p{Extended_Pictographic}/u;

/** Whether a text may stand in a description: over 8 characters trimmed, within the maximum, no stock phrase or marks. */
export function plain(text: unknown, max = 240): text is string {
  return typeof text === 'string' && text.trim().length > 8 && text.length <= max && !STOCK_PHRASE.test(text) && !UNPLAIN.test(text);
}

/** The sentences of a text in a form that compares: lower case, letters and digits only, single spaces. */
export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/)
    .map((piece) =>
      piece
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim(),
    )
    .filter((piece) => piece !== '');
}

/** The sentences of each text checked so far: a re-reading checks again mostly the stored descriptions it checked before. */
const sentencesKept = new Map<string, readonly string[]>();

/** `sentencesOf` a text, as worked out the last time the same text was checked. */
function keptSentences(text: string): readonly string[] {
  let sentences = sentencesKept.get(text);
  if (sentences === undefined) {
    sentences = sentencesOf(text);
    if (sentencesKept.size >= KEPT_LINES) sentencesKept.delete(sentencesKept.keys().next().value!);
    sentencesKept.set(text, sentences);
  }
  return sentences;
}

/** The first sentence of a text: the shortest opening that ends in . ! or ? before white space or the end. */
function firstSentence(text: string): string {
  const found = /^[\s\S]*?[.!?](?=\s|$)/.exec(text);
  return found ? found[0] : text;
}

interface DocumentationRule {
  extensions: string[];
  pattern: string;
  group: number;
  strip?: string;
}

interface CompiledRule {
  extensions: readonly string[];
  pattern: RegExp;
  group: number;
  strip?: RegExp;
}

let compiled: CompiledRule[] | undefined;

function documentationRules(): CompiledRule[] {
  if (compiled) return compiled;
  const raw = loadPacks().shared.documentation;
  const rules = Array.isArray(raw) ? (raw as DocumentationRule[]) : [];
  compiled = rules.map((rule) => ({
    extensions: rule.extensions,
    pattern: new RegExp(rule.pattern),
    group: rule.group,
    ...(rule.strip !== undefined ? { strip: new RegExp(rule.strip, 'gm') } : {}),
  }));
  return compiled;
}

function endingOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

/**
 * The documentation line of a file: the first sentence of the documentation comment at its very top, by
 * the documentation rules of its ending, when that sentence is plain. Line breaks are read as LF.
 */
export function documentationLine(file: string, source: string): string | undefined {
  const kept = documentationLines.get(file);
  if (kept !== undefined && kept.source === source) return kept.line;
  const line = documentationLineOf(file, source);
  documentationLines.delete(file);
  if (documentationLines.size >= KEPT_LINES) documentationLines.delete(documentationLines.keys().next().value!);
  documentationLines.set(file, { source, line });
  return line;
}

/** The last documentation line worked out for each file, with the source it came from: a re-reading asks again mostly of unchanged sources. */
const documentationLines = new Map<string, { source: string; line: string | undefined }>();
/** Entries kept by each of the memories of this module. */
const KEPT_LINES = 50_000;

function documentationLineOf(file: string, source: string): string | undefined {
  const ending = endingOf(file);
  const text = source.replace(/\r\n?/g, '\n');
  for (const rule of documentationRules()) {
    if (!rule.extensions.includes(ending)) continue;
    const found = rule.pattern.exec(text);
    const captured = found?.[rule.group];
    if (!captured) continue;
    let doc = rule.strip ? captured.replace(rule.strip, '') : captured;
    doc = doc.trim();
    const cut = /\n[ \t]*\n|\n\s*(?:#{1,6}\s|```)/.exec(doc);
    if (cut) doc = doc.slice(0, cut.index);
    doc = doc.replace(/\s+/g, ' ').trim();
    const line = firstSentence(doc);
    if (plain(line)) return line;
  }
  return undefined;
}

const README_ENTRY = /^\s*(?:[-*]\s*)?`?([^`\s:]+)`?\s*(?::| - )\s*(.*)$/;

/** The line a README in the file's own folder gives it: a line naming its base name, then a colon or a dash. */
export function readmeLine(file: string, read: (path: string) => string, values?: readonly string[], guard: SourceGuard = sourceFragment): string | undefined {
  const cut = file.lastIndexOf('/');
  return lineIn(folderReadmes(file.slice(0, cut + 1), read, values, guard), file.slice(cut + 1));
}

/** The first line the READMEs of a folder give a base name. */
function lineIn(readmes: readonly Map<string, string>[], base: string): string | undefined {
  for (const entries of readmes) {
    const found = entries.get(base);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The describer's options, with a way to tell a path that is not there without reading it: a README is
 * looked for beside every building that takes no stored description, and most folders hold none.
 */
export interface BuildingOptions extends DescribeOptions {
  /** Whether a project-relative path is known not to be there; such a path is passed over as `read` failing for it would be. */
  missing?: (path: string) => boolean;
}

/** The entries of each README of a folder ("" or ending in "/") that reads as text, in the order they are looked at. */
function folderReadmes(
  folder: string,
  read: (path: string) => string,
  values: readonly string[] | undefined,
  guard: SourceGuard,
  missing?: (path: string) => boolean,
): Map<string, string>[] {
  const found: Map<string, string>[] = [];
  for (const name of README_NAMES) {
    const path = `${folder}${name}`;
    if (missing?.(path) === true) continue;
    let text = '';
    try {
      const raw = read(path);
      text = typeof raw === 'string' ? raw : '';
    } catch {
      continue;
    }
    if (text !== '') found.push(readmeEntries(path, text, values, guard));
  }
  return found;
}

/** The entries of the last text read of each README, by the guard and key values it was filtered with. */
const readmes = new Map<string, { text: string; values: string; guard: SourceGuard | undefined; entries: Map<string, string> }>();

/**
 * What a README names: for each base name, the plain rest of the first line naming it. The same for
 * every file of its folder, so it is worked out once per text (and guard and key values).
 */
function readmeEntries(path: string, text: string, values: readonly string[] | undefined, guard: SourceGuard): Map<string, string> {
  const valuesKey = values === undefined ? '' : JSON.stringify(values);
  const by = values === undefined ? undefined : guard;
  const kept = readmes.get(path);
  if (kept !== undefined && kept.text === text && kept.values === valuesKey && kept.guard === by) return kept.entries;
  const guarded = values === undefined ? sourceFragment(path, text) : guard(path, text, values);
  const entries = new Map<string, string>();
  if (guarded !== '') {
    for (const line of guarded.split(/\r?\n/)) {
      const entry = README_ENTRY.exec(line);
      if (!entry || entries.has(entry[1]!)) continue;
      const rest = entry[2]!.trim();
      if (plain(rest)) entries.set(entry[1]!, rest);
    }
  }
  readmes.delete(path);
  if (readmes.size >= KEPT_LINES) readmes.delete(readmes.keys().next().value!);
  readmes.set(path, { text, values: valuesKey, guard: by, entries });
  return entries;
}

/** A function or class of the row, as sent and as a model's notes must name it. */
interface RowInside {
  name: string;
  line: number;
  end: number;
  callers?: number;
  file: string;
}

interface BuildingRow {
  units: Unit[];
  id: string;
  hash: string;
  kind: string;
  inside: RowInside[];
  files: Array<{ path: string; content: string }>;
  fallback?: string;
  /** A one-file building's whole guarded source, which its fallback line is taken from. */
  source?: string;
  uses: string[];
  usedBy: string[];
}

/** The description key: the contract, the first unit's role and the group's whole sources, edges and floors. */
export function descriptionKey(
  role: string,
  files: ReadonlyArray<{ path: string; content: string }>,
  uses: readonly string[],
  usedBy: readonly string[],
  floors: unknown,
  classes: unknown,
): string {
  const body = JSON.stringify([files.map((f) => ({ path: f.path, content: f.content })), uses, usedBy, floors, classes ?? null]);
  return createHash('sha256').update([BUILDING_PROMPT, role, body].join('\0')).digest('hex');
}

/** The last description key worked out for each building, by its first file, with what it was worked out from. */
const keysMade = new Map<string, { role: string; contents: string[]; rest: unknown; key: string }>();

/**
 * Whether a value is, member by member and in the same order, the JSON value `image`: then it writes as
 * the same JSON text. Only plain records and arrays are looked into; anything else is not the same.
 */
function sameAsJson(value: unknown, image: unknown): boolean {
  if (value === image) return typeof value !== 'object' || value === null;
  if (typeof value !== 'object' || value === null || typeof image !== 'object' || image === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(image) || value.length !== image.length || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
    for (let at = 0; at < value.length; at++) if (!sameAsJson(value[at], image[at])) return false;
    return true;
  }
  if (Array.isArray(image)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const names = Object.keys(value);
  const imageNames = Object.keys(image);
  if (names.length !== imageNames.length) return false;
  for (let at = 0; at < names.length; at++) {
    const name = names[at]!;
    if (name !== imageNames[at] || !sameAsJson((value as Record<string, unknown>)[name], (image as Record<string, unknown>)[name])) return false;
  }
  return true;
}

/**
 * `descriptionKey` of a building, taken from the last one worked out for the same first file when every
 * input is the same: a re-reading asks again for the keys of buildings whose sources did not change. The
 * inputs other than the sources are kept as the JSON value they wrote, and compared member by member.
 */
function rowKey(
  role: string,
  files: ReadonlyArray<{ path: string; content: string }>,
  uses: readonly string[],
  usedBy: readonly string[],
  floors: unknown,
  classes: unknown,
): string {
  const id = files[0]?.path ?? '';
  const made = keysMade.get(id);
  if (made && made.role === role && made.contents.length === files.length && files.every((f, at) => f.content === made.contents[at])) {
    const [paths, usesThen, usedByThen, floorsThen, classesThen] = made.rest as unknown[];
    if (
      Array.isArray(paths) &&
      paths.length === files.length &&
      files.every((f, at) => f.path === paths[at]) &&
      sameAsJson(uses, usesThen) &&
      sameAsJson(usedBy, usedByThen) &&
      sameAsJson(floors, floorsThen) &&
      sameAsJson(classes ?? null, classesThen)
    ) {
      return made.key;
    }
  }
  const inputs = [files.map((f) => f.path), uses, usedBy, floors, classes ?? null];
  const key = descriptionKey(role, files, uses, usedBy, floors, classes);
  keysMade.delete(id);
  if (keysMade.size >= KEPT_LINES) keysMade.delete(keysMade.keys().next().value!);
  keysMade.set(id, { role, contents: files.map((f) => f.content), rest: JSON.parse(JSON.stringify(inputs)) as unknown, key });
  return key;
}

/**
 * What the last row of each building (by its first file) was made from, and what followed from it. A
 * composition hands each part a copy of the unit it kept for the file, sharing the unit's lists, which
 * nothing changes once made: members with the very same lists, guarded sources and reaching files make
 * the same row.
 */
interface MadeRow {
  members: ReadonlyArray<Pick<Unit, 'file' | 'role' | 'imports' | 'calls' | 'floors' | 'classes'>>;
  contents: readonly string[];
  usedBy: string[];
  /** The request that last made or took this row: its users stand while no list reaching its files has changed since. */
  seen: number;
  hash: string;
  inside: RowInside[];
  files: Array<{ path: string; content: string }>;
  uses: string[];
}

const rowsMade = new Map<string, MadeRow>();

/** Whether a building's members, guarded sources and reaching files are those its kept row was made from. */
function sameMade(made: MadeRow, members: readonly Unit[], whole: ReadonlyArray<{ content: string }>, usedBy: readonly string[]): boolean {
  if (made.members.length !== members.length || made.usedBy.length !== usedBy.length) return false;
  const sameUsers = made.usedBy === usedBy;
  for (let at = 0; at < members.length; at++) {
    const then = made.members[at]!;
    const unit = members[at]!;
    if (
      then.file !== unit.file ||
      then.role !== unit.role ||
      then.imports !== unit.imports ||
      then.calls !== unit.calls ||
      then.floors !== unit.floors ||
      then.classes !== unit.classes ||
      made.contents[at] !== whole[at]!.content
    ) {
      return false;
    }
  }
  if (!sameUsers) for (let at = 0; at < usedBy.length; at++) if (made.usedBy[at] !== usedBy[at]) return false;
  return true;
}

/**
 * Whether the users a building's kept row was made with stand for it: the row was made or taken at the
 * request just before, its members are the same files, and no list of units reaching one of them has changed.
 */
function usersStand(made: MadeRow, members: readonly Unit[], request: number, touched: ReadonlySet<string> | undefined): boolean {
  if (touched === undefined || made.seen !== request - 1 || made.members.length !== members.length) return false;
  for (let at = 0; at < members.length; at++) {
    const file = members[at]!.file;
    if (made.members[at]!.file !== file || touched.has(file)) return false;
  }
  return true;
}

/** Requests for rows made so far, the one being made included. */
let requests = 0;

/** Notes that the unit at `at` (in map order) reaches a file; each file's list stays in map order without repeats. */
function reaches(reachedBy: Map<string, number[]>, file: string, at: number): void {
  const list = reachedBy.get(file);
  if (!list) reachedBy.set(file, [at]);
  else if (list[list.length - 1] !== at) list.push(at);
}

/** Who reached what at the last request: each unit's file and lists by position, and what followed from them. */
let lastReach: { files: string[]; imports: Array<Unit['imports']>; calls: Array<Unit['calls']>; reachedBy: Map<string, number[]> } | undefined;

/**
 * For every file, the positions (in map order) of the units that import it or call into it. Units at the
 * same positions as at the last request, with the very same lists, reach what they reached then; only the
 * others' positions are taken out of the lists and put in again. With them come the files whose lists
 * changed since the last request, when the units at every position have the same files as then (else none).
 */
function reachingUnits(units: readonly Unit[]): { reachedBy: Map<string, number[]>; touched: Set<string> | undefined } {
  const last = lastReach;
  lastReach = undefined;
  if (last === undefined || last.imports.length !== units.length) {
    const reachedBy = new Map<string, number[]>();
    units.forEach((unit, at) => {
      for (const file of unit.imports ?? []) reaches(reachedBy, file, at);
      for (const call of unit.calls ?? []) reaches(reachedBy, call.file, at);
    });
    lastReach = {
      files: units.map((unit) => unit.file),
      imports: units.map((unit) => unit.imports),
      calls: units.map((unit) => unit.calls),
      reachedBy,
    };
    return { reachedBy, touched: undefined };
  }
  const { reachedBy } = last;
  let touched: Set<string> | undefined = new Set<string>();
  for (let at = 0; at < units.length; at++) {
    const unit = units[at]!;
    if (unit.file !== last.files[at]) {
      last.files[at] = unit.file;
      touched = undefined;
    }
    if (unit.imports === last.imports[at] && unit.calls === last.calls[at]) continue;
    for (const file of reachedFiles(last.imports[at], last.calls[at])) {
      touched?.add(file);
      const list = reachedBy.get(file)!;
      list.splice(list.indexOf(at), 1);
      if (list.length === 0) reachedBy.delete(file);
    }
    for (const file of reachedFiles(unit.imports, unit.calls)) {
      touched?.add(file);
      const list = reachedBy.get(file);
      if (!list) {
        reachedBy.set(file, [at]);
        continue;
      }
      let low = 0;
      let high = list.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (list[middle]! < at) low = middle + 1;
        else high = middle;
      }
      list.splice(low, 0, at);
    }
    last.imports[at] = unit.imports;
    last.calls[at] = unit.calls;
  }
  lastReach = last;
  return { reachedBy, touched };
}

/** The files outside a building whose units import it or call into it, in map order. */
function usersOf(members: readonly Unit[], reachedBy: ReadonlyMap<string, readonly number[]>, everyUnit: readonly Unit[]): string[] {
  const own = new Set(members.map((unit) => unit.file));
  // A file's list of reaching units is already in map order without repeats, so a one-file building takes it as it is.
  let reaching: readonly number[];
  if (own.size === 1) reaching = reachedBy.get(members[0]!.file) ?? [];
  else {
    const merged = new Set<number>();
    for (const file of own) for (const at of reachedBy.get(file) ?? []) merged.add(at);
    reaching = [...merged].sort((a, b) => a - b);
  }
  const usedBy: string[] = [];
  const using = new Set(own);
  for (const at of reaching) {
    const file = everyUnit[at]!.file;
    if (using.has(file)) continue;
    using.add(file);
    usedBy.push(file);
  }
  return usedBy;
}

/** The files a unit imports or calls into, each once. */
function reachedFiles(imports: Unit['imports'], calls: Unit['calls']): Set<string> {
  const files = new Set<string>(imports ?? []);
  for (const call of calls ?? []) files.add(call.file);
  return files;
}

function requestRows(
  map: JourneysFile,
  read: (path: string) => string,
  values: readonly string[],
  guard: SourceGuard,
  known: DescribeOptions['known'],
): BuildingRow[] {
  const handlers = new Set<string>();
  for (const door of map.doors ?? []) if (HANDLER_DOORS.has(door.kind)) handlers.add(door.cite.file);
  const everyUnit: Unit[] = [];
  for (const part of map.parts) for (const unit of part.units ?? []) everyUnit.push(unit);
  const request = ++requests;
  const { reachedBy, touched } = reachingUnits(everyUnit);

  const rows: BuildingRow[] = [];
  for (const part of map.parts) {
    const units = part.units ?? [];
    const items = units.map((unit) => ({ file: unit.file, kind: unit.role, lines: unit.lines, parts: unit.floors.length, unit }));
    for (const group of buildingGroups(items, handlers)) {
      const members = group.map((item) => item.unit);
      for (const unit of members) if ('description' in unit) delete unit.description;
      const whole: Array<{ path: string; content: string }> = [];
      let readable = true;
      for (const unit of members) {
        const kept = known?.(unit.file, values);
        let guarded: string;
        if (kept !== undefined) {
          guarded = kept.length > 0 && kept.length <= LARGEST_SOURCE ? kept.fragment : '';
        } else {
          let text: unknown;
          try {
            text = read(unit.file);
          } catch {
            text = '';
          }
          guarded = typeof text === 'string' && text !== '' && text.length <= LARGEST_SOURCE ? guard(unit.file, text, values) : '';
        }
        if (guarded === '') {
          readable = false;
          break;
        }
        whole.push({ path: unit.file, content: guarded });
      }
      if (!readable) continue;

      const first = members[0]!;
      const made = rowsMade.get(first.file);
      const usedBy = made !== undefined && usersStand(made, members, request, touched) ? made.usedBy : usersOf(members, reachedBy, everyUnit);
      const row: BuildingRow =
        made !== undefined && sameMade(made, members, whole, usedBy)
          ? { units: members, id: first.file, hash: made.hash, kind: first.role, inside: made.inside, files: made.files, uses: made.uses, usedBy }
          : freshRow(members, whole, usedBy);
      if (made !== undefined && row.inside === made.inside) made.seen = request;
      else {
        rowsMade.delete(first.file);
        if (rowsMade.size >= KEPT_LINES) rowsMade.delete(rowsMade.keys().next().value!);
        rowsMade.set(first.file, {
          members: members.map(({ file, role, imports, calls, floors, classes }) => ({ file, role, imports, calls, floors, classes })),
          contents: whole.map((f) => f.content),
          hash: row.hash,
          inside: row.inside,
          files: row.files,
          uses: row.uses,
          usedBy,
          seen: request,
        });
      }
      if (members.length === 1) row.source = whole[0]!.content;
      rows.push(row);
    }
  }
  return rows;
}

/**
 * Gives each one-file building of the rows its fallback line: its own documentation line, else the line
 * the READMEs of its folder give it, which are looked at once for all of the folder's buildings.
 */
function addFallbacks(
  rows: readonly BuildingRow[],
  read: (path: string) => string,
  values: readonly string[],
  guard: SourceGuard,
  missing: ((path: string) => boolean) | undefined,
): void {
  const readmesOf = new Map<string, Map<string, string>[]>();
  for (const row of rows) {
    if (row.source === undefined) continue;
    let fallback = documentationLine(row.id, row.source);
    if (fallback === undefined) {
      const cut = row.id.lastIndexOf('/');
      const folder = row.id.slice(0, cut + 1);
      let readmes = readmesOf.get(folder);
      if (readmes === undefined) readmesOf.set(folder, (readmes = folderReadmes(folder, read, values, guard, missing)));
      fallback = lineIn(readmes, row.id.slice(cut + 1));
    }
    if (fallback !== undefined) row.fallback = fallback;
  }
}

/** A building's row made from its units and their guarded sources, with the files that reach it. */
function freshRow(members: Unit[], whole: ReadonlyArray<{ path: string; content: string }>, usedBy: string[]): BuildingRow {
  const first = members[0]!;
  const own = new Set(members.map((unit) => unit.file));
  const uses: string[] = [];
  const used = new Set(own);
  const addUse = (file: string): void => {
    if (used.has(file)) return;
    used.add(file);
    uses.push(file);
  };
  for (const unit of members) {
    for (const file of unit.imports ?? []) addUse(file);
    for (const call of unit.calls ?? []) addUse(call.file);
  }
  const hash = rowKey(first.role, whole, uses, usedBy, first.floors, first.classes);
  const inside: RowInside[] = [];
  const addInside = (unit: Unit, floors: Unit['floors']): void => {
    for (const floor of floors) {
      if (inside.length >= SENT_INSIDE) return;
      const entry: RowInside = { name: floor.name, line: floor.line, end: floor.end } as RowInside;
      if (floor.callers !== undefined) entry.callers = floor.callers;
      entry.file = unit.file;
      inside.push(entry);
    }
  };
  for (const unit of members) {
    if (unit.classes) addInside(unit, unit.classes);
    addInside(unit, unit.floors);
  }
  const share = Math.min(SOURCE_PER_FILE, Math.floor(SOURCE_PER_GROUP / members.length));
  const row: BuildingRow = {
    units: members,
    id: first.file,
    hash,
    kind: first.role,
    inside,
    files: whole.map((f) => ({ path: f.path, content: f.content.slice(0, share) })),
    uses,
    usedBy,
  };
  return row;
}

function requestOf(row: BuildingRow): Record<string, unknown> {
  return {
    id: row.id,
    hash: row.hash,
    kind: row.kind,
    files: row.files,
    inside: row.inside,
    uses: row.uses.slice(0, SENT_LINKS),
    usedBy: row.usedBy.slice(0, SENT_LINKS),
  };
}

/** The checks of one call: which sentences are already used and how a description is accepted. */
class Acceptance {
  private readonly used = new Set<string>();
  kept = 0;
  modelKept = 0;

  /** Checks a candidate for a row; on success every unit of the row takes it. */
  accept(row: BuildingRow, candidate: unknown, lenient = false): Description | undefined {
    const checked = BuildingDescription.check(candidate);
    if (!checked.ok || !plain(checked.value.line)) return undefined;
    let value: Description = { ...checked.value };
    const lineSentences = keptSentences(value.line);
    if (lenient) {
      if (lineSentences.some((s) => this.used.has(s))) return undefined;
      value = this.trimmed(row, value, lineSentences);
    }
    if (!this.holds(row, value, lineSentences)) return undefined;
    for (const unit of row.units) unit.description = structuredClone(value);
    for (const s of lineSentences) this.used.add(s);
    for (const detail of value.details ?? []) for (const s of keptSentences(detail)) this.used.add(s);
    this.kept += 1;
    if (value.source === 'model') this.modelKept += 1;
    return value;
  }

  /** The lenient form: optional parts that fail are dropped, so only the line must pass. */
  private trimmed(row: BuildingRow, value: Description, lineSentences: readonly string[]): Description {
    const out: Description = { ...value };
    if (out.details) {
      const said = new Set(lineSentences);
      const details: string[] = [];
      for (const detail of out.details) {
        const sentences = keptSentences(detail);
        if (!plain(detail, 300) || sentences.some((s) => this.used.has(s) || said.has(s))) continue;
        details.push(detail);
        for (const s of sentences) said.add(s);
      }
      if (details.length < 2) delete out.details;
      else out.details = details;
    }
    if (out.inside) {
      const inside = out.inside.filter((entry) => matchesInside(row, entry) && plain(entry.text, 160));
      if (inside.length === 0) delete out.inside;
      else out.inside = inside;
    }
    for (const field of ['uses', 'usedBy'] as const) {
      const links = out[field];
      if (!links) continue;
      const allowed = row[field];
      const kept = links.filter((link) => allowed.includes(link.file) && plain(link.why, 160));
      if (kept.length === 0) delete out[field];
      else out[field] = kept;
    }
    if (out.ideas) {
      const ideas = out.ideas.filter((idea) => plain(idea));
      if (ideas.length === 0) delete out.ideas;
      else out.ideas = ideas;
    }
    return out;
  }

  /** The strict checks: no used or repeated sentence, no relation or function the row does not hold. */
  private holds(row: BuildingRow, value: Description, lineSentences: readonly string[]): boolean {
    if (lineSentences.some((s) => this.used.has(s))) return false;
    const said = new Set(lineSentences);
    for (const detail of value.details ?? []) {
      if (!plain(detail, 300)) return false;
      for (const s of keptSentences(detail)) {
        if (this.used.has(s) || said.has(s)) return false;
        said.add(s);
      }
    }
    for (const entry of value.inside ?? []) if (!matchesInside(row, entry) || !plain(entry.text, 160)) return false;
    for (const field of ['uses', 'usedBy'] as const) {
      for (const link of value[field] ?? []) if (!row[field].includes(link.file) || !plain(link.why, 160)) return false;
    }
    for (const idea of value.ideas ?? []) if (!plain(idea)) return false;
    return true;
  }
}

function matchesInside(row: BuildingRow, entry: DescriptionInside): boolean {
  const file = entry.file ?? row.files[0]?.path;
  return row.inside.some((known) => known.line === entry.line && known.file === file);
}

function answerRows(answer: unknown): unknown[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const rows = (answer as { buildings?: unknown }).buildings;
  return Array.isArray(rows) ? rows : [];
}

/** A model's row as a candidate description: its id dropped, details split into sentences, secrets removed. */
function candidateOf(row: Record<string, unknown>): unknown {
  const { id: _id, ...rest } = row;
  const value: Record<string, unknown> = { ...rest };
  if (Array.isArray(value.details)) {
    value.details = value.details.flatMap((item: unknown) =>
      typeof item === 'string' ? item.split(/(?<=[.!?])\s+/).filter((piece) => piece.trim() !== '') : [item],
    );
  }
  value.source = 'model';
  return filterSecretsDeep(redactKnownModelSecrets(value));
}

/**
 * Describes every building of the map in place: a stored description when its key is known, else the
 * model's in batches of 40 with two attempts, else a one-file building's own documentation line.
 */
export async function describeBuildings(map: JourneysFile, options: BuildingOptions): Promise<{ kept: number; modelKept: number; calls: number }> {
  const values = secretValues();
  const guard = options.guard ?? sourceFragment;
  const rows = requestRows(map, options.read, values, guard, options.known);
  const acceptance = new Acceptance();
  const store = (row: BuildingRow, value: Description): void => {
    try {
      options.cache?.put(row.hash, value);
    } catch {
      // the description stands for this reading even when it cannot be kept
    }
  };

  // The stored descriptions are looked up at once when the store can, else one by one.
  let storedAll: Map<string, unknown> | undefined;
  if (options.cache?.getMany && rows.length > 0) {
    try {
      storedAll = options.cache.getMany(rows.map((row) => row.hash));
    } catch {
      storedAll = undefined;
    }
  }
  const pending: BuildingRow[] = [];
  for (const row of rows) {
    let stored: unknown;
    if (storedAll !== undefined) stored = storedAll.get(row.hash);
    else {
      try {
        stored = options.cache?.get(row.hash);
      } catch {
        stored = undefined;
      }
    }
    if (stored === undefined || !acceptance.accept(row, stored)) pending.push(row);
  }
  // Only a building that takes no stored description may come to its fallback line.
  addFallbacks(pending, options.read, values, guard, options.missing);

  let calls = 0;
  const ask = options.ask;
  for (let start = 0; start < pending.length; start += BUILDINGS_PER_CALL) {
    let left = pending.slice(start, start + BUILDINGS_PER_CALL);
    for (let attempt = 1; attempt <= ATTEMPTS && left.length > 0 && ask; attempt++) {
      const input: Record<string, unknown> = { buildings: left.map(requestOf) };
      if (attempt > 1) input.retry = BUILDING_RETRY;
      calls += 1;
      let answer: unknown;
      try {
        answer = (await ask(BUILDING_PROMPT, input, Math.min(16384, 600 + 400 * left.length))).value;
      } catch {
        continue;
      }
      const answered = answerRows(answer);
      const still: BuildingRow[] = [];
      for (const row of left) {
        const found = answered.find((entry) => typeof entry === 'object' && entry !== null && (entry as { id?: unknown }).id === row.id);
        const accepted =
          typeof found === 'object' && found !== null && !Array.isArray(found)
            ? acceptance.accept(row, candidateOf(found as Record<string, unknown>), attempt > 1)
            : undefined;
        if (accepted) store(row, accepted);
        else still.push(row);
      }
      left = still;
      options.publish?.();
    }
    let fellBack = false;
    for (const row of left) {
      if (row.fallback === undefined) continue;
      const accepted = acceptance.accept(row, { line: row.fallback, source: 'doc' });
      if (accepted) {
        store(row, accepted);
        fellBack = true;
      }
    }
    if (fellBack) options.publish?.();
  }
  return { kept: acceptance.kept, modelKept: acceptance.modelKept, calls };
}
