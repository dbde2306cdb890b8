// The doors that are not read from a route or handler: the programs and libraries manifests declare, the
// commands that start the project, and, in a project that offers no other way in, its public library code.
import { posix } from 'node:path';
import type { DoorKind } from '@tarvane/view-contract';
import type { DoorFact, FileFacts, Span } from '../facts.js';
import { KeptAnswers } from '../kept-answers.js';
import { words } from '../part-planning.js';
import { exportedFiles } from './compose-calls.js';
import { DoorsSeen, escapeRegExp, folderOf, stemOf, type Composition, type DoorShape, type FoundDoor } from './compose-context.js';
import { shapeOf } from './compose-doors.js';
import { bodyOf } from './compose-handlers.js';
import { KeptForNext } from './compose-memo.js';
import { fewWords, sourceOf } from './compose-words.js';

/** The file a declared program's target names, or nothing. */
function programFile(c: Composition, dir: string, target: string, manifest: string): string | undefined {
  const path = target.split(':')[0] ?? '';
  const joined = posix.normalize(posix.join(dir === '' ? '.' : dir, path.replace(/^\.\//, '')));
  const listed = new Set(c.files);
  if (listed.has(joined)) return joined;
  const built = sourceOf(joined, c.files);
  if (built !== undefined) return built;
  for (const pack of c.packs.packs) {
    if (!(pack.spec.resolve?.separators ?? []).includes('.')) continue;
    const resolution = c.resolver.resolve(manifest, path, pack);
    if (resolution && resolution.files.length > 0) return resolution.files[0];
  }
  return undefined;
}

/** The doors of the programs and libraries the manifests declare. */
export function findManifestDoors(c: Composition): void {
  for (const module of c.input.modules) {
    for (const bin of module.bins) {
      const fn = bin.target.includes(':') ? bin.target.slice(bin.target.indexOf(':') + 1) : '';
      const file = programFile(c, module.dir, bin.target, module.manifest);
      const facts = file === undefined ? undefined : c.facts.get(file);
      const name = fewWords(bin.name, 4);
      if (file === undefined || !facts) {
        const door: DoorShape = { kind: 'cli', line: bin.line, end: bin.line, name: bin.name };
        c.doors.push({
          file: module.manifest,
          door,
          body: { line: bin.line, end: bin.line },
          bodyFile: module.manifest,
          from: 'manifest',
          name,
        });
        continue;
      }
      const def = fn === '' ? undefined : facts.defs.find((entry) => entry.name === fn);
      const startup = facts.doors.find((entry) => entry.kind === 'startup');
      const span: Span = def
        ? { line: def.line, end: def.end }
        : startup
          ? { line: startup.line, end: startup.end }
          : { line: 1, end: Math.max(1, facts.lines) };
      const door: DoorShape = { kind: 'cli', line: span.line, end: span.end, name: bin.name };
      c.doors.push({ file, door, body: span, bodyFile: file, from: 'manifest', name });
    }
    if (module.bins.length > 0) continue;
    for (const entry of module.library) {
      const relative = `./${entry.replace(/^\.\//, '')}`;
      const ext = /\.[^./]+$/.exec(entry)?.[0]?.toLowerCase();
      const pack = (ext === undefined ? undefined : c.packs.byExtension.get(ext)) ?? c.packs.packs[0];
      if (!pack) continue;
      const resolution = c.resolver.resolve(module.manifest, relative, pack);
      const file = resolution?.files[0];
      if (file === undefined) continue;
      for (const def of c.facts.get(file)?.defs ?? []) {
        if (!def.public || def.kind === 'module') continue;
        const door: DoorShape = { kind: 'library', line: def.line, end: def.end, name: def.name };
        c.doors.push({
          file,
          door,
          body: { line: def.line, end: def.end },
          bodyFile: file,
          from: 'manifest',
          name: fewWords(words(def.name), 4),
        });
      }
      break;
    }
  }
}

/** Each file stem's pattern of a command that names the file, compiled once. */
const stemPatterns = new KeptAnswers<string, RegExp>(100000);

/** Each facts record's first start-up door, or null for none; a record never changes once made. */
const startups = new WeakMap<FileFacts, DoorFact | null>();

function startupOf(facts: FileFacts | undefined): DoorFact | undefined {
  if (!facts) return undefined;
  let startup = startups.get(facts);
  if (startup === undefined) {
    startup = facts.doors.find((entry) => entry.kind === 'startup') ?? null;
    startups.set(facts, startup);
  }
  return startup ?? undefined;
}

interface StartFile {
  file: string;
  startup: DoorFact;
  named: RegExp;
}

/** The start files a composition found, with the set of their files, for the next. */
const keptStarts = new KeptForNext<{ starts: readonly StartFile[]; files: ReadonlySet<string> }>();

/**
 * The listed files, in order, whose facts hold a start-up door, each with its first one and its stem.
 * A composition that took over the record of the one that found the last start files has the same
 * files and the very facts records but for the changed files: it is given those start files when no
 * changed file held a start-up door then or holds one now.
 */
function startFiles(c: Composition): readonly StartFile[] {
  const last = keptStarts.last(c.callMemo);
  const changed = c.callMemo.changed();
  if (last && changed) {
    let same = true;
    for (const file of changed) if (last.files.has(file) || startupOf(c.facts.get(file))) same = false;
    if (same) {
      keptStarts.keep(c.callMemo, last);
      return last.starts;
    }
  }
  const found = foundStarts(c);
  keptStarts.keep(c.callMemo, { starts: found, files: new Set(found.map((start) => start.file)) });
  return found;
}

function foundStarts(c: Composition): StartFile[] {
  const found: StartFile[] = [];
  for (const file of c.files) {
    const startup = startupOf(c.facts.get(file));
    if (!startup) continue;
    const stem = stemOf(file);
    if (stem === '') continue;
    found.push({
      file,
      startup,
      named: stemPatterns.of(stem, () => new RegExp(`(?:^|[\\s/"'=])${escapeRegExp(stem)}(?:\\.[a-z]+)?(?=[\\s:"']|$)`)),
    });
  }
  return found;
}

/**
 * A question of the doors' kinds alone: it is answered again only once their kinds or files changed
 * since it was last asked (each question looks over the doors it is asked of for itself).
 */
function kindsQuestion(holds: (door: FoundDoor) => boolean): (doors: readonly FoundDoor[]) => boolean {
  const seen = new DoorsSeen();
  let last: { version: number; answer: boolean } | undefined;
  return (doors) => {
    const version = seen.look(doors).kinds;
    if (last?.version !== version) last = { version, answer: doors.some(holds) };
    return last.answer;
  };
}

/** Whether some door is a start-up door. */
const startupAmong = kindsQuestion((door) => door.door.kind === 'startup');

/** Whether some door is neither a library nor a screen door. */
const otherWayIn = kindsQuestion((door) => door.door.kind !== 'library' && door.door.kind !== 'ui');

/** The doors of the commands that start the project: in the file a command names, else in the start file. */
export function findProcessDoors(c: Composition): void {
  let starts: ReturnType<typeof startFiles> | undefined;
  // Whether some door is a start-up door, looked for once and kept as doors are added.
  let started: boolean | undefined;
  for (const command of c.input.processDoors) {
    // A container's command runs the program that already has its start-up door: no second one.
    const container = command.from === 'Dockerfile' || command.from === 'compose';
    if (container && (started ??= startupAmong(c.doors))) continue;
    const name = fewWords(words(command.name), 4);
    let placed = false;
    for (const { file, startup, named } of (starts ??= startFiles(c))) {
      if (!named.test(command.command)) continue;
      const door: DoorShape = { kind: 'startup', line: startup.line, end: startup.end, name: command.name };
      const shape = shapeOf(startup, 'startup');
      c.doors.push({ file, door, ...bodyOf(c, file, shape), from: 'manifest', name, process: true });
      started = true;
      placed = true;
      break;
    }
    if (placed) continue;
    const kind: DoorKind = command.from === 'Makefile' ? 'cli' : 'startup';
    if (kind === 'startup') started = true;
    const door: DoorShape = { kind, line: command.line, end: command.line, name: command.name };
    c.doors.push({
      file: command.file,
      door,
      body: { line: command.line, end: command.line },
      bodyFile: command.file,
      from: 'manifest',
      name,
      process: true,
    });
  }
}

/** In a repository with no way in but library code and screens: the public code of its root files. */
export function findLibraryDoors(c: Composition): void {
  if (otherWayIn(c.doors)) return;
  const modules = c.input.modules.length > 0 ? c.input.modules.map((module) => module.dir) : [''];
  // The lines of each file where a door already stands, kept as doors are added.
  const taken = new Map<string, Set<number>>();
  const take = (file: string, line: number): void => {
    const lines = taken.get(file);
    if (lines) lines.add(line);
    else taken.set(file, new Set([line]));
  };
  for (const door of c.doors) take(door.file, door.door.line);
  const files = [...c.facts.keys()];
  const folders = files.map(folderOf);
  for (const dir of modules) {
    const src = dir === '' ? 'src' : `${dir}/src`;
    const roots = files.filter((_file, at) => folders[at] === dir || folders[at] === src);
    const order = exportedFiles(c, roots);
    for (const file of order) {
      const facts = c.facts.get(file);
      if (!facts) continue;
      for (const def of facts.defs) {
        if (!def.public || def.kind === 'module') continue;
        if (taken.get(file)?.has(def.line)) continue;
        take(file, def.line);
        const door: DoorShape = { kind: 'library', line: def.line, end: def.end, name: def.name };
        c.doors.push({
          file,
          door,
          body: { line: def.line, end: def.end },
          bodyFile: file,
          from: 'code',
          name: fewWords(words(def.name), 4),
        });
      }
    }
  }
}
