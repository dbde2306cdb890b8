// Where a project's routers are mounted: the prefixes, modules and hand-offs read from its code, and the ways
// one route registration is reached through them, with the middleware on each way.
import type { CallFact, DefFact, Span, UseGuardFact } from '../facts.js';
import { bindingOf, exportedFiles, resolveMadeCall } from './compose-calls.js';
import { boundFiles as bound, type FilesMet, innermost, joinRoute, packOf, visitFiles, type Composition } from './compose-context.js';
import { patternPath, regexRoutes } from './compose-views.js';

const MAX_MOUNT_STEPS = 8;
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
export interface MiddlewareSite {
  text: string;
  file: string;
  line: number;
}

/** One way a door's routes are reached through the mounts: the prefix in front of them and the middleware met. */
export interface Reach {
  prefix: string;
  middleware: MiddlewareSite[];
}

/** The most ways one registration is reached through the functions it is handed to. */
const MAX_REACHES = 4;

/** The files the binding of a name in a file stands for. */
export function filesBound(c: Composition, file: string, name: string): string[] {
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

/** By the record compositions count themselves in: the files that used or mounted something when the last of them read the mounts. */
const lastMounting = new WeakMap<object, FilesMet>();

/** Reads every file's mounts: named route groups, groups handed to functions, module prefixes and middleware on objects. */
export function readMounts(c: Composition): Mounts {
  const mounts: Mounts = { named: new Map(), under: new Map(), modules: new Map(), uses: new Map(), handoffs: new Map() };
  const setModule = (target: string, record: ModuleMount): void => {
    // A module included whole somewhere keeps the prefix another file mounts it under.
    const before = mounts.modules.get(target);
    if (before !== undefined && before.prefix !== '' && record.prefix === '') return;
    mounts.modules.set(target, record);
  };
  const lineage = c.callMemo.lineage;
  // A file that uses and mounts nothing adds nothing: only the files that did last time and the changed files are read.
  const met = visitFiles(c, lineage === undefined ? undefined : lastMounting.get(lineage), (file, facts) => {
    for (const use of facts.uses ?? []) {
      if (use.on === undefined) continue;
      let on = mounts.uses.get(file);
      if (!on) mounts.uses.set(file, (on = new Map()));
      on.set(use.on, [...(on.get(use.on) ?? []), use]);
    }
    const fileMounts = facts.mounts ?? [];
    // Most files mount nothing: their pack is not looked up.
    const regex = fileMounts.length > 0 && regexRoutes(packOf(c, file));
    for (const written of fileMounts) {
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
    return (facts.uses?.length ?? 0) > 0 || (facts.mounts?.length ?? 0) > 0;
  });
  if (lineage !== undefined) lastMounting.set(lineage, met);
  return mounts;
}

/**
 * For a composition that is given the doors the one before it found, without reading the mounts: the
 * files that composition met in reading them, as this one would meet them (its changed files use and
 * mount what they did).
 */
export function mountsMetAgain(c: Composition): void {
  const lineage = c.callMemo.lineage;
  const last = lineage === undefined ? undefined : lastMounting.get(lineage);
  if (lineage !== undefined && last !== undefined && last.made === c.callMemo.made - 1) lastMounting.set(lineage, { ...last, made: c.callMemo.made });
}

/** The middleware sites of texts written at one place. */
export function sitesOf(texts: readonly string[] | undefined, file: string, line: number): MiddlewareSite[] {
  return (texts ?? []).map((text) => ({ text, file, line }));
}

/**
 * The ways the routes registered on the object `receiver` at `line` of `file` are reached, each with
 * the prefix in front of them and the middleware that runs first: the named groups it is made from, the
 * middleware attached to each of them before the routes or groups were made from it, the functions it
 * is handed to and the module mounts of its file. One way, with an empty prefix, when nothing mounts it.
 */
export function reachesOf(c: Composition, mounts: Mounts, file: string, receiver: string, line: number, depth = 0): Reach[] {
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
export function isMounted(c: Composition, mounts: Mounts, file: string, receiver: string): boolean {
  if (mounts.named.get(file)?.has(receiver) || mounts.under.get(file)?.has(receiver) || mounts.modules.has(file)) return true;
  return filesBound(c, file, receiver).some((target) => mounts.modules.has(target));
}
