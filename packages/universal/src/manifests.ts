// Module boundaries and declared start commands, taken from a repository's manifests and start files.
// The files are read as text through the project-file boundary and never run; which file names mark
// a module comes from the shared language data, so the code knows only the generic formats.
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { basename, join, posix } from 'node:path';
import { compareCodeUnits } from '@tarvane/core';
import { readProjectFileSync } from '@tarvane/privacy/project-files';
import { loadPacks } from './packs.js';
import { own, parseToml } from './toml.js';

export { parseToml, type TomlTable, type TomlValue } from './toml.js';

/** A manifest or start file larger than this many bytes is not read. */
export const MAX_MANIFEST = 262144;

/** One rule of the manifest table in the shared language data. */
export interface ManifestRule {
  file: string;
  kind?: string;
  name?: string;
  members?: string;
  bin?: string;
  library?: string;
  strip?: string;
  binPairs?: boolean;
  implicitBin?: string;
}

/** A program that a manifest declares. */
export interface BinEntry {
  name: string;
  /** A path, or for a Python entry point a module path, a colon and a function name. */
  target: string;
  /** The manifest line that declares it, from 1. */
  line: number;
}

/** The module of one folder that holds at least one manifest. */
export interface ManifestModule {
  dir: string;
  name: string;
  manifest: string;
  bins: BinEntry[];
  library: string[];
  members: string[];
}

/** A start command that the repository declares. */
export interface ProcessDoor {
  name: string;
  command: string;
  file: string;
  line: number;
  from: 'Dockerfile' | 'Procfile' | 'compose' | 'Makefile';
}

/** A predicate over root-relative paths: true for a file that must never be read. */
export type PrivateFile = (path: string) => boolean;

/** Whether anything (a file, a folder, even a dangling link) exists at an absolute path. */
export function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The manifest rules of the shared language data, in the order they are tried. */
export function manifestRules(): ManifestRule[] {
  const rules = loadPacks().shared['manifests'];
  return Array.isArray(rules) ? (rules as ManifestRule[]) : [];
}

function joinDir(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

/** The names of every entry of folders just read, by root-relative folder ("" for the root). */
export type FolderNames = ReadonlyMap<string, readonly string[]>;

/**
 * A folder's entry names in character-code order, only those `wanted` keeps when given: the names
 * `listed` holds for it, else read now. A folder that cannot be listed gives none. The names of a
 * folder that could be listed, all of them, go to `noted` when given.
 */
function listNames(
  root: string,
  dir: string,
  listed?: FolderNames,
  wanted?: (name: string) => boolean,
  noted?: Map<string, readonly string[]>,
): readonly string[] {
  let names = listed?.get(dir);
  if (names === undefined) {
    try {
      names = folderEntries(folderPath(root, dir));
    } catch {
      return [];
    }
  }
  noted?.set(dir, names);
  return keptNames(names, wanted);
}

/** The absolute path of each root-relative folder looked at, by root; a root's paths are made once. */
const folderPaths = new Map<string, Map<string, string>>();

/** The absolute path of a root-relative folder ("" for the root). */
function folderPath(root: string, dir: string): string {
  let paths = folderPaths.get(root);
  if (!paths || paths.size >= KEPT_FOLDERS) {
    // The paths of one root are kept at a time, at most as many as the folders whose names are.
    folderPaths.clear();
    paths = new Map();
    folderPaths.set(root, paths);
  }
  let path = paths.get(dir);
  if (path === undefined) {
    path = join(root, ...dir.split('/').filter(Boolean));
    paths.set(dir, path);
  }
  return path;
}

/** The names kept of each folder's names, in character-code order, by the filter that kept them (none for all). */
const namesKept = new WeakMap<readonly string[], Map<((name: string) => boolean) | undefined, readonly string[]>>();

/**
 * The names a filter keeps of a folder's names, in character-code order. A folder's names are never
 * changed once read (a folder read again gives a list of its own), so the same names kept by the same
 * filter are taken again.
 */
function keptNames(names: readonly string[], wanted: ((name: string) => boolean) | undefined): readonly string[] {
  let byFilter = namesKept.get(names);
  const known = byFilter?.get(wanted);
  if (known) return known;
  const kept = (wanted ? names.filter(wanted) : [...names]).sort(compareCodeUnits);
  if (!byFilter) {
    byFilter = new Map();
    namesKept.set(names, byFilter);
  }
  byFilter.set(wanted, kept);
  return kept;
}

/** A folder as it stood when its names were read: which folder, and when it last changed. */
interface FolderStamp {
  dev: bigint;
  ino: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** The names read of each folder, by its absolute path, with the folder's stamp then. */
const namesRead = new Map<string, { stamp: FolderStamp; names: readonly string[] }>();

/** The most folders whose names are kept. */
const KEPT_FOLDERS = 50000;

/**
 * A folder whose last change is at least this many milliseconds older than the moment its names are read
 * cannot change again within the same tick of its file system's clock (two seconds on the coarsest).
 */
const SETTLED_MS = 3000n;

/**
 * A folder's entry names, as `readdirSync` gives them. A folder that has not changed (the same folder,
 * the same change and status-change times) since its names were read gives those names again, when it
 * had settled by then: an entry added or removed since changes its times.
 */
export function folderEntries(path: string): readonly string[] {
  const now = BigInt(Date.now());
  const facts = statSync(path, { bigint: true });
  const stamp: FolderStamp = { dev: facts.dev, ino: facts.ino, mtimeNs: facts.mtimeNs, ctimeNs: facts.ctimeNs };
  const kept = namesRead.get(path);
  if (kept && sameStamp(kept.stamp, stamp)) return kept.names;
  const names = readdirSync(path);
  namesRead.delete(path);
  const settled = stamp.mtimeNs / 1000000n + SETTLED_MS < now && stamp.ctimeNs / 1000000n + SETTLED_MS < now;
  if (settled) {
    if (namesRead.size >= KEPT_FOLDERS) namesRead.delete(namesRead.keys().next().value!);
    namesRead.set(path, { stamp, names });
  }
  return names;
}

function sameStamp(a: FolderStamp, b: FolderStamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** The text of a regular project file of at most `MAX_MANIFEST` bytes; any failure reads as empty. */
function readSmall(root: string, path: string): string {
  try {
    const facts = lstatSync(join(root, ...path.split('/')));
    if (!facts.isFile() || facts.size > MAX_MANIFEST) return '';
    return readProjectFileSync(root, path, 'utf8');
  } catch {
    return '';
  }
}

/** Splits a text into lines at line feeds, dropping a carriage return before each. */
function lines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The line of a text inside a manifest: one plus the line feeds before its first occurrence, else 1. */
export function lineIn(text: string, needle: string): number {
  const at = needle === '' ? -1 : text.indexOf(needle);
  if (at < 0) return 1;
  let count = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < at; i = text.indexOf('\n', i + 1)) count += 1;
  return count;
}

function lineAt(text: string, index: number): number {
  let count = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) count += 1;
  return count;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function walkKeys(document: unknown, path: string): unknown {
  let value: unknown = document;
  for (const key of path.split('.')) {
    if (!isRecord(value)) return undefined;
    value = own(value, key);
  }
  return value;
}

/** The value at a field path with `|` between alternatives: the first alternative that is present. */
function lookup(document: unknown, field: string, wantList = false): unknown {
  for (const alternative of field.split('|')) {
    const value = walkKeys(document, alternative);
    if (wantList ? Array.isArray(value) : value !== undefined) return value;
  }
  return undefined;
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function lastSegment(text: string): string {
  const pieces = text.split('/');
  return pieces[pieces.length - 1] ?? '';
}

/** A manifest's text made ready for field lookup: a parsed document, or the text itself for patterns. */
type Parsed = { mode: 'document'; document: unknown; text: string } | { mode: 'pattern'; text: string };

/** The documents parsed of manifest texts, by text, for each format, with the length of the texts held; nothing changes a parsed document. */
const parsedTexts = { json: { documents: new Map<string, Parsed>(), length: 0 }, toml: { documents: new Map<string, Parsed>(), length: 0 } };

/** The most characters of the texts of each format whose documents are kept. */
const KEPT_TEXT_LENGTH = 1_000_000;

/** `parseManifest`, taking the document parsed of the same text in the same format again. */
function parsedManifest(name: string, text: string): Parsed {
  const format = name.endsWith('.json') ? parsedTexts.json : name.endsWith('.toml') ? parsedTexts.toml : undefined;
  if (!format) return parseManifest(name, text);
  let parsed = format.documents.get(text);
  if (!parsed) {
    parsed = parseManifest(name, text);
    if (format.length + text.length > KEPT_TEXT_LENGTH) {
      format.documents.clear();
      format.length = 0;
    }
    format.documents.set(text, parsed);
    format.length += text.length;
  }
  return parsed;
}

function parseManifest(name: string, text: string): Parsed {
  if (name.endsWith('.json')) {
    let document: unknown = {};
    try {
      document = JSON.parse(text);
    } catch {
      document = {};
    }
    return { mode: 'document', document, text };
  }
  if (name.endsWith('.toml')) {
    let document: unknown = {};
    try {
      document = parseToml(text);
    } catch {
      document = {};
    }
    return { mode: 'document', document, text };
  }
  return { mode: 'pattern', text };
}

function firstCapture(text: string, pattern: string): string | undefined {
  return new RegExp(pattern, 'm').exec(text)?.[1];
}

function fieldValue(parsed: Parsed, field: string | undefined): unknown {
  if (field === undefined) return undefined;
  return parsed.mode === 'document' ? lookup(parsed.document, field) : firstCapture(parsed.text, field);
}

function binEntries(parsed: Parsed, rule: ManifestRule, moduleName: string, folder: string): BinEntry[] {
  const text = parsed.text;
  const bins: BinEntry[] = [];
  if (rule.binPairs) {
    if (rule.bin !== undefined) {
      for (const match of text.matchAll(new RegExp(rule.bin, 'gm'))) {
        bins.push({ name: match[1] ?? '', target: match[2] ?? '', line: lineAt(text, match.index ?? 0) });
      }
    }
  }
  if (rule.implicitBin !== undefined && bins.length === 0 && exists(join(folder, ...rule.implicitBin.split('/')))) {
    bins.push({ name: lastSegment(moduleName), target: rule.implicitBin, line: 1 });
  }
  if (rule.binPairs) return bins;
  const value = fieldValue(parsed, rule.bin);
  if (typeof value === 'string') {
    bins.push({ name: lastSegment(moduleName), target: value, line: lineIn(text, value) });
  } else if (Array.isArray(value)) {
    for (const item of value) {
      if (typeof item === 'string') {
        bins.push({ name: lastSegment(item), target: item, line: lineIn(text, item) });
      } else if (isRecord(item) && !Array.isArray(item)) {
        const name = asText(own(item, 'name'));
        if (name === '') continue;
        const path = own(item, 'path');
        const target = typeof path === 'string' && path !== '' ? path : `src/bin/${name}.rs`;
        bins.push({ name, target, line: lineIn(text, name) });
      }
    }
  } else if (isRecord(value)) {
    for (const [key, target] of Object.entries(value)) {
      bins.push({ name: key, target: asText(target), line: lineIn(text, key) });
    }
  }
  return bins;
}

function textValues(value: unknown): string[] {
  if (!isRecord(value)) return [];
  return Object.values(value).filter((item): item is string => typeof item === 'string');
}

function libraryEntries(parsed: Parsed, rule: ManifestRule): string[] {
  const value = fieldValue(parsed, rule.library);
  if (typeof value === 'string') return [value];
  if (!isRecord(value)) return [];
  const entries: string[] = [];
  for (const item of Object.values(value)) {
    if (typeof item === 'string') entries.push(item);
    else entries.push(...textValues(item));
  }
  return entries;
}

function memberEntries(parsed: Parsed, rule: ManifestRule): string[] {
  if (rule.members === undefined) return [];
  if (parsed.mode === 'pattern') {
    const found: string[] = [];
    for (const match of parsed.text.matchAll(new RegExp(rule.members, 'gm'))) {
      if (match[1]) found.push(match[1]);
    }
    return found;
  }
  const value = lookup(parsed.document, rule.members, true);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Whether a file name is a rule's: a leading "*" takes any name ending as the rest does. Made once per rule. */
function matcherOf(rule: ManifestRule): (name: string) => boolean {
  const { exact, ending } = namesOf(rule);
  return exact !== undefined ? (name) => name === exact : (name) => name.endsWith(ending!);
}

/** The one name a rule takes, or, for a file given as "*ending", the ending of the names it takes. */
function namesOf(rule: ManifestRule): { exact?: string; ending?: string } {
  return rule.file.startsWith('*') ? { ending: rule.file.slice(1) } : { exact: rule.file };
}

/** Whether any of the rules takes a name: one set look-up and a few endings, for every name of a folder. */
function anyRuleTakes(rules: readonly ManifestRule[]): (name: string) => boolean {
  const exact = new Set<string>();
  const endings: string[] = [];
  for (const rule of rules) {
    const names = namesOf(rule);
    if (names.exact !== undefined) exact.add(names.exact);
    else endings.push(names.ending!);
  }
  return (name) => exact.has(name) || endings.some((ending) => name.endsWith(ending));
}

/** A root-relative folder in its plain form ("" for the root), or nothing for one outside the root. */
function cleanDir(given: string): string | undefined {
  const dir = posix.normalize(given.replace(/\\/g, '/')).replace(/\/+$/, '');
  if (dir === '.' || dir === '') return '';
  if (dir.startsWith('/') || dir === '..' || dir.startsWith('../') || /^[A-Za-z]:/.test(dir)) return undefined;
  return dir;
}

/** The folders to look at: the root, every source folder and every parent of each, in text order. */
function moduleFolders(sourceDirs: Iterable<string>): readonly string[] {
  // The same source folders as last time give the same folders, whatever became of the list given then.
  const last = lastModuleFolders;
  if (last !== undefined && Array.isArray(sourceDirs) && sameTexts(last.given, sourceDirs)) return last.folders;
  const list = [...sourceDirs];
  const folders = new Set<string>(['']);
  for (const given of list) {
    let dir = cleanDir(given) ?? '';
    while (dir !== '') {
      folders.add(dir);
      const cut = dir.lastIndexOf('/');
      dir = cut === -1 ? '' : dir.slice(0, cut);
    }
  }
  const found = [...folders].sort(compareCodeUnits);
  lastModuleFolders = { given: list, folders: found };
  return found;
}

/** The source folders `moduleFolders` was last given (a copy), with the folders it gave. */
let lastModuleFolders: { given: readonly string[]; folders: readonly string[] } | undefined;

function sameTexts(a: readonly string[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** The filter of the names some manifest rule takes, made once for each list of rules. */
const ruleNames = new WeakMap<readonly ManifestRule[], (name: string) => boolean>();

/**
 * One module per folder holding a manifest, among the root, the given source folders and their
 * parents; ordered by folder (root first) and, within a folder, by the manifests met there. A folder's
 * names are taken from `listed` when it holds them (a listing that just read the folder), else read;
 * those of every folder looked at go to `noted` when given.
 */
export function readModules(
  root: string,
  sourceDirs: Iterable<string>,
  privateFile: PrivateFile,
  listed?: FolderNames,
  noted?: Map<string, readonly string[]>,
): ManifestModule[] {
  const ruleList = manifestRules();
  const rules = ruleList.map((rule) => ({ rule, matches: matcherOf(rule) }));
  // Only a name some rule takes is looked at further: most folders hold none.
  let manifestName = ruleNames.get(ruleList);
  if (!manifestName) {
    manifestName = anyRuleTakes(ruleList);
    ruleNames.set(ruleList, manifestName);
  }
  const modules: ManifestModule[] = [];
  for (const dir of moduleFolders(sourceDirs)) {
    const names = listNames(root, dir, listed, manifestName, noted);
    if (names.length === 0) continue;
    const folderName = dir === '' ? basename(root) : lastSegment(dir);
    let module: ManifestModule | undefined;
    let fallbackName = false;
    for (const { rule, matches } of rules) {
      for (const entry of names) {
        if (!matches(entry)) continue;
        const path = joinDir(dir, entry);
        if (privateFile(path)) continue;
        let text = readSmall(root, path);
        if (rule.strip !== undefined) text = text.replace(new RegExp(rule.strip, 'gm'), '');
        const parsed = parsedManifest(entry, text);
        const declared = asText(fieldValue(parsed, rule.name));
        let name = declared;
        let fallback = false;
        if (name === '' && rule.file.startsWith('*')) name = entry.replace(/\.[^.]*$/, '');
        if (name === '') {
          name = folderName;
          fallback = true;
        }
        const folder = join(root, ...dir.split('/').filter(Boolean));
        const bins = binEntries(parsed, rule, name, folder);
        const library = libraryEntries(parsed, rule);
        const members = memberEntries(parsed, rule);
        if (!module) {
          module = { dir, name, manifest: path, bins, library, members };
          fallbackName = fallback;
          modules.push(module);
          continue;
        }
        const known = new Set(module.bins.map((bin) => bin.name));
        for (const bin of bins) {
          if (known.has(bin.name)) continue;
          known.add(bin.name);
          module.bins.push(bin);
        }
        module.library.push(...library);
        module.members.push(...members);
        if (declared !== '' && fallbackName) {
          module.name = declared;
          fallbackName = false;
        }
      }
    }
  }
  return modules;
}

/** The project's name: the last segment of the root module's name, else the root folder's own name. A scoped
 * name whose last segment only stands in for the whole workspace (a workspace generator's `@org/source`) names
 * nothing, so the folder's name is used instead. */
export function projectName(root: string, modules: readonly ManifestModule[]): string {
  const top = modules.find((module) => module.dir === '');
  const name = top ? lastSegment(top.name) : '';
  if (top && top.name.startsWith('@') && WORKSPACE_PLACEHOLDERS.has(name.toLowerCase())) return basename(root);
  return name !== '' ? name : basename(root);
}

/** Last segments of a scoped root package name that say nothing about the project. */
const WORKSPACE_PLACEHOLDERS = new Set(['source', 'src', 'root', 'workspace', 'monorepo', 'repo']);

const DROPPED_WORDS = new Set([
  'sh',
  'bash',
  'exec',
  'node',
  'python',
  'python3',
  'java',
  'dotnet',
  'ruby',
  'php',
  'deno',
  'bun',
  'npm',
  'yarn',
  'pnpm',
  'run',
  'start',
  'tini',
  'dumb-init',
  '/bin/sh',
]);

/** The name of the program a command starts, with paths, options and interpreters stripped; may be empty. */
export function commandName(command: string): string {
  const tokens = command.split(/\s+/).filter((token) => token !== '' && !token.startsWith('-') && !DROPPED_WORDS.has(token));
  return tokens
    .slice(0, 2)
    .map((token) => lastSegment(token).replace(/\.[A-Za-z]+$/, ''))
    .join(' ')
    .trim();
}

/** A command as written: a JSON list of words reads as those words; one pair of outer quotes is removed. */
export function shellWords(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    try {
      const words: unknown = JSON.parse(trimmed);
      if (Array.isArray(words)) return words.map((word) => String(word)).join(' ');
    } catch {
      // not a JSON list: read as a plain command
    }
  }
  return trimmed.replace(/^["']/, '').replace(/["']$/, '');
}

type StartFile = ProcessDoor['from'];

/** The kind of start file a folder entry is, by its name. */
function startFileKind(name: string): StartFile | undefined {
  if (/^Dockerfile(?:\..+)?$|\.Dockerfile$/i.test(name)) return 'Dockerfile';
  if (name === 'Procfile') return 'Procfile';
  if (/^(?:docker-)?compose(?:\.[A-Za-z0-9_-]+)?\.ya?ml$/i.test(name)) return 'compose';
  if (/^(?:GNU)?[Mm]akefile$/.test(name)) return 'Makefile';
  return undefined;
}

const SPECIAL_TARGETS = new Set([
  'PHONY',
  'SUFFIXES',
  'DEFAULT',
  'PRECIOUS',
  'INTERMEDIATE',
  'SECONDARY',
  'DELETE_ON_ERROR',
  'IGNORE',
  'SILENT',
  'EXPORT_ALL_VARIABLES',
  'NOTPARALLEL',
  'ONESHELL',
  'POSIX',
]);

function dockerDoors(file: string, all: string[]): ProcessDoor[] {
  const words: string[] = [];
  let first = 0;
  all.forEach((line, index) => {
    const match = /^\s*(?:CMD|ENTRYPOINT)\s+(\S.*)$/i.exec(line);
    if (!match) return;
    if (words.length === 0) first = index + 1;
    words.push(shellWords(match[1]!));
  });
  if (words.length === 0) return [];
  const command = words.join(' ');
  return [{ name: commandName(command) || 'container', command, file, line: first, from: 'Dockerfile' }];
}

function procfileDoors(file: string, all: string[]): ProcessDoor[] {
  const doors: ProcessDoor[] = [];
  all.forEach((line, index) => {
    const match = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/.exec(line);
    const command = match?.[2]?.trim() ?? '';
    if (!match || command === '') return;
    doors.push({ name: match[1]!, command, file, line: index + 1, from: 'Procfile' });
  });
  return doors;
}

function makefileDoors(file: string, all: string[]): ProcessDoor[] {
  const doors: ProcessDoor[] = [];
  all.forEach((line, index) => {
    const match = /^([A-Za-z][A-Za-z0-9_-]*):(?!=)/.exec(line);
    if (!match || SPECIAL_TARGETS.has(match[1]!)) return;
    const recipe = all.slice(index + 1).find((later) => later.startsWith('\t'));
    doors.push({ name: match[1]!, command: recipe?.trim() ?? '', file, line: index + 1, from: 'Makefile' });
  });
  return doors;
}

function composeDoors(file: string, all: string[]): ProcessDoor[] {
  interface Service {
    name: string;
    line: number;
    built: boolean;
    command: string;
  }
  const services: Service[] = [];
  let inServices = false;
  let indent: number | undefined;
  let current: Service | undefined;
  all.forEach((line, index) => {
    if (/^services:\s*$/.test(line)) {
      inServices = true;
      return;
    }
    if (inServices && /^\S/.test(line)) inServices = false;
    if (!inServices) return;
    const service = /^(\s+)([A-Za-z0-9_.-]+):\s*$/.exec(line);
    if (service && (indent === undefined || service[1]!.length <= indent)) {
      indent = service[1]!.length;
      current = { name: service[2]!, line: index + 1, built: false, command: '' };
      services.push(current);
      return;
    }
    if (!current) return;
    if (/^\s+build:/.test(line)) current.built = true;
    const command = /^\s+(?:command|entrypoint):\s*(.*)$/.exec(line);
    if (command) current.command = `${current.command} ${shellWords(command[1]!)}`.trim();
  });
  return services
    .filter((service) => service.built)
    .map((service) => ({ name: service.name, command: service.command, file, line: service.line, from: 'compose' }));
}

/**
 * The start commands the repository declares in Dockerfiles, Procfiles, compose files built from the
 * repository and Makefiles, looking in the root and then each given folder once; the names of every
 * folder looked at go to `noted` when given.
 */
export function readProcessDoors(
  root: string,
  dirs: readonly string[],
  privateFile: PrivateFile,
  listed?: FolderNames,
  noted?: Map<string, readonly string[]>,
): ProcessDoor[] {
  const doors: ProcessDoor[] = [];
  const seen = new Set<string>();
  for (const given of ['', ...dirs]) {
    const dir = cleanDir(given);
    if (dir === undefined || seen.has(dir)) continue;
    seen.add(dir);
    for (const entry of listNames(root, dir, listed, undefined, noted)) {
      const path = joinDir(dir, entry);
      const kind = startFileKind(entry);
      if (kind === undefined || privateFile(path)) continue;
      const text = readSmall(root, path);
      if (text === '') continue;
      const all = lines(text);
      if (kind === 'Dockerfile') doors.push(...dockerDoors(path, all));
      else if (kind === 'Procfile') doors.push(...procfileDoors(path, all));
      else if (kind === 'Makefile') doors.push(...makefileDoors(path, all));
      else doors.push(...composeDoors(path, all));
    }
  }
  return doors;
}
