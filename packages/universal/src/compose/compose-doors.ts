// The doors of a project: where work starts from outside its code. Doors come from the file facts
// (with route prefixes, mounts and wrappers applied), from a file's place in the project, from the
// programs and libraries that manifests declare, from the commands that start it, and, in a project
// that offers no other way in, from its public library code.
import { KeptAnswers } from '../kept-answers.js';
import { posix } from 'node:path';
import type { DoorKind } from '@tarvane/view-contract';
import { bindingOf, exportedFiles, resolveMadeCall } from './compose-calls.js';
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
import { decideSignIns } from './compose-sign-in.js';
import { readsRoutes, routingDoors } from './compose-routing.js';
import { fewWords, sourceOf, targetWords } from './compose-words.js';
import { patternPath, regexRoutes, viewDoors } from './compose-views.js';
import { guardSignIn } from './compose-guards.js';
import { DOOR_KINDS, type CallFact, type DefFact, type DoorFact, type FileFacts, type Span, type UseGuardFact } from '../facts.js';
import { words } from '../part-planning.js';
import { isWebhookName } from '../shared-data.js';
import type { FileDoorRule, LanguagePack } from '../packs.js';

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
  /** Where the group is made, and the middleware it runs before every route under it. */
  line?: number;
  middleware?: string[];
}

/** A module's routes mounted under a prefix: by the file that mounts it and the object it is mounted on. */
interface ModuleMount {
  prefix: string;
  from: string;
  parent?: string;
  line?: number;
  middleware?: string[];
}

/** A route group handed to a function that registers routes on it: the function's lines and the call. */
interface Handoff {
  def: Span;
  from: string;
  line: number;
  parent: string;
  prefix: string;
  middleware: string[];
}

/** The route prefixes that mounts give to named objects and to whole modules. */
export interface Mounts {
  named: Map<string, Map<string, NamedMount>>;
  /** Objects of a file mounted on another object of it, under a prefix: app.use('/api', router). */
  under: Map<string, Map<string, NamedMount>>;
  modules: Map<string, ModuleMount>;
  /** By file, the middleware attached to each of its objects (g.Use(mw)), in line order. */
  uses: Map<string, Map<string, UseGuardFact[]>>;
  /** By the file a registration function stands in, the groups handed to its functions. */
  handoffs: Map<string, Handoff[]>;
}

/** Where a piece of middleware that runs before a door's handler is written, and its text as written. */
interface MiddlewareSite {
  text: string;
  file: string;
  line: number;
}

/** One way a door's routes are reached through the mounts: the prefix in front of them and the middleware met. */
interface Reach {
  prefix: string;
  middleware: MiddlewareSite[];
}

/** The most ways one registration is reached through the functions it is handed to. */
const MAX_REACHES = 4;

/** The files the binding of a name in a file stands for. */
function filesBound(c: Composition, file: string, name: string): string[] {
  return bound(bindingOf(c, file, name))?.files ?? [];
}

function nameMount(map: Map<string, Map<string, NamedMount>>, file: string, name: string, record: NamedMount): void {
  let named = map.get(file);
  if (!named) {
    named = new Map();
    map.set(file, named);
  }
  named.set(name, record);
}

/**
 * The repository files a mounted object written as a file stands for: a module loaded in place
 * (require('./routes/api')) or a route file named by its path from the project (routes/api.php,
 * or __DIR__.'/../routes/api.php' from a folder beside it).
 */
function mountedFiles(c: Composition, file: string, target: string): string[] {
  const required = /^require\(\s*['"`]([^'"`]+)['"`]\s*\)$/.exec(target);
  const pack = packOf(c, file);
  if (required && pack) return c.resolver.resolve(file, required[1]!, pack)?.files ?? [];
  // A module named by its dotted name, alone or first in a tuple: include('polls.urls'), include(('api.urls', 'api')).
  const dotted = /^\(?\s*['"]([A-Za-z_][\w]*(?:\.[A-Za-z_]\w*)+)['"]/.exec(target)?.[1];
  if (dotted !== undefined && pack?.spec.resolve?.separators?.includes('.')) {
    const files = c.resolver.resolve(file, dotted, pack)?.files ?? [];
    if (files.length > 0) return files;
  }
  const path = /['"]([^'"]+)['"]$/.exec(target)?.[1]?.replace(/^(?:\.{0,2}\/)+/, '');
  if (path === undefined || !path.includes('/')) return [];
  return c.files.filter((listed) => listed === path || listed.endsWith(`/${path}`));
}

/** The function a call text names (routes.AddUserRoutes, addPingRoutes), or nothing. */
function handedTo(c: Composition, file: string, callee: string, line: number): { file: string; def: DefFact } | undefined {
  const dot = callee.lastIndexOf('.');
  const call: CallFact = { name: callee.slice(dot + 1), line, col: 0 };
  if (dot > 0) call.receiver = callee.slice(0, dot);
  return resolveMadeCall(c, file, call)?.at;
}

/**
 * The path a prefix given by name stands for (prefix=API_PREFIX, prefix=settings.api_prefix): the one
 * path the project assigns to that name; else the name itself in braces, since the address cannot be known.
 */
function namedPrefix(c: Composition, written: string): string {
  const name = written.slice(written.lastIndexOf('.') + 1);
  const values = new Set<string>();
  for (const facts of c.facts.values()) {
    for (const fact of facts.doors) if (fact.kind === 'constant' && fact.name === name && fact.target !== undefined) values.add(unquoteText(fact.target));
  }
  return values.size === 1 ? [...values][0]! : `{${written}}`;
}

/** A string literal's text without its quotes and prefix letters. */
function unquoteText(text: string): string {
  return /^[rRbBfFuU]{0,2}(['"`]{1,3})([\s\S]*)\1$/.exec(text)?.[2] ?? text;
}

/** Reads every file's mounts: named route groups, groups handed to functions, module prefixes and middleware on objects. */
export function readMounts(c: Composition): Mounts {
  const mounts: Mounts = { named: new Map(), under: new Map(), modules: new Map(), uses: new Map(), handoffs: new Map() };
  const setModule = (target: string, record: ModuleMount): void => {
    // A module included whole somewhere keeps the prefix another file mounts it under.
    const before = mounts.modules.get(target);
    if (before !== undefined && before.prefix !== '' && record.prefix === '') return;
    mounts.modules.set(target, record);
  };
  for (const [file, facts] of c.facts) {
    for (const use of facts.uses ?? []) {
      if (use.on === undefined) continue;
      let on = mounts.uses.get(file);
      if (!on) mounts.uses.set(file, (on = new Map()));
      on.set(use.on, [...(on.get(use.on) ?? []), use]);
    }
    const regex = regexRoutes(packOf(c, file));
    for (const written of facts.mounts ?? []) {
      let mount = written;
      if (written.prefixFrom !== undefined) mount = { ...written, prefix: namedPrefix(c, written.prefixFrom) };
      else if (regex) mount = { ...written, prefix: patternPath(written.prefix) };
      if (mount.handoff && mount.target !== undefined && mount.parent !== undefined) {
        // A group handed to a registration function: the routes that function registers take the
        // group's prefix and middleware, wherever it is defined.
        const target = handedTo(c, file, mount.target, mount.line);
        if (target === undefined || (target.file === file && target.def.line <= mount.line && target.def.end >= mount.line)) continue;
        const handoff: Handoff = {
          def: { line: target.def.line, end: target.def.end },
          from: file,
          line: mount.line,
          parent: mount.parent,
          prefix: mount.prefix,
          middleware: mount.middleware ?? [],
        };
        mounts.handoffs.set(target.file, [...(mounts.handoffs.get(target.file) ?? []), handoff]);
        continue;
      }
      if (mount.name !== undefined) {
        const record: NamedMount = { prefix: mount.prefix, line: mount.line };
        if (mount.parent !== undefined) record.parent = mount.parent;
        if (mount.middleware !== undefined) record.middleware = mount.middleware;
        nameMount(mounts.named, file, mount.name, record);
      }
      if (mount.target !== undefined) {
        const head = mount.target.split(/[.(\s]/)[0] ?? '';
        const imported = head === '' ? undefined : facts.imports.find((fact) => (fact.names ?? []).includes(head));
        let targets = imported ? filesBound(c, file, head) : [];
        if (targets.length === 0) targets = mountedFiles(c, file, mount.target);
        // A module that only passes on another's default export (export { default } from './documents')
        // mounts the routes of the module it names.
        if (targets.length > 0) targets = exportedFiles(c, targets, 'default');
        const record: ModuleMount = { prefix: mount.prefix, from: file, line: mount.line };
        if (mount.parent !== undefined) record.parent = mount.parent;
        if (mount.middleware !== undefined) record.middleware = mount.middleware;
        if (targets.length === 0 && mount.parent !== undefined) {
          // An object of this very file mounted on another one (app.use('/api', router)): its routes
          // take the prefix after the prefix of what it is mounted on.
          if (head !== '') nameMount(mounts.under, file, head, { prefix: mount.prefix, parent: mount.parent });
          continue;
        }
        if (targets.length === 0 && head !== '' && facts.doors.some((door) => door.receiver === head)) {
          // An object of this very file whose routes a pattern includes (path('v1/', include(router.urls))):
          // they take its prefix, and the file's other routes keep theirs.
          nameMount(mounts.named, file, head, { prefix: mount.prefix });
          continue;
        }
        for (const target of targets.length > 0 ? targets : [file]) setModule(target, record);
      }
    }
  }
  return mounts;
}

/** The middleware sites of texts written at one place. */
function sitesOf(texts: readonly string[] | undefined, file: string, line: number): MiddlewareSite[] {
  return (texts ?? []).map((text) => ({ text, file, line }));
}

/**
 * The ways the routes registered on the object `receiver` at `line` of `file` are reached, each with
 * the prefix in front of them and the middleware that runs first: the named groups it is made from, the
 * middleware attached to each of them before the routes or groups were made from it, the functions it
 * is handed to and the module mounts of its file. One way, with an empty prefix, when nothing mounts it.
 */
function reachesOf(c: Composition, mounts: Mounts, file: string, receiver: string, line: number, depth = 0): Reach[] {
  let gathered = '';
  const middleware: MiddlewareSite[] = [];
  const add = (prefix: string): void => {
    gathered = gathered === '' ? joinRoute(prefix, '') : joinRoute(prefix, gathered);
  };
  const named = mounts.named.get(file);
  const under = mounts.under.get(file);
  const uses = mounts.uses.get(file);
  let name: string | undefined = receiver;
  let at = line;
  for (let step = 0; name !== undefined && step < MAX_MOUNT_STEPS; step++) {
    // What was attached to the object before the routes, or the group, were made from it.
    for (const use of uses?.get(name) ?? []) {
      const scope = use.scope;
      if (use.line < at && (scope === undefined || (scope.line <= at && scope.end >= at))) middleware.push({ text: use.text, file, line: use.line });
    }
    const own: NamedMount | undefined = named?.get(name);
    const up: NamedMount | undefined = under?.get(name);
    if (!own && !up) break;
    if (own) {
      add(own.prefix);
      middleware.push(...sitesOf(own.middleware, file, own.line ?? at));
    }
    if (up) add(up.prefix);
    at = own?.line ?? at;
    name = up?.parent ?? own?.parent;
  }
  const reaches: Reach[] = [];
  if (depth < MAX_MOUNT_STEPS) {
    // The groups handed to the function the registration stands in.
    const around = innermost(c.facts.get(file), line);
    for (const handoff of mounts.handoffs.get(file) ?? []) {
      if (!around || handoff.def.line !== around.line || handoff.def.end !== around.end) continue;
      for (const outer of reachesOf(c, mounts, handoff.from, handoff.parent, handoff.line, depth + 1)) {
        if (reaches.length >= MAX_REACHES) break;
        const prefix = [outer.prefix, handoff.prefix, gathered].reduce(
          (joined, part) => (part === '' ? joined : joined === '' ? joinRoute(part, '') : joinRoute(joined, part)),
          '',
        );
        reaches.push({ prefix, middleware: [...middleware, ...sitesOf(handoff.middleware, handoff.from, handoff.line), ...outer.middleware] });
      }
    }
  }
  if (reaches.length > 0) return reaches;
  let found: ModuleMount | undefined;
  for (const target of receiver === '' ? [] : filesBound(c, file, receiver)) {
    found = mounts.modules.get(target);
    if (found !== undefined) break;
  }
  // A module mounted by another file gives its own routes that file's prefix too.
  found ??= mounts.modules.get(file);
  if (found !== undefined) {
    const outer =
      found.parent === undefined || depth >= MAX_MOUNT_STEPS ? undefined : reachesOf(c, mounts, found.from, found.parent, found.line ?? 0, depth + 1)[0];
    const prefix = outer === undefined || outer.prefix === '' ? found.prefix : joinRoute(outer.prefix, found.prefix);
    add(prefix);
    middleware.push(...sitesOf(found.middleware, found.from, found.line ?? 1), ...(outer?.middleware ?? []));
  }
  return [{ prefix: gathered, middleware }];
}

/** Whether anything read gives the object `receiver` in `file` a prefix or a mount, even an empty one. */
function isMounted(c: Composition, mounts: Mounts, file: string, receiver: string): boolean {
  if (mounts.named.get(file)?.has(receiver) || mounts.under.get(file)?.has(receiver) || mounts.modules.has(file)) return true;
  return filesBound(c, file, receiver).some((target) => mounts.modules.has(target));
}

/** The line span whose code a door's journey walks, the file it lies in, and the handler named but not found. */
export function bodyOf(c: Composition, file: string, door: DoorShape): { body: Span; bodyFile: string; unfound?: string } {
  if (door.handlerSpan) return { body: door.handlerSpan, bodyFile: file };
  if (door.handler === undefined && door.handlerFrom !== undefined) {
    // A class that is the handler itself (an invokable controller): its whole body.
    const owner = classOf(c, file, door.handlerFrom);
    if (owner) return { body: { line: owner.def.line, end: owner.def.end }, bodyFile: owner.file };
    return { body: { line: door.line, end: door.end }, bodyFile: file, unfound: door.handlerFrom };
  }
  if (door.handler !== undefined) {
    if (door.handlerFrom !== undefined) {
      const method = methodOf(c, file, door.handlerFrom, door.handler);
      if (method) return { body: { line: method.def.line, end: method.def.end }, bodyFile: method.file };
    }
    const facts = c.facts.get(file);
    // A door declared on its handler (an attribute or annotation of the method) is that very
    // definition, whatever other definitions share its name (overloads).
    const named = door.handlerFrom === undefined ? (facts?.defs.filter((entry) => entry.name === door.handler && entry.kind !== 'class') ?? []) : [];
    const def = named.find((entry) => entry.line <= door.line && entry.end >= door.end) ?? named[0];
    if (def) return { body: { line: def.line, end: def.end }, bodyFile: file };
    const call: CallFact = { name: door.handler, line: door.line, col: 0 };
    if (door.handlerFrom !== undefined) call.receiver = door.handlerFrom;
    const target = resolveMadeCall(c, file, call);
    if (target) return { body: { line: target.at.def.line, end: target.at.def.end }, bodyFile: target.at.file };
    const unfound = door.handlerFrom === undefined ? door.handler : `${door.handlerFrom}.${door.handler}`;
    return { body: { line: door.line, end: door.end }, bodyFile: file, unfound };
  }
  return { body: { line: door.line, end: door.end }, bodyFile: file };
}

/**
 * The method `name` of the class `owner`, wherever the class is defined: of several classes of that
 * name, the one in a file named after it, else the first.
 */
function methodOf(c: Composition, file: string, owner: string, name: string): { file: string; def: DefFact } | undefined {
  for (const { file: at, def: owning } of classesNamed(c, file, owner)) {
    const method = c.facts
      .get(at)
      ?.defs.find((def) => def.name === name && def.kind !== 'class' && def.line >= owning.line && def.end <= owning.end && def !== owning);
    if (method) return { file: at, def: method };
  }
  return undefined;
}

/** The classes of a name, those of the file itself first, then those in a file named after them, then the rest. */
function classesNamed(c: Composition, file: string, owner: string): { file: string; def: DefFact }[] {
  const classes = (c.defsByName.get(owner) ?? []).filter((candidate) => candidate.def.kind === 'class');
  const own = classes.filter((candidate) => candidate.file === file);
  const named = classes.filter((candidate) => candidate.file !== file && stemOf(candidate.file) === owner);
  return [...own, ...named, ...classes.filter((candidate) => !own.includes(candidate) && !named.includes(candidate))];
}

/** The class of a name a door's handler is taken from, or nothing. */
function classOf(c: Composition, file: string, owner: string): { file: string; def: DefFact } | undefined {
  return classesNamed(c, file, owner)[0];
}

/**
 * The guards written around a door's handler: those over a class or block that holds it (a
 * controller's middleware), keeping their `only` and leaving out their `except` actions by the
 * handler's name.
 */
function handlerMiddleware(c: Composition, door: Omit<FoundDoor, 'name'>): MiddlewareSite[] {
  if (door.unfound !== undefined) return [];
  const facts = c.facts.get(door.bodyFile);
  const sites: MiddlewareSite[] = [];
  const action = innermost(facts, door.body.line)?.name ?? door.door.handler;
  for (const guard of facts?.uses ?? []) {
    const scope = guard.scope;
    if (guard.on !== undefined || scope === undefined || scope.line > door.body.line || scope.end < door.body.end) continue;
    if (guard.only !== undefined && (action === undefined || !guard.only.includes(action))) continue;
    if (guard.except !== undefined && action !== undefined && guard.except.includes(action)) continue;
    sites.push({ text: guard.text, file: door.bodyFile, line: guard.line });
  }
  // The guards written around the routes themselves, in the door's own file.
  if (door.bodyFile !== door.file) {
    for (const guard of c.facts.get(door.file)?.uses ?? []) {
      const scope = guard.scope;
      if (guard.on !== undefined || scope === undefined || scope.line > door.door.line || scope.end < door.door.end) continue;
      sites.push({ text: guard.text, file: door.file, line: guard.line });
    }
  }
  return sites;
}

/** A guard's text without the quotes it is written in. */
function unquoted(text: string): string {
  const quoted = /^(['"`])([\s\S]*)\1$/.exec(text);
  return quoted ? quoted[2]! : text;
}

const signInPatterns = new WeakMap<LanguagePack, { required?: RegExp; optional?: RegExp }>();

function signInPatternsOf(pack: LanguagePack): { required?: RegExp; optional?: RegExp } {
  let patterns = signInPatterns.get(pack);
  if (!patterns) {
    patterns = {};
    const spec = pack.spec.middlewareSignIn;
    if (spec?.required !== undefined) patterns.required = new RegExp(spec.required);
    if (spec?.optional !== undefined) patterns.optional = new RegExp(spec.optional);
    signInPatterns.set(pack, patterns);
  }
  return patterns;
}

/**
 * Whether a guard makes a request sign in: "required" when it refuses one that is not signed in,
 * "optional" when it only reads who is. A guard its pack names is judged by the pack; a guard
 * written as code (a call or a class of the project) by the definition it names, which refuses with
 * 401: optional when every such refusal stands under an if on a bare name and the guard is made
 * with false, not true (AuthMiddleware(false)).
 */
function middlewareSignInKind(c: Composition, site: MiddlewareSite): 'required' | 'optional' | undefined {
  const pack = packOf(c, site.file);
  const text = unquoted(site.text);
  if (pack) {
    const patterns = signInPatternsOf(pack);
    if (patterns.optional?.test(text)) return 'optional';
    if (patterns.required?.test(text)) return 'required';
  }
  if (text !== site.text) return undefined;
  const reference = /^\\?([A-Za-z_][\w\\]*)::class$/.exec(text);
  let target: { file: string; def: DefFact } | undefined;
  if (reference) target = classOf(c, site.file, reference[1]!.split('\\').pop()!);
  else {
    const callee = /^([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\s*(?:\(|$)/.exec(text)?.[1];
    if (callee === undefined) return undefined;
    const dot = callee.lastIndexOf('.');
    const call: CallFact = { name: callee.slice(dot + 1), line: site.line, col: 0 };
    if (dot > 0) call.receiver = callee.slice(0, dot);
    target = resolveMadeCall(c, site.file, call)?.at;
  }
  if (!target) return undefined;
  const { line, end } = target.def;
  const refusals = (c.facts.get(target.file)?.refusals ?? []).filter((refusal) => refusal.status === 401 && refusal.line >= line && refusal.line <= end);
  if (refusals.length === 0) return undefined;
  const args = text.slice(text.indexOf('(') + 1);
  if (refusals.every((refusal) => refusal.when !== undefined) && /\bfalse\b/.test(args) && !/\btrue\b/.test(args)) return 'optional';
  return 'required';
}

/** The first of the guards that refuses a request not signed in, or nothing when none does. */
function middlewareSignIn(c: Composition, guards: readonly MiddlewareSite[]): MiddlewareSite | undefined {
  const seen = new Set<string>();
  for (const site of guards) {
    const key = `${site.file}:${site.line}:${site.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (middlewareSignInKind(c, site) === 'required') return site;
  }
  return undefined;
}

function shapeOf(fact: DoorFact, kind: DoorKind): DoorShape {
  const shape: DoorShape = { kind, line: fact.line, end: fact.end };
  if (fact.name !== undefined) shape.name = fact.name;
  if (fact.method !== undefined) shape.method = fact.method;
  if (fact.handler !== undefined) shape.handler = fact.handler;
  if (fact.handlerSpan !== undefined) shape.handlerSpan = fact.handlerSpan;
  if (fact.receiver !== undefined) shape.receiver = fact.receiver;
  if (fact.target !== undefined) shape.target = fact.target;
  if (fact.guards !== undefined) shape.guards = fact.guards;
  if (fact.handlerFrom !== undefined) shape.handlerFrom = fact.handlerFrom;
  return shape;
}

function push(c: Composition, found: Omit<FoundDoor, 'name'>): FoundDoor {
  const door: FoundDoor = { ...found, name: doorName(c, found.door, found.file) };
  c.doors.push(door);
  return door;
}

function codeDoors(c: Composition, mounts: Mounts, file: string, facts: FileFacts): void {
  let startedHere = false;
  for (const fact of facts.doors) {
    if (!isDoorKind(fact.kind)) continue;
    // Routes of a language whose routes nest in blocks are read together, below.
    if (readsRoutes(c, file, fact)) continue;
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
    if (fact.kind === 'startup') {
      // A program starts once: a file of top-level statements is one start-up door, not one per statement.
      if (startedHere) continue;
      startedHere = true;
    }
    const asRead = shapeOf(fact, fact.kind);
    if (asRead.kind !== 'web') {
      const shape = { ...asRead };
      const viewed = viewDoors(c, file, shape, fact);
      if (viewed !== undefined) {
        for (const one of viewed) push(c, { file, door: one.door, body: one.body, bodyFile: one.bodyFile, from: 'code' });
        continue;
      }
      for (const one of registered(shape, fact)) push(c, { file, door: one, ...bodyOf(c, file, one === shape ? asRead : one), from: 'code' });
      continue;
    }
    // A route written on no object (a URL pattern) takes the prefix its file is included under.
    for (const reach of reachesOf(c, mounts, file, asRead.receiver ?? '', fact.line)) webDoors(c, mounts, file, facts, fact, asRead, reach);
  }
  routingDoors(c, file, facts, (found) => push(c, found));
}

/** The web doors of one registration reached one way through its mounts, with the middleware they meet. */
function webDoors(c: Composition, mounts: Mounts, file: string, facts: FileFacts, fact: DoorFact, written: DoorShape, reach: Reach): void {
  const asRead = { ...written };
  if (asRead.handlerFrom === undefined && asRead.handlerSpan === undefined) {
    // A group that names the controller of the routes inside it (Route::controller(X::class)->group).
    const group = facts.prefixes
      .filter((candidate) => candidate.handlerFrom !== undefined && candidate.line <= fact.line && candidate.end >= fact.end)
      .sort((a, b) => a.end - a.line - (b.end - b.line))[0];
    if (group?.handlerFrom !== undefined) asRead.handlerFrom = group.handlerFrom;
  }
  const shape = { ...asRead };
  const regex = regexRoutes(packOf(c, file));
  if (shape.name !== undefined && regex) shape.name = patternPath(shape.name);
  const middleware: MiddlewareSite[] = sitesOf(fact.middleware, file, fact.line);
  const answered = defaultMethod(c, file, fact);
  if (answered !== undefined) shape.method = answered;
  const spelled = /^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS)\s+(\/.*)$/.exec(shape.name ?? '');
  if (spelled) {
    shape.method = spelled[1]!;
    shape.name = spelled[2]!;
  }
  // Every class or group around the door whose path starts the routes inside it, outermost first
  // (blocks read by kind belong to a nesting routes language, read with its routes).
  const around = facts.prefixes
    .filter((candidate) => candidate.method === undefined && candidate.line <= fact.line && candidate.end >= fact.end)
    .sort((a, b) => b.end - b.line - (a.end - a.line));
  if (around.length > 0) {
    let route = shape.name ?? '';
    for (let index = around.length - 1; index >= 0; index--) {
      const group = around[index]!;
      // A group that only gives middleware adds nothing to the path.
      if (group.path === '' && group.middleware !== undefined) continue;
      const path = controllerPath(facts, group, fact);
      route = joinRoute(regex ? patternPath(path) : path, route);
    }
    shape.name = route;
    // The innermost group's middleware runs first.
    for (const group of around) middleware.push(...sitesOf(group.middleware, file, group.line));
  }
  if (reach.prefix !== '') shape.name = joinRoute(reach.prefix, shape.name ?? '');
  middleware.push(...reach.middleware);
  const unmounted = packOf(c, file)?.spec.unmountedPrefix;
  if (shape.name !== undefined && shape.name !== '' && !shape.name.startsWith('/') && isPlainPath(shape.name)) {
    // A route that answers only under its router's mount, on a router nothing mounts, says so.
    const placed = around.length > 0 || (shape.receiver !== undefined && isMounted(c, mounts, file, shape.receiver));
    shape.name = unmounted !== undefined && !placed ? `${unmounted}/${shape.name}` : `/${shape.name}`;
  }
  if (isWebhookName(c.shared, shape.name ?? '')) shape.kind = 'webhook';
  const viewed = viewDoors(c, file, shape, fact);
  if (viewed !== undefined) {
    for (const one of viewed) push(c, { file, door: one.door, body: one.body, bodyFile: one.bodyFile, from: 'code' });
    return;
  }
  for (const one of registered(shape, fact)) {
    const body = bodyOf(c, file, one === shape ? asRead : one);
    const found: Omit<FoundDoor, 'name'> = { file, door: one, body: body.body, bodyFile: body.bodyFile, from: 'code' };
    if (body.unfound !== undefined) found.unfound = body.unfound;
    const site = middlewareSignIn(c, [...middleware, ...handlerMiddleware(c, found)]);
    if (site !== undefined) found.signIn = { rule: 'required', file: site.file, line: site.line, text: site.text, status: 401 };
    push(c, found);
  }
}

/** The method the pack says a registration that lists no methods answers, such as GET for @app.route. */
function defaultMethod(c: Composition, file: string, fact: DoorFact): string | undefined {
  if (fact.method === undefined || (fact.methods ?? []).length > 0) return undefined;
  const defaults = packOf(c, file)?.spec.defaultMethods ?? {};
  return Object.hasOwn(defaults, fact.method) ? defaults[fact.method] : undefined;
}

/** A route name that is a path written without its leading slash (users/{id}), not a pattern or a symbol. */
function isPlainPath(name: string): boolean {
  return /^[\w{<\[-]/.test(name) && !/^[\^:]/.test(name);
}

/**
 * The path a class or group gives the routes inside it, with a controller's [controller] token
 * named by its class (OrdersController → Orders) and [action] by the route's handler.
 */
function controllerPath(facts: FileFacts, prefix: { line: number; end: number; path: string }, door: DoorFact): string {
  let path = prefix.path;
  if (path.includes('[controller]')) {
    const owner = facts.defs.find((def) => def.kind === 'class' && def.line >= prefix.line && def.end <= prefix.end);
    if (owner) path = path.split('[controller]').join(owner.name.replace(/Controller$/, ''));
  }
  if (path.includes('[action]') && door.handler !== undefined) path = path.split('[action]').join(door.handler);
  return path;
}

interface ResourceAction {
  action: string;
  method: string;
  path: string;
}

/** The actions a resource registration gives, as the framework documents them; `:id` stands for the member. */
const RESOURCE_ACTIONS: Record<string, ResourceAction[]> = {
  many: [
    { action: 'index', method: 'GET', path: '' },
    { action: 'create', method: 'GET', path: 'create' },
    { action: 'store', method: 'POST', path: '' },
    { action: 'show', method: 'GET', path: ':id' },
    { action: 'edit', method: 'GET', path: ':id/edit' },
    { action: 'update', method: 'PUT', path: ':id' },
    { action: 'update', method: 'PATCH', path: ':id' },
    { action: 'destroy', method: 'DELETE', path: ':id' },
  ],
};

/** The singular of a resource name, for its member parameter: photos → photo, categories → category. */
function singular(name: string): string {
  if (/ies$/.test(name)) return `${name.slice(0, -3)}y`;
  if (/[^s]s$/.test(name)) return name.slice(0, -1);
  return name;
}

/**
 * The doors one registration gives: one per method of a methods list, one per action of a resource
 * registration (keeping its only and leaving out its except actions), else the door itself.
 */
function registered(shape: DoorShape, fact: DoorFact): DoorShape[] {
  if (shape.kind !== 'web' && shape.kind !== 'webhook') return [shape];
  const method = fact.method ?? '';
  const symbol = (fact.name ?? '').startsWith(':');
  let actions: ResourceAction[] | undefined;
  if (!symbol && (method === 'resource' || method === 'apiResource')) {
    actions = RESOURCE_ACTIONS.many!.filter((one) => method === 'resource' || (one.action !== 'create' && one.action !== 'edit'));
  }
  if (actions && fact.name !== undefined) {
    const resource = fact.name.replace(/^:/, '');
    let written = (shape.name ?? '').replace(/(^|\/):([^/]+)$/, '$1$2');
    if (!symbol && /^[\w/-]*\.[\w.-]+$/.test(written.split('/').pop() ?? '')) {
      // A nested resource (photos.comments): each parent resource with its member before the last.
      const head = written.slice(0, written.lastIndexOf('/') + 1);
      const names = written.slice(head.length).split('.');
      written = head + [...names.slice(0, -1).map((name) => `${name}/{${singular(name)}}`), names[names.length - 1]!].join('/');
    }
    const base = joinRoute(written, '');
    const member = symbol ? ':id' : `{${singular(resource.split(/[./]/).pop() ?? resource)}}`;
    return actions
      .filter((one) => (fact.only === undefined || fact.only.includes(one.action)) && !(fact.except ?? []).includes(one.action))
      .map((one) => ({
        kind: shape.kind,
        line: shape.line,
        end: shape.end,
        name: joinRoute(base, one.path.replace(':id', member)),
        method: one.method,
        handler: one.action,
        ...(shape.handlerFrom === undefined ? {} : { handlerFrom: shape.handlerFrom }),
      }));
  }
  if (fact.methods !== undefined && fact.methods.length > 0) {
    return fact.methods.map((verb) => ({ ...shape, method: verb }));
  }
  return [shape];
}

/**
 * A nameless web door that hands requests to a router (createServer(app), ListenAndServe(addr, r))
 * starts the server whose routes are the doors: it is no door of its own.
 */
function servesRouter(c: Composition, door: FoundDoor): boolean {
  if (door.from !== 'code' || door.door.kind !== 'web' || door.door.name !== undefined) return false;
  const handler = door.door.handler;
  if (handler === undefined || door.door.handlerSpan !== undefined) return false;
  const routesOn = (file: string, object?: string): boolean => {
    const facts = c.facts.get(file);
    if (!facts) return false;
    const routes = facts.doors.some(
      (fact) => (fact.kind === 'web' || fact.kind === 'webhook') && fact.name !== undefined && (object === undefined || fact.receiver === object),
    );
    const mounted = (facts.mounts ?? []).some((mount) => object === undefined || mount.parent === object);
    return routes || mounted;
  };
  if (routesOn(door.file, handler)) return true;
  return filesBound(c, door.file, handler).some((file) => routesOn(file));
}

/** Each file-door rule's patterns, compiled once for the loaded packs (neither holds state between tests). */
interface RulePatterns {
  exports: RegExp;
  /** The path pattern's match of each path met, and how one is made. */
  matches: KeptAnswers<string, RegExpExecArray | null>;
  match: (file: string) => RegExpExecArray | null;
}
const rulePatterns = new WeakMap<FileDoorRule, RulePatterns>();
const KEPT_MATCHES = 200000;

function patternsOf(rule: FileDoorRule): RulePatterns {
  let patterns = rulePatterns.get(rule);
  if (!patterns) {
    const path = new RegExp(rule.path, 'i');
    patterns = { exports: new RegExp(rule.exports), matches: new KeptAnswers(KEPT_MATCHES), match: (file) => path.exec(file) };
    rulePatterns.set(rule, patterns);
  }
  return patterns;
}

/** A rule's path pattern matched against a path, kept for the paths met again; the match is only read. */
function pathMatch(patterns: RulePatterns, file: string): RegExpExecArray | null {
  return patterns.matches.of(file, patterns.match);
}

/** Matches ahead a file's path against its pack's file-door rules, so that a composition finds the matches made. */
export function matchRoutesAhead(file: string, pack: LanguagePack | undefined): void {
  for (const rule of pack?.spec.fileDoors ?? []) if (isDoorKind(rule.kind)) pathMatch(patternsOf(rule), file);
}

function fileRoutes(c: Composition, file: string, facts: FileFacts): void {
  const pack = packOf(c, file);
  for (const rule of pack?.spec.fileDoors ?? []) {
    if (!isDoorKind(rule.kind)) continue;
    const patterns = patternsOf(rule);
    const match = pathMatch(patterns, file);
    if (!match) continue;
    let route = '/';
    if (match[1] !== undefined) {
      const segments = match[1].split('/').filter((segment) => segment !== '' && !/^\(.*\)$/.test(segment));
      route = `/${segments.join('/')}`.replace(/\/index$/, '');
      if (route === '') route = '/';
    }
    const exports = patterns.exports;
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
  const first = c.doors.length;
  for (const [file, facts] of c.facts) {
    codeDoors(c, mounts, file, facts);
    fileRoutes(c, file, facts);
  }
  const found = c.doors.splice(first);
  c.doors.push(
    ...routedActions(
      c,
      found.filter((door) => !servesRouter(c, door)),
    ),
  );
  decideSignIns(c, mounts, c.doors.slice(first));
  // A door no captured rule decides may stand behind a guard its pack names by rule (a decorator, a
  // dependency, a view class's permissions).
  for (const door of c.doors.slice(first)) {
    if (door.signIn !== undefined) continue;
    const guarded = guardSignIn(c, door);
    if (guarded !== undefined) door.signIn = guarded;
  }
}

/** A controller action: a nameless, methodless web door that is a method of a class named …Controller. */
function isAction(c: Composition, door: FoundDoor): boolean {
  const shape = door.door;
  if (door.from !== 'code' || shape.kind !== 'web' || shape.name !== undefined || shape.method !== undefined) return false;
  if (shape.handler === undefined) return false;
  return (c.facts.get(door.file)?.defs ?? []).some(
    (def) => def.kind === 'class' && /Controller$/.test(def.name) && def.line <= shape.line && def.end >= shape.end,
  );
}

/**
 * Where code of the same language declares routes by path (a routes file), the controllers' actions
 * are those routes' handlers (found when the routes are read), no doors of their own.
 */
function routedActions(c: Composition, found: FoundDoor[]): FoundDoor[] {
  const actions = found.filter((door) => isAction(c, door));
  if (actions.length === 0) return found;
  const packs = new Set(actions.map((door) => packOf(c, door.file)));
  const routed = found.some(
    (door) =>
      (door.door.kind === 'web' || door.door.kind === 'webhook') && door.door.name !== undefined && !actions.includes(door) && packs.has(packOf(c, door.file)),
  );
  return routed ? found.filter((door) => !actions.includes(door)) : found;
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
    // A container's command runs the program that already has its start-up door: no second one.
    const container = command.from === 'Dockerfile' || command.from === 'compose';
    if (container && c.doors.some((door) => door.door.kind === 'startup')) continue;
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
