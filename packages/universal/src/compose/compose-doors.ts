// The doors of a project: where work starts from outside its code. Doors come from the file facts
// (with route prefixes, mounts and wrappers applied), from a file's place in the project, from the
// programs and libraries that manifests declare, from the commands that start it, and, in a project
// that offers no other way in, from its public library code.
import { posix } from 'node:path';
import type { DoorKind } from '@tarvane/view-contract';
import { bindingOf, exportedFiles, resolveCall } from './compose-calls.js';
import {
  boundFiles as bound,
  escapeRegExp,
  folderOf,
  innermost,
  joinRoute,
  packOf,
  stemOf,
  type Composition,
  type DoorShape,
  type FoundDoor,
} from './compose-context.js';
import { fewWords, sourceOf, targetWords } from './compose-words.js';
import { DOOR_KINDS, type CallFact, type DoorFact, type FileFacts, type Span } from '../facts.js';
import { words } from '../part-planning.js';
import { isWebhookName } from '../shared-data.js';

const HTTP_VERBS = new Set(['get', 'post', 'put', 'patch', 'delete', 'head', 'options', 'all', 'any']);
const MAX_MOUNT_STEPS = 8;

function isDoorKind(kind: string): kind is DoorKind {
  return (DOOR_KINDS as readonly string[]).includes(kind);
}

/** The display name of a door: plain words from its method, name, handler or file, at most four. */
export function doorName(c: Composition, door: DoorShape, file: string): string {
  const stem = words(stemOf(file));
  const handler = door.handler === undefined ? '' : words(door.handler);
  let name: string;
  switch (door.kind) {
    case 'web':
    case 'webhook': {
      const verb = words(door.method ?? '')
        .split(' ')
        .find((word) => HTTP_VERBS.has(word));
      name = `${verb === undefined ? '' : `${verb.toUpperCase()} `}${door.name || handler || 'every request'}`;
      break;
    }
    case 'desktop':
      name = door.name ? door.name : `${stem} window`;
      break;
    case 'ui': {
      let event = door.name || 'event';
      if (/^on[A-Z]/.test(event)) event = event.slice(2);
      else if (event.startsWith('on')) {
        const rest = event.slice(2);
        if (c.shared.uiIntent.test(rest) || c.shared.uiContinuous.test(rest)) event = rest;
      }
      const element = door.target !== undefined ? targetWords(door.target) : handler;
      name = `${words(event)} ${element}`;
      break;
    }
    default:
      name = door.name || handler || stem;
  }
  return fewWords(name, 4);
}

interface NamedMount {
  prefix: string;
  parent?: string;
}

/** The route prefixes that mounts give to named objects and to whole modules. */
export interface Mounts {
  named: Map<string, Map<string, NamedMount>>;
  modules: Map<string, string>;
}

/** The files the binding of a name in a file stands for. */
function filesBound(c: Composition, file: string, name: string): string[] {
  return bound(bindingOf(c, file, name))?.files ?? [];
}

/** Reads every file's mounts: named route groups, and module prefixes for mounted imported objects. */
export function readMounts(c: Composition): Mounts {
  const mounts: Mounts = { named: new Map(), modules: new Map() };
  for (const [file, facts] of c.facts) {
    for (const mount of facts.mounts ?? []) {
      if (mount.name !== undefined) {
        let named = mounts.named.get(file);
        if (!named) {
          named = new Map();
          mounts.named.set(file, named);
        }
        const record: NamedMount = { prefix: mount.prefix };
        if (mount.parent !== undefined) record.parent = mount.parent;
        named.set(mount.name, record);
      }
      if (mount.target !== undefined) {
        const head = mount.target.split(/[.(\s]/)[0] ?? '';
        const imported = head === '' ? undefined : facts.imports.find((fact) => (fact.names ?? []).includes(head));
        const targets = imported ? filesBound(c, file, head) : [];
        for (const target of targets.length > 0 ? targets : [file]) mounts.modules.set(target, mount.prefix);
      }
    }
  }
  return mounts;
}

/** The prefix of routes declared on the object `receiver` in `file`; empty without one. */
export function mountPrefix(c: Composition, mounts: Mounts, file: string, receiver: string): string {
  let gathered = '';
  const named = mounts.named.get(file);
  let name: string | undefined = receiver;
  for (let step = 0; name !== undefined && step < MAX_MOUNT_STEPS; step++) {
    const mount: NamedMount | undefined = named?.get(name);
    if (!mount) break;
    gathered = gathered === '' ? joinRoute(mount.prefix, '') : joinRoute(mount.prefix, gathered);
    name = mount.parent;
  }
  let modulePrefix: string | undefined;
  for (const target of filesBound(c, file, receiver)) {
    modulePrefix = mounts.modules.get(target);
    if (modulePrefix !== undefined) break;
  }
  modulePrefix ??= mounts.modules.get(file);
  if (modulePrefix !== undefined) gathered = gathered === '' ? joinRoute(modulePrefix, '') : joinRoute(modulePrefix, gathered);
  return gathered;
}

/** The line span whose code a door's journey walks, and the file it lies in. */
export function bodyOf(c: Composition, file: string, door: DoorShape): { body: Span; bodyFile: string } {
  if (door.handlerSpan) return { body: door.handlerSpan, bodyFile: file };
  if (door.handler !== undefined) {
    const facts = c.facts.get(file);
    const def = facts?.defs.find((entry) => entry.name === door.handler && entry.kind !== 'class');
    if (def) return { body: { line: def.line, end: def.end }, bodyFile: file };
    const call: CallFact = { name: door.handler, line: door.line, col: 0 };
    const target = resolveCall(c, file, call, undefined);
    if (target) return { body: { line: target.at.def.line, end: target.at.def.end }, bodyFile: target.at.file };
  }
  return { body: { line: door.line, end: door.end }, bodyFile: file };
}

function shapeOf(fact: DoorFact, kind: DoorKind): DoorShape {
  const shape: DoorShape = { kind, line: fact.line, end: fact.end };
  if (fact.name !== undefined) shape.name = fact.name;
  if (fact.method !== undefined) shape.method = fact.method;
  if (fact.handler !== undefined) shape.handler = fact.handler;
  if (fact.handlerSpan !== undefined) shape.handlerSpan = fact.handlerSpan;
  if (fact.receiver !== undefined) shape.receiver = fact.receiver;
  if (fact.target !== undefined) shape.target = fact.target;
  return shape;
}

function push(c: Composition, found: Omit<FoundDoor, 'name'>): FoundDoor {
  const door: FoundDoor = { ...found, name: doorName(c, found.door, found.file) };
  c.doors.push(door);
  return door;
}

function codeDoors(c: Composition, mounts: Mounts, file: string, facts: FileFacts): void {
  for (const fact of facts.doors) {
    if (!isDoorKind(fact.kind)) continue;
    if (fact.wrapped) {
      const wrapper = innermost(facts, fact.line);
      if (!wrapper) continue;
      for (const call of facts.calls) {
        if (call.name !== wrapper.name || call.arg === undefined) continue;
        if (call.line >= wrapper.line && call.line <= wrapper.end) continue;
        const shape: DoorShape = { kind: fact.kind, line: call.line, end: call.line, name: call.arg };
        if (fact.method !== undefined) shape.method = fact.method;
        if (call.handler !== undefined) shape.handler = call.handler;
        if (call.handlerSpan !== undefined) shape.handlerSpan = call.handlerSpan;
        push(c, { file, door: shape, ...bodyOf(c, file, shape), from: 'code', registeredBy: wrapper.name });
      }
      continue;
    }
    const asRead = shapeOf(fact, fact.kind);
    const shape = { ...asRead };
    if (shape.kind === 'web') {
      let prefix: { line: number; end: number; path: string } | undefined;
      for (const candidate of facts.prefixes) {
        if (candidate.line > fact.line || candidate.end < fact.end) continue;
        if (!prefix || candidate.end - candidate.line < prefix.end - prefix.line) prefix = candidate;
      }
      if (prefix) shape.name = joinRoute(prefix.path, shape.name ?? '');
      if (shape.receiver !== undefined) {
        const outer = mountPrefix(c, mounts, file, shape.receiver);
        if (outer !== '') shape.name = joinRoute(outer, shape.name ?? '');
      }
      if (isWebhookName(c.shared, shape.name ?? '')) shape.kind = 'webhook';
    }
    push(c, { file, door: shape, ...bodyOf(c, file, asRead), from: 'code' });
  }
}

function fileRoutes(c: Composition, file: string, facts: FileFacts): void {
  const pack = packOf(c, file);
  for (const rule of pack?.spec.fileDoors ?? []) {
    if (!isDoorKind(rule.kind)) continue;
    const match = new RegExp(rule.path, 'i').exec(file);
    if (!match) continue;
    let route = '/';
    if (match[1] !== undefined) {
      const segments = match[1].split('/').filter((segment) => segment !== '' && !/^\(.*\)$/.test(segment));
      route = `/${segments.join('/')}`.replace(/\/index$/, '');
      if (route === '') route = '/';
    }
    const exports = new RegExp(rule.exports);
    const defs = facts.defs.filter((def) => def.public && exports.test(def.name));
    for (const def of defs) {
      const shape: DoorShape = { kind: rule.kind, line: def.line, end: def.end, method: def.name, name: route };
      const verb = HTTP_VERBS.has(def.name.toLowerCase()) ? `${def.name.toUpperCase()} ` : '';
      const door: FoundDoor = {
        file,
        door: shape,
        body: { line: def.line, end: def.end },
        bodyFile: file,
        from: 'code',
        name: fewWords(`${verb}${route}`, 4),
      };
      c.doors.push(door);
    }
    if (defs.length === 0 && exports.test('default')) {
      const shape: DoorShape = { kind: rule.kind, line: 1, end: Math.max(1, facts.lines), name: route };
      push(c, { file, door: shape, body: { line: 1, end: shape.end }, bodyFile: file, from: 'code' });
    }
  }
}

/** The doors found in the code: every file's door facts, then its file-based routes, file by file. */
export function findCodeDoors(c: Composition): void {
  const mounts = readMounts(c);
  for (const [file, facts] of c.facts) {
    codeDoors(c, mounts, file, facts);
    fileRoutes(c, file, facts);
  }
}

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

/** The doors of the commands that start the project: in the file a command names, else in the start file. */
export function findProcessDoors(c: Composition): void {
  for (const command of c.input.processDoors) {
    const name = fewWords(words(command.name), 4);
    let placed = false;
    for (const file of c.files) {
      const facts = c.facts.get(file);
      const startup = facts?.doors.find((entry) => entry.kind === 'startup');
      if (!facts || !startup) continue;
      const stem = stemOf(file);
      if (stem === '') continue;
      const named = new RegExp(`(?:^|[\\s/"'=])${escapeRegExp(stem)}(?:\\.[a-z]+)?(?=[\\s:"']|$)`);
      if (!named.test(command.command)) continue;
      const door: DoorShape = { kind: 'startup', line: startup.line, end: startup.end, name: command.name };
      const shape = shapeOf(startup, 'startup');
      c.doors.push({ file, door, ...bodyOf(c, file, shape), from: 'manifest', name, process: true });
      placed = true;
      break;
    }
    if (placed) continue;
    const kind: DoorKind = command.from === 'Makefile' ? 'cli' : 'startup';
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
  if (c.doors.some((door) => door.door.kind !== 'library' && door.door.kind !== 'ui')) return;
  const modules = c.input.modules.length > 0 ? c.input.modules.map((module) => module.dir) : [''];
  for (const dir of modules) {
    const src = dir === '' ? 'src' : `${dir}/src`;
    const roots = [...c.facts.keys()].filter((file) => folderOf(file) === dir || folderOf(file) === src);
    const order = exportedFiles(c, roots);
    for (const file of order) {
      const facts = c.facts.get(file);
      if (!facts) continue;
      for (const def of facts.defs) {
        if (!def.public || def.kind === 'module') continue;
        if (c.doors.some((door) => door.file === file && door.door.line === def.line)) continue;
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
