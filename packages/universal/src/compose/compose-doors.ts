// The doors of a project: where work starts from outside its code. Doors come from the file facts
// (with route prefixes, mounts and wrappers applied) and from a file's place in the project; the doors
// manifests, commands and library code give are in `compose-program-doors`.
import type { DoorKind } from '@tarvane/view-contract';
import { DOOR_KINDS, type DoorFact, type FileFacts } from '../facts.js';
import { KeptAnswers } from '../kept-answers.js';
import type { FileDoorRule, LanguagePack } from '../packs.js';
import { words } from '../part-planning.js';
import { isWebhookName } from '../shared-data.js';
import { type FilesMet, innermost, joinRoute, packOf, stemOf, visitFiles, type Composition, type DoorShape, type FoundDoor } from './compose-context.js';
import { guardSignIn } from './compose-guards.js';
import { bodyOf, handlerMiddleware, middlewareSignIn } from './compose-handlers.js';
import { KeptForNext } from './compose-memo.js';
import { type MiddlewareSite, type Mounts, type Reach, filesBound, isMounted, mountsMetAgain, reachesOf, readMounts, sitesOf } from './compose-mounts.js';
import { readsRoutes, routingDoors } from './compose-routing.js';
import { decideSignIns } from './compose-sign-in.js';
import { patternPath, regexRoutes, viewDoors } from './compose-views.js';
import { fewWords, targetWords } from './compose-words.js';

const HTTP_VERBS = new Set(['get', 'post', 'put', 'patch', 'delete', 'head', 'options', 'all', 'any']);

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

export function shapeOf(fact: DoorFact, kind: DoorKind): DoorShape {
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

/**
 * What a file's doors follow from besides its own facts, path and pack, when that is only the
 * definitions of some names: none of them is a route (whose path and sign-in come from mounts, groups
 * and other files) or wrapped, and each names no class; a handler named that is not a definition of
 * the file itself (nor given by its span) is found by its name. The names are given; nothing for a
 * file whose doors follow from more.
 */
function handlersNamed(facts: FileFacts): string[] | undefined {
  const names: string[] = [];
  for (const fact of facts.doors) {
    if (!isDoorKind(fact.kind)) continue;
    if (fact.kind === 'web' || fact.kind === 'webhook' || fact.wrapped) return undefined;
    if (fact.handlerSpan !== undefined) continue;
    if (fact.handlerFrom !== undefined) return undefined;
    const handler = fact.handler;
    if (handler !== undefined && !facts.defs.some((def) => def.name === handler && def.kind !== 'class') && !names.includes(handler)) names.push(handler);
  }
  return names;
}

/**
 * Each facts record's doors, as found for a file whose doors follow from its own facts and the
 * definitions of some names alone, with what they were found with: the composition that found them
 * (counted in `lineage`), when they needed any names.
 */
const keptDoors = new WeakMap<
  FileFacts,
  {
    file: string;
    shared: Composition['shared'];
    packs: Composition['packs'];
    names: readonly string[];
    lineage: object | undefined;
    made: number;
    doors: readonly FoundDoor[];
  }
>();

/**
 * The doors kept for a file's facts record when they still hold: found for the same path, shared data
 * and packs, and, when they named handlers to be found elsewhere, by a composition this one took the
 * record over from since which no changed file defined or defines a function of those names (the
 * calls' own rule: the files, modules and imports are then as they were).
 */
function doorsKept(c: Composition, file: string, facts: FileFacts): readonly FoundDoor[] | undefined {
  const kept = keptDoors.get(facts);
  if (!kept || kept.file !== file || kept.shared !== c.shared || kept.packs !== c.packs) return undefined;
  if (kept.names.length === 0) return kept.doors;
  if (kept.lineage === undefined || kept.lineage !== c.callMemo.lineage) return undefined;
  return kept.names.every((name) => c.callMemo.unchangedSince(name, kept.made)) ? kept.doors : undefined;
}

/**
 * A door as found, in a frozen record of its own. Kept doors are never routes (see `handlersNamed`),
 * and the steps after finding set sign-ins on route doors alone, so every composition that takes them
 * over is given these very records.
 */
function frozenCopy(door: FoundDoor): FoundDoor {
  return Object.freeze({ ...door, door: Object.freeze({ ...door.door }), body: Object.freeze({ ...door.body }) });
}

/**
 * Whether a file's facts record gives no doors by itself alone: its doors are kept for the very
 * record, path, shared data and packs, needing no names, and there are none.
 */
function givesNoDoors(c: Composition, file: string, facts: FileFacts): boolean {
  const kept = keptDoors.get(facts);
  return kept !== undefined && kept.file === file && kept.shared === c.shared && kept.packs === c.packs && kept.names.length === 0 && kept.doors.length === 0;
}

/**
 * By the record compositions count themselves in: the files the last of them met in finding doors but
 * those whose facts record gives no doors by itself alone, in order, with each one's place among the
 * files with facts; with its count there, and the shared data and packs it found doors with.
 */
const lastMet = new WeakMap<object, FilesMet & { shared: Composition['shared']; packs: Composition['packs'] }>();

/**
 * The doors found in the code: every file's door facts, then its file-based routes, file by file. A
 * file whose doors follow from its own facts and the definitions of some names alone (see
 * `handlersNamed`) is given the doors found for the same facts record before, while they hold; a
 * composition that took over the record of the one before meets only the files that one met and
 * the changed files, every other file's facts record giving no doors by itself alone.
 */
export function findCodeDoors(c: Composition): void {
  const first = c.doors.length;
  if (foundAgain(c)) return;
  const mounts = readMounts(c);
  const lineage = c.callMemo.lineage;
  const last = lineage === undefined ? undefined : lastMet.get(lineage);
  // Only the files met last time and the changed files can give doors now: every other file has the
  // facts record that gave none by itself alone.
  const met = visitFiles(c, last && last.shared === c.shared && last.packs === c.packs ? last : undefined, (file, facts) => {
    const kept = doorsKept(c, file, facts);
    if (kept) {
      for (let at = 0; at < kept.length; at++) c.doors.push(kept[at]!);
    } else {
      const start = c.doors.length;
      codeDoors(c, mounts, file, facts);
      fileRoutes(c, file, facts);
      const names = handlersNamed(facts);
      if (names) {
        const named = names.length > 0 ? lineage : undefined;
        if (names.length === 0 || named !== undefined) {
          keptDoors.set(facts, {
            file,
            shared: c.shared,
            packs: c.packs,
            names,
            lineage: named,
            made: c.callMemo.made,
            doors: c.doors.slice(start).map(frozenCopy),
          });
        }
      }
    }
    return !givesNoDoors(c, file, facts);
  });
  if (lineage !== undefined) lastMet.set(lineage, { ...met, shared: c.shared, packs: c.packs });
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
  takeOverDoors(c.doors, first);
  keptFinding.keep(c.callMemo, { shared: c.shared, packs: c.packs, doors: c.doors.slice(first), found: lastFound });
}

/** What a composition's finding of doors in the code gave (every record frozen), with what it was found with. */
interface Finding {
  shared: Composition['shared'];
  packs: Composition['packs'];
  doors: readonly FoundDoor[];
  /** The records `takeOverDoors` left for the next finding. */
  found: ReadonlyMap<string, readonly FoundDoor[]>;
  /** Every record and list the doors hold, gathered when first asked (the doors are frozen). */
  held?: Set<object>;
}

/** The doors the composition before found, for the next. */
const keptFinding = new KeptForNext<Finding>();

/**
 * Gives a composition the very doors the one before it found, when finding them again would give
 * the same: whether it did. That composition left the record this one took over (the same files,
 * modules, resolver and imports), with the same shared data and packs, and each changed file's facts
 * are as they were but for their count of lines (an edit of a comment, or of lines below the code).
 * Finding doors reads a file's count of lines only for a door of that file's own path, so every file
 * gives what it gave; and each changed file gave no doors by itself alone (so it gives none now). No
 * door holds a record of the changed files' facts as they were, which finding them again would have
 * replaced by the newer one. The passes over the files that finding leaves for the next are carried
 * over as it would leave them.
 */
function foundAgain(c: Composition): boolean {
  const kept = keptFinding.last(c.callMemo);
  const changes = c.callMemo.factsChanges();
  const lineage = c.callMemo.lineage;
  if (!kept || !changes || lineage === undefined || kept.shared !== c.shared || kept.packs !== c.packs || kept.found !== lastFound) return false;
  for (const { file, before, now } of changes) if (!givesNoDoors(c, file, before) || !sameButLines(before, now)) return false;
  if (!kept.held) {
    kept.held = new Set();
    for (let at = 0; at < kept.doors.length; at++) objectsIn(kept.doors[at]!, kept.held);
  }
  const replaced = new Set<object>();
  for (const { before } of changes) objectsIn(before, replaced);
  for (const record of replaced) if (kept.held.has(record)) return false;
  for (const { before, now } of changes) keptDoors.set(now, { ...keptDoors.get(before)!, made: c.callMemo.made });
  const met = lastMet.get(lineage);
  if (met !== undefined && met.made === c.callMemo.made - 1) lastMet.set(lineage, { ...met, made: c.callMemo.made });
  mountsMetAgain(c);
  for (let at = 0; at < kept.doors.length; at++) c.doors.push(kept.doors[at]!);
  keptFinding.keep(c.callMemo, kept);
  return true;
}

/** Whether two facts records hold the same but, perhaps, their count of lines. */
function sameButLines(before: FileFacts, now: FileFacts): boolean {
  const keys = Object.keys(before);
  if (keys.length !== Object.keys(now).length) return false;
  for (const key of keys) {
    if (key === 'lines') continue;
    if (!Object.hasOwn(now, key)) return false;
    const x = (before as unknown as Record<string, unknown>)[key];
    const y = (now as unknown as Record<string, unknown>)[key];
    if (x !== y && JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/** Adds every record and list within a value (the value's own included) to the set. */
function objectsIn(value: unknown, into: Set<object>): void {
  if (typeof value !== 'object' || value === null || into.has(value)) return;
  into.add(value);
  for (const inner of Object.values(value)) objectsIn(inner, into);
}

/** The doors found anew (not kept) by the last composition, by file, each frozen as found. */
let lastFound = new Map<string, readonly FoundDoor[]>();

/**
 * Gives each file's doors found anew the records the last composition found for it, where they are
 * the same, one by one, in the same order; the others are frozen as found, for the next. Nothing
 * changes a door once it is found, so a record is the same to every step after whichever it is;
 * the same records are what lets those steps take over what they made of them.
 */
function takeOverDoors(doors: FoundDoor[], first: number): void {
  const byFile = new Map<string, number[]>();
  for (let at = first; at < doors.length; at++) {
    const door = doors[at]!;
    if (Object.isFrozen(door)) continue;
    const places = byFile.get(door.file);
    if (places) places.push(at);
    else byFile.set(door.file, [at]);
  }
  const found = new Map<string, readonly FoundDoor[]>();
  for (const [file, places] of byFile) {
    const last = lastFound.get(file);
    if (last && last.length === places.length && places.every((place, at) => sameDoor(doors[place]!, last[at]!))) {
      places.forEach((place, at) => {
        doors[place] = last[at]!;
      });
      found.set(file, last);
      continue;
    }
    found.set(
      file,
      places.map((place) => freezeDoor(doors[place]!)),
    );
  }
  lastFound = found;
}

/** A door found anew, frozen with the records it was found with (its steps before the handler are not changed either). */
function freezeDoor(door: FoundDoor): FoundDoor {
  Object.freeze(door.door);
  Object.freeze(door.body);
  if (door.signIn) Object.freeze(door.signIn);
  if (door.runs) Object.freeze(door.runs);
  return Object.freeze(door);
}

/** Whether two records hold the same keys with the very same values, but where `deeper` says two values are alike. */
function sameFields(a: object, b: object, deeper?: (key: string, x: unknown, y: unknown) => boolean): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    const x = (a as Record<string, unknown>)[key];
    const y = (b as Record<string, unknown>)[key];
    if (x === y) continue;
    if (!deeper?.(key, x, y)) return false;
  }
  return true;
}

const isRecord = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** Whether a door found now is the same as one found before: every value the same, the records made with it compared field by field. */
function sameDoor(now: FoundDoor, before: FoundDoor): boolean {
  return sameFields(now, before, (key, x, y) => {
    if (!isRecord(x) || !isRecord(y)) return false;
    if (key === 'door' || key === 'body' || key === 'signIn' || key === 'runs') return sameFields(x, y);
    if (key !== 'before' || !Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    return x.every((step: object, at) => sameFields(step, y[at] as object, sameStep));
  });
}

/** Two values of a step before the handler alike: the statuses it refuses with, number by number, or the definition it walks, in the same file. */
function sameStep(key: string, x: unknown, y: unknown): boolean {
  if (key === 'body') return isRecord(x) && isRecord(y) && sameFields(x, y);
  return key === 'statuses' && Array.isArray(x) && Array.isArray(y) && x.length === y.length && x.every((status, at) => status === y[at]);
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
